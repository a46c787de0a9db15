// The launch ChatGPT Desktop operation on a recorded Windows: a first start, a relaunch on
// the same connection and after a reconnect, a disconnect that ends the stale instance, and the failures.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { codexDesktopSession, launchChatGptDesktop, resetCodexDesktopBridge } from '../../tools/codex/chatgpt-desktop.ts';
import { WINDOWS_COUNT_QUERY, WINDOWS_PIDS_QUERY } from '../../tools/codex/desktop-process.ts';
import { codexDesktopFiles, WINDOWS_PACKAGE_QUERY } from '../../tools/codex/find-desktop.ts';
import { readConfig, writeSettings } from '../../core/settings.ts';
import { clearConnection, state } from '../../core/state.ts';
import { connect, fakeBridge, rejectsWith } from './connection.ts';
import { testDir, withEnv } from '../helpers/temp.ts';
import { FakeDesktop, sequence } from './fake-desktop.ts';
import { thai } from '../../lib/messages.ts';

const INSTALL = 'C:\\Program Files\\WindowsApps\\OpenAI.Codex_1_x64__x';
const APP = codexDesktopFiles(INSTALL);
const BUNDLED = JSON.stringify({ models: [{ slug: 'tpl', visibility: 'list' }] });

/** A Windows with the app installed, whose instance count the test steers. */
function windows(t: TestContext) {
  const sys = new FakeDesktop(t, 'win32');
  sys.files.add(APP.app).add(APP.cli);
  const machine = { count: () => '0', started: 0 };
  sys.answers.powershell = (command) => {
    if (command === WINDOWS_PACKAGE_QUERY) return INSTALL;
    if (command === WINDOWS_PIDS_QUERY) return '901';
    assert.equal(command, WINDOWS_COUNT_QUERY);
    return machine.count();
  };
  sys.answers.run = (program, args) => {
    if (program === 'taskkill.exe') return '';
    assert.equal(program, APP.cli, "catalog runs use the app's own Codex");
    return args.includes('--bundled') ? BUNDLED : '';
  };
  sys.answers.start = () => 700 + ++machine.started;
  return { sys, machine };
}

function setUp(t: TestContext) {
  const root = testDir(t);
  t.after(() => {
    clearConnection();
    resetCodexDesktopBridge();
    state.openWindows.clear();
    state.untrackedSessions = false;
    writeSettings({}, ['model', 'workDir']);
  });
  return { root, vars: { VELTO_DATA_DIR: join(root, 'data'), VELTO_CODEX_HOMES: join(root, 'homes'), HOME: root, CORE_MARK: 'core' } };
}

test('ChatGPT Desktop: started once, raised while its token works (a reconnect too), renewed once its session ended', async (t) => {
  const { root, vars } = setUp(t);
  const { sys, machine } = windows(t);
  await withEnv(vars, async () => {
    const config = join(vars.VELTO_CODEX_HOMES, 'app', 'config.toml');
    const dataDir = join(vars.VELTO_DATA_DIR, 'codex-desktop-data');
    const a = fakeBridge(1111);
    connect(a);

    assert.deepEqual(await launchChatGptDesktop({ model: 'm-2', workDir: root }), { pid: 701 });
    const token = codexDesktopSession();
    assert.ok(token !== undefined && a.hasSession(token));
    assert.deepEqual(a.sessions, ['m-2']);
    const first = sys.started[0];
    assert.deepEqual([first.program, first.args, first.cwd], [APP.app, [`--user-data-dir=${dataDir}`], root]);
    assert.equal(first.env.CODEX_HOME, join(vars.VELTO_CODEX_HOMES, 'app'));
    assert.match(readFileSync(config, 'utf8'), new RegExp(`base_url = "${a.url}/v1"`));
    assert.deepEqual(state.openWindows, new Set([701]));
    assert.deepEqual([readConfig().model, readConfig().workDir], ['m-2', root]);

    // Running for this connection: nothing written, the core's own environment, the record kept.
    machine.count = () => '1';
    const written = statSync(config).mtimeMs;
    assert.deepEqual(await launchChatGptDesktop({ model: 'm-1', workDir: root }), { pid: 702 });
    assert.equal(statSync(config).mtimeMs, written);
    assert.deepEqual(a.sessions, ['m-2'], 'no new token');
    const again = sys.started[1].env;
    assert.equal(again.CORE_MARK, 'core');
    assert.equal(again.CODEX_HOME, undefined);
    assert.equal(codexDesktopSession(), token);
    assert.deepEqual(state.openWindows, new Set([701]), 'the raised window is not a new session');

    // A reconnect keeps the bridge and its sessions: still only raised.
    connect(a);
    assert.deepEqual(await launchChatGptDesktop({ model: 'm-1', workDir: root }), { pid: 703 });
    assert.deepEqual(a.sessions, ['m-2'], 'no new token after a reconnect');
    assert.equal(sys.calls('taskkill.exe').length, 0);
    sys.started[0].exit();
    assert.deepEqual(state.openWindows, new Set());

    // After a disconnect the instance holds a dead token: it is ended before the new start.
    a.endSessions();
    const b = fakeBridge(2222);
    connect(b);
    machine.count = sequence('1', '0');
    assert.deepEqual(await launchChatGptDesktop({ model: 'm-1', workDir: root }), { pid: 704 });
    const order = sys.log.map((e) => (e.call === 'powershell' ? String(e.args[0]) : e.call));
    assert.ok(order.lastIndexOf('taskkill.exe') < order.lastIndexOf('start'), 'stopped first');
    assert.deepEqual(sys.calls('taskkill.exe').at(-1), ['/T', '/F', '/PID', '901']);
    const renewed = codexDesktopSession();
    assert.ok(renewed !== undefined && b.hasSession(renewed));
    assert.deepEqual(b.sessions, ['m-1']);
    assert.match(readFileSync(config, 'utf8'), new RegExp(`base_url = "${b.url}/v1"`));

    // A stale instance that will not end: its message is the answer, nothing starts.
    connect(fakeBridge(3333));
    machine.count = () => '1';
    await assert.rejects(launchChatGptDesktop({ model: 'm-1', workDir: root }), rejectsWith(thai('err_chatgpt_stale_tray')));
    assert.equal(sys.started.length, 4);
    assert.equal(codexDesktopSession(), renewed);
  });
});

