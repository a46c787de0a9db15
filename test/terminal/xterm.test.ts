// A real terminal: the launch opens Debian's xterm on the test's display, and a stand-in
// `claude` first on the PATH records where it started and what environment it got.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { launchClaudeCode } from '../../tools/claude_code/claude.ts';
import { startBridge } from '../../bridge/bridge.ts';
import { clearConnection, state } from '../../core/state.ts';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { need, onPath } from '../helpers/env.ts';
import { linkProgram, postStatus, readRecordedEnv, script, scriptsLeft } from './fixtures.ts';
import { testDir, waitFor, withEnv } from '../helpers/temp.ts';
import { PATH_MARK } from '../../platform/login-path.ts';

const KEY = 'sk-xterm-test-key';

test('launch Claude Code opens xterm in the work folder with exactly the session environment', async (t) => {
  if (!need(t, process.env.DISPLAY, 'an X display')) return;
  if (!need(t, onPath('xterm'), 'xterm')) return;
  const root = testDir(t, 'velto-xterm-');
  const bin = join(root, 'bin');
  const rec = join(root, 'record');
  const tmp = join(root, 'tmp');
  const data = join(root, 'data');
  mkdirSync(tmp);
  mkdirSync(rec);
  // Only xterm among the terminal programs, and the few programs the script and the stand-in use.
  for (const program of ['xterm', 'rm', 'env', 'mv', 'sed']) linkProgram(bin, program);
  script(
    bin,
    'claude',
    `[ "$1" = --version ] && { echo '2.1.0 (Claude Code)'; exit 0; }
env -0 > '${rec}/env'
pwd > '${rec}/cwd.part'
mv '${rec}/cwd.part' '${rec}/cwd'`,
  );
  const loginShell = script(root, 'login-shell', `printf '${PATH_MARK}%s${PATH_MARK}' "$PATH"`);

  const ep = await startFakeEndpoint({ key: KEY });
  const bridge = await startBridge({ chatCompletionsUrl: `${ep.url}/chat/completions`, apiKey: KEY });
  t.after(async () => {
    clearConnection();
    state.untrackedSessions = false;
    await bridge.close();
    await ep.close();
  });
  state.bridge = bridge;
  state.models = ['fake-large', 'fake-small'];
  state.connection = { endpoint: ep.url, apiKey: KEY };
  state.endpointContexts = new Map([['fake-small', 32000]]);
  bridge.setKnownModels(state.models);

  const folders = ['with two  spaces', "it's here", 'a $(touch pwned) `touch pwned2` b'];
  const tokens = new Set<string>();
  await withEnv(
    {
      PATH: bin,
      SHELL: loginShell,
      HOME: root,
      TMPDIR: tmp,
      VELTO_DATA_DIR: data,
      ANTHROPIC_API_KEY: 'sk-must-not-arrive',
      anthropic_base_url: 'http://elsewhere.invalid',
      CLAUDE_CODE_USE_BEDROCK: '1',
      VELTO_KIVO_API_KEY: 'sk-endpoint-key',
      HERMES_CUSTOM_VELTO_KIVO_API_KEY: 'sk-endpoint-key',
    },
    async () => {
      for (const name of folders) {
        const work = join(root, name);
        mkdirSync(work);
        rmSync(join(rec, 'cwd'), { force: true });
        assert.deepEqual(await launchClaudeCode({ model: 'fake-small', workDir: work }), { pid: 0 });
        assert.equal(state.untrackedSessions, true);
        const cwd = await waitFor(
          () => (existsSync(join(rec, 'cwd')) ? readFileSync(join(rec, 'cwd'), 'utf8') : undefined),
          20000,
          'the stand-in claude',
        );
        assert.equal(cwd, `${work}\n`, `${name}: started in the work folder`);

        const env = readRecordedEnv(join(rec, 'env'));
        assert.ok(env.has('XTERM_VERSION'), 'xterm ran the script');
        const token = env.get('ANTHROPIC_AUTH_TOKEN') ?? '';
        assert.match(token, /^[0-9a-f]{64}$/);
        assert.ok(!tokens.has(token), 'each launch has a token of its own');
        tokens.add(token);
        const wanted: Record<string, string> = {
          ANTHROPIC_BASE_URL: bridge.url,
          ANTHROPIC_MODEL: 'fake-small',
          CLAUDE_CONFIG_DIR: join(data, 'claude-config'),
          CLAUDE_CODE_MAX_CONTEXT_TOKENS: '32000',
          CLAUDE_CODE_AUTO_MODE_SERVER: '0',
          ANTHROPIC_DEFAULT_HAIKU_MODEL: 'fake-small',
          ANTHROPIC_DEFAULT_SONNET_MODEL: 'fake-small',
          ANTHROPIC_DEFAULT_OPUS_MODEL: 'fake-small',
          ANTHROPIC_DEFAULT_FABLE_MODEL: 'fake-small',
        };
        for (const [k, v] of Object.entries(wanted)) assert.equal(env.get(k), v, k);
        const anthropic = [...env.keys()].filter((k) => /^anthropic_/i.test(k)).sort();
        assert.deepEqual(anthropic, ['ANTHROPIC_AUTH_TOKEN', ...Object.keys(wanted).filter((k) => k.startsWith('ANTHROPIC_'))].sort());
        for (const k of env.keys()) {
          assert.doesNotMatch(k, /^CLAUDE_CODE_USE_/i);
          assert.ok(!['VELTO_KIVO_API_KEY', 'HERMES_CUSTOM_VELTO_KIVO_API_KEY'].includes(k.toUpperCase()), k);
        }
        assert.ok(![...env.values()].some((v) => v.includes('sk-endpoint-key') || v.includes(KEY)), 'no key anywhere');

        const status = await postStatus(`${bridge.url}/v1/messages`, token, {
          model: 'fake-small',
          max_tokens: 16,
          messages: [{ role: 'user', content: 'hi' }],
        });
        assert.equal(status, 200, 'the bridge accepts the token');
        await waitFor(() => (scriptsLeft(tmp).length === 0 ? true : undefined), 5000, 'the script to delete itself');
      }
    },
  );
  for (const dir of [root, ...folders.map((f) => join(root, f))]) {
    const names = readdirSync(dir);
    assert.ok(!names.includes('pwned') && !names.includes('pwned2'), `nothing ran in ${dir}`);
  }
});

