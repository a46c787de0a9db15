import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import {
  buildCommandScript,
  changedVars,
  cmdEscape,
  launchTerminal,
  removeLeftoverScripts,
  shQuote,
  terminalTitle,
} from '../../platform/terminal.ts';
import { ConnectError } from '../../lib/errors.ts';
import { buildClaudeEnv, CLAUDE_ENV_FILTER, CLAUDE_TERMINAL_UNSET } from '../../tools/claude_code/claude.ts';
import { CODEX_TERMINAL_UNSET } from '../../tools/codex/env.ts';
import { ENDPOINT_KEY_NAMES } from '../../platform/env-filter.ts';
import { filtered } from '../../platform/env-filter.ts';
import { linkProgram, readRecordedEnv, script, scriptsLeft } from './fixtures.ts';
import { testDir, waitFor, withEnv } from '../helpers/temp.ts';
import { need, onPath } from '../helpers/env.ts';
import { parseShellPath, PATH_MARK, refreshToolPath, windowsPathFrom, withToolDirs } from '../../platform/login-path.ts';
import { runTool } from '../../platform/process.ts';
import { thai } from '../../lib/messages.ts';

const NASTY = [
  "it's",
  'two  spaces',
  '$HOME and ${PATH}',
  '$(touch pwned)',
  '`touch pwned`',
  'back\\slash "double"',
  "'; rm -rf / #",
  'line\nbreak',
  'ไทย ✓',
  '',
];

test('shQuote: the shell gives back every text unchanged and runs nothing', (t) => {
  const dir = testDir(t);
  for (const text of NASTY) {
    const out = execFileSync('/bin/sh', ['-c', `printf '%s' ${shQuote(text)}`], { cwd: dir, encoding: 'utf8' });
    assert.equal(out, text);
  }
  assert.ok(!existsSync(join(dir, 'pwned')));
});

test('parseShellPath reads between the first marker and the next', () => {
  const M = PATH_MARK;
  const cases: [string, string | undefined][] = [
    [`${M}/a:/b${M}`, '/a:/b'],
    [`welcome!\nfortune\n${M}/usr/bin${M}\nbye ${M}x${M}`, '/usr/bin'],
    [`${M}  /a  ${M}`, '/a'],
    [`${M}/a`, undefined],
    [`${M}${M}`, undefined],
    ['no marker at all', undefined],
    ['', undefined],
  ];
  for (const [text, want] of cases) assert.equal(parseShellPath(text), want, JSON.stringify(text));
});

test('withToolDirs appends only existing folders that are missing, keeping the order', () => {
  const exists = (d: string) => d !== '/missing';
  assert.equal(withToolDirs('/b::/a:', ['/a', '/c', '/missing', '/d'], exists), '/b:/a:/c:/d');
  assert.equal(withToolDirs('', ['/c'], exists), '/c');
  assert.equal(withToolDirs('/c/', ['/c'], exists), '/c/:/c', 'entries are compared as exact text');
});

test('changedVars: only present, changed, shell-safe names, in the environment order', () => {
  const base = { SAME: '1', CHANGED: 'old', GONE: 'x' };
  const env = { SAME: '1', CHANGED: 'new', ADDED: "it's", 'A.B': 'dot', 'A-B': 'dash', '9X': 'digit', _OK9: 'u', GONE: undefined };
  assert.deepEqual(changedVars(env, base), [
    ['CHANGED', 'new'],
    ['ADDED', "it's"],
    ['_OK9', 'u'],
  ]);
  // a name the script unsets first is set again even when the core holds the same value
  assert.deepEqual(
    changedVars({ SAME: '1', CODEX_HOME: '/h' }, { SAME: '1', CODEX_HOME: '/h' }, (n) => n === 'CODEX_HOME'),
    [['CODEX_HOME', '/h']],
  );
});

test('windowsPathFrom ignores an empty or one-character answer', () => {
  const cases: [string, string | undefined][] = [
    ['', undefined],
    [' ;\r\n', undefined],
    ['C:\\Windows;C:\\Tools\r\n', 'C:\\Windows;C:\\Tools'],
  ];
  for (const [out, want] of cases) assert.equal(windowsPathFrom(out), want);
});

