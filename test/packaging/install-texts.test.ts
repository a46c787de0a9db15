// What the app writes for the desktop and the command line reads, checked without
// installing anything: desktop-entry quoting, the autostart entries of each system and
// their switch, the command line's choices, and the X11 pieces of the window icon.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { desktopEntry, execArgument } from '../../platform/desktop-entry.ts';
import { autostartEnabled, autostartFile, autostartText, setAutostart, windowsCommandLine } from '../../platform/autostart.ts';
import { parseCommand } from '../../app/cli.ts';
import { displaySocket, netWmIcon, xauthCookie } from '../../platform/x11-icon.ts';
import { onPath, ROOT } from '../helpers/env.ts';
import { testDir } from '../helpers/temp.ts';

test('Exec arguments are quoted as the desktop entry format reads them back', () => {
  // Two layers of escaping add up here. Quoting puts a backslash before a quote, dollar, backtick
  // or backslash, and the format's string escaping then doubles the backslashes. So the one
  // backslash in C:\x becomes two and then four, and the quote in a"b gets two before it. Plain
  // paths and options stay unquoted.
  const cases: [string, string][] = [
    ['/usr/bin/velto-razedoz', '/usr/bin/velto-razedoz'],
    ['--hidden', '--hidden'],
    ['/home/u/My Apps/velto', '"/home/u/My Apps/velto"'],
    ['/opt/a"b', '"/opt/a\\\\"b"'],
    ['/opt/$HOME`x`', '"/opt/\\\\$HOME\\\\`x\\\\`"'],
    ['C:\\x', '"C:\\\\\\\\x"'],
    ['/home/ผู้ใช้/app', '"/home/ผู้ใช้/app"'],
  ];
  for (const [arg, want] of cases) assert.equal(execArgument(arg), want, arg);
});

test('the autostart entries of each system', (t) => {
  const command = ['/home/u/My Apps/velto-razedoz'];
  const linux = { platform: 'linux' as const, home: '/home/u', env: {} };
  assert.equal(autostartFile(linux), '/home/u/.config/autostart/velto-razedoz.desktop');
  assert.equal(autostartFile({ ...linux, env: { XDG_CONFIG_HOME: '/x/conf' } }), '/x/conf/autostart/velto-razedoz.desktop');
  // A relative XDG_CONFIG_HOME is ignored, as the XDG base directory rules ask, and the default
  // under the home folder is used.
  assert.equal(autostartFile({ ...linux, env: { XDG_CONFIG_HOME: 'relative' } }), '/home/u/.config/autostart/velto-razedoz.desktop');
  assert.equal(
    autostartFile({ platform: 'darwin', home: '/Users/u', env: {} }),
    '/Users/u/Library/LaunchAgents/com.velto-razedoz.app.plist',
  );
  // Windows has no entry file, so callers must expect undefined here.
  assert.equal(autostartFile({ platform: 'win32', home: 'C:\\Users\\u', env: {} }), undefined);

  const entry = autostartText(command, linux);
  // The command was given without --hidden; the entry adds it as an argument of its own, after the
  // closing quote. Comparing whole lines also catches anything trailing.
  assert.ok(entry.split('\n').includes('Exec="/home/u/My Apps/velto-razedoz" --hidden'), entry);
  assert.match(entry, /^X-GNOME-Autostart-enabled=true$/m);
  // Where the validator is not installed, just this block is left out and the rest of the test
  // still runs. A valid file gives empty output; an exit code other than 0 makes execFileSync
  // throw.
  if (onPath('desktop-file-validate')) {
    const file = join(testDir(t), 'velto-razedoz.desktop');
    writeFileSync(file, entry);
    assert.equal(execFileSync('desktop-file-validate', [file], { encoding: 'utf8' }), '');
    writeFileSync(file, desktopEntry({ exec: ['velto-razedoz'] }));
    assert.equal(execFileSync('desktop-file-validate', [file], { encoding: 'utf8' }), '');
  }

  // A plist is XML, so the ampersand has to be written as an entity. The arguments are separate
  // string elements, which is why the spaces in the path need no quotes.
  const plist = autostartText(['/Applications/Velto & Co.app/Contents/MacOS/velto'], { platform: 'darwin', home: '/Users/u', env: {} });
  assert.match(plist, /<string>\/Applications\/Velto &amp; Co\.app\/Contents\/MacOS\/velto<\/string>\n {4}<string>--hidden<\/string>/);
  assert.match(plist, /<key>RunAtLoad<\/key>\n {2}<true\/>/);

  // A backslash before a quote escapes it on Windows, so the one that ends C:\a b\ is doubled
  // before the closing quote; left single, it would make that quote part of the argument. The
  // quote inside x"y gets a backslash, and that argument is quoted although it has no space.
  const cases: [string[], string][] = [
    [['C:\\Apps\\velto-razedoz.exe'], 'C:\\Apps\\velto-razedoz.exe'],
    [['C:\\Program Files\\Velto\\velto-razedoz.exe', '--hidden'], '"C:\\Program Files\\Velto\\velto-razedoz.exe" --hidden'],
    [['C:\\a b\\', 'x"y'], '"C:\\a b\\\\" "x\\"y"'],
  ];
  for (const [args, want] of cases) assert.equal(windowsCommandLine(args), want);
});

