// The tool search path a new login shell would give: re-read after start-up so that tools
// installed while the app runs are found.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { output, OUTPUT_TIMEOUT_MS } from './process.ts';
import { powershell } from './powershell.ts';

export const PATH_MARK = '__VELTO_CONNECT_PATH__';

/** Where tool installers usually put their programs. */
export function toolInstallDirs(home: string = homedir()): string[] {
  return [`${home}/.local/bin`, `${home}/.opencode/bin`, '/opt/homebrew/bin', '/usr/local/bin'];
}

/** The PATH between the first marker and the next one, or undefined. */
export function parseShellPath(text: string): string | undefined {
  const start = text.indexOf(PATH_MARK);
  if (start < 0) return undefined;
  const from = start + PATH_MARK.length;
  const end = text.indexOf(PATH_MARK, from);
  if (end < 0) return undefined;
  const path = text.slice(from, end).trim();
  return path === '' ? undefined : path;
}

/** The PATH with each existing install folder appended that it does not list yet. */
export function withToolDirs(
  path: string,
  dirs: readonly string[] = toolInstallDirs(),
  exists: (dir: string) => boolean = existsSync,
): string {
  const entries = path.split(':').filter((e) => e !== '');
  for (const dir of dirs) {
    if (!entries.includes(dir) && exists(dir)) entries.push(dir);
  }
  return entries.join(':');
}

export interface RefreshOptions {
  timeoutMs?: number;
  platform?: NodeJS.Platform;
}

const WINDOWS_PATH_QUERY =
  "[Environment]::GetEnvironmentVariable('Path','Machine') + ';' + [Environment]::GetEnvironmentVariable('Path','User')";

/** The Windows answer becomes the PATH only when it says something. */
export function windowsPathFrom(out: string): string | undefined {
  const text = out.trim();
  return text.length > 1 ? text : undefined;
}

async function readShellPath(timeoutMs: number, platform: NodeJS.Platform): Promise<string | undefined> {
  const shell = process.env.SHELL || (platform === 'darwin' ? '/bin/zsh' : '/bin/sh');
  const print = `printf '${PATH_MARK}%s${PATH_MARK}' "$PATH"`;
  for (const flags of ['-ilc', '-lc']) {
    try {
      const found = parseShellPath(await output(shell, [flags, print], timeoutMs));
      if (found !== undefined) return found;
    } catch {
      // try the next form
    }
  }
  return undefined;
}

/**
 * Re-reads the tool search path the user's system would give a new shell, so tools
 * installed after the core started are found. Never fails; on trouble the PATH stays.
 */
export async function refreshToolPath(options: RefreshOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? OUTPUT_TIMEOUT_MS;
  const platform = options.platform ?? process.platform;
  try {
    if (platform === 'win32') {
      const out = await powershell(WINDOWS_PATH_QUERY, { timeoutMs });
      const path = windowsPathFrom(out);
      if (path !== undefined) process.env.PATH = path;
      return;
    }
    const read = await readShellPath(timeoutMs, platform);
    process.env.PATH = withToolDirs(read ?? process.env.PATH ?? '');
  } catch {
    // the PATH stays as it was
  }
}
