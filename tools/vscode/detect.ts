// Finds the VS Code installs and running VS Code processes of this system.
import type { Install, RunningProcess } from './folders.ts';
import { machine, type Host } from './host.ts';
import { detectWindows } from './detect-windows.ts';
import { detectMac } from './detect-mac.ts';
import { detectLinux } from './detect-linux.ts';

export interface Detected {
  installs: Install[];
  running: RunningProcess[];
}

/** Never fails: a probe that fails only contributes nothing. Systems other than Windows and macOS count as Linux. */
export async function detectVsCode(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
  host: Host = machine,
): Promise<Detected> {
  try {
    if (platform === 'win32') return await detectWindows(env, host);
    if (platform === 'darwin') return await detectMac(env, home, host);
    return await detectLinux(env, host);
  } catch {
    return { installs: [], running: [] };
  }
}
