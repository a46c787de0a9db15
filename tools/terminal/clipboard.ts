// Puts text on the system clipboard with the system's own programs. The text goes in on
// standard input (or, for PowerShell, in the child's environment), never on a command line.
import { spawn } from 'node:child_process';
import { powershell } from './powershell.ts';

const CLIPBOARD_TIMEOUT_MS = 5000;

interface Writer {
  program: string;
  args: string[];
}

function linuxWriters(env: NodeJS.ProcessEnv): Writer[] {
  const x11: Writer[] = [
    { program: 'xclip', args: ['-selection', 'clipboard', '-in'] },
    { program: 'xsel', args: ['--clipboard', '--input'] },
  ];
  const wayland: Writer = { program: 'wl-copy', args: [] };
  return env.WAYLAND_DISPLAY ? [wayland, ...x11] : [...x11, wayland];
}

/** Feeds `text` to a program; true when it took it and ended well. */
function feed(writer: Writer, text: string): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    let child;
    try {
      // The clipboard owner (xclip, xsel) stays behind to serve the selection; it must not
      // hold any pipe of ours, hence no output pipes.
      child = spawn(writer.program, writer.args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(false);
    }, CLIPBOARD_TIMEOUT_MS);
    child.on('error', () => finish(false));
    child.on('exit', (code) => finish(code === 0));
    child.stdin!.on('error', () => {});
    child.stdin!.end(text, 'utf8');
  });
}

/** True when the text was placed on the clipboard. */
export async function writeClipboard(text: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform === 'win32') {
    try {
      await powershell('Set-Clipboard -Value $env:VELTO_CLIPBOARD_TEXT', { env: { VELTO_CLIPBOARD_TEXT: text } });
      return true;
    } catch {
      return false;
    }
  }
  const writers = platform === 'darwin' ? [{ program: 'pbcopy', args: [] }] : linuxWriters(process.env);
  for (const writer of writers) {
    if (await feed(writer, text)) return true;
  }
  return false;
}
