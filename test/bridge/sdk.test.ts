// The official Anthropic client against the bridge, with the fake endpoint behind it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import Anthropic from '@anthropic-ai/sdk';
import { startBridge } from '../../bridge/bridge.ts';
import { API_KEY, startRig } from './harness.ts';
import { PRESETS } from '../helpers/fake-endpoint.ts';

/**
 * One rig serves the whole file, and the top-level await has it running before a test is
 * registered. Tests share its queue of answers, so a test that queues more than it uses would pass
 * the rest on to the next one.
 */
const rig = await startRig();
const { ep, bridge, token } = rig;
after(() => rig.close());

/**
 * authToken is sent as a bearer token, which is how the bridge expects its local token. The
 * explicit null keeps the SDK from taking an API key out of the environment. With retries on, the
 * SDK would repeat a 429 or 5xx by itself and use up answers queued for later calls.
 */
const client = new Anthropic({ baseURL: bridge.url, authToken: token, apiKey: null, maxRetries: 0 });
/**
 * Builds the smallest valid request. The role needs "as const" because the object is built away
 * from the call, where it would widen to string and no longer fit the SDK's parameter type.
 */
const ask = (content: string) => ({ model: 'claude-sonnet-4-5', max_tokens: 256, messages: [{ role: 'user' as const, content }] });

/**
 * Checks the shape of the id and then removes it, because it differs from answer to answer and
 * would make a deepEqual with a fixed message impossible. The rest keeps its type, so created and
 * streamed messages can go through the same comparison.
 */
function withoutId<T extends { id: string }>(m: T): Omit<T, 'id'> {
  assert.match(m.id, /^msg_[0-9a-f-]{36}$/);
  const { id: _id, ...rest } = m;
  return rest;
}

/**
 * The arguments are JSON text, as Chat Completions sends them, while the expected tool_use block
 * holds the parsed object. The 4 fragments are counted again at the end of the streamed half, so
 * the two numbers must change together.
 */
const weatherCall = { id: 'call_w', name: 'get_weather', arguments: '{"city":"Bangkok","unit":"celsius"}', fragments: 4 };
const tools = [
  { name: 'get_weather', description: 'Weather', input_schema: { type: 'object' as const, properties: { city: { type: 'string' } } } },
];

/**
 * Each scenario carries the same usage, 12 and 5, because the expected message below has those
 * numbers fixed. A new case with other usage would need them moved into the table.
 */
const cases: { name: string; scenario: any; content: any[]; stop: string }[] = [
  {
    name: 'text',
    scenario: { kind: 'reply', text: 'สวัสดีครับ, hello!', chunks: 5, usage: { prompt_tokens: 12, completion_tokens: 5 } },
    content: [{ type: 'text', text: 'สวัสดีครับ, hello!' }],
    stop: 'end_turn',
  },
  {
    name: 'tool use with arguments in several fragments',
    scenario: { kind: 'reply', text: 'Checking.', toolCalls: [weatherCall], usage: { prompt_tokens: 12, completion_tokens: 5 } },
    content: [
      { type: 'text', text: 'Checking.' },
      { type: 'tool_use', id: 'call_w', name: 'get_weather', input: { city: 'Bangkok', unit: 'celsius' } },
    ],
    stop: 'tool_use',
  },
];

