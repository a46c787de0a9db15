// The launch ChatGPT Desktop operation: a separate instance of the app with a data folder
// and Codex home of its own, pointed at the bridge; an instance left from an earlier
// bridge is ended first, since the address and token it holds no longer work.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import { appDataDir } from '../../core/paths.ts';
import { state, type BridgeHandle } from '../../core/state.ts';
import { writeSettings } from '../../core/settings.ts';
import { codexHomes } from './homes.ts';
import { host } from '../../platform/host.ts';
import { findCodexDesktop } from './find-desktop.ts';
import { isCodexDesktopRunning, stopCodexDesktop } from './desktop-process.ts';
import { launchCodexDesktop } from './launch-desktop.ts';
import { runDesktopCli } from './desktop-cli.ts';
import { codexLaunchEnv } from './launch-env.ts';
import { withoutEndpointKeys } from '../../platform/env-filter.ts';
import { forgetWindow, trackLaunch, checkLaunchArgs } from '../../core/launch.ts';

export const DOWNLOAD_PAGE = 'https://chatgpt.com/download';

/** The bridge the running instance was started with; none at start-up, so a leftover instance is always ended first. */
export let codexDesktopBridge: BridgeHandle | null = null;

export function codexDesktopDataDir(): string {
  return join(appDataDir(), 'codex-desktop-data');
}

function findApp() {
  return findCodexDesktop(homedir(), process.env.VELTO_CODEX_DESKTOP_APP);
}

export async function launchChatGptDesktop(args: { model?: unknown; workDir?: unknown } = {}): Promise<{ pid: number }> {
  const { model, workDir: given } = checkLaunchArgs(args);

  const app = await findApp();
  if (!app) {
    if (host.platform === 'darwin') throw new ConnectError('err_chatgpt_missing_mac', { url: DOWNLOAD_PAGE });
    throw new ConnectError(host.platform === 'win32' ? 'err_chatgpt_missing' : 'err_chatgpt_linux');
  }
  const dataDir = codexDesktopDataDir();
  const home = codexHomes(homedir(), process.env.VELTO_CODEX_HOMES).desktop;

  let running = await isCodexDesktopRunning(dataDir);
  if (running && codexDesktopBridge !== state.bridge) {
    await stopCodexDesktop(dataDir);
    running = false;
  }
  // Started for this same connection, a new start only raises the running instance's window.
  let env = withoutEndpointKeys(process.env) as NodeJS.ProcessEnv;
  let issued: BridgeHandle | undefined;
  if (!running) {
    const launch = await codexLaunchEnv(home, model, (runArgs, runEnv) => runDesktopCli(app.cli, runArgs, runEnv), 'ChatGPT Desktop');
    // the validation run waited too: the instance must not start with a token of a closed bridge
    if (state.bridge !== launch.bridge) throw new ConnectError('err_connection_closed');
    env = launch.env;
    issued = launch.bridge;
  }
  const pid = await launchCodexDesktop(app, dataDir, resolve(given), env, forgetWindow);
  if (issued) {
    trackLaunch(pid);
    codexDesktopBridge = issued;
  }
  writeSettings({ model, workDir: given });
  return { pid };
}

/** For tests: forget the running instance's bridge, as a fresh start of the application does. */
export function resetCodexDesktopBridge(): void {
  codexDesktopBridge = null;
}

/** Whether a ChatGPT Desktop with a Codex section is installed. */
export async function hasChatGptDesktop(): Promise<boolean> {
  return (await findApp()) !== undefined;
}
