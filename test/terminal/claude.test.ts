import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { buildClaudeEnv, claudeConfigDir, launchClaudeCode, writeClaudeSettings } from '../../tools/claude_code/claude.ts';
import { setHost, type Host } from '../../platform/host.ts';
import { ConnectError } from '../../lib/errors.ts';
import { readConfig, writeSettings } from '../../core/settings.ts';
import { contextKey, effectiveContext } from '../../core/contexts.ts';
import { saveModelContexts } from '../../core/models.ts';
import { clearConnection, state, type BridgeHandle } from '../../core/state.ts';
import { removeDir, tempDir, testDir } from '../helpers/temp.ts';
import { assertWorkDir } from '../../core/launch.ts';
import { viewState } from '../../core/view-state.ts';
import { thai } from '../../lib/messages.ts';

const dataDir = tempDir('velto-claude-data-');
process.env.VELTO_DATA_DIR = dataDir;
test.after(() => removeDir(dataDir));

const launch = { url: 'http://127.0.0.1:9/', token: 'a'.repeat(64), model: 'm-1', configDir: '/cfg' };

function rejectsWith(message: string) {
  return (err: unknown) => err instanceof ConnectError && err.message === message;
}

/** The launch's waits answered here: no login shell, `claude --version` from `version` (undefined: not installed), and this terminal. */
function launchStandIns(version: () => string | undefined, terminal: Host['launchTerminal']): () => void {
  return setHost({
    refreshToolPath: async () => {},
    runTool: async (tool) => {
      const v = tool === 'claude' ? version() : undefined;
      if (v === undefined) throw new Error(`${tool}: not found`);
      return v;
    },
    launchTerminal: terminal,
  });
}

test('buildClaudeEnv drops every variable that could point Claude Code elsewhere', () => {
  const base = {
    KEEP: 'yes',
    PATH: '/usr/bin',
    ANTHROPIC_API_KEY: 'sk-real',
    anthropic_base_url: 'http://elsewhere',
    Anthropic_Model: 'other',
    CLAUDE_CODE_USE_BEDROCK: '1',
    claude_code_use_vertex: '1',
    claude_config_dir: '/home/u/.claude',
    CLAUDE_CODE_MAX_CONTEXT_TOKENS: '5',
    CLAUDE_CODE_MAX_OUTPUT_TOKENS: '64000',
    VELTO_KIVO_API_KEY: 'sk-endpoint',
    velto_kivo_api_key: 'sk-endpoint',
    HERMES_CUSTOM_VELTO_KIVO_API_KEY: 'sk-endpoint',
    CLAUDE_CODE_OTHER: 'kept',
  };
  const env = buildClaudeEnv(base, { ...launch, contextTokens: 123456 });
  assert.deepEqual(env, {
    KEEP: 'yes',
    PATH: '/usr/bin',
    CLAUDE_CODE_OTHER: 'kept',
    ANTHROPIC_BASE_URL: launch.url,
    ANTHROPIC_AUTH_TOKEN: launch.token,
    ANTHROPIC_MODEL: 'm-1',
    CLAUDE_CONFIG_DIR: '/cfg',
    CLAUDE_CODE_MAX_CONTEXT_TOKENS: '123456',
    CLAUDE_CODE_MAX_OUTPUT_TOKENS: '16000',
    CLAUDE_CODE_AUTO_MODE_SERVER: '0',
    ANTHROPIC_DEFAULT_HAIKU_MODEL: 'm-1',
    ANTHROPIC_DEFAULT_SONNET_MODEL: 'm-1',
    ANTHROPIC_DEFAULT_OPUS_MODEL: 'm-1',
    ANTHROPIC_DEFAULT_FABLE_MODEL: 'm-1',
  });
  assert.equal(base.ANTHROPIC_API_KEY, 'sk-real', 'the base is not changed');
});

test("the output limit: the model's from the catalog, else the default", () => {
  const cases: [string, number | undefined, string][] = [
    ['from the catalog', 8192, '8192'],
    ['none in the catalog', undefined, '16000'],
    ['not a whole number', 1.5, '16000'],
  ];
  for (const [name, limit, want] of cases) {
    assert.equal(buildClaudeEnv({}, { ...launch, maxOutputTokens: limit }).CLAUDE_CODE_MAX_OUTPUT_TOKENS, want, name);
  }
});

