// What every tool launch shares: the checks made before any wait, and what the close
// decision must know about a started tool window or app.
import { statSync } from 'node:fs';
import { ConnectError } from '../lib/errors.ts';
import { state, type BridgeHandle } from './state.ts';

/** Fails with the user's message unless `dir` is an existing folder (links followed). */
export function assertWorkDir(dir: unknown): asserts dir is string {
  let ok = false;
  try {
    ok = typeof dir === 'string' && dir !== '' && statSync(dir).isDirectory();
  } catch {
    ok = false;
  }
  if (!ok) throw new ConnectError('err_no_work_dir');
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export interface LaunchArgs {
  bridge: BridgeHandle;
  model: string;
  /** The folder as given, which the settings keep. */
  workDir: string;
}

/** The checks every tool launch makes before any wait: connected, a model the endpoint offers, an existing work folder. */
export function checkLaunchArgs(args: { model?: unknown; workDir?: unknown } | undefined): LaunchArgs {
  const bridge = state.bridge;
  if (!bridge) throw new ConnectError('err_not_connected');
  const model = asText(args?.model);
  if (!state.models.includes(model)) throw new ConnectError('err_unknown_model');
  const workDir = asText(args?.workDir);
  assertWorkDir(workDir);
  return { bridge, model, workDir };
}

/** A followable process joins `openWindows` until its exit; 0 marks a session that cannot be followed. */
export function trackLaunch(pid: number): void {
  if (pid > 0) state.openWindows.add(pid);
  else state.untrackedSessions = true;
}

export function forgetWindow(pid: number): void {
  state.openWindows.delete(pid);
}

/** Launched terminals or desktop apps that may still be running against the bridge. */
export function launchesBusy(): boolean {
  return state.openWindows.size > 0 || state.untrackedSessions;
}
