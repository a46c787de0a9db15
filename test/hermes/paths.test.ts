// Where Hermes Agent's files and program are: its home on each system, what `hermes config`
// answers (through noisy, failing and hanging stand-ins), and its bin folder on the PATH.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { setHost } from '../../platform/host.ts';
import { script } from '../helpers/stand-in.ts';
import { testDir, withEnv } from '../helpers/temp.ts';
import { addHermesBinToPath, defaultHermesHome, hermesBinDir, resolveHermesPaths } from '../../tools/hermes/paths.ts';

const restores: (() => void)[] = [];
afterEach(() => {
  while (restores.length) restores.pop()!();
});

test('Hermes home on each system', () => {
  const cases: [string, NodeJS.Platform, NodeJS.ProcessEnv, string, string][] = [
    // name, system, environment, home folder, answer
    ['HERMES_HOME, trimmed', 'linux', { HERMES_HOME: '  /srv/hermes  ' }, '/home/u', '/srv/hermes'],
    ['a blank HERMES_HOME counts as none', 'linux', { HERMES_HOME: ' \t' }, '/home/u', '/home/u/.hermes'],
    ['macOS', 'darwin', {}, '/Users/u', '/Users/u/.hermes'],
    ['HERMES_HOME on Windows too', 'win32', { HERMES_HOME: 'D:\\hermes', LOCALAPPDATA: 'C:\\L' }, 'C:\\Users\\u', 'D:\\hermes'],
    [
      'Windows: LOCALAPPDATA, trimmed',
      'win32',
      { LOCALAPPDATA: ' C:\\Users\\u\\AppData\\Local ' },
      'C:\\Users\\u',
      'C:\\Users\\u\\AppData\\Local\\hermes',
    ],
    ['Windows without LOCALAPPDATA', 'win32', { LOCALAPPDATA: '' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Local\\hermes'],
  ];
  for (const [name, platform, env, home, want] of cases) assert.equal(defaultHermesHome(platform, env, home), want, name);
});

test('the two files as Hermes answers, else in the default home', async (t) => {
  const dir = testDir(t);
  const home = join(dir, 'home');
  const bin = join(dir, 'bin');
  const standIns: [string, string, { configFile: string; envFile: string }][] = [
    // name, stand-in body, answer
    [
      'a plain answer',
      'case "$2" in path) echo /etc/h/config.yaml ;; env-path) echo /etc/h/.env ;; esac',
      { configFile: '/etc/h/config.yaml', envFile: '/etc/h/.env' },
    ],
    [
      'noise first, warnings on standard error, blank lines and CR LF after',
      'echo "Warning: profile not found" >&2; printf "Loading...\\r\\n"; case "$2" in path) printf "  /etc/h/config.yaml  \\r\\n\\r\\n\\n" ;; env-path) printf "/etc/h/.env\\n   \\n" ;; esac',
      { configFile: '/etc/h/config.yaml', envFile: '/etc/h/.env' },
    ],
    [
      'a failing tool: the defaults',
      'echo /etc/h/x; exit 2',
      { configFile: join(home, '.hermes', 'config.yaml'), envFile: join(home, '.hermes', '.env') },
    ],
    [
      'no output, or a path that is not absolute: the defaults',
      'case "$2" in path) echo config.yaml ;; esac',
      { configFile: join(home, '.hermes', 'config.yaml'), envFile: join(home, '.hermes', '.env') },
    ],
    [
      'one answer of two',
      'case "$2" in env-path) echo /etc/h/.env ;; *) exit 1 ;; esac',
      { configFile: join(home, '.hermes', 'config.yaml'), envFile: '/etc/h/.env' },
    ],
  ];
  for (const [name, body, want] of standIns) {
    script(bin, 'hermes', body);
    const got = await withEnv({ PATH: `${bin}:/usr/bin:/bin`, HERMES_HOME: undefined }, () => resolveHermesPaths(home));
    assert.deepEqual(got, want, name);
  }
  // a hanging tool costs one time-out for both questions, asked at the same time
  script(bin, 'hermes', 'sleep 30');
  const started = Date.now();
  const got = await withEnv({ PATH: `${bin}:/usr/bin:/bin`, HERMES_HOME: join(dir, 'hh') }, () => resolveHermesPaths(home, 1500));
  assert.deepEqual(got, { configFile: join(dir, 'hh', 'config.yaml'), envFile: join(dir, 'hh', '.env') });
  assert.ok(Date.now() - started < 10000, `${Date.now() - started} ms`);
  // no tool at all
  const none = await withEnv({ PATH: '/nonexistent', HERMES_HOME: undefined }, () => resolveHermesPaths(home));
  assert.deepEqual(none, { configFile: join(home, '.hermes', 'config.yaml'), envFile: join(home, '.hermes', '.env') });
});

test("Hermes's bin folder joins the PATH once, only when it holds the program", (t) => {
  const home = testDir(t);
  const bin = join(home, '.hermes', 'bin');
  const env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin' };
  restores.push(setHost({ platform: 'linux', home: () => home }));
  mkdirSync(bin, { recursive: true });
  addHermesBinToPath(env);
  assert.equal(env.PATH, '/usr/bin:/bin', 'an empty bin folder is no install');
  script(bin, 'hermes', 'exit 0');
  assert.equal(hermesBinDir('linux', env, home), bin);
  addHermesBinToPath(env);
  addHermesBinToPath(env);
  assert.equal(env.PATH, `/usr/bin:/bin:${bin}`);
  const empty: NodeJS.ProcessEnv = { PATH: '' };
  addHermesBinToPath(empty);
  assert.equal(empty.PATH, bin);

  // Windows: hermes.exe, entries compared in any case, joined with ";", under the name the environment uses
  const winBin = 'C:\\Users\\u\\AppData\\Local\\hermes\\bin';
  restores.push(setHost({ platform: 'win32', home: () => 'C:\\Users\\u', exists: (p) => p === `${winBin}\\hermes.exe` }));
  const win: NodeJS.ProcessEnv = { Path: 'C:\\Windows', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
  addHermesBinToPath(win);
  assert.deepEqual(win, { Path: `C:\\Windows;${winBin}`, LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' });
  const listed: NodeJS.ProcessEnv = { PATH: `C:\\Windows;${winBin.toUpperCase()}`, LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
  addHermesBinToPath(listed);
  assert.equal(listed.PATH, `C:\\Windows;${winBin.toUpperCase()}`);
});