test('the switch on Linux writes its one file and off removes exactly it', async (t) => {
  const home = testDir(t);
  // The home is a temporary folder and the environment is empty, so a real XDG_CONFIG_HOME cannot
  // send the writes to the user's own autostart folder.
  const system = { platform: 'linux' as const, home, env: {} };
  const dir = join(home, '.config', 'autostart');
  mkdirSync(dir, { recursive: true });
  // Stands for another program's entry: it must not count as ours being on, and it must outlive
  // the switch.
  writeFileSync(join(dir, 'other.desktop'), 'x');
  assert.equal(await autostartEnabled(system), false);
  await setAutostart(true, ['/usr/bin/velto-razedoz'], system);
  assert.equal(await autostartEnabled(system), true);
  assert.ok(readFileSync(join(dir, 'velto-razedoz.desktop'), 'utf8').includes('Exec=/usr/bin/velto-razedoz --hidden'));
  // on twice leaves one file, with nothing temporary beside it
  await setAutostart(true, ['/usr/bin/velto-razedoz'], system);
  assert.deepEqual(readdirSync(dir).sort(), ['other.desktop', 'velto-razedoz.desktop']);
  await setAutostart(false, ['/usr/bin/velto-razedoz'], system);
  // Off a second time finds no file to remove, and must not fail for that.
  await setAutostart(false, ['/usr/bin/velto-razedoz'], system);
  assert.deepEqual(readdirSync(dir), ['other.desktop']);
  assert.equal(await autostartEnabled(system), false);
});

test('the command line', () => {
  // The strict comparison tells a missing key from one set to undefined, so parseCommand has to
  // leave out the options that were not given. When help and version are both asked for, help
  // wins.
  const cases: [string[], ReturnType<typeof parseCommand>][] = [
    [[], { kind: 'run', hidden: false }],
    [['--version'], { kind: 'version' }],
    [['-v'], { kind: 'version' }],
    [['--help', '--version'], { kind: 'help' }],
    [['--no-window'], { kind: 'run', hidden: false, window: 'none' }],
    [
      ['--hidden', '--browser', '/opt/chrome', '--data-dir=/tmp/d'],
      { kind: 'run', hidden: true, browser: '/opt/chrome', dataDir: '/tmp/d' },
    ],
  ];
  for (const [args, want] of cases) assert.deepEqual(parseCommand(args), want, args.join(' '));
  // An unknown option, a stray word, and an option whose value is missing.
  for (const args of [['--bogus'], ['extra'], ['--browser']]) {
    const r = parseCommand(args);
    assert.equal(r.kind, 'error', args.join(' '));
  }
});

test('the X11 pieces of the window icon', () => {
  // The screen after the dot is dropped, so :12.0 leads to socket X12. A display on a named host
  // has no local socket path and gives undefined, as does an unset DISPLAY.
  const cases: [string | undefined, ReturnType<typeof displaySocket>][] = [
    [':0', { path: '/tmp/.X11-unix/X0', number: '0' }],
    [':12.0', { path: '/tmp/.X11-unix/X12', number: '12' }],
    ['unix:3', { path: '/tmp/.X11-unix/X3', number: '3' }],
    ['localhost:10.0', undefined],
    [undefined, undefined],
  ];
  for (const [display, want] of cases) assert.deepEqual(displaySocket(display), want, String(display));

  // Builds one Xauthority record: two bytes of address family, then address, display number,
  // protocol name and data, with a two-byte big-endian length before each. The address "host"
  // becomes 0, 4 and its four letters.
  const entry = (number: string, name: string, data: Buffer) => {
    const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
    return Buffer.concat([
      Buffer.from([1, 0]),
      field(Buffer.from('host')),
      field(Buffer.from(number)),
      field(Buffer.from(name)),
      field(data),
    ]);
  };
  // Display 2 has a record of another protocol before its cookie, so a lookup that matched the
  // number alone would answer "no" instead of "two".
  const file = Buffer.concat([
    entry('1', 'MIT-MAGIC-COOKIE-1', Buffer.from('one')),
    entry('2', 'XDM-AUTHORIZATION-1', Buffer.from('no')),
    entry('2', 'MIT-MAGIC-COOKIE-1', Buffer.from('two')),
  ]);
  assert.equal(xauthCookie(file, '2')?.toString(), 'two');
  assert.equal(xauthCookie(file, '1')?.toString(), 'one');
  assert.equal(xauthCookie(file, '9'), undefined);
  // The last field announces three bytes and one is left. The answer must be undefined, not a
  // shortened cookie.
  assert.equal(xauthCookie(file.subarray(0, file.length - 2), '2'), undefined, 'a cut-off file');

  const icon = netWmIcon(readFileSync(join(ROOT, 'ui', 'assets', 'app-icon.png')), [16, 32]);
  // A picture is its width, its height and then one value per pixel. The 16 px one fills 2 + 256 =
  // 258 values, so the 32 px one starts at index 258 with its width, and its height follows at
  // 259.
  assert.equal(icon.length, 2 + 16 * 16 + 2 + 32 * 32);
  assert.deepEqual([icon[0], icon[1], icon[2 + 256], icon[3 + 256]], [16, 16, 32, 32]);
  // the corner of the rounded square is transparent, its middle opaque
  assert.equal(icon[2] >>> 24, 0);
  // Row 8, column 8 is at 2 + 8 * 16 + 8 = 138. The top byte of a pixel is its alpha, and the
  // unsigned shift keeps 255 from coming out as -1.
  assert.equal(icon[2 + 8 * 16 + 8] >>> 24, 255);
  assert.ok(existsSync(join(ROOT, 'ui', 'assets', 'icons', 'app-512.png')));
});
