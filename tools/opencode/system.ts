// The machine as the OpenCode integration sees it: which system, the home folder, and the
// programs it runs. Tests put recorded Windows and macOS answers in its place.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { runProgram, runTool, startDetached } from '../../platform/process.ts';
import { powershell } from '../../platform/powershell.ts';

export interface OpenCodeSystem {
  platform: NodeJS.Platform;
  home(): string;
  exists(path: string): boolean;
  /** A program run directly (no shell, input closed, window hidden); answers its standard output. */
  run(program: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string>;
  /** A tool by name through the tool runner (on Windows by way of cmd.exe). */
  runTool(tool: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string>;
  /** A fixed PowerShell command through the shared runner; values travel in `env`. */
  powershell(command: string, env?: Record<string, string>): Promise<string>;
  /** Starts a program detached with its window shown; completes once it has started. */
  startDetached(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void>;
}

export const system: OpenCodeSystem = {
  platform: process.platform,
  home: () => homedir(),
  exists: (path) => existsSync(path),
  run: (program, args, env, timeoutMs) => runProgram(program, args, { env, timeoutMs }),
  runTool: (tool, args, env, timeoutMs) => runTool(tool, args, env, timeoutMs),
  powershell: (command, env) => powershell(command, { env }),
  startDetached: async (program, args, env) => {
    const child = await startDetached(program, args, homedir(), env, true);
    child.unref();
  },
};

/** For tests: replaces some of the system's calls; answers the function that puts them back. */
export function replaceSystem(parts: Partial<OpenCodeSystem>): () => void {
  const saved = { ...system };
  Object.assign(system, parts);
  return () => Object.assign(system, saved);
}