test('launch failures with the real probes: no terminal program, and a disconnect during the version probe', async (t) => {
  const root = testDir(t, 'velto-xterm-');
  const bin = join(root, 'bin');
  const tmp = join(root, 'tmp');
  mkdirSync(tmp);
  const opened = join(root, 'opened');
  // The version probe takes a moment, long enough to disconnect meanwhile.
  script(bin, 'claude', `[ "$1" = --version ] && { sleep 0.5; echo '2.1.0 (Claude Code)'; }`);
  linkProgram(bin, 'sleep');
  const loginShell = script(root, 'login-shell', `printf '${PATH_MARK}%s${PATH_MARK}' "$PATH"`);
  const sessions: string[] = [];
  const bridge = {
    port: 9,
    url: 'http://127.0.0.1:9',
    addSession: (m: string) => (sessions.push(m), 'f'.repeat(64)),
    hasSession: () => true,
    setKnownModels() {},
    setUpstream() {},
    endSessions() {},
    async close() {},
  };
  t.after(() => clearConnection());
  const connect = () => {
    state.bridge = bridge;
    state.models = ['m'];
    state.connection = { endpoint: 'http://127.0.0.1:9/v1', apiKey: 'k' };
  };
  await withEnv({ PATH: bin, SHELL: loginShell, HOME: root, TMPDIR: tmp, VELTO_DATA_DIR: join(root, 'data') }, async () => {
    connect();
    await assert.rejects(
      launchClaudeCode({ model: 'm', workDir: root }),
      (err: Error) => err.message === 'ไม่พบ terminal สำหรับเปิดโปรแกรม กรุณาติดตั้ง GNOME Terminal, Konsole หรือ xterm',
    );
    assert.deepEqual(scriptsLeft(tmp), [], 'no script left behind');

    script(bin, 'xterm', `touch '${opened}'`);
    connect();
    const launching = launchClaudeCode({ model: 'm', workDir: root });
    setTimeout(() => clearConnection(), 150);
    await assert.rejects(launching, (err: Error) => err.message === 'การเชื่อมต่อถูกปิด กรุณาเชื่อมต่อใหม่');
    assert.deepEqual(sessions, ['m'], 'only the first launch, which reached its terminal, took a session');
  });
  assert.ok(!existsSync(opened), 'no terminal opened');
  assert.deepEqual(scriptsLeft(tmp), []);
});
