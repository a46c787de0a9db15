// The runner against a stand-in powershell.exe that acts out what the command text asks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { script } from './fixtures.ts';
import { testDir, waitFor, withEnv } from '../helpers/temp.ts';
import { powershell, UTF8_OUTPUT } from '../../platform/powershell.ts';

test('powershell: arguments, trimmed output, failures and the time limit', async (t) => {
  const dir = testDir(t);
  const bin = join(dir, 'bin');
  const args = join(dir, 'args');
  const pidFile = join(dir, 'pid');
  // $4 is the command text, prefix included.
  script(
    bin,
    'powershell.exe',
    `printf '%s\\n' "$@" > '${args}'
cmd=\${4#"$PREFIX"}
case "$cmd" in
  thai) printf '  C:\\\\Users\\\\สมชาย\\r\\n\\n' ;;
  empty) ;;
  fail) echo 'partial'; exit 1 ;;
  env) printf '%s' "$VALUE" ;;
  hang) sleep 60 & echo $! > '${pidFile}'; wait ;;
esac`,
  );
  await withEnv({ PATH: `${bin}:/usr/bin:/bin`, PREFIX: UTF8_OUTPUT }, async () => {
    assert.equal(await powershell('thai'), 'C:\\Users\\สมชาย');
    assert.deepEqual(readFileSync(args, 'utf8').split('\n').slice(0, 4), [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      UTF8_OUTPUT + 'thai',
    ]);
    assert.equal(await powershell('empty'), '');
    await assert.rejects(powershell('fail'));
    assert.equal(await powershell('env', { env: { VALUE: "it's $(x)" } }), "it's $(x)");
    const started = Date.now();
    await assert.rejects(powershell('hang', { timeoutMs: 300 }));
    assert.ok(Date.now() - started < 3000);
  });
  const pid = Number(
    await waitFor(() => (existsSync(pidFile) ? readFileSync(pidFile, 'utf8').trim() || undefined : undefined), 2000, 'pid'),
  );
  await waitFor(
    () => {
      try {
        process.kill(pid, 0);
        return undefined;
      } catch {
        return true;
      }
    },
    3000,
    'the hanging command to be gone',
  );
});

test('powershell fails like a missing program where there is none', async () => {
  await withEnv({ PATH: '/nonexistent' }, async () => {
    await assert.rejects(powershell('Get-Date'));
  });
});