test('buildClaudeEnv checks the context size', () => {
  assert.equal(buildClaudeEnv({}, launch).CLAUDE_CODE_MAX_CONTEXT_TOKENS, undefined);
  assert.equal(buildClaudeEnv({}, { ...launch, contextTokens: '64000' }).CLAUDE_CODE_MAX_CONTEXT_TOKENS, '64000');
  for (const bad of [0, -1, 1.5, '12k', 2 ** 53]) {
    assert.throws(
      () => buildClaudeEnv({}, { ...launch, contextTokens: bad }),
      rejectsWith('ขนาด context ต้องเป็นจำนวนเต็มบวกของ tokens'),
      String(bad),
    );
  }
});

test('writeClaudeSettings replaces only modelPicker', (t) => {
  const dir = testDir(t);
  const picker = {
    replaceBuiltInOptions: true,
    options: [
      { model: 'a', label: 'a' },
      { model: 'b/c', label: 'b/c' },
    ],
  };
  // name, the file before, what it holds after, whether the old text is kept beside it
  const cases: [string, string | undefined, object, boolean][] = [
    ['missing folder', undefined, { modelPicker: picker }, false],
    [
      'other fields',
      '\uFEFF{"theme":"dark","modelPicker":{"old":1},"model":"x"}',
      { theme: 'dark', modelPicker: picker, model: 'x' },
      false,
    ],
    ['invalid JSON', '{"theme":"dark", "model": "x",}', { modelPicker: picker }, true],
    ['not an object', '[1,2]', { modelPicker: picker }, true],
  ];
  for (const [name, before, want, kept] of cases) {
    const folder = join(dir, name, 'nested');
    if (before !== undefined) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'settings.json'), before);
    }
    const { keptCopy } = writeClaudeSettings(folder, ['a', 'b/c']);
    const text = readFileSync(join(folder, 'settings.json'), 'utf8');
    assert.deepEqual(JSON.parse(text), want, name);
    assert.equal(text, JSON.stringify(want, null, 2) + '\n', `${name}: format`);
    assert.equal(keptCopy !== undefined, kept, name);
    if (keptCopy !== undefined) {
      assert.match(keptCopy, /[/\\]settings\.json\.bak-\d{8}T\d{6}Z$/, name);
      assert.equal(readFileSync(keptCopy, 'utf8'), before, `${name}: the user's text kept`);
    }
  }
});

test('assertWorkDir accepts folders only', (t) => {
  const dir = testDir(t);
  writeFileSync(join(dir, 'file'), '');
  symlinkSync(dir, join(dir, 'link-to-folder'));
  symlinkSync(join(dir, 'file'), join(dir, 'link-to-file'));
  symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
  const cases: [unknown, boolean][] = [
    [dir, true],
    [join(dir, 'link-to-folder'), true],
    [join(dir, 'file'), false],
    [join(dir, 'link-to-file'), false],
    [join(dir, 'dangling'), false],
    [join(dir, 'missing'), false],
    ['', false],
    [42, false],
    [undefined, false],
    [`${dir}\0x`, false],
  ];
  for (const [folder, ok] of cases) {
    if (ok) assert.doesNotThrow(() => assertWorkDir(folder));
    else assert.throws(() => assertWorkDir(folder), rejectsWith(thai('err_no_work_dir')), String(folder));
  }
});

// A bridge stand-in that hands out numbered tokens.
function fakeBridge(): BridgeHandle & { sessions: string[] } {
  const sessions: string[] = [];
  return {
    port: 9,
    url: 'http://127.0.0.1:9',
    sessions,
    addSession(model: string) {
      sessions.push(model);
      return `token-${sessions.length}`;
    },
    hasSession: () => true,
    setKnownModels() {},
    setUpstream() {},
    endSessions() {},
    async close() {},
  };
}

function connect(bridge: BridgeHandle, models = ['m-1', 'm-2']): void {
  state.bridge = bridge;
  state.models = models;
  state.connection = { endpoint: 'http://127.0.0.1:9/v1', apiKey: 'sk-x' };
}

