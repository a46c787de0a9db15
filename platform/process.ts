// Runs a program to read its output: no shell, standard input closed, a time limit that
// takes the whole process group down (a shell's children included), and an output cap.
import { spawn, type ChildProcess } from 'node:child_process';

export const OUTPUT_LIMIT = 16 * 1024 * 1024;
export const RUN_TOOL_TIMEOUT_MS = 60000;
export const OUTPUT_TIMEOUT_MS = 15000;

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  maxBytes?: number;
  cwd?: string;
}

export class RunFailure extends Error {
  constructor(
    message: string,
    readonly kind: 'start' | 'exit' | 'timeout' | 'overflow',
  ) {
    super(message);
    this.name = 'RunFailure';
  }
}

const WINDOWS = process.platform === 'win32';
const EXIT_GRACE_MS = 300;

function killTree(pid: number | undefined): void {
  if (!pid) return;
  if (WINDOWS) {
    try {
      spawn('taskkill.exe', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => {});
    } catch {
      // nothing more can be done
    }
    return;
  }
  try {
    // The child leads its own group (detached), so this reaches everything it started.
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** The program's standard output as UTF-8 text; fails on a start failure, non-zero exit, time-out or too much output. */
export function runProgram(program: string, args: readonly string[], options: RunOptions): Promise<string> {
  const maxBytes = options.maxBytes ?? OUTPUT_LIMIT;
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, args, {
        env: options.env ?? process.env,
        cwd: options.cwd,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        // Its own session: an interactive shell cannot grab the core's terminal, and the
        // time limit can stop the whole group.
        detached: !WINDOWS,
      });
    } catch (err) {
      reject(new RunFailure(`cannot start ${program}: ${(err as Error).message}`, 'start'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: RunFailure | null, text?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(text ?? '');
    };
    const timer = setTimeout(() => {
      killTree(child.pid);
      finish(new RunFailure(`${program} ran longer than ${options.timeoutMs} ms`, 'timeout'));
    }, options.timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        killTree(child.pid);
        finish(new RunFailure(`${program} printed more than ${maxBytes} bytes`, 'overflow'));
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', (err) => finish(new RunFailure(`cannot start ${program}: ${err.message}`, 'start')));
    const settle = (code: number | null, signal: NodeJS.Signals | null) => {
      if (code === 0) finish(null, Buffer.concat(chunks).toString('utf8'));
      else finish(new RunFailure(`${program} ended with ${code ?? signal}`, 'exit'));
    };
    child.on('close', settle);
    // Something the program left running (a daemon from a start-up file) may hold the
    // output pipe open; the program's own exit is what counts.
    child.on('exit', (code, signal) => {
      setTimeout(() => settle(code, signal), EXIT_GRACE_MS).unref();
    });
  });
}

/** A program's standard output with the short internal limit (path reads, macOS `open`). */
export function output(program: string, args: readonly string[], timeoutMs = OUTPUT_TIMEOUT_MS): Promise<string> {
  return runProgram(program, args, { timeoutMs, maxBytes: OUTPUT_LIMIT });
}

/** Runs a tool quietly and answers its standard output; fails on any trouble. */
export function runTool(
  tool: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = RUN_TOOL_TIMEOUT_MS,
  maxBytes = OUTPUT_LIMIT,
): Promise<string> {
  if (process.platform === 'win32') {
    return runProgram('cmd.exe', ['/c', tool, ...args], { env, timeoutMs, maxBytes });
  }
  return runProgram(tool, args, { env, timeoutMs, maxBytes });
}

/** Starts a program detached and lets it go; resolves once it has started. */
export function startDetached(program: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv, windowsVisible = false) {
  return new Promise<ChildProcess>((resolve, reject) => {
    let child;
    try {
      child = spawn(program, args, { cwd, env, detached: true, stdio: 'ignore', windowsHide: !windowsVisible });
    } catch (err) {
      reject(err);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      // A later error (none is expected) must not crash the core.
      child.on('error', () => {});
      resolve(child);
    });
  });
}
