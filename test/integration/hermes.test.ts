// Hermes Agent set up, resized, opened and taken out again from the real page through the
// real core, in both languages, with the fake endpoint and the stand-in `hermes` (which reads
// config.yaml and .env as Hermes does and talks to the endpoint itself) in ~/.local/bin.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { need, onPath } from '../helpers/env.ts';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { runPeer } from '../helpers/run-peer.ts';
import { filesHolding, removeDir, tempDir, waitFor } from '../helpers/temp.ts';
import { hasBuiltPage, hasChromium } from '../ui/harness.ts';
import { HERMES_STAND_IN, hasHermesReaders, readDotenv, readYaml11 } from '../hermes/readers.ts';
import { connectThroughPage, startToolMachine, type ToolMachine } from './app.ts';
import { renderMessage } from '../../lib/messages.ts';

/** A document without its `model` map: what removal leaves when the map held only the app's main model. */
const withoutModel = (doc: Record<string, unknown>) => Object.fromEntries(Object.entries(doc).filter(([k]) => k !== 'model'));

/**
 * Holds `$` and `#`, which a .env reader can take for a variable or a comment. The key has to come
 * back from the file unchanged, so the app must write it in a form that survives both.
 */
const KEY = 'sk-e2e$hermes#4b7a90';
/**
 * The name ties the two files together: the key is stored under it in .env, and config.yaml names
 * it in `key_env` instead of holding the key.
 */
const KEY_ENV = 'HERMES_CUSTOM_VELTO_KIVO_API_KEY';
/**
 * The shape in which the YAML reader hands over integers: int(32000) is { int: '32000' }, so a
 * size written as a quoted string would not match. Digits kept as text also stay exact where a
 * JavaScript number would round, as with the 19-digit channel id below.
 */
const int = (n: number) => ({ int: String(n) });

/**
 * Chosen to hold what a rewrite loses easily: comments, an inline list, a key of the user's own
 * and a map key that is a 19-digit number. The tests check its data by parsing and one of its
 * comments as text.
 */
const USER_YAML = `# my Hermes
model:
  default: hermes-3
  provider: custom:local
providers:
  # my own server, with its own key
  local:
    api: http://127.0.0.1:9/v1
    api_key: sk-local-secret
    models: [hermes-3]
discord:
  channel_prompts:
    1234567890123456789: answer briefly
`;
/**
 * A comment and an `export` prefix have to survive. The app's key is expected after this text, and
 * removal has to bring back exactly these bytes.
 */
const USER_ENV = '# other secrets\nOPENROUTER_API_KEY=sk-or-77\nexport TELEGRAM_BOT_TOKEN=123:abc\n';

function ready(t: TestContext): boolean {
  return (
    need(t, hasChromium(), 'Chromium at /usr/bin/chromium') &&
    need(t, hasBuiltPage(), 'built page (npm run build:ui)') &&
    need(t, hasHermesReaders(), 'python3 with python3-dotenv and python3-ruamel.yaml')
  );
}

/** The core with the stand-in in ~/.local/bin and the user's two files. */
async function hermesMachine(t: TestContext, programs: string[], env: Record<string, string | undefined> = {}): Promise<ToolMachine> {
  // `env` is spread last, so a test can put back a variable that is cleared by default, as the
  // xterm test does with the two key variables.
  const m = await startToolMachine(
    programs,
    (root) => {
      // The callback is used for the files it lays out under the root. It returns an empty record
      // because `hermes` is linked in here rather than written as a script.
      mkdirSync(join(root, '.local', 'bin'), { recursive: true });
      symlinkSync(HERMES_STAND_IN, join(root, '.local', 'bin', 'hermes'));
      mkdirSync(join(root, '.hermes'));
      // The mode matters later: set-up must leave config.yaml at 0600. The .env below is written
      // with the default mode, and the test expects 0600 on it after set-up.
      writeFileSync(join(root, '.hermes', 'config.yaml'), USER_YAML, { mode: 0o600 });
      writeFileSync(join(root, '.hermes', '.env'), USER_ENV);
      mkdirSync(join(root, 'work'));
      return {};
    },
    { HERMES_HOME: undefined, VELTO_KIVO_API_KEY: undefined, [KEY_ENV]: undefined, ...env },
  );
  t.after(async () => {
    await m.app.dispose();
    removeDir(m.root);
  });
  m.page.setDefaultTimeout(30000);
  return m;
}

