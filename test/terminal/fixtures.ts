// Small stand-ins for the programs the terminal code runs: executable scripts in a
// temporary bin folder that the test puts on the PATH.
import { mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';

export { script } from '../helpers/stand-in.ts';

/** Links the real system program into `dir` (for a PATH that holds nothing else). */
export function linkProgram(dir: string, program: string): void {
  const real = execFileSync('/bin/sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).trim();
  mkdirSync(dir, { recursive: true });
  symlinkSync(real, join(dir, program));
}

export function scriptsLeft(dir: string): string[] {
  return readdirSync(dir).filter((n) => n.startsWith('velto-connect-'));
}

/** POSTs `body` to the bridge with a session token; answers the status code. */
export function postStatus(url: string, token: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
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