for (const c of cases) {
  test(`${c.name}: create and stream give the same message`, async () => {
    // The request names claude-sonnet-4-5 but the answer names fake-large: the bridge reports the
    // model it routed to. Both halves of the test compare with this one object, which is what
    // makes create and stream equal to each other.
    const expected = {
      type: 'message',
      role: 'assistant',
      model: 'fake-large',
      content: c.content,
      stop_reason: c.stop,
      stop_sequence: null,
      usage: { input_tokens: 12, output_tokens: 5 },
    };
    // Queued twice, once for the create call and once for the stream call.
    ep.queue(c.scenario, c.scenario);
    const created = await client.messages.create({ ...ask('hi'), tools });
    assert.deepEqual(withoutId(created), expected);

    const stream = client.messages.stream({ ...ask('hi'), tools });
    // Text and JSON pieces share one list. The json: prefix keeps them apart, so that tool
    // fragments can be counted without the text pieces.
    const deltas: string[] = [];
    stream.on('text', (t) => deltas.push(t));
    stream.on('inputJson', (partial) => deltas.push(`json:${partial}`));
    // Resolves once the stream has ended, so the list of deltas is complete when it is checked
    // below.
    const final = await stream.finalMessage();
    // Shows that the endpoint itself was asked to stream. The final message alone would look the
    // same if the bridge had fetched a plain answer and cut it up.
    assert.equal(ep.chatRequests().at(-1)!.body.stream, true);
    // The SDK's own helper fields (parsed_output, fields it leaves undefined) are not the bridge's.
    const { parsed_output: _p, ...plain } = JSON.parse(JSON.stringify(final));
    // The trip through JSON above removes keys whose value is undefined. Strict deepEqual treats
    // such a key as different from a missing one.
    assert.deepEqual(withoutId(plain), expected);
    assert.ok(deltas.length > 1, 'deltas arrive one by one');
    // Four fragments from the endpoint must give four JSON deltas, so the bridge neither joins
    // them nor adds an empty one.
    if (c.stop === 'tool_use') assert.equal(deltas.filter((d) => d.startsWith('json:')).length, 4);
  });
}

test('text after a tool call: create and stream', async () => {
  const scenario = { kind: 'reply' as const, text: 'It is 31 °C in Bangkok.', chunks: 3 };
  ep.queue(scenario, scenario);
  // The last user message holds a tool result and a text together. Chat Completions has no such
  // mixed message, so the bridge has to split it into two.
  const turn = {
    model: 'claude-sonnet-4-5',
    max_tokens: 256,
    tools,
    messages: [
      { role: 'user' as const, content: 'Weather?' },
      {
        role: 'assistant' as const,
        content: [{ type: 'tool_use' as const, id: 'call_w', name: 'get_weather', input: { city: 'Bangkok' } }],
      },
      {
        role: 'user' as const,
        content: [
          { type: 'tool_result' as const, tool_use_id: 'call_w', content: '31 °C' },
          { type: 'text' as const, text: 'Thanks' },
        ],
      },
    ],
  };
  // The order matters: the tool message must directly follow the assistant message whose call it
  // answers, and the text comes after it as a user message. The input object becomes JSON text, so
  // { city: 'Bangkok' } turns into '{"city":"Bangkok"}', and an assistant turn without text gets
  // null content.
  const expectedSent = [
    { role: 'user', content: 'Weather?' },
    {
      role: 'assistant',
      content: null,
      tool_calls: [{ id: 'call_w', type: 'function', function: { name: 'get_weather', arguments: '{"city":"Bangkok"}' } }],
    },
    { role: 'tool', tool_call_id: 'call_w', content: '31 °C' },
    { role: 'user', content: [{ type: 'text', text: 'Thanks' }] },
  ];
  const created = await client.messages.create(turn);
  assert.deepEqual(created.content, [{ type: 'text', text: 'It is 31 °C in Bangkok.' }]);
  assert.equal(created.stop_reason, 'end_turn');
  // slice(1) skips the message the bridge puts in front of the conversation, which is not part of
  // what the client sent.
  assert.deepEqual(ep.chatRequests().at(-1)!.body.messages.slice(1), expectedSent);

  const final = await client.messages.stream(turn).finalMessage();
  assert.deepEqual(final.content, [{ type: 'text', text: 'It is 31 °C in Bangkok.' }]);
  // The same turn must be translated alike for a streamed request, so the expected messages are
  // used again.
  assert.deepEqual(ep.chatRequests().at(-1)!.body.messages.slice(1), expectedSent);
});

