// OpenCode Desktop: where it is installed, the copy of the command-line tool it carries,
// and starting it with its window.
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import { host } from '../../platform/host.ts';
import { withoutRunAsNode } from '../../platform/env-filter.ts';

/** Host and path of OpenCode Desktop's download page, as messages name it. */
export const DESKTOP_DOWNLOAD = 'opencode.ai/download';

const UNINSTALL_QUERY =
  "Get-ItemProperty 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*','HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*' -ErrorAction SilentlyContinue | Where-Object { $_.DisplayName -eq 'OpenCode' -and $_.DisplayIcon } | Select-Object -First 1 -ExpandProperty DisplayIcon";

export function openCodeDesktopCandidates(platform = host.platform, env: NodeJS.ProcessEnv = process.env, home = host.home()): string[] {
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA?.trim() ? env.LOCALAPPDATA : win32.join(home, 'AppData', 'Local');
    return [win32.join(local, 'Programs', 'ai.opencode.desktop', 'OpenCode.exe')];
  }
  if (platform === 'darwin') return ['/Applications/OpenCode.app', posix.join(home, 'Applications', 'OpenCode.app')];
  return [];
}

/** The command-line tool inside an OpenCode Desktop installation. */
export function desktopCliPath(app: string, platform = host.platform): string | undefined {
  if (platform === 'win32') return win32.join(win32.dirname(app), 'resources', 'opencode-cli.exe');
  if (platform === 'darwin') return posix.join(app, 'Contents', 'Resources', 'opencode-cli');
  return undefined;
}

/** The executable an uninstall entry's icon value names ("C:\x\OpenCode.exe",0), or undefined. */
export function iconPathFromUninstall(value: string): string | undefined {
  let path = value.trim();
  if (path.startsWith('"')) path = path.slice(1);
  path = path.replace(/"?,[ \t]*-?\d+$/, '');
  if (path.endsWith('"')) path = path.slice(0, -1);
  return /\.exe$/i.test(path) ? path : undefined;
}

/** OpenCode Desktop's path (OpenCode.exe or OpenCode.app), or undefined. Never fails. */
export async function findOpenCodeDesktop(): Promise<string | undefined> {
  try {
    const found = openCodeDesktopCandidates().find((path) => host.exists(path));
    if (found || host.platform !== 'win32') return found;
    // installations outside the standard folder are still listed among the uninstall entries
    const exe = iconPathFromUninstall(await host.powershell(UNINSTALL_QUERY));
    return exe && host.exists(exe) ? exe : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Starts OpenCode Desktop with `env`, key variable included (the background service it
 * starts takes the key from there), but without ELECTRON_RUN_AS_NODE, which would start
 * it without its window.
 */
export async function launchOpenCodeDesktop(app: string, env: NodeJS.ProcessEnv): Promise<void> {
  const childEnv = withoutRunAsNode(env);
  try {
    if (host.platform === 'darwin') await host.start('open', ['-a', app], { cwd: homedir(), env: childEnv, visible: true });
    else if (host.platform === 'win32') await host.start(app, [], { cwd: homedir(), env: childEnv, visible: true });
    else throw new Error('OpenCode Desktop does not run on this system');
  } catch {
    throw new ConnectError('err_oc_desktop_open');
  }
}
