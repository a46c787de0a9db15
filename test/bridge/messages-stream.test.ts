/*
 * Feeds chat-completion chunks to pipeStream over a local HTTP server and checks the
 * Messages-style events the client gets back. relay puts the input pieces and the reasoning
 * setting into module variables and posts one request; the server handler reads those variables
 * when the request arrives, so relays have to run one after another. Small builders write the
 * upstream chunks, and shape or blocksOf reduce the parsed events to short strings or finished
 * blocks for comparison. Tables pin exact event orders, and property tests check that the places
 * where the bytes are cut make no difference.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { Readable } from 'node:stream';
import fc from 'fast-check';
import { randomBytes } from 'node:crypto';
import { pipeStream } from '../../bridge/bridge.ts';
import { ReasoningSeal } from '../../bridge/reasoning.ts';
import { serveLocal } from '../helpers/net.ts';

/**
 * Handed to pipeStream as its last argument. The test of reported endpoint errors puts it inside
 * an upstream message and expects the client to see [key] in its place.
 */
const KEY = 'sk-stream-key-42';
/**
 * The key is random for each run, so no signature can be written down as a literal. Expected
 * signatures are computed with this same seal, or opened with it.
 */
const seal = new ReasoningSeal(randomBytes(32));

// A one-route server that relays the pieces of the current case through pipeStream.
let pieces: (string | Buffer)[] = [];
/**
 * Replaced as a whole by relay before each request. The handler reads the variable at request
 * time, so a change made after the request has arrived does not reach that stream.
 */
let thinking = { seal, show: true };
/**
 * Shared by all the tests here and filled by each stream. A test that checks it first sets its
 * length to 0, which empties the very array the handler's callback pushes to.
 */
const logs: string[] = [];
/**
 * Awaited at module level, so the port is known before the tests that use it run.
 */
const { port, close } = await serveLocal((_req, res) => {
  // Readable.from emits each array element as a chunk of its own, so the elements of pieces are
  // exactly the cuts pipeStream sees. Its promise is not awaited here; relay learns that the
  // stream is over from the end of the response.
  void pipeStream(Readable.from(pieces), res, 'answer-model', thinking, (l) => logs.push(l), KEY);
});
after(close);

/**
 * One event after relay has checked it: the name on the event line equals the type inside the
 * data. The data stays untyped because its fields differ from event to event.
 */
interface Event {
  event: string;
  data: any;
}

/**
 * Resolves only when the response has ended, so callers see the complete stream, also when it
 * closes with an error event. The parsing is strict on purpose of the comparison: an event must be
 * one event line and one data line, with matching names.
 */
