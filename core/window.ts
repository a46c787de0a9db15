// The core's one window: creating it, showing it, and what its close means.
import { state } from './state.ts';
import type { AppWindow } from '../platform/window.ts';

export const WINDOW_WIDTH = 980;
export const WINDOW_HEIGHT = 720;
export const MIN_WIDTH = 760;
export const MIN_HEIGHT = 600;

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
  win.onClosed(() => {
    if (state.win === win) state.win = null;
    hooks.onClosed();
  });
}

/** Restores a minimised window, shows it and focuses it; nothing without a window. */
export async function showWindow(): Promise<void> {
  const win = currentWindow();
  if (win) await win.show();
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
