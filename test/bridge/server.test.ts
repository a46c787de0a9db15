/*
 * Talks plain HTTP to a running bridge and checks both sides of it: the status, headers and bytes
 * the client gets, and the requests the fake endpoint recorded. The tests share one rig. A typical
 * test queues an answer on the endpoint, sends a request with the local token, then reads the
 * result and the last recorded request. The log lines are collected in a shared array, which some
 * tests empty first, so the order of the tests matters to those that read it. Tests that need
 * another endpoint or log start a second bridge and close it again.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import fc from 'fast-check';
import { startBridge, BODY_LIMIT, bridgeLogFromEnv } from '../../bridge/bridge.ts';
import { closedPort } from '../helpers/net.ts';
import { API_KEY, errorOf, hello, send, startRig } from './harness.ts';

/**
 * The logs array is the one the bridge writes to. Tests empty it in place with logs.length = 0,
 * since a new array would not receive any lines.
 */
const rig = await startRig();
const { ep, bridge, token, logs } = rig;
after(() => rig.close());

// Has to stay the first test: it reads logs[0], and later tests empty the array.
test('bridge handle', () => {
  assert.equal(bridge.url, `http://127.0.0.1:${bridge.port}`);
  assert.ok(bridge.port > 0);
  // 64 hex digits are 32 bytes.
  assert.match(token, /^[0-9a-f]{64}$/);
  assert.equal(logs[0], `bridge listening on ${bridge.port}`);
});

test('a bridge cannot start on an address it cannot use', async () => {
  // The first address cannot be parsed and the second parses but has the wrong scheme. Both must
  // fail at the start with a TypeError, before a client can connect.
  for (const url of ['not a url', 'ftp://127.0.0.1/chat/completions']) {
    await assert.rejects(startBridge({ chatCompletionsUrl: url, apiKey: API_KEY }), TypeError, url);
  }
});

test('host, method, path and token checks', async (t) => {
  const notSupported = errorOf('not_found_error', 'Not supported by Velto Razedoz');
  const badToken = errorOf('authentication_error', 'Invalid local token');
  const bearer = `Bearer ${token}`;
  const port = bridge.port;
  const cases: { name: string; method?: string; path?: string; auth?: string; host?: string; status: number; body: unknown }[] = [
    { name: 'another host name', host: 'evil.example', auth: bearer, status: 404, body: notSupported },
    { name: 'another name on the bridge port', host: `evil.example:${port}`, auth: bearer, status: 404, body: notSupported },
    { name: 'another name, Responses route', host: 'evil.example', path: '/v1/responses', auth: bearer, status: 404, body: notSupported },
    { name: 'the address without the port', host: '127.0.0.1', auth: bearer, status: 404, body: notSupported },
    { name: 'the address on another port', host: `127.0.0.1:${port + 1}`, auth: bearer, status: 404, body: notSupported },
    { name: 'a bad host before a bad token', host: 'evil.example', auth: 'Bearer x', status: 404, body: notSupported },
    { name: 'localhost on the bridge port', host: `localhost:${port}`, auth: bearer, status: 200, body: undefined },
    { name: 'the address on the bridge port', host: `127.0.0.1:${port}`, auth: bearer, status: 200, body: undefined },
    { name: 'GET /v1/messages', method: 'GET', path: '/v1/messages', auth: bearer, status: 404, body: notSupported },
    { name: 'unknown path', path: '/v1/messages/batches', auth: `Bearer ${token}`, status: 404, body: notSupported },
    { name: 'path with a trailing slash', path: '/v1/messages/', auth: `Bearer ${token}`, status: 404, body: notSupported },
    { name: 'no token', status: 401, body: badToken },
    { name: 'lowercase bearer', auth: `bearer ${token}`, status: 401, body: badToken },
    { name: 'two spaces', auth: `Bearer  ${token}`, status: 401, body: badToken },
    { name: 'unknown token', auth: `Bearer ${'0'.repeat(64)}`, status: 401, body: badToken },
    { name: 'the API key is no token', auth: `Bearer ${API_KEY}`, status: 401, body: badToken },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // The count is taken before the request because the endpoint's record keeps growing through
      // the whole file.
      const before = ep.chatRequests().length;
      const res = await send(bridge.url, {
        method: c.method,
        path: c.path,
        auth: c.auth ?? '',
        host: c.host,
        body: c.method === 'GET' ? undefined : hello(),
      });
      assert.equal(res.status, c.status, res.text);
      assert.equal(res.headers['content-type'], 'application/json');
      // The accepted rows end here. What follows holds for refusals.
      if (c.status === 200) return;
      assert.deepEqual(res.json, c.body);
      // A refusal is sent without waiting for the request body, so the connection cannot be used
      // for another request and is closed.
      assert.equal(res.headers.connection, 'close');
      assert.equal(ep.chatRequests().length, before, 'nothing reaches the endpoint');
    });
  }
  // Read after the awaited subtests, whose rows with a wrong token each lead to this line.
  assert.ok(logs.includes('rejected: bad local token'));
});