test('Hermes Agent from the page: set-up with and without a main model, a new size, removal; the key only in .env', async (t) => {
  if (!ready(t)) return;
  const ep = await startFakeEndpoint({ key: KEY });
  t.after(() => ep.close());
  const m = await hermesMachine(t, []);
  const { page, root } = m;
  const configFile = join(root, '.hermes', 'config.yaml');
  const envFile = join(root, '.hermes', '.env');
  const text = (file: string) => readFileSync(file, 'utf8');
  // Runs `hermes` outside the app with nothing but PATH and HOME in its environment, so the key it
  // sends can come only from the files set-up has written.
  const hermes = (...args: string[]) =>
    runPeer(t, HERMES_STAND_IN, args, { env: { PATH: '/usr/bin:/bin', HOME: root }, cwd: join(root, 'work'), timeoutMs: 60000 });
  // The user's own document, parsed once, is the base from which the expected results are built.
  const user = readYaml11(USER_YAML) as Record<string, any>;

  await connectThroughPage(page, ep.url, KEY);
  await page.click('#tab-hermes');
  // The page starts in Thai, and waiting for the full sentence makes sure the detection has
  // finished before anything is pressed.
  await page.locator('#hm-info', { hasText: 'พบ Hermes Agent v0.19.0 · ยังไม่ได้ใส่ Config velto-kivo' }).waitFor();
  assert.equal(await page.innerText('#hm-config-path'), `ไฟล์ Config: ${configFile}`);
  assert.ok((await page.innerText('#hm-key-note')).includes(envFile));

  // Without a main model: the model section stays the user's.
  await page.uncheck('#hm-default');
  assert.equal(await page.isEnabled('#hm-model'), false);
  // Empties the array in place, so the requests checked after set-up do not include those made
  // while connecting.
  ep.requests.length = 0;
  await page.click('#hm-setup');
  await page.locator('#hm-status', { hasText: 'ใส่ Config ลงใน Hermes Agent แล้ว 3 โมเดล' }).waitFor({ timeout: 90000 });
  assert.equal(await page.innerText('#hm-info'), 'พบ Hermes Agent v0.19.0 · มี Config velto-kivo แล้ว');
  assert.equal(await page.innerText('#hm-key-title'), 'Hermes Agent มี API key แล้ว');
  // The provider expected in config.yaml. It names the variable that holds the key, never the key,
  // and its sizes are the baseline for the resize check: 32000 for fake-small, 200000 for the
  // other two.
  const entry = {
    name: 'Velto Kivo',
    api: ep.url,
    key_env: KEY_ENV,
    default_model: 'fake-large',
    models: {
      'fake-large': { context_length: int(200000) },
      'fake-small': { context_length: int(32000) },
      'fake-plain': { context_length: int(200000) },
    },
  };
  // The whole document is compared, so this also proves that `model` still names hermes-3 and that
  // the `local` provider is untouched.
  assert.deepEqual(readYaml11(text(configFile)), { ...user, providers: { ...user.providers, 'velto-kivo': entry } });
  // Parsing drops comments, so their survival has to be checked on the raw text.
  assert.ok(text(configFile).includes('# my own server, with its own key'));
  assert.equal(text(configFile + '.velto-connect.bak'), USER_YAML);
  // The mask strips the file-type bits from the mode and leaves the permissions.
  assert.equal(statSync(configFile).mode & 0o777, 0o600, 'config.yaml keeps its mode');
  assert.ok(text(envFile).startsWith(USER_ENV));
  assert.deepEqual(readDotenv(text(envFile)), { OPENROUTER_API_KEY: 'sk-or-77', TELEGRAM_BOT_TOKEN: '123:abc', [KEY_ENV]: KEY });
  assert.equal(statSync(envFile).mode & 0o777, 0o600);
  assert.ok(ep.chatRequests().every((r) => r.headers.authorization === `Bearer ${KEY}`));

  // With one, in English: Hermes itself answers from the endpoint with that model and its size.
  await page.click('#tab-settings');
  await page.click('#lang-opt-en');
  await page.click('#tab-hermes');
  await page.check('#hm-default');
  await page.selectOption('#hm-model', 'fake-small');
  await page.click('#hm-setup');
  await page.locator('#hm-status', { hasText: 'Added 3 models to Hermes Agent.' }).waitFor({ timeout: 90000 });
  assert.equal(await page.innerText('#hm-info'), 'Found Hermes Agent v0.19.0 · velto-kivo config present');
  // The reply is set and the request list emptied before the chat, so what is counted below
  // belongs to this one call.
  ep.setScenario({ kind: 'reply', text: 'PONG from the fake endpoint' });
  ep.requests.length = 0;
  let chat = await hermes('chat', '-q', 'Say PONG');
  assert.equal(chat.code, 0, chat.stderr);
  assert.deepEqual(chat.stdout.split('\n').slice(0, 3), ['PONG from the fake endpoint', 'model: fake-small', 'context_length: 32000']);
  // Exactly one request, with the model picked on the page and the key read back from .env.
  assert.deepEqual(
    ep.chatRequests().map((r) => [r.body?.model, r.headers.authorization]),
    [['fake-small', `Bearer ${KEY}`]],
  );

  // A saved size reaches Hermes; the other sizes stay.
  await page.click('#tab-models');
  await page.fill('.model-row[data-model="fake-small"] input', '64000');
  await page.click('#models-save');
  // Saving on the Models tab also rewrites Hermes' config. The status text is the sign that this
  // is done; a chat started earlier could still read 32000.
  await page.locator('#models-status', { hasText: 'Hermes Agent updated' }).waitFor();
  chat = await hermes('chat', '-q', 'Say PONG');
  assert.ok(chat.stdout.includes('context_length: 64000'), chat.stdout + chat.stderr);
  const resized = (readYaml11(text(configFile)) as any).providers['velto-kivo'].models;
  // The first set-up's sizes with one replaced: fake-small goes from 32000 to 64000, and the
  // others have to stay at 200000.
  assert.deepEqual(resized, { ...entry.models, 'fake-small': { context_length: int(64000) } });

  // The key is in .env alone: not in config.yaml, its backup, the app's data or the core's output.
  assert.deepEqual(filesHolding(root, KEY), [envFile]);
  assert.ok(!m.app.coreOutput.includes(KEY));
  assert.deepEqual(filesHolding(m.app.dataDir, KEY), []);

  // Removal asks with both files; declined, nothing changes.
  await page.click('#tab-hermes');
  // Both files as text, so that declining is checked byte for byte and not just by parsed content.
  const before = [text(configFile), text(envFile)];
  await page.click('#hm-remove');
  await page.locator('#confirm-modal').waitFor();
  assert.equal(await page.innerText('#confirm-title'), 'Remove Velto Kivo from Hermes Agent');
  assert.deepEqual(await page.locator('#confirm-files .file-path').allInnerTexts(), [configFile, envFile]);
  assert.ok((await page.innerText('#confirm-files')).includes(`.env (removes ${KEY_ENV})`));
  await page.click('#confirm-cancel');
  // The comparison comes after the dialog has closed, when the answer has been taken.
  await page.locator('#confirm-modal').waitFor({ state: 'hidden' });
  assert.deepEqual([text(configFile), text(envFile)], before);
  // Accepted: the provider and the key line go, everything else stays.
  await page.click('#hm-remove');
  await page.click('#confirm-ok');
  await page.locator('#hm-status', { hasText: 'Removed the config from Hermes Agent' }).waitFor();
  assert.equal(await page.innerText('#hm-info'), 'Found Hermes Agent v0.19.0 · velto-kivo config not added');
  // The second set-up made the app's model the main one, so the `model` map goes with the
  // provider. Everything else in the user's document has to be equal.
  assert.deepEqual(readYaml11(text(configFile)), withoutModel(user));
  assert.equal(text(envFile), USER_ENV);
  // Still the user's first file after two set-ups, a resize and a removal: later writes must not
  // replace the backup with a version that already holds the app's changes.
  assert.equal(text(configFile + '.velto-connect.bak'), USER_YAML);
  // The user's file no longer leads to the endpoint, so the same question that was answered before
  // now has to fail.
  chat = await hermes('chat', '-q', 'Say PONG');
  assert.notEqual(chat.code, 0, 'Hermes has no velto-kivo provider any more');
  assert.deepEqual(filesHolding(root, KEY), []);
  assert.deepEqual(m.app.pageErrors, []);
});

