// The connection commands as the page calls them, against the fake endpoint, with the
// core started windowless in this process.
import { test, before, after, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeEndpoint, type FakeEndpoint } from '../helpers/fake-endpoint.ts';
import type { RunningApp } from '../../app/app.ts';
import { state } from '../../core/state.ts';
import { closeBridge } from '../../core/connection.ts';
import { setHost } from '../../platform/host.ts';
import { claudeDesktop } from '../../tools/claude_desktop/tool.ts';
import { opencode } from '../../tools/opencode/tool.ts';
import { hermes } from '../../tools/hermes/tool.ts';
import { ConnectError } from '../../lib/errors.ts';
import { memoryProtectedStorage, setProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { readConfig, writeSettings } from '../../core/settings.ts';
import { linuxSecretStorage } from '../../platform/protected-storage/linux.ts';
import { need } from '../helpers/env.ts';
import { script } from '../helpers/stand-in.ts';
import { testDir } from '../helpers/temp.ts';
import type { PageClient } from './page-client.ts';
import { startWindowlessCore, type WindowlessCore } from '../helpers/core.ts';
import { failed } from '../helpers/failure.ts';

const KEY_A = 'sk-alpha-0123456789abcdef';
const KEY_B = 'sk-bravo-0123456789abcdef';

let dataDir: string;
let core: WindowlessCore;
let app: RunningApp;
let page: PageClient;
let epA: FakeEndpoint;
let epB: FakeEndpoint;
const storage = memoryProtectedStorage();

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velto-conn-'));
  setProtectedStorage(storage);
  epA = await startFakeEndpoint({ key: KEY_A });
  epB = await startFakeEndpoint({ key: KEY_B });
  core = await startWindowlessCore(dataDir);
  ({ app, page } = core);
});

after(async () => {
  await core.stop();
  await epA.close();
  await epB.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await closeBridge();
  rmSync(join(dataDir, 'config.json'), { force: true });
  setProtectedStorage(storage);
  storage.available = true;
  // no tool's own copies or restore: each test puts in what it needs
  mock.restoreAll();
  mock.method(opencode, 'plainKeyCopies', async () => []);
  mock.method(hermes, 'plainKeyCopies', async () => []);
  mock.method(claudeDesktop, 'restore', async () => {});
  epA.setModelsScenario(undefined);
  epA.requests.length = 0;
  epB.requests.length = 0;
});

const connectTo = (ep: FakeEndpoint, apiKey: string, remember = false) => page.call('connect', { endpoint: ep.url, apiKey, remember });

/** The sealed key kept for an endpoint, as the settings file holds it. */
function savedFor(ep: FakeEndpoint): string | undefined {
  const list = readConfig().savedEndpoints;
  const entry = Array.isArray(list) ? list.find((e) => e?.endpoint === ep.url) : undefined;
  return typeof entry?.encryptedKey === 'string' ? entry.encryptedKey : undefined;
}

function keysSentTo(ep: FakeEndpoint): string[] {
  return ep.requests.map((r) => String(r.headers.authorization ?? ''));
}

