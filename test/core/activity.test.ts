// The core's activity list with the core started windowless in this process: each record
// pushed to the page as it comes, named with its endpoint's host, and kept through reconnects.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { startFakeEndpoint, type FakeEndpoint } from '../helpers/fake-endpoint.ts';
import { state } from '../../core/state.ts';
import { activityEntries, activityText } from '../../core/activity.ts';
import { waitFor } from '../helpers/temp.ts';
import type { PageClient } from './page-client.ts';
import { startWindowlessCore, type WindowlessCore } from '../helpers/core.ts';
import type { ActivityEntry } from '../../core/contract.ts';

/**
 * The fake endpoint is started with this key and connect sends it, so both sides must use the same
 * constant.
 */
const KEY = 'sk-activity-core-0123456789';

let dataDir: string;
let core: WindowlessCore;
let page: PageClient;
let ep: FakeEndpoint;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velto-activity-'));
  // A request whose text is [[fake:stall]] gets this reply. It does not finish by itself, which
  // leaves a record in the running state for as long as the reconnect part needs one.
  ep = await startFakeEndpoint({
    key: KEY,
    scenarios: { stall: { kind: 'reply', text: 'Stalls after the first piece.', chunks: 4, stallAfter: 2 } },
  });
  core = await startWindowlessCore(dataDir);
  ({ page } = core);
});

after(async () => {
  // The core goes first, while the endpoint it may still be talking to is up; its data folder is
  // removed last, when the core no longer uses it.
  await core.stop();
  await ep.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts a Messages request; resolves with its status once the answer has begun. */
function begin(token: string, content: string, stream = false): Promise<number> {
  // The bridge is there only after a connect, so a test has to connect before it calls this.
  const bridge = state.bridge!;
  return new Promise((resolve, reject) => {
    const req = request(
      `${bridge.url}/v1/messages`,
      { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } },
      (res) => {
        // Reading the body away keeps the response flowing. Without a data listener Node leaves it
        // paused, and the answer would not run to its end.
        res.on('data', () => undefined);
        // A disconnect cuts the stalled stream after the promise has resolved. That error would
        // have no listener without this line and would end the test process.
        res.on('error', () => undefined);
        // Resolves on the headers, not on the end of the body, so a stream that stalls still
        // answers 200 here while it stays open.
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ model: 'fake-large', max_tokens: 16, stream, messages: [{ role: 'user', content }] }));
  });
}

const connect = () => page.call('connect', { endpoint: ep.url, apiKey: KEY, remember: false });

