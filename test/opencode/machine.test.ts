// OpenCode's key storage, OpenCode Desktop and the version probe, on each system: Windows
// and macOS through injected runners that answer as the recorded programs do.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { setHost, type Host } from '../../platform/host.ts';
import { hasKeyFile, hasProviderKey, hasUserEnvVar, setUserKey, storeKeyFile } from '../../tools/opencode/key-store.ts';
import { findOpenCodeDesktop, iconPathFromUninstall, launchOpenCodeDesktop } from '../../tools/opencode/desktop.ts';
import { openCodeSource, openCodeVersion, resetOpenCodeProbe, runOpenCode } from '../../tools/opencode/cli.ts';
import { openCodeKeyCopies } from '../../tools/opencode/key-copies.ts';
import { ConnectError } from '../../lib/errors.ts';
import { testDir, withEnv } from '../helpers/temp.ts';

const KEY = 'sk-machine-test-5c1d';

/**
 * run and runTool share the calls list, so the order between them is kept; commands given to the
 * powershell runner go to a list of their own.
 */
interface Recorded {
  calls: { program: string; args: readonly string[]; env: NodeJS.ProcessEnv }[];
  powershell: string[];
}

/** A system whose programs answer from `answers` (by program and first argument) and record every call. */
function fakeSystem(parts: Partial<Host> & { answers?: Record<string, string | Error>; files?: string[] }): Recorded {
  const rec: Recorded = { calls: [], powershell: [] };
  // The key is the program and its first argument, so one answer serves several commands:
  // 'opencode service' answers both status and restart. A key without an answer rejects, as for a
  // program that is not installed. An empty string is a valid answer, hence the check for
  // undefined.
  const answer = (key: string): Promise<string> => {
    const a = parts.answers?.[key];
    if (a === undefined || a instanceof Error) return Promise.reject(a ?? new Error(`${key}: not found`));
    return Promise.resolve(a);
  };
  // parts is spread last, so a test's own start takes the place of the host's. setHost returns the
  // function that undoes the change.
  const restore = setHost({
    home: () => (parts.platform === 'win32' ? 'C:\\Users\\u' : '/Users/u'),
    exists: (path) => (parts.files ?? []).includes(path),
    run: (program, args, { env }) => {
      rec.calls.push({ program, args, env: env! });
      return answer(`${program} ${args[0]}`);
    },
    runTool: (tool, args, env) => {
      rec.calls.push({ program: tool, args, env: env! });
      return answer(`${tool} ${args[0]}`);
    },
    powershell: (command) => {
      rec.powershell.push(command);
      return answer('powershell');
    },
    ...parts,
  });
  // The restore is queued at once, so afterEach can undo the host even when an assertion fails
  // first. Tests that loop over cases pop it themselves after each one.
  restores.push(restore);
  return rec;
}

const restores: (() => void)[] = [];
afterEach(() => {
  // Newest first, because hosts can be set on top of one another; undoing them in another order
  // could leave a fake one installed.
  while (restores.length) restores.pop()!();
  // The probe remembers where it found OpenCode, which would otherwise carry over into the next
  // test.
  resetOpenCodeProbe();
});

test('the key file: exactly the key, owner-only, a 644 file ends 600, removal of a missing file succeeds', (t) => {
  const dir = testDir(t);
  const file = join(dir, 'new', 'folder', 'velto-kivo.key');
  storeKeyFile(file, KEY);
  assert.equal(readFileSync(file, 'utf8'), KEY);
  assert.equal(statSync(file).mode & 0o777, 0o600);

  writeFileSync(file, 'old key\n');
  // Unlike the config writer, which keeps a replaced file's mode, the key store must narrow 644 to
  // 600.
  chmodSync(file, 0o644);
  storeKeyFile(file, KEY);
  assert.equal(readFileSync(file, 'utf8'), KEY);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(existsSync(file + '.tmp'), false);

  // An undefined key means removal. The second such call finds no file and must not throw.
  storeKeyFile(file, undefined);
  assert.equal(existsSync(file), false);
  storeKeyFile(file, undefined);

  const cases: [string, string | undefined, boolean][] = [
    ['key', KEY, true],
    ['white space only', ' \n\t', false],
    ['empty', '', false],
    ['missing', undefined, false],
  ];
  for (const [name, content, want] of cases) {
    const path = join(dir, `${name}.key`);
    if (content !== undefined) writeFileSync(path, content);
    assert.equal(hasKeyFile(path), want, name);
  }
});