async function bridgeAnswers(url: string, token: string): Promise<number> {
  const r = await fetch(`${url}/v1/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'fake-large', max_tokens: 10, messages: [{ role: 'user', content: 'hi' }] }),
  });
  await r.arrayBuffer();
  return r.status;
}

test('the windowless core prints exactly its page line', () => {
  assert.deepEqual(core.printed, [`Velto Razedoz page: ${app.pageUrl}`]);
  assert.match(app.pageUrl, /^http:\/\/127\.0\.0\.1:\d+\/s\/[0-9a-f]{64}\/$/);
});

test('connect records the connection; remember off saves no key', async () => {
  const r = await connectTo(epA, `  ${KEY_A}  `);
  assert.equal(r.ok, true, r.error);
  assert.equal(r.value.connected, true);
  assert.deepEqual(r.value.models, ['fake-large', 'fake-small', 'fake-plain']);
  assert.deepEqual(r.value.endpointContextTokens, { 'fake-large': 200000, 'fake-small': 32000 });
  assert.equal(r.value.endpoint, epA.url);
  assert.deepEqual(keysSentTo(epA), [`Bearer ${KEY_A}`]);
  const config = readConfig();
  assert.equal(config.endpoint, epA.url);
  assert.equal(config.encryptedKey, undefined);
});

test('the same endpoint with an empty key reuses the live key; another endpoint gets none', async () => {
  assert.equal((await connectTo(epA, KEY_A)).ok, true);
  const again = await connectTo(epA, '');
  assert.equal(again.ok, true, again.error);
  assert.deepEqual(keysSentTo(epA), [`Bearer ${KEY_A}`, `Bearer ${KEY_A}`]);

  const other = await connectTo(epB, '');
  assert.deepEqual(other, { ok: false, error: 'กรุณากรอก API key', code: 'err_no_key', params: {} });
  assert.equal(epB.requests.length, 0);
  assert.equal((await page.call('getState')).connected, true);
});

test('a saved key is bound to its endpoint and never sent elsewhere', async () => {
  assert.equal((await connectTo(epA, KEY_A, true)).ok, true);
  assert.equal(typeof savedFor(epA), 'string');
  assert.equal((await page.call('disconnect')).ok, true);

  const other = await connectTo(epB, '');
  assert.deepEqual(other, {
    ok: false,
    error: 'key ที่บันทึกไว้ใช้ได้กับ Endpoint เดิมเท่านั้น กรุณากรอก API key สำหรับ Endpoint นี้',
    code: 'err_key_bound',
    params: {},
  });
  assert.equal(epB.requests.length, 0);

  // the saved key serves its own endpoint without typing it again
  const back = await connectTo(epA, '');
  assert.equal(back.ok, true, back.error);
  assert.equal(keysSentTo(epA).at(-1), `Bearer ${KEY_A}`);

  // a typed key for the new endpoint works, and remember off keeps the old saved key as it was
  const saved = savedFor(epA);
  assert.equal((await connectTo(epB, KEY_B)).ok, true);
  assert.equal(savedFor(epA), saved);
  assert.equal(savedFor(epB), undefined);
  assert.equal((await page.call('getState')).hasSavedKey, false);
});

test('remember without protected storage connects without saving, and says so', async () => {
  storage.available = false;
  const r = await connectTo(epA, KEY_A, true);
  assert.equal(r.ok, true);
  assert.equal(r.value.keyNotSaved, true);
  assert.equal(savedFor(epA), undefined);
  // not asked to remember: nothing to report
  assert.equal((await connectTo(epA, KEY_A, false)).value.keyNotSaved, undefined);
  storage.available = true;
  assert.equal((await connectTo(epA, KEY_A, true)).value.keyNotSaved, undefined);
});

test('a keyring that takes longer than a quick call (its first password prompt) still gets the key', async (t) => {
  if (!need(t, process.platform === 'linux', 'a POSIX shell for the stand-in')) return;
  const dir = testDir(t);
  const secret = join(dir, 'secret');
  // the store answers after 15 s, as when the user types a new keyring's password
  const program = script(
    dir,
    'secret-tool',
    `case "$1" in
  lookup) [ -f '${secret}' ] && cat '${secret}' || exit 1 ;;
  search) exit 0 ;;
  store) sleep 15; cat > '${secret}' ;;
