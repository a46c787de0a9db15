// The ChatGPT desktop control on recorded Windows and macOS systems: finding the app,
// telling and ending the separate instance, and starting it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ConnectError } from '../../lib/errors.ts';
import {
  codexDesktopFiles,
  findCodexDesktop,
  MAC_DESKTOP_BUNDLE_ID,
  MAC_RUN_LIMITS,
  macDesktopCandidates,
  WINDOWS_PACKAGE_QUERY,
} from '../../tools/codex/find-desktop.ts';
import {
  DATA_DIR_VAR,
  isCodexDesktopRunning,
  macDesktopPids,
  stopCodexDesktop,
  WINDOWS_COUNT_QUERY,
  WINDOWS_PIDS_QUERY,
} from '../../tools/codex/desktop-process.ts';
import { launchCodexDesktop } from '../../tools/codex/launch-desktop.ts';
import { runDesktopCli } from '../../tools/codex/desktop-cli.ts';
import { FakeDesktop, sequence } from './fake-desktop.ts';
import { thai } from '../../lib/messages.ts';

function rejectsWith(message: string) {
  return (err: unknown) => err instanceof ConnectError && err.message === message;
}

const WIN_INSTALL = 'C:\\Program Files\\WindowsApps\\OpenAI.Codex_26.5.1.0_x64__2p2nqsd0c76g0';
const WIN_DATA = "C:\\Users\\O'Brien’s\\AppData\\Roaming\\Velto Razedoz\\codex-desktop-data";
const MAC_DATA = '/Users/u/Library/Application Support/Velto Razedoz/codex-desktop-data';

test('Windows: the Store package is found only with both of its programs', async (t) => {
  const files = codexDesktopFiles(WIN_INSTALL);
  assert.deepEqual(files, { app: `${WIN_INSTALL}\\app\\ChatGPT.exe`, cli: `${WIN_INSTALL}\\app\\resources\\codex.exe` });
  const cases: { name: string; answer: string | Error; present: string[]; found: boolean }[] = [
    { name: 'an install folder', answer: WIN_INSTALL, present: [files.app, files.cli], found: true },
    { name: 'an empty answer', answer: '', present: [files.app, files.cli], found: false },
    { name: 'a failed query', answer: new Error('powershell failed'), present: [files.app, files.cli], found: false },
    { name: 'no ChatGPT.exe', answer: WIN_INSTALL, present: [files.cli], found: false },
    { name: 'no codex.exe', answer: WIN_INSTALL, present: [files.app], found: false },
  ];
  for (const c of cases) {
    const sys = new FakeDesktop(t, 'win32');
    for (const f of c.present) sys.files.add(f);
    sys.answers.powershell = () => {
      if (c.answer instanceof Error) throw c.answer;
      return c.answer;
    };
    assert.deepEqual(await findCodexDesktop('C:\\Users\\u'), c.found ? files : undefined, c.name);
    assert.deepEqual(
      sys.calls('powershell').map((a) => a[0]),
      [WINDOWS_PACKAGE_QUERY],
      c.name,
    );
  }
});

test('Windows: the running test counts ChatGPT.exe processes on the data folder, handed over in the environment', async (t) => {
  const cases: [string | Error, boolean][] = [
    ['2', true],
    ['0', false],
    ['', false],
    ['abc', false],
    [new Error('powershell failed'), false],
  ];
  for (const [answer, running] of cases) {
    const sys = new FakeDesktop(t, 'win32');
    sys.answers.powershell = () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    assert.equal(await isCodexDesktopRunning(WIN_DATA), running, String(answer));
    const [[command, options]] = sys.calls('powershell') as [string, { env: Record<string, string> }][];
    assert.equal(command, WINDOWS_COUNT_QUERY);
    // the folder, quotes and all, never becomes part of the command text
    assert.deepEqual(options.env, { [DATA_DIR_VAR]: WIN_DATA });
    assert.ok(!command.includes("O'Brien") && command.includes(`$env:${DATA_DIR_VAR}`));
  }
  assert.match(WINDOWS_PIDS_QUERY, /-not \$_\.CommandLine\.Contains\('--type='\)/);
});

