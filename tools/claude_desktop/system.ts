// How the Claude Desktop integration reaches the machine: its programs (through the host),
// the managed preferences folder and this user's library.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { osPlatform } from '../../platform/os.ts';
import { host } from '../../platform/host.ts';
import { desktopPaths, type DesktopPaths } from './library.ts';
import { withoutEndpointKeys } from '../../platform/env-filter.ts';

export const RUN_TIMEOUT_MS = 10000;

// Claude Desktop and the programs that start it never need the endpoint's key.
const childEnv = () => withoutEndpointKeys(process.env) as NodeJS.ProcessEnv;

/** Starts a program directly and answers whether it ended with status 0; never fails. */
export async function run(program: string, args: readonly string[]): Promise<boolean> {
  try {
    await host.run(program, args, { timeoutMs: RUN_TIMEOUT_MS, env: childEnv() });
    return true;
  } catch {
    return false;
  }
}

/** Starts a program detached with its streams ignored; completes once it has started. */
export async function start(program: string, args: readonly string[]): Promise<void> {
  await host.start(program, args, { cwd: homedir(), env: childEnv() });
}

export interface DesktopSystem {
  /** Where macOS keeps managed preferences (machine-wide, and per user below it). */
  managedPreferencesDir: string;
}

const defaults: DesktopSystem = { managedPreferencesDir: '/Library/Managed Preferences/' };

export const system: DesktopSystem = { ...defaults };

/** For tests: a managed preferences folder of their own; without an argument, the real one. */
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
