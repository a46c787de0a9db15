// VS Code on Windows: installs from the uninstall entries, the PATH and the usual folders,
// and running Code.exe processes, all asked of PowerShell in one run.
import { isObject } from '../../lib/json.ts';
import { editionOf, envValue, pathsFor, uniqueInstalls, type Install, type RunningProcess } from './folders.ts';
import { parseUserDataDir } from './processes.ts';
import type { Host } from './host.ts';

// Fixed text: nothing from outside is put into it.
export const WINDOWS_SEARCH_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "$keys = @('HKCU:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*', 'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*', 'HKLM:\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*')",
  "$installs = @(Get-ItemProperty -Path $keys -ErrorAction SilentlyContinue | Where-Object { $_.DisplayName -like 'Microsoft Visual Studio Code*' } | ForEach-Object { $_.InstallLocation })",
  "$running = @(Get-CimInstance -ClassName Win32_Process -Filter \"Name = 'Code.exe' OR Name = 'Code - Insiders.exe'\" -ErrorAction SilentlyContinue | Where-Object { $_.CommandLine -notlike '*--type=*' } | ForEach-Object { @{ path = $_.ExecutablePath; cmd = $_.CommandLine } })",
  '@{ installs = $installs; running = $running } | ConvertTo-Json -Compress -Depth 3',
].join('; ');

/** PowerShell prints a list of one as its bare item, and an empty one as null. */
function listOf(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  return v === undefined || v === null ? [] : [v];
}

function executableName(edition: 'stable' | 'insiders'): string {
  return edition === 'insiders' ? 'Code - Insiders.exe' : 'Code.exe';
}

export async function detectWindows(env: NodeJS.ProcessEnv, host: Host): Promise<{ installs: Install[]; running: RunningProcess[] }> {
  const p = pathsFor('win32');
  let answer: unknown;
  try {
    answer = JSON.parse(await host.powershell(WINDOWS_SEARCH_SCRIPT));
  } catch {
    answer = undefined;
  }
  const found = isObject(answer) ? answer : {};

  const running: RunningProcess[] = [];
  for (const entry of listOf(found.running)) {
    if (!isObject(entry) || typeof entry.path !== 'string') continue;
    const cmd = typeof entry.cmd === 'string' ? entry.cmd : '';
    running.push({ edition: editionOf(p.basename(entry.path)), executable: entry.path, userDataDir: parseUserDataDir(cmd) });
  }

  const roots: string[] = running.map((r) => p.dirname(r.executable));
  for (const location of listOf(found.installs)) {
    if (typeof location === 'string' && location.trim() !== '') roots.push(location.trim());
  }
  for (const entry of (envValue(env, 'PATH', 'win32') ?? '').split(';')) {
    if (entry === '') continue;
    if (host.isFile(p.join(entry, 'code.cmd')) || host.isFile(p.join(entry, 'code-insiders.cmd'))) roots.push(p.dirname(p.resolve(entry)));
  }
  const local = envValue(env, 'LOCALAPPDATA', 'win32');
  const programFiles = envValue(env, 'ProgramFiles', 'win32');
  for (const base of [local ? p.join(local, 'Programs') : undefined, programFiles]) {
    if (base) roots.push(p.join(base, 'Microsoft VS Code'), p.join(base, 'Microsoft VS Code Insiders'));
  }

  const installs: Install[] = [];
  for (const given of roots) {
    const root = p.resolve(given);
    const edition = editionOf(root);
    const executable = p.join(root, executableName(edition));
    if (host.isFile(executable)) installs.push({ edition, executable, root });
  }
  return { installs: uniqueInstalls(installs), running };
}