test('Windows: stopping ends each listed main process tree, then waits for the instance to go', async (t) => {
  const cases: { name: string; counts: string[]; checks: number; fails?: boolean }[] = [
    { name: 'gone after two checks', counts: ['1', '1', '0'], checks: 3 },
    { name: 'gone at once', counts: ['0'], checks: 1 },
    { name: 'never goes (tray)', counts: ['1'], checks: 20, fails: true },
  ];
  for (const c of cases) {
    const sys = new FakeDesktop(t, 'win32');
    const count = sequence(...c.counts);
    sys.answers.powershell = (command) => (command === WINDOWS_PIDS_QUERY ? '4242\r\n4243\r\nabc\r\n12x' : count());
    sys.answers.run = (program) => {
      if (program === 'taskkill.exe') throw new Error('already gone'); // the outcome is ignored
      return '';
    };
    const stopping = stopCodexDesktop(WIN_DATA);
    if (c.fails) await assert.rejects(stopping, rejectsWith(thai('err_chatgpt_stale_tray')), c.name);
    else await stopping;
    assert.deepEqual(
      sys.calls('taskkill.exe'),
      [
        ['/T', '/F', '/PID', '4242'],
        ['/T', '/F', '/PID', '4243'],
      ],
      c.name,
    );
    const checks = sys.log.filter((e) => e.call === 'powershell' && e.args[0] === WINDOWS_COUNT_QUERY);
    assert.deepEqual(
      checks.map((e) => e.at),
      Array.from({ length: c.checks }, (_, i) => (i + 1) * 250),
      c.name,
    );
  }
  assert.equal(thai('err_chatgpt_stale_tray'), 'ปิด ChatGPT Desktop ตัวเก่าไม่สำเร็จ กรุณาปิดจากไอคอนใน system tray แล้วลองใหม่');
});

test('Windows: the app starts with its data folder, in the work folder, without ELECTRON_RUN_AS_NODE', async (t) => {
  const sys = new FakeDesktop(t, 'win32');
  sys.answers.start = () => 5150;
  const app = codexDesktopFiles(WIN_INSTALL);
  const exited: number[] = [];
  const env = {
    PATH: 'C:\\Windows',
    CODEX_HOME: 'C:\\Users\\u\\.velto-connect\\app',
    ELECTRON_RUN_AS_NODE: '1',
    electron_run_as_node: '1',
  };
  assert.equal(await launchCodexDesktop(app, WIN_DATA, 'D:\\work', env, (pid) => exited.push(pid)), 5150);
  assert.deepEqual(sys.made, [WIN_DATA]);
  const [started] = sys.started;
  assert.deepEqual(
    { program: started.program, args: started.args, cwd: started.cwd, env: started.env },
    {
      program: app.app,
      args: [`--user-data-dir=${WIN_DATA}`],
      cwd: 'D:\\work',
      env: { PATH: 'C:\\Windows', CODEX_HOME: 'C:\\Users\\u\\.velto-connect\\app' },
    },
  );
  started.exit();
  assert.deepEqual(exited, [5150]);

  sys.answers.start = () => {
    throw new Error('spawn EACCES');
  };
  await assert.rejects(
    launchCodexDesktop(app, WIN_DATA, 'D:\\work', env, () => {}),
    rejectsWith(thai('err_codex_desktop_open')),
  );
  assert.equal(thai('err_codex_desktop_open'), 'เปิด Codex Desktop ไม่สำเร็จ');
});

test('macOS: the bundles tried, in order, without nested bundles, repeats or blanks', () => {
  const spotlight = [
    '/Applications/Suite.app/Contents/Frameworks/ChatGPT.app/Contents/Helper.app',
    '/Applications/Suite.app/Contents/Frameworks/ChatGPT.app',
    '/Users/u/Apps/ChatGPT.app',
    '',
    '/Users/u/Apps/ChatGPT.app',
    '/Applications/ChatGPT.app',
    '/Users/u/Apps/ChatGPT.app/',
    '/Users/u/notes.txt',
  ];
  assert.deepEqual(macDesktopCandidates('/Users/u', '/Volumes/Tools/ChatGPT Beta.app', spotlight), [
    '/Volumes/Tools/ChatGPT Beta.app',
    '/Applications/ChatGPT.app',
    '/Users/u/Applications/ChatGPT.app',
    '/Users/u/Apps/ChatGPT.app',
  ]);
  assert.deepEqual(macDesktopCandidates('/Users/u', undefined, []), ['/Applications/ChatGPT.app', '/Users/u/Applications/ChatGPT.app']);
});

