// What the core and each system's tray agree on.
import type { spawn } from 'node:child_process';
import { renderMessage, type Lang } from '../../lib/messages.ts';

export interface TrayTexts {
  tooltip: string;
  open: string;
  quit: string;
  /** The submenu of saved endpoints. */
  endpoints: string;
}

/** Tooltip and menu entries in one of the page's languages. */
export function trayTexts(lang: Lang): TrayTexts {
  return {
    tooltip: 'Velto Razedoz',
    open: renderMessage(lang, 'tray_open'),
    quit: renderMessage(lang, 'tray_quit'),
    endpoints: renderMessage(lang, 'tray_endpoints'),
  };
}

export const TRAY_TEXTS_BY_LANGUAGE: Record<Lang, TrayTexts> = { th: trayTexts('th'), en: trayTexts('en') };

/** The Thai texts, the default language's. */
export const TRAY_TEXTS = TRAY_TEXTS_BY_LANGUAGE.th;

/** One saved endpoint in the tray's submenu. */
export interface TrayEndpoint {
  endpoint: string;
  /** The host, or the label the user gave. */
  name: string;
  /** The one connected now. */
  current: boolean;
}

/** What the menu shows, read afresh each time the host asks. */
export interface TrayMenu {
  texts: TrayTexts;
  endpoints: readonly TrayEndpoint[];
}

export interface TrayOptions {
  /** The picture on Linux (drawn into pixmaps). */
  pngIcon: string;
  /** The picture on Windows. */
  icoIcon: string;
  /** The one-time hint shown where the system has balloons (Windows). */
  balloon: { title: string; text: string };
  /** The environment a tray child runs with, and where the session bus is found. */
  env: NodeJS.ProcessEnv;
  /** A click or double click on the icon, or the menu's first entry. */
  onShow(): void;
  /** The menu's quit entry. */
  onQuit(): void;
  /** The menu as it is now; absent: the Thai texts and no saved endpoints. */
  menu?(): TrayMenu;
  /** A saved endpoint picked in the submenu. */
  onPickEndpoint?(endpoint: string): void;
}

export interface Tray {
  /** False once the icon's process or bus connection is gone: the next hide makes a new one. */
  readonly alive: boolean;
  /** Shows the balloon hint; absent where the system has none. */
  balloon?(): void;
  /** Tells the host the menu has changed (language, saved endpoints, the connected one). */
  refresh?(): void;
  /** Takes the icon away; completes when it is gone. */
  remove(): Promise<void>;
}

/** What the system's tray runs on; tests hand in another system or a recording spawn. */
export interface TraySystem {
  platform: string;
  spawn?: typeof spawn;
}
