// The real Claude Code CLI through the bridge to a reasoning model in thinking mode: the
// endpoint refuses any request whose tool-call turns lack the exact reasoning it gave.
import { test, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildClaudeEnv } from '../../tools/claude_code/claude.ts';
import { peerBin, need } from '../helpers/env.ts';
import { runPeer, type PeerRun } from '../helpers/run-peer.ts';
import { lastUserText, shellCallFor, toolResults, type RecordedRequest, type Scenario } from '../helpers/fake-endpoint.ts';
import { startRig } from './harness.ts';

/**
 * Runs the CLI twice against one shared rig, once with plain JSON output and once with
 * stream-json, while script plays the model. The prompt turn gets a shell call with THOUGHT as its
 * reasoning, and the request that brings MARKER back gets AFTER and the final text. Each test
 * notes how many requests were recorded before its run and hands checkRoundTrip only the later
 * ones. The rig's logs are read whole, so an upstream error in the first test also fails the
 * second.
 */
const claude = peerBin('claude');
const MARKER = `thinking-marker-${process.pid}-${Date.now()}`;
const PROMPT = 'Run the marker command';
/**
 * The line break, the quotes, the dash and the Thai letters make the later equality check cover
 * JSON escaping and multi-byte text as well as plain words.
 */
const THOUGHT = `The user wants the marker.\nI will run echo ${MARKER} with Bash — "quoted", ไทย.`;
const AFTER = 'The command printed the marker, so I can answer.';

function script(req: RecordedRequest): Scenario {
  const results = toolResults(req.body);
  // Tested before the prompt, because the follow-up request still has the prompt in its history
  // and could otherwise be told to run the command again.
  if (results.some((r) => r.content.includes(MARKER))) return { kind: 'reply', reasoning: AFTER, text: `Tool said ${MARKER}.` };
  if (lastUserText(req.body).includes(PROMPT)) {
    const call = shellCallFor(req.body, `echo ${MARKER}`, `call_thinking_${Date.now()}`);
    // The reasoning goes out in several pieces, so what comes back equals THOUGHT only if they
    // were joined in order. Without a call the request falls through to the plain reply.
    if (call) return { kind: 'reply', reasoning: THOUGHT, reasoningChunks: 6, toolCalls: [call] };
  }
  return { kind: 'reply', text: 'Hello.' };
}

const home = mkdtempSync(join(tmpdir(), 'velto-claude-thinking-'));
const rig = await startRig({ scenario: script, thinkingMode: true });
after(async () => {
  await rig.close();
  rmSync(home, { recursive: true, force: true });
});

function runClaude(t: TestContext, args: string[]): Promise<PeerRun> {
  const env = buildClaudeEnv(
    { PATH: process.env.PATH, LANG: 'C.UTF-8', DISABLE_AUTOUPDATER: '1' },
    {
      url: rig.bridge.url,
      token: rig.bridge.addSession('fake-large'),
      model: 'fake-large',
      configDir: join(home, 'claude-config'),
      contextTokens: 200000,
    },
  );
  // Set after the environment is built, so the CLI's home is the temporary directory and not that
  // of whoever runs the tests.
  env.HOME = home;
  // The non-null assertion holds because each test returns early through need when there is no
  // CLI.
  return runPeer(t, claude!, args, { env, cwd: home, timeoutMs: 150_000 });
}

/** The requests of one run, checked: no refusal, and the tool-call turn sent back its exact reasoning. */
function checkRoundTrip(sent: RecordedRequest[]): void {
  assert.deepEqual(
    rig.logs.filter((l) => l.startsWith('upstream error')),
    [],
    'the endpoint refused no request',
  );
  const followUp = sent.find((r) => toolResults(r.body).some((m) => m.content.includes(MARKER)));
  assert.ok(followUp, 'the tool result went back');
  const call = followUp.body.messages.find((m: any) => m.role === 'assistant' && m.tool_calls?.length);
  assert.equal(call.reasoning_content, THOUGHT);
  // Claude Code's default effort, with its thinking on.
  assert.equal(followUp.body.reasoning_effort, 'high');
}

test('claude -p, thinking omitted: a Bash round trip carries the reasoning back inside the signature', async (t) => {
  if (!need(t, claude, 'Claude Code (peers/node_modules/.bin/claude)')) return;
  const before = rig.ep.chatRequests().length;
  const run = await runClaude(t, ['-p', PROMPT, '--output-format', 'json', '--allowedTools', 'Bash']);
  assert.equal(run.code, 0, run.stderr + run.stdout.slice(-2000));
  const result = JSON.parse(run.stdout);
  assert.equal(result.is_error, false, run.stdout);
  assert.equal(result.result, `Tool said ${MARKER}.`);
  checkRoundTrip(rig.ep.chatRequests().slice(before));
});

test('claude -p with stream-json: the thinking is shown, and the round trip carries it back', async (t) => {
  if (!need(t, claude, 'Claude Code (peers/node_modules/.bin/claude)')) return;
  const before = rig.ep.chatRequests().length;
  const run = await runClaude(t, ['-p', PROMPT, '--output-format', 'stream-json', '--verbose', '--allowedTools', 'Bash']);
  assert.equal(run.code, 0, run.stderr + run.stdout.slice(-2000));
  // In this format each event is one JSON object on its own line; lines that do not start with a
  // brace are dropped so that JSON.parse never meets them.
  const lines = run.stdout
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l));
  const result = lines.find((l) => l.type === 'result');
  assert.equal(result?.is_error, false, run.stdout.slice(-2000));
  assert.equal(result.result, `Tool said ${MARKER}.`);
  // Here Claude Code asks for the thinking shown ("updates"): it gets the text, signed by the bridge.
  const thinking = lines
    .filter((l) => l.type === 'assistant')
    .flatMap((l) => l.message.content)
    .filter((b: any) => b.type === 'thinking');
  // Two blocks in this order and no more: the thinking before the Bash call, then the thinking
  // before the answer.
  assert.deepEqual(
    thinking.map((b: any) => [b.thinking, /^vr1\.[\w-]{22}$/.test(b.signature)]),
    [
      [THOUGHT, true],
      [AFTER, true],
    ],
  );
  checkRoundTrip(rig.ep.chatRequests().slice(before));
});
