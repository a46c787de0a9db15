// The page's copy of the activity list: pushes that cross the state answer, running requests
// and their ends, the limit, checks apart, and the totals per tool.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ActivityList,
  elapsedText,
  isAside,
  isFailure,
  statusText,
  totalsByTool,
  totalsText,
  type ActivityEntry,
} from '../../ui/activity-view.ts';

function entry(id: number, extra: Partial<ActivityEntry> = {}): ActivityEntry {
  return { id, time: id, route: 'messages', status: 200, durationMs: 1, end: 'completed', ...extra };
}
const ids = (list: ActivityList) => list.newestFirst().map((e) => e.id);

test('the list: each entry once however the pushes and the state answer cross, newest first, as long as the core keeps it', () => {
  const cases: { name: string; pushed: number[]; state: number[]; want: number[] }[] = [
    { name: 'pushes the answer already holds', pushed: [5, 6], state: [1, 2, 3, 4, 5, 6], want: [6, 5, 4, 3, 2, 1] },
    { name: 'pushes newer than the answer', pushed: [5, 6], state: [1, 2, 3, 4], want: [6, 5, 4, 3, 2, 1] },
    { name: 'a push out of order', pushed: [6, 5], state: [], want: [6, 5] },
    { name: 'nothing pushed', pushed: [], state: [2, 3], want: [3, 2] },
  ];
  for (const c of cases) {
    const list = new ActivityList(500);
    for (const id of c.pushed) list.add(entry(id));
    list.replace(c.state.map((id) => entry(id)));
    assert.deepEqual(ids(list), c.want, c.name);
  }
  const capped = new ActivityList(500);
  for (let id = 1; id <= 600; id++) capped.add(entry(id));
  assert.equal(capped.size, 500);
  assert.deepEqual([ids(capped)[0], ids(capped)[499]], [600, 101]);
  capped.replace([entry(1), entry(2), entry(3)], 2);
  assert.deepEqual(ids(capped), [600, 599], 'the core says how many it keeps');
});

test('a running request is replaced by its end, never the other way round, in whichever order they arrive', () => {
  const running = entry(2, { end: 'running', status: 0 });
  const ended = entry(2, { status: 200, durationMs: 900 });
  const orders: { name: string; pushed: ActivityEntry[]; state: ActivityEntry[] }[] = [
    { name: 'pushed running, then ended', pushed: [running, ended], state: [] },
    { name: 'pushed ended, then a late running', pushed: [ended, running], state: [] },
    { name: 'the answer has it running, the end was pushed', pushed: [ended], state: [entry(1), running] },
    { name: 'the answer has it ended, running was pushed', pushed: [running], state: [entry(1), ended] },
  ];
  for (const o of orders) {
    const list = new ActivityList(500);
    for (const e of o.pushed) list.add(e);
    if (o.state.length) list.replace(o.state);
    const two = list.newestFirst().filter((e) => e.id === 2);
    assert.deepEqual(two, [ended], o.name);
  }
  const t = (key: string, params?: Record<string, unknown>) => (params ? `${key} ${JSON.stringify(params)}` : key);
  assert.equal(statusText(running, t), 'activity_end_running');
  assert.equal(elapsedText(running, running.time + 65_400), '1 min 5 s', 'counted from its start while it runs');
  assert.equal(elapsedText(ended, ended.time + 65_400), '900 ms', 'its own duration once ended');
});

test('checks and token counts: apart from the requests; a check is never a failure, a count that failed is one', () => {
  const probe = entry(1, { route: 'other', path: '/api/hello', purpose: 'probe' });
  const refusedProbe = entry(2, {
    route: 'other',
    path: '/api/hello',
    purpose: 'probe',
    status: 404,
    end: 'refused',
    kind: 'not_supported',
  });
  const count = entry(3, { route: 'count_tokens', sentModel: 'fake-large' });
  const failedCount = entry(4, { route: 'count_tokens', status: 500, end: 'failed', kind: 'api_error' });
  const t = (key: string) => key;
  assert.deepEqual(
    [probe, refusedProbe, count, failedCount].map((e) => [isAside(e), isFailure(e), statusText(e, t)]),
    [
      [true, false, '200 · activity_purpose_probe'],
      [true, false, '404 · activity_purpose_probe'],
      [true, false, '200 · activity_count_tokens'],
      [true, true, '500 · activity_end_failed (api_error)'],
    ],
  );
  const [sum] = totalsByTool([probe, refusedProbe, count, failedCount, entry(5, { status: 401, end: 'refused', kind: 'bad_token' })]);
  assert.deepEqual(sum, { group: '', requests: 1, failures: 2, checks: 4, input: 0, output: 0 });
  assert.equal(totalsText(sum, (k, p) => `${k}${p ? JSON.stringify(p) : ''}`).endsWith(' · activity_totals_checks{"checks":"4"}'), true);
});

test('totals per tool: tools by name, requests of no launch last; refused and failed count as failures, a cut one does not', () => {
  const sums = totalsByTool([
    entry(1, { tool: 'Codex CLI', launch: 1, inputTokens: 10, outputTokens: 2 }),
    entry(2, { status: 401, end: 'refused', kind: 'bad_token' }),
    entry(3, { tool: 'Claude Code', launch: 2, status: 429, end: 'failed', kind: 'rate_limit_error' }),
    entry(4, { tool: 'Claude Code', launch: 1, inputTokens: 100, outputTokens: 20 }),
    entry(5, { tool: 'Codex CLI', launch: 1, end: 'cut', inputTokens: 5 }),
  ]);
  assert.deepEqual(sums, [
    { group: 'Claude Code', requests: 2, failures: 1, checks: 0, input: 100, output: 20 },
    { group: 'Codex CLI', requests: 2, failures: 0, checks: 0, input: 15, output: 2 },
    { group: '', requests: 1, failures: 1, checks: 0, input: 0, output: 0 },
  ]);
});

test('the status column: a token count says what it is, and is no failure', () => {
  const t = (key: string) => `<${key}>`;
  const cases: [string, ActivityEntry, string, boolean][] = [
    ['a turn', entry(1), '200', false],
    ['a token count', entry(2, { route: 'count_tokens' }), '200 · <activity_count_tokens>', false],
    [
      'a refused token count',
      entry(3, { route: 'count_tokens', status: 401, end: 'refused', kind: 'bad_token' }),
      '401 · <activity_end_refused> (bad_token)',
      true,
    ],
  ];
  for (const [name, e, text, failed] of cases) {
    assert.equal(statusText(e, t), text, name);
    assert.equal(isFailure(e), failed, name);
  }
});
