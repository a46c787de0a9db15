// Temporary folders, waiting, environment changes and secret scans for tests.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

export function tempDir(prefix = 'velto-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A temporary folder that is removed when the test ends. */
export function testDir(t: TestContext, prefix?: string): string {
  const dir = tempDir(prefix);
  t.after(() => removeDir(dir));
  return dir;
}

/** Waits until `check` answers something, up to `ms`. */
export async function waitFor<T>(check: () => T | undefined, ms: number, what: string): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v !== undefined) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Runs `fn` with some process.env variables replaced, restoring them afterwards. */
export async function withEnv<T>(vars: Record<string, string | undefined>, fn: () => Promise<T> | T): Promise<T> {
  const saved: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(vars)) {
    saved[k] = process.env[k];
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  try {
    return await fn();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/**
 * Changes process.env for a whole test file: `set` replaces variables (undefined removes
 * one), `restore` puts back what each had before its first change.
 */
export function envChanges(): { set(vars: Record<string, string | undefined>): void; restore(): void } {
  const saved: Record<string, string | undefined> = {};
  const set = (vars: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(vars)) {
      if (!(k in saved)) saved[k] = process.env[k];
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  return { set, restore: () => set({ ...saved }) };
}

/** Files under `dir` (links not followed) whose bytes hold `secret`. */
export function filesHolding(dir: string, secret: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...filesHolding(path, secret));
    else if (entry.isFile() && readFileSync(path).includes(secret)) out.push(path);
  }
  return out;
}
