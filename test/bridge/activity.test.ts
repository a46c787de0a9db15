// The bridge's activity records against the fake endpoint, on both routes: one per request,
// with its launch, models, status, end, timings and the endpoint's usage, and nothing of
// what was asked or answered, nor the key or any token.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { startBridge } from '../../bridge/bridge.ts';
import type { ActivityRecord } from '../../bridge/activity.ts';
import { closedPort } from '../helpers/net.ts';
import { waitFor } from '../helpers/temp.ts';
import { API_KEY, send, startRig } from './harness.ts';

const ASKED = `asked-${process.pid}-${Date.now()}`;
const ANSWERED = `answered-${process.pid}-${Date.now()}`;
const USAGE = { prompt_tokens: 1234, completion_tokens: 56, total_tokens: 1290 };

const rig = await startRig({
  scenario: { kind: 'reply', text: `Here is ${ANSWERED}.`, chunks: 4, usage: USAGE },
  scenarios: {
    rate: { kind: 'error', status: 429, body: { error: { message: `slow down ${ANSWERED}`, type: 'rate_limit_error' } } },
    unavailable: { kind: 'error', status: 503, body: { error: { message: 'down for a while' } } },
    cut: { kind: 'reply', text: `This ${ANSWERED} is cut off mid-way.`, chunks: 6, cutAfter: 3, done: false },
    stall: { kind: 'reply', text: `Stalls ${ANSWERED}.`, chunks: 4, stallAfter: 2 },
  },
});
rig.bridge.setKnownModels(['fake-small']);
const claude = rig.bridge.addSession('fake-large', undefined, 'Claude Code');
const desktop = rig.bridge.addSession('fake-small', { 'claude-sonnet-4-5': 'fake-large' }, 'Claude Desktop');
const codex = rig.bridge.addSession('fake-large', undefined, 'Codex CLI');
const secondClaude = rig.bridge.addSession('fake-small', undefined, 'Claude Code');

const down = await startBridge({
  chatCompletionsUrl: `http://127.0.0.1:${await closedPort()}/v1/chat/completions`,
  apiKey: API_KEY,
  activity: (r) => rig.activity.push(r),
});
const downToken = down.addSession('fake-large', undefined, 'Claude Code');
test.after(async () => {
  await down.close();
  await rig.close();
});

const messages = (text: string, extra: Record<string, unknown> = {}) => ({
  model: 'fake-large',
  max_tokens: 64,
  messages: [{ role: 'user', content: `${ASKED} ${text}` }],
  ...extra,
});
const responses = (text: string, extra: Record<string, unknown> = {}) => ({
  model: 'fake-large',
  input: `${ASKED} ${text}`,
  stream: true,
  ...extra,
});