test('Windows user variable: the key travels only in VELTO_CONNECT_VALUE', async () => {
  const rec = fakeSystem({ platform: 'win32', answers: { 'powershell.exe -NoProfile': '' } });
  await setUserKey(KEY);
  await setUserKey(undefined);
  // The command names the variable that carries the key and not the key itself, because a
  // process's arguments can show up in process listings. Removal uses the literal $null and sets
  // no carrier variable at all.
  assert.deepEqual(
    rec.calls.map((c) => [c.program, c.args]),
    [
      [
        'powershell.exe',
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          "[Environment]::SetEnvironmentVariable('VELTO_KIVO_API_KEY', $env:VELTO_CONNECT_VALUE, 'User')",
        ],
      ],
      [
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', "[Environment]::SetEnvironmentVariable('VELTO_KIVO_API_KEY', $null, 'User')"],
      ],
    ],
  );
  assert.equal(rec.calls[0].env.VELTO_CONNECT_VALUE, KEY);
  assert.equal(rec.calls[1].env.VELTO_CONNECT_VALUE, undefined);
  assert.ok(rec.calls.every((c) => !c.args.join(' ').includes(KEY)));

  // A failing PowerShell must reach the caller; otherwise a key that was not stored would pass as
  // stored.
  fakeSystem({ platform: 'win32', answers: { 'powershell.exe -NoProfile': new Error('exit 1') } });
  await assert.rejects(setUserKey(KEY));
});

test("is a variable set: the app's own environment first, then PowerShell for plain names on Windows only", async () => {
  // own is the value in the app's environment, answer what PowerShell prints, and asks whether it
  // is run at all. The last three names are not plain identifiers: a name goes into the command
  // between single quotes, so a quote in it would end the string early. Such names give false
  // without a question.
  const cases: { name: string; platform: NodeJS.Platform; own?: string; answer?: string | Error; want: boolean; asks: boolean }[] = [
    { name: 'VELTO_KIVO_API_KEY', platform: 'win32', own: KEY, want: true, asks: false },
    { name: 'VELTO_KIVO_API_KEY', platform: 'win32', answer: 'True', want: true, asks: true },
    { name: 'VELTO_KIVO_API_KEY', platform: 'win32', answer: 'False', want: false, asks: true },
    { name: 'VELTO_KIVO_API_KEY', platform: 'win32', answer: new Error('timed out'), want: false, asks: true },
    { name: 'VELTO_KIVO_API_KEY', platform: 'linux', answer: 'True', want: false, asks: false },
    { name: "X', 'Machine') + (Remove-Item C:\\ #", platform: 'win32', answer: 'True', want: false, asks: false },
    { name: 'A B', platform: 'win32', answer: 'True', want: false, asks: false },
    { name: '9LIVES', platform: 'win32', answer: 'True', want: false, asks: false },
  ];
  for (const c of cases) {
    const rec = fakeSystem({ platform: c.platform, answers: c.answer === undefined ? {} : { powershell: c.answer } });
    const got = await withEnv({ [c.name]: c.own }, () => hasUserEnvVar(c.name));
    assert.equal(got, c.want, JSON.stringify(c));
    // The cast to bool makes PowerShell print True or False, so the variable's value stays out of
    // the output.
    assert.deepEqual(rec.powershell, c.asks ? [`[bool][Environment]::GetEnvironmentVariable('${c.name}', 'User')`] : [], c.name);
    restores.pop()!();
  }
});

test("whether the entry's key exists, by the reference it holds", async () => {
  const seen: string[] = [];
  const checks = {
    // The comma expressions note the question first and then give the result, so the test can see
    // which store was asked and for what.
    hasKeyFile: (p: string) => (seen.push(`file ${p}`), p === '/k/present'),
    hasUserEnvVar: async (n: string) => (seen.push(`env ${n}`), n === 'SET'),
  };
  const v1 = (apiKey: unknown) => ({ provider: { 'velto-kivo': { options: { apiKey } } } });
  // {file:...} and {env:...} are looked up, with white space around them ignored. Other text
  // counts as a key written by hand and needs no check; blank text, a number or a missing member
  // means no key. In the last case both layouts hold an entry and the first has no apiKey, so the
  // one under providers is used.
  const cases: [object, boolean, string[]][] = [
    [v1('{file:/k/present}'), true, ['file /k/present']],
    [v1(' {file:/k/absent} '), false, ['file /k/absent']],
    [v1('{env:SET}'), true, ['env SET']],
    [v1('{env:UNSET}'), false, ['env UNSET']],
    [v1('sk-written-by-hand'), true, []],
    [v1('  '), false, []],
    [v1(42), false, []],
    [{ provider: { 'velto-kivo': {} } }, false, []],
    [{ providers: { 'velto-kivo': { settings: { apiKey: '{file:/k/present}' } } } }, true, ['file /k/present']],
    [
      { provider: { 'velto-kivo': { options: {} } }, providers: { 'velto-kivo': { settings: { apiKey: '{env:SET}' } } } },
      true,
      ['env SET'],
    ],
  ];
  for (const [doc, want, asked] of cases) {
    seen.length = 0;
    assert.equal(await hasProviderKey(doc as never, checks), want, JSON.stringify(doc));
    assert.deepEqual(seen, asked, JSON.stringify(doc));
  }
});

