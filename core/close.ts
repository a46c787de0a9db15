// What closing the app window means: ask, hide it to the tray, or quit, with a warning
// first while launched tools still depend on this app's bridge.
import { join } from 'node:path';
import { readConfig, readSettings, writeSettings } from './settings.ts';
import { pushToPages, sendRequest } from './page-link.ts';
import { onNotice } from './ops.ts';
import { toDisposable, type Disposable } from '../lib/disposable.ts';
import { launchesBusy } from './launch.ts';
import { toolsBusy } from './tools.ts';
import { currentWindow, showWindow } from './window.ts';
import { isObject } from '../lib/json.ts';
import { thai } from '../lib/messages.ts';
import { createTray, TRAY_TEXTS_BY_LANGUAGE, type Tray, type TrayMenu, type TraySystem } from '../platform/tray/tray.ts';
import { savedEndpoints } from './saved-endpoints.ts';
import { state } from './state.ts';
import { withoutEndpointKeys } from '../platform/env-filter.ts';
import type { CloseChoice, CloseReply } from './contract.ts';

/** A colour text the page may send: #rgb up to #rrggbbaa, or rgb()/rgba() of numbers. */
export const CSS_COLOR = /^(?:#[0-9a-f]{3,8}|rgba?\([\d.,\s%]+\))$/i;

/** The window hides to a tray icon on Windows and Linux; on macOS the Dock keeps the app. */
export const USES_TRAY = process.platform !== 'darwin';

/** The balloon shown the first time in a run that the window goes to the tray (Windows). */
export const TRAY_HINT = { title: thai('tray_hint_title'), text: thai('tray_hint_text') } as const;

const ASSETS = join(import.meta.dirname, '..', 'ui', 'assets');

const CANCEL: CloseReply = { choice: 'cancel', remember: false };

export const closeState = {
  /** The decision chose to quit: the next close of the window goes through. */
  closeConfirmed: false,
  /** A decision is under way: other close and quit requests are ignored. */
  deciding: false,
  /** The quit came from the tray: no question, only the busy warning. */
  quitRequested: false,
  /** The pending close question, waiting for the page's answer. */
  closeAnswer: undefined as ((reply: CloseReply) => void) | undefined,
  /** The tray's balloon hint was shown in this run. */
  trayHintShown: false,
};

let tray: Promise<Tray | undefined> | undefined;
let traySystem: TraySystem | undefined;

/** Tools still reach the models through this app: terminals, desktop apps, or Claude Desktop's entry. */
export function isBusy(): boolean {
  return launchesBusy() || toolsBusy();
}

/**
 * Asks the page what the close means. Shows the window first (the close may come from the
 * tray while it is hidden). Nobody to ask (no window, no page) answers "cancel".
 */
export async function askToClose(kind: 'ask' | 'busy', busy: boolean): Promise<CloseReply> {
  if (!currentWindow()) return CANCEL;
  await showWindow();
  if (!currentWindow()) return CANCEL;
  cancelCloseQuestion();
  return new Promise<CloseReply>((resolve) => {
    closeState.closeAnswer = resolve;
    // no page took it (loading, reloading, crashed): a question nobody gets would keep
    // every later close and quit waiting for ever
    if (!sendRequest('closeQuestion', { kind, busy })) cancelCloseQuestion();
  });
}

/** The page's answer: "minimize" and "quit" as they are, anything else "cancel"; remember only when exactly true. */
export function closeAnswer(args: unknown): void {
  const resolve = closeState.closeAnswer;
  if (!resolve) return;
  closeState.closeAnswer = undefined;
  const a = isObject(args) ? args : {};
  const choice: CloseChoice = a.choice === 'minimize' || a.choice === 'quit' ? a.choice : 'cancel';
  resolve({ choice, remember: a.remember === true });
}

/** The open question, if any, answered "cancel": the pages that could answer it are gone. */
export function cancelCloseQuestion(): void {
  closeAnswer(CANCEL);
}

/** Lets the window close: the quit sequence follows once it is gone. */
export async function finishClose(): Promise<void> {
  closeState.closeConfirmed = true;
  await currentWindow()?.close();
}

/** The tray's menu now: in the page's language, with the saved endpoints and the connected one checked. */
export function trayMenu(): TrayMenu {
  const texts = TRAY_TEXTS_BY_LANGUAGE[readSettings().language];
  const connected = state.bridge ? state.connection?.endpoint : undefined;
  const endpoints = savedEndpoints(readConfig()).map((e) => ({ endpoint: e.endpoint, name: e.name, current: e.endpoint === connected }));
  return { texts, endpoints };
}

let pickEndpoint: (endpoint: string) => void = () => undefined;

/** What a pick in the tray's submenu of saved endpoints does (the connection commands set it). */
export function onTrayEndpointPick(pick: (endpoint: string) => void): void {
  pickEndpoint = pick;
}

/** Tells a tray icon, if there is one, that its menu has changed. */
export function refreshTray(): void {
  void tray?.then((icon) => icon?.refresh?.()).catch(() => undefined);
}

function startTray(): Promise<Tray | undefined> {
  return createTray(
    {
      menu: trayMenu,
      onPickEndpoint: (endpoint) => pickEndpoint(endpoint),
      pngIcon: join(ASSETS, 'app-icon.png'),
      icoIcon: join(ASSETS, 'app-icon.ico'),
      balloon: TRAY_HINT,
      env: withoutEndpointKeys(process.env) as NodeJS.ProcessEnv,
      onShow: () => void showWindow(),
      onQuit: requestQuit,
    },
    traySystem,
  ).catch(() => undefined);
}

/**
 * Hides the window: minimised, so that it comes back over the pipe and stays in the
 * taskbar where no tray draws the icon. The tray icon is made at the first hiding, and
 * again when the one before has gone.
 */
export async function hideToTray(): Promise<void> {
  const win = currentWindow();
  if (!win) return;
  if (USES_TRAY) {
    if (!(await tray)?.alive) tray = startTray();
    const icon = await tray;
    if (icon?.balloon && !closeState.trayHintShown) {
      closeState.trayHintShown = true;
      icon.balloon();
    }
  }
  await win.minimize();
}

/** The tray's quit entry: the ordinary quit path, where only the busy warning can stop it. */
export function requestQuit(): void {
  if (closeState.closeConfirmed || closeState.deciding || !currentWindow()) return;
  closeState.quitRequested = true;
  void decideClose();
}

/** The close decision, run for every close request of the window. */
export async function decideClose(): Promise<void> {
  if (closeState.closeConfirmed) return void (await currentWindow()?.close());
  if (!currentWindow() || closeState.deciding) return;
  closeState.deciding = true;
  try {
    const busy = isBusy();
    let action = closeState.quitRequested ? 'quit' : readSettings().closeAction;
    if (action === 'ask') {
      const reply = await askToClose('ask', busy);
      if (reply.choice === 'cancel') return;
      if (reply.remember) {
        try {
          writeSettings({ closeAction: reply.choice });
          // the settings panel shows the stored choice from now on, not at the next start
          pushToPages('closeAction', { closeAction: reply.choice });
        } catch {
          // the choice still counts for this close
        }
      }
      // the question already showed the busy case: no second warning
      if (reply.choice === 'quit') return await finishClose();
      action = reply.choice;
    }
    if (action === 'minimize') return await hideToTray();
    if (busy && (await askToClose('busy', true)).choice !== 'quit') return;
    await finishClose();
  } finally {
    closeState.deciding = false;
    closeState.quitRequested = false;
  }
}

/**
 * The window colours notice. The app window keeps the system's title bar, so there is no
 * overlay to colour; a notice is only read, and its colours answered when both are valid.
 */
export function windowColours(args: unknown): { background: string; symbols: string } | undefined {
  if (process.platform !== 'win32' || !currentWindow() || !isObject(args)) return undefined;
  const background = String(args.background ?? '').trim();
  const symbols = String(args.symbols ?? '').trim();
  return CSS_COLOR.test(background) && CSS_COLOR.test(symbols) ? { background, symbols } : undefined;
}

/** Listens for the page's close answers; once disposed, an open question is cancelled and the tray icon goes. */
export function listenForCloseNotices(): Disposable {
  const answers = onNotice('closeAnswer', closeAnswer);
  const colours = onNotice('windowColours', windowColours);
  return toDisposable(async () => {
    void colours.dispose();
    void answers.dispose();
    cancelCloseQuestion();
    await removeTray();
  });
}

/** Takes the tray icon away: the first step of the quit sequence. */
export async function removeTray(): Promise<void> {
  const icon = await tray;
  tray = undefined;
  await icon?.remove().catch(() => undefined);
}

/** For tests: the decision starts afresh, with the tray on the given system. */
export async function resetClose(system?: TraySystem): Promise<void> {
  cancelCloseQuestion();
  await removeTray();
  Object.assign(closeState, { closeConfirmed: false, deciding: false, quitRequested: false, trayHintShown: false });
  traySystem = system;
}
