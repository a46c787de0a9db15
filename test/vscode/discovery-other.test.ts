// Windows and macOS discovery from recorded PowerShell and `ps` answers on recorded
// machines, the command-line readers, and the check of a picked folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { testDir } from '../helpers/temp.ts';
import { detectVsCode } from '../../tools/vscode/detect.ts';
import { discoverTargets, sortTargets } from '../../tools/vscode/targets.ts';
import { parseUserDataDir } from '../../tools/vscode/processes.ts';
import { launchCommand } from '../../tools/vscode/launch.ts';
import { userDirFromPick } from '../../tools/vscode/pick.ts';
import type { Target } from '../../tools/vscode/folders.ts';
import { recordedHost } from './fixtures.ts';
import { thai } from '../../lib/messages.ts';

const WIN_ENV = {
  Path: 'C:\\Windows\\system32;C:\\Users\\Ann\\AppData\\Local\\Programs\\Microsoft VS Code Insiders\\bin',
  APPDATA: 'C:\\Users\\Ann\\AppData\\Roaming',
  LOCALAPPDATA: 'C:\\Users\\Ann\\AppData\\Local',
  ProgramFiles: 'C:\\Program Files',
};
const STABLE = 'C:\\Program Files\\Microsoft VS Code';
const INSIDERS = 'C:\\Users\\Ann\\AppData\\Local\\Programs\\Microsoft VS Code Insiders';
const D_STABLE = 'D:\\Tools\\Microsoft VS Code';
const CMD = `"${STABLE}\\Code.exe" --user-data-dir "D:\\VS Data\\one" C:\\work`;
const WIN_FILES = {
  [`${STABLE}\\Code.exe`]: '',
  [`${INSIDERS}\\Code - Insiders.exe`]: '',
  [`${INSIDERS}\\bin\\code-insiders.cmd`]: '',
  [`${D_STABLE}\\Code.exe`]: '',
};
const install = (root: string, exe = 'Code.exe') => ({
  edition: exe === 'Code.exe' ? 'stable' : 'insiders',
  executable: `${root}\\${exe}`,
  root,
});
const fromEnv = [install(INSIDERS, 'Code - Insiders.exe'), install(STABLE)];

test('Windows: installs and processes from each form of the PowerShell answer', async () => {
  const proc = { path: `${STABLE}\\Code.exe`, cmd: CMD };
  const cases: [string, string | Error, object[], object[]][] = [
    [
      'lists',
      JSON.stringify({ installs: [`${D_STABLE}\\`, ''], running: [proc] }),
      [install(STABLE), install(D_STABLE), install(INSIDERS, 'Code - Insiders.exe')],
      [proc],
    ],
    [
      'one item printed bare',
      JSON.stringify({ installs: `${D_STABLE}\\`, running: proc }),
      [install(STABLE), install(D_STABLE), install(INSIDERS, 'Code - Insiders.exe')],
      [proc],
    ],
    ['null lists', JSON.stringify({ installs: null, running: null }), fromEnv, []],
    ['not JSON', 'Get-CimInstance : Access denied', fromEnv, []],
    ['a failure', new Error('powershell.exe ended with 1'), fromEnv, []],
  ];
  for (const [name, answer, installs, running] of cases) {
    const host = recordedHost('win32', { files: WIN_FILES, powershell: answer });
    const found = await detectVsCode('win32', WIN_ENV, 'C:\\Users\\Ann', host);
    assert.deepEqual(found.installs, installs, name);
    assert.deepEqual(
      found.running,
      running.map(() => ({ edition: 'stable', executable: `${STABLE}\\Code.exe`, userDataDir: 'D:\\VS Data\\one' })),
      name,
    );
    // the script is fixed text: nothing of the machine is put into it
    assert.equal(host.scripts.length, 1);
    assert.match(host.scripts[0], /ConvertTo-Json -Compress -Depth 3$/);
  }
});

test('Windows: a quoted data folder with blanks, and folders that differ only in case', async () => {
  const host = recordedHost('win32', {
    files: WIN_FILES,
    dirs: ['C:\\Users\\Ann\\AppData\\Roaming\\Code\\User'],
    powershell: JSON.stringify({
      installs: [],
      running: [
        { path: `${STABLE}\\Code.exe`, cmd: CMD },
        // the default folder, spelt in other letter case by a second instance
        { path: `${STABLE}\\Code.exe`, cmd: `"${STABLE}\\Code.exe" --user-data-dir=c:\\users\\ann\\appdata\\roaming\\code` },
      ],
    }),
  });
  const { installs, running } = await detectVsCode('win32', WIN_ENV, 'C:\\Users\\Ann', host);
  const targets = discoverTargets({ platform: 'win32', env: WIN_ENV, home: 'C:\\Users\\Ann', installs, running, host });
  assert.deepEqual(
    targets.map((x) => [x.id, x.running, x.custom, x.executable]),
    [
      ['d:\\vs data\\one\\user', true, true, `${STABLE}\\Code.exe`],
      ['c:\\users\\ann\\appdata\\roaming\\code\\user', true, true, `${STABLE}\\Code.exe`],
      ['c:\\users\\ann\\appdata\\roaming\\code - insiders\\user', false, false, `${INSIDERS}\\Code - Insiders.exe`],
    ],
  );
  assert.equal(targets[0].file, 'D:\\VS Data\\one\\User\\chatLanguageModels.json');
  assert.equal(targets[0].userDataDir, 'D:\\VS Data\\one');
});

