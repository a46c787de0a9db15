import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  StreamError,
  customToolInput,
  incompleteReason,
  upstreamError,
  isContextOverflow,
  streamFailure,
  CONTEXT_LENGTH_EXCEEDED,
} from '../../bridge/responses/codex-bridge.ts';
import { EndpointError } from '../../bridge/endpoint-error.ts';
import { translatorFor } from './fixtures.ts';
import { assertGapless, parseFrames, type Event } from './sse-frames.ts';

const text = (content: string, finish: string | null = null) => ({ choices: [{ index: 0, delta: { content }, finish_reason: finish }] });
const reasoning = (field: 'reasoning_content' | 'reasoning', value: string) => ({ choices: [{ index: 0, delta: { [field]: value } }] });
const call = (index: number, fn: Record<string, unknown>, id?: string) => ({
  choices: [{ index: 0, delta: { tool_calls: [{ index, ...(id ? { id } : {}), function: fn }] } }],
});
const finish = (reason: string) => ({ choices: [{ index: 0, delta: {}, finish_reason: reason }] });

function translate(chunks: unknown[], opts: { done?: boolean; tools?: unknown[] } = {}): Event[] {
  const { translator: t, out } = translatorFor(opts.tools);
  for (const c of chunks) t.chunk(c);
  if (opts.done ?? true) t.done();
  let text = out();
  for (const frame of t.finishPieces()) text += frame;
  const events = parseFrames(text);
  assertGapless(events);
  return events;
}

test('text only: the event sequence and the completed response', () => {
  const events = translate([text('Hel'), text('lo'), finish('stop')]);
  assert.deepEqual(
    events.map((e) => e.type),
    [
      'response.created',
      'response.output_item.added',
      'response.content_part.added',
      'response.output_text.delta',
      'response.output_text.delta',
      'response.output_text.done',
      'response.content_part.done',
      'response.output_item.done',
      'response.completed',
    ],
  );
  assert.deepEqual(events[0].response, {
    id: 'resp_test',
    object: 'response',
    created_at: 1700000000,
    model: 'fake-large',
    status: 'in_progress',
    output: [],
  });
  assert.deepEqual(events[1].item, { id: 'msg_0', type: 'message', status: 'in_progress', role: 'assistant', content: [] });
  assert.deepEqual(events[3], {
    type: 'response.output_text.delta',
    sequence_number: 3,
    item_id: 'msg_0',
    output_index: 0,
    content_index: 0,
    delta: 'Hel',
  });
  const message = {
    id: 'msg_0',
    type: 'message',
    status: 'completed',
    role: 'assistant',
    content: [{ type: 'output_text', text: 'Hello', annotations: [] }],
  };
  assert.deepEqual(events[7].item, message);
  assert.deepEqual(events[8].response, {
    id: 'resp_test',
    object: 'response',
    created_at: 1700000000,
    model: 'fake-large',
    status: 'completed',
    output: [message],
    usage: {
      input_tokens: 0,
      input_tokens_details: { cached_tokens: 0 },
      output_tokens: 0,
      output_tokens_details: { reasoning_tokens: 0 },
      total_tokens: 0,
    },
  });
});

