// Every system call the ChatGPT desktop control makes, in one replaceable object, so that
// its Windows and macOS paths run anywhere with recorded answers and a fake clock.
import { existsSync, mkdirSync } from 'node:fs';
import { runProgram, type RunOptions, startDetached } from '../../platform/process.ts';
import { powershell, type PowerShellOptions } from '../../platform/powershell.ts';

export interface StartedApp {
  /** 0 when the system gives none. */
  pid: number;
  onExit(listener: () => void): void;
}

export const desktopSystem = {
  platform: process.platform as NodeJS.Platform,
  powershell: (command: string, options?: PowerShellOptions): Promise<string> => powershell(command, options),
  /** A program's standard output; fails on a start failure, a non-zero exit, the time limit or the output cap. */
  run: (program: string, args: readonly string[], options: RunOptions): Promise<string> => runProgram(program, args, options),
  exists: (path: string): boolean => existsSync(path),
  mkdir: (path: string): void => void mkdirSync(path, { recursive: true }),
  /** Sends `signal` (0 only tests); false when the process is gone or cannot be reached. */
  signal: (pid: number, signal: NodeJS.Signals | 0): boolean => {
    try {
      return process.kill(pid, signal);
    } catch {
      return false;
    }
  },
  /** Starts a program detached with no input or output; the core does not wait for it. */
  start: async (program: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv): Promise<StartedApp> => {
    // not started hidden: on Windows a hidden start can keep the app's first window hidden too
    const child = await startDetached(program, args, cwd, env, true);
    child.unref();
    return { pid: child.pid ?? 0, onExit: (listener) => void child.once('exit', listener) };
  },
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
  /** Calls `tick` every `ms` without keeping the core alive; answers the stop function. */
  every: (ms: number, tick: () => void): (() => void) => {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/** Tests `done` up to `times` times, `gapMs` apart (the first after one gap); true once it holds. */
export async function waitUntil(done: () => Promise<boolean> | boolean, times: number, gapMs: number): Promise<boolean> {
  for (let i = 0; i < times; i++) {
    await desktopSystem.sleep(gapMs);
    if (await done()) return true;
  }
  return false;
}