test('refreshToolPath on Windows takes the stored search path only when it says something', async (t) => {
  const dir = testDir(t);
  const bin = join(dir, 'bin');
  script(bin, 'powershell.exe', 'printf "%s" "$ANSWER"; exit "${CODE:-0}"');
  const cases: { answer: string; code?: string; want: string }[] = [
    { answer: 'C:\\Windows;C:\\Users\\สมชาย\\bin\r\n', want: 'C:\\Windows;C:\\Users\\สมชาย\\bin' },
    { answer: ';', want: 'unchanged' },
    { answer: '', want: 'unchanged' },
    { answer: 'C:\\x;C:\\y', code: '1', want: 'unchanged' },
  ];
  for (const c of cases) {
    const path = await withEnv({ PATH: `${bin}:/usr/bin:/bin`, ANSWER: c.answer, CODE: c.code }, async () => {
      const before = process.env.PATH;
      await refreshToolPath({ platform: 'win32' });
      return process.env.PATH === before ? 'unchanged' : process.env.PATH;
    });
    assert.equal(path, c.want, JSON.stringify(c));
  }
});

test('a terminal script removes itself, changes folder, unsets, exports and runs the tool', (t) => {
  const dir = testDir(t);
  const work = join(dir, "it's a $(touch pwned) `touch pwned2` dir");
  mkdirSync(work);
  const bin = join(dir, 'bin');
  const record = join(dir, 'record');
  script(
    bin,
    'mytool',
    `pwd > '${record}.cwd'; printf '%s' "$VALUE" > '${record}.value'; printf '%s' "\${DROPPED-unset}" > '${record}.dropped'`,
  );
  const text = buildCommandScript({
    shell: '/bin/sh',
    workDir: work,
    unset: ['DROPPED'],
    exports: [
      ['PATH', `${bin}:/usr/bin:/bin`],
      ['VALUE', "a'b $(touch pwned3) `x`"],
    ],
    tool: 'mytool',
    title: "mytool — it's $(touch pwned4) %s",
  });
  assert.equal(text.split('\n')[0], '#!/bin/sh');
  assert.equal(text.split('\n')[1], 'rm -f "$0"');
  assert.ok(text.endsWith('mytool\n'));
  const file = join(dir, 'velto-connect-test.sh');
  writeFileSync(file, text, { mode: 0o700 });
  const shown = execFileSync('/bin/sh', [file], { cwd: dir, env: { ...process.env, DROPPED: 'from rc file' }, encoding: 'utf8' });
  assert.equal(shown, "\x1b]0;mytool — it's $(touch pwned4) %s\x07", 'the window title, as given');
  assert.equal(existsSync(file), false, 'the script deleted itself');
  assert.equal(readFileSync(`${record}.cwd`, 'utf8').trim(), work);
  assert.equal(readFileSync(`${record}.value`, 'utf8'), "a'b $(touch pwned3) `x`");
  assert.equal(readFileSync(`${record}.dropped`, 'utf8'), 'unset');
  for (const name of ['pwned', 'pwned2', 'pwned3', 'pwned4']) {
    assert.ok(!existsSync(join(dir, name)) && !existsSync(join(work, name)), `${name} was not created`);
  }
});

test('a notice is the first line the terminal shows, as it is, before the tool', (t) => {
  const dir = testDir(t);
  const notice = "ตาราง 1 / 1 table in /home/u/it's $(touch pwned) `x` & 100% <dropped>";
  const file = join(dir, 'velto-connect-notice.sh');
  writeFileSync(file, buildCommandScript({ shell: '/bin/sh', workDir: dir, unset: [], exports: [], notice, tool: 'echo tool-ran' }), {
    mode: 0o700,
  });
  const out = execFileSync('/bin/sh', [file], { cwd: dir, encoding: 'utf8' });
  assert.deepEqual(out.split('\n'), [notice, 'tool-ran', '']);
  assert.ok(!existsSync(join(dir, 'pwned')));
  // cmd.exe: every special character escaped with a caret, and one line.
  assert.equal(cmdEscape('a & b | (c) <d> ^e 100% "f"!\r\ng'), 'a ^& b ^| ^(c^) ^<d^> ^^e 100^% ^"f^"^! g');
});

