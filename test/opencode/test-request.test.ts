import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ConnectError } from '../../lib/errors.ts';
import { ChatTestError, MAX_TEST_MODELS, testAnyModel, testChat } from '../../lib/test-request.ts';
import { testOrder } from '../../core/test-models.ts';
import { startFakeEndpoint, type Scenario } from '../helpers/fake-endpoint.ts';
import { closedPort, serveLocal } from '../helpers/net.ts';
import { thai } from '../../lib/messages.ts';

const KEY = 'sk-velto-test-77aa';

async function failure(work: Promise<unknown>): Promise<ChatTestError | ConnectError> {
  try {
    await work;
  } catch (err) {
    assert.ok(err instanceof ConnectError, String(err));
    assert.ok(!err.message.includes(KEY));
    return err;
  }
  assert.fail('expected a failure');
}

test('the test request: one short chat call with the key as bearer, judged by its status', async () => {
  const ep = await startFakeEndpoint({ key: KEY });
  try {
    await testChat(ep.url, KEY, 'fake-small');
    const req = ep.chatRequests()[0];
    assert.equal(req.headers.authorization, `Bearer ${KEY}`);
    assert.equal(req.headers['content-type'], 'application/json');
    assert.deepEqual(req.body, { model: 'fake-small', max_tokens: 16, messages: [{ role: 'user', content: 'Reply with exactly: OK' }] });
    assert.ok(!req.path.includes(KEY));

    const cases: Array<[string, Scenario, string, boolean]> = [
      ['401', { kind: 'error', status: 401 }, thai('err_test_bad_key'), false],
      ['403', { kind: 'error', status: 403 }, thai('err_test_bad_key'), false],
      ['500', { kind: 'error', status: 500, body: { error: { message: KEY } } }, 'โมเดล m1 ตอบ HTTP 500 จึงยังไม่ได้แก้ไฟล์ตั้งค่า', true],
      ['404', { kind: 'error', status: 404 }, 'โมเดล m1 ตอบ HTTP 404 จึงยังไม่ได้แก้ไฟล์ตั้งค่า', true],
      ['slow', { kind: 'reply', latencyMs: 2000 }, 'โมเดล m1 ไม่ตอบในเวลาที่กำหนด จึงยังไม่ได้แก้ไฟล์ตั้งค่า', true],
      ['stalled body counts as answered', { kind: 'raw', status: 200, pieces: ['{'], then: 'stall' }, '', false],
    ];
    for (const [name, scenario, message, tryNext] of cases) {
      ep.setScenario(scenario);
      const work = testChat(ep.url, KEY, 'm1', 300);
      if (!message) {
        await work;
        continue;
      }
      const err = await failure(work);
      assert.ok(err instanceof ChatTestError, name);
      assert.equal(err.message, message, name);
      assert.equal(err.tryNext, tryNext, name);
    }
  } finally {
    await ep.close();
  }
});

test('no answer at all: endpoint down, or a redirect whose target is never asked', async () => {
  const down = await failure(testChat(`http://127.0.0.1:${await closedPort()}/v1`, KEY, 'm'));
  assert.equal(down.message, thai('err_test_no_response'));
  assert.equal((down as ChatTestError).tryNext, false);

  let targetAsked = 0;
  const target = await serveLocal((_req, res) => {
    targetAsked++;
    res.end('{}');
  });
  const ep = await startFakeEndpoint({ key: KEY });
  try {
    ep.setScenario({ kind: 'redirect', location: `${target.url}/v1/chat/completions`, status: 307 });
    const err = await failure(testChat(ep.url, KEY, 'm'));
    assert.equal(err.message, thai('err_test_no_response'));
    assert.equal(targetAsked, 0);
  } finally {
    await ep.close();
    await target.close();
  }
});

test('trying several models: order, the limit of five, and which failures stop the search', async () => {
  const ep = await startFakeEndpoint({ key: KEY });
  try {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const asked = () => ep.chatRequests().map((r) => r.body.model);
    const run = (scenario: (model: string) => Scenario, list = ids) => {
      ep.requests.length = 0;
      ep.setScenario((req) => scenario(req.body?.model));
      return testAnyModel(list, (m) => testChat(ep.url, KEY, m, 200));
    };

    // seven that all time out: five are tried, and the message names 5
    let err = await failure(run(() => ({ kind: 'reply', latencyMs: 1500 })));
    assert.equal(err.message, thai('err_test_none_answered', { count: MAX_TEST_MODELS }));
    assert.equal(err.message, 'ลองเรียก 5 โมเดลแล้วไม่มีตัวไหนตอบ จึงยังไม่ได้แก้ไฟล์ตั้งค่า');
    assert.deepEqual(asked(), ['a', 'b', 'c', 'd', 'e']);

    // the first that answers wins; the ones after it are never asked
    assert.equal(await run((m) => (m === 'c' ? { kind: 'reply' } : { kind: 'error', status: 500 })), 'c');
    assert.deepEqual(asked(), ['a', 'b', 'c']);

    // a refused key stops at once
    err = await failure(run(() => ({ kind: 'error', status: 401 })));
    assert.equal(err.message, thai('err_test_bad_key'));
    assert.deepEqual(asked(), ['a']);

    // a single model keeps its own message
    err = await failure(run(() => ({ kind: 'error', status: 500 }), ['only']));
    assert.equal(err.message, 'โมเดล only ตอบ HTTP 500 จึงยังไม่ได้แก้ไฟล์ตั้งค่า');
  } finally {
    await ep.close();
  }
});

test('a failure that is not a test failure ends the search as it is', async () => {
  const boom = new Error('boom');
  await assert.rejects(
    testAnyModel(['a', 'b'], async () => {
      throw boom;
    }),
    (e) => e === boom,
  );
});

test('test order: the last chosen model first when the catalog lists it', () => {
  const cases: Array<[unknown, string[]]> = [
    ['c', ['c', 'a', 'b']],
    ['a', ['a', 'b', 'c']],
    ['gone', ['a', 'b', 'c']],
    [undefined, ['a', 'b', 'c']],
    [42, ['a', 'b', 'c']],
  ];
  for (const [last, order] of cases) assert.deepEqual(testOrder(['a', 'b', 'c'], last), order, String(last));
});