test('reasoning, text and two tool calls: output indexes 0 to 3, done events in that order', () => {
  const events = translate([
    reasoning('reasoning_content', 'Think'),
    reasoning('reasoning', 'ing'),
    text('Let me run it.'),
    call(0, { name: 'exec_command', arguments: '{"cmd":' }, 'call_x'),
    call(1, { name: 'multi_agent_v1__spawn_agent' }),
    call(0, { name: 'ignored', arguments: '"ls"}' }, 'call_x'),
    call(1, { arguments: '{}' }),
    // Reasoning that resumes after the calls goes to the same item.
    reasoning('reasoning_content', '!'),
    finish('tool_calls'),
  ]);
  const added = events.filter((e) => e.type === 'response.output_item.added');
  assert.deepEqual(
    added.map((e) => [e.output_index, e.item.type]),
    [
      [0, 'reasoning'],
      [1, 'message'],
      [2, 'function_call'],
      [3, 'function_call'],
    ],
  );
  assert.deepEqual(added[2].item, {
    id: 'fc_2',
    type: 'function_call',
    status: 'in_progress',
    call_id: 'call_x',
    name: 'exec_command',
    arguments: '',
  });
  // The namespaced call goes back as namespace and inner name, with a made-up call id.
  assert.deepEqual(added[3].item, {
    id: 'fc_4',
    type: 'function_call',
    status: 'in_progress',
    call_id: 'call_3',
    name: 'spawn_agent',
    arguments: '',
    namespace: 'multi_agent_v1',
  });
  const tail = events.slice(events.findIndex((e) => e.type.endsWith('.done')));
  assert.deepEqual(
    tail.map((e) => [e.type, e.output_index ?? null]),
    [
      ['response.reasoning_summary_text.done', 0],
      ['response.reasoning_summary_part.done', 0],
      ['response.output_item.done', 0],
      ['response.output_text.done', 1],
      ['response.content_part.done', 1],
      ['response.output_item.done', 1],
      ['response.function_call_arguments.done', 2],
      ['response.output_item.done', 2],
      ['response.function_call_arguments.done', 3],
      ['response.output_item.done', 3],
      ['response.completed', null],
    ],
  );
  const final = events[events.length - 1].response.output;
  assert.deepEqual(final[0], {
    id: 'rs_0',
    type: 'reasoning',
    status: 'completed',
    summary: [{ type: 'summary_text', text: 'Thinking!' }],
  });
  assert.equal(final[1].content[0].text, 'Let me run it.');
  assert.deepEqual(final[2], {
    id: 'fc_2',
    type: 'function_call',
    status: 'completed',
    call_id: 'call_x',
    name: 'exec_command',
    arguments: '{"cmd":"ls"}',
  });
  assert.deepEqual(final[3].arguments, '{}');
  assert.deepEqual(
    events.filter((e) => e.type === 'response.function_call_arguments.delta').map((e) => [e.output_index, e.delta]),
    [
      [2, '{"cmd":'],
      [2, '"ls"}'],
      [3, '{}'],
    ],
  );
  const summaryAdded = events.find((e) => e.type === 'response.reasoning_summary_part.added');
  assert.deepEqual(summaryAdded, {
    type: 'response.reasoning_summary_part.added',
    sequence_number: 2,
    item_id: 'rs_0',
    output_index: 0,
    summary_index: 0,
    part: { type: 'summary_text', text: '' },
  });
});

test('custom tool calls: no delta events, input read back from the wrapper', () => {
  const table: [string, string[], string][] = [
    ['wrapper object', ['{"input":"*** Begin', ' Patch\\n"}'], '*** Begin Patch\n'],
    ['plain text', ['*** Begin Patch'], '*** Begin Patch'],
  ];
  for (const [name, fragments, input] of table) {
    const events = translate([
      call(0, { name: 'apply_patch' }, 'call_p'),
      ...fragments.map((f) => call(0, { arguments: f })),
      finish('tool_calls'),
    ]);
    assert.ok(!events.some((e) => e.type.includes('arguments')), name);
    const added = events.find((e) => e.type === 'response.output_item.added');
    assert.deepEqual(added?.item, {
      id: 'ctc_0',
      type: 'custom_tool_call',
      status: 'in_progress',
      call_id: 'call_p',
      name: 'apply_patch',
      input: '',
    });
    const done = events.find((e) => e.type === 'response.output_item.done');
    assert.deepEqual(
      done?.item,
      { id: 'ctc_0', type: 'custom_tool_call', status: 'completed', call_id: 'call_p', name: 'apply_patch', input },
      name,
    );
  }
});

test('customToolInput', () => {
  const table: [string, string][] = [
    ['{"input":"x y"}', 'x y'],
    ['{"input":5}', '{"input":5}'],
    ['{"other":"x"}', '{"other":"x"}'],
    ['["input"]', '["input"]'],
    ['not json', 'not json'],
    ['', ''],
  ];
  for (const [args, input] of table) assert.equal(customToolInput(args), input, args);
});

