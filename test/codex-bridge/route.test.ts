import { test } from 'node:test';
import assert from 'node:assert/strict';
import OpenAI, { APIError, AuthenticationError } from 'openai';
import { startRoute, KEY, MODEL } from './harness.ts';
import { assertGapless } from './sse-frames.ts';
import { PRESETS, textChunk } from '../helpers/fake-endpoint.ts';

const USER = [{ type: 'message', role: 'user', content: [{ type: 'input_text', text: 'hello' }] }];
const SSE = { 'content-type': 'text/event-stream' };
/** A whole answer as raw event lines, up to its finish reason. */
const WHOLE = [textChunk(MODEL, 'all of it'), textChunk(MODEL, '', 'stop')].map((c) => `data: ${JSON.stringify(c)}\n\n`);

test('text: the openai client streams it and gets the final response', async (t) => {
  const r = await startRoute(t, { scenario: { kind: 'reply', text: 'Hello from the fake endpoint.', chunks: 4 } });
  const stream = r.client.responses.stream({ model: MODEL, input: USER as any, instructions: 'be brief' });
  const types: string[] = [];
  const deltas: string[] = [];
  for await (const event of stream) {
    types.push(event.type);
    if (event.type === 'response.output_text.delta') deltas.push(event.delta);
  }
  const final = await stream.finalResponse();
  assert.equal(final.output_text, 'Hello from the fake endpoint.');
  assert.equal(final.status, 'completed');
  assert.equal(final.model, MODEL);
  assert.match(final.id, /^resp_[0-9a-f-]{36}$/);
  assert.equal(deltas.length, 4);
  assert.equal(types[0], 'response.created');
  assert.equal(types.at(-1), 'response.completed');
  assert.ok(
    final.usage && final.usage.input_tokens > 0 && final.usage.total_tokens === final.usage.input_tokens + final.usage.output_tokens,
  );

  const sent = r.ep.chatRequests()[0];
  assert.equal(sent.headers.authorization, `Bearer ${KEY}`);
  assert.deepEqual(sent.body, {
    model: MODEL,
    messages: [
      { role: 'system', content: 'be brief' },
      { role: 'user', content: 'hello' },
    ],
    stream: true,
    stream_options: { include_usage: true },
  });
});

test('a model the endpoint does not list goes upstream as the session model', async (t) => {
  const r = await startRoute(t);
  const res = await r.post({ model: 'gpt-5.5', input: 'hi', stream: true });
  assert.equal(res.status, 200);
  assert.equal(r.ep.chatRequests()[0].body.model, MODEL);
  assert.equal(res.events()[0].response.model, MODEL);
  const small = await r.post({ model: 'fake-small', input: 'hi', stream: true });
  assert.equal(small.events()[0].response.model, 'fake-small');
});

test('reasoning, text and two tool calls reach the client as four output items', async (t) => {
  for (const reasoningField of ['reasoning_content', 'reasoning'] as const) {
    const r = await startRoute(t, {
      scenario: {
        kind: 'reply',
        reasoning: 'Thinking it over.',
        reasoningField,
        text: 'Let me check.',
        toolCalls: [
          { id: 'call_w', name: 'get_weather', arguments: '{"city":"Bangkok"}', fragments: 3 },
          { id: 'call_t', name: 'get_time', arguments: '{"zone":"Asia/Bangkok"}', fragments: 2 },
        ],
      },
    });
    const stream = await r.client.responses.create({ model: MODEL, input: 'weather?', stream: true });
    const events = [];
    for await (const event of stream) events.push(event);
    assertGapless(events as any);
    const added = events.filter((e) => e.type === 'response.output_item.added') as any[];
    assert.deepEqual(
      added.map((e) => [e.output_index, e.item.type]),
      [
        [0, 'reasoning'],
        [1, 'message'],
        [2, 'function_call'],
        [3, 'function_call'],
      ],
    );
    const done = events.filter((e) => e.type === 'response.output_item.done') as any[];
    assert.deepEqual(
      done.map((e) => e.output_index),
      [0, 1, 2, 3],
    );
    const last = events.at(-1) as any;
    assert.equal(last.type, 'response.completed');
    const output = last.response.output;
    assert.deepEqual(output[0].summary, [{ type: 'summary_text', text: 'Thinking it over.' }]);
    assert.deepEqual(output[1].content, [{ type: 'output_text', text: 'Let me check.', annotations: [] }]);
    assert.deepEqual(
      output.slice(2).map((o: any) => [o.type, o.status, o.call_id, o.name, o.arguments]),
      [
        ['function_call', 'completed', 'call_w', 'get_weather', '{"city":"Bangkok"}'],
        ['function_call', 'completed', 'call_t', 'get_time', '{"zone":"Asia/Bangkok"}'],
      ],
    );
  }
});