test('data folder of a Windows command line', () => {
  const cases: [string, string | null][] = [
    ['Code.exe --user-data-dir "C:\\a b\\c" x', 'C:\\a b\\c'],
    ["Code.exe --user-data-dir='C:\\x y'", 'C:\\x y'],
    ['Code.exe --user-data-dir=C:\\plain C:\\work', 'C:\\plain'],
    ['Code.exe   --user-data-dir    C:\\spaced', 'C:\\spaced'],
    ['Code.exe --user-data-dir-other C:\\x', null],
    ['Code.exe C:\\work', null],
  ];
  for (const [cmd, want] of cases) assert.equal(parseUserDataDir(cmd), want, cmd);
});

const MAC_HOME = '/Users/ann';
const MAC_APP = '/Applications/Visual Studio Code.app';
const MAC_INSIDERS = `${MAC_HOME}/Applications/Visual Studio Code - Insiders.app`;
const SUPPORT = `${MAC_HOME}/Library/Application Support`;

test('macOS: bundles, processes with an unquoted folder holding a blank, and the order', async () => {
  const ps = [
    `${MAC_APP}/Contents/MacOS/Electron --user-data-dir ${SUPPORT}/Code Two /Users/ann/work`,
    `${MAC_APP}/Contents/Frameworks/Code Helper (Renderer).app/Contents/MacOS/Code Helper (Renderer) --type=renderer --user-data-dir ${SUPPORT}/Code Two`,
    `${MAC_INSIDERS}/Contents/MacOS/Electron`,
    '/usr/libexec/trustd',
    `/Volumes/Other/Visual Studio Code.app.backup/Contents/MacOS/Electron`,
  ].join('\r\n');
  const host = recordedHost('darwin', {
    dirs: [MAC_APP, MAC_INSIDERS, `${SUPPORT}/Code Two/User`, `${SUPPORT}/Code/User`, '/Volumes/Tools/My Code.app/Contents'],
    files: {
      '/usr/local/bin/code': '',
      '/opt/bin/code-insiders': '',
      '/opt/bin/code': '',
      [`${SUPPORT}/Code/User/chatLanguageModels.json`]: JSON.stringify([{ name: 'Velto Kivo', vendor: 'customendpoint' }]),
    },
    links: {
      '/usr/local/bin/code': `${MAC_APP}/Contents/Resources/app/bin/code`,
      // a bundle of another name, found through its launcher only
      '/opt/bin/code': '/Volumes/Tools/My Code.app/Contents/Resources/app/bin/code',
    },
    ps,
  });
  const env = { PATH: '/usr/local/bin:/opt/bin:/usr/bin' };
  const { installs, running } = await detectVsCode('darwin', env, MAC_HOME, host);
  assert.deepEqual(running, [
    { edition: 'stable', executable: MAC_APP, userDataDir: `${SUPPORT}/Code Two` },
    { edition: 'insiders', executable: MAC_INSIDERS, userDataDir: null },
  ]);
  assert.deepEqual(installs, [
    { edition: 'stable', executable: MAC_APP, root: MAC_APP },
    { edition: 'insiders', executable: MAC_INSIDERS, root: MAC_INSIDERS },
    { edition: 'stable', executable: '/Volumes/Tools/My Code.app', root: '/Volumes/Tools/My Code.app' },
  ]);
  const targets = sortTargets(discoverTargets({ platform: 'darwin', env, home: MAC_HOME, installs, running, host }), (f) => host.isFile(f));
  assert.deepEqual(
    targets.map((x) => [x.userDataDir, x.edition, x.running, x.custom]),
    [
      [`${SUPPORT}/Code`, 'stable', false, false],
      [`${SUPPORT}/Code Two`, 'stable', true, true],
      [`${SUPPORT}/Code - Insiders`, 'insiders', true, false],
    ],
  );

  // Both forms of `open`: the bundle alone, or a new instance with VS Code's flags.
  const [plain, custom] = [targets[0], { ...targets[1], profile: 'Work' } satisfies Target];
  assert.deepEqual(launchCommand(plain, '/Users/ann/work', 'darwin'), { program: 'open', args: ['-a', MAC_APP, '/Users/ann/work'] });
  assert.deepEqual(launchCommand(custom, '/Users/ann/work', 'darwin'), {
    program: 'open',
    args: ['-n', '-a', MAC_APP, '--args', '--user-data-dir', `${SUPPORT}/Code Two`, '--profile', 'Work', '/Users/ann/work'],
  });
});

test('macOS: a process listing that cannot be read finds only the bundles', async () => {
  const host = recordedHost('darwin', { dirs: [MAC_APP], ps: new Error('ps: not permitted') });
  assert.deepEqual(await detectVsCode('darwin', {}, MAC_HOME, host), {
    installs: [{ edition: 'stable', executable: MAC_APP, root: MAC_APP }],
    running: [],
  });
});

test('a picked folder counts only as a User folder or a data folder holding one', (t) => {
  const root = testDir(t, 'velto-vscode-pick-');
  const make = (rel: string, file?: string) => {
    mkdirSync(join(root, rel), { recursive: true });
    if (file) writeFileSync(join(root, rel, file), '{}');
    return join(root, rel);
  };
  const data = make('Code');
  const userDir = make('Code/User', 'settings.json');
  const portable = make('VSCode/data/user-data');
  make('VSCode/data/user-data/User/globalStorage');
  const cases: [string, string | undefined][] = [
    [userDir, userDir],
    [data, userDir],
    [portable, join(portable, 'User')],
    // a project's own settings and a profile folder are no User folders
    [make('project/.vscode', 'settings.json'), undefined],
    [make('Code/User/profiles/-6ac2e4f0', 'chatLanguageModels.json'), undefined],
    [make('elsewhere/User'), undefined],
  ];
  for (const [picked, want] of cases) {
    if (want) assert.equal(userDirFromPick(picked), want, picked);
    else assert.throws(() => userDirFromPick(picked), { name: 'ConnectError', message: thai('err_vs_not_user_dir') }, picked);
  }
});
