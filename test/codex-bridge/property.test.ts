import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  codexToChat,
  CodexRequestError,
  forwardCodexResponse,
  REQUEST_MESSAGES,
  STREAM_REQUIRED_MESSAGE,
} from '../../bridge/responses/codex-bridge.ts';
import { chunkReader } from '../../bridge/sse.ts';
import { UpstreamClient } from '../../bridge/upstream.ts';
import { ReasoningSeal } from '../../bridge/reasoning.ts';
import { randomBytes } from 'node:crypto';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { serveLocal } from '../helpers/net.ts';
import { CODEX_TOOLS, translatorFor } from './fixtures.ts';
import { assertGapless, parseFrames } from './sse-frames.ts';

const FIXED = [
  REQUEST_MESSAGES.storedSession,
  REQUEST_MESSAGES.inputArray,
  REQUEST_MESSAGES.role,
  REQUEST_MESSAGES.content,
  STREAM_REQUIRED_MESSAGE,
];
const PREFIXED = ['Unsupported input type: ', 'Unsupported content type: '];

function knownMessage(message: string): boolean {
  return FIXED.includes(message as never) || PREFIXED.some((p) => message.startsWith(p));
}

// Bodies shaped like Responses requests, with every field free to be wrong. Plausible
// shapes are weighted up so that most bodies get past the first checks.
const w = <T>(weight: number, arbitrary: fc.Arbitrary<T>) => ({ weight, arbitrary });
const anyValue = fc.jsonValue({ maxDepth: 2 });
const textPart = fc.record(
  { type: fc.constantFrom('input_text', 'output_text'), text: fc.oneof(fc.string(), anyValue) },
  { requiredKeys: ['type'] },
);
const imagePart = fc.record({ type: fc.constant('input_image'), image_url: fc.oneof(fc.webUrl(), anyValue) }, { requiredKeys: ['type'] });
const part = fc.oneof(w(4, textPart), w(1, imagePart), w(1, anyValue));
const message = fc.record(
  {
    type: fc.constantFrom('message', undefined, 'message', 'reasoning', 'weird'),
    role: fc.oneof(w(8, fc.constantFrom('user', 'assistant', 'system', 'developer')), w(1, fc.constantFrom('tool', '__proto__'))),
    content: fc.oneof(w(3, fc.string()), w(3, fc.array(part, { maxLength: 3 })), w(1, anyValue)),
  },
  { requiredKeys: ['role', 'content'] },
);
const toolItem = fc.record(
  {
    type: fc.constantFrom('function_call', 'custom_tool_call', 'function_call_output', 'custom_tool_call_output'),
    call_id: fc.oneof(fc.string(), anyValue),
    name: fc.oneof(fc.constantFrom('exec_command', 'apply_patch'), anyValue),
    namespace: fc.oneof(fc.string(), anyValue),
    arguments: fc.oneof(fc.json(), anyValue),
    input: fc.oneof(fc.string(), anyValue),
    output: fc.oneof(fc.string(), fc.array(part, { maxLength: 2 }), anyValue),
  },
  { requiredKeys: ['type'] },
);
const item = fc.oneof(w(6, message), w(3, toolItem), w(1, anyValue));
const tool = fc.oneof(
  fc.constantFrom(...CODEX_TOOLS),
  anyValue,
  fc.record({ type: fc.constantFrom('function', 'namespace', 'custom'), name: anyValue, tools: anyValue, format: anyValue }),
);
const request = fc.record(
  {
    model: fc.constantFrom('fake-large', 'gpt-5.5'),
    stream: fc.oneof(w(6, fc.constant(true)), w(1, anyValue)),
    input: fc.oneof(w(1, fc.string()), w(6, fc.array(item, { maxLength: 5 })), w(1, anyValue)),
    instructions: fc.oneof(fc.string(), anyValue),
    tools: fc.oneof(fc.array(tool, { maxLength: 4 }), anyValue),
    previous_response_id: fc.oneof(w(4, fc.constantFrom('', null)), w(1, anyValue)),
  },
  { requiredKeys: ['input'] },
);
const body = fc.oneof(w(1, anyValue), w(6, request));

test('codexToChat: any body gives a chat request or one of the fixed refusals', () => {
  fc.assert(
    fc.property(body, (b) => {
      try {
        const chat = codexToChat(b, 'm');
        // What goes upstream survives a JSON round trip unchanged (no undefined, no functions).
        assert.deepEqual(JSON.parse(JSON.stringify(chat)), chat);
        assert.equal(chat.stream, true);
      } catch (err) {
        assert.ok(err instanceof CodexRequestError, String(err));
        assert.ok(knownMessage(err.message), err.message);
      }
    }),
    { numRuns: 2000 },
  );
});