test('an answer given before the body is read drops the connection at once', async (t) => {
  // A declared 100000-byte body trickled a few bytes at a time: without the drop the bridge
  // would wait for it until the request time-out, minutes later.
  const cases: { name: string; path: string; auth: string; host: string; status: number }[] = [
    { name: 'bad token', path: '/v1/messages', auth: 'Bearer nope', host: `127.0.0.1:${bridge.port}`, status: 401 },
    { name: 'unknown path', path: '/v1/other', auth: `Bearer ${token}`, host: `127.0.0.1:${bridge.port}`, status: 404 },
    { name: 'foreign host', path: '/v1/responses', auth: `Bearer ${token}`, host: 'evil.example', status: 404 },
  ];
  // The three rows cover the three refusals that need only the request line and headers: token,
  // path and host.
  for (const c of cases) {
    await t.test(c.name, async () => {
      // A raw socket is used because the request has to stay unfinished: it declares 100000 bytes
      // and sends only a few.
      const socket = connect(bridge.port, '127.0.0.1');
      // Writing to a connection that the bridge has closed can raise an error event. Without a
      // listener that would be thrown and fail the test.
      socket.on('error', () => {});
      socket.write(
        `POST ${c.path} HTTP/1.1\r\nhost: ${c.host}\r\nauthorization: ${c.auth}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{"model":`,
      );
      // Four bytes every 20 ms make about 1000 bytes in the 5 seconds allowed, so the declared
      // length is never reached. The steady writes also keep the connection from looking idle.
      const trickle = setInterval(() => socket.writable && socket.write('    '), 20);
      let text = '';
      socket.on('data', (d) => (text += d));
      let closed = false;
      try {
        // Resolves to false at the time limit instead of rejecting, so the assertion below can say
        // what was expected. The timer is cleared on close so that it does not hold the process
        // open.
        closed = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), 5000);
          socket.once('close', () => (clearTimeout(timer), resolve(true)));
        });
      } finally {
        // Stops the interval whatever happened, as a running one would keep the test process
        // alive.
        clearInterval(trickle);
        socket.destroy();
      }
      assert.ok(closed, 'the bridge closed the connection well before any time-out');
      // The connection must not just drop: the full status line and the close header have to
      // arrive before it ends.
      assert.match(text, new RegExp(`^HTTP/1\\.1 ${c.status} `));
      assert.match(text, /\r\nconnection: close\r\n/i);
    });
  }
});

test('bodies that are not a JSON object answer 400', async (t) => {
  // The first five are valid JSON but no object. null and arrays need care, since typeof calls
  // them objects too. The last three do not parse. The client gets one and the same message for
  // both kinds.
  for (const body of ['5', '"text"', 'null', '[]', '[{"model":"fake-large"}]', 'not json', '', '{"model":']) {
    await t.test(JSON.stringify(body), async () => {
      // Sent as bytes, so that broken JSON and the empty body reach the bridge exactly as written.
      const res = await send(bridge.url, { token, body: Buffer.from(body) });
      assert.equal(res.status, 400);
      assert.deepEqual(res.json, errorOf('invalid_request_error', 'Invalid request body'));
    });
  }
});

test('a body over 64 MiB answers 400 without being read to its end', async (t) => {
  // Sends up to twice the limit and reports how many bytes had been handed to the request when the
  // answer was complete. That number shows whether the bridge read on to the end.
  async function oversized(declareLength: boolean): Promise<{ status: number; json: any; sent: number }> {
    return new Promise((resolve, reject) => {
      // One MiB of spaces. Spaces are allowed in front of a JSON value, so the size is what goes
      // wrong first, not the syntax.
      const piece = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const headers: Record<string, string | number> = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      // With a declared length the bridge can refuse from the header alone. Without it the body
      // goes out chunked, and the bridge has to count the bytes as they come.
      if (declareLength) headers['content-length'] = BODY_LIMIT * 2;
      const req = request(`${bridge.url}/v1/messages`, { method: 'POST', headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          // Stops the pump, which checks req.destroyed, so nothing more is written after the
          // answer.
          req.destroy();
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(text), sent });
        });
      });
      req.on('error', (err) => (sent > 0 ? undefined : reject(err)));
      // Writes until the socket's buffer is full, then goes on at the drain event. Without this
      // pause the loop would put the whole body in memory at once, and the number sent would say
      // nothing about how much the bridge had read.
      const pump = (): void => {
        // Bounded: stops at twice the limit whatever happens.
        while (sent < BODY_LIMIT * 2 && !req.destroyed) {
          sent += piece.length;
          if (!req.write(piece)) {
            req.once('drain', pump);
            return;
          }
        }
      };
      pump();
    });
  }
  for (const declareLength of [false, true]) {
    await t.test(declareLength ? 'declared length' : 'chunked', async () => {
      const res = await oversized(declareLength);
      assert.equal(res.status, 400);
      assert.deepEqual(res.json, errorOf('invalid_request_error', 'Invalid request body'));
      // Reaching twice the limit would mean that the bridge had gone on taking data it had already
      // refused.
      assert.ok(res.sent < BODY_LIMIT * 2, 'the bridge stopped reading');
    });
  }
  // The bridge still serves afterwards.
  assert.equal((await send(bridge.url, { token, body: hello() })).status, 200);
});

