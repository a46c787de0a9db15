// The real core with a PATH and login shell of the test's choosing, its page in Chromium.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { AppHarness } from '../ui/harness.ts';
import { linkProgram, script } from '../terminal/fixtures.ts';
import { tempDir } from '../helpers/temp.ts';
import { PATH_MARK } from '../../platform/login-path.ts';

export interface ToolMachine {
  root: string;
  /** The only folder on the core's PATH. */
  bin: string;
  /** The core's temporary folder (terminal scripts land here). */
  tmp: string;
  app: AppHarness;
  page: Page;
}

/**
 * Starts the core with `bin` as its whole tool search path: its login shell (a stand-in)
 * prints just that folder, and HOME is empty, so no install folder of the machine joins it.
 * The core copies its environment when it is spawned, so the test's own stays as it was.
 */
export async function startToolMachine(
  programs: readonly string[],
  standIns: (root: string) => Record<string, string>,
  extraEnv: Record<string, string | undefined> = {},
): Promise<ToolMachine> {
  const root = tempDir('velto-integration-');
  const bin = join(root, 'bin');
  const tmp = join(root, 'tmp');
  mkdirSync(bin, { recursive: true });
  mkdirSync(tmp);
  for (const program of programs) linkProgram(bin, program);
  for (const [name, body] of Object.entries(standIns(root))) script(bin, name, body);
  const loginShell = script(root, 'login-shell', `printf '${PATH_MARK}%s${PATH_MARK}' '${bin}'`);

  const app = new AppHarness();
  const vars: Record<string, string | undefined> = {
    PATH: bin,
    SHELL: loginShell,
    HOME: root,
    TMPDIR: tmp,
    WAYLAND_DISPLAY: undefined,
    ...extraEnv,
  };
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(vars)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  let started: Promise<Page>;
  try {
    started = app.start(); // spawns the core before its first wait
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const page = await started;
  return { root, bin, tmp, app, page };
}

/** Connects through the page's form and waits for the answer. */
export async function connectThroughPage(page: Page, endpoint: string, key: string): Promise<void> {
  await page.fill('#endpoint', endpoint);
  await page.fill('#api-key', key);
  await page.click('#connect');
  await page.locator('#conn-text').filter({ hasText: 'เชื่อมต่อแล้ว' }).waitFor({ timeout: 15000 });
}

export interface PrivateDisplay {
  display: string;
  close(): Promise<void>;
}

/**
 * An Xvfb display of the test's own, so that its clipboard is not shared with other test
 * files running at the same time. Xvfb picks a free number and tells it on a pipe.
 */
export function startPrivateDisplay(screen = '640x480x24'): Promise<PrivateDisplay> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', screen], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb did not start'));
    }, 10000);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    const close = () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      out += String(d);
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      resolve({ display: `:${out.trim()}`, close });
    });
  });
}
