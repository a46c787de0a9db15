// Launch and restore of Claude Desktop through the real core in this process, with macOS or
// Windows stood in: the real pgrep against copies of sleep named Claude and claude, stand-in
// open, powershell.exe and explorer.exe first on the PATH, the library in a temporary home.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Anthropic from '@anthropic-ai/sdk';
import { startFakeEndpoint, type FakeEndpoint } from '../helpers/fake-endpoint.ts';
import { need, onPath } from '../helpers/env.ts';
import { script } from '../helpers/stand-in.ts';
import { removeDir, tempDir, waitFor } from '../helpers/temp.ts';
import type { PageClient } from '../core/page-client.ts';
import { readConfig, writeSettings } from '../../core/settings.ts';
import { GENERIC_FAILURE } from '../../lib/errors.ts';
import { setOsPlatform } from '../../platform/os.ts';
import { memoryProtectedStorage, setProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { setDesktopSystem } from '../../tools/claude_desktop/system.ts';
import { setHost } from '../../platform/host.ts';
import { layOut, LIB, META, json, readBack, type Files } from './files.ts';
import { startWindowlessCore, type WindowlessCore } from '../helpers/core.ts';
import { UTF8_OUTPUT } from '../../platform/powershell.ts';
import { thai } from '../../lib/messages.ts';
import { failed } from '../helpers/failure.ts';
import { assertFailure } from '../helpers/failure.ts';

const KEY = 'sk-desktop-launch-0123456789abcdef';
const OTHER_KEY = 'sk-desktop-other-0123456789abcdef';
const MODELS = ['gpt-4o', 'claude-opus-4', 'grok-3-2024-11-21'];
const GPT_ALIAS = 'claude-sonnet-4-6-velto-a2a69af70d1b';
const GROK_ALIAS = 'claude-sonnet-4-6-velto-05ee09d2d62b';
const APP_ID = 'Claude_pzs8sxrjxfjjc!Claude';
const POLICY_FILE = 'com.anthropic.claudefordesktop.plist';

let root: string;
let bin: string;
let rec: string;
let home: string;
let local: string;
let managed: string;
let core: WindowlessCore;
let page: PageClient;
let ep: FakeEndpoint;
const logs: string[] = [];
const processes = new Map<string, ChildProcess>();
const savedEnv: Record<string, string | undefined> = {};
const writeStderr = process.stderr.write;

type Desktop = 'darwin' | 'win32';

/** Where this user's library lives on each system, and how to make each check fail. */
const SYSTEMS: Record<Desktop, { base: () => string; policy(on: boolean): void; running(on: boolean): Promise<void> }> = {
  darwin: {
    base: () => join(home, 'Library', 'Application Support'),
    policy: (on) =>
      on ? layOut(managed, { [`tester/${POLICY_FILE}`]: '' }) : rmSync(join(managed, 'tester'), { recursive: true, force: true }),
    running: (on) => (on ? startProcess('Claude') : stopProcess('Claude')),
  },
  win32: {
    base: () => local,
    policy: (on) => writeFileSync(join(rec, 'ps-policy'), on ? 'AllowedSettings\n' : ''),
    running: async (on) => writeFileSync(join(rec, 'ps-running'), on ? '1\n' : '0\n'),
  },
};

/** A copy of sleep under `name`, so that pgrep sees a process of that name. */
async function startProcess(name: string): Promise<void> {
  const dir = join(root, 'procs');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  if (!existsSync(file)) {
    copyFileSync('/bin/sleep', file);
    chmodSync(file, 0o755);
  }
  const child = spawn(file, ['600'], { stdio: 'ignore' });
  processes.set(name, child);
  await new Promise((resolve) => child.once('spawn', resolve));
}

async function stopProcess(name: string): Promise<void> {
  const child = processes.get(name);
  processes.delete(name);
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

function writeStandIns(): void {
  // `open` also lists the library when it runs, to show the entry was there to be found.
  script(
    bin,
    'open',
    `printf '%s\\n' "$@" > '${rec}/open.args'
env -0 > '${rec}/open.env'
ls "$HOME/Library/Application Support/Claude-3p/configLibrary" > '${rec}/open.library'
[ -e '${rec}/open.break-index' ] && printf '{' > "$HOME/Library/Application Support/Claude-3p/configLibrary/_meta.json"
exit "$(cat '${rec}/open.rc' 2>/dev/null || echo 0)"`,
  );
  script(
    bin,
    'powershell.exe',
    `printf '%s\\n' "$@" >> '${rec}/powershell.args'
env -0 > '${rec}/powershell.env'
case "$4" in
  *Get-Process*) cat '${rec}/ps-running' 2>/dev/null || echo 0 ;;
  *Policies*) cat '${rec}/ps-policy' 2>/dev/null || true ;;
  *Get-StartApps*) cat '${rec}/ps-appid' ;;
  *) exit 1 ;;
esac`,
  );
  script(
    bin,
    'explorer.exe',
    `env -0 > '${rec}/explorer.env'
printf '%s\\n' "$@" > '${rec}/explorer.part'
mv '${rec}/explorer.part' '${rec}/explorer.args'`,
  );
}

before(async () => {
  root = tempDir('velto-claude-desktop-');
  bin = join(root, 'bin');
  rec = join(root, 'record');
  home = join(root, 'home');
  local = join(root, 'local');
  managed = join(root, 'managed');
  const env = {
    PATH: `${bin}:/usr/bin:/bin`,
    HOME: home,
    LOCALAPPDATA: local,
    USER: 'tester',
    VELTO_BRIDGE_LOG: '1',
    VELTO_KIVO_API_KEY: KEY,
  };
  for (const [name, value] of Object.entries(env)) {
    savedEnv[name] = process.env[name];
    process.env[name] = value;
  }
  process.stderr.write = ((chunk: any, ...rest: any[]) => {
    if (String(chunk).startsWith('[velto bridge]')) logs.push(String(chunk));
    return (writeStderr as any).call(process.stderr, chunk, ...rest);
  }) as typeof process.stderr.write;
  setProtectedStorage(memoryProtectedStorage());
  ep = await startFakeEndpoint({ key: KEY, models: MODELS.map((id) => ({ id, object: 'model' })) });
  core = await startWindowlessCore(join(root, 'data'));
  ({ page } = core);
  // Claude Code's process carries the lower-case name: it never counts as Claude Desktop.
  await startProcess('claude');
});

after(async () => {
  for (const name of processes.keys()) await stopProcess(name);
  await core.stop();
  await ep.close();
  process.stderr.write = writeStderr;
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  setOsPlatform(undefined);
  setDesktopSystem();
  removeDir(root);
});

beforeEach(async () => {
  await page.disconnect();
  await stopProcess('Claude');
  for (const dir of [rec, home, local, managed]) {
    // a detached stand-in of the last test may still be writing its record
    rmSync(dir, { recursive: true, force: true, maxRetries: 40, retryDelay: 50 });
    mkdirSync(dir, { recursive: true });
  }
  writeFileSync(join(rec, 'ps-appid'), `${APP_ID}\r\n`);
  writeStandIns();
  rmSync(join(root, 'data', 'config.json'), { recursive: true, force: true });
  setDesktopSystem({ managedPreferencesDir: managed });
});

const connect = () => page.call('connect', { endpoint: ep.url, apiKey: KEY, remember: false });
const launch = (model?: unknown) => page.call('launchClaudeDesktop', model === undefined ? {} : { model });
const recorded = (name: string) => (existsSync(join(rec, name)) ? readFileSync(join(rec, name), 'utf8') : undefined);

function readMeta(base: string): { appliedId: string; entries: { id: string; name: string }[] } {
  return JSON.parse(readFileSync(join(base, META), 'utf8'));
}

function readEntry(base: string, id: string): any {
  return JSON.parse(readFileSync(join(base, LIB, `${id}.json`), 'utf8'));
}

function desktopOn(t: { skip(msg: string): void }, platform: Desktop): boolean {
  setOsPlatform(platform);
  return platform === 'win32' || need(t as any, onPath('pgrep'), 'pgrep (procps)');
}

for (const platform of ['darwin', 'win32'] as const) {
  test(`${platform}: the checks in their order, nothing written until they pass, one entry after two launches`, async (t) => {
    if (!desktopOn(t, platform)) return;
    const sys = SYSTEMS[platform];
    const base = sys.base();
    const user = { id: 'u1', name: 'Mine' };
    layOut(base, { [META]: json({ appliedId: 'u1', entries: [user] }), [`${LIB}/u1.json`]: '{}' });

    assert.deepEqual(await launch(), failed('err_not_connected'));
    assert.equal((await connect()).value.desktopModels.length, MODELS.length);
    const first = await launch();
    assert.equal(first.ok, true, first.error);
    assert.equal(first.value.desktopActive, true);
    const firstRecord = readConfig().desktop as { entryId: string; previousAppliedId: string };
    assert.equal(firstRecord.previousAppliedId, 'u1');
    // no model given: the first catalog model is offered first, every other one behind it
    assert.deepEqual(readEntry(base, firstRecord.entryId).inferenceModels, [
      { name: GPT_ALIAS, labelOverride: 'gpt-4o' },
      { name: 'claude-opus-4', labelOverride: 'claude-opus-4' },
      { name: GROK_ALIAS, labelOverride: 'grok-3-2024-11-21' },
    ]);
    assert.equal(readConfig().model, 'gpt-4o');

    // Every check fails at once; mending each in turn uncovers the next. None writes anything,
    // and the earlier entry stays in place.
    const library = readBack(base);
    const config = readFileSync(join(root, 'data', 'config.json'), 'utf8');
    let model = 'missing-model';
    setOsPlatform('linux');
    sys.policy(true);
    await sys.running(true);
    const order: [string, () => void | Promise<void>][] = [
      [thai('err_desktop_linux'), () => setOsPlatform(platform)],
      [thai('err_unknown_model'), () => void (model = 'grok-3-2024-11-21')],
      [thai('err_desktop_policy'), () => sys.policy(false)],
      [thai('err_desktop_running'), () => sys.running(false)],
    ];
    for (const [message, mend] of order) {
      assertFailure(await launch(model), message);
      assert.deepEqual(readBack(base), library, message);
      assert.equal(readFileSync(join(root, 'data', 'config.json'), 'utf8'), config, message);
      await mend();
    }

    const second = await launch(model);
    assert.equal(second.ok, true, second.error);
    const record = readConfig().desktop as { entryId: string; previousAppliedId: string };
    assert.equal(record.previousAppliedId, 'u1', 'the earlier entry was taken out first');
    assert.deepEqual(readMeta(base), { appliedId: record.entryId, entries: [user, { id: record.entryId, name: 'Velto Razedoz' }] });
    assert.deepEqual(readdirSync(join(base, LIB)).sort(), [`${record.entryId}.json`, '_meta.json', 'u1.json'].sort());
    assert.deepEqual(
      readEntry(base, record.entryId).inferenceModels.map((m: any) => m.name),
      [GROK_ALIAS, GPT_ALIAS, 'claude-opus-4'],
    );
    assert.equal(readConfig().model, 'grok-3-2024-11-21');

    if (platform === 'darwin') {
      assert.equal(recorded('open.args'), '-a\nClaude\n');
    } else {
      assert.equal(await waitFor(() => recorded('explorer.args'), 5000, 'explorer.exe'), `shell:AppsFolder\\${APP_ID}\n`);
      // the command texts are fixed: nothing of the user's, the files' or the models' in them
      const commands = (recorded('powershell.args') ?? '').split('\n').filter((l) => l.startsWith(UTF8_OUTPUT));
      assert.ok(commands.length >= 6);
      for (const c of commands) assert.doesNotMatch(c, /u1|gpt|grok|velto|tester/i);
    }
  });
}

test('a launch that fails once the entry is written takes it out again and clears the record', async (t) => {
  const failures: [string, Desktop, () => void, string][] = [
    ['open fails', 'darwin', () => writeFileSync(join(rec, 'open.rc'), '1'), thai('err_desktop_missing', { url: 'claude.com/download' })],
    [
      'an app id with an upper-case letter',
      'win32',
      () => writeFileSync(join(rec, 'ps-appid'), 'Claude_Pzs8sxrjxfjjc!Claude\r\n'),
      thai('err_desktop_missing_msix', { url: 'claude.com/download' }),
    ],
    [
      'no packaged app',
      'win32',
      () => writeFileSync(join(rec, 'ps-appid'), ''),
      thai('err_desktop_missing_msix', { url: 'claude.com/download' }),
    ],
    ['explorer.exe cannot start', 'win32', () => rmSync(join(bin, 'explorer.exe')), GENERIC_FAILURE],
  ];
  for (const [name, platform, fail, message] of failures) {
    await t.test(name, async (t) => {
      if (!desktopOn(t, platform)) return;
      const base = SYSTEMS[platform].base();
      layOut(base, { [META]: json({ appliedId: 'u1', entries: [{ id: 'u1', name: 'Mine' }] }), [`${LIB}/u1.json`]: '{}' });
      const library = readBack(base);
      assert.equal((await connect()).ok, true);
      fail();
      assertFailure(await launch('claude-opus-4'), message);
      assert.deepEqual(readBack(base), library);
      assert.equal(readConfig().desktop, null);
      assert.equal(readConfig().model, 'claude-opus-4', 'the choice was saved with the record');
      if (platform === 'darwin')
        assert.match(recorded('open.library') ?? '', /^[0-9a-f-]{36}\.json$/m, 'the entry was there when open ran');
    });
  }

  await t.test('and the restore after it fails too: its message, the record kept', async (t) => {
    if (!desktopOn(t, 'darwin')) return;
    assert.equal((await connect()).ok, true);
    writeFileSync(join(rec, 'open.rc'), '1');
    writeFileSync(join(rec, 'open.break-index'), '');
    assert.deepEqual(await launch(), failed('err_desktop_unreadable'));
    const record = readConfig().desktop as { entryId: string };
    assert.ok(existsSync(join(SYSTEMS.darwin.base(), LIB, `${record.entryId}.json`)));
  });
});

test('managed policy: a plist for the machine or this user, or a policy key holding values, blocks the launch', async (t) => {
  const cases: [string, Desktop, Files | string, boolean][] = [
    ['plist for the machine', 'darwin', { [POLICY_FILE]: '' }, true],
    ['plist for this user', 'darwin', { [`tester/${POLICY_FILE}`]: '' }, true],
    ["another user's plist", 'darwin', { [`someone/${POLICY_FILE}`]: '' }, false],
    ['a policy key holding a value', 'win32', 'AllowedSettings\r\n', true],
    ['a policy key without values', 'win32', '', false],
  ];
  for (const [name, platform, policy, blocks] of cases) {
    await t.test(name, async (t) => {
      if (!desktopOn(t, platform)) return;
      if (typeof policy === 'string') writeFileSync(join(rec, 'ps-policy'), policy);
      else layOut(managed, policy);
      assert.equal((await connect()).ok, true);
      const r = await launch();
      if (blocks) assert.deepEqual(r, failed('err_desktop_policy'));
      else assert.equal(r.ok, true, r.error);
      assert.equal(readConfig().desktop !== undefined, !blocks);
    });
  }
});

test('Claude Desktop talks to the bridge with the entry: real ids upstream, aliases in the answers, the entry unchanged across a reconnect and a switch; the key stays in the core', async (t) => {
  if (!desktopOn(t, 'darwin')) return;
  const base = SYSTEMS.darwin.base();
  assert.equal((await connect()).ok, true);
  logs.length = 0;
  assert.equal((await launch('grok-3-2024-11-21')).ok, true);
  const { entryId } = readConfig().desktop as { entryId: string };
  const entry = readEntry(base, entryId);
  const token = entry.inferenceGatewayApiKey as string;
  assert.match(token, /^[0-9a-f]{64}$/);
  const client = new Anthropic({ baseURL: entry.inferenceGatewayBaseUrl, authToken: token, apiKey: null, maxRetries: 0 });
  const ask = { max_tokens: 32, messages: [{ role: 'user' as const, content: 'hi' }] };

  const plain = await client.messages.create({ model: GPT_ALIAS, ...ask });
  assert.equal(plain.model, GPT_ALIAS);
  assert.equal(ep.chatRequests().at(-1)?.body.model, 'gpt-4o');
  const streamed = await client.messages.stream({ model: GROK_ALIAS, ...ask }).finalMessage();
  assert.equal(streamed.model, GROK_ALIAS);
  assert.equal(ep.chatRequests().at(-1)?.body.model, 'grok-3-2024-11-21');
  // the client's health check names a model of its own: it reaches the launched one
  await client.messages.create({ model: 'anthropic/claude-3-haiku', ...ask });
  assert.equal(ep.chatRequests().at(-1)?.body.model, 'grok-3-2024-11-21');
  assert.ok(logs.length > 0, 'the bridge logged');

  // A reconnect and a switch of endpoint leave the entry as it is, byte for byte, and it keeps working.
  const entryFile = join(base, LIB, `${entryId}.json`);
  const bytes = readFileSync(entryFile);
  const record = readConfig().desktop;
  assert.equal((await connect()).ok, true);
  assert.deepEqual(readFileSync(entryFile), bytes);
  assert.deepEqual(readConfig().desktop, record, 'no restore at a reconnect');
  assert.equal((await client.messages.create({ model: GROK_ALIAS, ...ask })).model, GROK_ALIAS);
  const other = await startFakeEndpoint({ key: OTHER_KEY, models: [{ id: 'grok-3-2024-11-21', object: 'model' }] });
  t.after(() => other.close());
  assert.equal((await page.call('connect', { endpoint: other.url, apiKey: OTHER_KEY, remember: false })).ok, true);
  assert.deepEqual(readFileSync(entryFile), bytes);
  assert.deepEqual(readConfig().desktop, record, 'no restore at a switch');
  assert.equal((await client.messages.create({ model: GROK_ALIAS, ...ask })).model, GROK_ALIAS);
  assert.equal(other.chatRequests().at(-1)?.headers.authorization, `Bearer ${OTHER_KEY}`);
  // a model the new endpoint lacks: the clear error, naming it
  await assert.rejects(client.messages.create({ model: GPT_ALIAS, ...ask }), (err: unknown) => {
    assert.ok(err instanceof Anthropic.NotFoundError, String(err));
    assert.match(err.message, /gpt-4o is not offered by the endpoint .* Relaunch/);
    return true;
  });
  assert.equal((await connect()).ok, true);

  const library = Object.entries(readBack(base));
  const config = readFileSync(join(root, 'data', 'config.json'), 'utf8');
  const records = readdirSync(rec).map((name) => [name, readFileSync(join(rec, name), 'utf8')]);
  assert.ok(records.some(([name]) => name === 'open.env'));
  for (const [where, text] of [...library, ['config.json', config], ...records, ['logs', logs.join('')]]) {
    assert.ok(!text.includes(KEY), `the key in ${where}`);
    if (where !== `Claude-3p/configLibrary/${entryId}.json`) assert.ok(!text.includes(token), `the token in ${where}`);
  }
});

test('a disconnect while the checks wait: the closed message, nothing written; a reconnect then changes nothing', async (t) => {
  setOsPlatform('win32');
  const waits: [string, string, () => Promise<any>][] = [['disconnect during the policy check', 'Policies', () => page.call('disconnect')]];
  for (const [name, held, act] of waits) {
    await t.test(name, async (st) => {
      assert.equal((await connect()).ok, true);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let reached!: () => void;
      const asked = new Promise<void>((resolve) => (reached = resolve));
      st.after(
        setHost({
          powershell: async (command) => {
            if (command.includes(held)) {
              reached();
              await gate;
            }
            return command.includes('Get-Process') ? '0' : '';
          },
        }),
      );
      const pending = launch();
      await asked;
      assert.equal((await act()).ok, true);
      release();
      assert.deepEqual(await pending, failed('err_connection_closed'));
      assert.equal(thai('err_connection_closed'), 'การเชื่อมต่อถูกปิด กรุณาเชื่อมต่อใหม่');
      assert.deepEqual(readBack(local), {});
      assert.equal(readConfig().desktop, undefined);
    });
  }
  await t.test('reconnect during the running check: the launch goes on against the same bridge', async (st) => {
    assert.equal((await connect()).ok, true);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const asked = new Promise<void>((resolve) => (reached = resolve));
    st.after(
      setHost({
        powershell: async (command) => {
          if (command.includes('Get-Process')) {
            reached();
            await gate;
            return '0';
          }
          return command.includes('Get-StartApps') ? APP_ID : '';
        },
      }),
    );
    const pending = launch();
    await asked;
    assert.equal((await connect()).ok, true);
    release();
    const done = await pending;
    assert.equal(done.ok, true, done.error);
    assert.equal(readConfig().desktop !== undefined && readConfig().desktop !== null, true);
  });
});

test('the record cannot be saved: the entry is taken out at once and Claude Desktop is not started', async (t) => {
  if (!desktopOn(t, 'darwin')) return;
  const base = SYSTEMS.darwin.base();
  layOut(base, { [META]: json({ appliedId: 'u1', entries: [{ id: 'u1', name: 'Mine' }] }) });
  const library = readBack(base);
  assert.equal((await connect()).ok, true);
  // a folder where the settings file belongs: the write's rename fails
  const configFile = join(root, 'data', 'config.json');
  rmSync(configFile);
  layOut(configFile, { 'in-the-way': '' });
  assert.deepEqual(await launch(), failed('err_file_is_folder', { path: configFile }));
  assert.deepEqual(readBack(base), library);
  assert.equal(recorded('open.args'), undefined);
});

test('restore Claude Desktop: refused while it runs, then the entry goes; a record this app did not write touches nothing', async (t) => {
  if (!desktopOn(t, 'darwin')) return;
  const base = SYSTEMS.darwin.base();
  layOut(base, { [META]: json({ appliedId: 'u1', entries: [{ id: 'u1', name: 'Mine' }] }), [`${LIB}/u1.json`]: '{}' });
  const library = readBack(base);
  assert.equal((await connect()).ok, true);
  assert.equal((await launch()).ok, true);
  const launched = readBack(base);

  await SYSTEMS.darwin.running(true);
  assert.deepEqual(await page.call('restoreClaudeDesktop'), failed('err_desktop_running'));
  assert.deepEqual(readBack(base), launched);
  await SYSTEMS.darwin.running(false);
  const restored = await page.call('restoreClaudeDesktop');
  assert.equal(restored.ok, true, restored.error);
  assert.equal(restored.value.desktopActive, false);
  assert.deepEqual(readBack(base), library);
  assert.deepEqual((await page.call('restoreClaudeDesktop')).value, restored.value, 'without a record nothing changes');

  // Records that name a file outside the library, a user's entry, or ids this app never makes.
  layOut(base, { 'Claude-3p/victim.json': '{}' });
  const planted = readBack(base);
  for (const entryId of ['../victim', 'u1', '0F8E2A4C-1B3D-4E5F-9A7B-6C5D4E3F2A1B', '0f8e2a4c-1b3d-1e5f-9a7b-6c5d4e3f2a1b', 5]) {
    writeSettings({ desktop: { entryId, previousAppliedId: '' } });
    const r = await page.call('restoreClaudeDesktop');
    assert.equal(r.ok, true, String(entryId));
    assert.equal(r.value.desktopActive, false);
    assert.equal(readConfig().desktop, null);
    assert.deepEqual(readBack(base), planted, String(entryId));
  }
});
