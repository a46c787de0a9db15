// A 200 to a streamed request that carries no event is a failure on both routes, with the
// endpoint's own text when it sent some; a compressed answer is decoded as it arrives, and the
// limits count its decoded bytes.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { startRig, API_KEY } from './harness.ts';
import { parseFrames } from '../codex-bridge/sse-frames.ts';
import { waitFor } from '../helpers/temp.ts';
import type { Scenario } from '../helpers/fake-endpoint.ts';
import { LINE_LIMIT, ANSWER_LIMIT } from '../../bridge/limits.ts';

const MODEL = 'fake-large';
/**
 * One rig serves every test here, so each test queues its own scenario just before the request
 * that is to get it.
 */
const rig = await startRig();
after(() => rig.close());

const post = async (path: string, body: object) => {
  // The next free index is noted before the request goes out, so the record found there belongs to
  // this request. That holds only while calls to `post` run one after another; two at once would
  // read the same index.
  const before = rig.activity.length;
  const res = await fetch(`${rig.bridge.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${rig.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // The record may not be there yet when the body has been read to its end, so it is waited for.
  const record = await waitFor(() => rig.activity[before], 5000, 'the activity record');
  return { status: res.status, text, record };
};
const messages = (stream = true) =>
  post('/v1/messages', { model: MODEL, max_tokens: 64, stream, messages: [{ role: 'user', content: 'hi' }] });
const responses = () => post('/v1/responses', { model: MODEL, input: 'hi', stream: true });

/** The `error` event that ends a Messages stream, or undefined. */
function messagesError(text: string): string | undefined {
  // Without the `m` flag, `$` matches only at the end of the text, so an error event followed by
  // any other event gives undefined and the comparison in the caller fails.
  const m = /event: error\ndata: (.*)\n\n$/.exec(text);
  return m ? JSON.parse(m[1]).error.message : undefined;
}

const raw = (headers: Record<string, string>, ...pieces: (string | Buffer)[]): Scenario => ({ kind: 'raw', status: 200, headers, pieces });
const SSE = { 'content-type': 'text/event-stream' };
/**
 * Two content deltas that join to "Packed text."; only the second carries a finish reason.
 */
const REPLY = [
  `data: {"choices":[{"index":0,"delta":{"content":"Packed "}}]}\n\n`,
  `data: {"choices":[{"index":0,"delta":{"content":"text."},"finish_reason":"stop"}]}\n\n`,
  'data: [DONE]\n\n',
].join('');

test('a 200 that holds no event fails on both routes, with the endpoint text when there is one', async () => {
  // Each case is a name, the endpoint's answer and the message that both routes must report. The
  // page's closing line feed is not part of the expected message, and the API key inside the plain
  // text must come out as `[key]`. The name of the empty case also selects a branch below.
  const cases: [string, Scenario, string][] = [
    [
      'an HTML page',
      raw({ 'content-type': 'text/html' }, '<html><body>Gateway says no</body></html>\n'),
      '<html><body>Gateway says no</body></html>',
    ],
    ['a plain text without a line end', raw({ 'content-type': 'text/plain' }, `overloaded, key ${API_KEY}`), 'overloaded, key [key]'],
    ['an empty 200', raw({ 'content-length': '0' }), 'The endpoint answered without any events'],
    ['an empty chunked 200', raw(SSE), 'The endpoint answered without any events'],
    ['only [DONE], between comments', raw(SSE, ': ping\n\nevent: chunk\ndata: [DONE]\n\n'), 'The endpoint answered without any events'],
    [
      'gzip of a page',
      raw({ 'content-type': 'text/html', 'content-encoding': 'gzip' }, gzipSync('<p>zipped refusal</p>')),
      '<p>zipped refusal</p>',
    ],
  ];
  for (const [name, scenario, message] of cases) {
    rig.ep.queue(scenario);
    const m = await messages();
    // The status stays 200 because the stream opens with `message_start` before the failure is
    // known; the failure shows only in the last event and in the activity record.
    assert.equal(m.status, 200, name);
    assert.match(m.text, /^event: message_start\n/, name);
    assert.equal(messagesError(m.text), message, `messages: ${name}`);
    // A `message_stop` would tell the client that the message was complete.
    assert.doesNotMatch(m.text, /message_stop/, name);
    assert.equal(m.record.end, 'failed', name);

    // The same scenario is queued a second time, since the Messages request was answered with the
    // first.
    rig.ep.queue(scenario);
    const r = await responses();
    assert.equal(r.record.end, 'failed', name);
    if (name === 'an empty 200') {
      // The Responses route knows a body-less answer before it starts its stream.
      assert.equal(r.status, 502, name);
      // The 502 is not an event stream, so there is no last frame to look at.
      continue;
    }
    const last = parseFrames(r.text).at(-1)!;
    assert.equal(last.type, 'response.failed', `responses: ${name}`);
    assert.equal(last.response.error.message, message, `responses: ${name}`);
  }
});

test('a compressed event stream is decoded as it arrives, on both routes and for a whole answer', async () => {
  const codings: [string, (b: Buffer) => Buffer][] = [
    ['gzip', (b) => gzipSync(b)],
    ['deflate', (b) => deflateSync(b)],
    ['br', (b) => brotliCompressSync(b)],
  ];
  for (const [coding, pack] of codings) {
    const packed = pack(Buffer.from(REPLY));
    // Cut in three, so that lines and the coding's blocks end in the middle of pieces.
    const third = Math.floor(packed.length / 3);
    // The last piece takes the remainder: 100 packed bytes would be cut into 33, 33 and 34.
    const scenario = raw(
      { ...SSE, 'content-encoding': coding },
      packed.subarray(0, third),
      packed.subarray(third, 2 * third),
      packed.subarray(2 * third),
    );
    rig.ep.queue(scenario);
    const m = await messages();
    // Collects the text deltas in order. Two separate entries show that the endpoint's chunks were
    // passed on one by one and not merged; the pattern suffices because neither text holds a
    // quote.
    const texts = [...m.text.matchAll(/"text_delta","text":"([^"]*)"/g)].map((x) => x[1]);
    assert.deepEqual(texts, ['Packed ', 'text.'], coding);
    assert.match(m.text, /"stop_reason":"end_turn"/, coding);
    assert.equal(m.record.end, 'completed', coding);

    rig.ep.queue(scenario);
    const r = await responses();
    const last = parseFrames(r.text).at(-1)!;
    assert.equal(last.type, 'response.completed', coding);
    // The closing event repeats the whole text, so here the two deltas must be joined.
    assert.equal(last.response.output[0].content[0].text, 'Packed text.', coding);

    // The third way through: an answer that is not streamed, packed with the same coding and sent
    // in one piece.
    const json = JSON.stringify({
      choices: [{ index: 0, message: { role: 'assistant', content: 'Whole and packed.' }, finish_reason: 'stop' }],
    });
    rig.ep.queue(raw({ 'content-type': 'application/json', 'content-encoding': coding }, pack(Buffer.from(json))));
    const plain = await messages(false);
    assert.equal(plain.status, 200, coding);
    assert.deepEqual(JSON.parse(plain.text).content, [{ type: 'text', text: 'Whole and packed.' }], coding);
  }
});

test('the limits count decoded bytes: a small compressed body that inflates past them fails', async () => {
  // About 8 KB on the wire each: one line longer than the line limit, a whole answer longer than the answer limit.
  const longLine = gzipSync(Buffer.concat([Buffer.from('data: {"choices":[{"delta":{"content":"'), Buffer.alloc(LINE_LIMIT + 1024, 'a')]));
  rig.ep.queue(raw({ ...SSE, 'content-encoding': 'gzip' }, longLine));
  const m = await messages();
  // The client gets a general message; the exact cause is found in the activity record.
  assert.equal(messagesError(m.text), 'Upstream stream failed');
  assert.equal(m.record.kind, 'OverLimitError');

  rig.ep.queue(raw({ ...SSE, 'content-encoding': 'gzip' }, longLine));
  const r = await responses();
  assert.equal(parseFrames(r.text).at(-1)!.type, 'response.failed');
  assert.equal(r.record.kind, 'OverLimitError');

  // Spaces pack very tightly, and at 1024 bytes over the limit the decoded size alone is what
  // makes this answer fail. With no stream begun, the failure can still be told by the status,
  // 502.
  rig.ep.queue(raw({ 'content-type': 'application/json', 'content-encoding': 'gzip' }, gzipSync(Buffer.alloc(ANSWER_LIMIT + 1024, ' '))));
  const plain = await messages(false);
  assert.equal(plain.status, 502);
  assert.equal(plain.record.kind, 'OverLimitError');

  // A body whose coding breaks off fails instead of ending as a short answer.
  const cut = gzipSync(Buffer.from(REPLY));
  // A gzip body ends in an 8-byte trailer, a checksum and a length. Cutting 12 bytes removes that
  // and the last 4 bytes of packed data too.
  rig.ep.queue(raw({ ...SSE, 'content-encoding': 'gzip' }, cut.subarray(0, cut.length - 12)));
  const broken = await messages();
  assert.equal(messagesError(broken.text), 'Upstream stream failed');
});
