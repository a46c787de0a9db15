// The real Claude Code CLI, launched with the environment the app gives it, through the
// bridge to the fake endpoint. A small recorder in front of the bridge notes every request
// Claude Code makes and the bridge's status for it.
import { test, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildClaudeEnv } from '../../tools/claude_code/claude.ts';
import { peerBin, need } from '../helpers/env.ts';
import { runPeer, type PeerRun } from '../helpers/run-peer.ts';
import { serveLocal } from '../helpers/net.ts';
import { lastUserText, shellCallFor, toolResults, type RecordedRequest, type Scenario } from '../helpers/fake-endpoint.ts';
import { startRig } from './harness.ts';
import { DOT_PNG } from '../helpers/png.ts';

const claude = peerBin('claude');
const MARKER = `marker-${process.pid}-${Date.now()}`;
const TOOL_PROMPT = 'Run the marker command';
const PICTURE_PROMPT = 'Look at dot.png';
const BOTH_PROMPT = 'Read both notes';
const NOTES = { 'a.txt': `first-${MARKER}`, 'b.txt': `second-${MARKER}` };
const USAGE = { prompt_tokens: 1234, completion_tokens: 56 };

// A model that asks for a shell call (or a Read of the picture) first, then answers with what
// the tool gave back. Like most endpoints, it reports usage in a stream only when asked.
function script(req: RecordedRequest): Scenario {
  const usage = req.body.stream !== true || req.body.stream_options?.include_usage === true ? USAGE : null;
  const results = toolResults(req.body);
  if (results.length > 0 && lastUserTextBefore(req.body).includes(BOTH_PROMPT)) {
    const seen = results.map((r) => r.content).join('\n');
    const read = Object.values(NOTES).filter((note) => seen.includes(note));
    return { kind: 'reply', text: `Read ${read.length} notes.`, usage };
  }
  if (results.length > 0) {
    const seen = results.map((r) => r.content).join('\n');
    return { kind: 'reply', text: seen.includes(MARKER) ? `Tool said ${MARKER}.` : 'The tool gave nothing back.', usage };
  }
  if (lastUserText(req.body).includes(TOOL_PROMPT)) {
    const call = shellCallFor(req.body, `echo ${MARKER}`);
    if (call) return { kind: 'reply', toolCalls: [call], usage };
  }
  if (lastUserText(req.body).includes(BOTH_PROMPT)) {
    // Both calls announced first, their arguments in turns, as some servers stream them.
    return {
      kind: 'reply',
      interleave: true,
      toolCalls: Object.keys(NOTES).map((name, i) => ({
        id: `toolu_note_${i}`,
        name: 'Read',
        arguments: JSON.stringify({ file_path: join(home, name) }),
        fragments: 4,
      })),
      usage,
    };
  }
  if (lastUserText(req.body).includes(PICTURE_PROMPT)) {
    return {
      kind: 'reply',
      toolCalls: [{ id: 'toolu_read', name: 'Read', arguments: JSON.stringify({ file_path: join(home, 'dot.png') }) }],
      usage,
    };
  }
  return { kind: 'reply', text: 'Hello from the fake endpoint.', chunks: 4, usage };
}

/** The text of the user turn that started the exchange, past the tool results after it. */
function lastUserTextBefore(body: any): string {
  const msgs: any[] = Array.isArray(body?.messages) ? body.messages : [];
  const texts = msgs.filter((m) => m?.role === 'user').map((m) => lastUserText({ messages: [m] }));
  return texts.join('\n');
}

