/*
 * Checks how thrown errors become answers. envelope runs a piece of work and answers its value, or
 * a failure with a code and parameters: a ConnectError keeps its own message, a file-system error
 * is sorted by its code, and the rest end as the generic failure. The last test takes the same
 * path through callOp with fake operations, where some operations answer a bare value instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ConnectError, GENERIC_FAILURE, envelope } from '../../lib/errors.ts';
import { callOp, resetOps } from '../../core/ops.ts';
import { failed } from '../helpers/failure.ts';
import { fakeOp } from '../helpers/fake-ops.ts';

/**
 * Has the shape of Node's system errors: the code, path and syscall are fields on the error. The
 * message is filler that appears in none of the expected answers.
 */
const systemError = (code: string, fields: { path?: string; syscall?: string }) =>
  Object.assign(new Error(`${code}: something`), { code, ...fields });

test('a file-system failure names its file and the reason; a program that cannot start, or an error without a file, stays generic', async () => {
  const file = '/home/u/.config/opencode/opencode.json';
  // Related codes share an answer, such as ENOSPC with EDQUOT, or EACCES with EROFS. EBUSY has no
  // message of its own, so its code goes out as the reason. The spawn case carries a path too, but
  // it names a program, so a path alone does not make a file failure.
  const cases: [string, Error, unknown][] = [
    ['disk full', systemError('ENOSPC', { path: file, syscall: 'write' }), failed('err_file_no_space', { path: file })],
    ['quota', systemError('EDQUOT', { path: file }), failed('err_file_no_space', { path: file })],
    ['no permission', systemError('EACCES', { path: file, syscall: 'open' }), failed('err_file_no_permission', { path: file })],
    ['read-only file system', systemError('EROFS', { path: file }), failed('err_file_no_permission', { path: file })],
    ['a folder in the way', systemError('EISDIR', { path: file, syscall: 'rename' }), failed('err_file_is_folder', { path: file })],
    ['a file where a folder should be', systemError('ENOTDIR', { path: file }), failed('err_file_is_folder', { path: file })],
    ['another reason', systemError('EBUSY', { path: file }), failed('err_file_failed', { path: file, reason: 'EBUSY' })],
    ['a program that cannot start', systemError('ENOENT', { path: 'explorer.exe', syscall: 'spawn explorer.exe' }), failed('err_generic')],
    ['no file named', systemError('ECONNRESET', { syscall: 'read' }), failed('err_generic')],
  ];
  for (const [name, err, expected] of cases) {
    assert.deepEqual(
      await envelope(() => {
        throw err;
      }),
      expected,
      name,
    );
  }
});

test('envelope passes a ConnectError word for word and hides anything else', async () => {
  // Thrown inside two error messages below. Both must come out as the generic failure, so the text
  // of an unexpected error never reaches the answer.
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
        // A thrown value need not be an Error; a bare string has neither code nor message to read.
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
  // Starts from an empty registry, so only the two fakes below exist.
  resetOps();
  fakeOp('getState', () => ({ a: 1 }));
  fakeOp('pickFolder', () => {
    throw new Error('x');
  });
  assert.deepEqual(await callOp('getState', undefined), { a: 1 });
  assert.equal(await callOp('pickFolder', undefined), undefined);
  // connect has no fake here, so the call fails and is answered as an enveloped failure, unlike
  // pickFolder, whose failure gives undefined.
  assert.deepEqual(await callOp('connect', {}), failed('err_generic'));
  // Keeps the fakes from leaking into tests added after this one.
  resetOps();
});
