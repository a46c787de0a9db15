// The app window: a Chromium-family browser in app mode, driven over its debugging pipe.
// The page may not open other windows or navigate away; a close by the user is caught
// through a beforeunload dialog and handed to the core, which decides what happens.
import { spawn, type ChildProcess } from 'node:child_process';
import { execute } from './process.ts';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp.ts';
import { whichProgram } from './browser.ts';
import { keepWindowIcon } from './x11-icon.ts';
import type { AppWindow, WindowOptions } from './window.ts';

/** The app window's X11 class; the desktop entry's StartupWMClass names it. */
export const WINDOW_CLASS = 'velto-razedoz';

const START_TIMEOUT_MS = 20000;
const XDOTOOL_TIMEOUT_MS = 3000;
const MIN_SIZE_POLL_MS = 1000;
const NAVIGATION_DIALOG_MS = 1500;

// Installed in every document of the page. A close by the user raises a beforeunload
// dialog that the core answers, instead of closing the window at once. Other windows are
// refused in the page itself: a popup that the browser has to close afterwards leaves the
// page unable to reload. Targets that get through anyway are closed as they appear.
const PAGE_GUARD = `(() => {
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
  const refuseNewWindow = (e) => {
    const link = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    if ((target && target !== '_self') || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1) e.preventDefault();
  };
  addEventListener('click', refuseNewWindow, true);
  addEventListener('auxclick', refuseNewWindow, true);
})();`;