test('macOS: the first existing bundle with the Codex id, an executable and both programs is the app', async (t) => {
  const codexApp = '/Users/u/Apps/ChatGPT.app';
  const classic = '/Applications/ChatGPT.app';
  const plist = (bundle: string) => `${bundle}/Contents/Info.plist`;
  type Plist = Record<string, { id: string; exe: string }>;
  const cases: { name: string; plists: Plist; present: string[]; override?: string; spotlight?: string | Error; found?: object }[] = [
    {
      name: 'Classic in /Applications is passed over for the Codex bundle Spotlight knows',
      plists: { [classic]: { id: 'com.openai.chat', exe: 'ChatGPT' }, [codexApp]: { id: MAC_DESKTOP_BUNDLE_ID, exe: 'ChatGPT' } },
      present: [classic, codexApp, `${codexApp}/Contents/MacOS/ChatGPT`, `${codexApp}/Contents/Resources/codex-cli/bin/codex`],
      spotlight: `${codexApp}\n${codexApp}/Contents/Frameworks/Helper.app\n`,
      found: { app: `${codexApp}/Contents/MacOS/ChatGPT`, cli: `${codexApp}/Contents/Resources/codex-cli/bin/codex`, bundle: codexApp },
    },
    {
      name: 'an empty executable name',
      plists: { [codexApp]: { id: MAC_DESKTOP_BUNDLE_ID, exe: '' } },
      present: [codexApp, `${codexApp}/Contents/MacOS/`, `${codexApp}/Contents/Resources/codex-cli/bin/codex`],
      spotlight: codexApp,
    },
    {
      name: 'no Codex program inside',
      plists: { [codexApp]: { id: MAC_DESKTOP_BUNDLE_ID, exe: 'ChatGPT' } },
      present: [codexApp, `${codexApp}/Contents/MacOS/ChatGPT`],
      spotlight: codexApp,
    },
    {
      name: 'the override comes first; Spotlight failing costs nothing else',
      override: '/Volumes/T/Codex.app',
      plists: { '/Volumes/T/Codex.app': { id: MAC_DESKTOP_BUNDLE_ID, exe: 'Codex' } },
      present: [
        '/Volumes/T/Codex.app',
        '/Volumes/T/Codex.app/Contents/MacOS/Codex',
        '/Volumes/T/Codex.app/Contents/Resources/codex-cli/bin/codex',
      ],
      spotlight: new Error('mdfind failed'),
      found: {
        app: '/Volumes/T/Codex.app/Contents/MacOS/Codex',
        cli: '/Volumes/T/Codex.app/Contents/Resources/codex-cli/bin/codex',
        bundle: '/Volumes/T/Codex.app',
      },
    },
  ];
  for (const c of cases) {
    const sys = new FakeDesktop(t, 'darwin');
    for (const f of c.present) sys.files.add(f);
    const limits: unknown[] = [];
    sys.answers.run = (program, args, options) => {
      limits.push(options);
      if (program === '/usr/bin/mdfind') {
        if (c.spotlight instanceof Error) throw c.spotlight;
        return c.spotlight ?? '';
      }
      const bundle = Object.keys(c.plists).find((b) => plist(b) === args[5]);
      const entry = bundle ? c.plists[bundle] : undefined;
      return ` ${args[1] === 'CFBundleIdentifier' ? (entry?.id ?? '') : (entry?.exe ?? '')}\n`;
    };
    assert.deepEqual(await findCodexDesktop('/Users/u', c.override), c.found, c.name);
    assert.deepEqual(sys.calls('/usr/bin/mdfind'), [[`kMDItemCFBundleIdentifier == '${MAC_DESKTOP_BUNDLE_ID}'`]], c.name);
    for (const args of sys.calls('/usr/bin/plutil')) {
      assert.deepEqual(args.slice(0, 5), ['-extract', args[1], 'raw', '-o', '-'], c.name);
      assert.match(String(args[5]), /\.app\/Contents\/Info\.plist$/);
    }
    assert.ok(
      limits.every((l) => JSON.stringify(l) === JSON.stringify(MAC_RUN_LIMITS)),
      `${c.name}: limits`,
    );
  }
});

