// The system's own programs for opening an address and choosing a folder. Every value
// travels as its own argument (or, for PowerShell and osascript, in the environment or
// an argument), never inside shell text.
import type { ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { whichProgram } from './browser.ts';
import { childEnv, execute, startDetached } from './process.ts';
import { powershellArgs } from './powershell.ts';

const OPEN_WAIT_MS = 5000;
// A person is choosing; a chooser left open this long is given up on.
const CHOOSER_TIMEOUT_MS = 60 * 60 * 1000;
const CHOOSER_OUTPUT_LIMIT = 1024 * 1024;

/** The program and arguments that open `url` in the user's default browser. */
export function openUrlCommand(url: string, platform = process.platform): { program: string; args: string[] } {
  if (platform === 'win32') return { program: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  if (platform === 'darwin') return { program: 'open', args: [url] };
  return { program: 'xdg-open', args: [url] };
}

/** Opens an http(s) address in the default browser; false when the system refused. */
export function openUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.resolve(false);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return Promise.resolve(false);
  return openWithSystem(parsed.href);
}

/** Opens a local file (an HTML page) in the default browser; false when the system refused. */
export function openFile(path: string): Promise<boolean> {
  return openWithSystem(pathToFileURL(path).href);
}

async function openWithSystem(target: string): Promise<boolean> {
  const { program, args } = openUrlCommand(target);
  let child: ChildProcess;
  try {
    child = await startDetached(program, args, process.cwd(), childEnv());
  } catch {
    return false;
  }
  return new Promise((resolve) => {
    // xdg-open and open hand over to the browser and end, and their status says whether it
    // worked; some set-ups keep xdg-open running with the browser, which counts as opened
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, OPEN_WAIT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

export type FolderChooser = { program: string; args: string[]; env?: Record<string, string> };

// The title and the owner window's process travel in the environment, never in the text.
const PS_PICK = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:VELTO_PICK_TITLE',
  '$d.ShowNewFolderButton = $true',
  'if ($env:VELTO_PICK_START) { $d.SelectedPath = $env:VELTO_PICK_START }',
  '$owner = $null',
  'try { $h = (Get-Process -Id ([int]$env:VELTO_PICK_OWNER_PID) -ErrorAction Stop).MainWindowHandle; if ($h -ne [IntPtr]::Zero) { $owner = New-Object System.Windows.Forms.NativeWindow; $owner.AssignHandle($h) } } catch {}',
  '$r = if ($owner) { $d.ShowDialog($owner) } else { $d.ShowDialog() }',
  'if ($r -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::OutputEncoding = [Text.Encoding]::UTF8; Write-Output $d.SelectedPath }',
].join('; ');

/**
 * The folder chooser of this system, attached to `parent` where it can be: an X window id
 * on Linux, the browser's process id on Windows. It opens in `start` when one is given.
 */
export function folderChooser(
  title: string,
  parent: string | undefined,
  platform = process.platform,
  start?: string,
): FolderChooser | undefined {
  if (platform === 'win32') {
    const env: Record<string, string> = { VELTO_PICK_TITLE: title, VELTO_PICK_OWNER_PID: parent ?? '' };
    if (start) env.VELTO_PICK_START = start;
    return { program: 'powershell.exe', args: powershellArgs(PS_PICK, ['-STA']), env };
  }
  if (platform === 'darwin') {
    const choose = start
      ? 'POSIX path of (choose folder with prompt (item 2 of argv) default location (POSIX file (item 1 of argv)))'
      : 'POSIX path of (choose folder with prompt (item 1 of argv))';
    return { program: 'osascript', args: ['-e', 'on run argv', '-e', choose, '-e', 'end run', ...(start ? [start] : []), title] };
  }
  if (whichProgram('zenity')) {
    const args = ['--file-selection', '--directory', `--title=${title}`];
    if (parent) args.push(`--attach=${parent}`);
    // a name that ends in a slash opens the chooser inside that folder
    if (start) args.push(`--filename=${start.endsWith('/') ? start : `${start}/`}`);
    return { program: 'zenity', args };
  }
  if (whichProgram('kdialog')) {
    const args = parent ? ['--attach', parent] : [];
    return { program: 'kdialog', args: [...args, '--title', title, '--getexistingdirectory', start || process.env.HOME || '/'] };
  }
  return undefined;
}

/** Lets the user choose a folder: its path, or undefined when cancelled or nothing can ask. */
export async function chooseFolder(title: string, parent?: string, start?: string): Promise<string | undefined> {
  const chooser = folderChooser(title, parent, process.platform, start);
  if (!chooser) return undefined;
  const r = await execute(chooser.program, chooser.args, {
    env: chooser.env ? { ...childEnv(), ...chooser.env } : undefined,
    timeoutMs: CHOOSER_TIMEOUT_MS,
    maxBytes: CHOOSER_OUTPUT_LIMIT,
  });
  if (r.failure || r.code !== 0) return undefined;
  const first = r.stdout.split(/\r?\n/).find((l) => l.trim() !== '');
  if (!first) return undefined;
  // osascript ends folder paths with a slash; keep the root as it is
  return process.platform === 'darwin' && first.length > 1 ? first.replace(/\/$/, '') : first;
}