/** Sends a request and leaves as soon as the first bytes of the answer are in. */
function leaveEarly(token: string, body: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${rig.bridge.url}/v1/messages`,
      { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } },
      (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      },
    );
    req.on('error', () => undefined);
    req.once('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Runs `act` and answers the one record it left. */
async function recordOf(act: () => Promise<unknown>): Promise<ActivityRecord> {
  const before = rig.activity.length;
  await act();
  await waitFor(() => (rig.activity.length > before ? true : undefined), 10000, 'the record');
  assert.equal(rig.activity.length, before + 1, 'one record per request');
  return rig.activity[before];
}

const CASES: { name: string; act: () => Promise<unknown>; expect: Partial<ActivityRecord>; tokens?: boolean; first?: boolean }[] = [
  {
    name: 'a streamed text turn',
    act: () => send(rig.bridge.url, { token: claude, body: messages('hi', { stream: true }) }),
    expect: {
      route: 'messages',
      tool: 'Claude Code',
      launch: 1,
      model: 'fake-large',
      sentModel: 'fake-large',
      stream: true,
      status: 200,
      end: 'completed',
    },
    tokens: true,
    first: true,
  },
  {
    name: 'an answer read whole, for a model the endpoint does not list',
    act: () => send(rig.bridge.url, { token: secondClaude, body: messages('hi', { model: 'claude-haiku-4-5' }) }),
    expect: {
      tool: 'Claude Code',
      launch: 2,
      model: 'claude-haiku-4-5',
      sentModel: 'fake-small',
      stream: false,
      status: 200,
      end: 'completed',
    },
    tokens: true,
    first: true,
  },
  {
    name: 'a Claude Desktop alias',
    act: () => send(rig.bridge.url, { token: desktop, body: messages('hi', { model: 'claude-sonnet-4-5' }) }),
    expect: {
      tool: 'Claude Desktop',
      launch: 1,
      model: 'claude-sonnet-4-5',
      sentModel: 'fake-large',
      alias: 'claude-sonnet-4-5',
      status: 200,
    },
  },
  {
    name: 'an endpoint 429',
    act: () => send(rig.bridge.url, { token: claude, body: messages('[[fake:rate]]', { stream: true }) }),
    expect: { status: 429, upstreamStatus: 429, end: 'failed', kind: 'rate_limit_error', inputTokens: undefined },
  },
  {
    name: 'a stream the endpoint cuts off',
    act: () => send(rig.bridge.url, { token: claude, body: messages('[[fake:cut]]', { stream: true }) }),
    expect: { status: 200, end: 'failed' },
    first: true,
  },
  {
    name: 'a stream the tool leaves',
    act: () => leaveEarly(claude, messages('[[fake:stall]]', { stream: true })),
    expect: { status: 200, end: 'cut', kind: undefined },
  },
  {
    name: 'a token no launch got',
    act: () => send(rig.bridge.url, { token: 'f'.repeat(64), body: messages('hi') }),
    expect: { route: 'messages', tool: undefined, launch: undefined, model: undefined, status: 401, end: 'refused', kind: 'bad_token' },
  },
  {
    name: "Claude Code's token counting: a kind of its own, answered without the endpoint, no tokens added",
    act: () => send(rig.bridge.url, { token: claude, path: '/v1/messages/count_tokens?beta=true', body: messages('count') }),
    expect: {
      route: 'count_tokens',
      tool: 'Claude Code',
      launch: 1,
      status: 200,
      end: 'completed',
      kind: undefined,
      upstreamStatus: undefined,
      inputTokens: undefined,
      path: undefined,
    },
  },
  {
    name: 'a token count without a launch token is refused like any request',
    act: () => send(rig.bridge.url, { token: 'f'.repeat(64), path: '/v1/messages/count_tokens', body: messages('count') }),
    expect: { route: 'count_tokens', status: 401, end: 'refused', kind: 'bad_token' },
  },
  {
    name: "Claude Code's start-up check, which carries no token",
    act: () => send(rig.bridge.url, { method: 'HEAD', path: '/api/hello' }),
    expect: { route: 'other', tool: undefined, path: '/api/hello', purpose: 'probe', status: 200, end: 'completed', kind: undefined },
  },
  {
    name: 'a body that is not JSON',
    act: () => send(rig.bridge.url, { token: claude, body: `{"${ASKED}` }),
    expect: { status: 400, end: 'refused', kind: 'bad_body', model: undefined },
  },
  {
    name: 'an endpoint nobody answers on',
    act: () => send(down.url, { token: downToken, body: messages('hi') }),
    expect: { status: 502, end: 'failed', kind: 'ECONNREFUSED', sentModel: 'fake-large' },
  },
  {
    name: 'a Responses stream',
    act: () => send(rig.bridge.url, { token: codex, path: '/v1/responses', body: responses('hi') }),
    expect: {
      route: 'responses',
      tool: 'Codex CLI',
      launch: 1,
      model: 'fake-large',
      sentModel: 'fake-large',
      stream: true,
      status: 200,
      end: 'completed',
    },
    tokens: true,
    first: true,
  },
  {
    name: 'a Responses 429',
    act: () => send(rig.bridge.url, { token: codex, path: '/v1/responses', body: responses('[[fake:rate]]') }),
    expect: { route: 'responses', status: 429, upstreamStatus: 429, end: 'failed', kind: 'rate_limit_error' },
  },
  {
    name: 'a Responses 503, which Codex gets as 502',
    act: () => send(rig.bridge.url, { token: codex, path: '/v1/responses', body: responses('[[fake:unavailable]]') }),
    expect: { status: 502, upstreamStatus: 503, end: 'failed', kind: 'api_error' },
  },
  {
    name: 'a Responses stream the endpoint cuts off',
    act: () => send(rig.bridge.url, { token: codex, path: '/v1/responses', body: responses('[[fake:cut]]') }),
    expect: { route: 'responses', status: 200, end: 'failed' },
  },
  {
    name: 'a Responses request that is not streamed, refused before the endpoint',
    act: () => send(rig.bridge.url, { token: codex, path: '/v1/responses', body: responses('hi', { stream: false }) }),
    expect: { status: 400, end: 'refused', kind: 'invalid_request_error', upstreamStatus: undefined },
  },
];

