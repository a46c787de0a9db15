// What VS Code discovery asks of the machine: file tests, a process listing and a
// PowerShell question. Tests hand in a recorded machine instead of this one.
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { powershell } from '../../platform/powershell.ts';
import { output } from '../../platform/process.ts';

export interface Host {
  exists(path: string): boolean;
  isFile(path: string): boolean;
  isDir(path: string): boolean;
  /** The path with every link resolved; fails when it cannot be resolved. */
  realPath(path: string): string;
  /** UTF-8 text of a file; fails when it cannot be read. */
  readText(path: string): string;
  /** Names in a folder; fails when it cannot be listed. */
  list(path: string): string[];
  /** Full command lines of every process, one a line, without a header. */
  processList(): Promise<string>;
  /** The trimmed output of a fixed PowerShell script. */
  powershell(script: string): Promise<string>;
}

function kind(path: string): 'file' | 'dir' | undefined {
  try {
    const s = statSync(path);
    return s.isFile() ? 'file' : s.isDirectory() ? 'dir' : undefined;
  } catch {
    return undefined;
  }
}

export const POWERSHELL_SEARCH_MS = 20000;

export const realHost: Host = {
  exists: (path) => existsSync(path),
  isFile: (path) => kind(path) === 'file',
  isDir: (path) => kind(path) === 'dir',
  realPath: (path) => realpathSync(path),
  readText: (path) => readFileSync(path, 'utf8'),
  list: (path) => readdirSync(path),
  processList: () => output('ps', ['-axww', '-o', 'command=']),
  powershell: (script) => powershell(script, { timeoutMs: POWERSHELL_SEARCH_MS }),
};