test('model routing', async (t) => {
  // A session with its own model, fake-small, and a map from names the client uses to real models.
  // The map belongs to this token, so the first token's requests are not affected by it.
  const desktop = bridge.addSession('fake-small', { 'claude-opus-4-5': 'fake-large', constructor: 'fake-large' });
  // upstream is the model the endpoint is asked for and answer the one the client reads. They
  // differ only for an alias: claude-opus-4-5 is sent as fake-large and answered as
  // claude-opus-4-5. A fallback instead shows the real model in the answer. Only the fallback rows
  // set remapped, so an alias must not be logged as one.
  const cases: { name: string; token: string; model: unknown; upstream: string; answer: string; remapped?: boolean }[] = [
    { name: 'a known model goes as it is', token, model: 'fake-small', upstream: 'fake-small', answer: 'fake-small' },
    {
      name: 'an unknown Claude name goes to the session model',
      token,
      model: 'claude-haiku-4-5',
      upstream: 'fake-large',
      answer: 'fake-large',
      remapped: true,
    },
    {
      name: 'a missing model goes to the session model',
      token,
      model: undefined,
      upstream: 'fake-large',
      answer: 'fake-large',
      remapped: true,
    },
    {
      name: 'an alias goes to its real model and the answer names the alias',
      token: desktop,
      model: 'claude-opus-4-5',
      upstream: 'fake-large',
      answer: 'claude-opus-4-5',
    },
    {
      name: 'an alias session without that alias falls back to its own model',
      token: desktop,
      model: 'claude-x',
      upstream: 'fake-small',
      answer: 'fake-small',
      remapped: true,
    },
    {
      name: 'a known model on an alias session goes as it is',
      token: desktop,
      model: 'fake-large',
      upstream: 'fake-large',
      answer: 'fake-large',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // Emptied so that the two log checks below see this request's lines and none from an earlier
      // row.
      logs.length = 0;
      const res = await send(bridge.url, { token: c.token, body: hello({ model: c.model }) });
      assert.equal(res.status, 200, res.text);
      assert.equal(res.json.model, c.answer);
      const up = ep.chatRequests().at(-1)!;
      assert.equal(up.body.model, c.upstream);
      // The first message sent upstream is the bridge's own block. JSON.stringify adds the quotes,
      // so fake-large has to appear there as a quoted name.
      assert.ok(up.body.messages[0].content.includes(JSON.stringify(c.upstream)), 'the block names the routed model');
      // Checks both ways: the line must be there for a fallback and absent otherwise. A missing
      // model is logged as (undefined).
      assert.equal(logs.includes(`remapped model ${c.model === undefined ? '(undefined)' : c.model}`), Boolean(c.remapped));
      assert.ok(logs.includes(`request model=${c.upstream} stream=false`));
    });
  }
  await t.test('the alias map does not answer inherited names', async () => {
    // toString exists on every plain object through its prototype. A bare lookup in the map would
    // find that function and take it for an alias, so the request must fall back to fake-small
    // instead.
    const res = await send(bridge.url, { token: desktop, body: hello({ model: 'toString' }) });
    assert.equal(ep.chatRequests().at(-1)!.body.model, 'fake-small');
    assert.equal(res.json.model, 'fake-small');
  });
  await t.test('a launch model becomes known', async () => {
    const other = bridge.addSession('custom-model');
    await send(bridge.url, { token: other, body: hello({ model: 'custom-model' }) });
    assert.equal(ep.chatRequests().at(-1)!.body.model, 'custom-model');
  });
});

test('upstream request', async () => {
  // Two sessions with the same model still get different tokens, and adding one does not end the
  // other.
  const second = bridge.addSession('fake-large');
  assert.notEqual(second, token);
  const res = await send(bridge.url, {
    token: second,
    path: '/v1/messages?beta=true',
    body: hello({ temperature: 0.5, metadata: { user_id: 'x' } }),
  });
  assert.equal(res.status, 200);
  assert.equal((await send(bridge.url, { token, body: hello() })).status, 200, 'the first token still opens the bridge');
  // Two requests have just been sent, so the one made with the second token is the last but one.
  const up = ep.chatRequests().at(-2)!;
  // The query ?beta=true neither stops the bridge from recognising the route nor reaches the
  // endpoint's path.
  assert.equal(up.path, '/v1/chat/completions');
  // The client's local token is replaced by the API key on the way out.
  assert.equal(up.headers.authorization, `Bearer ${API_KEY}`);
  assert.equal(up.headers['content-type'], 'application/json');
  // The list is exact: metadata was sent by the client and must not be forwarded, while
  // temperature is. The order of the keys is compared too.
  assert.deepEqual(Object.keys(up.body), ['model', 'messages', 'max_tokens', 'stream', 'temperature']);
  assert.equal(up.body.stream, false);
  assert.equal(res.headers['content-type'], 'application/json');
  assert.deepEqual(Object.keys(res.json), ['id', 'type', 'role', 'model', 'content', 'stop_reason', 'stop_sequence', 'usage']);
});

