// Hermes Desktop: where it is installed (its build folders, the usual app folders, or the
// Windows Start menu) and starting it in a work folder with its window.
import { posix, win32 } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import { withoutRunAsNode } from '../../platform/env-filter.ts';
import { defaultHermesHome } from './paths.ts';
import { host } from '../../platform/host.ts';

/** Host and path of Hermes Desktop's download page, as messages name it. */
export const DESKTOP_DOWNLOAD = 'hermes-agent.nousresearch.com';

export type HermesDesktop = { kind: 'file'; path: string } | { kind: 'app-id'; id: string };

export const START_MENU_QUERY =
  "Get-StartApps | Where-Object { $_.AppID -like '*nousresearch*' -or ($_.Name -in 'Hermes','Hermes Agent' -and ($_.AppID -like '*\\Hermes.exe' -or $_.AppID -like '*\\Hermes Agent.exe')) } | Select-Object -First 1 -ExpandProperty AppID";

/** Where Hermes Desktop may be, in the order looked at; none on Linux. */
export function hermesDesktopCandidates(platform = host.platform, env: NodeJS.ProcessEnv = process.env, home = host.home()): string[] {
  const path = platform === 'win32' ? win32 : posix;
  const release = path.join(defaultHermesHome(platform, env, home), 'hermes-agent', 'apps', 'desktop', 'release');
  if (platform === 'win32')
    return [path.join(release, 'win-unpacked', 'Hermes.exe'), path.join(release, 'win-arm64-unpacked', 'Hermes.exe')];
  if (platform === 'darwin') {
    // the current name first: an older Hermes.app may remain beside a newer install
    return [
      '/Applications/Hermes Agent.app',
      path.join(home, 'Applications', 'Hermes Agent.app'),
      '/Applications/Hermes.app',
      path.join(home, 'Applications', 'Hermes.app'),
      path.join(release, 'mac-arm64', 'Hermes.app'),
      path.join(release, 'mac', 'Hermes.app'),
    ];
  }
  return [];
}

/** A Start-menu answer as a location: an existing .exe, or an app id of plain characters only. */
export function hermesDesktopFromStartApp(answer: string): HermesDesktop | undefined {
  const id = answer.trim();
  if (id === '') return undefined;
  if (/\.exe$/i.test(id)) return host.exists(id) ? { kind: 'file', path: id } : undefined;
  // it goes into explorer.exe's argument: nothing that could end or change it
  return /^[A-Za-z0-9_.!-]+$/.test(id) ? { kind: 'app-id', id } : undefined;
}

/** Hermes Desktop's location, or undefined. Never fails. */
export async function findHermesDesktop(): Promise<HermesDesktop | undefined> {
  try {
    const found = hermesDesktopCandidates().find((path) => host.exists(path));
    if (found) return { kind: 'file', path: found };
    if (host.platform !== 'win32') return undefined;
    // a Store install, or one in a folder of its own, is still in the Start menu
    return hermesDesktopFromStartApp(await host.powershell(START_MENU_QUERY));
  } catch {
    return undefined;
  }
}

/** Starts Hermes Desktop in `workDir`, which it opens its first chat in (HERMES_DESKTOP_CWD). */
export async function launchHermesDesktop(app: HermesDesktop, workDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const childEnv = { ...withoutRunAsNode(env), HERMES_DESKTOP_CWD: workDir };
  let program: string;
  let args: string[];
  if (app.kind === 'app-id') [program, args] = ['explorer.exe', [`shell:AppsFolder\\${app.id}`]];
  else if (host.platform === 'darwin') [program, args] = ['open', ['-a', app.path]];
  else [program, args] = [app.path, []];
  try {
    await host.start(program, args, { cwd: workDir, env: childEnv, visible: true });
  } catch {
    throw new ConnectError('err_hm_desktop_open');
  }
}