test('records are pushed as they come with the endpoint host, and stay through a reconnect and a disconnect', async () => {
  assert.equal((await connect()).ok, true);
  // URL.host includes the port, and the records are expected to carry it in that form.
  const host = new URL(ep.url).host;
  // The third argument comes back as the record's tool, and this first session of it as launch 1.
  const token = state.bridge!.addSession('fake-large', undefined, 'Claude Code');
  assert.equal(await begin(token, 'hello'), 200);
  // The status arrives before the record is closed, so the list is polled until its one row has
  // left the running state.
  const [entry] = await waitFor(
    () => (activityEntries().length === 1 && activityEntries()[0].end !== 'running' ? activityEntries() : undefined),
    5000,
    'the record',
  );
  assert.deepEqual([entry.id > 0, entry.tool, entry.launch, entry.end, entry.host], [true, 'Claude Code', 1, 'completed', host]);
  // pushed once when it went to the endpoint, as running, and again, under the same number, when it ended
  const pushed = await waitFor(
    () => (page.pushes.filter((p) => p.name === 'activity').length === 2 ? page.pushes : undefined),
    5000,
    'the pushes',
  );
  const [started, ended] = pushed.filter((p) => p.name === 'activity').map((p) => p.args);
  // The first push is made before there is an answer, hence the status 0; the model sent is
  // already known by then.
  assert.deepEqual(
    [started.id, started.end, started.status, started.sentModel, started.tool],
    [entry.id, 'running', 0, 'fake-large', 'Claude Code'],
  );
  assert.deepEqual(ended, entry);
  assert.deepEqual(await page.call('activityState'), { entries: [entry], limit: 500 });

  // A stream open during a reconnect goes on; the list keeps its rows and nothing is cleared.
  assert.equal(await begin(token, '[[fake:stall]]', true), 200);
  // Marks where the pushes of the reconnect begin, so the check below looks at those alone.
  const from = page.pushes.length;
  assert.equal((await connect()).ok, true);
  // A fixed pause, because the checks that follow are about things that must not happen and so
  // give nothing to wait for.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(
    ep.requests.some((r) => r.closedByClient),
    false,
    'the open stream is not cut by a reconnect',
  );
  const [kept, open] = activityEntries();
  assert.deepEqual([kept, open.end, open.host, activityEntries().length], [entry, 'running', host, 2]);
  assert.equal(
    page.pushes.slice(from).some((p) => p.name === 'activityCleared'),
    false,
  );

  // The same launch keeps its number; a disconnect cuts the open stream and keeps the rows.
  assert.equal(await begin(token, 'hello'), 200);
  // The first record is completed too, so the search also asks for a number above that of the open
  // stream.
  const again = await waitFor(
    () => activityEntries().find((e) => e.id > open.id && e.end === 'completed'),
    5000,
    'the record after the reconnect',
  );
  assert.deepEqual([again.launch, again.host], [1, host]);
  assert.equal((await page.call('disconnect')).ok, true);
  await waitFor(() => (ep.requests.some((r) => r.closedByClient) ? true : undefined), 5000, 'the cut stream');
  const after = await waitFor(
    () => (activityEntries().every((e) => e.end !== 'running') ? activityEntries() : undefined),
    5000,
    'the cut record',
  );
  assert.deepEqual(
    after.map((e) => e.id),
    [entry.id, open.id, again.id],
  );
  // Only the middle row, the stalled stream, may change at the disconnect; the two finished ones
  // must stay equal field for field.
  assert.deepEqual([after[0], after[2]], [entry, again]);
  assert.ok(after[1].end === 'cut' || after[1].end === 'failed', after[1].end);
  assert.equal(
    page.pushes.some((p) => p.name === 'activityCleared'),
    false,
  );
});

test('a row copies only as the core writes it, and only a kept one', async () => {
  // Month 0 is January, so this time prints as 2025-01-02T03:04:05.006Z. The two statuses and the
  // two durations differ, so swapped fields would show in the text.
  const entry: ActivityEntry = {
    id: 7,
    time: Date.UTC(2025, 0, 2, 3, 4, 5, 6),
    route: 'responses',
    tool: 'Codex CLI',
    launch: 2,
    model: 'my model',
    sentModel: 'fake-large',
    stream: true,
    status: 502,
    upstreamStatus: 503,
    kind: 'api_error',
    firstEventMs: 12,
    durationMs: 340,
    end: 'failed',
  };
  // A value with a space is quoted and one without is not: "my model" against fake-large. The
  // launch number joins the tool's name inside the quotes.
  assert.equal(
    activityText(entry),
    '2025-01-02T03:04:05.006Z tool="Codex CLI #2" route=responses model="my model" sent=fake-large stream=true status=502 endpoint_status=503 end=failed kind=api_error first_event_ms=12 duration_ms=340',
  );
  // Fields the entry lacks are left out of the line, except the tool, which is written as none.
  assert.equal(
    activityText({ id: 1, time: 0, route: 'other', path: '/api/hello', status: 404, end: 'refused', kind: 'not_supported', durationMs: 1 }),
    '1970-01-01T00:00:00.000Z tool=none route=other path=/api/hello status=404 end=refused kind=not_supported duration_ms=1',
  );
  // The page names an entry by its number; one the list does not hold copies nothing.
  assert.equal(await page.call('copyActivity', { id: 12345 }), false);
  // A text in place of an id is refused as well, so the page cannot choose what gets copied.
  assert.equal(await page.call('copyActivity', 'some text of the page'), false);
});