test('the route: any body gets a 400 with a fixed message or a well-formed stream, never a crash', async (t) => {
  const ep = await startFakeEndpoint({ key: 'k', scenario: { kind: 'reply', reasoning: 'r', text: 'answer', chunks: 2 } });
  const upstream = new UpstreamClient(`${ep.url}/chat/completions`, 'k');
  const server = await serveLocal((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      void forwardCodexResponse(JSON.parse(text), 'fake-large', res, { upstream, apiKey: 'k', seal: new ReasoningSeal(randomBytes(32)) });
    });
  });
  t.after(async () => {
    await server.close();
    upstream.close();
    await ep.close();
  });
  const url = `${server.url}/v1/responses`;

  await fc.assert(
    fc.asyncProperty(body, async (b) => {
      const res = await fetch(url, { method: 'POST', body: JSON.stringify(b), signal: AbortSignal.timeout(10000) });
      const text = await res.text();
      if (res.status === 400) {
        assert.equal(res.headers.get('content-type'), 'application/json');
        const err = JSON.parse(text).error;
        assert.equal(err.type, 'invalid_request_error');
        assert.ok(knownMessage(err.message), err.message);
        return;
      }
      assert.equal(res.status, 200, text);
      assert.equal(res.headers.get('content-type'), 'text/event-stream');
      const events = parseFrames(text);
      assertGapless(events);
      assert.equal(events[0].type, 'response.created');
      assert.equal(events.at(-1)?.type, 'response.completed');
    }),
    { numRuns: 150 },
  );
});

// Upstream chunks as an endpoint streams them, and the SSE body text around them.
const delta = fc.oneof(
  fc.record({ content: fc.string({ unit: 'grapheme', maxLength: 12 }) }),
  fc.record({ reasoning_content: fc.string({ unit: 'grapheme', maxLength: 12 }) }),
  fc.record({
    tool_calls: fc
      .tuple(
        fc.nat({ max: 2 }),
        fc.constantFrom('exec_command', 'apply_patch', 'multi_agent_v1__spawn_agent'),
        fc.string({ unit: 'grapheme', maxLength: 10 }),
      )
      .map(([index, name, args]) => [{ index, function: { name, arguments: args } }]),
  }),
);
const chunks = fc
  .array(delta, { minLength: 1, maxLength: 12 })
  .map((ds) => [
    ...ds.map((d) => ({ choices: [{ index: 0, delta: d, finish_reason: null }] })),
    { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] },
    { choices: [], usage: { prompt_tokens: 5, completion_tokens: 7 } },
  ]);

function sseBody(list: object[], crlf: boolean, noise: boolean): Buffer {
  const eol = crlf ? '\r\n' : '\n';
  const parts = list.map((c) => `${noise ? `: ping${eol}event: chunk${eol}` : ''}data: ${JSON.stringify(c)}${eol}${eol}`);
  return Buffer.from(parts.join('') + `data: [DONE]${eol}${eol}`, 'utf8');
}

/** The route's translation of a body delivered in the given pieces. */
function translatePieces(pieces: Buffer[]): string {
  const { translator, out } = translatorFor();
  const reader = chunkReader(translator, () => translator.done());
  for (const p of pieces) reader.push(p);
  reader.end();
  let text = out();
  for (const f of translator.finishPieces()) text += f;
  return text;
}

test('splitting the upstream stream anywhere, even inside a character, does not change the events', () => {
  fc.assert(
    fc.property(chunks, fc.boolean(), fc.boolean(), fc.array(fc.nat(), { maxLength: 30 }), (list, crlf, noise, cuts) => {
      const whole = sseBody(list, crlf, noise);
      const points = [...new Set(cuts.map((c) => c % (whole.length + 1)))].sort((a, b) => a - b);
      const pieces: Buffer[] = [];
      let from = 0;
      for (const p of points) {
        pieces.push(whole.subarray(from, p));
        from = p;
      }
      pieces.push(whole.subarray(from));
      const expected = translatePieces([whole]);
      assert.equal(translatePieces(pieces), expected);
      assertGapless(parseFrames(expected));
    }),
    { numRuns: 500 },
  );
});

test('closing events write every text exactly as serialising the whole event would', () => {
  const piece = fc.string({
    unit: fc.constantFrom('a', 'é', 'ก', '"', '\\', '\n', '\u0001', '\u2028', '\ud83d', '\ude00', '😀'),
    maxLength: 6,
  });
  fc.assert(
    fc.property(fc.array(piece, { minLength: 1, maxLength: 8 }), fc.array(piece, { maxLength: 4 }), (texts, args) => {
      const { translator } = translatorFor();
      let closing = '';
      for (const text of texts) translator.chunk({ choices: [{ index: 0, delta: { content: text, reasoning_content: text } }] });
      translator.chunk({
        choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { name: 'exec_command', arguments: '' } }] } }],
      });
      for (const text of args)
        translator.chunk({ choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: text } }] } }] });
      translator.done();
      for (const part of translator.finishPieces()) closing += part;
      for (const line of closing.split('\n').filter((l) => l.startsWith('data: '))) {
        assert.equal(line.slice(6), JSON.stringify(JSON.parse(line.slice(6))));
      }
      const message = parseFrames(closing)
        .at(-1)
        ?.response.output.find((item: { type: string }) => item.type === 'message');
      assert.equal(message?.content[0].text ?? '', texts.join(''));
    }),
    { numRuns: 500 },
  );
});
