// The real Codex CLI through the bridge against the fake endpoint, with a private Codex
// home whose config.toml points it at the bridge.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { need, peerBin } from '../helpers/env.ts';
import { runPeer, type PeerRun } from '../helpers/run-peer.ts';
import {
  PRESETS,
  conversation,
  shellCallFor,
  textChunk,
  toolResults,
  type FakeEndpointOptions,
  type Scenario,
  type ScenarioChoice,
} from '../helpers/fake-endpoint.ts';
import { DOT_PNG } from '../helpers/png.ts';
import { startRoute, KEY, MODEL } from './harness.ts';
import { buildCodexCatalog } from '../../tools/codex/catalog.ts';
import { buildCodexConfig } from '../../tools/codex/config.ts';

const RUN_LIMIT_MS = 90_000;

interface Home {
  home: string;
  codexHome: string;
  work: string;
}

function makeHome(t: TestContext): Home {
  const home = mkdtempSync(join(tmpdir(), 'velto-codex-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const codexHome = join(home, 'codex');
  const work = join(home, 'work');
  mkdirSync(codexHome, { mode: 0o700 });
  mkdirSync(work);
  return { home, codexHome, work };
}

function writeConfig(h: Home, bridgeUrl: string, token: string, catalogPath?: string): void {
  const config = buildCodexConfig({ url: bridgeUrl, token, model: MODEL, contextTokens: 200000, catalogPath });
  writeFileSync(join(h.codexHome, 'config.toml'), config, { mode: 0o600 });
}

function env(h: Home): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: h.home, CODEX_HOME: h.codexHome, LANG: 'C.UTF-8' };
}