test('ChatGPT Desktop: the checks and the failures before the app starts', async (t) => {
  const { root, vars } = setUp(t);
  await withEnv(vars, async () => {
    const cases: {
      name: string;
      platform: NodeJS.Platform;
      args?: any;
      connected?: boolean;
      setup?: (sys: FakeDesktop) => void;
      message: string;
      writes?: true;
    }[] = [
      { name: 'not connected', platform: 'win32', connected: false, message: thai('err_not_connected') },
      { name: 'unknown model', platform: 'win32', args: { model: 'm-9', workDir: root }, message: thai('err_unknown_model') },
      {
        name: 'missing folder',
        platform: 'win32',
        args: { model: 'm-1', workDir: join(root, 'gone') },
        message: thai('err_no_work_dir'),
      },
      { name: 'no app on Windows', platform: 'win32', setup: (sys) => sys.files.clear(), message: thai('err_chatgpt_missing') },
      { name: 'Linux', platform: 'linux', message: thai('err_chatgpt_linux') },
      { name: 'no app on macOS', platform: 'darwin', message: thai('err_chatgpt_missing_mac', { url: 'https://chatgpt.com/download' }) },
      {
        name: "disconnected while the app's Codex checks the catalog",
        platform: 'win32',
        setup: (sys) => {
          const answer = sys.answers.run;
          sys.answers.run = (program, args, options) => {
            if (!args.includes('--bundled')) clearConnection();
            return answer(program, args, options);
          };
        },
        message: thai('err_connection_closed'),
        writes: true,
      },
      {
        name: 'the app cannot start',
        platform: 'win32',
        setup: (sys) => {
          sys.answers.start = () => {
            throw new Error('spawn failed');
          };
        },
        message: 'เปิด Codex Desktop ไม่สำเร็จ',
        writes: true,
      },
    ];
    for (const c of cases) {
      const sys = c.platform === 'win32' ? windows(t).sys : new FakeDesktop(t, c.platform);
      clearConnection();
      if (c.connected !== false) connect(fakeBridge(4444));
      c.setup?.(sys);
      await assert.rejects(launchChatGptDesktop(c.args ?? { model: 'm-1', workDir: root }), rejectsWith(c.message), c.name);
      assert.equal(codexDesktopSession(), undefined, c.name);
      assert.deepEqual(state.openWindows, new Set(), c.name);
      // up to the app search nothing is written: no Codex home, no data folder
      if (!c.writes) {
        assert.equal(existsSync(vars.VELTO_CODEX_HOMES), false, c.name);
        assert.deepEqual(sys.made, [], c.name);
      }
    }
    assert.equal(readConfig().model, undefined, 'nothing stored');
  });
  assert.equal(thai('err_chatgpt_missing'), 'ไม่พบ ChatGPT Desktop ในเครื่องนี้ กรุณาติดตั้งจาก Microsoft Store');
  assert.equal(
    thai('err_chatgpt_missing_mac', { url: 'https://chatgpt.com/download' }),
    'ไม่พบแอป ChatGPT รุ่นใหม่ที่มีส่วน Codex ในเครื่องนี้ กรุณาดาวน์โหลดจาก https://chatgpt.com/download (ChatGPT Classic ใช้ไม่ได้)',
  );
});
