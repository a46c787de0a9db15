// The launch Codex CLI operation: Codex in a new terminal in the work folder, pointed at
// the bridge through a private home instead of the user's own Codex settings.
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import { state } from '../../core/state.ts';
import { writeSettings } from '../../core/settings.ts';
import { toolVersion } from '../../platform/probe.ts';
import { codexHomes } from './homes.ts';
import { CODEX_RUN_LIMITS } from './desktop-cli.ts';
import { codexLaunchEnv, type CodexRun } from './launch-env.ts';
import { CODEX_TERMINAL_UNSET } from './env.ts';
import { host } from '../../platform/host.ts';
import { forgetWindow, trackLaunch, checkLaunchArgs } from '../../core/launch.ts';

/** Codex CLI's catalog runs, with room for a whole large catalog. */
export const codexCliRun: CodexRun = (args, env) => host.runTool('codex', args, env, CODEX_RUN_LIMITS.timeoutMs, CODEX_RUN_LIMITS.maxBytes);

export async function launchCodexCli(args: { model?: unknown; workDir?: unknown } = {}): Promise<{ pid: number }> {
  const { bridge, model, workDir: given } = checkLaunchArgs(args);
  // the terminal starts in the folder and its script changes into it again
  const workDir = resolve(given);

  await host.refreshToolPath();
  if ((await toolVersion('codex')) === undefined) throw new ConnectError('err_codex_missing');
  if (state.bridge !== bridge) throw new ConnectError('err_connection_closed');

  const home = codexHomes(homedir(), process.env.VELTO_CODEX_HOMES).cli;
  const launch = await codexLaunchEnv(home, model, codexCliRun, 'Codex CLI');
  // the validation run waited too: Codex must not open with a token of a closed bridge
  if (state.bridge !== launch.bridge) throw new ConnectError('err_connection_closed');
  const pid = await host.launchTerminal('codex', workDir, launch.env, forgetWindow, {
    unset: CODEX_TERMINAL_UNSET,
    name: 'Codex CLI',
    ...(launch.notice === undefined ? {} : { notice: launch.notice }),
  });
  trackLaunch(pid, 'Codex CLI');
  writeSettings({ model, workDir: given });
  return { pid };
}
