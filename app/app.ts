// The composition root: the one place that knows every tool. Start-up takes the
// single-instance lock, registers the core's operations and the tools, serves the page and
// opens the window; quit gives everything back in the reverse order.
import { join } from 'node:path';
import { appDataDir } from '../core/paths.ts';
import { state } from '../core/state.ts';
import { setPageLink } from '../core/page-link.ts';
import { startPageServer, type PageServer } from '../core/page-server.ts';
import { closeBridge, registerIpc } from '../core/connection.ts';
import { registerModelsIpc } from '../core/models.ts';
import { declineAllConfirmations, listenForConfirmationAnswers } from '../core/confirm.ts';
import { cancelCloseQuestion, decideClose, listenForCloseNotices, trayIcon } from '../core/close.ts';
import {
  adoptWindow,
  currentWindow,
  DetachedPage,
  MIN_HEIGHT,
  MIN_WIDTH,
  setWindowHost,
  showWindow,
  startHidden,
  WINDOW_HEIGHT,
  WINDOW_WIDTH,
  windowEnded,
} from '../core/window.ts';
import { acquireInstanceLock, type InstanceLock } from '../platform/instance-lock.ts';
import { findBrowser, hasDisplay } from '../platform/browser.ts';
import { openChromiumWindow } from '../platform/chromium-window.ts';
import { openFile } from '../platform/system.ts';
import { writePageLauncher, type PageLauncher } from '../core/page-launcher.ts';
import { readSettings, removeLeftoverWrites } from '../core/settings.ts';
import { registerToolsIpc } from '../core/tools-panel.ts';
import { removeLeftoverScripts } from '../platform/terminal.ts';
import { registerActivityIpc } from '../core/activity.ts';
import { registerLoginStartIpc } from '../core/login-start.ts';
import { withoutEndpointKeys } from '../platform/env-filter.ts';
import { releaseExecutablePages } from '../platform/memory.ts';
import { DisposableStore } from '../lib/disposable.ts';
import { APP_ROOT, isSingleExecutable, readResource, readResourceSync } from '../lib/resources.ts';
import { registerTools, restoreTools, sweepToolTemporaries, tools } from '../core/tools.ts';
import type { Tool } from '../core/tool.ts';
import { TOOLS } from './tools.ts';

export const PAGE_LINE_PREFIX = 'Velto Razedoz page: ';

/** How long an opened window waits for its page to connect before it counts as open. */
const PAGE_WAIT_MS = 5000;
// how long after a start or a hide the unused pages of the executable are given back
const TRIM_DELAY_MS = 3000;

export interface AppOptions {
  /** The application data folder (default: the per-user one, or VELTO_DATA_DIR). */
  dataDir?: string;
  /** "none" runs without a window and prints the page's address. */
  window?: 'auto' | 'none';
  /** The browser program for the window (default: the `browser` setting, then the system's). */
  browser?: string;
  /** Folder of the built page (default ui/dist). */
  distDir?: string;
  /** Where the page line goes in a windowless run (default standard output). */
  print?: (line: string) => void;
  /** Quit on SIGINT and SIGTERM (the command line does). */
  handleSignals?: boolean;
  /** The app as installed, which a start at login runs (default: how this process was started). */
  launchCommand?: string[];
  /** Starts in the tray without showing the window (a start at login). */
  hidden?: boolean;
  /** The tools to register (default: every tool). */
  tools?: readonly Tool[];
}

export interface RunningApp {
  pageUrl: string;
  /** How the page is shown: in the app window, or windowless. */
  mode: 'window' | 'none';
  /** Runs the quit sequence; completes when everything is closed. */
  quit(): Promise<void>;
  /** Completes once the quit sequence has finished. */
  done: Promise<void>;
}

const DEFAULT_DIST = join(APP_ROOT, 'ui', 'dist');

/** How this process was started: the single executable alone, else Node.js with its flags and the script. */
export function installedCommand(): string[] {
  if (isSingleExecutable()) return [process.execPath];
  return [process.execPath, ...process.execArgv, process.argv[1]].filter(Boolean);
}

function browserSetting(): string | undefined {
  return readSettings().browser;
}

/**
 * Starts the application. Answers undefined when another instance is running: that one
 * has been asked to show its window, and this one must end without opening anything.
 */