async function relay(input: (string | Buffer)[], show = true): Promise<{ headers: Record<string, unknown>; raw: string; events: Event[] }> {
  pieces = input;
  thinking = { seal, show };
  return new Promise((resolve, reject) => {
    request({ port, host: '127.0.0.1', method: 'POST' }, (res) => {
      let raw = '';
      // With an encoding set, Node holds back the bytes of a character split between two network
      // chunks. Without it, appending chunk by chunk to a string would garble such characters.
      res.setEncoding('utf8');
      res.on('data', (d: string) => (raw += d));
      res.on('end', () => {
        // A blank line ends an event, so the text after the last one is an empty string, which the
        // filter drops. JSON escapes line feeds inside strings, so compact data cannot contain a
        // blank line itself.
        const events = raw
          .split('\n\n')
          .filter((e) => e.length > 0)
          .map((e) => {
            // A third line would land in rest and fail the next check, for example if the data
            // were spread over two data lines.
            const [ev, data, ...rest] = e.split('\n');
            assert.equal(rest.length, 0);
            assert.ok(ev.startsWith('event: ') && data.startsWith('data: '), e);
            // "data: " is six characters long and "event: " is seven, hence the two different
            // slices.
            const parsed = JSON.parse(data.slice(6));
            assert.equal(parsed.type, ev.slice(7));
            return { event: ev.slice(7), data: parsed };
          });
        resolve({ headers: res.headers, raw, events });
      });
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Objects are serialised but strings go in as they are, which lets a case write [DONE] or broken
 * JSON as the data. sse({ a: 1 }, '[DONE]') gives two data lines, each followed by a blank line.
 */
const sse = (...chunks: (object | string)[]) => chunks.map((c) => `data: ${typeof c === 'string' ? c : JSON.stringify(c)}\n\n`).join('');
/**
 * A finish_reason of null marks a chunk that does not end the answer, so it is the default for the
 * content builders that use this.
 */
const choice = (delta: object, finish_reason: string | null = null) => ({ choices: [{ index: 0, delta, finish_reason }] });
const text = (t: string) => choice({ content: t });
/**
 * The field name is a parameter because upstream reasoning is accepted under two names,
 * reasoning_content and reasoning.
 */
const reason = (t: string, field = 'reasoning_content') => choice({ [field]: t });
/**
 * Leaves out what is not given, since a missing field is a case of its own. Index is compared with
 * undefined so that 0 is kept, and args likewise, so that an empty string still sends arguments:
 * "". An empty id or name is left out like a missing one.
 */
const call = (index: number | undefined, fields: { id?: string; name?: string; args?: string }) =>
  choice({
    tool_calls: [
      {
        ...(index === undefined ? {} : { index }),
        ...(fields.id ? { id: fields.id, type: 'function' } : {}),
        function: { ...(fields.name ? { name: fields.name } : {}), ...(fields.args !== undefined ? { arguments: fields.args } : {}) },
      },
    ],
  });

/** Compact view of a stream: one short string per event. */
function shape(events: Event[]): string[] {
  // Indices are kept in the strings, so a delta sent to the wrong block fails a comparison just as
  // wrong text does.
  return events.map(({ event, data }) => {
    switch (event) {
      case 'content_block_start':
        return `start ${data.index} ${data.content_block.type}${data.content_block.name ? ' ' + data.content_block.name : ''}`;
      case 'content_block_delta':
        switch (data.delta.type) {
          case 'thinking_delta':
            return `think ${data.index} ${data.delta.thinking}`;
          case 'signature_delta':
            // A signature that carries the reasoning opens to that text. One that only vouches for
            // text shown elsewhere gives nothing when no text is supplied, and prints as mac. So
            // mac does not prove the signature right; other tests compare it exactly.
            return `sign ${data.index} ${seal.open(data.delta.signature, undefined) ?? 'mac'}`;
          default:
            return `delta ${data.index} ${data.delta.type === 'text_delta' ? data.delta.text : data.delta.partial_json}`;
        }
      case 'content_block_stop':
        return `stop ${data.index}`;
      case 'message_delta':
        // Prints the stop reason and then input/output tokens, so "max_tokens 11/22" means 11
        // tokens in and 22 out.
        return `message_delta ${data.delta.stop_reason} ${data.usage.input_tokens}/${data.usage.output_tokens}`;
      default:
        // message_start, message_stop and error appear by name alone. Their contents are checked
        // in the test of event contents, and leaving them out here keeps the random message id out
        // of comparisons.
        return event;
    }
  });
}

// Each expected list is the whole stream, so an extra event fails too. The lists share some rules:
// one block is open at a time, it stops before the next starts, and indices count up from 0 in
// order of opening. message_delta waits for the end of the input, because usage may arrive even
// after [DONE].
test('event sequences', async (t) => {
  // The Read, Grep, Ls case traced: Read's block opens at once, while the pieces for Grep and Ls
  // are held. Read's arguments become whole with "a.txt"}, so it stops, Grep starts and its held
  // {"pattern": goes out. Grep's next piece contains an escaped quote and a brace inside a string,
  // which must not count as its end; the final brace does. Ls was complete long before, yet goes
  // out last, because blocks keep the order in which the calls were announced.
  const cases: { name: string; input: string; want: string[] }[] = [
    {
      name: 'text chunks then [DONE]',
      input: sse(text('Hel'), text('lo'), choice({}, 'stop'), '[DONE]'),
      want: ['message_start', 'start 0 text', 'delta 0 Hel', 'delta 0 lo', 'stop 0', 'message_delta end_turn 0/0', 'message_stop'],
    },
    {
      name: 'text, then a tool call in three fragments',
      input: sse(
        text('Let me look.'),
        call(0, { id: 'c1', name: 'Bash', args: '' }),
        call(0, { args: '{"comm' }),
        call(0, { args: 'and":"l' }),
        call(0, { args: 's"}' }),
        choice({}, 'tool_calls'),
      ),
      want: [
        'message_start',
        'start 0 text',
        'delta 0 Let me look.',
        'stop 0',
        'start 1 tool_use Bash',
        'delta 1 {"comm',
        'delta 1 and":"l',
        'delta 1 s"}',
        'stop 1',
        'message_delta tool_use 0/0',
        'message_stop',
      ],
    },
    {
      name: 'two tool calls; a late fragment for the first is dropped; text after opens a new block',
      input: sse(
        call(0, { id: 'a', name: 'A', args: '{}' }),
        call(1, { id: 'b', name: 'B', args: '{"x":' }),
        call(0, { args: 'LATE' }),
        call(1, { args: '1}' }),
        text('after'),
        choice({}, 'tool_calls'),
      ),
      want: [
        'message_start',
        'start 0 tool_use A',
        'delta 0 {}',
        'stop 0',
        'start 1 tool_use B',
        'delta 1 {"x":',
        'delta 1 1}',
        'stop 1',
        'start 2 text',
        'delta 2 after',
        'stop 2',
        'message_delta tool_use 0/0',
        'message_stop',
      ],
    },
    {
      name: 'calls announced first, arguments in turns: each waits for the one before to be whole, holding its pieces',
      input: sse(
        call(0, { id: 'r', name: 'Read', args: '' }),
        call(1, { id: 'g', name: 'Grep', args: '' }),
        call(2, { id: 'l', name: 'Ls', args: '' }),
        call(0, { args: '{"file_path":' }),
        call(1, { args: '{"pattern":' }),
        call(2, { args: '{}' }),
        call(0, { args: '"a.txt"}' }),
        call(1, { args: '"x\\"}"}' }),
        choice({}, 'tool_calls'),
      ),
      want: [
        'message_start',
        'start 0 tool_use Read',
        'delta 0 {"file_path":',
        'delta 0 "a.txt"}',
        'stop 0',
        'start 1 tool_use Grep',
        'delta 1 {"pattern":',
        'delta 1 "x\\"}"}',
        'stop 1',
        'start 2 tool_use Ls',
        'delta 2 {}',
        'stop 2',
        'message_delta tool_use 0/0',
        'message_stop',
      ],
    },
    {
      name: 'arguments that never close: the waiting call goes out whole at the end',
      input: sse(call(0, { id: 'a', name: 'A', args: '{"x":' }), call(1, { id: 'b', name: 'B', args: '{"y":1}' }), choice({}, 'length')),
      want: [
        'message_start',
        'start 0 tool_use A',
        'delta 0 {"x":',
        'stop 0',
        'start 1 tool_use B',
        'delta 1 {"y":1}',
        'stop 1',
        'message_delta max_tokens 0/0',
        'message_stop',
      ],
    },
    {
      name: 'text while a call waits: the waiting call goes out first, then the text',
      input: sse(
        call(0, { id: 'a', name: 'A', args: '{"x":' }),
        call(1, { id: 'b', name: 'B', args: '{}' }),
        text('note'),
        call(0, { args: '1}' }),
      ),
      want: [
        'message_start',
        'start 0 tool_use A',
        'delta 0 {"x":',
        'stop 0',
        'start 1 tool_use B',
        'delta 1 {}',
        'stop 1',
        'start 2 text',
        'delta 2 note',
        'stop 2',
        'message_delta end_turn 0/0',
        'message_stop',
      ],
    },
    {
      name: 'a chunk with text and a tool call handles the text first; a call without index is index 0',
      input: sse({ choices: [{ delta: { content: 'hi', tool_calls: [{ id: 'z', function: { name: 'Z', arguments: '{}' } }] } }] }),
      want: [
        'message_start',
        'start 0 text',
        'delta 0 hi',
        'stop 0',
        'start 1 tool_use Z',
        'delta 1 {}',
        'stop 1',
        'message_delta end_turn 0/0',
        'message_stop',
      ],
    },
    {
      name: 'CRLF lines, comments and event lines',
      input: `: ping\r\nevent: chunk\r\ndata: ${JSON.stringify(text('x'))}\r\n\r\ndata: [DONE]\r\n\r\n`,
      want: ['message_start', 'start 0 text', 'delta 0 x', 'stop 0', 'message_delta end_turn 0/0', 'message_stop'],
    },
    {
      name: 'a lone CR inside a data line is white space, not a line end',
      input: `data: {"choices":[{"delta":{"content":"x"}}]\r}\n\n`,
      want: ['message_start', 'start 0 text', 'delta 0 x', 'stop 0', 'message_delta end_turn 0/0', 'message_stop'],
    },
    {
      name: 'usage-only last chunk, after [DONE] even; an unfinished last line is ignored',
      input:
        sse(text('a'), choice({}, 'length'), '[DONE]', { choices: [], usage: { prompt_tokens: 11, completion_tokens: 22 } }) +
        'data: {"broken',
      want: ['message_start', 'start 0 text', 'delta 0 a', 'stop 0', 'message_delta max_tokens 11/22', 'message_stop'],
    },
    {
      name: 'no content at all',
      input: sse(choice({}, 'stop')),
      want: ['message_start', 'message_delta end_turn 0/0', 'message_stop'],
    },
    {
      name: 'a later usage without counts keeps the figures that came before',
      input: sse(
        { ...text('a'), usage: { prompt_tokens: 5, completion_tokens: 2 } },
        { ...choice({}, 'stop'), usage: {} },
        { choices: [], usage: { prompt_tokens: null, completion_tokens: null } },
      ),
      want: ['message_start', 'start 0 text', 'delta 0 a', 'stop 0', 'message_delta end_turn 5/2', 'message_stop'],
    },
    {
      name: 'calls without an index: each new id opens its own block, fragments without one continue it',
      input: sse(
        call(undefined, { id: 'a', name: 'A', args: '{"x":' }),
        call(undefined, { args: '1}' }),
        call(undefined, { id: 'b', name: 'B', args: '{"y":2}' }),
        choice({}, 'tool_calls'),
      ),
      want: [
        'message_start',
        'start 0 tool_use A',
        'delta 0 {"x":',
        'delta 0 1}',
        'stop 0',
        'start 1 tool_use B',
        'delta 1 {"y":2}',
        'stop 1',
        'message_delta tool_use 0/0',
        'message_stop',
      ],
    },
    {
      name: 'parallel calls that share an index are told apart by their ids; the same id continues',
      input: sse(
        call(0, { id: 'a', name: 'A', args: '{"x":1}' }),
        call(0, { id: 'b', name: 'B', args: '{"y":' }),
        call(0, { id: 'b', args: '2}' }),
        choice({}, 'tool_calls'),
      ),
      want: [
        'message_start',
        'start 0 tool_use A',
        'delta 0 {"x":1}',
        'stop 0',
        'start 1 tool_use B',
        'delta 1 {"y":',
        'delta 1 2}',
        'stop 1',
        'message_delta tool_use 0/0',
        'message_stop',
      ],
    },
    {
      name: 'indices -1 and -2 are indices like any other, and text after them opens a text block',
      input: sse(
        text('t'),
        call(-1, { id: 'a', name: 'A', args: '{}' }),
        call(-2, { id: 'b', name: 'B', args: '{}' }),
        text('u'),
        call(-2, { args: 'LATE' }),
      ),
      want: [
        'message_start',
        'start 0 text',
        'delta 0 t',
        'stop 0',
        'start 1 tool_use A',
        'delta 1 {}',
        'stop 1',
        'start 2 tool_use B',
        'delta 2 {}',
        'stop 2',
        'start 3 text',
        'delta 3 u',
        'stop 3',
        'message_delta end_turn 0/0',
        'message_stop',
      ],
    },
    {
      name: 'an index given as text is its own key, not 0',
      input: sse(
        { choices: [{ delta: { tool_calls: [{ index: '0', id: 'a', function: { name: 'A', arguments: '{}' } }] } }] },
        { choices: [{ delta: { tool_calls: [{ index: '1', function: { name: 'B', arguments: '{}' } }] } }] },
      ),
      want: [
        'message_start',
        'start 0 tool_use A',
        'delta 0 {}',
        'stop 0',
        'start 1 tool_use B',
        'delta 1 {}',
        'stop 1',
        'message_delta end_turn 0/0',
        'message_stop',
      ],
    },
    {
      name: 'an error chunk ends the stream with the error event, no message_stop',
      input: sse(text('part'), { error: { message: 'overloaded', type: 'server_error' } }, text('never'), choice({}, 'stop')),
      want: ['message_start', 'start 0 text', 'delta 0 part', 'error'],
    },
    {
      name: 'a line that is not JSON: error event, no message_stop',
      input: sse(text('before'), 'this is not json', text('after')),
      want: ['message_start', 'start 0 text', 'delta 0 before', 'error'],
    },
  ];
  // Each input goes in as a single piece, so these cases test the meaning of the chunks and not
  // their cutting. The subtests are awaited in turn because relay works through shared variables.
  for (const c of cases) {
    await t.test(c.name, async () => {
      assert.deepEqual(shape((await relay([c.input])).events), c.want);
    });
  }
});

// The same input is relayed with the reasoning shown and with it omitted. Only the events inside
// the thinking block differ; its place at index 0 and all later blocks stay the same.
test('reasoning: a thinking block ahead of the others, shown or carried in its signature', async (t) => {
  // The two reasoning chunks use different field names but continue one block, so the signature
  // has to cover the joined text "Thinking.".
  const input = sse(
    reason('Think'),
    reason('ing.', 'reasoning'),
    text('Let me look.'),
    call(0, { id: 'c1', name: 'Bash', args: '{}' }),
    choice({}, 'tool_calls'),
  );
  // Inside this test the name hides the imported after hook. The list begins with stop 0 because
  // the thinking block has to close before the text opens at index 1.
  const after = ['stop 0', 'start 1 text', 'delta 1 Let me look.', 'stop 1', 'start 2 tool_use Bash', 'delta 2 {}', 'stop 2'];
  const end = ['message_delta tool_use 0/0', 'message_stop'];
  // The signature comes after the last thinking delta and before the stop, since it covers the
  // full text and can only be made once that text is complete.
  await t.test('shown: thinking deltas, then a signature over the text', async () => {
    assert.deepEqual(shape((await relay([input])).events), [
      'message_start',
      'start 0 thinking',
      'think 0 Think',
      'think 0 ing.',
      'sign 0 mac',
      ...after,
      ...end,
    ]);
  });
  // The signature opens to "Thinking.", the two chunks joined, so reasoning that is not displayed
  // can still come back in a later request.
  await t.test('omitted: no thinking deltas, the signature carries the reasoning', async () => {
    assert.deepEqual(shape((await relay([input], false)).events), [
      'message_start',
      'start 0 thinking',
      'sign 0 Thinking.',
      ...after,
      ...end,
    ]);
  });
  await t.test('the events as the Messages API gives them', async () => {
    // Event 3 is the second thinking delta, "ing.", which is why the signature is looked for at
    // index 4.
    const { events } = await relay([input]);
    assert.deepEqual(events[1].data, {
      type: 'content_block_start',
      index: 0,
      content_block: { type: 'thinking', thinking: '', signature: '' },
    });
    assert.deepEqual(events[2].data, { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'Think' } });
    // An exact comparison works because signing the same text with the same seal gives the same
    // result. The false says that the signature does not carry the text, as the deltas have
    // already shown it.
    assert.deepEqual(events[4].data, {
      type: 'content_block_delta',
      index: 0,
      delta: { type: 'signature_delta', signature: seal.sign('Thinking.', false) },
    });
  });
  await t.test('reasoning after text opens a thinking block of its own', async () => {
    // Each signature holds only the reasoning of its own block: "a" at index 0 and "c" at index 2.
    // Text collected for the first block must therefore be cleared before the second begins.
    assert.deepEqual(shape((await relay([sse(reason('a'), text('b'), reason('c'), choice({}, 'stop'))], false)).events), [
      'message_start',
      'start 0 thinking',
      'sign 0 a',
      'stop 0',
      'start 1 text',
      'delta 1 b',
      'stop 1',
      'start 2 thinking',
      'sign 2 c',
      'stop 2',
      'message_delta end_turn 0/0',
      'message_stop',
    ]);
  });
  await t.test('a stream that breaks after reasoning ends in the error event, without a signature', async () => {
    // The second data line is JSON cut short, so parsing fails while the thinking block is open.
    // Neither a signature nor a stop follows, so unfinished reasoning is not passed off as a
    // complete, signed block.
    const { events } = await relay([sse(reason('a'), '{"choices":[{"delta":{"reasoning_content":"b"')]);
    assert.deepEqual(shape(events), ['message_start', 'start 0 thinking', 'think 0 a', 'error']);
  });
  await t.test('reasoning tokens stay inside the output tokens', async () => {
    // The 45 reasoning tokens are already counted in the 50 completion tokens. The output must
    // stay 50: adding them would give 95, taking them away 5.
    const usage = { prompt_tokens: 5, completion_tokens: 50, completion_tokens_details: { reasoning_tokens: 45 } };
    const { events } = await relay([sse(reason('r'), text('t'), { choices: [{ delta: {}, finish_reason: 'stop' }], usage })]);
    // message_stop is the last event, so the one before it is the message_delta that carries the
    // usage.
    assert.deepEqual(events.at(-2)!.data.usage, { input_tokens: 5, output_tokens: 50 });
  });
});

/** The content blocks a stream adds up to, as an SDK builds them from the events. */
function blocksOf(events: Event[]): any[] {
  // Blocks are stored under the index from the event and not appended, so a skipped or reused
  // index shows up in the result as a hole or an overwritten block.
  const blocks: any[] = [];
  for (const { event, data } of events) {
    // The pieces of a tool input are not valid JSON until joined, so they collect in a helper
    // field, json, and are parsed at the end.
    if (event === 'content_block_start') blocks[data.index] = { ...data.content_block, json: '' };
    if (event !== 'content_block_delta') continue;
    const block = blocks[data.index];
    const d = data.delta;
    if (d.type === 'thinking_delta') block.thinking += d.thinking;
    if (d.type === 'signature_delta') block.signature += d.signature;
    if (d.type === 'text_delta') block.text += d.text;
    if (d.type === 'input_json_delta') block.json += d.partial_json;
  }
  // Removes the helper field from each block. For a tool call the joined text replaces the empty
  // input from the start event, and a call that got no argument pieces counts as {}.
  return blocks.map(({ json, ...b }) => (b.type === 'tool_use' ? { ...b, input: JSON.parse(json || '{}') } : b));
}

// Cuts the same answer on two levels: each text into several chunks, then the finished bytes into
// several reads. The number and size of deltas may vary with the cuts, so the comparison is made
// on the blocks they add up to.
test('any chunking of a stream of reasoning, text and tool calls gives the same blocks', async () => {
  // Array.from splits by code point, so a surrogate pair such as the one for 👋 stays in one chunk.
  // Half a pair could not survive the later conversion to UTF-8.
  const piecesOf = (whole: string, cuts: number[]) => {
    const chars = Array.from(whole);
    // The remainder brings each number into 0 to the length, and the Set removes repeats. For
    // "abcd" the cuts 7 and 3 become 2 and 3, giving "ab", "c" and "d". The compare function is
    // needed because sort otherwise orders numbers as text.
    const at = [...new Set(cuts.map((c) => c % (chars.length + 1)))].sort((a, b) => a - b);
    // Without its leading 0 the list holds only end positions, and each piece starts at the end
    // before it. Cuts at 0 or at the full length give empty pieces, which are filtered out.
    return [0, ...at, chars.length]
      .slice(1)
      .map((end, i, ends) => chars.slice(i === 0 ? 0 : ends[i - 1], end).join(''))
      .filter((p) => p !== '');
  };
  const cuts = fc.array(fc.nat({ max: 60 }), { maxLength: 8 });
  // The alphabet aims at the hard spots: characters of three and four bytes, and a quote,
  // backslash and line feed that JSON must escape. At least one character is required, because the
  // expected result always has a thinking and a text block.
  const word = fc.string({ unit: fc.constantFrom('a', 'ก', '👋', '"', '\\', '\n', ' '), minLength: 1, maxLength: 30 });
  await fc.assert(
    fc.asyncProperty(
      fc.record({ reasoning: word, answer: word, arg: word, show: fc.boolean() }),
      fc.record({ reasoning: cuts, answer: cuts, args: cuts, field: fc.constantFrom('reasoning_content', 'reasoning') }),
      fc.array(fc.nat(), { maxLength: 12 }),
      async ({ reasoning, answer, arg, show }, split, byteCuts) => {
        // The arguments are cut as JSON text, so a cut can fall between a backslash and the
        // character it escapes.
        const args = JSON.stringify({ command: arg });
        const whole = Buffer.from(
          sse(
            ...piecesOf(reasoning, split.reasoning).map((p) => reason(p, split.field)),
            ...piecesOf(answer, split.answer).map(text),
            call(0, { id: 'c1', name: 'Bash', args: '' }),
            ...piecesOf(args, split.args).map((p) => call(0, { args: p })),
            choice({}, 'tool_calls'),
            '[DONE]',
          ),
        );
        // These cuts count bytes and may split a character or a line ending. A cut at 0 makes the
        // first part empty, and it is relayed like the others.
        const at = [...new Set(byteCuts.map((c) => c % whole.length))].sort((a, b) => a - b);
        const parts = [0, ...at, whole.length].slice(1).map((end, i, ends) => whole.subarray(i === 0 ? 0 : ends[i - 1], end));
        // The second argument of sign is the opposite of show: hidden reasoning has to travel
        // inside the signature, while shown reasoning is only vouched for.
        assert.deepEqual(blocksOf((await relay(parts, show)).events), [
          { type: 'thinking', thinking: show ? reasoning : '', signature: seal.sign(reasoning, !show) },
          { type: 'text', text: answer },
          { type: 'tool_use', id: 'c1', name: 'Bash', input: { command: arg } },
        ]);
      },
    ),
    { numRuns: 150 },
  );
});

test('event contents and headers', async () => {
  logs.length = 0;
  // The first call fragment has no arguments field at all. It opens the block without a delta, so
  // the delta with {} is event 2 and the stop is event 3.
  const { headers, events } = await relay([
    sse(call(0, { id: 'c1', name: 'Bash' }), call(0, { args: '{}' }), {
      choices: [{ delta: {}, finish_reason: 'tool_calls' }],
      usage: { prompt_tokens: 1, completion_tokens: 2 },
    }),
  ]);
  assert.equal(headers['content-type'], 'text/event-stream');
  assert.equal(headers['cache-control'], 'no-cache');
  const start = events[0].data;
  // The id is random, so it is matched against a pattern and then overwritten with x, which lets
  // the rest of the event be compared exactly.
  assert.match(start.message.id, /^msg_[0-9a-f-]{36}$/);
  assert.deepEqual(
    { ...start, message: { ...start.message, id: 'x' } },
    {
      type: 'message_start',
      message: {
        id: 'x',
        type: 'message',
        role: 'assistant',
        model: 'answer-model',
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 0, output_tokens: 0 },
      },
    },
  );
  // The input is an empty object at the start, whatever the arguments will be; they follow as
  // input_json_delta pieces.
  assert.deepEqual(events[1].data, {
    type: 'content_block_start',
    index: 0,
    content_block: { type: 'tool_use', id: 'c1', name: 'Bash', input: {} },
  });
  assert.deepEqual(events[2].data, { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{}' } });
  assert.deepEqual(events[3].data, { type: 'content_block_stop', index: 0 });
  assert.deepEqual(events[4].data, {
    type: 'message_delta',
    delta: { stop_reason: 'tool_use', stop_sequence: null },
    usage: { input_tokens: 1, output_tokens: 2 },
  });
  assert.deepEqual(events[5].data, { type: 'message_stop' });
  // The log keeps the upstream word tool_calls, not the translated tool_use, and the translated
  // token counts. It holds nothing of the content.
  assert.deepEqual(logs, ['stream done finish=tool_calls usage={"input_tokens":1,"output_tokens":2}']);

  logs.length = 0;
  // The broken chunk contains text from the conversation. The client gets a fixed sentence and the
  // log only the error's name, so that text appears in neither.
  const failed = await relay([sse('{"choices":[{"delta":{"content":"secret prompt"')]);
  assert.deepEqual(failed.events.at(-1)!.data, { type: 'error', error: { type: 'api_error', message: 'Upstream stream failed' } });
  assert.deepEqual(logs, ['stream failed: SyntaxError']);

  // The endpoint's own message, key hidden and cut like its error texts; only the kind is logged.
  logs.length = 0;
  // Long enough to be cut. After the key is replaced, the part before the z's is 22 characters
  // long, so 478 of the 600 z's remain within the limit of 500. The expected value replaces first
  // and cuts second.
  const said = `Rate limit for ${KEY}: ${'z'.repeat(600)}`;
  const reported = await relay([sse({ error: { message: said, type: 'rate_limit_error' } })]);
  assert.deepEqual(reported.events.at(-1)!.data, {
    type: 'error',
    error: { type: 'api_error', message: said.replace(KEY, '[key]').slice(0, 500) },
  });
  assert.deepEqual(logs, ['stream failed: EndpointError']);

  logs.length = 0;
  // An input that simply ends, with no finish reason and no [DONE], counts as done and not as
  // failed; the log shows finish=null.
  await relay([sse(text('x'))]);
  assert.deepEqual(logs, ['stream done finish=null usage={"input_tokens":0,"output_tokens":0}']);
});

test('a stream cut into any pieces gives the same events as the whole stream', async () => {
  // Mixes CRLF and plain line-feed endings with characters of two, three and four bytes, so that
  // byte cuts can fall inside each of them.
  const whole = Buffer.from(
    `data: ${JSON.stringify(text('สวัสดี 👋 '))}\r\n\r\n` +
      `data: ${JSON.stringify(call(0, { id: 'c', name: 'Bash', args: '{"command":' }))}\r\n\r\n` +
      `data: ${JSON.stringify(call(0, { args: '"echo é"}' }))}\n\n` +
      `data: ${JSON.stringify(text('ครับ'))}\r\n\r\n` +
      `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'tool_calls' }], usage: { prompt_tokens: 9, completion_tokens: 8 } })}\r\n\r\n` +
      'data: [DONE]\r\n\r\n',
    'utf8',
  );
  const expected = shape((await relay([whole])).events);
  // The uncut stream serves as the expectation. If it ended in an error, cut streams failing in
  // the same way would still match, so its normal end is checked first.
  assert.equal(expected.at(-1), 'message_stop');
  // Cuts are distinct and lie strictly inside the buffer, so no part is empty here.
  await fc.assert(
    fc.asyncProperty(fc.uniqueArray(fc.integer({ min: 1, max: whole.length - 1 }), { minLength: 1, maxLength: 40 }), async (cuts) => {
      // The leading 0 stays in this list, so at[i] is the start of the part whose end is taken
      // from the shifted copy.
      const at = [0, ...cuts.sort((a, b) => a - b), whole.length];
      const parts = at.slice(1).map((end, i) => whole.subarray(at[i], end));
      assert.deepEqual(shape((await relay(parts)).events), expected);
    }),
    { numRuns: 150 },
  );
  // Every single cut point, so a cut between CR and LF and inside each multi-byte character is
  // always among the cases, and the stream fed one byte at a time.
  for (let cut = 1; cut < whole.length; cut++) {
    assert.deepEqual(shape((await relay([whole.subarray(0, cut), whole.subarray(cut)])).events), expected, `cut at ${cut}`);
  }
  // Iterating a Buffer yields numbers, so each one is wrapped in a one-byte Buffer again.
  assert.deepEqual(shape((await relay(Array.from(whole, (b) => Buffer.of(b)))).events), expected, 'byte by byte');
});

test('a data line that is not JSON anywhere in a stream ends it with the error event', async () => {
  // The prefix "not json" makes the line invalid whatever follows it. Line breaks are replaced by
  // spaces, because a break would end the data line and move the rest onto a line of its own.
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.string({ minLength: 1, maxLength: 8 }), { minLength: 1, maxLength: 6 }),
      fc.nat(),
      fc.string({ maxLength: 12 }).map((s) => `not json ${s.replace(/[\r\n]/g, ' ')}`),
      async (texts, at, garbage) => {
        // The remainder allows the places before the first text and after the last one too. With
        // three texts, at = 7 gives 7 % 4 = 3, so the bad line follows all of them.
        const cut = at % (texts.length + 1);
        const before = texts.slice(0, cut);
        const input = sse(...before.map(text), garbage, ...texts.slice(cut).map(text), choice({}, 'stop'), '[DONE]');
        // Texts ahead of the bad line have already gone out and stay; the later ones do not
        // appear. With none ahead, no block was opened, and the error directly follows
        // message_start. An open block gets no stop.
        const want = ['message_start', ...(before.length > 0 ? ['start 0 text', ...before.map((t) => `delta 0 ${t}`)] : []), 'error'];
        assert.deepEqual(shape((await relay([input])).events), want);
      },
    ),
    { numRuns: 100 },
  );
});
