// How the Claude Desktop integration reaches the machine: its programs, the managed
// preferences folder and this user's library. Tests replace any of them.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { osPlatform } from '../../platform/os.ts';
import { runProgram, startDetached } from '../../platform/process.ts';
import { desktopPaths, type DesktopPaths } from './library.ts';
import { withoutEndpointKeys } from '../../platform/env-filter.ts';
import { powershell } from '../../platform/powershell.ts';

export const RUN_TIMEOUT_MS = 10000;

// Claude Desktop and the programs that start it never need the endpoint's key.
const childEnv = () => withoutEndpointKeys(process.env) as NodeJS.ProcessEnv;

/** Starts a program directly and answers whether it ended with status 0; never fails. */
export async function run(program: string, args: readonly string[]): Promise<boolean> {
  try {
    await runProgram(program, args, { timeoutMs: RUN_TIMEOUT_MS, env: childEnv() });
    return true;
  } catch {
    return false;
  }
}

export interface DesktopSystem {
  run: (program: string, args: readonly string[]) => Promise<boolean>;
  /** Output of a fixed PowerShell command (the shared runner's time limit); fails on any trouble. */
  powershell: (command: string) => Promise<string>;
  /** Starts a program detached with its streams ignored; completes once it has started. */
  start: (program: string, args: readonly string[]) => Promise<void>;
  /** Where macOS keeps managed preferences (machine-wide, and per user below it). */
  managedPreferencesDir: string;
}

const defaults: DesktopSystem = {
  run,
  powershell: (command) => powershell(command),
  start: async (program, args) => {
    const child = await startDetached(program, args, homedir(), childEnv());
    child.unref();
  },
  managedPreferencesDir: '/Library/Managed Preferences/',
};

export const system: DesktopSystem = { ...defaults };

/** For tests: replace some of the system's parts; without an argument, put the real ones back. */
export function setDesktopSystem(parts?: Partial<DesktopSystem>): void {
  Object.assign(system, defaults, parts ?? {});
}

/** Claude Desktop exists only for Windows (packaged) and macOS. */
export function desktopSupported(platform: NodeJS.Platform = osPlatform()): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/** This user's Claude Desktop library paths. */
export function paths(): DesktopPaths {
  const home = homedir();
  if (osPlatform() === 'darwin') return desktopPaths(join(home, 'Library', 'Application Support'));
  return desktopPaths(process.env.LOCALAPPDATA || join(home, 'AppData', 'Local'));
}
