// A reasoning model behind the Responses route, through the official openai client, as Codex
// uses it: reasoning items with encrypted_content, replayed in the next request's input.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startRoute, MODEL, type Route } from './harness.ts';
import { THINKING_MODE_REFUSAL, type FakeEndpointOptions, type ReplyScenario } from '../helpers/fake-endpoint.ts';

/**
 * Line feed, Thai letters, a dash outside ASCII and double quotes sit in one string, so an
 * equality check on it fails if any step escapes, re-encodes or trims the text.
 */
const REASONING = 'I need the file list.\nSo I run ls — แล้วดูผล "quoted".';
const callStep = (id: string, reasoning = REASONING): ReplyScenario => ({
  kind: 'reply',
  reasoning,
  reasoningChunks: 4,
  text: 'Running it.',
  toolCalls: [{ id, name: 'exec_command', arguments: '{"cmd":"ls"}', fragments: 2 }],
});
const TOOLS = [
  {
    type: 'function' as const,
    name: 'exec_command',
    strict: false,
    parameters: { type: 'object', properties: { cmd: { type: 'string' } } },
  },
];
const USER = { type: 'message' as const, role: 'user' as const, content: [{ type: 'input_text' as const, text: 'list the files' }] };

/**
 * The spread of extra comes last and is shallow, so it replaces whole fields: passing reasoning
 * with only an effort also removes the default summary setting, and an empty include withdraws the
 * request for encrypted_content. An upstream refusal surfaces as a rejection of the returned
 * promise, which the replay test below relies on.
 */
async function turn(r: Route, input: unknown[], extra: Record<string, unknown> = {}): Promise<any> {
  const stream = r.client.responses.stream({
    model: MODEL,
    input: input as any,
    tools: TOOLS,
    store: false,
    include: ['reasoning.encrypted_content'],
    reasoning: { effort: 'medium', summary: 'auto' },
    ...extra,
  } as any);
  return stream.finalResponse();
}

/**
 * The default applies only when no options are given. A test that passes an empty object therefore
 * runs without thinking mode, and the endpoint then accepts assistant messages that lack
 * reasoning.
 */
const route = (t: TestContext, options: FakeEndpointOptions = { thinkingMode: true }) => startRoute(t, options);

test('reasoning items carry our encrypted_content, and replayed they send the exact reasoning back', async (t) => {
  const r = await route(t);
  // Queued replies are used up in order, one per turn: call_1, then call_2, then the closing text
  // without a call.
  r.ep.queue(callStep('call_1'), callStep('call_2', 'Once more.'), { kind: 'reply', reasoning: 'Done.', text: 'Two files.' });
  const first = await turn(r, [USER]);
  assert.deepEqual(
    first.output.map((o: any) => o.type),
    ['reasoning', 'message', 'function_call'],
  );
  const reasoning = first.output[0];
  assert.deepEqual(reasoning.summary, [{ type: 'summary_text', text: REASONING }]);
  assert.match(reasoning.encrypted_content, /^vr1\./);
  assert.equal(r.ep.chatRequests().at(-1)!.body.reasoning_effort, 'medium');

  // Codex replays the items it got, then the outputs of the calls.
  const input: unknown[] = [USER, ...first.output, { type: 'function_call_output', call_id: 'call_1', output: 'a b' }];
  const second = await turn(r, input);
  assert.equal(second.output.at(-1).call_id, 'call_2');
  // The list keeps growing instead of being rebuilt, so the third request holds both earlier turns
  // and the check below can compare the reasoning of each one.
  input.push(...second.output, { type: 'function_call_output', call_id: 'call_2', output: 'c' });
  const third = await turn(r, input);
  assert.equal(third.output_text, 'Two files.');
  const sent = r.ep
    .chatRequests()
    .at(-1)!
    .body.messages.filter((m: any) => m.role === 'assistant');
  assert.deepEqual(
    sent.map((m: any) => [m.content, m.tool_calls?.[0].id ?? null, m.reasoning_content ?? null]),
    // A turn's text and its call are one assistant message, with the turn's reasoning.
    [
      ['Running it.', 'call_1', REASONING],
      ['Running it.', 'call_2', 'Once more.'],
    ],
  );
});

