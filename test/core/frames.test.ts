// The frames as each side's receiver takes them apart: what passes, what the core answers
// with the generic failure, and what is no frame at all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readCoreFrame, readPageFrame } from '../../core/contract.ts';

const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));

test('frames from the page: calls with accepted arguments, refused calls by their id, notices by name', () => {
  const cases: Array<[unknown, unknown]> = [
    [
      { t: 'call', id: 1, op: 'getState' },
      { t: 'call', id: 1, op: 'getState', args: undefined },
    ],
    [
      { t: 'call', id: 2, op: 'connect', args: { endpoint: 'x' } },
      { t: 'call', id: 2, op: 'connect', args: { endpoint: 'x' } },
    ],
    [
      { t: 'call', id: 3, op: 'copyCommand', args: 'brew install node' },
      { t: 'call', id: 3, op: 'copyCommand', args: 'brew install node' },
    ],
    // null is no arguments
    [
      { t: 'call', id: 4, op: 'disconnect', args: null },
      { t: 'call', id: 4, op: 'disconnect', args: undefined },
    ],
    // no such operation, or arguments of no accepted kind: answered, with the generic failure
    [
      { t: 'call', id: 5, op: 'noSuchOp' },
      { t: 'bad-call', id: 5 },
    ],
    [
      { t: 'call', id: 6, op: 'toString' },
      { t: 'bad-call', id: 6 },
    ],
    [
      { t: 'call', id: 7, op: 'connect', args: [1, 2] },
      { t: 'bad-call', id: 7 },
    ],
    [
      { t: 'call', id: 8, op: 'connect', args: 42 },
      { t: 'bad-call', id: 8 },
    ],
    [
      { t: 'notice', name: 'closeAnswer', args: { choice: 'quit' } },
      { t: 'notice', name: 'closeAnswer', args: { choice: 'quit' } },
    ],
    // nothing to answer to: no id, an id that is no whole number, no such notice, not JSON
    [{ t: 'call', op: 'getState' }, undefined],
    [{ t: 'call', id: 1.5, op: 'getState' }, undefined],
    [{ t: 'notice', name: 'quitNow', args: {} }, undefined],
    [{ t: 'result', id: 1, value: 1 }, undefined],
    ['[1,2]', undefined],
    ['{"t":"call"', undefined],
  ];
  for (const [frame, want] of cases) assert.deepEqual(readPageFrame(text(frame)), want, text(frame));
});

test('frames from the core: a greeting with its system, results by id, requests and pushes with an object', () => {
  const cases: Array<[unknown, unknown]> = [
    [
      { t: 'hello', platform: 'linux' },
      { t: 'hello', platform: 'linux' },
    ],
    [{ t: 'hello' }, undefined],
    [
      { t: 'result', id: 3, value: { ok: true, value: 1 } },
      { t: 'result', id: 3, value: { ok: true, value: 1 } },
    ],
    [{ t: 'result', id: '3', value: 1 }, undefined],
    [
      { t: 'request', name: 'closeQuestion', args: { kind: 'ask', busy: false } },
      { t: 'request', name: 'closeQuestion', args: { kind: 'ask', busy: false } },
    ],
    [{ t: 'request', name: 'closeQuestion', args: 'ask' }, undefined],
    [{ t: 'request', name: 'somethingElse', args: {} }, undefined],
    [
      { t: 'push', name: 'activityCleared', args: {} },
      { t: 'push', name: 'activityCleared', args: {} },
    ],
    [{ t: 'push', name: 'activity' }, undefined],
    ['null', undefined],
  ];
  for (const [frame, want] of cases) assert.deepEqual(readCoreFrame(text(frame)), want, text(frame));
});
