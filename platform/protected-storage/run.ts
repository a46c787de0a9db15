// Runs a store's helper program with a time limit; secrets go on standard input or in
// the environment, never in the arguments.
import { spawn } from 'node:child_process';

export interface RunResult {
  code: number | null;
  stdout: string;
  timedOut: boolean;
}

const MAX_OUTPUT = 64 * 1024;

/** For a call that may show the system's own prompt (a new keyring's password, an unlock): time for a person to answer it. */
export const PROMPT_TIMEOUT_MS = 120000;

export function runHelper(
  program: string,
  args: string[],
  options: { input?: string; env?: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let timedOut = false;
    let done = false;
    const finish = (code: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code, stdout, timedOut });
    };
    const child = spawn(program, args, {
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
      finish(null);
    }, options.timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += chunk;
    });
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code));
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');
  });
}