test('uninstall icon values to executables', () => {
  // Quotes and the icon index after the comma are cut off. The extension is matched in either
  // case, OpenCode.EXE included, while a value ending in .ico names no program and gives
  // undefined.
  const cases: [string, string | undefined][] = [
    ['"C:\\Program Files\\OpenCode\\OpenCode.exe",0', 'C:\\Program Files\\OpenCode\\OpenCode.exe'],
    ['C:\\Apps\\OpenCode.EXE, -1', 'C:\\Apps\\OpenCode.EXE'],
    ['  "C:\\Apps\\OpenCode.exe"  ', 'C:\\Apps\\OpenCode.exe'],
    ['C:\\Apps\\OpenCode.exe', 'C:\\Apps\\OpenCode.exe'],
    ['C:\\Apps\\opencode.ico', undefined],
    ['"C:\\Apps\\opencode.ico",0', undefined],
    ['', undefined],
  ];
  for (const [value, want] of cases) assert.equal(iconPathFromUninstall(value), want, value);
});

test('finding OpenCode Desktop on each system', async () => {
  const standard = 'C:\\Users\\u\\AppData\\Local\\Programs\\ai.opencode.desktop\\OpenCode.exe';
  const elsewhere = 'D:\\Tools\\OpenCode\\OpenCode.exe';
  // icon is the uninstall entry's value as PowerShell returns it, and want is left out where
  // nothing is to be found. asks tells whether PowerShell is run: on Windows, and there only when
  // the standard folder does not have the program.
  const cases: {
    name: string;
    platform: NodeJS.Platform;
    env?: Record<string, string>;
    files: string[];
    icon?: string | Error;
    want?: string;
    asks: boolean;
  }[] = [
    {
      name: 'standard folder, no LOCALAPPDATA',
      platform: 'win32',
      env: { LOCALAPPDATA: '' },
      files: [standard],
      want: standard,
      asks: false,
    },
    {
      name: 'standard folder under LOCALAPPDATA',
      platform: 'win32',
      env: { LOCALAPPDATA: 'E:\\Local' },
      files: ['E:\\Local\\Programs\\ai.opencode.desktop\\OpenCode.exe'],
      want: 'E:\\Local\\Programs\\ai.opencode.desktop\\OpenCode.exe',
      asks: false,
    },
    { name: 'an uninstall entry elsewhere', platform: 'win32', files: [elsewhere], icon: `"${elsewhere}",0`, want: elsewhere, asks: true },
    { name: 'an uninstall entry whose file is gone', platform: 'win32', files: [], icon: `"${elsewhere}",0`, asks: true },
    { name: 'an uninstall icon that is no program', platform: 'win32', files: ['D:\\x.ico'], icon: 'D:\\x.ico', asks: true },
    { name: 'PowerShell failing', platform: 'win32', files: [], icon: new Error('exit 1'), asks: true },
    {
      name: "macOS, in the user's Applications",
      platform: 'darwin',
      files: ['/Users/u/Applications/OpenCode.app'],
      want: '/Users/u/Applications/OpenCode.app',
      asks: false,
    },
    {
      name: 'macOS, both: the system folder first',
      platform: 'darwin',
      files: ['/Users/u/Applications/OpenCode.app', '/Applications/OpenCode.app'],
      want: '/Applications/OpenCode.app',
      asks: false,
    },
    { name: 'macOS, none', platform: 'darwin', files: [], asks: false },
    { name: 'Linux', platform: 'linux', files: ['/Applications/OpenCode.app'], asks: false },
  ];
  for (const c of cases) {
    const rec = fakeSystem({ platform: c.platform, files: c.files, answers: c.icon === undefined ? {} : { powershell: c.icon } });
    const got = await withEnv({ LOCALAPPDATA: undefined, ...c.env }, () => findOpenCodeDesktop());
    assert.equal(got, c.want, c.name);
    assert.equal(rec.powershell.length, c.asks ? 1 : 0, c.name);
    restores.pop()!();
  }
});

