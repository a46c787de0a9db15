// Start-up in this process, windowless, after earlier runs that ended abnormally: the
// settings copies their writes left and the terminal scripts no terminal ran are removed
// (operations register once per process, hence a file of its own).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../../app/app.ts';
import { claudeDesktop } from '../../tools/claude_desktop/tool.ts';
import { memoryProtectedStorage, setProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { waitFor, withEnv } from '../helpers/temp.ts';
import { openCodeKeyCopies } from '../../tools/opencode/key-copies.ts';
import { hermesKeyCopies } from '../../tools/hermes/key-copies.ts';

test('start-up removes what crashed runs left: settings copies of dead writers and day-old terminal scripts', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-start-'));
  const tmp = join(dir, 'tmp');
  const data = join(dir, 'data');
  mkdirSync(tmp);
  mkdirSync(data);
  // Stands for a writer that still runs: its pid goes into a file name below, so it has to outlive
  // the start-up.
  const live = spawn('sleep', ['60'], { stdio: 'ignore' });
  t.after(() => {
    live.kill();
    rmSync(dir, { recursive: true, force: true });
  });
  const ended = spawn('true', { stdio: 'ignore' });
  // Waiting for the exit gives a pid that belonged to a real process and is no longer running.
  await new Promise((r) => ended.once('exit', r));
  const copy = JSON.stringify({ endpoint: 'https://a.example/v1', encryptedKey: 'c2VjcmV0' });
  // The two names differ only in the pid, and the contents are the same, so whether the writer
  // still runs is all that can decide which copy goes.
  const dead = `.config.json.${ended.pid}.0a1b2c3d.tmp`;
  const running = `.config.json.${live.pid}.0a1b2c3d.tmp`;
  for (const name of [dead, running]) writeFileSync(join(data, name), copy, { mode: 0o600 });
  const old = 'velto-connect-0b0e7c1a-3f7e-4c55-9a0b-6f1d2e3c4b5a.sh';
  const fresh = 'velto-connect-1b0e7c1a-3f7e-4c55-9a0b-6f1d2e3c4b5a.sh';
  for (const name of [old, fresh]) writeFileSync(join(tmp, name), 'export ANTHROPIC_AUTH_TOKEN=x\n', { mode: 0o700 });
  const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
  // Only the first script is moved back in time. Both names have the same form, so age alone
  // separates them: two days is past the one-day limit, while the other was just written.
  utimesSync(join(tmp, old), twoDaysAgo, twoDaysAgo);

  setProtectedStorage(memoryProtectedStorage());
  t.mock.method(claudeDesktop, 'restore', async () => {});
  // TMPDIR makes the system's temporary folder resolve to the test's own, so the search for old
  // scripts sees just these two and not the machine's real files.
  const app = await withEnv({ TMPDIR: tmp }, () => startApp({ dataDir: data, window: 'none', print: () => {} }));
  assert.ok(app);
  // The folders are read only after quitting, when the application no longer works on them.
  await app.quit();
  assert.deepEqual(
    readdirSync(data).filter((n) => n.endsWith('.tmp')),
    [running],
    'the running writer keeps its file',
  );
  assert.deepEqual(readdirSync(tmp), [fresh]);
});

test("start-up removes the temporary files of the tools' writes; forget key finds the ones that hold the key", async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'velto-tool-temps-'));
  const home = join(root, 'home');
  const data = join(root, 'data');
  const live = spawn('sleep', ['60'], { stdio: 'ignore' });
  t.after(() => {
    live.kill();
    rmSync(root, { recursive: true, force: true });
  });
  const ended = spawn('true', { stdio: 'ignore' });
  await new Promise((r) => ended.once('exit', r));
  // These match the default places under the home folder, which apply because the environment
  // below unsets the variables that could move them.
  const opencode = join(home, '.config', 'opencode');
  const hermes = join(home, '.hermes');
  const codex = join(root, 'codex', 'cli');
  const claude = join(data, 'claude-config');
  // folder, leftovers of this application's writes, files that are not ours or of a writer that still runs
  const cases: [string, string[], string[]][] = [
    [opencode, ['opencode.json.tmp', 'velto-kivo.key.tmp', 'opencode.jsonc.velto-connect.bak.tmp'], ['opencode.json', 'notes.tmp']],
    [hermes, ['.env.velto-connect.tmp', 'config.yaml.tmp', 'config.yaml.velto-connect.bak.tmp'], ['.env', 'config.yaml.tmp.mine']],
    [
      codex,
      [`config.toml.${ended.pid}.0a1b2c3d.tmp`, `velto-models.json.${ended.pid}.00ff00ff.tmp`],
      [`config.toml.${live.pid}.0a1b2c3d.tmp`],
    ],
    [claude, [`settings.json.${ended.pid}.0a1b2c3d.tmp`], ['settings.json']],
  ];
  for (const [dir, gone, kept] of cases) {
    mkdirSync(dir, { recursive: true });
    // Each file gets the same contents, so what is kept or removed cannot depend on the text
    // inside.
    for (const name of [...gone, ...kept]) writeFileSync(join(dir, name), 'sk-left-behind', { mode: 0o600 });
  }
  // undefined unsets a variable for the duration, so settings of the machine running the test
  // cannot redirect the tools. VELTO_CODEX_HOMES names the parent folder; the codex files lie one
  // level down, in cli.
  const env = {
    HOME: home,
    PATH: '/usr/bin:/bin',
    XDG_CONFIG_HOME: undefined,
    HERMES_HOME: undefined,
    VELTO_CODEX_HOMES: join(root, 'codex'),
  };
  await withEnv(env, async () => {
    // Has to come before startApp, which removes these files. It shows that a key left in a
    // temporary file is found even if no start-up has cleared it yet.
    const copies = [...(await openCodeKeyCopies()), ...(await hermesKeyCopies())].map((c) => c.path);
    assert.ok(copies.includes(join(opencode, 'velto-kivo.key.tmp')), copies.join(' '));
    assert.ok(copies.includes(join(hermes, '.env.velto-connect.tmp')), copies.join(' '));

    setProtectedStorage(memoryProtectedStorage());
    t.mock.method(claudeDesktop, 'restore', async () => {});
    const app = await startApp({ dataDir: data, window: 'none', print: () => {} });
    assert.ok(app);
    t.after(() => app.quit());
    for (const [dir, gone, kept] of cases) {
      // The removal may still be going on when startApp returns, so this polls for up to 20
      // seconds per folder. It stays inside withEnv so that the clean-up sees the test's folders
      // throughout.
      await waitFor(() => (gone.every((name) => !existsSync(join(dir, name))) ? true : undefined), 20_000, `the leftovers in ${dir}`);
      // Checked once the leftovers of the same folder are gone, since before that a surviving file
      // would prove nothing.
      for (const name of kept) assert.ok(existsSync(join(dir, name)), `${name} stays`);
    }
  });
});
