// Hermes Desktop on each system through injected runners that answer as the recorded
// programs do: the candidates and their order, the Start menu, and how it is started.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { ConnectError } from '../../lib/errors.ts';
import {
  START_MENU_QUERY,
  findHermesDesktop,
  hermesDesktopCandidates,
  hermesDesktopFromStartApp,
  launchHermesDesktop,
  type HermesDesktop,
} from '../../tools/hermes/desktop.ts';
import { setHost, type Host } from '../../platform/host.ts';
import { thai } from '../../lib/messages.ts';

const restores: (() => void)[] = [];
afterEach(() => {
  while (restores.length) restores.pop()!();
});

interface Started {
  program: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/** A machine with these files and this Start-menu answer; records PowerShell questions and starts. */
function machine(platform: NodeJS.Platform, files: string[], startMenu: string | Error = '', parts: Partial<Host> = {}) {
  const rec = { powershell: [] as string[], started: [] as Started[] };
  restores.push(
    setHost({
      platform,
      home: () => (platform === 'win32' ? 'C:\\Users\\u' : '/Users/u'),
      exists: (path) => files.includes(path),
      powershell: async (command) => {
        rec.powershell.push(command);
        if (startMenu instanceof Error) throw startMenu;
        return startMenu;
      },
      start: async (program, args, { cwd, env }) => (rec.started.push({ program, args, cwd, env: env! }), { pid: 0, onExit: () => {} }),
      ...parts,
    }),
  );
  return rec;
}

const WIN_ENV = { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
const WIN_RELEASE = 'C:\\Users\\u\\AppData\\Local\\hermes\\hermes-agent\\apps\\desktop\\release';
const MAC_RELEASE = '/Users/u/.hermes/hermes-agent/apps/desktop/release';

test('the candidates on each system, in order', () => {
  assert.deepEqual(hermesDesktopCandidates('win32', WIN_ENV, 'C:\\Users\\u'), [
    `${WIN_RELEASE}\\win-unpacked\\Hermes.exe`,
    `${WIN_RELEASE}\\win-arm64-unpacked\\Hermes.exe`,
  ]);
  assert.deepEqual(hermesDesktopCandidates('darwin', {}, '/Users/u'), [
    '/Applications/Hermes Agent.app',
    '/Users/u/Applications/Hermes Agent.app',
    '/Applications/Hermes.app',
    '/Users/u/Applications/Hermes.app',
    `${MAC_RELEASE}/mac-arm64/Hermes.app`,
    `${MAC_RELEASE}/mac/Hermes.app`,
  ]);
  assert.deepEqual(hermesDesktopCandidates('darwin', { HERMES_HOME: '/opt/hermes' }, '/Users/u').slice(4), [
    '/opt/hermes/hermes-agent/apps/desktop/release/mac-arm64/Hermes.app',
    '/opt/hermes/hermes-agent/apps/desktop/release/mac/Hermes.app',
  ]);
  assert.deepEqual(hermesDesktopCandidates('linux', {}, '/home/u'), []);
});

test('finding it: the first candidate, then on Windows the Start menu; never a failure', async () => {
  // an older Hermes.app beside the current one: the current name wins
  machine('darwin', ['/Applications/Hermes.app', '/Users/u/Applications/Hermes Agent.app', `${MAC_RELEASE}/mac/Hermes.app`]);
  assert.deepEqual(await findHermesDesktop(), { kind: 'file', path: '/Users/u/Applications/Hermes Agent.app' });
  const mac = machine('darwin', [], 'NousResearch.Hermes');
  assert.equal(await findHermesDesktop(), undefined);
  assert.deepEqual(mac.powershell, [], 'the Start menu is asked on Windows only');

  const old = process.env.LOCALAPPDATA;
  process.env.LOCALAPPDATA = WIN_ENV.LOCALAPPDATA;
  try {
    const unpacked = machine('win32', [`${WIN_RELEASE}\\win-arm64-unpacked\\Hermes.exe`], 'unused');
    assert.deepEqual(await findHermesDesktop(), { kind: 'file', path: `${WIN_RELEASE}\\win-arm64-unpacked\\Hermes.exe` });
    assert.deepEqual(unpacked.powershell, []);
    const store = machine('win32', [], 'NousResearch.HermesAgent_8wekyb3d8bbwe!App\r\n');
    assert.deepEqual(await findHermesDesktop(), { kind: 'app-id', id: 'NousResearch.HermesAgent_8wekyb3d8bbwe!App' });
    assert.deepEqual(store.powershell, [START_MENU_QUERY]);
    machine('win32', [], new Error('powershell.exe ended with 1'));
    assert.equal(await findHermesDesktop(), undefined);
    machine('win32', [], '', {
      exists: () => {
        throw new Error('EACCES');
      },
    });
    assert.equal(await findHermesDesktop(), undefined);
  } finally {
    if (old === undefined) delete process.env.LOCALAPPDATA;
    else process.env.LOCALAPPDATA = old;
  }
});

test('a Start-menu answer becomes a location only when it is safe to use', () => {
  machine('win32', ['D:\\Apps\\Hermes\\Hermes.exe']);
  const cases: [string, HermesDesktop | undefined][] = [
    ['', undefined],
    ['  \r\n', undefined],
    ['D:\\Apps\\Hermes\\Hermes.exe', { kind: 'file', path: 'D:\\Apps\\Hermes\\Hermes.exe' }],
    ['  D:\\Apps\\Hermes\\Hermes.exe\r\n', { kind: 'file', path: 'D:\\Apps\\Hermes\\Hermes.exe' }],
    ['D:\\Apps\\Gone\\HERMES.EXE', undefined],
    ['NousResearch.HermesAgent_8wekyb3d8bbwe!App', { kind: 'app-id', id: 'NousResearch.HermesAgent_8wekyb3d8bbwe!App' }],
    ['com.nousresearch.hermes-desktop', { kind: 'app-id', id: 'com.nousresearch.hermes-desktop' }],
    ['Hermes Agent', undefined],
    ['Nous"Research!App', undefined],
    ["Nous'Research", undefined],
    ['a&calc', undefined],
    ['first!App\nsecond!App', undefined],
    ['..\\..\\Windows\\notepad', undefined],
  ];
  for (const [answer, want] of cases) assert.deepEqual(hermesDesktopFromStartApp(answer), want, JSON.stringify(answer));
});

test('starting it: the program and arguments of each kind, in the work folder, its environment', async () => {
  const env = { PATH: '/usr/bin', ELECTRON_RUN_AS_NODE: '1', electron_run_as_node: '1', HOME: '/Users/u' };
  const cases: [string, NodeJS.Platform, HermesDesktop, string, string[]][] = [
    [
      'a Start-menu app',
      'win32',
      { kind: 'app-id', id: 'NousResearch.Hermes!App' },
      'explorer.exe',
      ['shell:AppsFolder\\NousResearch.Hermes!App'],
    ],
    ['a Windows executable', 'win32', { kind: 'file', path: 'C:\\h\\Hermes.exe' }, 'C:\\h\\Hermes.exe', []],
    [
      'a macOS bundle',
      'darwin',
      { kind: 'file', path: '/Applications/Hermes Agent.app' },
      'open',
      ['-a', '/Applications/Hermes Agent.app'],
    ],
  ];
  for (const [name, platform, app, program, args] of cases) {
    const rec = machine(platform, []);
    await launchHermesDesktop(app, '/work/my project', env);
    assert.equal(rec.started.length, 1, name);
    const [run] = rec.started;
    assert.equal(run.program, program, name);
    assert.deepEqual(run.args, args, name);
    assert.equal(run.cwd, '/work/my project', name);
    assert.deepEqual(run.env, { PATH: '/usr/bin', HOME: '/Users/u', HERMES_DESKTOP_CWD: '/work/my project' }, name);
  }
  machine('darwin', [], '', {
    start: async () => {
      throw new Error('spawn open ENOENT');
    },
  });
  await assert.rejects(
    launchHermesDesktop({ kind: 'file', path: '/Applications/Hermes.app' }, '/w', env),
    (err: unknown) => err instanceof ConnectError && err.message === thai('err_hm_desktop_open'),
  );
});