test('the terminal window is named after the tool and its folder', () => {
  const cases: [string, string, string][] = [
    ['Claude Code', '/home/me/my project', 'Claude Code — my project'],
    ['Codex CLI', '/', 'Codex CLI — /'],
    ['OpenCode', '/home/me/bad\x1b]0;x\x07name', 'OpenCode — bad ]0;x name'],
  ];
  for (const [name, dir, want] of cases) assert.equal(terminalTitle(name, dir), want, dir);
});

// What each tool's launch has its terminal script take out (OpenCode reads its key from the environment on Windows).
const CLAUDE_SCRIPT = { unset: CLAUDE_TERMINAL_UNSET, unsetMatching: CLAUDE_ENV_FILTER };

test('what the terminal script takes out, per tool', () => {
  assert.deepEqual(CLAUDE_TERMINAL_UNSET, [
    'ANTHROPIC_API_KEY',
    'CLAUDE_CODE_MAX_CONTEXT_TOKENS',
    'VELTO_KIVO_API_KEY',
    'HERMES_CUSTOM_VELTO_KIVO_API_KEY',
  ]);
  assert.equal(CODEX_TERMINAL_UNSET[0], 'CODEX_HOME');
  assert.deepEqual(ENDPOINT_KEY_NAMES, ['VELTO_KIVO_API_KEY', 'HERMES_CUSTOM_VELTO_KIVO_API_KEY']);
});

test('refreshToolPath against shells and their start-up files', async (t) => {
  const dir = testDir(t);
  const home = join(dir, 'home');
  mkdirSync(join(home, '.local', 'bin'), { recursive: true });
  // Install folders that exist on this machine are appended too.
  const toolDir = [`${home}/.local/bin`, ...['/opt/homebrew/bin', '/usr/local/bin'].filter((d) => existsSync(d))].join(':');
  const log = join(dir, 'calls');
  const M = PATH_MARK;
  // $1 is the flags, $2 the print command; each fake logs the flags it was called with.
  const shells: { name: string; body: string; want: (old: string) => string; calls: string[]; limit?: number }[] = [
    {
      name: 'noisy',
      body: `echo "$1" >> '${log}'; echo 'Welcome'; printf '${M}/from/shell:/usr/bin${M}'; echo '${M} trailing noise'`,
      want: () => `/from/shell:/usr/bin:${toolDir}`,
      calls: ['-ilc'],
    },
    {
      name: 'interactive-fails',
      body: `echo "$1" >> '${log}'; [ "$1" = -ilc ] && { echo 'no tty' >&2; exit 1; }; printf '${M}/login/only${M}'`,
      want: () => `/login/only:${toolDir}`,
      calls: ['-ilc', '-lc'],
    },
    {
      name: 'no-marker',
      body: `echo "$1" >> '${log}'; echo 'nothing useful'`,
      want: (old) => `${old}:${toolDir}`,
      calls: ['-ilc', '-lc'],
    },
    {
      name: 'both-fail',
      body: `echo "$1" >> '${log}'; exit 3`,
      want: (old) => `${old}:${toolDir}`,
      calls: ['-ilc', '-lc'],
    },
    {
      name: 'hangs',
      body: `echo "$1" >> '${log}'; sleep 30; printf '${M}/late${M}'`,
      want: (old) => `${old}:${toolDir}`,
      calls: ['-ilc', '-lc'],
      limit: 300,
    },
    { name: 'runs-the-real-print', body: `exec /bin/sh -c "$2"`, want: (old) => `${old}:${toolDir}`, calls: [] },
  ];
  const oldPath = '/usr/bin:/bin';
  for (const shell of shells) {
    writeFileSync(log, '');
    const program = script(join(dir, 'shells'), shell.name, shell.body);
    const started = Date.now();
    const path = await withEnv({ SHELL: program, HOME: home, PATH: oldPath }, async () => {
      await refreshToolPath({ timeoutMs: shell.limit ?? 5000 });
      return process.env.PATH;
    });
    assert.equal(path, shell.want(oldPath), shell.name);
    const calls = readFileSync(log, 'utf8').split('\n').filter(Boolean);
    assert.deepEqual(calls, shell.calls, `${shell.name}: shell runs`);
    if (shell.limit) assert.ok(Date.now() - started < 5000, 'the time limit stops a hanging shell');
  }
});

