// What the close decision needs to know about a started tool window or app.
import { state } from '../state.ts';

/** A followable process joins `openWindows` until its exit; 0 marks a session that cannot be followed. */
export function trackLaunch(pid: number): void {
  if (pid > 0) state.openWindows.add(pid);
  else state.untrackedSessions = true;
}

export function forgetWindow(pid: number): void {
  state.openWindows.delete(pid);
}