test('text after a tool call within one streamed answer opens a new block', async () => {
  // The first two chunks give one call in two parts: '{"city":' and '"Bangkok"}' are valid JSON
  // only when joined. The second part has no id and belongs to the call through index 0. Then text
  // arrives, so the tool block has to be finished and a text block opened after it.
  ep.queue({
    kind: 'chunks',
    chunks: [
      {
        choices: [
          {
            index: 0,
            delta: { tool_calls: [{ index: 0, id: 'c1', type: 'function', function: { name: 'get_weather', arguments: '{"city":' } }] },
          },
        ],
      },
      { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: '"Bangkok"}' } }] } }] },
      { choices: [{ index: 0, delta: { content: 'and more' }, finish_reason: 'stop' }] },
    ],
  });
  const final = await client.messages.stream({ ...ask('x'), tools }).finalMessage();
  // The order of the blocks is the order of arrival. Text put in front of the call, as in the
  // usual answer, would fail here.
  assert.deepEqual(final.content, [
    { type: 'tool_use', id: 'c1', name: 'get_weather', input: { city: 'Bangkok' } },
    { type: 'text', text: 'and more' },
  ]);
});

test('parallel calls without an index, or sharing one, arrive as separate tool_use blocks', async (t) => {
  // Each chunk carries one whole call with its own id. The index is left out or repeated, so the
  // id is the sign that a new call has begun.
  const chunk = (index: number | undefined, id: string, city: string) => ({
    choices: [
      {
        index: 0,
        delta: {
          tool_calls: [
            {
              ...(index === undefined ? {} : { index }),
              id,
              type: 'function',
              function: { name: 'get_weather', arguments: JSON.stringify({ city }) },
            },
          ],
        },
      },
    ],
  });
  // Grouping by index alone would join the two argument texts into
  // '{"city":"Bangkok"}{"city":"Chiang Mai"}', which is not valid JSON. The subtests are awaited
  // in turn because they share the queue.
  for (const index of [undefined, 0]) {
    await t.test(index === undefined ? 'no index' : 'both on index 0', async () => {
      ep.queue({
        kind: 'chunks',
        chunks: [
          chunk(index, 'c1', 'Bangkok'),
          chunk(index, 'c2', 'Chiang Mai'),
          { choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
        ],
      });
      const final = await client.messages.stream({ ...ask('two cities'), tools }).finalMessage();
      assert.deepEqual(final.content, [
        { type: 'tool_use', id: 'c1', name: 'get_weather', input: { city: 'Bangkok' } },
        { type: 'tool_use', id: 'c2', name: 'get_weather', input: { city: 'Chiang Mai' } },
      ]);
      assert.equal(final.stop_reason, 'tool_use');
    });
  }
});

test('a stream reports the usage the endpoint gives only when asked', async () => {
  // A queued answer may be a function of the request. This one gives usage only if the bridge set
  // include_usage, so seeing 40 and 3 at the client proves that the bridge asked.
  ep.queue((req) => ({
    kind: 'reply',
    text: 'ok',
    usage: req.body.stream_options?.include_usage === true ? { prompt_tokens: 40, completion_tokens: 3 } : null,
  }));
  const final = await client.messages.stream(ask('hi')).finalMessage();
  assert.deepEqual([final.usage.input_tokens, final.usage.output_tokens], [40, 3]);
});

test('errors reach the client as the SDK error classes', async (t) => {
  await t.test('401 for a bad token', async () => {
    const bad = new Anthropic({ baseURL: bridge.url, authToken: 'nope', apiKey: null, maxRetries: 0 });
    // The check function has to return true; with another result assert.rejects fails even though
    // the call was rejected. The assertions inside it say what was wrong.
    await assert.rejects(bad.messages.create(ask('hi')), (err: unknown) => {
      assert.ok(err instanceof Anthropic.AuthenticationError);
      assert.equal(err.status, 401);
      assert.match(err.message, /Invalid local token/);
      return true;
    });
  });
  await t.test('404 for a GET', async () => {
    // Listing models is a GET, which the bridge does not serve, so this gets the same 404 as an
    // unknown path.
    await assert.rejects(client.models.list(), (err: unknown) => {
      assert.ok(err instanceof Anthropic.NotFoundError);
      assert.match(err.message, /Not supported by Velto Razedoz/);
      return true;
    });
  });
  await t.test('429 with the first 500 characters of the endpoint text', async () => {
    // The key stands within the first 500 characters, so cutting the text does not remove it by
    // chance.
    const text = `Rate limit for ${API_KEY}. ` + 'y'.repeat(3000);
    ep.queue({ kind: 'error', status: 429, body: text });
    await assert.rejects(client.messages.create(ask('hi')), (err: unknown) => {
      assert.ok(err instanceof Anthropic.RateLimitError);
      const body = err.error as { error: { type: string; message: string } };
      assert.equal(body.error.type, 'rate_limit_error');
      // The key is replaced first and the cut made afterwards. 'Rate limit for [key]. ' is 22
      // characters long, which leaves room for 478 of the 3000 letters. Cutting first would give a
      // shorter text.
      assert.equal(body.error.message, text.replace(API_KEY, '[key]').slice(0, 500));
      // The SDK builds its own message from the response body, so the key is looked for there as
      // well.
      assert.ok(!err.message.includes(API_KEY));
      return true;
    });
  });
  await t.test('502 when the endpoint is down', async () => {
    // Starting must succeed although nothing answers at this address: an endpoint that is down is
    // a failure of the request and not of the bridge.
    const down = await startBridge({ chatCompletionsUrl: 'http://127.0.0.1:9/v1/chat/completions', apiKey: API_KEY });
    try {
      const c = new Anthropic({ baseURL: down.url, authToken: down.addSession('m'), apiKey: null, maxRetries: 0 });
      // The call is a streamed one, yet the client sees status 502. No event has been sent when
      // the connection fails, so the bridge can still choose the status.
      await assert.rejects(c.messages.stream(ask('hi')).finalMessage(), (err: unknown) => {
        assert.ok(err instanceof Anthropic.InternalServerError);
        assert.equal(err.status, 502);
        assert.match(err.message, /Could not reach the endpoint/);
        return true;
      });
    } finally {
      await down.close();
    }
  });
  await t.test("an error chunk rejects finalMessage with the endpoint's message", async () => {
    // The first chunk starts the answer, so the HTTP status is already 200 when the error comes.
    // It can reach the client only inside the stream, which is why the text is checked here and
    // not a status.
    ep.queue({
      kind: 'chunks',
      chunks: [{ choices: [{ index: 0, delta: { content: 'part' } }] }, { error: { message: `Overloaded; key ${API_KEY}` } }],
    });
    await assert.rejects(client.messages.stream(ask('hi')).finalMessage(), (err: unknown) => {
      assert.match(String(err), /Overloaded; key \[key\]/);
      assert.ok(!String(err).includes(API_KEY));
      return true;
    });
  });
  await t.test('a stream that fails mid-way rejects finalMessage', async () => {
    // The second chunk cannot be parsed and holds no message from the endpoint, so the client gets
    // the bridge's own general text.
    ep.queue({ kind: 'chunks', chunks: [{ choices: [{ index: 0, delta: { content: 'part' } }] }, 'not json'] });
    await assert.rejects(client.messages.stream(ask('hi')).finalMessage(), /Upstream stream failed/);
  });
});

test('cached prompt tokens are reported apart from the uncached input, streamed and not', async () => {
  // The Messages API counts cached tokens apart from input_tokens. Here 176 + 1024 = 1200 tokens
  // of prompt, and reporting 1200 as input would count the cached part twice.
  const want = { input_tokens: 176, output_tokens: 8, cache_read_input_tokens: 1024 };
  ep.queue(PRESETS['cached-usage'], PRESETS['cached-usage']);
  const created = await client.messages.create(ask('hi'));
  assert.deepEqual(created.usage, want);
  const streamed = await client.messages.stream(ask('hi')).finalMessage();
  // The streamed usage is compared field by field, so other fields in the SDK's collected usage do
  // not matter.
  assert.equal(streamed.usage.input_tokens, want.input_tokens);
  assert.equal(streamed.usage.cache_read_input_tokens, want.cache_read_input_tokens);
  assert.equal(streamed.usage.output_tokens, want.output_tokens);
});

test('token counts are answered by the bridge, without the endpoint', async (t) => {
  // Counts one request and checks that the number of chat requests at the endpoint stays the same.
  // The empty messages list is a default that the body replaces. The cast lets the loosely typed
  // body through.
  const count = async (body: Record<string, unknown>) => {
    const before = ep.chatRequests().length;
    const { input_tokens } = await client.messages.countTokens({ model: 'claude-sonnet-4-5', messages: [], ...body } as never);
    assert.equal(ep.chatRequests().length, before, 'nothing went to the endpoint');
    assert.ok(Number.isInteger(input_tokens) && input_tokens > 0, String(input_tokens));
    return input_tokens;
  };
  // The later checks use the difference from this short message, which takes the fixed cost of a
  // message out of the comparison.
  const base = await count({ messages: [{ role: 'user', content: 'hi' }] });
  await t.test('more text counts more, by about its tokens', async () => {
    // 'lorem ipsum ' repeated 100 times is 200 words in 1200 characters. The window of 150 to 260
    // fits a count by tokens and rules out a count by characters.
    const longer = await count({ messages: [{ role: 'user', content: 'hi ' + 'lorem ipsum '.repeat(100) }] });
    assert.ok(longer - base >= 150 && longer - base <= 260, `${longer} - ${base}`);
  });
  await t.test('system text, tools, tool calls and results count', async () => {
    const system = await count({ system: 'You are terse. '.repeat(20), messages: [{ role: 'user', content: 'hi' }] });
    assert.ok(system > base + 40, `${system}`);
    const withTools = await count({ tools, messages: [{ role: 'user', content: 'hi' }] });
    assert.ok(withTools > base + 10, `${withTools}`);
    // Besides the same 'hi' as the baseline, this has a tool call and its result. A counter that
    // looked only at text blocks would give almost nothing for them.
    const turn = await count({
      messages: [
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'get_weather', input: { city: 'Bangkok' } }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'Sunny, 33 degrees' }] },
      ],
    });
    assert.ok(turn > base + 10, `${turn}`);
  });
  await t.test('a picture counts as a fixed estimate, not as its base64 text', async () => {
    // 200,000 characters counted as text would come out far above the window of 1550 to 1650, so
    // passing shows that the length of the data plays no part.
    const data = 'A'.repeat(200_000);
    const picture = await count({
      messages: [{ role: 'user', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data } }] }],
    });
    assert.ok(picture - base >= 1550 && picture - base <= 1650, `${picture} - ${base}`);
  });
  await t.test('text that looks like a special token is counted, not refused', async () => {
    // Some tokenizers throw on text spelled like one of their control tokens. A user may write
    // such text, so it has to be counted as ordinary characters.
    assert.ok((await count({ messages: [{ role: 'user', content: 'a <|endoftext|> b' }] })) > base);
  });
});

