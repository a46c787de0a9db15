// The launch environment with the real Codex CLI: a catalog built from its own bundled
// list, checked by Codex itself, and Codex answering through the bridge with it.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { codexLaunchEnv } from '../../tools/codex/launch-env.ts';
import { codexCliRun } from '../../tools/codex/cli.ts';
import { clearConnection, state } from '../../core/state.ts';
import { writeSettings } from '../../core/settings.ts';
import { contextKey } from '../../core/contexts.ts';
import { fetchModelCatalog } from '../../bridge/connect.ts';
import { buildCodexConfig } from '../../tools/codex/config.ts';
import { CATALOG_FILE, CONFIG_FILE } from '../../tools/codex/env.ts';
import { need, onPath, peerBin } from '../helpers/env.ts';
import { codexHomes } from '../../tools/codex/homes.ts';
import { helperProcesses } from '../../tools/codex/helpers.ts';
import { startApp } from '../../app/app.ts';
import { claudeDesktop } from '../../tools/claude_desktop/tool.ts';
import { memoryProtectedStorage, setProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { runPeer } from '../helpers/run-peer.ts';
import { conversation, shellCallFor, toolResults, type Scenario, type ScenarioChoice } from '../helpers/fake-endpoint.ts';
import { startRig, type Rig } from '../bridge/harness.ts';
import { postStatus } from '../terminal/fixtures.ts';
import { testDir, withEnv } from '../helpers/temp.ts';

/**
 * A recognisable text, so that a plain search through files, environment and log lines finds any
 * copy of it.
 */
const KEY = 'sk-real-codex-endpoint-key-5150';
/**
 * The limit for a single Codex run. It stays below the tests' own timeouts, so a hanging run is
 * reported as that run: two of them take at most 180 of the 240 seconds.
 */
const RUN_LIMIT_MS = 90_000;

/**
 * The three entries differ on purpose: a size under `context_window`, no size at all, and a size
 * under `context_length`, with vision denied, unstated and granted.
 */
const ENDPOINT_MODELS = [
  { id: 'alpha-1', context_window: 128000, supports_vision: false },
  { id: 'beta/2' },
  { id: 'gamma-3', context_length: 32000, supports_vision: true },
];

/** A connected core in this process: the rig's bridge and the endpoint's catalog, as connect leaves them. */
async function connected(t: TestContext, models: unknown[], scenario?: ScenarioChoice): Promise<Rig> {
  const rig = await startRig({ key: KEY, models, scenario });
  const catalog = await fetchModelCatalog(rig.ep.url, KEY);
  // The bridge and the core's state get the same ids from the fetched catalog, so a model offered
  // for a launch is also one the bridge knows.
  rig.bridge.setKnownModels(catalog.map((e) => e.id));
  state.bridge = rig.bridge;
  state.models = catalog.map((e) => e.id);
  state.endpointCatalog = catalog;
  // Only models with a reported size get an entry. One without a size, here beta/2, is left out
  // and falls back to a default later.
  state.endpointContexts = new Map(catalog.filter((e) => e.contextTokens).map((e) => [e.id, e.contextTokens!]));
  state.connection = { endpoint: rig.ep.url, apiKey: KEY };
  t.after(async () => {
    clearConnection();
    await rig.close();
  });
  return rig;
}

/** A temporary HOME and data folder, and the pinned Codex first on the PATH. */
function machine(t: TestContext): { root: string; vars: Record<string, string> } | undefined {
  const codex = peerBin('codex');
  // Without the Codex program there is nothing to run, and callers return early on undefined.
  if (!need(t, codex, 'Codex CLI (peers/node_modules/.bin/codex)')) return undefined;
  const root = testDir(t, 'velto-codex-real-');
  mkdirSync(join(root, 'data'));
  // The folder of the pinned Codex comes first on the PATH, so a plain `codex` finds it before an
  // installed one. HOME points into the test folder, away from the user's own Codex files.
  return {
    root,
    vars: { HOME: root, VELTO_DATA_DIR: join(root, 'data'), PATH: `${dirname(codex!)}${delimiter}${process.env.PATH}`, LANG: 'C.UTF-8' },
  };
}

/**
 * Codex prints the catalog it has loaded as JSON. The CODEX_HOME in `env` decides which
 * config.toml it reads, so a config that Codex rejects shows as a failing run.
 */
function debugModels(t: TestContext, env: NodeJS.ProcessEnv, cwd: string) {
  return runPeer(t, 'codex', ['debug', 'models'], { env, cwd, timeoutMs: RUN_LIMIT_MS });
}

test(
  'Codex lists exactly the endpoint models from a catalog made of its own, and answers through the bridge with it',
  { timeout: 240_000 },
  async (t) => {
    const m = machine(t);
    if (!m) return;
    await withEnv(m.vars, async () => {
      // The process id makes the marker specific to this run.
      const marker = `VELTO_CODEX_MARK_${process.pid}`;
      // The first reply makes Codex run a shell command, the second is chosen from what came back.
      // The final text therefore proves the whole way: the tool call out to Codex, the command run
      // there, and its output back to the endpoint.
      const steps: ScenarioChoice[] = [
        (req) => ({ kind: 'reply', text: 'Running it.', toolCalls: [shellCallFor(req.body, `echo ${marker}`, 'call_real_1')!] }),
        (req): Scenario => {
          // Both the call id and the marker must match, so neither a result for another call nor a
          // failed command counts as seen.
          const seen = toolResults(req.body).some((r) => r.tool_call_id === 'call_real_1' && r.content.includes(marker));
          return { kind: 'reply', text: seen ? 'Marker seen through the bridge.' : 'Marker missing.' };
        },
      ];
      const rig = await connected(t, ENDPOINT_MODELS, conversation(steps));
      // a chosen size wins over the reported one
      writeSettings({ modelContextTokens: { [contextKey('gamma-3')]: 48000 } });
      // quotes and backslashes in the home's path reach Codex intact through the catalog line
      const home = join(m.root, 'it\'s "odd" \\ home', 'cli');
      const work = join(m.root, 'work');
      mkdirSync(work);

      const { env, bridge } = await codexLaunchEnv(home, 'beta/2', codexCliRun, 'Codex CLI');
      assert.equal(bridge, rig.bridge);
      // Read before Codex runs with this home, so it is the text the launch wrote. The token is
      // taken from it further down.
      const config = readFileSync(join(home, CONFIG_FILE), 'utf8');
      assert.ok(config.includes('model_catalog_json = '), config);

      const listed = await debugModels(t, env, work);
      assert.equal(listed.code, 0, listed.stderr);
      const models: any[] = JSON.parse(listed.stdout).models;
      // The priority follows the endpoint's order. alpha-1 keeps its 128000, beta/2 without a size
      // gets 200000, and gamma-3 gets the chosen 48000. Only a model that denies vision loses the
      // image input, so the silent beta/2 keeps it.
      assert.deepEqual(
        models.map((e) => [e.slug, e.priority, e.context_window, e.max_context_window, e.input_modalities, e.description]),
        [
          ['alpha-1', 0, 128000, 128000, ['text'], 'Velto Kivo'],
          ['beta/2', 1, 200000, 200000, ['text', 'image'], 'Velto Kivo'],
          ['gamma-3', 2, 48000, 48000, ['text', 'image'], 'Velto Kivo'],
        ],
      );
      // the template is the bundled gpt-5.5 entry, its wording made neutral
      assert.equal(models[0].shell_type, 'unified_exec');
      // The text must still describe a coding agent but no longer name the model family the
      // template belongs to.
      assert.ok(listed.stdout.includes('a coding agent') && !listed.stdout.includes('a coding agent based on GPT-5'));

      // The work folder is no git repository, and nobody is there to approve the command, so both
      // checks are switched off for this run.
      const run = await runPeer(
        t,
        'codex',
        ['exec', '--skip-git-repo-check', '--dangerously-bypass-approvals-and-sandbox', 'show the marker'],
        {
          env,
          cwd: work,
          timeoutMs: RUN_LIMIT_MS,
        },
      );
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, /Marker seen through the bridge\./);
      // The model chosen for the launch has to arrive at the endpoint without being named on the
      // command line.
      assert.equal(rig.ep.chatRequests()[0].body.model, 'beta/2');

      // The key is nowhere Codex can read; the token only in config.toml, and it opens the bridge.
      const token = /^experimental_bearer_token = "([0-9a-f]{64})"$/m.exec(config)?.[1] ?? '';
      // A config without a line of 64 hex digits stops the test here, before the searches below
      // that depend on the token.
      assert.ok(token);
      // Walks the whole home after the runs, so it covers what Codex wrote itself as well as the
      // files of the launch.
      for (const file of readdirSync(home, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())) {
        const text = readFileSync(join(file.parentPath, file.name), 'utf8');
        assert.ok(!text.includes(KEY), `${file.name} holds no key`);
      }
      // The catalog is checked separately because the loop above looks for the key only; the token
      // is expected in config.toml.
      assert.ok(!readFileSync(join(home, CATALOG_FILE), 'utf8').includes(token));
      assert.ok(!Object.values(env).some((v) => v?.includes(KEY) || v?.includes(token)), 'neither key nor token in the environment');
      assert.ok(!rig.logs.some((line) => line.includes(KEY) || line.includes(token)), 'nor in the bridge log');
      const body = { model: 'beta/2', input: 'hi', stream: false };
      // The refused token has the right length and alphabet, so the refusal rests on its value and
      // not on its form.
      assert.equal(await postStatus(`${bridge.url}/v1/responses`, 'a'.repeat(64), body), 401, 'another token is refused');
    });
  },
);

