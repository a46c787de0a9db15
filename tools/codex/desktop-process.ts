// Telling whether the separate ChatGPT instance runs and ending it. It is recognised by its
// data folder in the command line, so the user's own ChatGPT windows are never touched.
import { ConnectError } from '../../lib/errors.ts';
import { host } from '../../platform/host.ts';
import { waitUntil } from './wait.ts';
import { macOutput } from './find-desktop.ts';

/** The variable through which the data folder reaches the PowerShell queries. */
export const DATA_DIR_VAR = 'VELTO_CODEX_DATA_DIR';

const INSTANCE = `Get-CimInstance Win32_Process -Filter "Name = 'ChatGPT.exe'" | Where-Object { $_.CommandLine -and $_.CommandLine.Contains($env:${DATA_DIR_VAR})`;
export const WINDOWS_COUNT_QUERY = `@(${INSTANCE} }).Count`;
export const WINDOWS_PIDS_QUERY = `${INSTANCE} -and -not $_.CommandLine.Contains('--type=') } | ForEach-Object { $_.ProcessId }`;

export const TASKKILL_TIMEOUT_MS = 15000;
export const STOP_CHECKS = 20;
export const STOP_GAP_MS = 250;

function windowsQuery(query: string, dataDir: string): Promise<string> {
  return host.powershell(query, { env: { [DATA_DIR_VAR]: dataDir } });
}

/** The instance's main processes on macOS: its data-folder flag, no `--type=` (helpers). */
export async function macDesktopPids(dataDir: string): Promise<number[]> {
  const listing = await macOutput('/bin/ps', ['-axww', '-o', 'pid=,command=']);
  const flag = `--user-data-dir=${dataDir}`;
  const pids: number[] = [];
  for (const line of listing.split('\n')) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (!m || m[2].includes('--type=')) continue;
    // the flag must end at a blank or the line's end: "…-data-old" is another folder
    const command = m[2].trimEnd();
    for (let at = command.indexOf(flag); at >= 0; at = command.indexOf(flag, at + 1)) {
      const next = command[at + flag.length];
      if (next === undefined || next === ' ') {
        pids.push(Number(m[1]));
        break;
      }
    }
  }
  return pids;
}

/** Whether an instance on `dataDir` runs; a failed question counts as no. */
export async function isCodexDesktopRunning(dataDir: string): Promise<boolean> {
  if (host.platform === 'darwin') return (await macDesktopPids(dataDir)).length > 0;
  if (host.platform !== 'win32') return false;
  try {
    const count = await windowsQuery(WINDOWS_COUNT_QUERY, dataDir);
    return /^\d+$/.test(count) && Number(count) > 0;
  } catch {
    return false;
  }
}

async function stopWindows(dataDir: string): Promise<void> {
  let answer = '';
  try {
    answer = await windowsQuery(WINDOWS_PIDS_QUERY, dataDir);
  } catch {
    // no list: the check below tells whether anything still runs
  }
  for (const word of answer.split(/\s+/)) {
    if (!/^\d+$/.test(word)) continue;
    await host.run('taskkill.exe', ['/T', '/F', '/PID', word], { timeoutMs: TASKKILL_TIMEOUT_MS }).catch(() => undefined);
  }
  const gone = await waitUntil(async () => !(await isCodexDesktopRunning(dataDir)), STOP_CHECKS, STOP_GAP_MS);
  if (!gone) throw new ConnectError('err_chatgpt_stale_tray');
}

async function stopMac(dataDir: string): Promise<void> {
  // TERM first, as the app's own Quit does; KILL only for an instance that ignored it
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    const pids = await macDesktopPids(dataDir);
    if (!pids.length) return;
    for (const pid of pids) host.signal(pid, signal);
    if (await waitUntil(async () => (await macDesktopPids(dataDir)).length === 0, STOP_CHECKS, STOP_GAP_MS)) return;
  }
  throw new ConnectError('err_chatgpt_stale_mac');
}

/** Ends the instance on `dataDir` (it may be running in the tray with no window), or fails with the user's message. */
export function stopCodexDesktop(dataDir: string): Promise<void> {
  if (host.platform === 'win32') return stopWindows(dataDir);
  if (host.platform === 'darwin') return stopMac(dataDir);
  return Promise.resolve();
}
