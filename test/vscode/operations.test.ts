// The VS Code operations through the core, on a real file system against the scripted
// endpoint: set-up tests the endpoint before writing, removal asks first, both merge into
// what VS Code wrote meanwhile, VS Code opens with separate arguments, and the context push.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { callOp } from '../../core/ops.ts';
import { state } from '../../core/state.ts';
import { readConfig, writeSettings } from '../../core/settings.ts';
import { closeBridge, connect } from '../../core/connection.ts';
import { registerModelsIpc } from '../../core/models.ts';
import { answerConfirmation, listenForConfirmationAnswers, resetConfirmations } from '../../core/confirm.ts';
import { setPageLink } from '../../core/page-link.ts';
import { DetachedPage } from '../../core/window.ts';
import { testModels } from '../../core/test-models.ts';
import { memoryProtectedStorage, setProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { setupSteps } from '../../tools/vscode/operations.ts';
import { vscode } from '../../tools/vscode/tool.ts';
import { registerTools } from '../../core/tools.ts';
import { REAL_HOST, setHost } from '../../platform/host.ts';
import { startFakeEndpoint, type FakeEndpoint } from '../helpers/fake-endpoint.ts';
import { need } from '../helpers/env.ts';
import { script } from '../helpers/stand-in.ts';
import { removeDir, tempDir } from '../helpers/temp.ts';
import { readRecordedEnv } from '../terminal/fixtures.ts';
import { CODE_SERVER_NEED, hasCodeServer, linuxTree, recordedArgs } from './fixtures.ts';
import { PATH_MARK } from '../../platform/login-path.ts';
import { thai } from '../../lib/messages.ts';
import { assertFailure } from '../helpers/failure.ts';

const KEY = 'sk-vscode-ops-9f1c2e';
const KEY_REF = '${input:chat.lm.secret.77aa}';
let ep: FakeEndpoint;
let root: string;
let home: string;
let record: string;
let stableUser: string;
let savedEnv: NodeJS.ProcessEnv;
const asked: any[] = [];

const call = async (op: string, args?: unknown): Promise<any> => callOp(op as never, args);
const ok = async (op: string, args?: unknown) => {
  const a = await call(op, args);
  assert.equal(a.ok, true, `${op}: ${a.error}`);
  return a.value;
};
const fails = async (op: string, args: unknown, message: string) => assertFailure(await call(op, args), message, op);
const fileOf = (u: string) => join(u, 'chatLanguageModels.json');
const groupsIn = (u: string) => JSON.parse(readFileSync(fileOf(u), 'utf8'));
const stateOf = async () => ok('vsCodeState');
const target = async (file: string) => (await stateOf()).targets.find((x: any) => x.file === file);

before(async () => {
  if (!hasCodeServer()) return;
  root = tempDir('velto-vscode-ops-');
  home = join(root, 'home');
  record = join(root, 'record');
  mkdirSync(record);
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const tree = linuxTree(join(root, 'apps', 'VSCode-linux-x64'), record);
  symlinkSync(join(tree, 'bin', 'code'), join(bin, 'code'));
  stableUser = join(home, '.config', 'Code', 'User');
  mkdirSync(join(stableUser, 'profiles', 'w1'), { recursive: true });
  mkdirSync(join(stableUser, 'globalStorage'));
  writeFileSync(
    join(stableUser, 'globalStorage', 'storage.json'),
    JSON.stringify({ userDataProfiles: [{ name: 'Work', location: 'w1' }] }),
  );
  mkdirSync(join(home, '.config', 'Code - Insiders', 'User'), { recursive: true });

  savedEnv = { ...process.env };
  // the key variables and ELECTRON_RUN_AS_NODE must not reach VS Code
  Object.assign(process.env, {
    HOME: home,
    PATH: bin,
    SHELL: script(root, 'login-shell', `printf '${PATH_MARK}%s${PATH_MARK}' '${bin}'`),
    VELTO_DATA_DIR: join(root, 'data'),
    VELTO_KIVO_API_KEY: KEY,
    ELECTRON_RUN_AS_NODE: '1',
  });
  delete process.env.XDG_CONFIG_HOME;
  setProtectedStorage(memoryProtectedStorage());
  // the real listing, without the processes of tests running beside this one
  setHost({
    processList: async () =>
      (await REAL_HOST.processList())
        .split('\n')
        .filter((l) => l.startsWith(root))
        .join('\n'),
  });
  listenForConfirmationAnswers();
  registerModelsIpc();
  registerTools([vscode]);
  ep = await startFakeEndpoint({ key: KEY });
  await connect({ endpoint: ep.url, apiKey: KEY });
  writeSettings({ model: 'fake-small' });
});

after(async () => {
  if (!root) return;
  await closeBridge();
  await ep.close();
  process.env = savedEnv;
  removeDir(root);
});

beforeEach(() => {
  if (!root) return;
  state.win = new DetachedPage();
  resetConfirmations();
  asked.length = 0;
  setPageLink({ send: (_name, args) => (asked.push(args), true), connectedPages: () => 1 });
  setupSteps.testEndpoint = (endpoint, apiKey) => testModels(endpoint, apiKey, 300);
  ep.setScenario({ kind: 'reply', text: 'OK' });
});

test('set-up tests the endpoint first and writes nothing when the test or the file fails', async (t) => {
  if (!need(t, hasCodeServer(), CODE_SERVER_NEED)) return;
  const id = stableUser;
  const file = fileOf(stableUser);
  const chats = () => ep.chatRequests().length;

  // A file with comments: refused before any network call, left byte for byte.
  const commented = '[\n\t// my own models\n\t{ "name": "Local", "vendor": "ollama" }\n]';
  writeFileSync(file, commented);
  const before = chats();
  await fails('setupVsCode', { id }, thai('err_vs_unreadable', { file: 'chatLanguageModels.json' }));
  assert.equal(chats(), before);
  assert.equal(readFileSync(file, 'utf8'), commented);
  rmSync(file);

  const cases: [string, () => void, string][] = [
    ['401', () => ep.queue({ kind: 'error', status: 401, body: { error: { message: 'bad key' } } }), thai('err_test_bad_key')],
    ['time-out', () => ep.setScenario({ kind: 'reply', text: 'late', latencyMs: 3000 }), thai('err_test_none_answered', { count: 3 })],
  ];
  for (const [name, arrange, message] of cases) {
    arrange();
    await fails('setupVsCode', { id }, message);
    assert.equal(existsSync(file), false, name);
  }
  ep.setScenario({ kind: 'reply', text: 'OK' });

  const from = chats();
  const done = await ok('setupVsCode', { id });
  // the model the user chose last is tried first, with the key in the header only
  const [first] = ep.chatRequests().slice(from);
  assert.equal(first.body.model, 'fake-small');
  assert.equal(first.headers.authorization, `Bearer ${KEY}`);
  assert.equal(done.modelCount, 3);
  assert.equal(readConfig().vscodeTarget, id);
  const [group] = groupsIn(stableUser);
  assert.deepEqual(
    group.models.map((m: any) => [m.id, m.url, m.contextWindow, m.maxOutputTokens]),
    [
      ['fake-large', `${ep.url}/chat/completions`, 200000, 32000],
      ['fake-small', `${ep.url}/chat/completions`, 32000, 16000],
      ['fake-plain', `${ep.url}/chat/completions`, 200000, 16000],
    ],
  );
  const entry = done.targets.find((x: any) => x.id === id);
  assert.deepEqual([entry.configured, entry.hasKey, entry.readable, entry.canOpen], [true, false, true, true]);
  assert.equal(done.version, '1.139.1');
  assert.equal(done.customEndpoint, true);
});

test('set-up and removal work on the file as VS Code left it after their waits', async (t) => {
  if (!need(t, hasCodeServer(), CODE_SERVER_NEED)) return;
  const file = fileOf(stableUser);
  writeFileSync(
    file,
    JSON.stringify([{ name: 'Velto Kivo', vendor: 'customendpoint', models: [{ id: 'fake-plain', url: `${ep.url}/chat/completions` }] }]),
  );
  // VS Code stores the key while the endpoint is being tested ("Update API Key")
  const local = { name: 'Local', vendor: 'ollama', models: [] };
  setupSteps.testEndpoint = async (endpoint, apiKey) => {
    const groups = JSON.parse(readFileSync(file, 'utf8'));
    groups[0].apiKey = KEY_REF;
    writeFileSync(file, JSON.stringify([...groups, local], undefined, '\t'));
    return testModels(endpoint, apiKey, 300);
  };
  await ok('setupVsCode', { id: stableUser });
  const [ours, theirs] = groupsIn(stableUser);
  assert.equal(ours.apiKey, KEY_REF);
  assert.deepEqual(theirs, local);
  assert.equal((await target(file)).hasKey, true);

  // Removal asks first; declined, nothing changes.
  const removing = call('removeVsCodeSetup', { id: stableUser });
  await waitForQuestion();
  assert.deepEqual(asked[0], {
    id: asked[0].id,
    title: { key: 'vs_remove_title', params: { name: 'Velto Kivo' } },
    text: { key: 'vs_remove_text' },
    files: [{ label: 'chatLanguageModels.json', path: file }],
    note: { key: 'vs_remove_note' },
    confirm: { key: 'confirm_remove' },
    danger: true,
  });
  const text = readFileSync(file, 'utf8');
  answerConfirmation({ id: asked[0].id, ok: false });
  assert.deepEqual(await removing, { ok: true, value: { cancelled: true } });
  assert.equal(readFileSync(file, 'utf8'), text);

  // Accepted while VS Code added a group during the question: that group stays.
  const again = call('removeVsCodeSetup', { id: stableUser });
  await waitForQuestion(2);
  const added = { name: 'Added meanwhile', vendor: 'customendpoint', models: [] };
  writeFileSync(file, JSON.stringify([...JSON.parse(readFileSync(file, 'utf8')), added]));
  answerConfirmation({ id: asked[1].id, ok: true });
  const removed = await again;
  assert.equal(removed.ok, true);
  assert.equal(removed.value.cancelled, false);
  assert.deepEqual(groupsIn(stableUser), [local, added]);
  assert.equal(removed.value.targets.find((x: any) => x.id === stableUser).configured, false);

  // Nothing to remove, or no window to ask in: cancelled without a question.
  assert.deepEqual(await call('removeVsCodeSetup', { id: stableUser }), { ok: true, value: { cancelled: true } });
  writeFileSync(file, JSON.stringify([{ name: 'Velto Kivo', vendor: 'customendpoint', models: [] }]));
  state.win = null;
  assert.deepEqual(await call('removeVsCodeSetup', { id: stableUser }), { ok: true, value: { cancelled: true } });
  assert.equal(asked.length, 2);
  await fails('removeVsCodeSetup', { id: join(root, 'nowhere') }, thai('err_vs_target_gone'));
  rmSync(file);
});

async function waitForQuestion(count = 1): Promise<void> {
  const until = Date.now() + 10000;
  while (asked.length < count) {
    if (Date.now() > until) throw new Error('no confirmation was asked');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a group made for another endpoint keeps its key away from this one', async (t) => {
  if (!need(t, hasCodeServer(), CODE_SERVER_NEED)) return;
  const file = fileOf(stableUser);
  writeFileSync(
    file,
    JSON.stringify([
      {
        name: 'Velto Kivo',
        vendor: 'customendpoint',
        apiKey: KEY_REF,
        models: [{ id: 'm', url: 'https://other.example.test/v1/chat/completions' }],
      },
    ]),
  );
  // the key VS Code holds is the other endpoint's: not counted as one for this connection
  assert.equal((await target(file)).hasKey, false);
  assert.equal((await target(file)).configured, true);
  await ok('setupVsCode', { id: stableUser });
  const [group] = groupsIn(stableUser);
  assert.equal(group.apiKey, undefined);
  assert.ok(group.models.every((m: any) => m.url === `${ep.url}/chat/completions`));
  rmSync(file);
});

test('open VS Code: separate arguments, an absolute work folder, no key in the environment', async (t) => {
  if (!need(t, hasCodeServer(), CODE_SERVER_NEED)) return;
  const picked = join(root, 'picked data', 'User');
  mkdirSync(join(picked, 'globalStorage'), { recursive: true });
  writeFileSync(join(picked, 'globalStorage', 'storage.json'), JSON.stringify({ userDataProfiles: [{ name: 'Team A', location: 'p1' }] }));
  writeSettings({ vscodeCustomUserDir: picked });
  const work = join(root, '-work');
  mkdirSync(work);
  const cwd = process.cwd();
  process.chdir(root);
  try {
    // a folder named like an option, given relative to the core's folder
    assert.equal(await ok('openVsCode', { id: join(picked, 'profiles', 'p1'), workDir: '-work' }), true);
  } finally {
    process.chdir(cwd);
  }
  assert.deepEqual(await recordedArgs(record), ['--user-data-dir', join(root, 'picked data'), '--profile', 'Team A', work]);
  const env = readRecordedEnv(join(record, 'env'));
  assert.equal(env.has('ELECTRON_RUN_AS_NODE'), false);
  assert.equal(env.has('VELTO_KIVO_API_KEY'), false);
  assert.equal(readConfig().workDir, '-work');

  const insiders = join(home, '.config', 'Code - Insiders', 'User');
  assert.equal((await target(fileOf(insiders))).canOpen, false);
  await fails('openVsCode', { id: insiders, workDir: work }, thai('err_vs_no_program'));
  await fails('openVsCode', { id: stableUser, workDir: join(root, 'missing') }, 'ไม่พบโฟลเดอร์ทำงานนี้');
  // a program that cannot start
  const launcher = join(root, 'apps', 'VSCode-linux-x64', 'bin', 'code');
  chmodSync(launcher, 0o644);
  t.after(() => chmodSync(launcher, 0o755));
  await fails('openVsCode', { id: stableUser, workDir: work }, thai('err_vs_open'));
  writeSettings({ vscodeCustomUserDir: null });
});

test('selecting and picking: the saved choice, a picked User folder, and picks that are refused', async (t) => {
  if (!need(t, hasCodeServer(), CODE_SERVER_NEED)) return;
  writeSettings({ vscodeTarget: join(root, 'gone') });
  const first = await stateOf();
  assert.equal(first.selectedId, first.targets[0].id);
  const work = join(stableUser, 'profiles', 'w1');
  assert.equal((await ok('selectVsCodeTarget', { id: work })).selectedId, work);
  assert.equal(readConfig().vscodeTarget, work);
  await fails('selectVsCodeTarget', { id: 'nope' }, thai('err_vs_target_gone'));

  let answer: string | undefined;
  setHost({ chooseFolder: async () => answer });
  const data = join(root, 'Second Code');
  mkdirSync(join(data, 'User', 'globalStorage'), { recursive: true });
  answer = data;
  const picked = await ok('pickVsCodeFolder');
  assert.equal(picked.cancelled, false);
  assert.equal(picked.selectedId, join(data, 'User'));
  assert.equal(readConfig().vscodeCustomUserDir, join(data, 'User'));
  const entry = picked.targets.find((x: any) => x.id === join(data, 'User'));
  assert.deepEqual([entry.custom, entry.canOpen], [true, true]);

  answer = join(root, 'apps');
  await fails('pickVsCodeFolder', undefined, thai('err_vs_not_user_dir'));
  assert.equal(readConfig().vscodeCustomUserDir, join(data, 'User'));
  answer = undefined;
  assert.deepEqual(await call('pickVsCodeFolder'), { ok: true, value: { cancelled: true } });
  state.win = null;
  answer = data;
  assert.deepEqual(await call('pickVsCodeFolder'), { ok: true, value: { cancelled: true } });
  writeSettings({ vscodeCustomUserDir: null, vscodeTarget: null });
});

test('new context sizes reach the files that hold this endpoint, and the failures are counted', async (t) => {
  if (!need(t, hasCodeServer(), CODE_SERVER_NEED)) return;
  const profile = join(stableUser, 'profiles', 'w1');
  const insiders = join(home, '.config', 'Code - Insiders', 'User');
  const flatpak = join(home, '.var', 'app', 'com.visualstudio.code', 'config', 'Code', 'User');
  mkdirSync(flatpak, { recursive: true });
  const mine = {
    name: 'Mine',
    vendor: 'customendpoint',
    apiKey: KEY_REF,
    models: [
      {
        id: 'fake-small',
        name: 'Small',
        url: `${ep.url}/chat/completions`,
        toolCalling: true,
        vision: false,
        maxInputTokens: 30000,
        maxOutputTokens: 8000,
      },
    ],
  };
  writeFileSync(fileOf(profile), JSON.stringify([mine]));
  // named like ours but made for another endpoint; and one named otherwise for another endpoint
  const foreign = JSON.stringify([
    { name: 'Velto Kivo', vendor: 'customendpoint', models: [{ id: 'fake-small', url: 'https://other.test/v1/chat/completions' }] },
    { name: 'Else', vendor: 'customendpoint', models: [] },
  ]);
  writeFileSync(fileOf(insiders), foreign);
  writeFileSync(fileOf(flatpak), '[ // broken by hand\n]');

  const a = await ok('saveModelContexts', { contexts: { 'fake-small': '20000' } });
  assert.deepEqual(a.vscode, { updated: 1, failed: 1 });
  const [group] = groupsIn(profile);
  assert.equal(group.apiKey, KEY_REF);
  assert.deepEqual(
    group.models.find((m: any) => m.id === 'fake-small'),
    {
      id: 'fake-small',
      name: 'Small',
      url: `${ep.url}/chat/completions`,
      toolCalling: true,
      vision: false,
      maxOutputTokens: 8000,
      contextWindow: 20000,
    },
  );
  assert.equal(readFileSync(fileOf(insiders), 'utf8'), foreign);

  // no change, no push
  assert.deepEqual((await ok('saveModelContexts', { contexts: { 'fake-small': '20000' } })).vscode, { updated: 0, failed: 0 });
  rmSync(join(home, '.var'), { recursive: true });
  rmSync(fileOf(profile));
  rmSync(fileOf(insiders));
  await ok('saveModelContexts', { contexts: {} });
});

test('the key is in no file under HOME and in no recorded argument', async (t) => {
  if (!need(t, hasCodeServer(), CODE_SERVER_NEED)) return;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((n) => {
      const p = join(dir, n);
      return statSync(p).isDirectory() ? walk(p) : [p];
    });
  const files = walk(home);
  assert.ok(
    files.some((f) => f.endsWith('.velto-connect.bak')),
    'backups were written',
  );
  for (const f of files) assert.equal(readFileSync(f, 'utf8').includes(KEY), false, f);
  if (existsSync(join(record, 'args'))) assert.equal(readFileSync(join(record, 'args'), 'utf8').includes(KEY), false);
});
