// Runs the real core windowless in a child process with its own data folder, and opens
// its page in the machine's Chromium through playwright-core. The browser profile is
// kept per harness so that the page's local storage survives a restart of the app.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { need, ROOT } from '../helpers/env.ts';

export const CHROMIUM = process.env.VELTO_BROWSER || '/usr/bin/chromium';
export const hasChromium = () => existsSync(CHROMIUM);
export const hasBuiltPage = () => existsSync(join(ROOT, 'ui', 'dist', 'index.html'));

/** Whether a test can drive the page: Chromium and the built page (skips, or fails on CI). */
export function canDrivePage(t: TestContext): boolean {
  return need(t, hasChromium(), 'Chromium at /usr/bin/chromium') && need(t, hasBuiltPage(), 'built page (npm run build:ui)');
}

export type Look = { colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' | 'no-preference' };

export class AppHarness {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'velto-ui-data-'));
  readonly profileDir = mkdtempSync(join(tmpdir(), 'velto-ui-profile-'));
  core: ChildProcess | null = null;
  context: BrowserContext | null = null;
  page!: Page;
  url = '';
  readonly pageErrors: string[] = [];
  /** Everything the core printed, on both streams. */
  coreOutput = '';

  /**
   * `entry`: the module that starts the core (a test's own, to stand in another system);
   * `env`: what the core's environment has besides this process's (a home of the test's own).
   */
  constructor(
    readonly entry: string = join(ROOT, 'app', 'main.ts'),
    readonly env: NodeJS.ProcessEnv = {},
  ) {}

  /** Starts the core, then opens its page in a fresh browser on the kept profile. */
  async start(look: Look = {}): Promise<Page> {
    this.url = await this.startCore();
    this.context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: CHROMIUM,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      viewport: { width: 980, height: 720 },
      colorScheme: look.colorScheme ?? 'light',
      reducedMotion: look.reducedMotion ?? 'reduce',
    });
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    this.page.on('pageerror', (err) => this.pageErrors.push(String(err)));
    this.page.on('console', (msg) => {
      if (msg.type() === 'error') this.pageErrors.push(msg.text());
    });
    await this.page.goto(this.url);
    // The page has drawn the view state once the version line is filled.
    await this.page.locator('#app-version').filter({ hasText: 'v' }).waitFor({ timeout: 15000 });
    return this.page;
  }

  private startCore(): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', this.entry], {
        cwd: ROOT,
        env: { ...process.env, ...this.env, VELTO_WINDOW: 'none', VELTO_DATA_DIR: this.dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      this.core = child;
      let out = '';
      let err = '';
      const timer = setTimeout(() => reject(new Error(`core did not start: ${err}`)), 20000);
      child.stdout!.on('data', (d) => {
        out += String(d);
        this.coreOutput += String(d);
        const m = out.match(/Velto Razedoz page: (\S+)/);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.stderr!.on('data', (d) => {
        err += String(d);
        this.coreOutput += String(d);
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`core exited (${code}): ${err}`));
      });
    });
  }

  config(): Record<string, unknown> {
    const file = join(this.dataDir, 'config.json');
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  }

  /** Stops browser and core; the data folder and browser profile stay for a restart. */
  async stop(): Promise<void> {
    await this.context?.close().catch(() => {});
    this.context = null;
    const core = this.core;
    this.core = null;
    if (core && core.exitCode === null) {
      const gone = new Promise((r) => core.once('exit', r));
      core.kill('SIGTERM');
      const t = setTimeout(() => core.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(t);
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}