test('A 400-model endpoint keeps its catalog: the whole listing passes the output cap', { timeout: 240_000 }, async (t) => {
  const m = machine(t);
  if (!m) return;
  await withEnv(m.vars, async () => {
    // The padded numbers keep all ids the same length, and the sizes run from 100000 to 100399.
    const many = Array.from({ length: 400 }, (_, i) => ({ id: `model-${String(i).padStart(3, '0')}`, context_window: 100000 + i }));
    await connected(t, many);
    const home = join(m.root, 'cli');
    const { env } = await codexLaunchEnv(home, 'model-399', codexCliRun, 'Codex CLI');
    // The catalog line has to be there: without it Codex would be left with its own list.
    assert.match(readFileSync(join(home, CONFIG_FILE), 'utf8'), /^model_catalog_json = /m);
    const listed = await debugModels(t, env, m.root);
    assert.equal(listed.code, 0, listed.stderr);
    // The listing is longer than 16 × 1024 × 1024 = 16,777,216 characters, which proves that the
    // test really passes a limit of that size.
    assert.ok(listed.stdout.length > 16 * 1024 * 1024, `${listed.stdout.length} bytes`);
    const slugs = JSON.parse(listed.stdout).models.map((e: any) => e.slug);
    // Nothing may be cut, dropped or reordered: all 400 ids come back in the endpoint's order.
    assert.deepEqual(
      slugs,
      many.map((e) => e.id),
    );
  });
});