test('endpoint errors', async (t) => {
  // Longer than the 500 characters that are kept, so the first row shows the cut.
  const long = 'x'.repeat(2000);
  // The status goes through unchanged and decides the error type; those without a type of their
  // own here, such as 422 and 503, become api_error. The message is taken from the shapes
  // endpoints use. In a detail list, loc is joined with dots and the entries with '; ', so the two
  // entries give 'body.max_tokens: too big; second'. The cut counts whole characters: each 😀 takes
  // two UTF-16 units, so 500 of them are 1000 units, and a plain slice would keep just 250.
  const cases: { name: string; status: number; body: unknown; type: string; message: string; headers?: Record<string, string> }[] = [
    { name: '429 keeps the first 500 characters', status: 429, body: long, type: 'rate_limit_error', message: 'x'.repeat(500) },
    {
      name: "429: the endpoint's retry advice reaches the tool",
      status: 429,
      body: { error: { message: 'slow down' } },
      headers: { 'retry-after': '2', 'retry-after-ms': '1500' },
      type: 'rate_limit_error',
      message: 'slow down',
    },
    {
      name: '503 with retry-after',
      status: 503,
      body: 'busy',
      headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' },
      type: 'api_error',
      message: 'busy',
    },
    { name: 'the words of {message}', status: 400, body: { message: 'top level' }, type: 'invalid_request_error', message: 'top level' },
    { name: 'the words of {detail}', status: 400, body: { detail: 'detail text' }, type: 'invalid_request_error', message: 'detail text' },
    {
      name: 'the words of a list of {detail}',
      status: 422,
      body: { detail: [{ loc: ['body', 'max_tokens'], msg: 'too big' }, { msg: 'second' }] },
      type: 'api_error',
      message: 'body.max_tokens: too big; second',
    },
    { name: 'the words of {error: text}', status: 400, body: { error: 'just text' }, type: 'invalid_request_error', message: 'just text' },
    { name: '400', status: 400, body: 'bad', type: 'invalid_request_error', message: 'bad' },
    { name: '401', status: 401, body: 'no', type: 'authentication_error', message: 'no' },
    { name: '403', status: 403, body: 'no', type: 'permission_error', message: 'no' },
    { name: '404', status: 404, body: 'gone', type: 'not_found_error', message: 'gone' },
    {
      name: '500: the words, not the JSON',
      status: 500,
      body: { error: { message: 'boom', type: 'x' } },
      type: 'api_error',
      message: 'boom',
    },
    {
      name: 'JSON without words is shown whole',
      status: 500,
      body: { error: { code: 7 } },
      type: 'api_error',
      message: '{"error":{"code":7}}',
    },
    { name: '503 without body', status: 503, body: undefined, type: 'api_error', message: '' },
    {
      name: 'the key is hidden',
      status: 401,
      body: `Incorrect API key provided: ${API_KEY}. Key ${API_KEY}`,
      type: 'authentication_error',
      message: 'Incorrect API key provided: [key]. Key [key]',
    },
    { name: 'characters are not cut in half', status: 500, body: '😀'.repeat(600), type: 'api_error', message: '😀'.repeat(500) },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      logs.length = 0;
      // One answer for one request. A retry would get the endpoint's default reply and show up as
      // a 200.
      ep.queue({ kind: 'error', status: c.status, body: c.body, headers: c.headers });
      const res = await send(bridge.url, { token, body: hello() });
      assert.equal(res.status, c.status);
      assert.deepEqual(res.json, errorOf(c.type, c.message));
      // For rows without headers both sides are undefined, so the bridge must not make up advice
      // of its own. Where advice is given it is passed on as written, be it seconds or a date.
      assert.equal(res.headers['retry-after'], c.headers?.['retry-after']);
      assert.equal(res.headers['retry-after-ms'], c.headers?.['retry-after-ms']);
      // The whole log is compared, so an extra line with the endpoint's words in it would fail the
      // row.
      assert.deepEqual(logs, [`request model=fake-large stream=false`, `upstream error ${c.status}`], 'the endpoint text is never logged');
      assert.ok(!res.text.includes(API_KEY));
    });
  }
  await t.test('also on a streamed request', async () => {
    ep.queue({ kind: 'error', status: 429, body: 'slow down' });
    // The request asks for a stream, but the endpoint refuses before anything is sent. The client
    // therefore gets the real status and a JSON body, not an event stream.
    const res = await send(bridge.url, { token, body: hello({ stream: true }) });
    assert.equal(res.status, 429);
    assert.deepEqual(res.json, errorOf('rate_limit_error', 'slow down'));
  });
});

