/*
 * Checks that the key for sealed reasoning lasts: it is written to a file and read back, replaced
 * when the file is damaged, and held for the run when no file can be written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REASONING_KEY_FILE, reasoningKey } from '../../core/reasoning-key.ts';
import { ReasoningSeal } from '../../bridge/reasoning.ts';
import { testDir } from '../helpers/temp.ts';

test('the reasoning key is kept in the data folder: reasoning sealed before a restart still opens after it', (t) => {
  const dir = join(testDir(t), 'data');
  const key = reasoningKey(dir);
  const file = join(dir, REASONING_KEY_FILE);
  assert.match(readFileSync(file, 'utf8'), /^[0-9a-f]{64}\n$/);
  // The mask drops the file type bits and leaves the permissions: owner read and write only.
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  const sealed = new ReasoningSeal(key).sign('thought', true);
  assert.equal(new ReasoningSeal(reasoningKey(dir)).open(sealed, ''), 'thought');
});

test('a damaged key file is replaced; a folder that cannot keep one gives one key for the whole run', (t) => {
  const dir = testDir(t);
  const file = join(dir, REASONING_KEY_FILE);
  // A valid file holds 64 hex digits, 32 bytes. The last two samples are valid hex of 31 and 33
  // bytes, so length matters too.
  for (const damaged of ['', 'not hex', 'ab'.repeat(31), 'ab'.repeat(33)]) {
    writeFileSync(file, damaged);
    const key = reasoningKey(dir);
    assert.equal(key.length, 32);
    assert.equal(readFileSync(file, 'utf8'), `${key.toString('hex')}\n`, JSON.stringify(damaged));
  }
  // A folder cannot be created beneath a regular file, so storing fails here.
  const blocked = join(file, 'below-a-file');
  const first = reasoningKey(blocked);
  assert.equal(first.length, 32);
  assert.deepEqual(reasoningKey(blocked), first);
});