/** A model catalog from the installed Codex's own, so that it sends what it sends for a listed model. */
async function writeCatalog(codex: string, h: Home): Promise<string> {
  const out = await new Promise<string>((resolve, reject) =>
    execFile(codex, ['debug', 'models', '--bundled'], { env: env(h), timeout: 30_000, maxBuffer: 64 << 20 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    ),
  );
  const catalog = buildCodexCatalog(JSON.parse(out), [{ id: MODEL, contextTokens: 200000 }]);
  const path = join(h.codexHome, 'velto-models.json');
  writeFileSync(path, JSON.stringify(catalog), { mode: 0o600 });
  return path;
}

function codexExec(t: TestContext, codex: string, h: Home, prompt: string, extra: string[] = []): Promise<PeerRun> {
  return runPeer(t, codex, ['exec', '--skip-git-repo-check', ...extra, prompt], { cwd: h.work, env: env(h), timeoutMs: RUN_LIMIT_MS });
}

async function setup(t: TestContext, scenario: ScenarioChoice, withCatalog = false, options: FakeEndpointOptions = {}) {
  const codex = peerBin('codex');
  if (!need(t, codex, 'Codex CLI (peers/node_modules/.bin/codex)')) return undefined;
  const r = await startRoute(t, { scenario, ...options });
  const h = makeHome(t);
  const catalog = withCatalog ? await writeCatalog(codex!, h) : undefined;
  writeConfig(h, r.bridge.url, r.token, catalog);
  return { codex: codex!, r, h };
}

test('codex exec prints the endpoint text', { timeout: 120_000 }, async (t) => {
  const s = await setup(t, { kind: 'reply', text: 'Greetings from the fake endpoint, through the bridge.', chunks: 5 });
  if (!s) return;
  const run = await codexExec(t, s.codex, s.h, 'say hello');
  assert.equal(run.code, 0, run.stderr);
  assert.match(run.stdout, /Greetings from the fake endpoint, through the bridge\./);
  const sent = s.r.ep.chatRequests()[0].body;
  assert.equal(sent.model, MODEL);
  // Codex's system prompt arrives as developer messages, which go upstream as system messages.
  assert.equal(sent.messages[0].role, 'system');
  assert.ok(sent.messages.some((m: any) => m.role === 'user' && m.content === 'say hello'));
  assert.ok(sent.tools.some((tool: any) => tool.function.name === 'exec_command'));
});

test('a shell tool round trip: the command output returns as a tool message', { timeout: 120_000 }, async (t) => {
  const marker = `VELTO_MARK_${process.pid}`;
  const steps: ScenarioChoice[] = [
    (req) => ({ kind: 'reply', text: 'Running it.', toolCalls: [shellCallFor(req.body, `echo ${marker}`, 'call_shell_1')!] }),
    (req): Scenario => {
      const seen = toolResults(req.body).some((r) => r.tool_call_id === 'call_shell_1' && r.content.includes(marker));
      return { kind: 'reply', text: seen ? 'The marker came back.' : 'The marker is missing.' };
    },
  ];
  const s = await setup(t, conversation(steps));
  if (!s) return;
  const run = await codexExec(t, s.codex, s.h, 'run the marker', ['--dangerously-bypass-approvals-and-sandbox']);
  assert.equal(run.code, 0, run.stderr);
  assert.match(run.stdout, /The marker came back\./);
  const second = s.r.ep.chatRequests()[1].body.messages;
  const call = second.find((m: any) => m.tool_calls)?.tool_calls[0];
  assert.deepEqual(call, {
    id: 'call_shell_1',
    type: 'function',
    function: { name: 'exec_command', arguments: JSON.stringify({ cmd: `echo ${marker}` }) },
  });
});

test(
  'against a thinking-mode endpoint: the reasoning is shown, and the shell round trip carries it back',
  { timeout: 120_000 },
  async (t) => {
    const marker = `VELTO_THINK_${process.pid}`;
    const thought = `The user wants the marker, so I run echo ${marker}.`;
    const steps: ScenarioChoice[] = [
      (req) => ({
        kind: 'reply',
        reasoning: thought,
        reasoningChunks: 4,
        toolCalls: [shellCallFor(req.body, `echo ${marker}`, 'call_think_1')!],
      }),
      (req): Scenario => {
        const seen = toolResults(req.body).some((r) => r.content.includes(marker));
        return { kind: 'reply', reasoning: 'It printed the marker.', text: seen ? 'The marker came back.' : 'The marker is missing.' };
      },
    ];
    const s = await setup(t, conversation(steps), true, { thinkingMode: true });
    if (!s) return;
    const run = await codexExec(t, s.codex, s.h, 'run the marker', ['--dangerously-bypass-approvals-and-sandbox']);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /The marker came back\./);
    // Codex prints the model's reasoning as it streams.
    const printed = run.stdout + run.stderr;
    assert.ok(printed.includes(thought), printed.slice(-3000));
    const [first, second] = s.r.ep.chatRequests().map((r) => r.body);
    assert.equal(first.reasoning_effort, 'medium');
    const call = second.messages.find((m: any) => m.tool_calls);
    assert.equal(call.reasoning_content, thought);
    assert.ok(!s.r.logs.some((l) => l.startsWith('codex upstream error')), s.r.logs.join('\n'));
  },
);

test('with a listed model Codex offers apply_patch as a custom tool, and the patch round trip works', { timeout: 120_000 }, async (t) => {
  const patch = '*** Begin Patch\n*** Add File: made.txt\n+made through the bridge\n*** End Patch\n';
  const steps: ScenarioChoice[] = [
    { kind: 'reply', toolCalls: [{ id: 'call_patch_1', name: 'apply_patch', arguments: JSON.stringify({ input: patch }), fragments: 4 }] },
    (req): Scenario => {
      const result = toolResults(req.body).find((r) => r.tool_call_id === 'call_patch_1');
      return { kind: 'reply', reasoning: 'Checking the result.', text: result ? 'Patch result received.' : 'No patch result.' };
    },
  ];
  const s = await setup(t, conversation(steps), true);
  if (!s) return;
  const run = await codexExec(t, s.codex, s.h, 'make the file', ['--dangerously-bypass-approvals-and-sandbox']);
  assert.equal(run.code, 0, run.stderr);
  assert.match(run.stdout, /Patch result received\./);
  assert.equal(readFileSync(join(s.h.work, 'made.txt'), 'utf8'), 'made through the bridge\n');
  const [first, second] = s.r.ep.chatRequests().map((r) => r.body);
  const offered = first.tools.find((tool: any) => tool.function.name === 'apply_patch')?.function;
  assert.match(offered.description, /The input argument must follow this lark grammar:\n/);
  // The replayed custom call carries the patch in its wrapper object.
  const replayed = second.messages.find((m: any) => m.tool_calls)?.tool_calls[0];
  assert.equal(JSON.parse(replayed.function.arguments).input, patch);
});

