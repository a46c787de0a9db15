// The launch ChatGPT Desktop operation: a separate instance of the app with a data folder
// and Codex home of its own, pointed at the bridge. Its token outlives reconnects and
// switches of endpoint; an instance whose token has ended (a disconnect, an earlier run)
// is ended first, since the token it holds no longer works.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import { appDataDir } from '../../core/paths.ts';
import { state } from '../../core/state.ts';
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

/** The token the running instance was started with; none at start-up, so a leftover instance is always ended first. */
let codexDesktopToken: string | undefined;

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
  if (running && (codexDesktopToken === undefined || !state.bridge?.hasSession(codexDesktopToken))) {
    await stopCodexDesktop(dataDir);
    running = false;
  }
  // Its token still works: a new start only raises the running instance's window.
  let env = withoutEndpointKeys(process.env) as NodeJS.ProcessEnv;
  let issued: string | undefined;
  if (!running) {
    const launch = await codexLaunchEnv(home, model, (runArgs, runEnv) => runDesktopCli(app.cli, runArgs, runEnv), 'ChatGPT Desktop');
    // the validation run waited too: the instance must not start with a token of a closed bridge
    if (state.bridge !== launch.bridge) throw new ConnectError('err_connection_closed');
    env = launch.env;
    issued = launch.token;
  }
  const pid = await launchCodexDesktop(app, dataDir, resolve(given), env, forgetWindow);
  if (issued !== undefined) {
    trackLaunch(pid, 'ChatGPT Desktop');
    codexDesktopToken = issued;
  }
  writeSettings({ model, workDir: given });
  return { pid };
}

/** The token the running instance was started with, if any. */
export function codexDesktopSession(): string | undefined {
  return codexDesktopToken;
}

/** Forgets the running instance's token: its session has ended (a disconnect), or a test starts afresh. */
export function resetCodexDesktopBridge(): void {
  codexDesktopToken = undefined;
}

/** Whether a ChatGPT Desktop with a Codex section is installed. */
export async function hasChatGptDesktop(): Promise<boolean> {
  return (await findApp()) !== undefined;
}