test('macOS: only the main process of the instance on exactly this data folder counts', async (t) => {
  const sys = new FakeDesktop(t, 'darwin');
  const exe = '/Applications/ChatGPT.app/Contents/MacOS/ChatGPT';
  sys.answers.run = (program, args) => {
    assert.deepEqual([program, ...args], ['/bin/ps', '-axww', '-o', 'pid=,command=']);
    return [
      `  501 ${exe} --user-data-dir=${MAC_DATA}`,
      `  502 /Applications/ChatGPT.app/Contents/Frameworks/ChatGPT Helper (Renderer).app/Contents/MacOS/ChatGPT Helper (Renderer) --type=renderer --user-data-dir=${MAC_DATA}`,
      `  503 ${exe} --user-data-dir=${MAC_DATA}-old`,
      `  504 ${exe}`,
      `  505 ${exe} --user-data-dir=${MAC_DATA}-old --user-data-dir=${MAC_DATA} --inspect   `,
      `junk line`,
    ].join('\n');
  };
  assert.deepEqual(await macDesktopPids(MAC_DATA), [501, 505]);
  assert.equal(await isCodexDesktopRunning(MAC_DATA), true);
  sys.answers.run = () => {
    throw new Error('ps failed');
  };
  assert.deepEqual(await macDesktopPids(MAC_DATA), []);
  assert.equal(await isCodexDesktopRunning(MAC_DATA), false);
});

test('macOS: stopping asks with TERM, then KILL, then gives the Cmd+Q message', async (t) => {
  const cases: { name: string; endsOn?: 'SIGTERM' | 'SIGKILL'; signals: string[]; at?: number }[] = [
    { name: 'ends on TERM', endsOn: 'SIGTERM', signals: ['701 SIGTERM', '702 SIGTERM'] },
    { name: 'needs KILL', endsOn: 'SIGKILL', signals: ['701 SIGTERM', '702 SIGTERM', '701 SIGKILL', '702 SIGKILL'] },
    { name: 'survives both', signals: ['701 SIGTERM', '702 SIGTERM', '701 SIGKILL', '702 SIGKILL'], at: 10000 },
  ];
  for (const c of cases) {
    const sys = new FakeDesktop(t, 'darwin');
    let alive = true;
    let checksAfterSignal = 0;
    sys.answers.signal = (_pid, signal) => {
      if (signal === c.endsOn) checksAfterSignal = 2; // gone two checks later
      return true;
    };
    sys.answers.run = () => {
      if (checksAfterSignal > 0 && --checksAfterSignal === 0) alive = false;
      return alive ? `701 /A/ChatGPT --user-data-dir=${MAC_DATA}\n702 /A/ChatGPT --user-data-dir=${MAC_DATA}` : '';
    };
    const stopping = stopCodexDesktop(MAC_DATA);
    if (c.endsOn) await stopping;
    else await assert.rejects(stopping, rejectsWith(thai('err_chatgpt_stale_mac')), c.name);
    assert.deepEqual(
      sys.calls('signal').map(([pid, s]) => `${pid} ${s}`),
      c.signals,
      c.name,
    );
    if (c.at !== undefined) assert.equal(sys.now, c.at, `${c.name}: about ten seconds of checks`);
  }
  assert.equal(thai('err_chatgpt_stale_mac'), 'ปิด ChatGPT Desktop ตัวเก่าไม่สำเร็จ กรุณาออกจากแอปนั้นด้วย Cmd+Q แล้วลองใหม่');
});