export async function startApp(options: AppOptions = {}): Promise<RunningApp | undefined> {
  if (options.dataDir) process.env.VELTO_DATA_DIR = options.dataDir;
  const dataDir = appDataDir();
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));

  const lock: InstanceLock | undefined = await acquireInstanceLock(dataDir, () => void showWindow());
  if (!lock) return undefined;

  // Everything taken from here on is given back in reverse order at quit.
  const owned = new DisposableStore();
  owned.defer(() => lock.close());

  // What earlier runs that ended abnormally left behind: copies of the settings (the saved
  // key included) and terminal scripts (each with a session token) that never ran.
  removeLeftoverWrites();
  removeLeftoverScripts();

  let server: PageServer | undefined;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  let detached: DetachedPage | undefined;
  let mode: 'window' | 'none' = 'none';
  let launcher: PageLauncher | undefined;
  const dropLauncher = () => {
    launcher?.remove();
    launcher = undefined;
  };

  owned.defer(() => server?.close());
  owned.defer(() => setPageLink(null));
  owned.defer(dropLauncher);
  owned.defer(() => closeBridge());

  owned.add(registerIpc());
  owned.add(registerModelsIpc());
  owned.add(registerToolsIpc());
  owned.add(registerActivityIpc());
  owned.add(registerLoginStartIpc(options.launchCommand ?? installedCommand()));
  owned.add(registerTools(options.tools ?? TOOLS));
  owned.defer(async () => {
    await restoreTools().catch(() => undefined);
    for (const tool of tools()) await tool.quit?.().catch(() => undefined);
  });
  owned.defer(async () => {
    const win = state.win;
    state.win = null;
    await win?.close().catch(() => undefined);
  });

  // The page's notices are listened for before there is a page to send them.
  owned.add(listenForConfirmationAnswers());
  owned.add(listenForCloseNotices());

  // An earlier run that ended abnormally may have left a tool aimed at its bridge, and
  // temporary files of its writes (some with a key in them) beside the tools' files.
  await restoreTools().catch(() => undefined);
  sweepToolTemporaries();

  const quit = (): Promise<void> => owned.dispose().then(finished);

  server = await startPageServer({
    distDir: options.distDir ?? process.env.VELTO_UI_DIR ?? DEFAULT_DIST,
    // the single executable carries the page inside it
    ...(!options.distDir && isSingleExecutable() ? { readPageFile: (name: string) => readResource(`ui/dist/${name}`) } : {}),
    onPagesChanged: (count) => {
      // a question shown by a page that went away (closed, reloaded) can no longer be answered
      if (count === 0) {
        declineAllConfirmations();
        cancelCloseQuestion();
      }
      // the page it opened has arrived: the file with the secret has done its work
      if (count > 0) dropLauncher();
      if (count > 0) pageArrived?.();
      if (mode !== 'none') return;
      // windowless: a page open in the user's own browser stands in for the window
      if (count > 0 && !detached) {
        detached = new DetachedPage();
        state.win = detached;
      } else if (count === 0 && detached) {
        const gone = detached;
        detached = undefined;
        if (state.win === gone) state.win = null;
        gone.markClosed();
      }
    },
  });
  setPageLink(server);

  // Start-up and the window's browser leave much of the executable mapped that the core
  // then runs without: given back once things are quiet, after the start and after each
  // hide to the tray.
  let trimTimer: NodeJS.Timeout | undefined;
  const trimSoon = () => {
    clearTimeout(trimTimer);
    trimTimer = setTimeout(() => releaseExecutablePages(join(dataDir, 'resources')), TRIM_DELAY_MS).unref();
  };
  owned.defer(() => clearTimeout(trimTimer));
  trimSoon();

  // The window is opened again after it was ended to hide it; the page it shows has
  // connected before the window counts as open, so a question sent at once reaches it.
  let pageArrived: (() => void) | undefined;
  const openWindow = async (browser: string, waitForPage = false): Promise<void> => {
    const connected = new Promise<void>((resolve) => (pageArrived = resolve));
    const win = await openChromiumWindow(browser, {
      url: server!.url,
      profileDir: join(dataDir, 'window-profile'),
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      env: withoutEndpointKeys(process.env) as NodeJS.ProcessEnv,
      icon: readResourceSync('ui/assets/app-icon.png'),
    });
    mode = 'window';
    adoptWindow(win, {
      onCloseRequest: () => void decideClose().catch(() => undefined),
      onClosed: () => {
        // the last window has closed: quit
        declineAllConfirmations();
        cancelCloseQuestion();
        void quit();
      },
    });
    win.onClosed(() => {
      if (windowEnded()) trimSoon();
    });
    if (waitForPage) await Promise.race([connected, new Promise((r) => setTimeout(r, PAGE_WAIT_MS).unref())]);
    pageArrived = undefined;
  };

  const wanted = options.window ?? (process.env.VELTO_WINDOW === 'none' ? 'none' : 'auto');
  if (wanted !== 'none' && hasDisplay()) {
    const browser = findBrowser(options.browser ?? process.env.VELTO_BROWSER ?? browserSetting());
    if (browser) {
      setWindowHost({
        // a failed reopen leaves the tray icon, whose next click tries again
        reopen: () => openWindow(browser, true).catch(() => undefined),
        quit: () => void quit(),
      });
      owned.defer(() => setWindowHost(undefined));
      try {
        const tray = options.hidden ? await trayIcon() : undefined;
        if (tray?.alive && (await tray.shown())) {
          // a start at login: only the tray icon until the user asks for the window
          mode = 'window';
          startHidden();
        } else {
          await openWindow(browser);
          // no tray to start in: the window starts minimised
          if (options.hidden) await currentWindow()?.minimize();
        }
      } catch {
        // no usable browser window: fall back to the windowless run below
      }
    }
    if (mode === 'none') {
      print(PAGE_LINE_PREFIX + server.url);
      // never the address itself: a command line shows it to every local user
      try {
        const opening = writePageLauncher(dataDir, server.url);
        launcher = opening;
        void openFile(opening.file).then((ok) => {
          if (!ok && launcher === opening) dropLauncher();
        });
      } catch {
        // the printed address still works
      }
    }
  } else {
    print(PAGE_LINE_PREFIX + server.url);
  }

  if (options.handleSignals) {
    const onSignal = () => void quit();
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    void done.then(() => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    });
  }

  return { pageUrl: server.url, mode, quit, done };
}
