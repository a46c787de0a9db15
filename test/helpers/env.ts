// Where tests find the peer tools and the machine's services. A missing one skips
// a test locally and fails it on CI, where everything is installed.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { TestContext } from 'node:test';

export const ON_CI = process.env.CI === 'true';
export const ROOT = join(import.meta.dirname, '..', '..');

const PEER_BINS = { claude: 'claude', codex: 'codex', opencode: 'opencode' } as const;

export function peerBin(name: keyof typeof PEER_BINS): string | undefined {
  const p = join(ROOT, 'peers', 'node_modules', '.bin', PEER_BINS[name]);
  return existsSync(p) ? p : undefined;
}

export function onPath(program: string): string | undefined {
  try {
    return execFileSync('which', [program], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Skips the test (or fails it on CI) when `what` is missing. Returns true when the test may go on. */
export function need(t: TestContext, ok: unknown, what: string): boolean {
  if (ok) return true;
  if (ON_CI) throw new Error(`${what} is required on CI but missing`);
  t.skip(`${what} not available`);
  return false;
}

export const hasDisplay = () => Boolean(process.env.DISPLAY);