test('failures before the answer begins answer 502', async (t) => {
  const unreachable = errorOf('api_error', 'Could not reach the endpoint');
  // The redirect points back to the endpoint's own working address. If the bridge followed it, the
  // request would reach the endpoint a second time, and the count below would show it.
  const cases: { name: string; scenario: any; stream?: boolean; kind: string }[] = [
    {
      name: 'redirect is not followed',
      scenario: { kind: 'redirect', location: `${ep.url}/chat/completions`, status: 307 },
      kind: 'RedirectError',
    },
    { name: 'answer that is not JSON', scenario: { kind: 'raw', status: 200, pieces: ['<html>'] }, kind: 'SyntaxError' },
    { name: 'connection cut before the answer', scenario: { kind: 'raw', status: 200, pieces: ['{"cho'], then: 'cut' }, kind: 'Error' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      logs.length = 0;
      const before = ep.chatRequests().length;
      ep.queue(c.scenario);
      const res = await send(bridge.url, { token, body: hello() });
      assert.equal(res.status, 502);
      assert.deepEqual(res.json, unreachable);
      // The endpoint would answer a second try properly, so both the 502 and this count show that
      // none was made.
      assert.equal(ep.chatRequests().length, before + 1, 'one request, no retry');
      assert.ok(
        logs.some((l) => l.startsWith('bridge error: ')),
        logs.join('|'),
      );
    });
  }
  await t.test('endpoint down', async () => {
    // A port that is closed at this moment makes the connection fail at once, with no waiting for
    // a time-out.
    const free = await closedPort();
    const lonely = await startBridge({ chatCompletionsUrl: `http://127.0.0.1:${free}/v1/chat/completions`, apiKey: API_KEY });
    try {
      // The token comes from this bridge's own session. The request asks for a stream and must
      // still get a plain 502, as no event has been sent yet.
      const res = await send(lonely.url, { token: lonely.addSession('m'), body: hello({ stream: true }) });
      assert.equal(res.status, 502);
      assert.deepEqual(res.json, unreachable);
    } finally {
      await lonely.close();
    }
  });
});

test('a stream cut after it began ends with the error event, unless [DONE] had arrived', async (t) => {
  // One server-sent event: a data line ended by a blank line.
  const event = (c: object) => `data: ${JSON.stringify(c)}\n\n`;
  // A complete answer including its finish reason, but without the closing [DONE].
  const whole = [event({ choices: [{ delta: { content: 'all of it' } }] }), event({ choices: [{ delta: {}, finish_reason: 'stop' }] })];
  const sse = { 'content-type': 'text/event-stream' };
  // [DONE] is what counts as the end. A finish reason alone is not enough, since chunks such as
  // the usage may still follow it, so a cut there is a failure. Once [DONE] is in, the answer is
  // complete and a cut connection no longer matters.
  const cases: { name: string; scenario: any; ends: RegExp }[] = [
    {
      name: 'cut mid-way',
      scenario: { kind: 'reply', text: 'This stream is cut off mid-way.', chunks: 6, cutAfter: 3, done: false },
      ends: /event: error\ndata: \{"type":"error","error":\{"type":"api_error","message":"Upstream stream failed"\}\}\n\n$/,
    },
    {
      name: 'cut after the finish reason',
      scenario: { kind: 'raw', headers: sse, pieces: whole, then: 'cut' },
      ends: /event: error\n.*\n\n$/,
    },
    {
      name: 'cut after [DONE]',
      scenario: { kind: 'raw', headers: sse, pieces: [...whole, 'data: [DONE]\n\n'], then: 'cut' },
      ends: /"stop_reason":"end_turn".*\n\nevent: message_stop\ndata: \{"type":"message_stop"\}\n\n$/,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      ep.queue(c.scenario);
      const res = await send(bridge.url, { token, body: hello({ stream: true }) });
      // The status was sent with the first event, so even a failed stream has 200. The client
      // learns of the failure from the last event.
      assert.equal(res.status, 200);
      // Without the m flag, $ matches only at the very end of the text, so nothing may follow the
      // closing event.
      assert.match(res.text, c.ends);
    });
  }
});

test('streams ask for usage; an endpoint that refuses the field is asked once more without it', async (t) => {
  // Reads the usage from the message_delta event, which carries the final numbers. If there is no
  // such event, exec gives null and the test fails here.
  const finalUsage = (text: string) => JSON.parse(/event: message_delta\ndata: (.*)\n/.exec(text)![1]).usage;
  // Like most endpoints: usage in a stream only when asked for.
  const whenAsked = (req: { body: any }) => ({
    kind: 'reply' as const,
    text: 'hi',
    usage: req.body.stream_options?.include_usage ? { prompt_tokens: 31, completion_tokens: 7 } : null,
  });
  await t.test('asked for, and reported', async () => {
    // Seeing 31 and 7 needs both steps: the bridge asked the endpoint for usage, and then passed
    // it on.
    ep.queue(whenAsked);
    const res = await send(bridge.url, { token, body: hello({ stream: true }) });
    assert.deepEqual(finalUsage(res.text), { input_tokens: 31, output_tokens: 7 });
    assert.deepEqual(ep.chatRequests().at(-1)!.body.stream_options, { include_usage: true });
  });
  const refusal = (status: number, message: string) => ({ kind: 'error' as const, status, body: message });
  // A second try needs a 400 or 422 whose text names stream_options or include_usage. 'bad tool
  // schema' names neither, so repeating the request would not help. There is one retry at most for
  // this field: the answer to the second try goes to the client, even if it is another refusal.
  const cases: { name: string; first: any; second?: any; status: number; requests: number }[] = [
    {
      name: 'a 400 naming stream_options: the second try streams',
      first: refusal(400, 'Unrecognized request argument: stream_options'),
      second: whenAsked,
      status: 200,
      requests: 2,
    },
    {
      name: 'a 422 naming include_usage: the second try streams',
      first: refusal(422, 'include_usage is not supported'),
      second: whenAsked,
      status: 200,
      requests: 2,
    },
    {
      name: 'a second refusal is answered as it is',
      first: refusal(400, 'no stream_options'),
      second: refusal(400, 'still no'),
      status: 400,
      requests: 2,
    },
    { name: 'another 400 is not retried', first: refusal(400, 'bad tool schema'), status: 400, requests: 1 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const before = ep.chatRequests().length;
      ep.queue(c.first, ...(c.second ? [c.second] : []));
      const res = await send(bridge.url, { token, body: hello({ stream: true }) });
      assert.equal(res.status, c.status, res.text);
      // Takes just the requests made for this row, so the first and second try can be compared by
      // position.
      const sent = ep.chatRequests().slice(before);
      assert.equal(sent.length, c.requests);
      if (c.requests === 2) {
        // Nothing else may change between the tries: the first body without the field must equal
        // the second.
        const { stream_options: _asked, ...plain } = sent[0].body;
        assert.deepEqual(sent[1].body, plain, 'the same request without the field');
      }
      // The second try did not ask for usage, so the endpoint reports none. The answer still needs
      // the numbers, and they are 0.
      if (c.status === 200) assert.deepEqual(finalUsage(res.text), { input_tokens: 0, output_tokens: 0 });
      else assert.equal(res.json.error.message, c.second ? 'still no' : 'bad tool schema');
    });
  }
});