test("a 429's retry advice reaches the client, which waits and tries again", async () => {
  // One retry is enough: the single queued 429 is used by the first try, and the second gets the
  // endpoint's default answer.
  const retrying = new Anthropic({ baseURL: bridge.url, authToken: token, apiKey: null, maxRetries: 1 });
  ep.queue(PRESETS['rate-limited-ms']);
  const started = Date.now();
  const message = await retrying.messages.create(ask('hi'));
  assert.equal(message.type, 'message');
  const waited = Date.now() - started;
  // The lower bound sits a little under 800 ms to allow for timer rounding, yet above the half
  // second at most that the SDK waits before a first retry without advice. A lost header would
  // therefore fail here.
  assert.ok(waited >= 750 && waited < 5000, `waited ${waited} ms for retry-after-ms 800`);
});

test("a max_tokens above the model's output limit is lowered, so a capped endpoint answers", async () => {
  // Uses a bridge of its own, so the shared one stays without a known limit and can serve for the
  // comparison below.
  const capped = await startBridge({ chatCompletionsUrl: `${ep.url}/chat/completions`, apiKey: API_KEY });
  try {
    // The list names the models the bridge knows, and the map gives the output limit of each by
    // name.
    capped.setKnownModels(['fake-large'], new Map([['fake-large', 16384]]));
    const c = new Anthropic({ baseURL: capped.url, authToken: capped.addSession('fake-large'), apiKey: null, maxRetries: 0 });
    // One copy is for the bridge that knows the limit and one for the shared bridge, which does
    // not.
    ep.queue(PRESETS['output-cap'], PRESETS['output-cap']);
    const created = await c.messages.create({ ...ask('hi'), max_tokens: 20000 });
    assert.deepEqual(created.content, [{ type: 'text', text: 'Within the output cap.' }]);
    // The smaller of the two numbers is sent: 20000 asked for and 16384 allowed gives 16384.
    assert.equal(ep.chatRequests().at(-1)!.body.max_tokens, 16384);
    // Without the limit known, the endpoint's refusal is what the client gets, in its words.
    await assert.rejects(client.messages.create({ ...ask('hi'), max_tokens: 20000 }), (err: unknown) => {
      assert.ok(err instanceof Anthropic.BadRequestError);
      assert.match(err.message, /max_tokens is too large: 20000/);
      return true;
    });
  } finally {
    await capped.close();
  }
});

