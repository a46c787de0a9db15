// Small stand-ins for the programs the terminal code runs: executable scripts in a
// temporary bin folder that the test puts on the PATH.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { TestContext } from 'node:test';

export { script } from '../helpers/stand-in.ts';

export function tempDir(prefix = 'velto-term-'): string {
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

/** Links the real system program into `dir` (for a PATH that holds nothing else). */
export function linkProgram(dir: string, program: string): void {
  const real = execFileSync('/bin/sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).trim();
  mkdirSync(dir, { recursive: true });
  symlinkSync(real, join(dir, program));
}

export function scriptsLeft(dir: string): string[] {
  return readdirSync(dir).filter((n) => n.startsWith('velto-connect-'));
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

/** POSTs `body` to the bridge with a session token; answers the status code. */
export function postStatus(url: string, token: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** The environment a stand-in recorded with `env -0`. */
export function readRecordedEnv(file: string): Map<string, string> {
  const env = new Map<string, string>();
  for (const entry of readFileSync(file, 'utf8').split('\0').filter(Boolean)) {
    const eq = entry.indexOf('=');
    env.set(entry.slice(0, eq), entry.slice(eq + 1));
  }
  return env;
}