test('runTool: standard input is closed, and failures reject', async (t) => {
  const dir = testDir(t);
  const bin = join(dir, 'bin');
  script(bin, 'reads-stdin', 'cat; echo done');
  script(bin, 'fails', 'echo partial; exit 2');
  script(bin, 'sleeps', 'sleep 30');
  script(bin, 'floods', 'yes xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx');
  const env = { ...process.env, PATH: `${bin}:/usr/bin:/bin` };
  assert.equal(await runTool('reads-stdin', [], env, 5000), 'done\n');
  await assert.rejects(runTool('fails', [], env, 5000));
  await assert.rejects(runTool('not-installed-anywhere', [], env, 5000));
  const started = Date.now();
  await assert.rejects(runTool('sleeps', [], env, 200));
  assert.ok(Date.now() - started < 3000);
  await assert.rejects(runTool('floods', [], env, 20000), /more than/);
});

test('Linux launch with no terminal program fails with the message and leaves no script', async (t) => {
  const dir = testDir(t);
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp);
  await withEnv({ TMPDIR: tmp }, async () => {
    await assert.rejects(
      launchTerminal('claude', dir, { PATH: join(dir, 'empty-bin') }, undefined, { platform: 'linux', ...CLAUDE_SCRIPT }),
      (err: unknown) => err instanceof ConnectError && err.message === thai('err_no_terminal'),
    );
  });
  assert.deepEqual(scriptsLeft(tmp), []);
});

test('Linux launch: a terminal program that cannot start fails the launch and removes the script', async (t) => {
  const dir = testDir(t);
  const tmp = join(dir, 'tmp');
  const bin = join(dir, 'bin');
  mkdirSync(tmp);
  // Executable, but its interpreter does not exist: the start itself fails.
  const broken = script(bin, 'gnome-terminal', '');
  writeFileSync(broken, '#!/nonexistent/interpreter\n');
  await withEnv({ TMPDIR: tmp }, async () => {
    await assert.rejects(
      launchTerminal('claude', dir, { PATH: bin }, undefined, { platform: 'linux', ...CLAUDE_SCRIPT }),
      (err) => !(err instanceof ConnectError),
    );
  });
  assert.deepEqual(scriptsLeft(tmp), []);
});

test('Linux launch skips missing programs and starts the first one found with the script', async (t) => {
  const dir = testDir(t);
  const tmp = join(dir, 'tmp');
  const bin = join(dir, 'bin');
  mkdirSync(tmp);
  const record = join(dir, 'args');
  script(bin, 'xfce4-terminal', `printf '%s\\n' "$@" > '${record}.tmp'; pwd >> '${record}.tmp'; mv '${record}.tmp' '${record}'`);
  script(bin, 'xterm', `echo wrong > '${record}'`);
  linkProgram(bin, 'mv');
  const pid = await withEnv({ TMPDIR: tmp }, () =>
    launchTerminal('opencode', dir, { PATH: bin, EXTRA: 'v' }, undefined, { platform: 'linux' }),
  );
  assert.equal(pid, 0);
  const lines = (await waitFor(() => (existsSync(record) ? readFileSync(record, 'utf8') : undefined), 5000, 'the terminal')).split('\n');
  assert.equal(lines[0], `--title=opencode — ${basename(dir)}`, 'the window named before the script runs');
  assert.equal(lines[1], '--execute');
  assert.equal(lines[2], '/bin/sh');
  assert.match(lines[3], /velto-connect-[0-9a-f-]{36}\.sh$/);
  assert.equal(lines[4], dir, 'started in the work folder');
  const st = statSync(lines[3]);
  assert.equal(st.mode & 0o777, 0o700);
  const text = readFileSync(lines[3], 'utf8');
  assert.ok(text.includes(`export EXTRA='v'`));
  assert.ok(text.endsWith('\nopencode\n'));
});

