// The freedesktop.org desktop entry of the app: the menu entry the Debian package installs
// and the autostart entry the login switch writes, both in English and Thai.

import { renderMessage } from '../lib/messages.ts';

export const DESKTOP_ID = 'velto-razedoz';

export interface DesktopEntryOptions {
  /** The Exec line's program and arguments, quoted here as the entry format wants. */
  exec: string[];
  /** An autostart entry (started at login, no menu listing needed). */
  autostart?: boolean;
}

/** Quotes an Exec argument: inside double quotes ", `, $ and \ are escaped, and \ doubled again for the file's own escapes. */
export function execArgument(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  const inner = arg.replace(/(["`$\\])/g, '\\$1');
  return `"${inner.replace(/\\/g, '\\\\')}"`;
}

export function desktopEntry(options: DesktopEntryOptions): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Velto Razedoz',
    'Name[th]=Velto Razedoz',
    `GenericName=${renderMessage('en', 'desktop_generic_name')}`,
    `GenericName[th]=${renderMessage('th', 'desktop_generic_name')}`,
    `Comment=${renderMessage('en', 'desktop_comment')}`,
    `Comment[th]=${renderMessage('th', 'desktop_comment')}`,
    `Exec=${options.exec.map(execArgument).join(' ')}`,
    `Icon=${DESKTOP_ID}`,
    'Terminal=false',
    'Categories=Development;',
    'Keywords=AI;Claude;Codex;OpenCode;OpenAI;',
    `StartupWMClass=${DESKTOP_ID}`,
  ];
  if (options.autostart) lines.push('X-GNOME-Autostart-enabled=true');
  return lines.join('\n') + '\n';
}