test('a namespaced tool call comes back as namespace plus inner name, and replays flat', async (t) => {
  const r = await startRoute(t, {
    scenario: { kind: 'reply', toolCalls: [{ id: 'call_1', name: 'files__read', arguments: '{"path":"a.txt"}' }] },
  });
  const tools = [
    {
      type: 'namespace',
      name: 'files',
      description: 'Files.',
      tools: [{ type: 'function', name: 'read', parameters: { type: 'object' } }],
    },
  ];
  // Namespace tools are newer than the client's types; it passes them on as they are.
  const stream = r.client.responses.stream({ model: MODEL, input: 'read it', tools: tools as any });
  const added: any[] = [];
  for await (const event of stream) if (event.type === 'response.output_item.added') added.push(event.item);
  assert.deepEqual(
    added.map((i) => [i.name, i.namespace]),
    [['read', 'files']],
  );
  // parsed_arguments is the client's own addition.
  const { parsed_arguments: _parsed, ...item } = (await stream.finalResponse()).output[0] as any;
  assert.deepEqual(item, {
    id: item.id,
    type: 'function_call',
    status: 'completed',
    call_id: 'call_1',
    name: 'read',
    arguments: '{"path":"a.txt"}',
    namespace: 'files',
  });
  assert.equal(r.ep.chatRequests()[0].body.tools[0].function.name, 'files__read');

  // The next turn replays the call: the endpoint sees the same flat name and the result.
  await r.post({
    model: MODEL,
    stream: true,
    tools,
    input: ['read it', item, { type: 'function_call_output', call_id: 'call_1', output: 'contents' }].map((x) =>
      typeof x === 'string' ? { role: 'user', content: x } : x,
    ),
  });
  const replay = r.ep.chatRequests()[1].body.messages;
  assert.equal(replay[1].tool_calls[0].function.name, 'files__read');
  assert.deepEqual(replay[2], { role: 'tool', tool_call_id: 'call_1', content: 'contents' });
});

test('a custom tool call: the input is read back from the wrapper object', async (t) => {
  const patch = '*** Begin Patch\n*** Add File: a.txt\n+hi\n*** End Patch\n';
  const r = await startRoute(t, {
    scenario: {
      kind: 'reply',
      toolCalls: [{ id: 'call_p', name: 'apply_patch', arguments: JSON.stringify({ input: patch }), fragments: 4 }],
    },
  });
  const stream = await r.client.responses.create({
    model: MODEL,
    input: 'patch it',
    stream: true,
    tools: [
      {
        type: 'custom',
        name: 'apply_patch',
        description: 'Apply a patch.',
        format: { type: 'grammar', syntax: 'lark', definition: 'start: "x"' },
      },
    ],
  });
  let final: any;
  for await (const event of stream) if (event.type === 'response.completed') final = event.response;
  assert.deepEqual(
    final.output.map((o: any) => [o.type, o.call_id, o.name, o.input]),
    [['custom_tool_call', 'call_p', 'apply_patch', patch]],
  );
  const offered = r.ep.chatRequests()[0].body.tools[0].function;
  assert.equal(offered.name, 'apply_patch');
  assert.deepEqual(offered.parameters.required, ['input']);
});

test('endpoint errors reach the openai client mapped, with the key masked', async (t) => {
  const r = await startRoute(t);
  const table: [string, number, unknown, number, string | undefined][] = [
    ['overflow', 400, { error: { message: 'prompt is too long: 250000 tokens > 200000 maximum' } }, 400, 'context_length_exceeded'],
    ['overflow by its code', 400, { error: { message: 'Bad request', code: 'context_length_exceeded' } }, 400, 'context_length_exceeded'],
    ['overflow as a 413', 413, { error: { message: 'input is too long' } }, 400, 'context_length_exceeded'],
    ['refused key', 401, { error: { message: `Incorrect API key provided: ${KEY}` } }, 400, undefined],
    ['unavailable', 503, 'upstream busy', 502, undefined],
    ['rate limit', 429, { error: { message: 'Rate limit reached' } }, 429, undefined],
  ];
  for (const [name, status, body, mapped, code] of table) {
    r.ep.queue({ kind: 'error', status, body });
    const err = await r.client.responses.create({ model: MODEL, input: 'hi', stream: true }).then(
      () => undefined,
      (e: unknown) => e,
    );
    assert.ok(err instanceof APIError, name);
    assert.equal(err.status, mapped, name);
    assert.equal(err.code ?? undefined, code, name);
    assert.equal((err.error as any).type, code ? 'invalid_request_error' : 'api_error', name);
    assert.ok((err.error as any).message.startsWith(`The endpoint returned HTTP ${status}: `), name);
    assert.ok(!JSON.stringify(err.error).includes(KEY), name);
  }
  assert.ok(r.logs.includes('codex upstream error 401'));
  assert.ok(!r.logs.join('\n').includes(KEY));
});

