import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { SseReader, readSse } from '../../bridge/sse.ts';
import { LINE_LIMIT, OverLimitError } from '../../bridge/limits.ts';

function collect(pieces: (string | Uint8Array)[]): string[] {
  const out: string[] = [];
  const reader = new SseReader({ data: (v) => out.push(v), done: () => out.push('<done>') });
  for (const p of pieces) reader.push(p);
  reader.end();
  return out;
}

test('line reading', async (t) => {
  const cases: { name: string; input: string; want: string[] }[] = [
    { name: 'LF lines', input: 'data: {"a":1}\n\ndata: {"b":2}\n\n', want: ['{"a":1}', '{"b":2}'] },
    { name: 'CRLF lines', input: 'data: {"a":1}\r\n\r\ndata: [DONE]\r\n\r\n', want: ['{"a":1}', '<done>'] },
    { name: 'a lone CR does not end a line', input: 'data: {"a":\r1}\ndata: 2\rdata: 3\n', want: ['{"a":\r1}', '2\rdata: 3'] },
    { name: 'mixed line ends', input: 'data: 1\ndata: 2\r\ndata: 3\r\r\n', want: ['1', '2', '3'] },
    { name: 'other lines skipped', input: 'event: x\n: comment\nid: 3\nretry: 1\ndata:\ndata:   \ndata:x\n', want: ['x'] },
    { name: 'surrounding white space trimmed', input: '  data:   {"a":1}  \n', want: ['{"a":1}'] },
    { name: 'reading goes on after [DONE]', input: 'data: [DONE]\ndata: 7\n', want: ['<done>', '7'] },
    { name: 'unfinished last line dropped', input: 'data: 1\ndata: 2', want: ['1'] },
  ];
  for (const c of cases) {
    await t.test(c.name, () => assert.deepEqual(collect([c.input]), c.want));
  }
});

test('pieces split anywhere, even inside characters and between CR and LF, read the same', async (t) => {
  const cases = [
    {
      name: 'text',
      stream: Buffer.from('data: {"t":"สวัสดี 👋"}\r\n\r\ndata: {"t":"é"}\n\ndata: [DONE]\r\n', 'utf8'),
      whole: ['{"t":"สวัสดี 👋"}', '{"t":"é"}', '<done>'],
    },
    {
      // Characters that never finish, each followed by plain ASCII: replaced where they stood.
      name: 'broken characters',
      stream: Buffer.concat([
        Buffer.from('data: {"t":"a'),
        Buffer.from([0xe0, 0xb8]),
        Buffer.from('"}\n\ndata: {"t":"'),
        Buffer.from([0xf0, 0x9f]),
        Buffer.from(' x"}\n\n'),
      ]),
      whole: ['{"t":"a\ufffd"}', '{"t":"\ufffd x"}'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      assert.deepEqual(collect([c.stream]), c.whole);
      fc.assert(
        fc.property(fc.uniqueArray(fc.integer({ min: 1, max: c.stream.length - 1 }), { maxLength: 12 }), (cuts) => {
          const at = [0, ...cuts.sort((a, b) => a - b), c.stream.length];
          const pieces = at.slice(1).map((end, i) => c.stream.subarray(at[i], end));
          assert.deepEqual(collect(pieces), c.whole);
        }),
        { numRuns: 300 },
      );
    });
  }
});

test('only the unfinished line is held', () => {
  const reader = new SseReader({ data: () => {} });
  for (let i = 0; i < 1000; i++) reader.push(`data: {"i":${i}}\n\ndata: {"partial`);
  assert.equal(reader.pending, 'data: {"partial'.length);
  reader.push('":1}\n');
  assert.equal(reader.pending, 0);
});

test('a line longer than the limit fails the stream however it arrives, and nothing of it is held', async (t) => {
  const head = 'data: "';
  const fill = (n: number) => 'x'.repeat(n);
  const cases: { name: string; pieces: string[]; fails: boolean }[] = [
    { name: 'exactly the limit, ended', pieces: [head + fill(LINE_LIMIT - head.length - 1) + '"\n'], fails: false },
    { name: 'one over, ended in one piece', pieces: [head + fill(LINE_LIMIT - head.length) + '"\n'], fails: true },
    { name: 'held unfinished past the limit', pieces: [head, ...Array(LINE_LIMIT / 65536).fill(fill(65536))], fails: true },
    { name: 'ended in the piece that passes it', pieces: [head, fill(LINE_LIMIT), '"\ndata: 1\n'], fails: true },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const seen: string[] = [];
      const reader = new SseReader({ data: (v) => seen.push(v) });
      const run = () => {
        for (const p of c.pieces) reader.push(p);
      };
      if (c.fails) {
        assert.throws(run, OverLimitError);
        assert.equal(reader.pending, 0);
        assert.deepEqual(seen, []);
      } else {
        run();
        assert.equal(seen.length, 1);
      }
    });
  }
});

test('readSse passes a handler failure on', async () => {
  async function* body() {
    yield 'data: ok\n';
    yield 'data: bad\n';
  }
  const seen: string[] = [];
  await assert.rejects(
    readSse(body(), {
      data: (v) => {
        seen.push(v);
        if (v === 'bad') throw new SyntaxError('x');
      },
    }),
    SyntaxError,
  );
  assert.deepEqual(seen, ['ok', 'bad']);
});