test('launching OpenCode Desktop: its own window, the key variable kept, ELECTRON_RUN_AS_NODE dropped', async () => {
  // A case without program is a system where launching is refused. On macOS the bundle is handed
  // to open, since an .app is a folder and cannot be executed itself.
  const cases: { platform: NodeJS.Platform; app: string; program?: string; args?: string[] }[] = [
    { platform: 'darwin', app: '/Applications/OpenCode.app', program: 'open', args: ['-a', '/Applications/OpenCode.app'] },
    { platform: 'win32', app: 'C:\\OC\\OpenCode.exe', program: 'C:\\OC\\OpenCode.exe', args: [] },
    { platform: 'linux', app: '/opt/OpenCode' },
  ];
  for (const c of cases) {
    const started: { program: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
    fakeSystem({
      platform: c.platform,
      start: async (program, args, { env }) => (started.push({ program, args, env: env! }), { pid: 0, onExit: () => {} }),
    });
    // With ELECTRON_RUN_AS_NODE set, an Electron program starts as plain Node and opens no window.
    // Windows ignores case in variable names but a plain object does not, so both spellings have
    // to be dropped.
    const env = { PATH: '/bin', VELTO_KIVO_API_KEY: KEY, ELECTRON_RUN_AS_NODE: '1', electron_run_as_node: '1' };
    if (!c.program) {
      await assert.rejects(launchOpenCodeDesktop(c.app, env), { message: 'เปิด OpenCode Desktop ไม่สำเร็จ' });
    } else {
      await launchOpenCodeDesktop(c.app, env);
      assert.deepEqual(started, [{ program: c.program, args: c.args, env: { PATH: '/bin', VELTO_KIVO_API_KEY: KEY } }], c.platform);
    }
    restores.pop()!();
  }
  fakeSystem({
    platform: 'win32',
    start: async () => {
      throw new Error('ENOENT');
    },
  });
  await assert.rejects(
    launchOpenCodeDesktop('C:\\OC\\OpenCode.exe', {}),
    (e) => e instanceof ConnectError && e.message === 'เปิด OpenCode Desktop ไม่สำเร็จ',
  );
});

test('the version probe: the tool on the path first, else the copy inside OpenCode Desktop, which later commands run', async () => {
  const winApp = 'C:\\Users\\u\\AppData\\Local\\Programs\\ai.opencode.desktop\\OpenCode.exe';
  const winCopy = 'C:\\Users\\u\\AppData\\Local\\Programs\\ai.opencode.desktop\\resources\\opencode-cli.exe';
  const macCopy = '/Applications/OpenCode.app/Contents/Resources/opencode-cli';
  // version and source are left out where the probe finds nothing; runs is the program that later
  // commands start, plain opencode in that case. The first case shows the parsing: 'opencode
  // v2.2.5' gives v2.2.5, with the program's name cut and the v kept.
  const cases: {
    name: string;
    platform: NodeJS.Platform;
    files: string[];
    answers: Record<string, string | Error>;
    version?: string;
    source?: string;
    runs?: string;
  }[] = [
    {
      name: 'both installed: the command line wins',
      platform: 'win32',
      files: [winApp, winCopy],
      answers: { 'opencode --version': 'opencode v2.2.5\n', [`${winCopy} --version`]: '1.0.0', 'opencode models': 'x' },
      version: 'v2.2.5',
      source: 'cli',
      runs: 'opencode',
    },
    {
      name: 'Windows, desktop only',
      platform: 'win32',
      files: [winApp, winCopy],
      answers: { [`${winCopy} --version`]: '1.2.3\n', [`${winCopy} models`]: 'x' },
      version: '1.2.3',
      source: 'desktop',
      runs: winCopy,
    },
    {
      name: 'macOS, desktop only',
      platform: 'darwin',
      files: ['/Applications/OpenCode.app', macCopy],
      answers: { [`${macCopy} --version`]: 'opencode 1.2.3', [`${macCopy} models`]: 'x' },
      version: '1.2.3',
      source: 'desktop',
      runs: macCopy,
    },
    { name: 'the desktop copy missing', platform: 'darwin', files: ['/Applications/OpenCode.app'], answers: {}, runs: 'opencode' },
    {
      name: 'the desktop copy silent',
      platform: 'win32',
      files: [winApp, winCopy],
      answers: { [`${winCopy} --version`]: '\n' },
      runs: 'opencode',
    },
    { name: 'nothing at all', platform: 'linux', files: [], answers: { 'opencode --version': new Error('ENOENT') }, runs: 'opencode' },
  ];
  for (const c of cases) {
    const rec = fakeSystem({ platform: c.platform, files: c.files, answers: c.answers });
    await withEnv({ LOCALAPPDATA: undefined }, async () => {
      // The probe has to come first, because runOpenCode starts the program that the probe found.
      assert.equal(await openCodeVersion(), c.version, c.name);
      assert.equal(openCodeSource(), c.source, c.name);
      // Drops the probe's own calls, so that the list compared below holds just the models
      // command.
      rec.calls.length = 0;
      // Where the fake has no answer for models this rejects; what counts is which program was
      // started, so the failure is ignored.
      await runOpenCode(['models']).catch(() => undefined);
      assert.deepEqual(
        rec.calls.map((x) => [x.program, x.args]),
        [[c.runs, ['models']]],
        c.name,
      );
    });
    restores.pop()!();
  }
});

test("forget key's copy: the key file beside OpenCode's configuration, else the Windows user variable", async (t) => {
  const dir = testDir(t);
  const keyFile = join(dir, 'velto-kivo.key');
  // debug answers with the path listing, whose config row points at the test folder; service
  // fails, as it does where OpenCode has none.
  const linux = fakeSystem({
    platform: 'linux',
    answers: { 'opencode debug': `home       ${dir}\nconfig     ${dir}\n`, 'opencode service': new Error('no service') },
  });
  assert.deepEqual(await openCodeKeyCopies(), []);
  writeFileSync(keyFile, KEY);
  const [file] = await openCodeKeyCopies();
  assert.deepEqual([file.label, file.path, file.endpoint], ['OpenCode', keyFile, undefined], 'no entry: no endpoint to tell');
  // the entry in the folder OpenCode named says which endpoint the key serves
  writeFileSync(join(dir, 'opencode.jsonc'), '{ "provider": { "velto-kivo": { "options": { "baseURL": " https://llm.example/v1 " } } } }');
  assert.equal((await openCodeKeyCopies())[0].endpoint, 'https://llm.example/v1');
  // This object comes from the earlier listing, made before the entry was written; its remove
  // still deletes the key file and then asks for the service's status.
  await file.remove();
  assert.equal(existsSync(keyFile), false);
  // without a service (1.x) nothing is restarted
  assert.deepEqual(
    linux.calls.map((c) => c.args.join(' ')).filter((a) => a.startsWith('service')),
    ['service status'],
  );
  restores.pop()!();

  // Windows: set in this run (the app's own environment) counts before the registry reaches anyone
  const win = fakeSystem({ platform: 'win32', answers: { 'powershell.exe -NoProfile': '', 'opencode service': 'running' } });
  // The fake has no answer for the path listing here, so no configuration is found and the
  // endpoint stays undefined.
  await withEnv({ VELTO_KIVO_API_KEY: KEY }, async () => {
    const [variable] = await openCodeKeyCopies();
    assert.deepEqual([variable.label, variable.path, variable.endpoint], ['OpenCode', 'HKCU\\Environment\\VELTO_KIVO_API_KEY', undefined]);
    // Removal has two halves: the stored user variable, and the copy in this process, which
    // programs started from here would inherit.
    await variable.remove();
    assert.equal(process.env.VELTO_KIVO_API_KEY, undefined, 'terminals opened later do not get it');
  });
  // The order matters: the variable goes before the restart, or the service could start again with
  // it. The status call comes in between, because a restart follows only when a service answers.
  assert.deepEqual(
    win.calls.map((c) => [c.program, c.args.at(-1)]),
    [
      // where the configuration is, for the endpoint the entry names
      ['opencode', 'paths'],
      ['powershell.exe', "[Environment]::SetEnvironmentVariable('VELTO_KIVO_API_KEY', $null, 'User')"],
      ['opencode', 'status'],
      ['opencode', 'restart'],
    ],
  );
  assert.equal(win.calls[3].env.VELTO_KIVO_API_KEY, undefined, 'the service starts again without the key');
  // Removal goes through run and not through this recorder, so an empty list means that no lookup
  // took place: the app's own environment had already answered.
  assert.deepEqual(win.powershell, [], 'the registry was not asked');
  restores.pop()!();

  // not in the environment: the registry is asked
  fakeSystem({ platform: 'win32', answers: { powershell: 'False' } });
  // False from PowerShell means that the user variable is not set either, so there is no copy to
  // offer.
  assert.deepEqual(await withEnv({ VELTO_KIVO_API_KEY: undefined }, () => openCodeKeyCopies()), []);
});