const home = mkdtempSync(join(tmpdir(), 'velto-claude-'));
writeFileSync(join(home, 'dot.png'), DOT_PNG);
for (const [name, note] of Object.entries(NOTES)) writeFileSync(join(home, name), note);
// The endpoint caps output as many do: a larger max_tokens is refused, as Claude Code's own
// 32,000 for a model it does not know would be without the launch's output limit.
const OUTPUT_CAP = 16384;
const rig = await startRig({ scenario: (req) => ({ kind: 'strict', maxTokens: OUTPUT_CAP, then: script(req) }) });
const seen: { method: string; path: string; status: number }[] = [];
const recorder = await serveLocal((req, res) => {
  const target = new URL(req.url ?? '/', rig.bridge.url);
  // The bridge serves only its own Host, as a tool talking to it directly sends.
  const up = request(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
    seen.push({ method: req.method ?? '', path: req.url ?? '', status: answer.statusCode ?? 0 });
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  up.on('error', () => res.destroy());
  req.pipe(up);
});

after(async () => {
  await recorder.close();
  await rig.close();
  rmSync(home, { recursive: true, force: true });
  const missing = seen.filter((s) => s.status === 404);
  if (missing.length > 0)
    console.log(`Claude Code requests answered 404: ${[...new Set(missing.map((s) => `${s.method} ${s.path}`))].join(', ')}`);
});

function runClaude(t: TestContext, args: string[]): Promise<PeerRun> {
  const env = buildClaudeEnv(
    { PATH: process.env.PATH, LANG: 'C.UTF-8', ANTHROPIC_API_KEY: 'must-not-be-used' },
    {
      url: recorder.url,
      token: rig.bridge.addSession('fake-large'),
      model: 'fake-large',
      configDir: join(home, 'claude-config'),
      contextTokens: 200000,
    },
  );
  env.HOME = home;
  return runPeer(t, claude!, args, { env, cwd: home, timeoutMs: 150_000 });
}

test('claude -p answers with the endpoint text through the bridge', async (t) => {
  if (!need(t, claude, 'Claude Code (peers/node_modules/.bin/claude)')) return;
  const before = rig.ep.chatRequests().length;
  const run = await runClaude(t, ['-p', 'Say hello', '--output-format', 'json']);
  assert.equal(run.code, 0, run.stderr);
  const result = JSON.parse(run.stdout);
  assert.equal(result.is_error, false);
  assert.equal(result.result, 'Hello from the fake endpoint.');
  const sent = rig.ep.chatRequests().slice(before);
  assert.ok(sent.length >= 1);
  for (const r of sent) {
    assert.equal(r.headers.authorization, `Bearer ${'sk-test-Zq8v3Lr1Pn6Xy0'}`);
    assert.equal(r.body.model, 'fake-large');
    assert.ok(r.body.max_tokens <= OUTPUT_CAP, `max_tokens ${r.body.max_tokens} within the endpoint's cap`);
  }
  const main = sent.find((r) => r.body.stream === true && Array.isArray(r.body.tools) && r.body.tools.length > 0);
  assert.ok(main, 'the turn went out streamed with its tools');
  assert.match(main.body.messages[0].content, /\[Velto Razedoz routing metadata/);
  assert.ok(seen.some((s) => s.method === 'POST' && s.path.startsWith('/v1/messages') && s.status === 200));
  // The turn's token figures are the endpoint's, which it gave only because the bridge asked.
  assert.ok(sent.every((r) => r.body.stream !== true || r.body.stream_options?.include_usage === true));
  assert.deepEqual(
    [result.usage.input_tokens, result.usage.output_tokens],
    [USAGE.prompt_tokens * sent.length, USAGE.completion_tokens * sent.length],
  );
});

test('a Read of a picture reaches the model as the picture, after the tool message', async (t) => {
  if (!need(t, claude, 'Claude Code (peers/node_modules/.bin/claude)')) return;
  const before = rig.ep.chatRequests().length;
  const run = await runClaude(t, ['-p', PICTURE_PROMPT, '--output-format', 'json', '--allowedTools', 'Read']);
  assert.equal(run.code, 0, run.stderr);
  const followUp = rig.ep
    .chatRequests()
    .slice(before)
    .find((r) => toolResults(r.body).length > 0);
  assert.ok(followUp, 'the Read result went back to the endpoint');
  const messages = followUp.body.messages;
  const at = messages.findIndex((m: any) => m.role === 'tool' && m.tool_call_id === 'toolu_read');
  const next = messages[at + 1];
  assert.equal(next.role, 'user', JSON.stringify(messages.slice(at)).slice(0, 500));
  const picture = next.content.find((p: any) => p.type === 'image_url');
  assert.match(picture?.image_url.url ?? '', /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
});

test('parallel calls streamed interleaved: Claude Code runs both reads', async (t) => {
  if (!need(t, claude, 'Claude Code (peers/node_modules/.bin/claude)')) return;
  const before = rig.ep.chatRequests().length;
  const run = await runClaude(t, ['-p', BOTH_PROMPT, '--output-format', 'json', '--allowedTools', 'Read']);
  assert.equal(run.code, 0, run.stderr);
  assert.equal(JSON.parse(run.stdout).result, 'Read 2 notes.', run.stdout);
  const followUp = rig.ep
    .chatRequests()
    .slice(before)
    .find((r) => toolResults(r.body).length > 0);
  assert.ok(followUp, 'the results went back');
  // Claude Code sends the results in the order the reads finished.
  const results = toolResults(followUp.body).sort((a, b) => a.tool_call_id.localeCompare(b.tool_call_id));
  assert.deepEqual(
    results.map((r) => r.tool_call_id),
    ['toolu_note_0', 'toolu_note_1'],
  );
  assert.ok(results[0].content.includes(NOTES['a.txt']) && results[1].content.includes(NOTES['b.txt']), JSON.stringify(results));
});

test('a tool-use round trip: Claude Code runs the Bash call and sends back its output', async (t) => {
  if (!need(t, claude, 'Claude Code (peers/node_modules/.bin/claude)')) return;
  const before = rig.ep.chatRequests().length;
  const run = await runClaude(t, ['-p', TOOL_PROMPT, '--output-format', 'json', '--allowedTools', 'Bash']);
  assert.equal(run.code, 0, run.stderr);
  const result = JSON.parse(run.stdout);
  assert.equal(result.result, `Tool said ${MARKER}.`, run.stdout);
  const sent = rig.ep.chatRequests().slice(before);
  const call = sent.findIndex((r) => r.body.messages.some((m: any) => m.role === 'assistant' && m.tool_calls?.length));
  assert.ok(call >= 0, 'the next request carried the tool call');
  const followUp = sent[call].body.messages;
  const at = followUp.findIndex((m: any) => m.role === 'assistant' && m.tool_calls?.length);
  assert.equal(followUp[at + 1].role, 'tool', 'the tool result follows the call');
  assert.equal(followUp[at + 1].tool_call_id, followUp[at].tool_calls[0].id);
  assert.ok(followUp[at + 1].content.includes(MARKER));
});

test("/context: the bridge answers Claude Code's token counts, and Activity shows them as their own kind", async (t) => {
  if (!need(t, claude, 'Claude Code (peers/node_modules/.bin/claude)')) return;
  const from = seen.length;
  const recorded = rig.activity.length;
  const run = await runClaude(t, ['-p', '/context']);
  assert.equal(run.code, 0, run.stderr);
  assert.match(run.stdout, /Context Usage/);
  const counted = seen.slice(from).filter((s) => s.path.startsWith('/v1/messages/count_tokens'));
  assert.ok(counted.length > 0, 'Claude Code asked for token counts');
  assert.deepEqual(new Set(counted.map((s) => s.status)), new Set([200]));
  const records = rig.activity.slice(recorded).filter((r) => r.route === 'count_tokens');
  assert.equal(records.length, counted.length);
  assert.ok(records.every((r) => r.end === 'completed' && r.status === 200 && r.kind === undefined && r.inputTokens === undefined));
  // Its figures are the local counts: the tools' definitions alone are thousands of tokens.
  assert.match(run.stdout, /\d+(\.\d+)?k/);
});
