// The launch Codex CLI operation with its waits replaced: every check before a terminal
// opens, a connection lost during the catalog runs, and the bookkeeping of what opened.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchCodexCli } from '../../tools/codex/cli.ts';
import { setHost } from '../../platform/host.ts';
import { readConfig, writeSettings } from '../../core/settings.ts';
import { clearConnection, state } from '../../core/state.ts';
import { connect, fakeBridge, rejectsWith } from './connection.ts';
import { removeDir, tempDir, testDir, withEnv } from '../helpers/temp.ts';
import { thai } from '../../lib/messages.ts';

const dataDir = tempDir('velto-codex-cli-data-');
process.env.VELTO_DATA_DIR = dataDir;
test.after(() => removeDir(dataDir));

const BUNDLED = JSON.stringify({ models: [{ slug: 'tpl', visibility: 'list', experimental_supported_tools: [] }] });

interface Hooks {
  version: string | undefined;
  duringProbe: () => void;
  /** Called with each catalog run's arguments; may fail it. */
  duringRun: (args: readonly string[]) => void;
}

function replaceSteps(t: import('node:test').TestContext) {
  const hooks: Hooks = { version: '0.177.3', duringProbe: () => {}, duringRun: () => {} };
  const opened: { tool: string; dir: string; env: NodeJS.ProcessEnv; onExit?: (pid: number) => void }[] = [];
  let pid = 0;
  t.after(
    setHost({
      refreshToolPath: async () => {},
      runTool: async (tool, args) => {
        if (args[0] === '--version') {
          hooks.duringProbe();
          if (hooks.version === undefined) throw new Error(`${tool}: not found`);
          return hooks.version;
        }
        hooks.duringRun(args);
        return BUNDLED;
      },
      launchTerminal: async (tool, dir, env, onExit) => {
        opened.push({ tool, dir, env, onExit });
        return pid;
      },
    }),
  );
  return { hooks, opened, setPid: (n: number) => (pid = n) };
}

test('launch Codex CLI: checks before anything opens, and a connection lost during the catalog runs', async (t) => {
  const work = testDir(t);
  writeFileSync(join(work, 'file'), '');
  const home = testDir(t);
  const { hooks, opened } = replaceSteps(t);
  const during = (what: string, act: () => void) => (args: readonly string[]) => {
    if (args.join(' ') === what) act();
  };
  const cases: { name: string; connected?: boolean; args?: any; setup?: () => void; message: string; sessions?: number }[] = [
    { name: 'not connected', connected: false, message: thai('err_not_connected') },
    { name: 'unknown model', args: { model: 'm-9', workDir: work }, message: thai('err_unknown_model') },
    { name: 'model not text', args: { model: ['m-1'], workDir: work }, message: thai('err_unknown_model') },
    { name: 'folder is a file', args: { model: 'm-1', workDir: join(work, 'file') }, message: thai('err_no_work_dir') },
    { name: 'no folder', args: { model: 'm-1' }, message: thai('err_no_work_dir') },
    { name: 'not installed', setup: () => (hooks.version = undefined), message: thai('err_codex_missing') },
    { name: 'disconnected during the probe', setup: () => (hooks.duringProbe = clearConnection), message: thai('err_connection_closed') },
    {
      name: 'reconnected during the probe',
      setup: () => (hooks.duringProbe = () => connect(fakeBridge(10))),
      message: thai('err_connection_closed'),
    },
    {
      name: 'disconnected while the bundled catalog is read',
      setup: () => (hooks.duringRun = during('debug models --bundled', clearConnection)),
      message: thai('err_connection_closed'),
    },
    {
      // the token is issued before this run: Codex must not open with it
      name: 'disconnected while Codex checks the catalog',
      setup: () => (hooks.duringRun = during('debug models', clearConnection)),
      message: thai('err_connection_closed'),
      sessions: 1,
    },
    {
      name: 'reconnected while Codex checks the catalog',
      setup: () => (hooks.duringRun = during('debug models', () => connect(fakeBridge(11)))),
      message: thai('err_connection_closed'),
      sessions: 1,
    },
  ];
  await withEnv({ HOME: home, VELTO_CODEX_HOMES: undefined }, async () => {
    for (const c of cases) {
      clearConnection();
      Object.assign(hooks, { version: '0.177.3', duringProbe: () => {}, duringRun: () => {} });
      const bridge = fakeBridge(9);
      if (c.connected !== false) connect(bridge);
      c.setup?.();
      await assert.rejects(launchCodexCli(c.args ?? { model: 'm-1', workDir: work }), rejectsWith(c.message), c.name);
      assert.equal(bridge.sessions.length, c.sessions ?? 0, `${c.name}: sessions`);
    }
  });
  assert.deepEqual(opened, [], 'no terminal opened');
  assert.equal(readConfig().model, undefined, 'nothing stored');
  clearConnection();
});

test('launch Codex CLI: the terminal, its bookkeeping and the saved choice', async (t) => {
  const work = testDir(t);
  const homes = testDir(t);
  const { opened, setPid } = replaceSteps(t);
  t.after(() => {
    clearConnection();
    state.openWindows.clear();
    state.untrackedSessions = false;
    writeSettings({}, ['model', 'workDir']);
  });
  const bridge = fakeBridge(9);
  connect(bridge);
  await withEnv({ VELTO_CODEX_HOMES: homes }, async () => {
    setPid(4242);
    assert.deepEqual(await launchCodexCli({ model: 'm-2', workDir: work }), { pid: 4242 });
    const [first] = opened;
    assert.deepEqual([first.tool, first.dir, first.env.CODEX_HOME], ['codex', work, join(homes, 'cli')]);
    assert.deepEqual(bridge.sessions, ['m-2']);
    assert.match(readFileSync(join(homes, 'cli', 'config.toml'), 'utf8'), /^model = "m-2"$/m);
    assert.deepEqual(state.openWindows, new Set([4242]));
    assert.equal(state.untrackedSessions, false);
    first.onExit?.(4242);
    assert.deepEqual(state.openWindows, new Set());
    assert.deepEqual([readConfig().model, readConfig().workDir], ['m-2', work]);

    setPid(0);
    await launchCodexCli({ model: 'm-1', workDir: work });
    assert.equal(state.untrackedSessions, true);
    assert.deepEqual(state.openWindows, new Set());
  });
});