test('without encrypted_content asked for, the item has none and its summary or reasoning_text goes back', async (t) => {
  const r = await route(t);
  r.ep.queue(callStep('call_s'));
  const first = await turn(r, [USER], { include: [] });
  // The coalescing folds null into undefined, so a null field and an absent one both pass.
  assert.equal(first.output[0].encrypted_content ?? undefined, undefined);
  const output = { type: 'function_call_output', call_id: 'call_s', output: 'a' };
  // Two carriers of the same text are tried: the item as received, with only its summary, and a
  // handmade one with an empty summary and reasoning_text content. Thinking mode answers a replay
  // without reasoning with status 400, so getting "ok" shows the text went upstream.
  for (const replayed of [
    first.output[0],
    { type: 'reasoning', id: 'rs_x', summary: [], content: [{ type: 'reasoning_text', text: REASONING }] },
  ]) {
    r.ep.queue({ kind: 'reply', text: 'ok' });
    const next = await turn(r, [USER, replayed, ...first.output.slice(1), output]);
    assert.equal(next.output_text, 'ok');
  }
});

test('reasoning items of other origin are skipped, and never fail the request', async (t) => {
  // Thinking mode stays off here because these replays go upstream without reasoning, which such
  // an endpoint would refuse.
  const r = await route(t, {});
  r.ep.queue(callStep('call_o'));
  const mine = (await turn(r, [USER])).output[0];
  // The first item has a foreign format, the second our value with its last four characters
  // replaced, the third our prefix before a made-up middle part and readable text. The last two
  // still carry the original summary, so the check below also proves that a bad value does not
  // fall back to it.
  const items = [
    { type: 'reasoning', id: 'rs_openai', summary: [{ type: 'summary_text', text: 'OpenAI summary' }], encrypted_content: 'gAAAAABo1vQ2x' },
    { ...mine, encrypted_content: `${mine.encrypted_content.slice(0, -4)}AAAA` },
    { ...mine, encrypted_content: `vr1.${'A'.repeat(22)}.${Buffer.from('Injected reasoning').toString('base64url')}` },
  ];
  for (const item of items) {
    r.ep.queue({ kind: 'reply', text: 'Fine.' });
    const call = { type: 'function_call', call_id: 'call_o', name: 'exec_command', arguments: '{"cmd":"ls"}' };
    const next = await turn(r, [USER, item, call, { type: 'function_call_output', call_id: 'call_o', output: 'a' }]);
    assert.equal(next.output_text, 'Fine.');
    const assistant = r.ep
      .chatRequests()
      .at(-1)!
      .body.messages.find((m: any) => m.role === 'assistant');
    assert.equal(assistant.reasoning_content, undefined, JSON.stringify(item).slice(0, 80));
  }
});

test('a thinking-mode endpoint refuses a replay whose reasoning was lost; Codex reads its message', async (t) => {
  const r = await route(t);
  r.ep.queue(callStep('call_l'));
  const first = await turn(r, [USER]);
  // The reasoning item comes first in the output, so cutting one element leaves the message and
  // its call.
  const withoutReasoning = first.output.slice(1);
  await assert.rejects(
    turn(r, [USER, ...withoutReasoning, { type: 'function_call_output', call_id: 'call_l', output: 'a' }]),
    (err: any) => {
      assert.equal(err.status, 400);
      assert.ok(err.message.includes(THINKING_MODE_REFUSAL), err.message);
      return true;
    },
  );
});

test('reasoning.effort goes upstream as reasoning_effort', async (t) => {
  const r = await route(t, {});
  // The second column is the value expected upstream, with undefined for a field that is not sent.
  // No reply is queued, so these turns rely on the endpoint's own default answer.
  const table: [string, string | undefined][] = [
    ['none', undefined],
    ['minimal', 'low'],
    ['low', 'low'],
    ['medium', 'medium'],
    ['high', 'high'],
    ['xhigh', 'high'],
  ];
  for (const [effort, want] of table) {
    await turn(r, [USER], { reasoning: { effort } });
    assert.equal(r.ep.chatRequests().at(-1)!.body.reasoning_effort, want, effort);
  }
  await turn(r, [USER], { reasoning: { summary: 'auto' } });
  assert.ok(!('reasoning_effort' in r.ep.chatRequests().at(-1)!.body));
});

test('an endpoint that refuses reasoning_effort still answers, and is not sent it again for that model', async (t) => {
  const r = await route(t, { refuseFields: ['reasoning_effort'] });
  for (const model of [MODEL, MODEL, 'fake-small']) {
    const done = await turn(r, [USER], { model });
    assert.equal(done.status, 'completed');
  }
  // Three turns make five upstream requests. The first is refused and repeated without the field,
  // the second turn leaves it out at once, and the other model has to be refused once itself,
  // since what was learned is kept per model.
  assert.deepEqual(
    r.ep.chatRequests().map((q) => [q.body.model, q.body.reasoning_effort ?? null]),
    [
      [MODEL, 'medium'],
      [MODEL, null],
      [MODEL, null],
      ['fake-small', 'medium'],
      ['fake-small', null],
    ],
  );
});