test('usage comes from the last usage object, also on a chunk without choices', () => {
  const events = translate([
    text('a'),
    { choices: [], usage: { prompt_tokens: 1, completion_tokens: 1 } },
    finish('stop'),
    { choices: [], usage: { prompt_tokens: 100, completion_tokens: 20 } },
  ]);
  assert.deepEqual(events[events.length - 1].response.usage, {
    input_tokens: 100,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: 20,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: 120,
  });
  const full = translate([
    finish('stop'),
    {
      choices: [],
      usage: {
        prompt_tokens: 9,
        completion_tokens: 4,
        total_tokens: 15,
        prompt_tokens_details: { cached_tokens: 6 },
        completion_tokens_details: { reasoning_tokens: 3 },
      },
    },
  ]);
  assert.deepEqual(full[full.length - 1].response.usage, {
    input_tokens: 9,
    input_tokens_details: { cached_tokens: 6 },
    output_tokens: 4,
    output_tokens_details: { reasoning_tokens: 3 },
    total_tokens: 15,
  });
});

test('a later usage without counts keeps the figures that came before', () => {
  const events = translate([
    { ...text('a'), usage: { prompt_tokens: 5, completion_tokens: 2 } },
    { ...finish('stop'), usage: {} },
    { choices: [], usage: { prompt_tokens: null, completion_tokens: null } },
  ]);
  assert.deepEqual(events.at(-1)!.response.usage, {
    input_tokens: 5,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: 2,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: 7,
  });
});

test('tool calls are told apart by index and id, whatever the endpoint gives as index', () => {
  const entry = (fields: Record<string, unknown>) => ({ choices: [{ index: 0, delta: { tool_calls: [fields] } }] });
  const fn = (name: string | undefined, args: string) => ({ function: { ...(name ? { name } : {}), arguments: args } });
  const table: [string, unknown[], [string, string, string][]][] = [
    [
      'no index: a new id starts a call, fragments without one continue it',
      [
        entry({ id: 'a', ...fn('exec_command', '{"x":') }),
        entry(fn(undefined, '1}')),
        entry({ id: 'b', ...fn('exec_command', '{"y":2}') }),
      ],
      [
        ['a', 'exec_command', '{"x":1}'],
        ['b', 'exec_command', '{"y":2}'],
      ],
    ],
    [
      'parallel calls on one index, the same id repeated',
      [
        entry({ index: 0, id: 'a', ...fn('exec_command', '{}') }),
        entry({ index: 0, id: 'b', ...fn('view_image', '{"path":') }),
        entry({ index: 0, id: 'b', ...fn(undefined, '"x"}') }),
      ],
      [
        ['a', 'exec_command', '{}'],
        ['b', 'view_image', '{"path":"x"}'],
      ],
    ],
    [
      'negative and text indices are keys of their own',
      [
        entry({ index: -1, id: 'a', ...fn('exec_command', '{}') }),
        entry({ index: '1', id: 'b', ...fn('view_image', '{') }),
        entry({ index: 1, ...fn(undefined, '}') }),
      ],
      [
        ['a', 'exec_command', '{}'],
        ['b', 'view_image', '{}'],
      ],
    ],
  ];
  for (const [name, chunks, calls] of table) {
    const output = translate([...chunks, finish('tool_calls')]).at(-1)!.response.output;
    assert.deepEqual(
      output.map((o: any) => [o.call_id, o.name, o.arguments]),
      calls,
      name,
    );
  }
});

test("an error chunk fails the stream with the endpoint's message and code", () => {
  const { translator } = translatorFor();
  translator.chunk(text('part'));
  assert.throws(
    () => translator.chunk({ error: { message: 'prompt is too long', code: 'context_length_exceeded' } }),
    (e: unknown) => e instanceof EndpointError && e.message === 'prompt is too long' && e.code === 'context_length_exceeded',
  );
  // A chunk with choices is a chunk, whatever else it carries.
  assert.doesNotThrow(() => translator.chunk({ ...text('more'), error: null }));
});

test('response.failed for failures after the stream began', () => {
  const key = 'sk-secret-123';
  const table: [string, unknown, string, string][] = [
    ['a cut stream', new StreamError('Upstream stream ended early'), 'The connection to the endpoint was cut off', 'server_error'],
    ['an endpoint error, key hidden', new EndpointError(`quota used up for ${key}`), 'quota used up for [key]', 'server_error'],
    [
      'an overflow by its message',
      new EndpointError('maximum context length is 8192 tokens'),
      'maximum context length is 8192 tokens',
      CONTEXT_LENGTH_EXCEEDED,
    ],
    ['an overflow by its code', new EndpointError('too big', CONTEXT_LENGTH_EXCEEDED), 'too big', CONTEXT_LENGTH_EXCEEDED],
    ['cut to 400 characters', new EndpointError('e'.repeat(1000)), 'e'.repeat(400), 'server_error'],
  ];
  for (const [name, err, message, code] of table) assert.deepEqual(streamFailure(err, key), { message, code }, name);
});