test('Linux launch: a terminal program that fails at once is passed over for the next', async (t) => {
  const dir = testDir(t);
  const log = join(dir, 'log');
  // Each stand-in notes its name; `fails` ends with 1 at once, `runs` runs the script (its last argument) as a real terminal would.
  const fails = (name: string) => `echo ${name} >> '${log}'; exit 1`;
  const runs = (name: string, code = 0) => `echo ${name} >> '${log}'; for s; do :; done; /bin/sh "$s"; exit ${code}`;
  const cases: { name: string; programs: Record<string, string>; tried: string[]; ran: boolean; fails?: boolean }[] = [
    {
      name: 'gnome-terminal without its service, then xterm',
      programs: { 'gnome-terminal': fails('gnome-terminal'), xterm: runs('xterm') },
      tried: ['gnome-terminal', 'xterm'],
      ran: true,
    },
    {
      name: 'every terminal fails at once',
      programs: Object.fromEntries(
        ['gnome-terminal', 'konsole', 'xfce4-terminal', 'xterm', 'x-terminal-emulator'].map((p) => [p, fails(p)]),
      ),
      tried: ['gnome-terminal', 'konsole', 'xfce4-terminal', 'xterm', 'x-terminal-emulator'],
      ran: false,
      fails: true,
    },
    {
      // the tool ran and failed, not the terminal: nothing runs it a second time
      name: 'a terminal that ran the script and ended badly',
      programs: { konsole: runs('konsole', 1), xterm: runs('xterm') },
      tried: ['konsole'],
      ran: true,
    },
  ];
  for (const [i, c] of cases.entries()) {
    const tmp = join(dir, `tmp-${i}`);
    const bin = join(dir, `bin-${i}`);
    mkdirSync(tmp);
    writeFileSync(log, '');
    for (const [name, body] of Object.entries(c.programs)) script(bin, name, body);
    script(bin, 'mytool', `echo mytool >> '${log}'`);
    linkProgram(bin, 'rm');
    const launching = withEnv({ TMPDIR: tmp }, () => launchTerminal('mytool', dir, { PATH: bin }, undefined, { platform: 'linux' }));
    if (c.fails)
      await assert.rejects(launching, (err: unknown) => err instanceof ConnectError && err.message === thai('err_no_terminal'), c.name);
    else assert.equal(await launching, 0, c.name);
    const lines = readFileSync(log, 'utf8').split('\n').filter(Boolean);
    assert.deepEqual(lines, [...c.tried, ...(c.ran ? ['mytool'] : [])], c.name);
    assert.deepEqual(scriptsLeft(tmp), [], `${c.name}: no script left`);
  }
});

test('Linux launch with xterm and no display fails with the terminal message and leaves no script', async (t) => {
  if (!need(t, onPath('xterm'), 'xterm')) return;
  const dir = testDir(t);
  const tmp = join(dir, 'tmp');
  const bin = join(dir, 'bin');
  mkdirSync(tmp);
  linkProgram(bin, 'xterm');
  await withEnv({ TMPDIR: tmp }, async () => {
    await assert.rejects(
      launchTerminal('claude', dir, { PATH: bin, HOME: dir }, undefined, { platform: 'linux', ...CLAUDE_SCRIPT }),
      (err: unknown) => err instanceof ConnectError && err.message === thai('err_no_terminal'),
    );
  });
  assert.deepEqual(scriptsLeft(tmp), []);
});

test("start-up removes only this user's terminal scripts of the script name that are over a day old", (t) => {
  const dir = testDir(t);
  const day = 24 * 60 * 60 * 1000;
  const uuid = '0b0e7c1a-3f7e-4c55-9a0b-6f1d2e3c4b5a';
  const now = Date.now();
  const files: { name: string; ageMs: number; kept: boolean; otherUser?: boolean }[] = [
    { name: `velto-connect-${uuid}.sh`, ageMs: day + 60000, kept: false },
    { name: `velto-connect-${uuid.replace('0b', '1b')}.command`, ageMs: 2 * day, kept: false },
    { name: `velto-connect-${uuid.replace('0b', '2b')}.sh`, ageMs: 60000, kept: true },
    { name: 'velto-connect-not-a-uuid.sh', ageMs: 2 * day, kept: true },
    { name: `velto-connect-${uuid}.txt`, ageMs: 2 * day, kept: true },
    { name: `velto-connect-${uuid.replace('0b', '3b')}.sh`, ageMs: 2 * day, kept: true, otherUser: true },
  ];
  const asRoot = process.getuid?.() === 0;
  for (const f of files) {
    if (f.otherUser && !asRoot) continue; // only root can give a file to someone else
    const file = join(dir, f.name);
    writeFileSync(file, 'export ANTHROPIC_AUTH_TOKEN=x\n', { mode: 0o700 });
    const at = new Date(now - f.ageMs);
    utimesSync(file, at, at);
    if (f.otherUser) chownSync(file, 4242, 4242);
  }
  mkdirSync(join(dir, `velto-connect-${uuid.replace('0b', '4b')}.sh`));
  removeLeftoverScripts(dir, now);
  const left = new Set(readdirSync(dir));
  for (const f of files) {
    if (f.otherUser && !asRoot) continue;
    assert.equal(left.has(f.name), f.kept, f.name);
  }
  assert.ok(left.has(`velto-connect-${uuid.replace('0b', '4b')}.sh`), 'a folder of that name stays');
});