test('Codex reads a config.toml whose model id holds DEL or a lone surrogate', { timeout: 120_000 }, async (t) => {
  const m = machine(t);
  if (!m) return;
  // TOML forbids a raw DEL inside a string, and a lone surrogate has no valid UTF-8 form. Written
  // unchanged, either one could make the whole config unreadable.
  for (const model of ['del\u007fmodel', 'lone\ud800model']) {
    // Gives each model its own folder without putting the odd characters in a path: home-9-109 for
    // the first (the character at index 4 is the m) and home-10-55296 for the second.
    const home = join(m.root, `home-${model.length}-${model.charCodeAt(4)}`);
    mkdirSync(home);
    writeFileSync(
      join(home, CONFIG_FILE),
      buildCodexConfig({ url: 'http://127.0.0.1:9', token: 'b'.repeat(64), model, contextTokens: 1000 }),
    );
    // No core is connected here. The config comes straight from the builder, so the exit code
    // speaks only for how Codex reads the file.
    const run = await debugModels(t, { ...m.vars, CODEX_HOME: home }, m.root);
    assert.equal(run.code, 0, `${JSON.stringify(model)}: ${run.stderr}`);
  }
});

test('Codex reads the new config.toml after a broken one: only the trust tables that read are carried', { timeout: 240_000 }, async (t) => {
  const m = machine(t);
  if (!m) return;
  await withEnv(m.vars, async () => {
    await connected(t, ENDPOINT_MODELS);
    // The one table that every case must carry over unchanged.
    const good = '[projects."/home/u/good"]\ntrust_level = "trusted"\n';
    // The last field tells whether a notice is expected. The first two files are invalid TOML: a
    // string without an end, and a table defined twice. The third is valid, and its header line is
    // mere text inside a string, so it needs no notice and must not become a trusted folder.
    const cases: [string, string, boolean][] = [
      ['an unterminated string', `${good}[projects."/home/u/cut"]\ntrust_level = "trus\n`, true],
      ['a repeated folder', `${good}[projects."/home/u/good"]\ntrust_level = "untrusted"\n`, true],
      ['a """ string holding a header line', `[notes]\ntext = """\n[projects."/home/u/fake"]\n"""\n${good}`, false],
    ];
    for (const [i, [name, broken, told]] of cases.entries()) {
      const home = join(m.root, `broken-${i}`);
      mkdirSync(home);
      // The broken file has to be in place first, because the launch reads it and then replaces
      // it.
      writeFileSync(join(home, CONFIG_FILE), broken);
      const launch = await codexLaunchEnv(home, 'alpha-1', codexCliRun, 'Codex CLI');
      assert.equal(launch.notice !== undefined, told, name);
      // The notice must name the file concerned, so the user knows where entries were lost.
      if (told) assert.ok(launch.notice!.includes(join(home, CONFIG_FILE)), name);
      const text = readFileSync(join(home, CONFIG_FILE), 'utf8');
      assert.match(text, /\[projects\."\/home\/u\/good"\]\ntrust_level = "trusted"\n/, name);
      // None of the three may survive: the half-read folder, the second value for the good folder,
      // or the header that was only text.
      assert.doesNotMatch(text, /cut|untrusted|fake/, name);
      const run = await debugModels(t, launch.env, m.root);
      // The rewritten file has to be readable by Codex itself, not just match the patterns above.
      assert.equal(run.code, 0, `${name}: ${run.stderr}`);
    }
  });
});

