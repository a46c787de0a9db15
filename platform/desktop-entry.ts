// The freedesktop.org desktop entry of the app: the menu entry the Debian package installs
// and the autostart entry the login switch writes, both in English and Thai.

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
    'GenericName=AI tools connector',
    'GenericName[th]=ตัวเชื่อมเครื่องมือ AI',
    'Comment=Connect the AI coding tools on this computer to one OpenAI-compatible endpoint',
    'Comment[th]=เชื่อมเครื่องมือเขียนโค้ดด้วย AI ในเครื่องนี้เข้ากับ endpoint แบบ OpenAI-compatible เดียว',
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
