// The pinned real Claude Code, started with the environment and the model list file the
// launch prepares, answers through the bridge from the scripted endpoint.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildClaudeEnv, writeClaudeSettings } from '../../tools/claude_code/claude.ts';
import { startBridge } from '../../bridge/bridge.ts';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { need, peerBin } from '../helpers/env.ts';
import { runPeer } from '../helpers/run-peer.ts';
import { removeDir, tempDir } from '../helpers/temp.ts';

const KEY = 'sk-claude-code-test';

test('claude -p answers through the bridge with the launch environment and model list', async (t) => {
  const claude = peerBin('claude');
  if (!need(t, claude, 'Claude Code (peers/node_modules/.bin/claude)')) return;
  const home = tempDir('velto-claude-home-');
  const ep = await startFakeEndpoint({ key: KEY, scenario: { kind: 'reply', text: 'Answer from the endpoint.', chunks: 3 } });
  const bridge = await startBridge({ chatCompletionsUrl: `${ep.url}/chat/completions`, apiKey: KEY });
  t.after(async () => {
    await bridge.close();
    await ep.close();
    removeDir(home);
  });
  const models = ['fake-large', 'fake-small'];
  bridge.setKnownModels(models);
  const configDir = join(home, 'claude-config');
  writeClaudeSettings(configDir, models);
  const env = buildClaudeEnv(
    { PATH: process.env.PATH, LANG: 'C.UTF-8', HOME: home, ANTHROPIC_API_KEY: 'sk-must-not-be-used', VELTO_KIVO_API_KEY: KEY },
    { url: bridge.url, token: bridge.addSession('fake-small'), model: 'fake-small', configDir, contextTokens: 32000 },
  );
  const run = await runPeer(t, claude!, ['-p', 'Say hello', '--output-format', 'json'], { env, cwd: home, timeoutMs: 150_000 });
  assert.equal(run.code, 0, run.stderr);
  assert.equal(JSON.parse(run.stdout).result, 'Answer from the endpoint.');
  const sent = ep.chatRequests();
  assert.ok(sent.length >= 1);
  for (const r of sent) {
    assert.equal(r.body.model, 'fake-small', 'every request went to the chosen model');
    assert.equal(r.headers.authorization, `Bearer ${KEY}`);
  }
  const settings = JSON.parse(readFileSync(join(configDir, 'settings.json'), 'utf8'));
  assert.deepEqual(settings.modelPicker, {
    replaceBuiltInOptions: true,
    options: models.map((id) => ({ model: id, label: id })),
  });
});