/** Codex's interactive window in a pseudo-terminal for `ms`, a prompt typed into it, then ended. */
async function windowFor(t: TestContext, home: string, cwd: string, ms: number): Promise<void> {
  const codex = peerBin('codex')!;
  // `script` gives Codex the terminal its interactive window needs, and the recording goes to
  // /dev/null. The environment is built from scratch, so nothing of the test process leaks in
  // except what is listed.
  const child = spawn('script', ['-qfc', codex, '/dev/null'], {
    cwd,
    env: { PATH: '/usr/bin:/bin', HOME: dirname(home), CODEX_HOME: home, TERM: 'xterm', COLUMNS: '120', LINES: '40' },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // Ends the window even if the test fails while it is still open.
  t.after(() => child.kill('SIGKILL'));
  // a trust question may come first: Enter answers it, then the prompt, then Enter once more
  for (const [at, keys] of [
    [0.25, '\r'],
    [0.5, 'say hi\r'],
    [0.65, '\r'],
  ] as const) {
    // The times are shares of `ms`: with 12,000 the keys go out after 3000, 6000 and 7800 ms. An
    // unreferenced timer does not keep the test process alive.
    setTimeout(() => child.stdin.write(keys), ms * at).unref();
  }
  await new Promise((r) => setTimeout(r, ms));
  child.kill('SIGKILL');
}

/** The first fields of /proc/<pid>/stat, '' once the process is gone. */
function procStat(pid: number): string {
  // Reading fails once the process has no /proc entry, and that is an expected answer here, not an
  // error.
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return '';
  }
}

/** Megabytes under `dir`. */
function sizeMb(dir: string): number {
  // `du -sm` prints the size, a tab and the path, so the part before the tab is the number: 52 for
  // '52\t/some/dir'.
  return Number(execFileSync('du', ['-sm', dir], { encoding: 'utf8' }).split('\t')[0]);
}

test(
  "Codex's background server: a new home never gets it; one an earlier version left is stopped at quit and its copy removed",
  { timeout: 240_000 },
  async (t) => {
    const m = machine(t);
    // The test reads /proc and uses the Linux form of `script`, so other systems leave here.
    if (!m || !need(t, process.platform === 'linux' && onPath('script') !== undefined, 'Linux with script(1)')) return;
    // not under the system temporary folder: Codex makes no helper copies there
    const root = mkdtempSync(join(homedir(), '.velto-codex-helpers-'));
    // This folder lies in the real home directory, outside the temporary test folder, so it needs
    // its own removal.
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const homes = codexHomes(root, join(root, 'homes'));
    const work = join(root, 'work');
    mkdirSync(work);
    // HOME is moved to the new root as well, since the one from `machine` lies in the temporary
    // folder.
    await withEnv({ ...m.vars, HOME: root, VELTO_CODEX_HOMES: join(root, 'homes') }, async () => {
      const rig = await connected(t, ENDPOINT_MODELS);
      // The home as the app writes it now: Codex answers through the bridge without a server of its own.
      const launch = await codexLaunchEnv(homes.cli, 'alpha-1', codexCliRun, 'Codex CLI');
      assert.match(readFileSync(join(homes.cli, CONFIG_FILE), 'utf8'), /^daemon_auto_start = false$/m);
      assert.equal(launch.env.CODEX_HOME, homes.cli);
      // The wait is set up before the window opens, so a request that comes early is not missed.
      const asked = rig.ep.nextRequest('/chat/completions', 60_000);
      await windowFor(t, homes.cli, work, 12_000);
      // Proves that the typed prompt reached the endpoint. Without it, finding no server could
      // simply mean that Codex never got going.
      await asked;
      assert.deepEqual(await helperProcesses([homes.cli]), []);
      const newHome = sizeMb(homes.cli);
      assert.ok(newHome < 50, `${newHome} MB`);

      // A home of an earlier version, without the setting: the server copies itself in and outlives the window.
      mkdirSync(homes.desktop, { recursive: true });
      // The older home is the new config minus this one line, so the setting is the only
      // difference in the file between the two runs.
      const old = readFileSync(join(homes.cli, CONFIG_FILE), 'utf8').replace(/^daemon_auto_start = false\n/m, '');
      writeFileSync(join(homes.desktop, CONFIG_FILE), old);
      await windowFor(t, homes.desktop, work, 12_000);
      const left = await helperProcesses([homes.desktop]);
      // Registered before the assertions that may fail, so a server left running is ended in any
      // case.
      t.after(() => {
        for (const p of left) {
          try {
            process.kill(p.pid);
          } catch {
            // stopped by the quit, as it should be
          }
        }
      });
      // This and the size check below are preconditions: without a surviving server and its copy,
      // the checks after the quit would pass without proving anything.
      assert.ok(left.length >= 1, 'the server outlived its window');
      const before = sizeMb(homes.desktop);
      assert.ok(before > 300, `${before} MB`);

      // Secrets stay in memory, so starting the app does not touch the system's own key storage.
      setProtectedStorage(memoryProtectedStorage());
      // Replaced by an empty function, so the app's run here cannot carry out a real restore for
      // the other tool.
      t.mock.method(claudeDesktop, 'restore', async () => {});
      const app = await startApp({ dataDir: join(root, 'data'), window: 'none', print: () => {} });
      assert.ok(app);
      // Stopping the server and removing its copy belong to the quit, so the checks may follow as
      // soon as it has finished.
      await app.quit();
      assert.deepEqual(await helperProcesses([homes.cli, homes.desktop]), []);
      // ended (the system may not have reaped them yet: a zombie has no program left)
      for (const { pid } of left) assert.ok(!/^\d+ \(.*\) [^Z]/.test(procStat(pid)), `process ${pid} ended`);
      const after = sizeMb(homes.desktop);
      // The folder itself stays, since `du` still has to read it. What must be gone is the bulk
      // that the server had copied in.
      assert.ok(after < 50, `${after} MB`);
      t.diagnostic(`private home: new ${newHome} MB; earlier version ${before} MB before quit, ${after} MB after`);
    });
  },
);
