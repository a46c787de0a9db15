// The Hermes Agent operations as the page calls them, with the core started windowless in
// this process, the fake endpoint, and the stand-in `hermes` (Python, reading the files as
// Hermes does) in ~/.local/bin, where Hermes's installer puts it.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { readConfig } from '../../core/settings.ts';
import { memoryProtectedStorage, setProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { setHost } from '../../platform/host.ts';
import { startFakeEndpoint, type FakeEndpoint } from '../helpers/fake-endpoint.ts';
import { need } from '../helpers/env.ts';
import { script } from '../helpers/stand-in.ts';
import { envChanges, filesHolding, removeDir, tempDir, waitFor } from '../helpers/temp.ts';
import type { PageClient } from '../core/page-client.ts';
import { HERMES_STAND_IN, hasHermesReaders, readDotenv, readYaml11 } from './readers.ts';
import { startWindowlessCore, type WindowlessCore } from '../helpers/core.ts';
import { PATH_MARK } from '../../platform/login-path.ts';
import { HERMES_KEY_ENV } from '../../tools/hermes/names.ts';
import { failed } from '../helpers/failure.ts';
import { assertFailure } from '../helpers/failure.ts';

/** A document without its `model` map: what removal leaves when the map held only the app's main model. */
const withoutModel = (doc: Record<string, unknown>) => Object.fromEntries(Object.entries(doc).filter(([k]) => k !== 'model'));

const KEY = 'sk-hm$ops#9f3e21';
const int = (n: number) => ({ int: String(n) });

let root: string;
let home: string;
let hermesDir: string;
let configFile: string;
let envFile: string;
let link: string;
let record: string;
let core: WindowlessCore;
let page: PageClient;
let ep: FakeEndpoint;
const testEnv = envChanges();

// The user's own files: comments, another provider, a 19-digit id; other secrets in .env.
const USER_YAML = `# Hermes settings
model:
  default: hermes-3
  provider: custom:local
providers:
  # my own server
  local:
    api: http://127.0.0.1:8080/v1
    api_key: sk-local-secret
discord:
  channel_prompts:
    1234567890123456789: be brief
`;
const USER_ENV = '# secrets\nOPENROUTER_API_KEY=sk-or-1\nexport TELEGRAM_TOKEN="12:ab"\n';

before(async () => {
  root = tempDir('velto-hm-ops-');
  home = join(root, 'home');
  hermesDir = join(home, '.hermes');
  configFile = join(hermesDir, 'config.yaml');
  envFile = join(hermesDir, '.env');
  record = join(root, 'record');
  const bin = join(root, 'bin');
  mkdirSync(join(home, '.local', 'bin'), { recursive: true });
  link = join(home, '.local', 'bin', 'hermes');
  symlinkSync(HERMES_STAND_IN, link);
  mkdirSync(join(root, 'tmp'));
  // the terminal runs the script it is given, as a real one would
  script(bin, 'gnome-terminal', '[ "$1" = -- ] && shift; exec "$@"');
  // the login shell knows nothing of ~/.local/bin: the path refresh adds it
  const shell = script(root, 'login-shell', `printf '${PATH_MARK}%s${PATH_MARK}' '${bin}:/usr/bin:/bin'`);
  testEnv.set({
    HOME: home,
    PATH: `${bin}:/usr/bin:/bin`,
    SHELL: shell,
    TMPDIR: join(root, 'tmp'),
    HERMES_HOME: undefined,
    HERMES_STAND_IN_RECORD: record,
    VELTO_KIVO_API_KEY: undefined,
    [HERMES_KEY_ENV]: undefined,
    XDG_CONFIG_HOME: undefined,
  });
  setProtectedStorage(memoryProtectedStorage());
  ep = await startFakeEndpoint({ key: KEY });
  core = await startWindowlessCore(join(root, 'data'));
  ({ page } = core);
});

after(async () => {
  await core.stop();
  await ep.close();
  testEnv.restore();
  removeDir(root);
});

const connect = (endpoint = ep.url, apiKey = KEY, remember = false) => page.call('connect', { endpoint, apiKey, remember });

beforeEach(async () => {
  rmSync(hermesDir, { recursive: true, force: true });
  rmSync(join(home, '.config'), { recursive: true, force: true });
  rmSync(record, { recursive: true, force: true });
  assert.equal((await connect()).ok, true);
  ep.requests.length = 0;
  ep.setScenario({ kind: 'reply', text: 'OK' });
});

/** Writes the two files (null: not that one). */
function seed(yaml: string | null = USER_YAML, env: string | null = USER_ENV): void {
  mkdirSync(hermesDir, { recursive: true });
  if (yaml !== null) {
    writeFileSync(configFile, yaml);
    chmodSync(configFile, 0o600);
  }
  if (env !== null) writeFileSync(envFile, env);
}

/** The file's bytes as text (latin1, so that any byte shows), '<folder>' for a folder, null when missing. */
const read = (file: string) => (!existsSync(file) ? null : statSync(file).isFile() ? readFileSync(file, 'latin1') : '<folder>');
const snapshot = () => Object.fromEntries([configFile, envFile, configFile + '.velto-connect.bak'].map((f) => [f, read(f)]));

/** Calls an operation that asks first, and answers its question. */
async function answered(op: string, ok: boolean): Promise<{ answer: any; question: any }> {
  const answer = page.call(op);
  const question = await page.nextRequest('confirmationRequest', 30000);
  page.notify('confirmationAnswer', { id: question.id, ok });
  return { answer: await answer, question };
}

/** Every call the stand-in got from the core. */
function calls(): { argv: string[]; cwd: string; env: Record<string, string> }[] {
  if (!existsSync(record)) return [];
  return readdirSync(record)
    .filter((n) => n.endsWith('.json'))
    .map((n) => JSON.parse(readFileSync(join(record, n), 'utf8')));
}

test('set-up refuses before any request or write: not connected, a model not listed, no Hermes, a config.yaml Hermes refuses', async (t) => {
  const disconnected = await page.call('disconnect');
  assert.equal(disconnected.ok, true);
  assert.deepEqual(await page.call('setupHermes', { model: 'fake-small', makeDefault: true }), failed('err_not_connected'));
  assert.equal((await connect()).ok, true);
  ep.requests.length = 0;
  assert.deepEqual(await page.call('setupHermes', { model: 'not-listed', makeDefault: true }), failed('err_unknown_model'));
  assert.deepEqual(await page.call('setupHermes', { model: ['fake-small'], makeDefault: true }), failed('err_unknown_model'));

  renameSync(link, link + '.away');
  try {
    assert.deepEqual(await page.call('setupHermes', { model: 'fake-small' }), failed('err_hermes_missing'));
    const state = await page.call('hermesState');
    assert.equal(state.value.version, null);
    assert.equal(state.value.desktop, false);
  } finally {
    renameSync(link + '.away', link);
  }

  const broken: [string, string][] = [
    ['malformed', 'model: [a\n'],
    ['duplicate keys', 'model: a\nproviders: {}\nmodel: b\n'],
    ['a list at the top', '- providers\n'],
  ];
  for (const [name, text] of broken) {
    await t.test(name, async () => {
      seed(text);
      const before = snapshot();
      assert.deepEqual(await page.call('setupHermes', { model: 'fake-small', makeDefault: true }), failed('err_hm_malformed'));
      const state = (await page.call('hermesState')).value;
      assert.equal(state.readable, false);
      assert.equal(state.version, 'v0.19.0');
      assert.deepEqual([state.configured, state.hasKey, state.isDefault, state.direct], [false, false, false, false]);
      // saving a changed size reports that Hermes could not be updated
      const saved = await page.call('saveModelContexts', { contexts: { 'fake-small': '50000' } });
      assert.equal(saved.ok, true);
      assert.deepEqual(saved.value.hermes, { updated: false, failed: true });
      assert.deepEqual(await page.call('removeHermesSetup'), failed('err_hm_malformed'));
      assert.deepEqual(snapshot(), before);
      assert.equal(page.requests.length, 0, 'nothing asked');
      assert.deepEqual(ep.chatRequests(), []);
      await page.call('saveModelContexts', { contexts: {} });
    });
  }
});

test('a key Hermes would read otherwise is refused before the test request', async (t) => {
  const any = await startFakeEndpoint({ key: null });
  t.after(() => any.close());
  seed();
  const before = snapshot();
  assert.equal((await connect(any.url, 'sk-a${HOME}b')).ok, true);
  assert.deepEqual(await page.call('setupHermes', { model: 'fake-small', makeDefault: true }), failed('err_hermes_key_expands'));
  assert.deepEqual(any.chatRequests(), []);
  assert.deepEqual(snapshot(), before);
});

test('set-up: the key into .env first, then the provider; the main model only when asked; sizes pushed later', async (t) => {
  if (!need(t, hasHermesReaders(), 'python3 with python3-dotenv and python3-ruamel.yaml')) return;
  seed();
  chmodSync(envFile, 0o644);

  const plain = await page.call('setupHermes', { model: 'fake-small', makeDefault: false });
  assert.equal(plain.ok, true, plain.error);
  assert.equal(plain.value.modelCount, 3);
  assert.deepEqual(
    { ...plain.value, modelCount: undefined },
    {
      modelCount: undefined,
      version: 'v0.19.0',
      desktop: false,
      configFile,
      envFile,
      readable: true,
      configured: true,
      isDefault: false,
      hasKey: true,
      direct: false,
    },
  );
  // the model search tested the first catalog model, nothing was chosen before
  assert.deepEqual(
    ep.chatRequests().map((r) => r.body?.model),
    ['fake-large'],
  );
  const user = readYaml11(USER_YAML) as Record<string, any>;
  const entry = {
    name: 'Velto Kivo',
    api: ep.url,
    key_env: HERMES_KEY_ENV,
    models: {
      'fake-large': { context_length: int(200000) },
      'fake-small': { context_length: int(32000) },
      'fake-plain': { context_length: int(200000) },
    },
    default_model: 'fake-large',
  };
  assert.deepEqual(readYaml11(read(configFile)!), { ...user, providers: { ...user.providers, 'velto-kivo': entry } });
  assert.equal(read(configFile + '.velto-connect.bak'), USER_YAML);
  assert.equal(statSync(configFile).mode & 0o777, 0o600, 'the mode of config.yaml is kept');
  assert.equal(statSync(configFile + '.velto-connect.bak').mode & 0o777, 0o600);
  const env = read(envFile)!;
  assert.ok(env.startsWith(USER_ENV), env);
  assert.deepEqual(readDotenv(env), { OPENROUTER_API_KEY: 'sk-or-1', TELEGRAM_TOKEN: '12:ab', [HERMES_KEY_ENV]: KEY });
  assert.equal(statSync(envFile).mode & 0o777, 0o600);
  // the key is in .env alone: not in config.yaml, its backup, what the core printed or the command lines it ran
  assert.deepEqual(filesHolding(root, KEY), [envFile]);
  assert.ok(!core.printed.join('\n').includes(KEY));
  assert.ok(calls().length > 0 && calls().every((c) => !c.argv.join(' ').includes(KEY)));

  ep.requests.length = 0;
  const main = await page.call('setupHermes', { model: 'fake-small', makeDefault: true });
  assert.equal(main.ok, true, main.error);
  assert.equal(main.value.isDefault, true);
  assert.deepEqual(
    ep.chatRequests().map((r) => r.body?.model),
    ['fake-small'],
  );
  const written = readYaml11(read(configFile)!) as Record<string, any>;
  assert.deepEqual(written.model, { default: 'fake-small', provider: 'custom:velto-kivo' });
  assert.equal(written.providers['velto-kivo'].default_model, 'fake-small');
  assert.equal(read(configFile + '.velto-connect.bak'), USER_YAML, 'the first backup stays');
  assert.equal(
    read(envFile)!
      .split('\n')
      .filter((l) => l.includes(HERMES_KEY_ENV)).length,
    1,
  );

  // a saved size reaches config.yaml; the other sizes stay
  const saved = await page.call('saveModelContexts', { contexts: { 'fake-small': '50000' } });
  assert.deepEqual(saved.value.hermes, { updated: true, failed: false });
  const pushed = readYaml11(read(configFile)!) as Record<string, any>;
  assert.deepEqual(pushed.providers['velto-kivo'].models, { ...entry.models, 'fake-small': { context_length: int(50000) } });
  assert.deepEqual(pushed.model, written.model);
  const back = await page.call('saveModelContexts', { contexts: {} });
  assert.deepEqual(back.value.hermes, { updated: true, failed: false });
  assert.deepEqual((readYaml11(read(configFile)!) as any).providers['velto-kivo'].models['fake-small'], { context_length: int(32000) });
  const same = await page.call('saveModelContexts', { contexts: {} });
  assert.deepEqual(same.value.hermes, { updated: false, failed: false }, 'nothing changed: nothing pushed');
});

test('.env that cannot be read or written stops set-up with its message; config.yaml failing after it keeps the key line', async (t) => {
  const cases: [string, () => void][] = [
    ['a folder in the place of .env', () => mkdirSync(envFile)],
    ['.env that is not UTF-8', () => writeFileSync(envFile, Buffer.from('NAME=caf\xe9\n', 'latin1'))],
    [
      'the temporary file cannot be made',
      () => {
        writeFileSync(envFile, USER_ENV);
        mkdirSync(envFile + '.velto-connect.tmp');
      },
    ],
  ];
  for (const [name, breakIt] of cases) {
    await t.test(name, async () => {
      rmSync(hermesDir, { recursive: true, force: true });
      seed(USER_YAML, null);
      breakIt();
      const before = snapshot();
      assert.deepEqual(await page.call('setupHermes', { model: 'fake-small' }), failed('err_hm_env_write'));
      assert.deepEqual(snapshot(), before);
    });
  }
  await t.test('config.yaml cannot be replaced', async () => {
    rmSync(hermesDir, { recursive: true, force: true });
    seed();
    mkdirSync(configFile + '.tmp');
    assert.deepEqual(await page.call('setupHermes', { model: 'fake-small' }), failed('err_generic'));
    assert.equal(read(configFile), USER_YAML);
    assert.ok(read(envFile)!.includes(HERMES_KEY_ENV), 'the key was written first');
  });
});

test('the direct setting, and removal: asked with both files, declined changes nothing, accepted takes the provider and key line out', async (t) => {
  if (!need(t, hasHermesReaders(), 'python3 with python3-dotenv and python3-ruamel.yaml')) return;
  seed(`model:\n  base_url: ${ep.url}/\n  default: x\n`, null);
  assert.equal((await page.call('hermesState')).value.direct, true);

  rmSync(hermesDir, { recursive: true, force: true });
  seed();
  assert.equal((await page.call('setupHermes', { model: 'fake-small', makeDefault: true })).ok, true);
  const before = snapshot();

  const declined = await answered('removeHermesSetup', false);
  assert.deepEqual(declined.answer, { ok: true, value: { cancelled: true } });
  const q = declined.question;
  assert.deepEqual(
    { title: q.title, text: q.text, files: q.files, note: q.note, confirm: q.confirm, danger: q.danger },
    {
      title: { key: 'hm_remove_title' },
      text: { key: 'hm_remove_text' },
      files: [
        { label: 'config.yaml', path: configFile },
        { label: { key: 'hm_remove_env_label', params: { name: HERMES_KEY_ENV } }, path: envFile },
      ],
      note: { key: 'hm_remove_note' },
      confirm: { key: 'confirm_remove' },
      danger: true,
    },
  );
  assert.deepEqual(snapshot(), before);

  const accepted = await answered('removeHermesSetup', true);
  assert.equal(accepted.answer.ok, true);
  assert.equal(accepted.answer.value.cancelled, false);
  assert.equal(accepted.answer.value.configured, false);
  const user = readYaml11(USER_YAML) as Record<string, any>;
  // the main model was the provider's: it goes, and with it the map it emptied
  assert.deepEqual(readYaml11(read(configFile)!), withoutModel(user));
  assert.ok(read(configFile)!.includes('# my own server'));
  assert.equal(read(configFile + '.velto-connect.bak'), USER_YAML);
  assert.equal(read(envFile), USER_ENV);
  assert.deepEqual(filesHolding(root, KEY), []);

  // a config.yaml the app wrote first: set-up and removal leave no backup of the app's own text
  rmSync(hermesDir, { recursive: true, force: true });
  seed(null);
  assert.equal((await page.call('setupHermes', { model: 'fake-small', makeDefault: true })).ok, true);
  assert.equal((await answered('removeHermesSetup', true)).answer.ok, true);
  assert.equal(read(configFile + '.velto-connect.bak'), null);
  assert.deepEqual(readYaml11(read(configFile)!), {});
});

test('open Hermes: the folder checked, the tool needed, a terminal without the key variables', async () => {
  const work = join(root, "my work's folder");
  mkdirSync(work, { recursive: true });
  assert.deepEqual(await page.call('openHermes', { workDir: join(root, 'missing') }), {
    ok: false,
    error: 'ไม่พบโฟลเดอร์ทำงานนี้',
    code: 'err_no_work_dir',
    params: {},
  });
  renameSync(link, link + '.away');
  try {
    assert.deepEqual(await page.call('openHermes', { workDir: work }), failed('err_hm_cli_missing'));
  } finally {
    renameSync(link + '.away', link);
  }
  testEnv.set({ VELTO_KIVO_API_KEY: 'sk-opencode-copy', [HERMES_KEY_ENV]: 'sk-hermes-copy' });
  try {
    const opened = await page.call('openHermes', { workDir: work });
    assert.deepEqual(opened, { ok: true, value: { pid: 0 } });
    const run = await waitFor(() => calls().find((c) => c.argv.length === 0), 20000, 'hermes started in the terminal');
    assert.equal(run.cwd, work);
    assert.equal(run.env.VELTO_KIVO_API_KEY, undefined);
    assert.equal(run.env[HERMES_KEY_ENV], undefined);
    assert.equal(readConfig().workDir, work);
  } finally {
    testEnv.set({ VELTO_KIVO_API_KEY: undefined, [HERMES_KEY_ENV]: undefined });
  }
});

test('forget key lists OpenCode and then Hermes, removes both in that order, and stops at a failing one', async (t) => {
  const keyFile = join(home, '.config', 'opencode', 'velto-kivo.key');
  const lines = `A=1\n  export ${HERMES_KEY_ENV}=\nB=2\n`;
  const prepare = async (key: string | undefined, env: string) => {
    rmSync(join(home, '.config'), { recursive: true, force: true });
    if (key !== undefined) {
      mkdirSync(join(home, '.config', 'opencode'), { recursive: true });
      writeFileSync(keyFile, key);
    }
    seed(null, env);
    assert.equal((await connect(ep.url, KEY, true)).ok, true);
    assert.equal(typeof (readConfig().savedEndpoints as { encryptedKey?: string }[] | undefined)?.[0]?.encryptedKey, 'string');
  };

  await t.test('both copies, accepted', async () => {
    await prepare(KEY, lines);
    const { answer, question } = await answered('forgetKey', true);
    assert.deepEqual(question.files, [
      { label: 'OpenCode', path: keyFile },
      { label: 'Hermes Agent', path: envFile },
    ]);
    assert.equal(answer.ok, true);
    assert.equal(existsSync(keyFile), false);
    assert.equal(read(envFile), 'A=1\nB=2\n');
    assert.equal(readConfig().savedEndpoints, undefined);
    assert.deepEqual(filesHolding(root, KEY), []);
  });
  await t.test('a blank OpenCode key file is no copy', async () => {
    await prepare(' \n', `${HERMES_KEY_ENV}=x\n`);
    const { question } = await answered('forgetKey', false);
    assert.deepEqual(question.files, [{ label: 'Hermes Agent', path: envFile }]);
    assert.equal(
      typeof (readConfig().savedEndpoints as { encryptedKey?: string }[] | undefined)?.[0]?.encryptedKey,
      'string',
      'declined: the saved key stays',
    );
  });
  await t.test('the .env removal fails', async () => {
    await prepare(KEY, lines);
    mkdirSync(envFile + '.velto-connect.tmp');
    const { answer } = await answered('forgetKey', true);
    assertFailure(answer, `ลบ key ออกจาก ${envFile} ไม่สำเร็จ`);
    assert.equal(existsSync(keyFile), false, 'the copy before it is removed');
    assert.equal(read(envFile), lines);
    assert.equal(typeof (readConfig().savedEndpoints as { encryptedKey?: string }[] | undefined)?.[0]?.encryptedKey, 'string');
  });
  await t.test('no copy: nothing asked', async () => {
    await prepare(undefined, 'A=1\n');
    const asked = page.requests.length;
    assert.equal((await page.call('forgetKey')).ok, true);
    assert.equal(page.requests.length, asked);
    assert.equal(readConfig().savedEndpoints, undefined);
  });
});

test("forgetting one endpoint removes the copies that serve it, and those nothing ties to an endpoint; another's stay", async (t) => {
  const KEY_B = 'sk-hm-other-7a01d5';
  const epB = await startFakeEndpoint({ key: KEY_B });
  t.after(() => epB.close());
  const A = ep.url;
  const B = epB.url;
  const ocDir = join(home, '.config', 'opencode');
  const keyFile = join(ocDir, 'velto-kivo.key');
  const entry = (base: string) =>
    JSON.stringify({ provider: { 'velto-kivo': { options: { baseURL: base, apiKey: `{file:${keyFile}}` } } } });
  const yaml = (base: string) => `providers:\n  velto-kivo:\n    api: ${base}\n    key_env: ${HERMES_KEY_ENV}\n`;
  const keyOf = (serves: string) => (serves === B ? KEY_B : KEY);
  type Case = {
    name: string;
    /** OpenCode's documents by name, and the key its file holds. */
    oc: { docs: Record<string, string>; key: string };
    /** config.yaml (null: none) and the key in .env. */
    hm: { yaml: string | null; key: string };
    forget: string | undefined;
    removed: ('oc' | 'hm')[];
  };
  const cases: Case[] = [
    {
      name: "OpenCode's serves A, Hermes's B",
      oc: { docs: { 'opencode.json': entry(A) }, key: KEY },
      hm: { yaml: yaml(B), key: KEY_B },
      forget: A,
      removed: ['oc'],
    },
    // another spelling of the same endpoint is still that endpoint
    {
      name: "OpenCode's serves B, Hermes's A/",
      oc: { docs: { 'opencode.json': entry(B) }, key: KEY_B },
      hm: { yaml: yaml(`${A}/`), key: KEY },
      forget: A,
      removed: ['hm'],
    },
    {
      name: 'both serve B',
      oc: { docs: { 'opencode.json': entry(B) }, key: KEY_B },
      hm: { yaml: yaml(B), key: KEY_B },
      forget: A,
      removed: [],
    },
    {
      name: 'neither can be told: no entry, a config.yaml Hermes refuses',
      oc: { docs: { 'opencode.json': '{}' }, key: KEY },
      hm: { yaml: 'providers: [a\n', key: KEY },
      forget: A,
      removed: ['oc', 'hm'],
    },
    {
      name: 'neither can be told: two documents naming two endpoints, no config.yaml',
      oc: { docs: { 'opencode.json': entry(A), 'opencode.jsonc': entry(B) }, key: KEY },
      hm: { yaml: null, key: KEY },
      forget: A,
      removed: ['oc', 'hm'],
    },
    {
      name: "forget all takes B's too",
      oc: { docs: { 'opencode.json': entry(B) }, key: KEY_B },
      hm: { yaml: yaml(B), key: KEY_B },
      forget: undefined,
      removed: ['oc', 'hm'],
    },
  ];
  const paths = { oc: keyFile, hm: envFile };
  for (const c of cases) {
    await t.test(c.name, async () => {
      rmSync(join(home, '.config'), { recursive: true, force: true });
      mkdirSync(ocDir, { recursive: true });
      for (const [name, text] of Object.entries(c.oc.docs)) writeFileSync(join(ocDir, name), text);
      writeFileSync(keyFile, c.oc.key);
      seed(c.hm.yaml, `A=1\n${HERMES_KEY_ENV}=${c.hm.key}\n`);
      if (c.hm.yaml === null) rmSync(configFile, { force: true });
      for (const [url, key] of [
        [B, KEY_B],
        [A, KEY],
      ])
        assert.equal((await connect(url, key, true)).ok, true);

      const before = page.requests.length;
      let settled = false;
      const answer = page.call('forgetKey', c.forget === undefined ? {} : { endpoint: c.forget }).finally(() => (settled = true));
      // whichever comes first: the question, or the answer of a forget that asks nothing
      const asked = await waitFor(
        () => (page.requests.slice(before).some((q) => q.name === 'confirmationRequest') ? true : settled ? false : undefined),
        30000,
        'the question or the answer',
      );
      const question = asked ? await page.nextRequest('confirmationRequest') : undefined;
      if (question) page.notify('confirmationAnswer', { id: question.id, ok: true });
      assert.deepEqual(
        question?.files.map((f: { path: string }) => f.path) ?? [],
        c.removed.map((k) => paths[k]),
      );
      const r = await answer;
      assert.equal(r.ok, true);
      assert.equal(existsSync(keyFile), !c.removed.includes('oc'), 'OpenCode');
      assert.equal(read(envFile), c.removed.includes('hm') ? 'A=1\n' : `A=1\n${HERMES_KEY_ENV}=${c.hm.key}\n`, 'Hermes');
      const saved = (readConfig().savedEndpoints as { endpoint: string }[] | undefined)?.map((e) => e.endpoint);
      assert.deepEqual(saved, c.forget === undefined ? undefined : [B]);
      // no plain copy of a forgotten key is left anywhere
      for (const key of c.forget === undefined ? [KEY, KEY_B] : [keyOf(c.forget)]) assert.deepEqual(filesHolding(root, key), []);
    });
  }
});

test('a Mac with Hermes Desktop only: set-up works, the CLI launch says what to use, the desktop opens in the folder', async (t) => {
  const started: { program: string; args: readonly string[]; cwd: string; env: NodeJS.ProcessEnv }[] = [];
  const restore = setHost({
    platform: 'darwin',
    runTool: () => Promise.reject(new Error('hermes: not found')),
    exists: (path) => path === '/Applications/Hermes Agent.app',
    start: async (program, args, { cwd, env }) => (started.push({ program, args, cwd, env: env! }), { pid: 0, onExit: () => {} }),
  });
  t.after(restore);
  const work = join(root, 'desk');
  mkdirSync(work, { recursive: true });

  const state = (await page.call('hermesState')).value;
  assert.deepEqual([state.version, state.desktop, state.configFile, state.envFile], [null, true, configFile, envFile]);
  const setup = await page.call('setupHermes', { model: 'fake-plain', makeDefault: true });
  assert.equal(setup.ok, true, setup.error);
  assert.equal(setup.value.configured, true);
  assert.ok(read(envFile)!.includes(HERMES_KEY_ENV));

  assert.deepEqual(await page.call('openHermes', { workDir: work }), failed('err_hm_cli_missing'));
  assert.deepEqual(await page.call('openHermesDesktop', { workDir: join(root, 'missing') }), {
    ok: false,
    error: 'ไม่พบโฟลเดอร์ทำงานนี้',
    code: 'err_no_work_dir',
    params: {},
  });
  testEnv.set({ VELTO_KIVO_API_KEY: 'sk-opencode-copy', [HERMES_KEY_ENV]: 'sk-hermes-copy', ELECTRON_RUN_AS_NODE: '1' });
  try {
    assert.deepEqual(await page.call('openHermesDesktop', { workDir: work }), { ok: true, value: true });
  } finally {
    testEnv.set({ VELTO_KIVO_API_KEY: undefined, [HERMES_KEY_ENV]: undefined, ELECTRON_RUN_AS_NODE: undefined });
  }
  assert.equal(started.length, 1);
  const [run] = started;
  assert.deepEqual([run.program, run.args, run.cwd], ['open', ['-a', '/Applications/Hermes Agent.app'], work]);
  assert.equal(run.env.HERMES_DESKTOP_CWD, work);
  for (const name of ['VELTO_KIVO_API_KEY', HERMES_KEY_ENV, 'ELECTRON_RUN_AS_NODE']) assert.equal(run.env[name], undefined, name);
  assert.equal(readConfig().workDir, work);

  // without the app either
  setHost({ exists: () => false });
  assert.deepEqual(
    await page.call('openHermesDesktop', { workDir: work }),
    failed('err_hm_desktop_missing', { url: 'hermes-agent.nousresearch.com' }),
  );
});