test('launch Claude Code: checks before anything opens', async (t) => {
  const work = testDir(t);
  writeFileSync(join(work, 'file'), '');
  let opened = 0;
  let version: string | undefined = '2.1.0';
  let duringProbe = () => {};
  t.after(
    launchStandIns(
      () => {
        duringProbe();
        return version;
      },
      async () => {
        opened++;
        return 0;
      },
    ),
  );
  const cases: { name: string; connected: boolean; args: any; setup?: () => void; message: string }[] = [
    { name: 'not connected', connected: false, args: { model: 'm-1', workDir: work }, message: thai('err_not_connected') },
    { name: 'unknown model', connected: true, args: { model: 'm-9', workDir: work }, message: thai('err_unknown_model') },
    { name: 'model not text', connected: true, args: { model: ['m-1'], workDir: work }, message: thai('err_unknown_model') },
    { name: 'folder is a file', connected: true, args: { model: 'm-1', workDir: join(work, 'file') }, message: thai('err_no_work_dir') },
    { name: 'no folder', connected: true, args: { model: 'm-1' }, message: thai('err_no_work_dir') },
    {
      name: 'not installed',
      connected: true,
      args: { model: 'm-1', workDir: work },
      setup: () => (version = undefined),
      message: thai('err_claude_missing'),
    },
    {
      name: 'disconnected during the probe',
      connected: true,
      args: { model: 'm-1', workDir: work },
      setup: () => (duringProbe = () => clearConnection()),
      message: thai('err_connection_closed'),
    },
    {
      name: 'invalid stored context size',
      connected: true,
      args: { model: 'm-1', workDir: work },
      setup: () => writeSettings({ modelContextTokens: { [contextKey('m-1')]: '12k' } }),
      message: 'ขนาด context ต้องเป็นจำนวนเต็มบวกของ tokens',
    },
    {
      name: 'reconnected during the probe',
      connected: true,
      args: { model: 'm-1', workDir: work },
      setup: () => (duringProbe = () => connect(fakeBridge())),
      message: thai('err_connection_closed'),
    },
  ];
  for (const c of cases) {
    clearConnection();
    version = '2.1.0';
    duringProbe = () => {};
    const bridge = fakeBridge();
    if (c.connected) connect(bridge);
    c.setup?.();
    await assert.rejects(launchClaudeCode(c.args), rejectsWith(c.message), c.name);
    assert.deepEqual(bridge.sessions, [], `${c.name}: no session`);
    writeSettings({}, ['modelContextTokens']);
  }
  assert.equal(opened, 0, 'no terminal opened');
  assert.equal(readConfig().model, undefined, 'nothing stored');
  clearConnection();
});

test('launch Claude Code: model list, session, environment, bookkeeping and settings', async (t) => {
  const work = testDir(t);
  t.after(() => {
    clearConnection();
    state.openWindows.clear();
    state.untrackedSessions = false;
  });
  const calls: { tool: string; dir: string; env: NodeJS.ProcessEnv; onExit?: (pid: number) => void; notice?: string }[] = [];
  let answer = 4242;
  t.after(
    launchStandIns(
      () => '2.1.0',
      async (tool, dir, env, onExit, options) => {
        calls.push({ tool, dir, env, onExit, notice: options?.notice });
        if (answer < 0) throw new Error('terminal failed');
        return answer;
      },
    ),
  );
  const bridge = fakeBridge();
  connect(bridge);
  state.endpointContexts = new Map([['m-2', 32000]]);
  state.endpointCatalog = [{ id: 'm-1' }, { id: 'm-2', contextTokens: 32000, maxOutputTokens: 8192 }];

  assert.deepEqual(await launchClaudeCode({ model: 'm-2', workDir: work }), { pid: 4242 });
  const [first] = calls;
  assert.equal(first.tool, 'claude');
  assert.equal(first.dir, work);
  assert.equal(first.env.ANTHROPIC_AUTH_TOKEN, 'token-1');
  assert.equal(first.env.ANTHROPIC_BASE_URL, bridge.url);
  assert.equal(first.env.CLAUDE_CODE_MAX_CONTEXT_TOKENS, '32000');
  assert.equal(first.env.CLAUDE_CODE_MAX_OUTPUT_TOKENS, '8192');
  assert.equal(first.env.CLAUDE_CONFIG_DIR, join(dataDir, 'claude-config'));
  assert.deepEqual(bridge.sessions, ['m-2']);
  const settings = JSON.parse(readFileSync(join(claudeConfigDir(), 'settings.json'), 'utf8'));
  assert.deepEqual(
    settings.modelPicker.options.map((o: any) => o.model),
    ['m-1', 'm-2'],
  );
  assert.deepEqual(state.openWindows, new Set([4242]));
  assert.equal(state.untrackedSessions, false);
  assert.equal(readConfig().model, 'm-2');
  assert.equal(readConfig().workDir, work);
  first.onExit?.(4242);
  assert.deepEqual(state.openWindows, new Set());

  answer = 0;
  assert.deepEqual(await launchClaudeCode({ model: 'm-1', workDir: work }), { pid: 0 });
  assert.equal(state.untrackedSessions, true);
  assert.equal(calls[1].env.ANTHROPIC_AUTH_TOKEN, 'token-2', 'each launch has its own token');
  assert.equal(calls[1].env.CLAUDE_CODE_MAX_CONTEXT_TOKENS, '200000', 'the default size');
  assert.equal(calls[1].env.CLAUDE_CODE_MAX_OUTPUT_TOKENS, '16000', 'the default output limit');

  // A relative folder reaches the terminal as a full path, so the script's cd cannot miss.
  const cwd = process.cwd();
  process.chdir(dirname(work));
  try {
    await launchClaudeCode({ model: 'm-1', workDir: basename(work) });
  } finally {
    process.chdir(cwd);
  }
  assert.equal(calls[2].dir, work);
  assert.equal(calls[2].notice, undefined);

  // A typo in the private settings.json: the terminal's first line says where the user's text went.
  const file = join(claudeConfigDir(), 'settings.json');
  writeFileSync(file, '{"theme": "dark",, }');
  await launchClaudeCode({ model: 'm-1', workDir: work });
  const notice = calls[3].notice ?? '';
  const copy = /settings\.json\.bak-\d{8}T\d{6}Z/.exec(notice)?.[0];
  assert.ok(copy && notice.includes(file) && notice.includes('not valid JSON'), notice);
  assert.equal(readFileSync(join(claudeConfigDir(), copy), 'utf8'), '{"theme": "dark",, }');

  // A size the user chose wins over the one the endpoint reported.
  writeSettings({ modelContextTokens: { [contextKey('m-2')]: 50000 } });
  await launchClaudeCode({ model: 'm-2', workDir: work });
  assert.equal(calls.at(-1)!.env.CLAUDE_CODE_MAX_CONTEXT_TOKENS, '50000');
  writeSettings({}, ['modelContextTokens']);

  answer = -1;
  await assert.rejects(launchClaudeCode({ model: 'm-1', workDir: work }));
  assert.equal(readConfig().model, 'm-2', 'a failed terminal stores nothing');
});