test('structured output: the schema reaches the endpoint, and its JSON the client', async () => {
  const schema = { type: 'object', properties: { title: { type: 'string' } }, required: ['title'], additionalProperties: false };
  ep.queue(PRESETS.structured);
  // The cast lets output_config through whether or not the SDK's types accept it in this form.
  const message = await client.messages.create({
    ...ask('name this session'),
    output_config: { format: { type: 'json_schema', schema } },
  } as never);
  const block = (message as { content: { type: string; text?: string }[] }).content[0];
  // The structured answer is an ordinary text block whose text is JSON. The client has to parse it
  // itself.
  assert.deepEqual(JSON.parse(block.text ?? ''), { title: 'Fake endpoint title' });
  // The schema goes through unchanged. The name and the strict flag are added by the bridge, as
  // the client sends neither.
  assert.deepEqual(ep.chatRequests().at(-1)!.body.response_format, {
    type: 'json_schema',
    json_schema: { name: 'output', schema, strict: true },
  });
});

test('parallel calls announced first with their arguments in turns arrive as two whole tool_use blocks', async () => {
  // Fragments of the two calls alternate, so each must be added to its own call. Joining them in
  // order of arrival would mix two JSON texts and spoil both inputs. The second call names
  // get_time, which is not among the tools sent, and still has to come through.
  ep.queue(PRESETS['interleaved-tools']);
  const stream = client.messages.stream({ ...ask('weather and time'), tools });
  const final = await stream.finalMessage();
  assert.deepEqual(final.content, [
    { type: 'tool_use', id: 'call_fake_0', name: 'get_weather', input: { city: 'Bangkok' } },
    { type: 'tool_use', id: 'call_fake_1', name: 'get_time', input: { zone: 'Asia/Bangkok' } },
  ]);
  assert.equal(final.stop_reason, 'tool_use');
});