test('a view_image result reaches the model as a picture, and no tool message holds base64', { timeout: 120_000 }, async (t) => {
  const steps: ScenarioChoice[] = [
    { kind: 'reply', toolCalls: [{ id: 'call_view', name: 'view_image', arguments: JSON.stringify({ path: 'dot.png' }) }] },
  ];
  const s = await setup(t, conversation(steps, { kind: 'reply', text: 'I saw the dot.' }), true);
  if (!s) return;
  writeFileSync(join(s.h.work, 'dot.png'), DOT_PNG);
  const run = await codexExec(t, s.codex, s.h, 'look at dot.png');
  assert.equal(run.code, 0, run.stderr);
  assert.match(run.stdout, /I saw the dot\./);
  const offered = s.r.ep.chatRequests()[0].body.tools.map((tool: any) => tool.function.name);
  assert.ok(offered.includes('view_image'), offered.join(', '));
  const messages = s.r.ep.chatRequests()[1].body.messages;
  const at = messages.findIndex((m: any) => m.role === 'tool' && m.tool_call_id === 'call_view');
  assert.ok(at > 0, 'the tool result went back');
  assert.ok(!messages.some((m: any) => m.role === 'tool' && /base64/.test(String(m.content))), 'no base64 in a tool message');
  assert.deepEqual(messages[at + 1], {
    role: 'user',
    content: [{ type: 'image_url', image_url: { url: `data:image/png;base64,${DOT_PNG.toString('base64')}` } }],
  });
});

test('an error chunk mid-stream makes codex exec fail and print the endpoint message, key masked', { timeout: 120_000 }, async (t) => {
  const said = `Quota exceeded for this key: ${KEY}`;
  const s = await setup(t, {
    kind: 'chunks',
    chunks: [textChunk(MODEL, 'Starting'), { error: { message: said, type: 'insufficient_quota' } }],
  });
  if (!s) return;
  const run = await codexExec(t, s.codex, s.h, 'say hello');
  assert.notEqual(run.code, 0, run.stdout);
  const printed = run.stdout + run.stderr;
  assert.ok(printed.includes('Quota exceeded for this key: [key]'), printed);
  assert.ok(!printed.includes(KEY));
});

test("a 429 with the endpoint's retry-after: Codex waits, tries again and completes", { timeout: 120_000 }, async (t) => {
  const times: number[] = [];
  const script = conversation([PRESETS['rate-limited']], { kind: 'reply', text: 'Answered after the wait.' });
  const s = await setup(t, (req) => (times.push(Date.now()), typeof script === 'function' ? script(req) : script));
  if (!s) return;
  const run = await codexExec(t, s.codex, s.h, 'say hello');
  assert.equal(run.code, 0, run.stderr);
  assert.match(run.stdout, /Answered after the wait\./);
  assert.equal(times.length, 2, 'one refusal, one more try');
  // retry-after: 1 (Codex waits about that long; without the header it gives up at once).
  assert.ok(times[1] - times[0] >= 900, `asked again after ${times[1] - times[0]} ms`);
});

test(
  'codex exec --output-schema: the schema reaches the endpoint as response_format, and Codex prints its JSON',
  { timeout: 120_000 },
  async (t) => {
    const answer = '{"answer":"forty-two","confidence":0.9}';
    const s = await setup(t, { kind: 'reply', text: answer, chunks: 4 });
    if (!s) return;
    const schema = {
      type: 'object',
      properties: { answer: { type: 'string' }, confidence: { type: 'number' } },
      required: ['answer', 'confidence'],
      additionalProperties: false,
    };
    const schemaFile = join(s.h.home, 'schema.json');
    writeFileSync(schemaFile, JSON.stringify(schema));
    const run = await codexExec(t, s.codex, s.h, 'answer in JSON', ['--output-schema', schemaFile]);
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout.trim().split('\n').at(-1)!), JSON.parse(answer));
    const format = s.r.ep.chatRequests()[0].body.response_format;
    assert.equal(format.type, 'json_schema');
    assert.deepEqual(format.json_schema.schema, schema);
    assert.equal(format.json_schema.strict, true);
  },
);
