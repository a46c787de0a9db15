// The one window the core shows its page in, as the core sees it.

export interface AppWindow {
  readonly closed: boolean;
  /** Restores a minimised window, shows it and gives it focus. */
  show(): Promise<void>;
  minimize(): Promise<void>;
  /** Closes the window without asking; completes when it is gone. */
  close(): Promise<void>;
  /** The user asked to close the window; it stays open until close() is called. */
  onCloseRequest(listener: () => void): void;
  /** The window is gone, however that happened. */
  onClosed(listener: () => void): void;
  /** The system's id of the window, for attaching dialogs to it, when there is one. */
  nativeHandle?(): Promise<string | undefined>;
}

export interface WindowOptions {
  url: string;
  /** The browser's own profile folder: keeps the page's local storage across runs. */
  profileDir: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  env?: NodeJS.ProcessEnv;
  /** The window's icon (PNG) where the system takes it from the window (X11). */
  icon?: Buffer;
}