test('one record per request, with its launch, models, status, end, timings and usage', async (t) => {
  for (const c of CASES) {
    await t.test(c.name, async () => {
      const started = Date.now();
      const r = await recordOf(c.act);
      for (const [field, value] of Object.entries(c.expect))
        assert.deepEqual(r[field as keyof ActivityRecord], value, `${field} of ${JSON.stringify(r)}`);
      assert.ok(r.time >= started - 5 && r.time <= Date.now(), 'the arrival time');
      assert.ok(Number.isInteger(r.durationMs) && r.durationMs >= 0);
      if (c.first)
        assert.ok(r.firstEventMs !== undefined && r.firstEventMs <= r.durationMs, `first event ${r.firstEventMs} of ${r.durationMs}`);
      if (c.tokens) assert.deepEqual([r.inputTokens, r.outputTokens], [USAGE.prompt_tokens, USAGE.completion_tokens]);
      if (r.end === 'failed' && c.expect.kind === undefined) assert.match(r.kind ?? '', /^[A-Za-z0-9_]+$/, 'a kind name');
    });
  }
});

test("the start-up check is answered as the API answers it, and only on the bridge's own address", async () => {
  const cases: { name: string; method: string; host?: string; status: number }[] = [
    { name: 'HEAD', method: 'HEAD', status: 200 },
    { name: 'GET', method: 'GET', status: 200 },
    { name: 'POST is no check', method: 'POST', status: 404 },
    { name: 'a name rebound to the loopback', method: 'HEAD', host: 'attacker.example', status: 404 },
  ];
  for (const c of cases) {
    const answer = await send(rig.bridge.url, { method: c.method, path: '/api/hello', host: c.host });
    assert.equal(answer.status, c.status, c.name);
    if (c.status === 200) assert.deepEqual([answer.text, answer.headers['content-length']], ['', '0'], c.name);
  }
});

test('a request to a model is told when it goes to the endpoint, with the record its end fills in', async () => {
  const started: ActivityRecord[] = [];
  const ended: ActivityRecord[] = [];
  const bridge = await startBridge({
    chatCompletionsUrl: `${rig.ep.url}/chat/completions`,
    apiKey: API_KEY,
    activity: (r) => ended.push(r),
    activityStart: (r) => started.push({ ...r }),
  });
  try {
    const token = bridge.addSession('fake-large', undefined, 'Claude Code');
    assert.equal((await send(bridge.url, { token, body: messages('hi', { stream: true }) })).status, 200);
    // refusals, checks and counts never go to the endpoint: no start for them
    await send(bridge.url, { token: 'f'.repeat(64), body: messages('hi') });
    await send(bridge.url, { method: 'HEAD', path: '/api/hello' });
    await send(bridge.url, { token, path: '/v1/messages/count_tokens', body: messages('count') });
    await waitFor(() => (ended.length === 4 ? true : undefined), 10000, 'the records');
    assert.equal(started.length, 1);
    assert.deepEqual(
      [started[0].tool, started[0].sentModel, started[0].status, started[0].durationMs],
      ['Claude Code', 'fake-large', 0, 0],
    );
    const final = ended.find((r) => r.time === started[0].time && r.sentModel === 'fake-large');
    assert.deepEqual([final?.status, final?.end], [200, 'completed']);
  } finally {
    await bridge.close();
  }
});

test('records hold no prompt, answer, key or token', () => {
  assert.ok(rig.activity.length >= CASES.length);
  const all = JSON.stringify(rig.activity);
  for (const secret of [ASKED, ANSWERED, API_KEY, claude, desktop, codex, secondClaude, downToken, 'f'.repeat(64)]) {
    assert.ok(!all.includes(secret), `found ${secret.slice(0, 12)}`);
  }
});
