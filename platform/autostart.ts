// Starting the app at login, each system its own way: an autostart desktop entry on Linux,
// a value under the Run key on Windows, a LaunchAgent on macOS. Turning it off removes
// exactly what turning it on wrote, and nothing else of the same name.
import { existsSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { posix } from 'node:path';
import { replaceFile } from '../lib/files.ts';
import { desktopEntry, DESKTOP_ID } from './desktop-entry.ts';
import { powershell } from './powershell.ts';

export const RUN_KEY = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Velto Razedoz';
export const LAUNCH_AGENT_LABEL = 'com.velto-razedoz.app';

/** The argument that makes a start at login open in the tray. */
export const HIDDEN_ARG = '--hidden';

export interface AutostartSystem {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
}

const thisSystem = (): AutostartSystem => ({ platform: process.platform, home: process.env.HOME ?? '', env: process.env });

/** The file written on Linux and macOS; undefined on Windows, where a registry value is written. */
export function autostartFile(system: AutostartSystem = thisSystem()): string | undefined {
  if (system.platform === 'win32') return undefined;
  if (system.platform === 'darwin') return posix.join(system.home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
  const xdg = system.env.XDG_CONFIG_HOME;
  return posix.join(xdg && posix.isAbsolute(xdg) ? xdg : posix.join(system.home, '.config'), 'autostart', `${DESKTOP_ID}.desktop`);
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function launchAgent(command: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LAUNCH_AGENT_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${command.map((a) => `    <string>${xmlText(a)}</string>`).join('\n')}
  </array>
  <key>RunAtLoad</key>
  <true/>
</dict>
</plist>
`;
}

/** A Windows command line: each argument quoted as the C runtime reads it back. */
export function windowsCommandLine(command: string[]): string {
  return command.map((a) => (/^[^\s"]+$/.test(a) ? a : `"${a.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`)).join(' ');
}

/** What turning the switch on writes, for `command` (the app as installed, with its arguments). */
export function autostartText(command: string[], system: AutostartSystem = thisSystem()): string {
  const full = [...command, HIDDEN_ARG];
  if (system.platform === 'win32') return windowsCommandLine(full);
  if (system.platform === 'darwin') return launchAgent(full);
  return desktopEntry({ exec: full, autostart: true });
}

// The value travels in the child's environment, never in the command text.
const READ_RUN = `$v = (Get-ItemProperty -Path '${RUN_KEY}' -Name $env:VELTO_RUN_NAME -ErrorAction SilentlyContinue).$env:VELTO_RUN_NAME; if ($v) { $v }`;
const WRITE_RUN = `New-ItemProperty -Path '${RUN_KEY}' -Name $env:VELTO_RUN_NAME -Value $env:VELTO_RUN_VALUE -PropertyType String -Force | Out-Null`;
const REMOVE_RUN = `Remove-ItemProperty -Path '${RUN_KEY}' -Name $env:VELTO_RUN_NAME -ErrorAction SilentlyContinue`;

/** Whether the app starts at login: the file or the registry value this app writes is there. */
export async function autostartEnabled(system: AutostartSystem = thisSystem()): Promise<boolean> {
  if (system.platform === 'win32') {
    return (await powershell(READ_RUN, { env: { VELTO_RUN_NAME: RUN_VALUE } }).catch(() => '')) !== '';
  }
  return existsSync(autostartFile(system)!);
}

/** Turns starting at login on or off; a failure names the file or key it concerns. */
export async function setAutostart(on: boolean, command: string[], system: AutostartSystem = thisSystem()): Promise<void> {
  if (system.platform === 'win32') {
    const env = { VELTO_RUN_NAME: RUN_VALUE, VELTO_RUN_VALUE: autostartText(command, system) };
    await powershell(on ? WRITE_RUN : REMOVE_RUN, { env });
    return;
  }
  const file = autostartFile(system)!;
  if (on) {
    replaceFile(file, autostartText(command, system), { tmp: `${file}.${randomBytes(4).toString('hex')}.tmp`, mode: 0o644 });
  } else if (existsSync(file)) {
    rmSync(file, { force: true });
  }
}