test('Hermes Agent from the page: a config.yaml Hermes refuses, and Hermes opened in xterm without the key variables', async (t) => {
  if (!ready(t)) return;
  if (!need(t, process.env.DISPLAY, 'an X display') || !need(t, onPath('xterm'), 'xterm')) return;
  const ep = await startFakeEndpoint({ key: KEY });
  t.after(() => ep.close());
  // The `hermes` run in the terminal leaves JSON records of its calls here, in a folder apart from
  // the machine's root.
  const record = tempDir('velto-hm-record-');
  t.after(() => removeDir(record));
  // the core's own environment holds both key variables
  const m = await hermesMachine(t, ['xterm', 'rm'], {
    HERMES_STAND_IN_RECORD: record,
    VELTO_KIVO_API_KEY: 'sk-core-opencode',
    [KEY_ENV]: 'sk-core-hermes',
  });
  const { page, root } = m;
  const configFile = join(root, '.hermes', 'config.yaml');

  await connectThroughPage(page, ep.url, KEY);
  await page.click('#tab-settings');
  await page.click('#lang-opt-en');

  // Duplicate keys: Hermes would refuse the file, so the app shows it and changes nothing.
  const broken = 'model:\n  default: a\nmodel:\n  default: b\n';
  // Written while the app is running and connected, so opening the tab has to read the file afresh
  // to notice it.
  writeFileSync(configFile, broken);
  await page.click('#tab-hermes');
  await page.locator('#hm-unreadable').waitFor();
  assert.equal(await page.isEnabled('#hm-setup'), false);
  await page.click('#tab-models');
  // The resize path reaches Hermes' config without the disabled set-up button, so it needs its own
  // check that the file is left alone.
  await page.fill('.model-row[data-model="fake-small"] input', '50000');
  await page.click('#models-save');
  await page.locator('#models-status', { hasText: 'Could not update Hermes Agent. Open its tab and add the config again.' }).waitFor();
  assert.equal(readFileSync(configFile, 'utf8'), broken);
  // A backup comes with a write, and none has taken place. The empty request list below shows
  // likewise that no model was tried.
  assert.equal(existsSync(configFile + '.velto-connect.bak'), false);
  assert.deepEqual(ep.chatRequests(), []);

  // Open Hermes: xterm runs it in the folder, without either key variable.
  await page.click('#tab-hermes');
  // This folder is never created. The expected error comes from the message catalogue, so the test
  // follows its wording.
  await page.fill('#hm-work-dir', join(root, 'missing'));
  await page.click('#hm-open');
  await page.locator('#hm-open-status.is-error', { hasText: renderMessage('en', 'err_no_work_dir') }).waitFor();
  await page.fill('#hm-work-dir', join(root, 'work'));
  await page.click('#hm-open');
  await page.locator('#hm-open-status', { hasText: 'Hermes Agent opened' }).waitFor();
  // The page reports the terminal as opened before `hermes` need have run, so the record is polled
  // for up to 30 seconds.
  const started = await waitFor(
    () => {
      for (const name of existsSync(record) ? readdirSync(record) : []) {
        if (!name.endsWith('.json')) continue;
        const call = JSON.parse(readFileSync(join(record, name), 'utf8'));
        // Calls with arguments, such as a version probe, are passed over. The session opened for
        // the user is the one with an empty argument list.
        if (call.argv.length === 0) return call;
      }
      return undefined;
    },
    30000,
    'hermes in xterm',
  );
  assert.equal(started.cwd, join(root, 'work'));
  // xterm sets this variable for the program it starts, which tells this call from one made by the
  // core directly.
  assert.ok('XTERM_VERSION' in started.env, 'xterm ran it');
  // The core was started with values for both variables, so their absence here means the launch
  // took them out. Hermes opens even though config.yaml still has its duplicate keys.
  assert.equal(started.env.VELTO_KIVO_API_KEY, undefined);
  assert.equal(started.env[KEY_ENV], undefined);
  // The folder that worked is the one remembered, not the missing one tried before it.
  assert.equal(m.app.config().workDir, join(root, 'work'));
  assert.deepEqual(m.app.pageErrors, []);
});
