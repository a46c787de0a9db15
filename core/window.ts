// The core's one window: creating it, showing it, and what its close means.
import { state } from './state.ts';
import type { AppWindow } from '../platform/window.ts';

export const WINDOW_WIDTH = 980;
export const WINDOW_HEIGHT = 720;
export const MIN_WIDTH = 760;
export const MIN_HEIGHT = 600;

/**
 * Opens the window anew after it was ended while hidden to the tray, and quits the app
 * while there is no window to close. Only the app that started the window can.
 */
export interface WindowHost {
  reopen(): Promise<void>;
  quit(): void;
}

const hiding: { host: WindowHost | undefined; ended: boolean; reopening: Promise<void> | undefined } = {
  host: undefined,
  ended: false,
  reopening: undefined,
};

export function setWindowHost(host: WindowHost | undefined): void {
  hiding.host = host;
  if (!host) hiding.ended = false;
}

/** The window was ended to hide it to the tray: the app runs on and can open it again. */
export function windowEnded(): boolean {
  return hiding.ended && !currentWindow();
}

/** A window that is open, or that was ended to hide it and can come back. */
export function hasWindow(): boolean {
  return Boolean(currentWindow()) || windowEnded();
}

/**
 * Hides the window by ending its browser, which gives back all the memory it holds; the
 * tray icon opens it again. False when there is no host to open it again: the caller
 * minimises instead.
 */
export async function endWindowToHide(): Promise<boolean> {
  const win = currentWindow();
  if (!win || !hiding.host) return false;
  hiding.ended = true;
  await win.close();
  return true;
}

/** A start in the tray: the window is as if ended, and the tray icon opens it. */
export function startHidden(): void {
  if (hiding.host && !currentWindow()) hiding.ended = true;
}

/** The app quits while its window is ended (a quit from the tray): nothing is left to close. */
export function quitWithoutWindow(): void {
  if (windowEnded()) hiding.host?.quit();
}

export function currentWindow(): AppWindow | null {
  const win = state.win;
  return win && !win.closed ? win : null;
}

/**
 * Takes `win` as the app window. A close request is decided by `onCloseRequest`
 * (the close decision; without one the window simply closes); when the window is
 * gone the core forgets it and `onClosed` runs (the quit sequence).
 */
export function adoptWindow(win: AppWindow, hooks: { onCloseRequest?: (win: AppWindow) => void; onClosed: () => void }): void {
  state.win = win;
  win.onCloseRequest(() => {
    if (hooks.onCloseRequest) hooks.onCloseRequest(win);
    else void win.close();
  });
  hiding.ended = false;
  win.onClosed(() => {
    if (state.win === win) state.win = null;
    // ended to hide it: the app goes on without a window
    if (!hiding.ended) hooks.onClosed();
  });
}

/** Restores a minimised window, or opens again one ended while hidden, shows it and focuses it. */
export async function showWindow(): Promise<void> {
  const win = currentWindow();
  if (win) return win.show();
  if (!windowEnded() || !hiding.host) return;
  hiding.reopening ??= hiding.host.reopen().finally(() => (hiding.reopening = undefined));
  await hiding.reopening;
}

/**
 * Stands in for the window while the app runs windowless: the page that the user opened
 * in a browser of their own counts as the window as long as it is connected, so that
 * confirmations and the folder chooser still reach someone.
 */
export class DetachedPage implements AppWindow {
  private gone = false;
  private readonly closedListeners: (() => void)[] = [];

  get closed(): boolean {
    return this.gone;
  }

  async show(): Promise<void> {
    // another program's window: nothing to raise
  }

  async minimize(): Promise<void> {}

  async close(): Promise<void> {
    this.markClosed();
  }

  onCloseRequest(): void {}

  onClosed(listener: () => void): void {
    if (this.gone) listener();
    else this.closedListeners.push(listener);
  }

  markClosed(): void {
    if (this.gone) return;
    this.gone = true;
    for (const l of this.closedListeners.splice(0)) l();
  }
}
