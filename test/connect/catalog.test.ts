import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ConnectError } from '../../lib/errors.ts';
import { fetchModelCatalog } from '../../bridge/connect.ts';
import { startFakeEndpoint, type Scenario } from '../helpers/fake-endpoint.ts';
import { closedPort } from '../helpers/net.ts';
import { thai } from '../../lib/messages.ts';

const KEY = 'sk-velto-test-3f9a1c';

async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (err) {
    assert.ok(err instanceof ConnectError, `expected a ConnectError, got ${String(err)}`);
    assert.ok(!err.message.includes(KEY), 'the key must never be part of a message');
    return err.message;
  }
  assert.fail('expected a failure');
}

test('the catalog comes from GET /models with the key in the authorization header only', async () => {
  const ep = await startFakeEndpoint({ key: KEY });
  try {
    const entries = await fetchModelCatalog(ep.url, KEY);
    assert.deepEqual(entries, [
      { id: 'fake-large', contextTokens: 200000, maxOutputTokens: 32000, vision: true },
      { id: 'fake-small', contextTokens: 32000 },
      { id: 'fake-plain' },
    ]);
    assert.equal(ep.requests.length, 1);
    const req = ep.requests[0];
    assert.equal(req.method, 'GET');
    assert.equal(req.path, '/v1/models');
    assert.equal(req.headers.authorization, `Bearer ${KEY}`);
    // nothing of our own besides the key: no user agent, no accept, no cookies
    const extra = Object.keys(req.headers).filter((h) => !['host', 'connection', 'authorization'].includes(h));
    assert.deepEqual(extra, []);
  } finally {
    await ep.close();
  }
});

test('each failing answer gets its own message and never the key', async () => {
  const ep = await startFakeEndpoint({ key: KEY });
  try {
    const cases: Array<[string, Scenario | undefined, string, object?]> = [
      ['401', { kind: 'error', status: 401, body: { error: { message: `bad key ${KEY}` } } }, thai('err_bad_key')],
      ['403', { kind: 'error', status: 403 }, thai('err_bad_key')],
      ['404', { kind: 'error', status: 404, body: 'not here' }, 'Endpoint ตอบกลับ HTTP 404 ตรวจสอบว่าเป็น URL ของ API'],
      ['500', { kind: 'error', status: 500, body: { error: { message: KEY } } }, 'Endpoint ตอบกลับ HTTP 500 ตรวจสอบว่าเป็น URL ของ API'],
      ['429', { kind: 'error', status: 429 }, 'Endpoint ตอบกลับ HTTP 429 ตรวจสอบว่าเป็น URL ของ API'],
      [
        'html page',
        { kind: 'raw', status: 200, headers: { 'content-type': 'text/html' }, pieces: ['<html>hi</html>'] },
        thai('err_not_json'),
      ],
      ['empty body', { kind: 'raw', status: 200, pieces: [] }, thai('err_not_json')],
      [
        'body cut mid-way',
        { kind: 'raw', status: 200, headers: { 'content-length': '100' }, pieces: ['{"data":['], then: 'cut' },
        thai('err_not_json'),
      ],
      ['no usable id', { kind: 'raw', status: 200, pieces: ['{"data":[{"id":" "},{"name":"x"}]}'] }, thai('err_no_models')],
      ['data not a list', { kind: 'raw', status: 200, pieces: ['{"data":"none"}'] }, thai('err_no_models')],
    ];
    for (const [name, scenario] of cases) {
      ep.setModelsScenario(scenario);
      const message = await failureOf(fetchModelCatalog(ep.url, KEY, { timeoutMs: 3000 }));
      assert.equal(message, cases.find((c) => c[0] === name)![2], name);
    }
    ep.setModelsScenario(undefined);
    assert.equal(await failureOf(fetchModelCatalog(ep.url, 'wrong-key')), thai('err_bad_key'), 'wrong key');
  } finally {
    await ep.close();
  }
  assert.equal(thai('err_unreachable'), 'เชื่อมต่อ Endpoint ไม่ได้ ตรวจสอบ URL และอินเทอร์เน็ต');
  assert.equal(thai('err_bad_key'), 'API key ไม่ถูกต้องหรือไม่มีสิทธิ์');
  assert.equal(thai('err_not_json'), 'Endpoint ไม่ได้ตอบเป็น JSON อาจไม่ใช่ OpenAI-compatible API');
  assert.equal(thai('err_no_models'), 'Endpoint ไม่มีโมเดลให้ใช้งานด้วย key นี้');
});

test('a redirect fails with the connection message and its target never sees the key', async () => {
  const ep = await startFakeEndpoint({ key: KEY });
  const target = await startFakeEndpoint({ key: null });
  try {
    for (const status of [301, 302, 303, 307, 308] as const) {
      ep.setModelsScenario({ kind: 'redirect', status, location: `${target.url}/models` });
      assert.equal(await failureOf(fetchModelCatalog(ep.url, KEY)), thai('err_unreachable'), String(status));
    }
    assert.equal(target.requests.length, 0);
  } finally {
    await ep.close();
    await target.close();
  }
});

test('the time limit covers the whole exchange, the body included', async () => {
  const ep = await startFakeEndpoint({ key: KEY, maxStallMs: 10000 });
  try {
    const cases: Array<[string, Scenario, string]> = [
      ['no answer at all', { kind: 'raw', status: 200, latencyMs: 1000, pieces: ['{}'] }, thai('err_unreachable')],
      ['headers, then the body stalls', { kind: 'raw', status: 200, pieces: ['{"data":[{"id":"a"}'], then: 'stall' }, thai('err_not_json')],
      [
        'a body that trickles past the limit',
        { kind: 'raw', status: 200, pieces: ['{"data":', '[{"id":"a"}', ']}'], delayMs: 400 },
        thai('err_not_json'),
      ],
    ];
    for (const [name, scenario, expected] of cases) {
      ep.setModelsScenario(scenario);
      const started = Date.now();
      assert.equal(await failureOf(fetchModelCatalog(ep.url, KEY, { timeoutMs: 300 })), expected, name);
      assert.ok(Date.now() - started < 1500, `${name}: gave up in time`);
    }
  } finally {
    await ep.close();
  }
});

test('an unreachable or unusable address fails without sending anything', async () => {
  const port = await closedPort();
  assert.equal(await failureOf(fetchModelCatalog(`http://127.0.0.1:${port}/v1`, KEY)), thai('err_unreachable'));
  assert.equal(await failureOf(fetchModelCatalog('http://10.1.2.3/v1', KEY)), thai('err_scheme'));
  assert.equal(await failureOf(fetchModelCatalog('https://u:p@127.0.0.1/v1', KEY)), thai('err_user_info'));
  // a key that cannot stand in a header is refused before any connection
  const ep = await startFakeEndpoint({ key: null });
  try {
    // TLS offered to a server that speaks plain HTTP: the handshake fails
    assert.equal(await failureOf(fetchModelCatalog(`https://127.0.0.1:${ep.port}/v1`, KEY)), thai('err_unreachable'));
    assert.equal(await failureOf(fetchModelCatalog(ep.url, `${KEY}\r\nx-injected: 1`)), thai('err_bad_key'));
    assert.equal(ep.requests.length, 0);
  } finally {
    await ep.close();
  }
});