esac`,
  );
  setProtectedStorage(linuxSecretStorage({ program }));
  const r = await connectTo(epA, KEY_A, true);
  assert.equal(r.ok, true, r.error);
  assert.equal(r.value.keyNotSaved, undefined);
  assert.equal(r.value.hasSavedKey, true);
  assert.equal(typeof savedFor(epA), 'string');
});

test('a failed catalog fetch leaves the old connection working', async () => {
  assert.equal((await connectTo(epA, KEY_A)).ok, true);
  const bridge = state.bridge!;
  const token = bridge.addSession('fake-large');
  epA.setModelsScenario({ kind: 'error', status: 500 });
  const failed = await connectTo(epA, KEY_A);
  assert.deepEqual(failed, {
    ok: false,
    error: 'Endpoint ตอบกลับ HTTP 500 ตรวจสอบว่าเป็น URL ของ API',
    code: 'err_http_status',
    params: { status: 500 },
  });
  assert.equal(state.bridge, bridge);
  assert.equal((await page.call('getState')).connected, true);
  assert.equal(await bridgeAnswers(bridge.url, token), 200);
});

test('one bridge for the run: a reconnect and a switch keep its port and tokens, a disconnect ends the tokens', async () => {
  assert.equal((await connectTo(epA, KEY_A)).ok, true);
  const bridge = state.bridge!;
  const token = bridge.addSession('fake-large');
  assert.equal(await bridgeAnswers(bridge.url, token), 200);
  assert.equal((await connectTo(epA, KEY_A)).ok, true);
  assert.equal(state.bridge, bridge);
  assert.equal(await bridgeAnswers(bridge.url, token), 200);

  // a switch: the same token, the same port, now the other endpoint with its own key
  epB.requests.length = 0;
  assert.equal((await connectTo(epB, KEY_B)).ok, true);
  assert.equal(state.bridge, bridge);
  assert.equal(await bridgeAnswers(bridge.url, token), 200);
  assert.deepEqual(keysSentTo(epB), [`Bearer ${KEY_B}`, `Bearer ${KEY_B}`], 'catalog, then the request');

  // the listener stays for the next connect; the token does not
  assert.equal((await page.call('disconnect')).ok, true);
  assert.equal(await bridgeAnswers(bridge.url, token), 401);
  assert.equal((await connectTo(epA, KEY_A)).ok, true);
  assert.equal(state.bridge!.port, bridge.port);
  assert.equal(await bridgeAnswers(bridge.url, token), 401);
});

test('a connect whose settings write fails leaves the previous connection as it was', async () => {
  assert.equal((await connectTo(epA, KEY_A)).ok, true);
  const bridge = state.bridge!;
  const token = bridge.addSession('fake-large');
  const before = { connection: state.connection, models: state.models, config: readConfig() };
  // a folder where the settings file should be: the rename over it fails
  const file = join(dataDir, 'config.json');
  rmSync(file, { force: true });
  mkdirSync(join(file, 'in-the-way'), { recursive: true });
  try {
    epA.requests.length = 0;
    epB.requests.length = 0;
    const failed = await connectTo(epB, KEY_B, true);
    assert.equal(failed.ok, false);
    assert.equal(state.bridge, bridge);
    assert.deepEqual({ connection: state.connection, models: state.models }, { connection: before.connection, models: before.models });
    assert.equal(await bridgeAnswers(bridge.url, token), 200);
    assert.deepEqual(keysSentTo(epA), [`Bearer ${KEY_A}`], 'still the old endpoint');
    assert.equal(keysSentTo(epB).length, 1, 'only the catalog went to the new one');
  } finally {
    rmSync(file, { recursive: true, force: true });
  }
  // the first connect of a run whose write fails leaves no listener behind
  await closeBridge();
  mkdirSync(join(file, 'in-the-way'), { recursive: true });
  try {
    assert.equal((await connectTo(epA, KEY_A)).ok, false);
    assert.equal(state.listener, null);
    assert.equal(state.bridge, null);
  } finally {
    rmSync(file, { recursive: true, force: true });
  }
});

test('disconnect ends the sessions; a failing Claude Desktop restore keeps them', async () => {
  assert.equal((await connectTo(epA, KEY_A)).ok, true);
  const bridge = state.bridge!;
  const token = bridge.addSession('fake-large');
  mock.method(claudeDesktop, 'restore', async () => {
    throw new ConnectError('err_desktop_running');
  });
  assert.deepEqual(await page.call('disconnect'), {
    ok: false,
    error: 'กรุณาปิด Claude Desktop ให้สนิทก่อน แล้วลองใหม่',
    code: 'err_desktop_running',
    params: {},
  });
  assert.equal(await bridgeAnswers(bridge.url, token), 200);

  mock.method(claudeDesktop, 'restore', async () => {});
  const r = await page.call('disconnect');
  assert.equal(r.ok, true);
  assert.equal(r.value.connected, false);
  assert.deepEqual(r.value.models, []);
  assert.equal(state.connection, null);
  assert.equal(await bridgeAnswers(bridge.url, token), 401);
});

test('forget key without plain copies asks nothing and keeps the live connection', async () => {
  assert.equal((await connectTo(epA, KEY_A, true)).ok, true);
  const before = page.requests.length;
  const r = await page.call('forgetKey');
  assert.equal(r.ok, true);
  assert.equal(page.requests.length, before);
  const config = readConfig();
  assert.equal(config.savedEndpoints, undefined);
  assert.equal(config.endpoint, epA.url);
  assert.equal(r.value.connected, true);
  assert.equal(r.value.hasSavedKey, false);
  // the key stays usable for this run only
  assert.equal((await connectTo(epA, '')).ok, true);
});

test('forget key with plain copies asks first and honours the answer', async (t) => {
  const removed: string[] = [];
  let failOn = '';
  const copy = (label: string, path: string) => ({
    label,
    path,
    remove: async () => {
      if (path === failOn) throw new Error('EACCES');
      removed.push(path);
    },
  });
  // the file's beforeEach runs before every subtest too and clears the finders; Hermes's
  // goes in first, and OpenCode's copy is still listed (and removed) first
  const installCopies = () => {
    mock.method(hermes, 'plainKeyCopies', async () => [copy('Hermes Agent', '/home/u/.hermes/.env')]);
    mock.method(opencode, 'plainKeyCopies', async () => [copy('OpenCode', '/home/u/.config/opencode/velto-kivo.key')]);
  };
  const answers: [string, unknown, boolean][] = [
    ['declined', false, false],
    ['"true" as text', 'true', false],
    ['1', 1, false],
    ['missing', undefined, false],
    ['accepted', true, true],
  ];
  for (const [name, ok, removes] of answers) {
    await t.test(name, async () => {
      removed.length = 0;
      installCopies();
      assert.equal((await connectTo(epA, KEY_A, true)).ok, true);
      const answer = page.call('forgetKey');
      const q = await page.nextRequest('confirmationRequest');
      assert.equal(q.title.key, 'key_forget_title');
      assert.equal(q.text.key, 'key_forget_text');
      assert.equal(q.note.key, 'key_forget_note');
      assert.equal(q.confirm.key, 'confirm_remove');
      assert.equal(q.danger, true);
      assert.deepEqual(q.files, [
        { label: 'OpenCode', path: '/home/u/.config/opencode/velto-kivo.key' },
        { label: 'Hermes Agent', path: '/home/u/.hermes/.env' },
      ]);
      page.notify('confirmationAnswer', ok === undefined ? { id: q.id } : { id: q.id, ok });
      const r = await answer;
      assert.equal(r.ok, true);
      assert.equal(r.value.hasSavedKey, !removes);
      assert.equal(typeof savedFor(epA), removes ? 'undefined' : 'string');
      assert.deepEqual(removed, removes ? ['/home/u/.config/opencode/velto-kivo.key', '/home/u/.hermes/.env'] : []);
    });
  }

  await t.test('a removal that fails stops with its path and keeps the saved key', async () => {
    removed.length = 0;
    failOn = '/home/u/.hermes/.env';
    installCopies();
    assert.equal((await connectTo(epA, KEY_A, true)).ok, true);
    const answer = page.call('forgetKey');
    const q = await page.nextRequest('confirmationRequest');
    page.notify('confirmationAnswer', { id: q.id, ok: true });
    assert.deepEqual(await answer, {
      ok: false,
      error: 'ลบ key ออกจาก /home/u/.hermes/.env ไม่สำเร็จ',
      code: 'err_remove_copy',
      params: { path: '/home/u/.hermes/.env' },
    });
    assert.deepEqual(removed, ['/home/u/.config/opencode/velto-kivo.key']);
    assert.equal(typeof savedFor(epA), 'string');
  });
});

test('save settings merges the patch and pins an older saved key to its endpoint', async () => {
  writeSettings({ endpoint: epA.url, encryptedKey: (await storage.encrypt(KEY_A)).toString('base64'), theme: 'dark' });
  const r = await page.call('saveSettings', { endpoint: `  ${epB.url}  ` });
  assert.equal(r.ok, true);
  const config = readConfig();
  assert.equal(config.endpoint, epB.url);
  assert.equal(config.keyEndpoint, epA.url);
  assert.equal(config.theme, 'dark');
  assert.equal(r.value.hasSavedKey, false);

  // the page cannot rebind the saved key to another server, name the program run as the
  // window, nor plant a Claude Desktop record that names a file for the next restore to delete
  writeSettings({ browser: 'chromium' });
  const desktop = { entryId: '../victim', previousAppliedId: '' };
  const rebind = await page.call('saveSettings', {
    keyEndpoint: epB.url,
    encryptedKey: 'AAAA',
    savedEndpoints: [{ endpoint: epB.url, encryptedKey: 'AAAA' }],
    browser: '/tmp/evil',
    desktop,
    language: 'en',
  });
  assert.equal(rebind.ok, true);
  assert.equal(readConfig().keyEndpoint, epA.url);
  assert.equal(readConfig().savedEndpoints, undefined);
  assert.equal(readConfig().browser, 'chromium');
  assert.equal(readConfig().desktop, undefined);
  assert.equal(readConfig().language, 'en');
  assert.equal((await connectTo(epB, '')).ok, false);
  assert.equal(epB.requests.length, 0);
});

test('open website and pick folder use the system hooks', async () => {
  const opened: string[] = [];
  setHost({ openUrl: async (u) => (opened.push(u), true), chooseFolder: async () => '/chosen/folder' });
  assert.deepEqual(await page.call('openWebsite'), { ok: true });
  assert.match(opened[0], /^https:\/\//);
  setHost({ openUrl: async () => false });
  assert.deepEqual(await page.call('openWebsite'), { ok: false, error: 'เปิดเว็บไซต์ไม่สำเร็จ กรุณาลองใหม่', code: 'err_website', params: {} });
  // the page open in a browser stands in for the window
  assert.equal(await page.call('pickFolder'), '/chosen/folder');
  setHost({ chooseFolder: async () => undefined });
  assert.equal(await page.call('pickFolder'), undefined);
});

test('the chooser opens at the folder in the field, else at the saved work folder', async () => {
  const starts: Array<string | undefined> = [];
  setHost({ chooseFolder: async (_title, _parent, start) => (starts.push(start), undefined) });
  const typed = mkdtempSync(join(tmpdir(), 'velto-typed-'));
  const saved = mkdtempSync(join(tmpdir(), 'velto-saved-'));
  const before = readConfig().workDir;
  writeSettings({ workDir: saved });
  try {
    for (const start of [typed, ` ${typed} `, join(typed, 'gone'), 'relative/dir', '', 42]) await page.call('pickFolder', { start });
    await page.call('pickFolder');
    writeSettings({ workDir: join(saved, 'gone') });
    await page.call('pickFolder', { start: '' });
    assert.deepEqual(starts, [typed, typed, saved, saved, saved, saved, saved, undefined]);
  } finally {
    writeSettings({ workDir: before ?? '' });
    rmSync(typed, { recursive: true, force: true });
    rmSync(saved, { recursive: true, force: true });
  }
});

test('a second pick folder while the chooser is open answers no folder and opens nothing', async () => {
  let opened = 0;
  let answer!: (folder: string) => void;
  setHost({ chooseFolder: () => (opened++, new Promise((r) => (answer = r))) });
  // calls are handled in the order they are sent
  const first = page.call('pickFolder');
  assert.equal(await page.call('pickFolder'), undefined);
  assert.equal(opened, 1);
  answer('/chosen/first');
  assert.equal(await first, '/chosen/first');
  // once it has answered, the next call opens a chooser again
  setHost({ chooseFolder: async () => (opened++, '/chosen/next') });
  assert.equal(await page.call('pickFolder'), '/chosen/next');
  assert.equal(opened, 2);
});

test('a settings file that cannot be written reaches the page named, with the reason', async () => {
  // a folder where the data folder's settings should go makes the write fail
  writeSettings({ x: 1 });
  const file = join(dataDir, 'config.json');
  rmSync(file);
  const { mkdirSync } = await import('node:fs');
  mkdirSync(file);
  try {
    const r = await page.call('saveSettings', { theme: 'dark' });
    assert.deepEqual(r, failed('err_file_is_folder', { path: file }));
  } finally {
    rmSync(file, { recursive: true, force: true });
  }
});

test('the key is in no file of the data folder after connect and disconnect', async () => {
  const out: string[] = [];
  const write = process.stdout.write.bind(process.stdout);
  const writeErr = process.stderr.write.bind(process.stderr);
  process.stdout.write = ((chunk: any, ...rest: any[]) => (out.push(String(chunk)), write(chunk, ...rest))) as any;
  process.stderr.write = ((chunk: any, ...rest: any[]) => (out.push(String(chunk)), writeErr(chunk, ...rest))) as any;
  // the bridge's log sink attached, and traffic through the bridge, so its lines are seen too
  process.env.VELTO_BRIDGE_LOG = '1';
  try {
    assert.equal((await connectTo(epA, KEY_A, true)).ok, true);
    assert.equal(await bridgeAnswers(state.bridge!.url, state.bridge!.addSession('fake-large')), 200);
    assert.equal(await bridgeAnswers(state.bridge!.url, 'not-a-token'), 401);
    await page.call('saveModelContexts', { contexts: { 'fake-large': '1000' } });
    // a failed connect with the key typed again
    epA.setModelsScenario({ kind: 'error', status: 401 });
    assert.equal((await connectTo(epA, KEY_A, true)).ok, false);
    assert.equal((await page.call('disconnect')).ok, true);
  } finally {
    delete process.env.VELTO_BRIDGE_LOG;
    process.stdout.write = write;
    process.stderr.write = writeErr;
  }
  assert.ok(out.join('').includes('[velto bridge]'), 'the bridge logged');
  const files: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (statSync(p).isFile()) files.push(p);
    }
  };
  walk(dataDir);
  assert.ok(files.length > 0);
  for (const f of files) assert.equal(readFileSync(f).includes(KEY_A), false, f);
  assert.equal(typeof savedFor(epA), 'string');
  assert.equal(out.join('').includes(KEY_A), false);
});

test('chosen sizes stay with the endpoint they were saved for', async () => {
  assert.equal((await connectTo(epA, KEY_A)).ok, true);
  const saved = await page.call('saveModelContexts', { contexts: { 'fake-large': '50000', 'fake-plain': '9000' } });
  assert.equal(saved.ok, true, saved.error);
  assert.equal(saved.value.changed, 2);
  assert.deepEqual(saved.value.state.modelContextTokens, { 'fake-large': 50000, 'fake-small': null, 'fake-plain': 9000 });

  // the same model ids on another endpoint start from the reported sizes and the default
  const onB = await connectTo(epB, KEY_B);
  assert.deepEqual(onB.value.modelContextTokens, { 'fake-large': null, 'fake-small': null, 'fake-plain': null });
  const same = await page.call('saveModelContexts', { contexts: { 'fake-large': '200000' } });
  assert.equal(same.value.changed, 0);

  const back = await connectTo(epA, KEY_A);
  assert.deepEqual(back.value.modelContextTokens, { 'fake-large': 50000, 'fake-small': null, 'fake-plain': 9000 });

  assert.equal((await page.call('disconnect')).ok, true);
  assert.deepEqual(await page.call('saveModelContexts', { contexts: { 'fake-large': '1' } }), {
    ok: false,
    error: 'ยังไม่ได้เชื่อมต่อ',
    code: 'err_not_connected',
    params: {},
  });
});
