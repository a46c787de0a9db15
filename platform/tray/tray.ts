// The tray icon the window hides to: a StatusNotifierItem on Linux, a NotifyIcon held by a
// PowerShell child on Windows, none on macOS (the Dock keeps the app).
import { linuxTray } from './linux.ts';
import { windowsTray } from './windows.ts';
import type { Tray, TrayOptions, TraySystem } from './types.ts';

export {
  TRAY_TEXTS,
  TRAY_TEXTS_BY_LANGUAGE,
  type Tray,
  type TrayEndpoint,
  type TrayMenu,
  type TrayOptions,
  type TraySystem,
} from './types.ts';

/** The system's tray icon, or undefined where there is none (macOS, no session bus). */
export async function createTray(options: TrayOptions, system: TraySystem = { platform: process.platform }): Promise<Tray | undefined> {
  if (system.platform === 'darwin') return undefined;
  if (system.platform === 'win32') return windowsTray(options, system.spawn);
  return linuxTray(options);
}
