// The machine as the tools and the core reach it: which system, the home folder, file
// probes, the programs they run and start, the system's opener and folder chooser, and
// the clock. One object, so that a test puts recorded answers for another system in its
// place with setHost or withHost.
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { childEnv, output, runProgram, runTool, startDetached, type RunOptions } from './process.ts';
import { powershell, type PowerShellOptions } from './powershell.ts';
import { chooseFolder, openUrl } from './system.ts';
import { launchTerminal } from './terminal.ts';
import { refreshToolPath } from './login-path.ts';

export interface StartedApp {
  /** 0 when the system gives none. */
  pid: number;
  onExit(listener: () => void): void;
}

export interface Host {
  platform: NodeJS.Platform;
  home(): string;
  exists(path: string): boolean;
  isFile(path: string): boolean;
  isDir(path: string): boolean;
  /** The path with every link resolved; fails when it cannot be resolved. */
  realPath(path: string): string;
  /** UTF-8 text of a file; fails when it cannot be read. */
  readText(path: string): string;
  /** Names in a folder; fails when it cannot be listed. */
  list(path: string): string[];
  mkdir(path: string): void;
  /** A program run directly; answers its standard output, fails on a start failure, a non-zero exit, the time limit or the output cap. */
  run(program: string, args: readonly string[], options: RunOptions): Promise<string>;
  /** A tool by name (on Windows by way of cmd.exe); answers its standard output. */
  runTool(tool: string, args: readonly string[], env?: NodeJS.ProcessEnv, timeoutMs?: number, maxBytes?: number): Promise<string>;
  /** The trimmed output of a fixed PowerShell command; values travel in `options.env`. */
  powershell(command: string, options?: PowerShellOptions): Promise<string>;
  /**
   * Starts a program detached with no input or output and lets it go; completes once it
   * has started. `visible`: not started hidden (on Windows a hidden start can keep an
   * app's first window hidden too).
   */
  start(
    program: string,
    args: readonly string[],
    options: { cwd: string; env?: NodeJS.ProcessEnv; visible?: boolean },
  ): Promise<StartedApp>;
  /** Opens a terminal in `workDir` running `tool`; answers the pid to follow, 0 when it cannot be followed. */
  launchTerminal: typeof launchTerminal;
  /** Adds the login shell's PATH (and on Windows the stored one) to the core's, so new installs are found. */
  refreshToolPath(): Promise<void>;
  /** Sends `signal` (0 only tests); false when the process is gone or cannot be reached. */
  signal(pid: number, signal: NodeJS.Signals | 0): boolean;
  /** Full command lines of every process, one a line, without a header (macOS, Linux). */
  processList(): Promise<string>;
  /** Opens an http(s) address in the default browser; false when the system refused. */
  openUrl(url: string): Promise<boolean>;
  /** Lets the user choose a folder, opened at `start` when given: its path, or undefined when cancelled or nothing can ask. */
  chooseFolder(title: string, parent?: string, start?: string): Promise<string | undefined>;
  sleep(ms: number): Promise<void>;
  /** Calls `tick` every `ms` without keeping the core alive; answers the stop function. */
  every(ms: number, tick: () => void): () => void;
  /** Calls `run` once after `ms` without keeping the core alive; answers the cancel function. */
  after(ms: number, run: () => void | Promise<void>): () => void;
}

function kind(path: string): 'file' | 'dir' | undefined {
  try {
    const s = statSync(path);
    return s.isFile() ? 'file' : s.isDirectory() ? 'dir' : undefined;
  } catch {
    return undefined;
  }
}

const realHost: Host = {
  platform: process.platform,
  home: () => homedir(),
  exists: (path) => existsSync(path),
  isFile: (path) => kind(path) === 'file',
  isDir: (path) => kind(path) === 'dir',
  realPath: (path) => realpathSync(path),
  readText: (path) => readFileSync(path, 'utf8'),
  list: (path) => readdirSync(path),
  mkdir: (path) => void mkdirSync(path, { recursive: true }),
  run: (program, args, options) => runProgram(program, args, options),
  runTool: (tool, args, env, timeoutMs, maxBytes) => runTool(tool, args, env, timeoutMs, maxBytes),
  powershell: (command, options) => powershell(command, options),
  start: async (program, args, { cwd, env, visible }) => {
    const child = await startDetached(program, args, cwd, env ?? childEnv(), visible ?? false);
    child.unref();
    return { pid: child.pid ?? 0, onExit: (listener) => void child.once('exit', listener) };
  },
  launchTerminal: (...args) => launchTerminal(...args),
  refreshToolPath: () => refreshToolPath(),
  signal: (pid, signal) => {
    try {
      return process.kill(pid, signal);
    } catch {
      return false;
    }
  },
  processList: () => output('ps', ['-axww', '-o', 'command=']),
  openUrl: (url) => openUrl(url),
  chooseFolder: (title, parent, start) => chooseFolder(title, parent, start),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
  after: (ms, run) => {
    const timer = setTimeout(() => void run(), ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/** The machine in use; its members are replaced by setHost, so read them at the call. */
export const host: Host = { ...realHost };

/** The real machine's members, for a stand-in that passes some calls on. */
export const REAL_HOST: Readonly<Host> = realHost;

/** For tests: replaces some of the host's members; answers the function that puts the previous ones back. */
export function setHost(parts: Partial<Host>): () => void {
  const saved = { ...host };
  Object.assign(host, parts);
  return () => void Object.assign(host, saved);
}

/** For tests: runs `body` with some of the host's members replaced, and puts them back after. */
export async function withHost<T>(parts: Partial<Host>, body: () => T | Promise<T>): Promise<T> {
  const restore = setHost(parts);
  try {
    return await body();
  } finally {
    restore();
  }
}