export function chromiumArgs(url: string, profileDir: string, width: number, height: number): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    // the window's WM_CLASS: taskbars group it under the app's desktop entry, not Chromium's
    `--class=${WINDOW_CLASS}`,
    `--window-size=${width},${height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    // Memory: one renderer, for the one page, and no spare one kept warm for the next
    // site; the GPU and network services inside the browser process instead of processes
    // of their own (the page draws little and talks only to 127.0.0.1).
    '--renderer-process-limit=1',
    '--in-process-gpu',
    // and no GPU at all: the page is a form, which the browser draws in software with
    // less memory than its GPU path (and its software GL) takes
    '--disable-gpu',
    '--disable-software-rasterizer',
    '--enable-features=NetworkServiceInProcess2',
    // The page switches its own language: no offer to translate it. It plays no sound.
    // Chromium reads one --disable-features only: every feature goes in this one.
    '--disable-features=Translate,SpareRendererForSitePerProcess,AudioServiceOutOfProcess',
    // the page stores nothing secret; keep the browser away from the system keyring
    '--password-store=basic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

// The page has a password field for the API key: the browser must never offer to keep it
// (its profile store would hold the key beside the app's settings), nor autofill forms.
// Nor may it offer to translate the page: one click would send the page's text (endpoint,
// model ids, folders) to an online service, and the command-line switch alone does not
// keep the offer away.
const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

function mergeInto(target: Record<string, any>, source: Record<string, any>): void {
  for (const [name, value] of Object.entries(source)) {
    if (value && typeof value === 'object') {
      if (!target[name] || typeof target[name] !== 'object' || Array.isArray(target[name])) target[name] = {};
      mergeInto(target[name], value);
    } else {
      target[name] = value;
    }
  }
}

/** Sets the profile's preferences before the browser reads them; the browser's other entries stay. */
export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let prefs: Record<string, any> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed;
  } catch {
    // a new profile, or one the browser will rebuild
  }
  mergeInto(prefs, PROFILE_PREFERENCES);
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

class ChromiumWindow implements AppWindow {
  private closedFlag = false;
  private readonly closedListeners: (() => void)[] = [];
  private readonly closeRequestListeners: (() => void)[] = [];
  private windowId: number | undefined;
  private minTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly child: ChildProcess,
    private readonly cdp: CdpPipe,
    private readonly targetId: string,
    private readonly sessionId: string,
    private readonly minWidth: number,
    private readonly minHeight: number,
  ) {}

  get closed(): boolean {
    return this.closedFlag;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    if (this.minTimer) clearInterval(this.minTimer);
    for (const l of this.closedListeners.splice(0)) l();
  }

  requestClose(): void {
    for (const l of this.closeRequestListeners) l();
  }

  onClosed(listener: () => void): void {
    if (this.closedFlag) listener();
    else this.closedListeners.push(listener);
  }

  onCloseRequest(listener: () => void): void {
    this.closeRequestListeners.push(listener);
  }

  private async id(): Promise<number> {
    if (this.windowId === undefined) {
      const r = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
      this.windowId = r.windowId as number;
    }
    return this.windowId;
  }

  async bounds(): Promise<{ windowState?: string; width?: number; height?: number; left?: number; top?: number }> {
    const r = await this.cdp.send('Browser.getWindowBounds', { windowId: await this.id() });
    return r.bounds ?? {};
  }

  async show(): Promise<void> {
    if (this.closedFlag) return;
    try {
      const windowId = await this.id();
      const b = await this.bounds();
      if (b.windowState === 'minimized') {
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await this.cdp.send('Page.bringToFront', {}, this.sessionId);
    } catch {
      // the window went away meanwhile; nothing to show
    }
  }

  async minimize(): Promise<void> {
    if (this.closedFlag) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: await this.id(), bounds: { windowState: 'minimized' } });
    } catch {
      // already gone
    }
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    const exited = new Promise<void>((resolve) => this.onClosed(resolve));
    try {
      await this.cdp.send('Browser.close');
    } catch {
      // pipe already gone: the process is on its way out
    }
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  /** What a dialog needs to attach to the window: an X window id on Linux, the process id on Windows. */
  async nativeHandle(): Promise<string | undefined> {
    // on Windows the folder chooser finds the window from the browser's process
    if (process.platform === 'win32') return this.child.pid ? String(this.child.pid) : undefined;
    if (process.platform !== 'linux' || !this.child.pid || !whichProgram('xdotool')) return undefined;
    const ran = await execute('xdotool', ['search', '--onlyvisible', '--pid', String(this.child.pid)], { timeoutMs: XDOTOOL_TIMEOUT_MS });
    const first = ran.stdout.split('\n').find((l) => /^\d+$/.test(l.trim()));
    return first?.trim();
  }

  keepIcon(pid: number, png: Buffer, env: NodeJS.ProcessEnv): void {
    void keepWindowIcon(pid, png, env).then((stop) => {
      if (!stop) return;
      if (this.closedFlag) stop();
      else this.onClosed(stop);
    });
  }

  keepMinimumSize(): void {
    this.minTimer = setInterval(() => {
      void (async () => {
        try {
          const b = await this.bounds();
          if (b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return;
          if (b.width >= this.minWidth && b.height >= this.minHeight) return;
          await this.cdp.send('Browser.setWindowBounds', {
            windowId: await this.id(),
            bounds: { width: Math.max(b.width, this.minWidth), height: Math.max(b.height, this.minHeight) },
          });
        } catch {
          // the window is closing
        }
      })();
    }, MIN_SIZE_POLL_MS);
    this.minTimer.unref();
  }
}

/**
 * Starts the browser on `options.url` and answers the window once the page is attached.
 * Fails when the browser cannot start or never shows the page.
 */
export async function openChromiumWindow(browser: string, options: WindowOptions): Promise<AppWindow> {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  prepareProfile(options.profileDir);
  // The page's address carries the per-run secret, so it never goes on the command line,
  // where other users of the machine could read it: the app window opens on the bare
  // origin (an empty page) and is sent on to the page over the pipe.
  const child = spawn(browser, chromiumArgs(new URL(options.url).origin + '/', options.profileDir, options.width, options.height), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = new CdpPipe(toBrowser, fromBrowser);
  let win: ChromiumWindow | undefined;
  const allowed = (url: string) => url.startsWith(options.url);

  return new Promise<AppWindow>((resolve, reject) => {
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(why));
    };
    const timer = setTimeout(() => fail('the browser did not show the page in time'), START_TIMEOUT_MS);
    child.once('error', (err) => fail(`the browser could not start: ${err.message}`));
    child.once('exit', () => {
      if (!settled) fail('the browser ended before showing the page');
      win?.markClosed();
    });
    cdp.onClose(() => win?.markClosed());

    let mainTarget: string | undefined;
    let mainSession: string | undefined;

    const setUpMain = async (sessionId: string, waiting: boolean) => {
      await cdp.send('Page.enable', {}, sessionId);
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_GUARD }, sessionId);
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
      if (waiting) await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      const nav = await cdp.send('Page.navigate', { url: options.url }, sessionId);
      if (nav.errorText) throw new Error(String(nav.errorText));
    };

    cdp.on('Target.attachedToTarget', (params) => {
      const info = params.targetInfo ?? {};
      const sessionId = params.sessionId as string;
      if (info.type === 'page' && mainTarget === undefined) {
        mainTarget = info.targetId;
        mainSession = sessionId;
        setUpMain(sessionId, Boolean(params.waitingForDebuggerOnStart))
          .then(() => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            win = new ChromiumWindow(child, cdp, info.targetId, sessionId, options.minWidth, options.minHeight);
            win.keepMinimumSize();
            if (options.icon && process.platform === 'linux' && child.pid)
              win.keepIcon(child.pid, options.icon, options.env ?? process.env);
            resolve(win);
          })
          .catch((err) => fail(`the page could not be prepared: ${err.message}`));
        return;
      }
      if (info.type === 'page' || info.type === 'tab') {
        // A window that got past the page's guard: every request of its is refused and
        // it is closed.
        void (async () => {
          await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => undefined);
          if (params.waitingForDebuggerOnStart) await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
          await cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
        })();
        return;
      }
      if (params.waitingForDebuggerOnStart) void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    });

    cdp.on('Target.targetCreated', (params) => {
      const info = params.targetInfo ?? {};
      if (mainTarget !== undefined && info.targetId !== mainTarget && info.type === 'page') {
        void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      }
    });

    const mainGone = (targetId: string | undefined) => {
      if (targetId !== undefined && targetId === mainTarget) win?.markClosed();
    };
    cdp.on('Target.targetDestroyed', (params) => mainGone(params.targetId));
    cdp.on('Target.detachedFromTarget', (params) => {
      if (params.sessionId === mainSession) win?.markClosed();
    });

    cdp.on('Fetch.requestPaused', (params, sessionId) => {
      const url = String(params.request?.url ?? '');
      const ok = sessionId === mainSession && allowed(url);
      const method = ok ? 'Fetch.continueRequest' : 'Fetch.failRequest';
      const args = ok ? { requestId: params.requestId } : { requestId: params.requestId, errorReason: 'Aborted' };
      void cdp.send(method, args, sessionId).catch(() => undefined);
    });

    // A beforeunload dialog also comes before a reload or a navigation; those start a
    // navigation of the main frame just before the dialog, a close of the window does not.
    let navigation: { at: number; url: string } | undefined;
    const noteNavigation = (params: any, sessionId: string | undefined) => {
      if (sessionId === mainSession && params.frameId === mainTarget) navigation = { at: Date.now(), url: String(params.url ?? '') };
    };
    // links and scripts ask first (before their beforeunload), reloads just start
    cdp.on('Page.frameRequestedNavigation', noteNavigation);
    cdp.on('Page.frameStartedNavigating', noteNavigation);
    // Once the navigation has committed its beforeunload is behind it: a close right after
    // the page loaded is a close, not the start-up navigation's own.
    let mainUrl = '';
    cdp.on('Page.frameNavigated', (params, sessionId) => {
      if (sessionId !== mainSession || params.frame?.id !== mainTarget) return;
      mainUrl = String(params.frame?.url ?? '');
      navigation = undefined;
    });
    // Chromium raises no beforeunload on a page the user has not touched yet, so a close
    // before the first click would quit unasked: each load of the page counts as touched.
    cdp.on('Page.domContentEventFired', (_params, sessionId) => {
      if (sessionId !== mainSession || !allowed(mainUrl)) return;
      void cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }, sessionId).catch(() => undefined);
    });

    cdp.on('Page.javascriptDialogOpening', (params, sessionId) => {
      if (params.type === 'beforeunload') {
        const nav = navigation && Date.now() - navigation.at < NAVIGATION_DIALOG_MS ? navigation : undefined;
        navigation = undefined;
        if (nav) {
          // reloading the page itself is harmless; anything else stays cancelled
          void cdp.send('Page.handleJavaScriptDialog', { accept: allowed(nav.url) }, sessionId).catch(() => undefined);
          return;
        }
        // keep the window; the core decides and closes it itself when it should
        void cdp.send('Page.handleJavaScriptDialog', { accept: false }, sessionId).catch(() => undefined);
        if (sessionId === mainSession) win?.requestClose();
        return;
      }
      // an alert is the page's plain message box (a failed website open); the user closes it
      if (params.type === 'alert') return;
      // confirm and prompt are not used by the page
      void cdp.send('Page.handleJavaScriptDialog', { accept: false }, sessionId).catch(() => undefined);
    });

    void (async () => {
      try {
        await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
        await cdp.send('Target.setDiscoverTargets', { discover: true });
        await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      } catch (err) {
        fail(`the browser did not answer: ${(err as Error).message}`);
      }
    })();
  });
}
