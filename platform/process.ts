// The one way the app starts a program: no shell, standard input closed unless text is
// given, a time limit that takes the whole process group down (a shell's children
// included), an output cap, and an inherited environment without the endpoint's key.
import { spawn, type ChildProcess } from 'node:child_process';
import { withoutEndpointKeys } from './env-filter.ts';

export const OUTPUT_LIMIT = 16 * 1024 * 1024;
export const RUN_TOOL_TIMEOUT_MS = 60000;
export const OUTPUT_TIMEOUT_MS = 15000;

export interface RunOptions {
  /** The child's whole environment; without it, the core's own without the endpoint's key. */
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  maxBytes?: number;
  cwd?: string;
  /** Text for the child's standard input; without it the input is closed. */
  input?: string;
  /** False: the output is not read (a program that leaves a helper behind holding it). */
  readOutput?: boolean;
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

/** How a run ended: the exit status (null when it did not end by itself) and what it printed. */
export interface Ran {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  failure?: { kind: 'start' | 'timeout' | 'overflow'; message: string };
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

/** The inherited environment every started program gets unless its caller builds one. */
export function childEnv(): NodeJS.ProcessEnv {
  return withoutEndpointKeys(process.env) as NodeJS.ProcessEnv;
}

/** Runs a program to its end and answers how it ended; never fails. */
export function execute(program: string, args: readonly string[], options: RunOptions): Promise<Ran> {
  const maxBytes = options.maxBytes ?? OUTPUT_LIMIT;
  const readOutput = options.readOutput ?? true;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, {
        env: options.env ?? childEnv(),
        cwd: options.cwd,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', readOutput ? 'pipe' : 'ignore', 'ignore'],
        windowsHide: true,
        // Its own session: an interactive shell cannot grab the core's terminal, and the
        // time limit can stop the whole group.
        detached: !WINDOWS,
      });
    } catch (err) {
      resolve({
        code: null,
        signal: null,
        stdout: '',
        failure: { kind: 'start', message: `cannot start ${program}: ${(err as Error).message}` },
      });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (ran: Ran) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ran);
    };
    const fail = (kind: 'start' | 'timeout' | 'overflow', message: string) =>
      finish({ code: null, signal: null, stdout: '', failure: { kind, message } });
    const timer = setTimeout(() => {
      killTree(child.pid);
      fail('timeout', `${program} ran longer than ${options.timeoutMs} ms`);
    }, options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        killTree(child.pid);
        fail('overflow', `${program} printed more than ${maxBytes} bytes`);
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', (err) => fail('start', `cannot start ${program}: ${err.message}`));
    const settle = (code: number | null, signal: NodeJS.Signals | null) =>
      finish({ code, signal, stdout: Buffer.concat(chunks).toString('utf8') });
    child.on('close', settle);
    // Something the program left running (a daemon from a start-up file) may hold the
    // output pipe open; the program's own exit is what counts.
    child.on('exit', (code, signal) => {
      setTimeout(() => settle(code, signal), EXIT_GRACE_MS).unref();
    });
    if (child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(options.input, 'utf8');
    }
  });
}

/** The program's standard output as UTF-8 text; fails on a start failure, non-zero exit, time-out or too much output. */
export async function runProgram(program: string, args: readonly string[], options: RunOptions): Promise<string> {
  const ran = await execute(program, args, options);
  if (ran.failure) throw new RunFailure(ran.failure.message, ran.failure.kind);
  if (ran.code !== 0) throw new RunFailure(`${program} ended with ${ran.code ?? ran.signal}`, 'exit');
  return ran.stdout;
}

/** A program's standard output with the short internal limit (path reads, macOS `open`). */
export function output(program: string, args: readonly string[], timeoutMs = OUTPUT_TIMEOUT_MS): Promise<string> {
  return runProgram(program, args, { timeoutMs, maxBytes: OUTPUT_LIMIT });
}

/** Runs a tool quietly and answers its standard output; fails on any trouble. */
export function runTool(
  tool: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = childEnv(),
  timeoutMs = RUN_TOOL_TIMEOUT_MS,
  maxBytes = OUTPUT_LIMIT,
): Promise<string> {
  if (process.platform === 'win32') {
    return runProgram('cmd.exe', ['/c', tool, ...args], { env, timeoutMs, maxBytes });
  }
  return runProgram(tool, args, { env, timeoutMs, maxBytes });
}

/** Starts a program detached and lets it go; resolves once it has started. */
export function startDetached(
  program: string,
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv = childEnv(),
  windowsVisible = false,
) {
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