test('an endpoint that refuses optional fields gets the request again without them', async (t) => {
  const schema = { type: 'object', properties: { title: { type: 'string' } } };
  // Makes the bridge send three optional fields at once: top_p as it is, response_format from
  // output_config, and parallel_tool_calls: false from disable_parallel_tool_use: true. The tool
  // is there because the last one concerns tool calls.
  const full = hello({
    top_p: 0.9,
    output_config: { format: { type: 'json_schema', schema } },
    tools: [{ name: 'Read', input_schema: { type: 'object' } }],
    tool_choice: { type: 'auto', disable_parallel_tool_use: true },
  });
  const ok = { kind: 'reply' as const, text: 'fine' };
  const strict = (refuse: string[], status?: number) => ({ kind: 'strict' as const, refuse, status, then: ok });
  // dropped has one entry per expected request and lists the fields missing from it, so its length
  // is also the number of requests. The lists add up: refused first for top_p and then for
  // response_format, the third request lacks both. A field can be dropped once, so a refusal that
  // names it again is passed to the client, which keeps the retries from going on for ever.
  const cases: { name: string; answers: any[]; dropped: string[][]; status: number }[] = [
    { name: 'response_format', answers: [strict(['response_format'])], dropped: [[], ['response_format']], status: 200 },
    { name: 'top_p, with a 422', answers: [strict(['top_p'], 422)], dropped: [[], ['top_p']], status: 200 },
    { name: 'parallel_tool_calls', answers: [strict(['parallel_tool_calls'])], dropped: [[], ['parallel_tool_calls']], status: 200 },
    {
      name: 'all three named at once: one more try',
      answers: [strict(['top_p', 'response_format', 'parallel_tool_calls'])],
      dropped: [[], ['response_format', 'top_p', 'parallel_tool_calls']],
      status: 200,
    },
    {
      name: 'one after the other: a try for each',
      answers: [strict(['top_p']), strict(['response_format'])],
      dropped: [[], ['top_p'], ['top_p', 'response_format']],
      status: 200,
    },
    {
      name: 'a field refused again after it was dropped is not dropped twice',
      answers: [strict(['top_p']), { kind: 'error', status: 400, body: 'top_p: still refused' }],
      dropped: [[], ['top_p']],
      status: 400,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const before = ep.chatRequests().length;
      // Each answer is taken once; past them the endpoint's default answers.
      ep.queue(...c.answers);
      const res = await send(bridge.url, { token, body: full });
      assert.equal(res.status, c.status, res.text);
      // The slice stops at the expected number, and the next line compares the full count, so a
      // surplus try is reported as such.
      const sent = ep.chatRequests().slice(before, before + c.dropped.length);
      assert.equal(ep.chatRequests().length - before, c.dropped.length);
      const first = sent[0].body;
      // The first try must carry all three fields. Otherwise a field that was never sent would
      // pass for one that was dropped.
      assert.deepEqual(first.response_format, { type: 'json_schema', json_schema: { name: 'output', schema, strict: true } });
      assert.equal(first.top_p, 0.9);
      assert.equal(first.parallel_tool_calls, false);
      sent.forEach((r, i) => {
        // Starts from what was really sent first and takes away the dropped fields, so a change to
        // the messages, tools or anything else between tries is caught as well.
        const expected = { ...first };
        for (const field of c.dropped[i]) delete expected[field];
        assert.deepEqual(r.body, expected, `request ${i + 1}`);
      });
    });
  }
});