test('macOS: open starts a new instance, which is then looked for and watched', async (t) => {
  const bundle = '/Applications/ChatGPT.app';
  const app = { app: `${bundle}/Contents/MacOS/ChatGPT`, cli: `${bundle}/Contents/Resources/codex-cli/bin/codex`, bundle };
  const env = { CODEX_HOME: '/Users/u/.velto-connect/app', ELECTRON_RUN_AS_NODE: '1', PATH: '/usr/bin' };
  const line = `  811 ${app.app} --user-data-dir=${MAC_DATA}`;
  const cases: { name: string; listings: string[]; pid: number; env?: NodeJS.ProcessEnv; openFails?: boolean; at?: number }[] = [
    { name: 'found on the third look', listings: ['', '', '', line], pid: 811, at: 750 },
    { name: 'never shows up', listings: [''], pid: 0, at: 15000 },
    { name: 'already running: its window comes up', listings: [line], pid: 811, at: 0 },
    { name: 'without a Codex home in the environment', listings: ['', line], pid: 811, env: { PATH: '/usr/bin' } },
    { name: 'open fails', listings: [''], pid: -1, openFails: true },
  ];
  for (const c of cases) {
    const sys = new FakeDesktop(t, 'darwin');
    const listing = sequence(...c.listings);
    sys.answers.run = (program) => {
      if (program === '/usr/bin/open' && c.openFails) throw new Error('open failed');
      return program === '/bin/ps' ? listing() : '';
    };
    const exited: number[] = [];
    const launching = launchCodexDesktop(app, MAC_DATA, '/Users/u/work', c.env ?? env, (pid) => exited.push(pid));
    if (c.openFails) {
      await assert.rejects(launching, rejectsWith(thai('err_chatgpt_open')), c.name);
      assert.equal(thai('err_chatgpt_open'), 'เปิด ChatGPT Desktop ไม่สำเร็จ');
      continue;
    }
    assert.equal(await launching, c.pid, c.name);
    const home = c.env ? [] : ['--env', 'CODEX_HOME=/Users/u/.velto-connect/app'];
    assert.deepEqual(
      sys.calls('/usr/bin/open'),
      [['-n', ...home, '--env', `CODEX_ELECTRON_USER_DATA_PATH=${MAC_DATA}`, bundle, '--args', `--user-data-dir=${MAC_DATA}`]],
      c.name,
    );
    const opened = sys.log.find((e) => e.call === '/usr/bin/open');
    if (c.at !== undefined) assert.equal(sys.now - opened!.at, c.at, `${c.name}: time spent looking`);
    assert.deepEqual(sys.started, [], 'the program itself is never started');
    // a new instance that was found is watched; a running one and one not found are not
    const watched = c.pid > 0 && c.at !== 0;
    assert.equal(sys.watches.length, watched ? 1 : 0, `${c.name}: watches`);
    if (!watched) continue;
    const [watch] = sys.watches;
    assert.equal(watch.ms, 3000);
    sys.answers.signal = (pid, signal) => pid === 811 && signal === 0;
    watch.tick();
    assert.deepEqual([exited, watch.stopped], [[], false], `${c.name}: still there`);
    sys.answers.signal = () => false;
    watch.tick();
    assert.deepEqual([exited, watch.stopped], [[811], true], `${c.name}: exit seen`);
  }
});

test("runDesktopCli runs the app's Codex with room for a whole catalog", async (t) => {
  const sys = new FakeDesktop(t, 'win32');
  let seen: unknown;
  sys.answers.run = (_program, _args, options) => {
    seen = options;
    return '{"models":[]}';
  };
  assert.equal(await runDesktopCli('C:\\app\\resources\\codex.exe', ['debug', 'models'], { CODEX_HOME: 'h' }), '{"models":[]}');
  assert.deepEqual(sys.calls('C:\\app\\resources\\codex.exe'), [['debug', 'models']]);
  assert.deepEqual(seen, { timeoutMs: 30000, maxBytes: 256 * 1024 * 1024, env: { CODEX_HOME: 'h' } });
});
