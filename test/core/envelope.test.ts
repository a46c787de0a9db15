import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ConnectError, GENERIC_FAILURE, envelope } from '../../lib/errors.ts';
import { callOp, resetOps } from '../../core/ops.ts';
import { failed } from '../helpers/failure.ts';
import { fakeOp } from '../helpers/fake-ops.ts';

test('envelope passes a ConnectError word for word and hides anything else', async () => {
  const key = 'sk-secret-123';
  const cases: Array<[() => unknown, unknown]> = [
    [() => 42, { ok: true, value: 42 }],
    [
      () => {
        throw new ConnectError('err_remove_copy', { path: '/home/สมชาย/.env' });
      },
      { ok: false, error: 'ลบ key ออกจาก /home/สมชาย/.env ไม่สำเร็จ', code: 'err_remove_copy', params: { path: '/home/สมชาย/.env' } },
    ],
    [
      () => {
        throw new Error(`bad key ${key}`);
      },
      failed('err_generic'),
    ],
    [
      () => {
        throw 'a string';
      },
      failed('err_generic'),
    ],
    [
      async () => {
        throw new TypeError(key);
      },
      failed('err_generic'),
    ],
  ];
  for (const [work, expected] of cases) assert.deepEqual(await envelope(work), expected);
  assert.equal(GENERIC_FAILURE, 'เกิดข้อผิดพลาดที่ไม่คาดคิด ลองใหม่อีกครั้ง');
});

test('unenveloped operations answer their value, or nothing on failure', async () => {
  resetOps();
  fakeOp('getState', () => ({ a: 1 }));
  fakeOp('pickFolder', () => {
    throw new Error('x');
  });
  assert.deepEqual(await callOp('getState', undefined), { a: 1 });
  assert.equal(await callOp('pickFolder', undefined), undefined);
  assert.deepEqual(await callOp('connect', {}), failed('err_generic'));
  resetOps();
});