test('an error the endpoint sends as data fails the request with its message, key hidden', async (t) => {
  // The endpoint reports this failure in the body under status 200 or inside a stream, so the HTTP
  // status gives no sign of it.
  const said = { error: { message: `Quota exceeded for ${API_KEY}`, type: 'insufficient_quota' } };
  const shown = 'Quota exceeded for [key]';
  // The exact last bytes of a failed stream, with the key already replaced in the message.
  const streamEnd = `event: error\ndata: ${JSON.stringify({ type: 'error', error: { type: 'api_error', message: shown } })}\n\n`;
  const cases: { name: string; scenario: any; stream: boolean; check(res: Awaited<ReturnType<typeof send>>): void }[] = [
    {
      name: 'a streamed request answered with a JSON error',
      scenario: { kind: 'error', status: 200, body: said },
      stream: true,
      // The stream to the client is already open when the error is read, so message_start comes
      // first and the error follows as an event.
      check: (res) => assert.ok(res.text.startsWith('event: message_start\n') && res.text.endsWith(streamEnd), res.text),
    },
    {
      name: 'an error chunk in the middle of a stream',
      scenario: {
        kind: 'chunks',
        chunks: [{ choices: [{ index: 0, delta: { content: 'part' } }] }, said, { choices: [{ index: 0, delta: { content: 'never' } }] }],
      },
      stream: true,
      // The chunk after the error holds the word 'never', which must not reach the client.
      // message_stop must be absent too, as it would mark the answer as complete.
      check: (res) => {
        assert.ok(res.text.endsWith(streamEnd), res.text);
        assert.doesNotMatch(res.text, /never|message_stop/);
      },
    },
    {
      name: 'a streamed request answered with JSON that reports nothing',
      scenario: { kind: 'error', status: 200, body: { choices: [] } },
      stream: true,
      // The body is JSON but has no error message and no content. An empty answer would look like
      // success, so the stream ends with the general failure text.
      check: (res) => assert.match(res.text, /"message":"Upstream stream failed"\}\}\n\n$/),
    },
    {
      name: 'a plain request answered with a JSON error',
      scenario: { kind: 'error', status: 200, body: said },
      stream: false,
      // Nothing has been sent yet for a plain request, so the failure can still be given as a
      // status: the endpoint's 200 becomes 502.
      check: (res) => {
        assert.equal(res.status, 502);
        assert.deepEqual(res.json, errorOf('api_error', shown));
      },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      ep.queue(c.scenario);
      const res = await send(bridge.url, { token, body: hello({ stream: c.stream }) });
      c.check(res);
      // Checked for each row, including the one whose error never held the key.
      assert.ok(!res.text.includes(API_KEY));
    });
  }
});

test('the client going away aborts the upstream request', async (t) => {
  // Waits on the recorded request itself: an idle kept-alive socket timing out is no proof.
  async function cutByClient(rec: { closedByClient: boolean }): Promise<boolean> {
    // Looks at the record every 5 ms for up to 5 seconds; the pause sits in the loop's update
    // step. Returns false on time-out, so the caller's assertion reports it.
    for (const end = Date.now() + 5000; Date.now() < end; await new Promise((r) => setTimeout(r, 5))) {
      if (rec.closedByClient) return true;
    }
    return false;
  }
  // The two rows differ in how far the answer has got: one has already sent events to the client,
  // the other is still waiting for the endpoint's body and has sent nothing.
  const cases: { name: string; scenario: any; stream: boolean }[] = [
    {
      name: 'streamed, after the first event',
      scenario: { kind: 'reply', text: 'Stalls after the first piece.', chunks: 4, stallAfter: 2 },
      stream: true,
    },
    {
      name: 'plain, while the endpoint holds its body back',
      scenario: { kind: 'raw', status: 200, headers: { 'content-type': 'application/json' }, then: 'stall' },
      stream: false,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      ep.queue(c.scenario);
      // Asked for before the request goes out, so its arrival cannot be missed.
      const seen = ep.nextRequest('/chat/completions');
      const req = request(`${bridge.url}/v1/messages`, { method: 'POST', headers: { authorization: `Bearer ${token}` } }, (res) => {
        // This ends the streamed case at its first piece of data. In the plain case no data
        // arrives, so the request is ended further down.
        res.once('data', () => req.destroy());
      });
      // Destroying a request that is still waiting raises an error event, which is expected here
      // and must have a listener.
      req.on('error', () => {});
      req.end(JSON.stringify(hello({ stream: c.stream })));
      const rec = await seen;
      if (!c.stream) {
        // Gives the bridge a moment to be waiting on the held-back body, which is the state this
        // row is about.
        await new Promise((r) => setTimeout(r, 20));
        req.destroy();
      }
      assert.equal(await cutByClient(rec), true, 'the endpoint saw the bridge hang up');
    });
  }
});

