// Reading VS Code main processes out of process listings: which program runs, and the
// data folder its command line names.
import { editionOf, type RunningProcess } from './folders.ts';
import type { Host } from './host.ts';

const FLAG = /--user-data-dir(?:=|\s+)/;

/** The data folder of a Windows command line: a double-quoted, single-quoted or blank-free value. */
export function parseUserDataDir(cmd: string): string | null {
  const m = /--user-data-dir(?:=|\s+)(?:"([^"]*)"|'([^']*)'|(\S+))/.exec(cmd);
  const value = m ? (m[1] ?? m[2] ?? m[3]) : undefined;
  return value ? value : null;
}

/**
 * The data folder of a command line as `ps` lists it: arguments joined by single blanks
 * with their quotes gone, so a folder name with blanks is found by trying the longest run
 * of words that names an existing folder.
 */
export function unixUserDataDir(line: string, isDir: (path: string) => boolean): string | null {
  const m = FLAG.exec(line);
  if (!m) return null;
  const words = line.slice(m.index + m[0].length).split(' ');
  for (let n = words.length; n >= 2; n--) {
    const candidate = words.slice(0, n).join(' ');
    if (isDir(candidate)) return candidate;
  }
  return words[0] || null;
}

// The shortest beginning that ends in a VS Code bundle, then its program inside.
const MAC_LINE = /^(\/(?:.*?\/)?Visual Studio Code(?: - Insiders)?\.app)\/Contents\/MacOS\/[^/]+?(?:\s|$)/;
const LINUX_LINE = /^(\S*\/(?:code|code-insiders))(?:\s|$)/;

/** The VS Code main processes of a `ps -axww -o command=` listing; secondary processes (--type=) are skipped. */
export function parseUnixProcesses(listing: string, platform: NodeJS.Platform, isDir: (path: string) => boolean): RunningProcess[] {
  const out: RunningProcess[] = [];
  for (const line of listing.split(/\r?\n/)) {
    if (line.includes('--type=')) continue;
    const m = (platform === 'darwin' ? MAC_LINE : LINUX_LINE).exec(line);
    if (!m) continue;
    const executable = m[1];
    const name = executable.slice(executable.lastIndexOf('/') + 1);
    out.push({ edition: editionOf(name), executable, userDataDir: unixUserDataDir(line, isDir) });
  }
  return out;
}

/** The running VS Code main processes of macOS or Linux; none when `ps` cannot be run. */
export async function unixProcesses(host: Host, platform: 'darwin' | 'linux'): Promise<RunningProcess[]> {
  let listing = '';
  try {
    listing = await host.processList();
  } catch {
    listing = '';
  }
  return parseUnixProcesses(listing, platform, (d) => host.isDir(d));
}
