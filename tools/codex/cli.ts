// The launch Codex CLI operation: Codex in a new terminal in the work folder, pointed at
// the bridge through a private home instead of the user's own Codex settings.
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import { state } from '../../core/state.ts';
import { writeConfig } from '../../core/settings.ts';
import { MESSAGES as LAUNCH_MESSAGES } from '../../core/launch.ts';
import { toolVersion } from '../../platform/probe.ts';
import { launchTerminal } from '../../platform/terminal.ts';
import { codexHomes } from './homes.ts';
import { CODEX_RUN_LIMITS } from './desktop-cli.ts';
import { codexLaunchEnv, type CodexRun } from './launch-env.ts';
import { CODEX_TERMINAL_UNSET } from './env.ts';
import { refreshToolPath } from '../../platform/login-path.ts';
import { runTool } from '../../platform/process.ts';
import { forgetWindow, trackLaunch, checkLaunchArgs } from '../../core/launch.ts';

export const MESSAGES = {
  notInstalled: 'ไม่พบ Codex CLI ในเครื่องนี้ กรุณาติดตั้งก่อน',
} as const;

/** Codex CLI's catalog runs, with room for a whole large catalog. */
export const codexCliRun: CodexRun = (args, env) => runTool('codex', args, env, CODEX_RUN_LIMITS.timeoutMs, CODEX_RUN_LIMITS.maxBytes);

/** Waits that the launch takes, replaceable in tests. */
export const codexCliSteps = {
  refreshToolPath: () => refreshToolPath(),
  codexVersion: () => toolVersion('codex'),
  run: codexCliRun,
  launchTerminal,
};

export async function launchCodexCli(args: { model?: unknown; workDir?: unknown } = {}): Promise<{ pid: number }> {
  const { bridge, model, workDir: given } = checkLaunchArgs(args);
  // the terminal starts in the folder and its script changes into it again
  const workDir = resolve(given);

  await codexCliSteps.refreshToolPath();
  if ((await codexCliSteps.codexVersion()) === undefined) throw new ConnectError(MESSAGES.notInstalled);
  if (state.bridge !== bridge) throw new ConnectError(LAUNCH_MESSAGES.closed);

  const home = codexHomes(homedir(), process.env.VELTO_CODEX_HOMES).cli;
  const launch = await codexLaunchEnv(home, model, codexCliSteps.run, 'Codex CLI');
  // the validation run waited too: Codex must not open with a token of a closed bridge
  if (state.bridge !== launch.bridge) throw new ConnectError(LAUNCH_MESSAGES.closed);
  const pid = await codexCliSteps.launchTerminal('codex', workDir, launch.env, forgetWindow, {
    unset: CODEX_TERMINAL_UNSET,
    ...(launch.notice === undefined ? {} : { notice: launch.notice }),
  });
  trackLaunch(pid);
  writeConfig({ model, workDir: given });
  return { pid };
}
