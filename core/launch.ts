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

/**
 * A followable process joins `openWindows` until its exit; 0 marks a session that cannot be
 * followed. `tool` names it where a disconnect lists what would lose its connection.
 */
export function trackLaunch(pid: number, tool?: string): void {
  if (pid > 0) {
    state.openWindows.add(pid);
    if (tool !== undefined) state.launchTools.set(pid, tool);
  } else {
    state.untrackedSessions = true;
    if (tool !== undefined) state.untrackedTools.add(tool);
  }
}

export function forgetWindow(pid: number): void {
  state.openWindows.delete(pid);
  state.launchTools.delete(pid);
}

/** What was launched and may still run against the bridge, one line per tool with its count. */
export function runningLaunches(): { tool: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const pid of state.openWindows) {
    const tool = state.launchTools.get(pid) ?? '';
    counts.set(tool, (counts.get(tool) ?? 0) + 1);
  }
  // a launch that cannot be followed may still run: listed once, without a count
  for (const tool of state.untrackedTools) if (!counts.has(tool)) counts.set(tool, 0);
  if (state.untrackedSessions && counts.size === 0) counts.set('', 0);
  return [...counts].map(([tool, count]) => ({ tool, count }));
}

/** After a disconnect nothing launched reaches the bridge any more. */
export function forgetLaunches(): void {
  state.openWindows.clear();
  state.launchTools.clear();
  state.untrackedSessions = false;
  state.untrackedTools.clear();
}

/** Launched terminals or desktop apps that may still be running against the bridge. */
export function launchesBusy(): boolean {
  return state.openWindows.size > 0 || state.untrackedSessions;
}