test("the endpoint's retry advice and its words reach Codex", async (t) => {
  const r = await startRoute(t);
  const cases: { name: string; scenario: string; status: number; message: string; headers: Record<string, string> }[] = [
    {
      name: '429 retry-after',
      scenario: 'rate-limited',
      status: 429,
      message: 'Rate limit reached, retry in 1s',
      headers: { 'retry-after': '1' },
    },
    {
      name: '429 retry-after-ms',
      scenario: 'rate-limited-ms',
      status: 429,
      message: 'Rate limit reached',
      headers: { 'retry-after-ms': '800' },
    },
    { name: '503 retry-after', scenario: 'overloaded', status: 502, message: 'Overloaded', headers: { 'retry-after': '2' } },
    { name: '{message}', scenario: 'error-message', status: 400, message: 'Top-level message shape', headers: {} },
    { name: '{detail}', scenario: 'error-detail', status: 400, message: 'FastAPI detail shape', headers: {} },
    {
      name: '{detail: [...]}',
      scenario: 'error-detail-list',
      status: 422,
      message: 'body.messages.0.content: field required',
      headers: {},
    },
    {
      name: 'plain text',
      scenario: 'error-plain',
      status: 502,
      message: 'upstream connect error or disconnect/reset before headers',
      headers: {},
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      r.ep.queue(PRESETS[c.scenario]);
      const res = await fetch(`${r.bridge.url}/v1/responses`, {
        method: 'POST',
        headers: { authorization: `Bearer ${r.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ model: MODEL, input: 'hi', stream: true }),
      });
      assert.equal(res.status, c.status);
      const upstreamStatus = (PRESETS[c.scenario] as { status: number }).status;
      assert.equal((await res.json()).error.message, `The endpoint returned HTTP ${upstreamStatus}: ${c.message}`);
      for (const name of ['retry-after', 'retry-after-ms']) assert.equal(res.headers.get(name) ?? undefined, c.headers[name], name);
    });
  }
});

test('an endpoint that refuses response_format or parallel_tool_calls is asked again without it', async (t) => {
  const r = await startRoute(t);
  const schema = { type: 'object', properties: { answer: { type: 'string' } } };
  const body = {
    model: MODEL,
    input: 'hi',
    stream: true,
    tools: [{ type: 'function', name: 'f', parameters: { type: 'object' } }],
    parallel_tool_calls: false,
    text: { format: { type: 'json_schema', name: 'codex_output_schema', strict: true, schema } },
  };
  for (const preset of ['no-response-format', 'no-parallel-flag']) {
    await t.test(preset, async () => {
      const before = r.ep.chatRequests().length;
      r.ep.queue(PRESETS[preset]);
      const res = await r.post(body);
      assert.equal(res.status, 200);
      const [first, second] = r.ep.chatRequests().slice(before);
      const field = preset === 'no-response-format' ? 'response_format' : 'parallel_tool_calls';
      assert.ok(field in first.body && !(field in second.body));
      assert.deepEqual({ ...second.body, [field]: first.body[field] }, first.body);
    });
  }
});

test('a refused stream_options is retried once without it', async (t) => {
  const r = await startRoute(t);
  const refusal = { kind: 'error' as const, status: 422, body: { error: { message: 'Unknown field: stream_options.include_usage' } } };
  r.ep.queue(refusal, { kind: 'reply', text: 'ok', usage: null });
  const ok = await r.post({ model: MODEL, input: 'hi', stream: true });
  assert.equal(ok.status, 200);
  assert.equal(ok.events().at(-1)?.response.output[0].content[0].text, 'ok');
  const [first, second] = r.ep.chatRequests();
  assert.ok('stream_options' in first.body);
  assert.ok(!('stream_options' in second.body));
  assert.deepEqual({ ...second.body, stream_options: first.body.stream_options }, first.body);

  // A second refusal is answered like any other error: no third attempt.
  r.ep.queue(refusal, { ...refusal, status: 400, body: { error: { message: 'still no' } } });
  const refused = await r.post({ model: MODEL, input: 'hi', stream: true });
  assert.equal(refused.status, 400);
  assert.equal(refused.json().error.message, 'The endpoint returned HTTP 400: still no');
  assert.equal(r.ep.chatRequests().length, 4);

  // Other 400s are not retried.
  r.ep.queue({ kind: 'error', status: 400, body: { error: { message: 'bad tool schema' } } });
  await r.post({ model: MODEL, input: 'hi', stream: true });
  assert.equal(r.ep.chatRequests().length, 5);
});

test('requests refused before anything goes upstream', async (t) => {
  const r = await startRoute(t);
  const table: [string, unknown, string][] = [
    ['not streamed', { model: MODEL, input: 'hi' }, 'Streaming is required'],
    ['stream false', { model: MODEL, input: 'hi', stream: false }, 'Streaming is required'],
    [
      'stored session checked first',
      { model: MODEL, input: 'hi', previous_response_id: 'resp_1' },
      'Stored Responses sessions are not supported',
    ],
    [
      'unknown item',
      { model: MODEL, input: [{ type: 'compaction', encrypted_content: 'x' }], stream: true },
      'Unsupported input type: compaction',
    ],
  ];
  for (const [name, body, message] of table) {
    const res = await r.post(body);
    assert.equal(res.status, 400, name);
    assert.equal(res.type, 'application/json', name);
    assert.deepEqual(res.json(), { error: { message, type: 'invalid_request_error' } }, name);
  }
  assert.equal(r.ep.chatRequests().length, 0);
});

test('failures before the stream began answer 502', async (t) => {
  const r = await startRoute(t);
  const table: [string, any, string][] = [
    [
      'redirect',
      { kind: 'redirect', location: 'http://127.0.0.1:9/v1/chat/completions', status: 307 },
      'codex bridge error: RedirectError',
    ],
    ['empty body', { kind: 'raw', status: 200, headers: { 'content-length': '0' }, pieces: [] }, 'codex bridge error: StreamError'],
  ];
  for (const [name, scenario, line] of table) {
    r.ep.queue(scenario);
    const res = await r.post({ model: MODEL, input: 'hi', stream: true });
    assert.equal(res.status, 502, name);
    assert.deepEqual(res.json(), { error: { message: 'Could not reach the endpoint', type: 'api_error' } }, name);
    assert.ok(r.logs.includes(line), `${name}: ${r.logs.join(' | ')}`);
  }
  await r.ep.close();
  const gone = await r.post({ model: MODEL, input: 'hi', stream: true });
  assert.equal(gone.status, 502);
});

test('errors of the bridge itself come in the Responses error shape', async (t) => {
  const r = await startRoute(t);
  const wrong = new OpenAI({ baseURL: `${r.bridge.url}/v1`, apiKey: 'not-a-session', maxRetries: 0 });
  const err = await wrong.responses.create({ model: MODEL, input: 'hi', stream: true }).then(
    () => undefined,
    (e: unknown) => e,
  );
  assert.ok(err instanceof AuthenticationError);
  assert.deepEqual(err.error, { message: 'Invalid local token', type: 'invalid_request_error' });

  const raw = (init: RequestInit) =>
    fetch(`${r.bridge.url}/v1/responses`, { method: 'POST', headers: { authorization: `Bearer ${r.token}` }, ...init });
  const table: [string, RequestInit, number, string][] = [
    ['a body that is not JSON', { body: '{"model":' }, 400, 'Invalid request body'],
    ['a body that is not an object', { body: '[1]' }, 400, 'Invalid request body'],
    ['a GET', { method: 'GET' }, 404, 'Not supported by Velto Razedoz'],
  ];
  for (const [name, init, status, message] of table) {
    const res = await raw(init);
    assert.equal(res.status, status, name);
    assert.equal(res.headers.get('content-type'), 'application/json', name);
    assert.deepEqual(await res.json(), { error: { message, type: 'invalid_request_error' } }, name);
  }
  assert.equal(r.ep.chatRequests().length, 0);
});

test('errors the endpoint sends as data end the stream with response.failed and its message', async (t) => {
  const r = await startRoute(t);
  const said = { error: { message: `Quota exceeded for ${KEY}`, type: 'insufficient_quota' } };
  const table: [string, any, string, string][] = [
    ['a JSON error where a stream was asked for', { kind: 'error', status: 200, body: said }, 'Quota exceeded for [key]', 'server_error'],
    [
      'an error chunk mid-stream',
      { kind: 'chunks', chunks: [textChunk(MODEL, 'part'), said, textChunk(MODEL, 'never')] },
      'Quota exceeded for [key]',
      'server_error',
    ],
    [
      'an overflow reported as data',
      { kind: 'chunks', chunks: [{ error: { message: 'too big', code: 'context_length_exceeded' } }] },
      'too big',
      'context_length_exceeded',
    ],
    [
      'a JSON document that reports nothing',
      { kind: 'error', status: 200, body: { choices: [] } },
      'The connection to the endpoint was cut off',
      'server_error',
    ],
  ];
  for (const [name, scenario, message, code] of table) {
    r.ep.queue(scenario);
    const stream = await r.client.responses.create({ model: MODEL, input: 'hi', stream: true });
    const events: any[] = [];
    for await (const event of stream) events.push(event);
    assertGapless(events);
    const last = events.at(-1);
    assert.equal(last.type, 'response.failed', name);
    assert.deepEqual(last.response.error, { code, message }, name);
    assert.ok(!events.some((e) => e.delta === 'never'), name);
  }
  assert.ok(!r.logs.join('\n').includes(KEY));
});

test('failures after the stream began end it with response.failed', async (t) => {
  const r = await startRoute(t);
  const table: [string, any][] = [
    ['cut off', { kind: 'reply', text: 'This stream is cut off mid-way.', chunks: 6, cutAfter: 3, done: false }],
    ['no end', { kind: 'reply', text: 'Ends without finish reason or DONE.', finishReason: null, done: false }],
    ['bad data line', { kind: 'chunks', chunks: [textChunk(MODEL, 'before '), 'this is not json', textChunk(MODEL, 'after')] }],
    [
      'nameless tool call',
      { kind: 'chunks', chunks: [{ choices: [{ delta: { tool_calls: [{ index: 0, function: { arguments: '{}' } }] } }] }] },
    ],
    ['cut after the finish reason', { kind: 'raw', headers: SSE, pieces: WHOLE, then: 'cut' }],
  ];
  for (const [name, scenario] of table) {
    r.ep.queue(scenario);
    const res = await r.post({ model: MODEL, input: 'hi', stream: true });
    assert.equal(res.status, 200, name);
    const events = res.events();
    assertGapless(events);
    const last = events.at(-1)!;
    assert.equal(last.type, 'response.failed', name);
    assert.equal(events.filter((e) => e.type.startsWith('response.') && e.response).length, 2, name);
    assert.deepEqual(
      { status: last.response.status, output: last.response.output, error: last.response.error },
      { status: 'failed', output: [], error: { code: 'server_error', message: 'The connection to the endpoint was cut off' } },
      name,
    );
  }
  assert.ok(r.logs.includes('codex bridge error: SyntaxError'), r.logs.join(' | '));
});

test('a connection lost after [DONE] is a proper end', async (t) => {
  const r = await startRoute(t);
  r.ep.queue({ kind: 'raw', headers: SSE, pieces: [...WHOLE, 'data: [DONE]\n\n'], then: 'cut' });
  const res = await r.post({ model: MODEL, input: 'hi', stream: true });
  const last = res.events().at(-1)!;
  assert.equal(last.type, 'response.completed');
  assert.equal(last.response.output[0].content[0].text, 'all of it');
});

test('a client that goes away aborts the upstream request', async (t) => {
  const r = await startRoute(t, { scenario: { kind: 'reply', text: 'Stalls after the first piece.', chunks: 4, stallAfter: 2 } });
  const closed = new Promise<void>((resolve) => r.ep.onSocketClose(resolve));
  const abort = new AbortController();
  const res = await fetch(`${r.bridge.url}/v1/responses`, {
    method: 'POST',
    headers: { authorization: `Bearer ${r.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model: MODEL, input: 'hi', stream: true }),
    signal: abort.signal,
  });
  const reader = res.body!.getReader();
  let seen = '';
  while (!seen.includes('response.output_text.delta')) seen += new TextDecoder().decode((await reader.read()).value);
  abort.abort();
  await closed;
  assert.equal(r.ep.chatRequests()[0].closedByClient, true);
  assert.ok(!r.logs.some((l) => l.startsWith('codex bridge error')), r.logs.join(' | '));
});

test('closing the bridge cuts a running stream and its upstream request', async (t) => {
  const r = await startRoute(t, { scenario: { kind: 'reply', text: 'Stalls after the first piece.', chunks: 4, stallAfter: 2 } });
  const closed = new Promise<void>((resolve) => r.ep.onSocketClose(resolve));
  const res = await fetch(`${r.bridge.url}/v1/responses`, {
    method: 'POST',
    headers: { authorization: `Bearer ${r.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model: MODEL, input: 'hi', stream: true }),
  });
  const reader = res.body!.getReader();
  await reader.read();
  await r.bridge.close();
  await closed;
  await assert.rejects(async () => {
    for (;;) if ((await reader.read()).done) throw new Error('ended cleanly');
  });
});