test('incomplete reasons', () => {
  const table: [unknown, boolean, boolean, string | undefined][] = [
    ['length', false, true, undefined],
    ['length', true, true, 'max_output_tokens'],
    ['length', false, false, 'max_output_tokens'],
    ['content_filter', false, true, undefined],
    ['content_filter', true, false, 'content_filter'],
    ['content_filter', false, false, 'content_filter'],
    ['stop', false, false, undefined],
    ['tool_calls', true, false, undefined],
    [undefined, false, false, undefined],
    ['toString', false, false, undefined],
  ];
  for (const [finishReason, calls, hasText, reason] of table) {
    assert.equal(incompleteReason(finishReason, calls, hasText), reason, `${String(finishReason)} calls=${calls} text=${hasText}`);
  }
  const cut = translate([call(0, { name: 'exec_command', arguments: '{"cmd' }), finish('length')]);
  const last = cut[cut.length - 1];
  assert.equal(last.type, 'response.incomplete');
  assert.equal(last.response.status, 'incomplete');
  assert.deepEqual(last.response.incomplete_details, { reason: 'max_output_tokens' });
  assert.deepEqual(Object.keys(last.response), ['id', 'object', 'created_at', 'model', 'status', 'output', 'incomplete_details', 'usage']);
  assert.equal(translate([text('cut at the li'), finish('length')]).at(-1)?.type, 'response.completed');
});

test('proper and improper stream ends', () => {
  // "[DONE]" alone and a finish reason alone both end a stream properly.
  assert.equal(translate([text('a')], { done: true }).at(-1)?.type, 'response.completed');
  assert.equal(translate([text('a'), finish('stop')], { done: false }).at(-1)?.type, 'response.completed');
  // A finish reason of null is no finish reason.
  assert.throws(() => translate([text('a', null)], { done: false }), StreamError);
  assert.deepEqual(translate([]).at(-1)?.response.output, []);
});

test('a tool call whose first fragment has no name fails the stream', () => {
  for (const fn of [{ arguments: '{}' }, { name: '' }]) {
    assert.throws(
      () => translate([call(0, fn)]),
      (e: unknown) => e instanceof StreamError && e.message === 'Incomplete tool call header',
    );
  }
});

test('odd chunks are ignored, not fatal', () => {
  const events = translate([
    7,
    null,
    { choices: null },
    { choices: [null] },
    { choices: [{ delta: null }] },
    { choices: [{ delta: { content: '' } }] },
    text('ok'),
    finish('stop'),
  ]);
  assert.deepEqual(
    events.map((e) => e.type).filter((t) => t.endsWith('delta')),
    ['response.output_text.delta'],
  );
});

