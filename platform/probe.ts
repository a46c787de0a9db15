// Which system the user is on, and the version probes that tell what is installed.
import { readFileSync } from 'node:fs';
import { runProgram } from './process.ts';
import { host } from './host.ts';

export type SystemKey = 'windows-powershell' | 'windows-cmd' | 'macos' | 'linux' | 'wsl';

export const VERSION_TIMEOUT_MS = 20000;
export const WSL_TIMEOUT_MS = 8000;

export interface SystemFacts {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  procVersion?: () => string;
}

function readProcVersion(): string {
  try {
    return readFileSync('/proc/version', 'utf8');
  } catch {
    return '';
  }
}

export function detectSystem(facts: SystemFacts = {}): SystemKey {
  const platform = facts.platform ?? process.platform;
  if (platform === 'win32') return 'windows-powershell';
  if (platform === 'darwin') return 'macos';
  if (platform === 'linux') {
    const env = facts.env ?? process.env;
    if (env.WSL_DISTRO_NAME) return 'wsl';
    const text = (facts.procVersion ?? readProcVersion)().toLowerCase();
    if (text.includes('microsoft') || text.includes('wsl')) return 'wsl';
  }
  return 'linux';
}

/** The version in a tool's `--version` output, or undefined. */
export function parseToolVersion(out: string): string | undefined {
  let line = out.trim().split(/\r?\n/)[0] ?? '';
  line = line.replace(/^(?:opencode|codex-cli)(?![\w-])\s*/i, '');
  const hermes = /^hermes agent\s+(\S+)/i.exec(line);
  if (hermes) line = hermes[1];
  return line === '' ? undefined : line;
}

/** A tool's version, or undefined when it is missing, fails or hangs. */
export async function toolVersion(tool: string, timeoutMs = VERSION_TIMEOUT_MS): Promise<string | undefined> {
  try {
    return parseToolVersion(await host.runTool(tool, ['--version'], process.env, timeoutMs));
  } catch {
    return undefined;
  }
}

export async function hasWsl(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform !== 'win32') return false;
  try {
    await runProgram('wsl.exe', ['--status'], { timeoutMs: WSL_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  }
}

/** The system's os-release text ("" where there is none: not Linux, or an unusual system). */
export function osRelease(read: (file: string) => string = (file) => readFileSync(file, 'utf8')): string {
  for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      return read(file);
    } catch {
      // the next one
    }
  }
  return '';
}
