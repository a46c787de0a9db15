// What the core and each system's tray agree on.
import type { spawn } from 'node:child_process';
import { thai } from '../../lib/messages.ts';

/** Tooltip and menu entries: Thai whatever language the page uses. */
export const TRAY_TEXTS = {
  tooltip: 'Velto Razedoz',
  open: thai('tray_open'),
  quit: thai('tray_quit'),
} as const;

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
}

export interface Tray {
  /** False once the icon's process or bus connection is gone: the next hide makes a new one. */
  readonly alive: boolean;
  /** Shows the balloon hint; absent where the system has none. */
  balloon?(): void;
  /** Takes the icon away; completes when it is gone. */
  remove(): Promise<void>;
}

/** What the system's tray runs on; tests hand in another system or a recording spawn. */
export interface TraySystem {
  platform: string;
  spawn?: typeof spawn;
}
