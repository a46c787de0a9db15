// The bridge's bounds on what any local user can open without a token: half-open connections
// give way to new ones and never to connections that showed a token, headers must come within
// seconds, and request bodies held at once share one budget.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { startBridge } from '../../bridge/bridge.ts';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { waitFor } from '../helpers/temp.ts';
import { HEADERS_TIMEOUT_MS } from '../../bridge/limits.ts';

/**
 * Three tests share one bridge started with limits small enough to reach quickly. ask sends a
 * complete request with the session token and times it, while halfOpen opens raw sockets whose
 * headers never end. Since the connection cap and the body budget belong to the shared bridge,
 * each test has to leave both free for the next.
 */
const KEY = 'sk-limits-key';
const MODEL = 'fake-large';
const ep = await startFakeEndpoint({ key: KEY, record: false, scenario: { kind: 'reply', text: 'ok', latencyMs: 300 } });
/**
 * 1,048,576 bytes: two bodies of 400 KiB fit with room to spare, a third does not.
 */
const BUDGET = 1024 * 1024;
const bridge = await startBridge({
  chatCompletionsUrl: `${ep.url}/chat/completions`,
  apiKey: KEY,
  limits: { connections: 64, reserve: 16, bodiesInFlight: BUDGET },
});
bridge.setKnownModels([MODEL]);
const token = bridge.addSession(MODEL);
const port = bridge.port;
after(async () => {
  await bridge.close();
  await ep.close();
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: any;
  ms: number;
}

/**
 * Without an agent each call opens its own connection. The time runs from before the connection
 * until the whole answer is read, so it includes the endpoint's 300 ms.
 */
function ask(options: { agent?: http.Agent | false; path?: string; body?: string; chunked?: boolean } = {}): Promise<Answer> {
  const body = options.body ?? JSON.stringify({ model: MODEL, max_tokens: 8, messages: [{ role: 'user', content: 'hi' }] });
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: options.path ?? '/v1/messages',
        agent: options.agent ?? false,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(text), ms: performance.now() - start }),
        );
      },
    );
    req.on('error', reject);
    // A single end(body) lets Node declare the Content-Length; writing a part first makes it use
    // chunked encoding, so the bridge cannot know the size in advance.
    if (options.chunked) {
      // No declared length: the body is counted as it comes.
      req.write(body.slice(0, 1000));
      req.end(body.slice(1000));
    } else req.end(body);
  });
}

/**
 * The sockets chosen by sendsStart send a request line and a Host header but not the blank line
 * that ends the headers; the others send nothing at all.
 */
function halfOpen(count: number, sendsStart: (i: number) => boolean): { sockets: Socket[]; closed: () => number } {
  let closed = 0;
  const sockets = Array.from({ length: count }, (_, i) => {
    const s = connect(port, '127.0.0.1');
    // A socket closed by the bridge may report a reset, and an error event without a listener
    // would end the test process.
    s.on('error', () => {});
    s.once('connect', () => {
      if (sendsStart(i)) s.write(`POST /v1/messages HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    });
    s.once('close', () => closed++);
    return s;
  });
  // closed is a function because the count keeps changing after the return.
  return { sockets, closed: () => closed };
}

test('half-open connections without a token give way; connections that showed one keep their place', async () => {
  // A tool's kept-alive connection, authenticated before the flood.
  const tool = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // Reading the answer to its end puts the connection back in the agent's pool, and with
  // maxSockets at 1 the later request through this agent looks for that same one.
  assert.equal((await ask({ agent: tool })).status, 200);
  // Odd indexes send the start of a request, so the flood is 150 silent connections and 150 with
  // unfinished headers.
  const flood = halfOpen(300, (i) => i % 2 === 1);
  try {
    // 64 at most, 16 of them kept for connections that showed a token: 48 half-open ones stay.
    await waitFor(() => (flood.closed() >= 300 - 48 ? true : undefined), 10_000, 'the flood cut back');
    const fresh = await ask();
    assert.equal(fresh.status, 200);
    assert.ok(fresh.ms < 1000, `a new connection with a token took ${fresh.ms} ms`);
    const kept = await ask({ agent: tool });
    assert.equal(kept.status, 200, 'the kept-alive connection still works');
    // At most 253 closed means at least 47 still open, one fewer than the 48 allowed, which leaves
    // room for one to give way to the new connection.
    assert.ok(flood.closed() <= 300 - 47, 'the connections the cap allows are left alone');
  } finally {
    // Frees the places under the cap even when a check fails, so the next test does not start on a
    // full bridge.
    for (const s of flood.sockets) s.destroy();
    tool.destroy();
  }
});

test('a connection whose headers do not come within seconds is closed', { timeout: 20_000 }, async () => {
  const start = performance.now();
  // One connection stays silent and one sends part of its headers; the time limit has to end both.
  const slow = halfOpen(2, (i) => i === 1);
  await waitFor(() => (slow.closed() === 2 ? true : undefined), HEADERS_TIMEOUT_MS + 5_000, 'the slow connections closed');
  const took = performance.now() - start;
  // The lower bound shows that the connections were given their time and not dropped at once, with
  // 100 ms of slack for timers.
  assert.ok(took >= HEADERS_TIMEOUT_MS - 100 && took < HEADERS_TIMEOUT_MS + 3_000, `closed after ${took} ms`);
});

test('request bodies held at once share one budget: past it the answer is 503 in the route format, and it comes back', async () => {
  const sized = (bytes: number) =>
    JSON.stringify({ model: MODEL, max_tokens: 8, messages: [{ role: 'user', content: 'x'.repeat(bytes) }] });
  const body = sized(400 * 1024);
  // The endpoint takes 300 ms to answer, so that all of these are held at once.
  const cases: [string, Parameters<typeof ask>[0], number][] = [
    ['first', { body }, 200],
    ['second', { body }, 200],
    ['third, declared', { body }, 503],
    ['third, chunked', { body, chunked: true }, 503],
    [
      'third, responses route',
      { body: JSON.stringify({ model: MODEL, input: 'y'.repeat(400 * 1024), stream: true }), path: '/v1/responses' },
      503,
    ],
  ];
  // All start together, and the answers keep the order of cases whichever ends first, so the
  // indexes below refer to that list. Two bodies hold a little over 819,200 bytes; one more would
  // make about 1,228,800, past the budget.
  const answers = await Promise.all(cases.map(([, options]) => ask(options)));
  for (const [i, [name, , status]] of cases.entries()) assert.equal(answers[i].status, status, name);
  assert.equal(answers[2].headers['retry-after'], '1');
  assert.equal(answers[2].json.error.type, 'api_error');
  assert.match(answers[2].json.error.message, /busy/);
  assert.equal(answers[4].json.error.type, 'api_error', 'the Responses error shape');
  // A Messages error has a type at the top level as well as inside error; a Responses error has
  // only the inner one.
  assert.equal(answers[4].json.type, undefined, 'the Responses error shape');

  // All ended: the whole budget is free again.
  assert.equal((await ask({ body: sized(BUDGET - 4096) })).status, 200);
  // The same two sizes pass once there is room, one declared and one chunked, so the earlier 503
  // came from the budget and not from the form of the body.
  const both = await Promise.all([ask({ body }), ask({ body, chunked: true })]);
  assert.deepEqual(
    both.map((a) => a.status),
    [200, 200],
  );
});