test('Linux launch: a relative work folder is where the tool starts', async (t) => {
  const dir = testDir(t);
  const tmp = join(dir, 'tmp');
  const bin = join(dir, 'bin');
  const work = join(dir, 'work');
  mkdirSync(tmp);
  mkdirSync(work);
  const record = join(dir, 'cwd');
  // The stand-in terminal runs the script as a real one would: `... -e /bin/sh S`.
  script(bin, 'xterm', 'for s; do :; done; exec /bin/sh "$s"');
  script(bin, 'mytool', `pwd > '${record}.tmp' && mv '${record}.tmp' '${record}'`);
  linkProgram(bin, 'rm');
  linkProgram(bin, 'mv');
  const cwd = process.cwd();
  process.chdir(dir);
  try {
    await withEnv({ TMPDIR: tmp }, () => launchTerminal('mytool', 'work', { PATH: bin }, undefined, { platform: 'linux' }));
  } finally {
    process.chdir(cwd);
  }
  const got = await waitFor(() => (existsSync(record) ? readFileSync(record, 'utf8') : undefined), 5000, 'the tool to start');
  assert.equal(got.trim(), work);
  await waitFor(() => (scriptsLeft(tmp).length === 0 ? true : undefined), 5000, 'the script to delete itself');
});

test('macOS launch writes a .command script for Terminal and removes it when open fails', async (t) => {
  const dir = testDir(t);
  const tmp = join(dir, 'tmp');
  const bin = join(dir, 'bin');
  mkdirSync(tmp);
  const record = join(dir, 'open-args');
  script(bin, 'open', `printf '%s\\n' "$@" > '${record}'; [ -n "$OPEN_FAILS" ] && exit 1; exit 0`);
  await withEnv({ TMPDIR: tmp, PATH: `${bin}:/usr/bin:/bin`, OPEN_FAILS: undefined }, async () => {
    assert.equal(await launchTerminal('claude', dir, { ...process.env, X: '1' }, undefined, { platform: 'darwin', ...CLAUDE_SCRIPT }), 0);
    const [a, b, file] = readFileSync(record, 'utf8').split('\n');
    assert.deepEqual([a, b], ['-a', 'Terminal']);
    assert.match(file, /velto-connect-[0-9a-f-]{36}\.command$/);
    assert.equal(readFileSync(file, 'utf8').split('\n')[0], '#!/bin/zsh');
    process.env.OPEN_FAILS = '1';
    await assert.rejects(launchTerminal('claude', dir, { ...process.env }, undefined, { platform: 'darwin', ...CLAUDE_SCRIPT }));
    assert.deepEqual(scriptsLeft(tmp), [file.slice(tmp.length + 1)], 'only the first script (which Terminal would run) is left');
  });
});

