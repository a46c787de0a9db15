// A recorded Windows or macOS for the ChatGPT desktop control: every system call of
// the host is logged and answered by the test, and time passes only on `sleep`.
import type { TestContext } from 'node:test';
import { setHost, type Host, type StartedApp } from '../../platform/host.ts';
import type { RunOptions } from '../../platform/process.ts';
import { type PowerShellOptions } from '../../platform/powershell.ts';

export interface Watch {
  ms: number;
  tick: () => void;
  stopped: boolean;
}

export interface Started {
  program: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  exit: () => void;
}

/** What the recorded system answers; each test sets the parts it needs. */
export interface Answers {
  powershell: (command: string, options?: PowerShellOptions) => string;
  run: (program: string, args: readonly string[], options: RunOptions) => string;
  signal: (pid: number, signal: NodeJS.Signals | 0) => boolean;
  start: (program: string) => number;
}

export class FakeDesktop {
  /** Milliseconds slept so far. */
  now = 0;
  readonly files = new Set<string>();
  readonly log: { at: number; call: string; args: readonly unknown[] }[] = [];
  readonly watches: Watch[] = [];
  readonly started: Started[] = [];
  readonly made: string[] = [];
  answers: Answers = {
    powershell: () => '',
    run: () => '',
    signal: () => false,
    start: () => 0,
  };

  constructor(t: TestContext, platform: NodeJS.Platform) {
    const note = (call: string, ...args: unknown[]) => this.log.push({ at: this.now, call, args });
    const restore = setHost({
      platform,
      powershell: async (command: string, options?: PowerShellOptions) => {
        note('powershell', command, options);
        return this.answers.powershell(command, options);
      },
      run: async (program: string, args: readonly string[], options: RunOptions) => {
        note(program, ...args);
        return this.answers.run(program, args, options);
      },
      exists: (path: string) => this.files.has(path),
      mkdir: (path: string) => void this.made.push(path),
      signal: (pid: number, signal: NodeJS.Signals | 0) => {
        if (signal !== 0) note('signal', pid, signal);
        return this.answers.signal(pid, signal);
      },
      start: async (
        program: string,
        args: readonly string[],
        { cwd, env }: { cwd: string; env?: NodeJS.ProcessEnv },
      ): Promise<StartedApp> => {
        note('start', program, ...args);
        const pid = this.answers.start(program);
        let listener = () => {};
        this.started.push({ program, args, cwd, env: env!, exit: () => listener() });
        return { pid, onExit: (l) => (listener = l) };
      },
      sleep: async (ms: number) => {
        this.now += ms;
      },
      every: (ms: number, tick: () => void) => {
        const watch: Watch = { ms, tick, stopped: false };
        this.watches.push(watch);
        return () => (watch.stopped = true);
      },
    } satisfies Partial<Host>);
    t.after(restore);
  }

  /** The logged calls of one kind, as their argument lists. */
  calls(call: string): (readonly unknown[])[] {
    return this.log.filter((e) => e.call === call).map((e) => e.args);
  }
}

/** Answers that run through a list one call after another, the last one repeating. */
export function sequence<T>(...values: T[]): () => T {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
}
