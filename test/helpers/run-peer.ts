// Runs a peer tool's command line to its end. The tool leads its own process group, so a
// time-out or the test's end also stops the commands it ran, which would otherwise hold its
// output pipes open.
import { spawn } from 'node:child_process';
import type { TestContext } from 'node:test';

export interface PeerRun {
  code: number | null;
  stdout: string;
  /** With a line saying so in front when the run timed out or could not start. */
  stderr: string;
  timedOut: boolean;
}

/** Ends the process and everything it started. */
export function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

export function runPeer(
  t: TestContext,
  program: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; cwd: string; timeoutMs: number },
): Promise<PeerRun> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    t.after(() => killGroup(child.pid));
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout.on('data', (c: Buffer) => (stdout += c));
    child.stderr.on('data', (c: Buffer) => (stderr += c));
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child.pid);
    }, options.timeoutMs);
    const done = (code: number | null): void => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr: timedOut ? `timed out after ${options.timeoutMs} ms\n${stderr}` : stderr, timedOut });
    };
    child.on('error', (err) => {
      stderr += String(err);
      done(null);
    });
    child.on('close', done);
  });
}