test('macOS Claude Code script: whatever the start-up files set, the tool sees only what its launch environment lets through', async (t) => {
  const dir = testDir(t);
  const tmp = join(dir, 'tmp');
  const bin = join(dir, 'bin');
  mkdirSync(tmp);
  const record = join(dir, 'env');
  // What the user's start-up files may leave in Terminal's shell, in any letter case.
  const startup: Record<string, string> = {
    ANTHROPIC_API_KEY: 'sk-ant-real',
    ANTHROPIC_BASE_URL: 'https://elsewhere.example',
    anthropic_auth_token: 'other-token',
    Anthropic_Model: 'other-model',
    ANTHROPIC_SMALL_FAST_MODEL: 'other-small',
    CLAUDE_CODE_USE_BEDROCK: '1',
    claude_code_use_vertex: '1',
    CLAUDE_CODE_USE_FOUNDRY: '1',
    claude_config_dir: '/home/u/.claude',
    CLAUDE_CODE_MAX_CONTEXT_TOKENS: '5',
    VELTO_KIVO_API_KEY: 'sk-endpoint',
    velto_kivo_api_key: 'sk-endpoint',
    HERMES_CUSTOM_VELTO_KIVO_API_KEY: 'sk-endpoint',
    // a value with a line that looks like a variable, and one with a pattern in it
    MULTILINE: 'first\nANTHROPIC_LOOKALIKE=1\n*',
    CLAUDE_CODE_OTHER: 'kept',
    KEEP_ME: 'yes',
  };
  const exports = Object.entries(startup)
    .map(([k, v]) => `export ${k}=${shQuote(v)}`)
    .join('\n');
  // Terminal runs the .command file after the login shell read the start-up files.
  // There is no zsh here; the script is plain POSIX shell text, run by each shell at hand.
  script(bin, 'open', `${exports}\nexec "$UNDER_TEST" "$3"`);
  script(bin, 'claude', `env -0 > '${record}'`);
  const launchEnv = buildClaudeEnv(
    { ...process.env, PATH: `${bin}:/usr/bin:/bin` },
    { url: 'http://127.0.0.1:9', token: 't'.repeat(64), model: 'm', configDir: join(dir, 'cfg'), contextTokens: 64000 },
  );
  for (const shell of ['/bin/sh', onPath('bash')].filter((s): s is string => Boolean(s))) {
    await withEnv({ TMPDIR: tmp, PATH: `${bin}:/usr/bin:/bin`, UNDER_TEST: shell }, () =>
      launchTerminal('claude', dir, launchEnv, undefined, { platform: 'darwin', ...CLAUDE_SCRIPT }),
    );
    const seen = readRecordedEnv(record);
    const through = [...seen].filter(([name]) => filtered(CLAUDE_ENV_FILTER, name));
    const wanted = Object.entries(launchEnv).filter(([name]) => filtered(CLAUDE_ENV_FILTER, name));
    assert.deepEqual(new Map(through), new Map(wanted), `${shell}: only the launch's own values`);
    assert.equal(seen.get('CLAUDE_CODE_OTHER'), 'kept', shell);
    assert.equal(seen.get('KEEP_ME'), 'yes', shell);
    assert.equal(seen.get('MULTILINE'), startup.MULTILINE, shell);
    assert.deepEqual(scriptsLeft(tmp), [], `${shell}: the script removed itself`);
  }
});

test('Windows launch starts cmd.exe /k with the tool, answers its id and reports its end', async (t) => {
  const dir = testDir(t);
  const bin = join(dir, 'bin');
  const record = join(dir, 'cmd-args');
  script(bin, 'cmd.exe', `printf '%s\\n' "$@" "$TOKEN" > '${record}'; pwd >> '${record}'`);
  // The console is let go (unref); the core's servers keep the loop alive, here a timer does.
  const keepAlive = setInterval(() => {}, 1000);
  t.after(() => clearInterval(keepAlive));
  let reportEnd!: (pid: number) => void;
  const ended = new Promise<number>((resolve) => (reportEnd = resolve));
  const pid = await withEnv({ PATH: `${bin}:/usr/bin:/bin` }, () =>
    launchTerminal('claude', dir, { ...process.env, TOKEN: 'tok' }, (p) => reportEnd(p), { platform: 'win32', ...CLAUDE_SCRIPT }),
  );
  assert.ok(pid > 0);
  assert.equal(await ended, pid);
  assert.deepEqual(readFileSync(record, 'utf8').split('\n').slice(0, 4), ['/k', 'claude', 'tok', dir]);
});

test('launch on another system fails with its message', async () => {
  await assert.rejects(
    launchTerminal('claude', '/', {}, undefined, { platform: 'aix', ...CLAUDE_SCRIPT }),
    (err: unknown) => err instanceof ConnectError && err.message === thai('err_no_launcher'),
  );
});
