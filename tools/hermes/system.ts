// The machine as the Hermes integration sees it: which system, the home folder, and the
// programs it runs. Tests put recorded Windows and macOS answers in its place.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { powershell } from '../../platform/powershell.ts';
import { runTool, startDetached } from '../../platform/process.ts';

export interface HermesSystem {
  platform: NodeJS.Platform;
  home(): string;
  exists(path: string): boolean;
  /** A tool by name through the tool runner; answers its standard output. */
  runTool(tool: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string>;
  /** A fixed PowerShell command through the shared runner. */
  powershell(command: string): Promise<string>;
  /** Starts a program detached in `cwd` with its window shown; completes once it has started. */
  start(program: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void>;
}

export const system: HermesSystem = {
  platform: process.platform,
  home: () => homedir(),
  exists: (path) => existsSync(path),
  runTool: (tool, args, env, timeoutMs) => runTool(tool, args, env, timeoutMs),
  powershell: (command) => powershell(command),
  start: async (program, args, cwd, env) => {
    const child = await startDetached(program, args, cwd, env, true);
    child.unref();
  },
};

/** For tests: replaces some of the system's calls; answers the function that puts them back. */
export function replaceSystem(parts: Partial<HermesSystem>): () => void {
  const saved = { ...system };
  Object.assign(system, parts);
  return () => Object.assign(system, saved);
}
