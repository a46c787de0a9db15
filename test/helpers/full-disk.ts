// A small file system that fills up: a tmpfs of a few kilobytes, where the machine lets
// this process mount one (root on Linux). Tests of a full disk skip elsewhere.
import type { TestContext } from 'node:test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A mounted tmpfs of `kb` kilobytes, unmounted after the test; undefined (and the test skipped) where none can be mounted. */
export function smallDisk(t: TestContext, kb = 64): string | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'velto-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kb}k`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    t.skip('a tmpfs cannot be mounted here');
    return undefined;
  }
  t.after(() => {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}