test('upstream errors: status mapping, message extraction and the masked key', () => {
  const key = 'sk-secret-123';
  const table: [string, number, string, number, string, string | undefined][] = [
    ['401 becomes 400', 401, `{"error":{"message":"Bad key ${key}"}}`, 400, 'The endpoint returned HTTP 401: Bad key [key]', undefined],
    ['403 becomes 400', 403, 'forbidden', 400, 'The endpoint returned HTTP 403: forbidden', undefined],
    ['503 becomes 502', 503, '  busy  ', 502, 'The endpoint returned HTTP 503: busy', undefined],
    ['500 becomes 502', 500, '', 502, 'The endpoint returned HTTP 500', undefined],
    ['429 stays', 429, '{"message":"slow down"}', 429, 'The endpoint returned HTTP 429: slow down', undefined],
    ['404 stays', 404, '{"error":"no such model"}', 404, 'The endpoint returned HTTP 404: no such model', undefined],
    ['error object without message', 422, '{"error":{"code":1}}', 422, 'The endpoint returned HTTP 422: {"error":{"code":1}}', undefined],
    ['JSON that is not an object', 409, '"just text"', 409, 'The endpoint returned HTTP 409: "just text"', undefined],
    [
      'overflow',
      400,
      '{"error":{"message":"prompt is too long: 300000 tokens"}}',
      400,
      'The endpoint returned HTTP 400: prompt is too long: 300000 tokens',
      CONTEXT_LENGTH_EXCEEDED,
    ],
    [
      'overflow by its code alone',
      400,
      '{"error":{"message":"bad request","code":"context_length_exceeded"}}',
      400,
      'The endpoint returned HTTP 400: bad request',
      CONTEXT_LENGTH_EXCEEDED,
    ],
    ['overflow as a 413', 413, 'input is too long', 400, 'The endpoint returned HTTP 413: input is too long', CONTEXT_LENGTH_EXCEEDED],
    [
      'any 413 is an overflow',
      413,
      '<html>Request Entity Too Large</html>',
      400,
      'The endpoint returned HTTP 413: <html>Request Entity Too Large</html>',
      CONTEXT_LENGTH_EXCEEDED,
    ],
    [
      'the overflow message counts only on 400',
      422,
      'prompt is too long',
      422,
      'The endpoint returned HTTP 422: prompt is too long',
      undefined,
    ],
    ['plain 400', 400, 'bad tool schema', 400, 'The endpoint returned HTTP 400: bad tool schema', undefined],
  ];
  for (const [name, status, body, mapped, message, code] of table) {
    const answer = upstreamError(status, body, key);
    assert.equal(answer.status, mapped, name);
    assert.equal(answer.body.error.message, message, name);
    assert.equal(answer.body.error.type, code ? 'invalid_request_error' : 'api_error', name);
    assert.equal(answer.body.error.code, code, name);
    assert.ok(!JSON.stringify(answer).includes(key), name);
  }
  // At most 400 characters of the endpoint's text, and an empty key masks nothing.
  const long = upstreamError(429, 'x'.repeat(2000), '');
  assert.equal(long.body.error.message, `The endpoint returned HTTP 429: ${'x'.repeat(400)}`);
  // A key near the cut is masked before cutting, so no part of it shows.
  const near = upstreamError(500, 'y'.repeat(395) + key, key).body.error.message;
  assert.ok(!near.includes('sk-se'), near);
});

test('the context-overflow test', () => {
  for (const yes of [
    'Context length exceeded',
    'context_length_exceeded',
    'exceeds the context window',
    'Maximum context is 8k',
    'TOO MANY TOKENS',
    'Prompt is too long',
    'input is too long',
  ]) {
    assert.ok(isContextOverflow(yes), yes);
  }
  for (const no of ['context  length', 'contextlength', 'the prompt was rejected', 'length of context']) {
    assert.ok(!isContextOverflow(no), no);
  }
});

test('long answers keep every delta in the final text, across accumulation blocks', () => {
  const pieces = Array.from({ length: 30000 }, (_, i) => `${i},`);
  const events = translate([...pieces.map((p) => text(p)), ...pieces.slice(0, 5).map((p) => reasoning('reasoning', p)), finish('stop')]);
  const whole = pieces.join('');
  assert.ok(whole.length > 2 * 65536);
  const final = events.at(-1)!.response.output;
  assert.equal(final[0].content[0].text, whole);
  assert.equal(final[1].summary[0].text, '0,1,2,3,4,');
  assert.equal(events.find((e) => e.type === 'response.output_text.done')?.text, whole);
});

test('closing events carry the exact text when a character pair and escapes straddle blocks', () => {
  // The first delta fills a block and ends in the first half of a pair; the next one holds the second half.
  const first = 'a'.repeat(65535) + '\ud83d';
  const second = '\ude00 "quoted" \\ back\nslash\u0001';
  const events = translate([
    text(first),
    text(second),
    call(0, { name: 'exec_command', arguments: first }),
    call(0, { arguments: second }),
    finish('stop'),
  ]);
  const whole = first + second;
  const last = events.at(-1)!.response.output;
  assert.equal(last[0].content[0].text, whole);
  assert.equal(last[1].arguments, whole);
  assert.equal(events.find((e) => e.type === 'response.content_part.done')?.part.text, whole);
  assert.equal(events.find((e) => e.type === 'response.function_call_arguments.done')?.arguments, whole);
  assert.ok(whole.includes('\ud83d\ude00'));
});