test('a stored size means the same to the view state, the effective size, the change count and the launch', async (t) => {
  const work = testDir(t);
  t.after(() => {
    clearConnection();
    state.untrackedSessions = false;
  });
  const sizes: (string | undefined)[] = [];
  t.after(
    launchStandIns(
      () => '2.1.0',
      async (_tool, _dir, env) => (sizes.push(env.CLAUDE_CODE_MAX_CONTEXT_TOKENS), 0),
    ),
  );
  const bad = 'ขนาด context ต้องเป็นจำนวนเต็มบวกของ tokens';
  // stored value (absent: no entry) -> chosen in the view state, effective size, launch, changes when cleared
  const cases: { stored?: unknown; chosen: number | null; effective: number; launch: string; clearing: number }[] = [
    { stored: '64000', chosen: 64000, effective: 64000, launch: '64000', clearing: 1 },
    { stored: ' 64000 ', chosen: 64000, effective: 64000, launch: '64000', clearing: 1 },
    { stored: 64000, chosen: 64000, effective: 64000, launch: '64000', clearing: 1 },
    { stored: '12k', chosen: null, effective: 200000, launch: bad, clearing: 0 },
    { stored: 0, chosen: null, effective: 200000, launch: bad, clearing: 0 },
    { stored: null, chosen: null, effective: 200000, launch: '200000', clearing: 0 },
    { chosen: null, effective: 200000, launch: '200000', clearing: 0 },
  ];
  for (const c of cases) {
    const name = c.stored === undefined ? 'absent' : JSON.stringify(c.stored);
    connect(fakeBridge());
    writeSettings({ modelContextTokens: c.stored === undefined ? {} : { [contextKey('m-1')]: c.stored } });
    assert.equal((await viewState()).modelContextTokens['m-1'], c.chosen, `${name}: view state`);
    assert.equal(effectiveContext('m-1'), c.effective, `${name}: effective size`);
    sizes.length = 0;
    const launched = launchClaudeCode({ model: 'm-1', workDir: work });
    if (c.launch === bad) await assert.rejects(launched, rejectsWith(bad), `${name}: launch`);
    else assert.deepEqual([await launched, sizes], [{ pid: 0 }, [c.launch]], `${name}: launch`);
    assert.equal((await saveModelContexts({ contexts: { 'm-1': '' } })).changed, c.clearing, `${name}: clearing counts`);
  }
});