test('any JSON value as a body gets a well-formed answer and never breaks the bridge', async () => {
  // Unlike a queued answer this one stays in force, which is needed because the number of requests
  // that get through to the endpoint is not known in advance.
  ep.setScenario({ kind: 'reply', text: 'ok', chunks: 1 });
  // Half of the choices are arbitrary JSON, which mostly tests the first check of the body. The
  // other half looks like a real request with keys missing or holding wrong types, so that it gets
  // past that check and into the code that translates messages, tools and blocks.
  const anyRequest = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        model: fc.oneof(fc.constantFrom('fake-large', 'claude-x'), fc.jsonValue()),
        messages: fc.oneof(
          fc.jsonValue(),
          fc.array(
            fc.record(
              {
                role: fc.oneof(fc.constantFrom('user', 'assistant', 'system'), fc.jsonValue()),
                content: fc.oneof(
                  fc.string(),
                  fc.jsonValue(),
                  fc.array(
                    fc.record(
                      {
                        type: fc.constantFrom('text', 'tool_use', 'tool_result', 'image', 'document', 'thinking'),
                        text: fc.jsonValue(),
                        input: fc.jsonValue(),
                        content: fc.jsonValue(),
                        source: fc.jsonValue(),
                      },
                      { requiredKeys: ['type'] },
                    ),
                  ),
                ),
              },
              { requiredKeys: [] },
            ),
          ),
        ),
        system: fc.jsonValue(),
        tools: fc.jsonValue(),
        tool_choice: fc.jsonValue(),
        stream: fc.boolean(),
        max_tokens: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
  );
  await fc.assert(
    fc.asyncProperty(anyRequest, async (body) => {
      // The value is turned into bytes first, so strings, numbers and null go out as valid JSON
      // too. The fallback covers a result of undefined from JSON.stringify.
      const res = await send(bridge.url, { token, body: Buffer.from(JSON.stringify(body) ?? 'null') });
      // The content type tells which kind of answer this is. A stream must open with message_start
      // and close with either message_stop or an error event, so a client never sees it just end.
      if (res.headers['content-type'] === 'text/event-stream') {
        assert.equal(res.status, 200);
        assert.match(res.text, /^event: message_start\n/);
        assert.match(res.text, /(event: message_stop\ndata: \{"type":"message_stop"\}|event: error\ndata: .*)\n\n$/);
        return;
      }
      assert.equal(res.headers['content-type'], 'application/json');
      // The test does not say which bodies succeed, as that depends on the random value. It
      // requires that the answer has the full shape of a message or of an error.
      if (res.status === 200) {
        assert.equal(res.json.type, 'message');
        assert.ok(Array.isArray(res.json.content));
      } else {
        assert.equal(res.json.type, 'error');
        assert.equal(typeof res.json.error.type, 'string');
        assert.equal(typeof res.json.error.message, 'string');
      }
    }),
    { numRuns: 150 },
  );
  // Puts the default answer back for the tests that follow. The next line shows that the bridge
  // still works after the random bodies.
  ep.setScenario({ kind: 'reply', text: 'Hello from the fake endpoint.', chunks: 4 });
  assert.equal((await send(bridge.url, { token, body: hello() })).status, 200);
});

test('log lines never carry the key, the token or request content', async () => {
  // The name contains a line break followed by text that looks like a log line of its own.
  await send(bridge.url, { token, body: hello({ model: 'fake\nrequest model=evil stream=true' }) });
  // The name is logged in quoted form with the break written as a backslash and an n, so one
  // request cannot add a second, false line to the log.
  assert.ok(logs.includes('remapped model "fake\\nrequest model=evil stream=true"'), logs.join('|'));
  // By now the array also holds the lines of the tests since it was last emptied, the random
  // bodies among them, so the checks cover far more than this one request. Moving this test up
  // would weaken it.
  const all = logs.join('\n');
  assert.ok(!all.includes(API_KEY));
  assert.ok(!all.includes(token));
  // The fake endpoint's default reply begins with this word, so the check covers answer text as
  // well.
  assert.ok(!all.includes('Hello'));
  for (const line of logs) {
    // A list of the permitted forms, anchored at both ends. The dot does not match a line break,
    // so a raw one inside a line fails too. Errors may appear only as a single word, which leaves
    // no room for their message. A new kind of log line has to be added here.
    assert.match(
      line,
      /^(bridge listening on \d+|rejected: bad local token|remapped model .*|request model=\S+ stream=(true|false)|upstream error \d+|response stop=\w+ usage=\{.*\}|bridge error: \w+|stream done finish=\w+ usage=\{.*\}|stream failed: \w+)$/,
    );
  }
});

test('the log reaches standard error only with VELTO_BRIDGE_LOG=1', async () => {
  // Only the exact text '1' turns the log on; 'true' does not. Otherwise the result is undefined,
  // not a function that writes nothing.
  for (const value of [undefined, '', '0', 'true']) {
    assert.equal(bridgeLogFromEnv(value === undefined ? {} : { VELTO_BRIDGE_LOG: value }), undefined, String(value));
  }
  const sink = bridgeLogFromEnv({ VELTO_BRIDGE_LOG: '1' });
  assert.ok(sink);
  const written: string[] = [];
  const original = process.stderr.write;
  // Catches what is written to standard error. Returning true tells the caller that the stream can
  // take more, so nothing waits for a drain event.
  process.stderr.write = ((chunk: string) => {
    written.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  // Declared outside the try block because the expected lines below need the port after the bridge
  // has closed.
  let port = 0;
  try {
    const loud = await startBridge({ chatCompletionsUrl: `${ep.url}/chat/completions`, apiKey: API_KEY, log: sink });
    port = loud.port;
    // The lowercase scheme is refused, which produces the second expected line without a request
    // to the endpoint.
    await send(loud.url, { auth: 'bearer x', body: hello() });
    await loud.close();
  } finally {
    // Restored even if the bridge fails to start. Otherwise later error output of the process
    // would vanish into the array.
    process.stderr.write = original;
  }
  // Only the bridge's lines: anything else the process writes meanwhile is not under test.
  assert.deepEqual(
    written.filter((w) => w.startsWith('[velto')),
    [`[velto bridge] bridge listening on ${port}\n`, '[velto bridge] rejected: bad local token\n'],
  );
});
