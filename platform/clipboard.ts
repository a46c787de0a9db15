// Puts text on the system clipboard and reads it back with the system's own programs. The
// text goes in on standard input (or, for PowerShell, in the child's environment), never on
// a command line.
import { execute, runProgram } from './process.ts';
import { powershell } from './powershell.ts';

const CLIPBOARD_TIMEOUT_MS = 5000;
// More than any key; a bigger clipboard is not what the caller is looking for.
const READ_LIMIT = 1024 * 1024;

// Windows keeps copied text in its clipboard history and may sync it to the cloud; these
// formats tell it not to, and clipboard monitors to leave the text alone.
const WINDOWS_SECRET_COPY = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.DataObject',
  '$d.SetText($env:VELTO_CLIPBOARD_TEXT)',
  '$no = [BitConverter]::GetBytes([int32]0)',
  "$d.SetData('ExcludeClipboardContentFromMonitorProcessing', [IO.MemoryStream]::new($no))",
  "$d.SetData('CanIncludeInClipboardHistory', [IO.MemoryStream]::new($no))",
  "$d.SetData('CanUploadToCloudClipboard', [IO.MemoryStream]::new($no))",
  '[System.Windows.Forms.Clipboard]::SetDataObject($d, $true)',
].join('; ');
const WINDOWS_COPY = 'Set-Clipboard -Value $env:VELTO_CLIPBOARD_TEXT';
const WINDOWS_CLEAR = 'Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Clipboard]::Clear()';

interface ClipboardProgram {
  program: string;
  args: string[];
}

function linuxWriters(env: NodeJS.ProcessEnv): ClipboardProgram[] {
  const x11: ClipboardProgram[] = [
    { program: 'xclip', args: ['-selection', 'clipboard', '-in'] },
    { program: 'xsel', args: ['--clipboard', '--input'] },
  ];
  const wayland: ClipboardProgram = { program: 'wl-copy', args: [] };
  return env.WAYLAND_DISPLAY ? [wayland, ...x11] : [...x11, wayland];
}

/** Feeds `text` to a program; true when it took it and ended well. */
async function feed(writer: ClipboardProgram, text: string): Promise<boolean> {
  // The clipboard owner (xclip, xsel) stays behind to serve the selection; it must not
  // hold any pipe of ours, hence no output pipe.
  const ran = await execute(writer.program, writer.args, { input: text, readOutput: false, timeoutMs: CLIPBOARD_TIMEOUT_MS });
  return !ran.failure && ran.code === 0;
}

async function windows(command: string, env?: Record<string, string>): Promise<boolean> {
  try {
    await powershell(command, env ? { env } : {});
    return true;
  } catch {
    return false;
  }
}

export interface CopyOptions {
  /** A secret (the API key): on Windows it stays out of clipboard history and cloud sync. */
  secret?: boolean;
}

/** True when the text was placed on the clipboard. */
export async function writeClipboard(
  text: string,
  platform: NodeJS.Platform = process.platform,
  options: CopyOptions = {},
): Promise<boolean> {
  if (platform === 'win32') return windows(options.secret ? WINDOWS_SECRET_COPY : WINDOWS_COPY, { VELTO_CLIPBOARD_TEXT: text });
  const writers = platform === 'darwin' ? [{ program: 'pbcopy', args: [] }] : linuxWriters(process.env);
  for (const writer of writers) {
    if (await feed(writer, text)) return true;
  }
  return false;
}

/** Empties the clipboard; true when it worked. */
export function clearClipboard(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  return platform === 'win32' ? windows(WINDOWS_CLEAR) : writeClipboard('', platform);
}

function linuxReaders(env: NodeJS.ProcessEnv): ClipboardProgram[] {
  const x11: ClipboardProgram[] = [
    { program: 'xclip', args: ['-selection', 'clipboard', '-out'] },
    { program: 'xsel', args: ['--clipboard', '--output'] },
  ];
  const wayland: ClipboardProgram = { program: 'wl-paste', args: ['--no-newline'] };
  return env.WAYLAND_DISPLAY ? [wayland, ...x11] : [...x11, wayland];
}

/** The clipboard's text, or undefined when it holds none or cannot be read. */
export async function readClipboard(platform: NodeJS.Platform = process.platform): Promise<string | undefined> {
  if (platform === 'win32') {
    try {
      return await powershell('Get-Clipboard -Raw');
    } catch {
      return undefined;
    }
  }
  const readers = platform === 'darwin' ? [{ program: 'pbpaste', args: [] }] : linuxReaders(process.env);
  for (const reader of readers) {
    try {
      return await runProgram(reader.program, reader.args, { timeoutMs: CLIPBOARD_TIMEOUT_MS, maxBytes: READ_LIMIT });
    } catch {
      // not there, or no text on the clipboard: try the next one
    }
  }
  return undefined;
}
