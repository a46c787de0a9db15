// The single-instance lock in this process: a later start reaches the holder, and a holder
// that is slow to answer keeps the lock rather than losing its socket.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock, lockPath } from '../../platform/instance-lock.ts';

test('the holder is asked to show; a slow holder still holds the lock', { skip: process.platform === 'win32' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));

  await t.test('a second acquire reaches the first, which shows its window', async () => {
    let shown = 0;
    const first = await acquireInstanceLock(dir, () => shown++);
    assert.ok(first);
    assert.equal(await acquireInstanceLock(dir, () => assert.fail('the second must not listen')), undefined);
    assert.equal(await acquireInstanceLock(dir, () => undefined), undefined);
    assert.equal(shown, 2);
    await first.close();
    // closed cleanly: the next start takes the lock at once
    const next = await acquireInstanceLock(dir, () => undefined);
    assert.ok(next);
    await next.close();
  });

  await t.test('a holder that takes the connection but does not answer keeps its socket', async () => {
    // busy: reads the question and never answers
    const silent = createServer((sock) => sock.resume());
    await new Promise<void>((r) => silent.listen(lockPath(dir), r));
    try {
      assert.equal(await acquireInstanceLock(dir, () => undefined), undefined);
      assert.equal(existsSync(lockPath(dir)), true);
      assert.equal(silent.listening, true);
    } finally {
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });
});
