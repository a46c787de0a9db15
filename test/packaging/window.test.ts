// The single executable on a desktop of its own (window manager, tray watcher and host):
// the window's identity, what it costs with the window open and hidden to the tray, the
// tray click that brings it back on the same tab, and the start-at-login switch of the
// real page.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { need, onPath, ROOT } from '../helpers/env.ts';
import { testDir } from '../helpers/temp.ts';
import { descendants, waitFor, withTimeout } from '../desktop/app-process.ts';
import { hasDesktopPrograms, startTestDesktop, type TestDesktop } from '../desktop/test-desktop.ts';
import { appProcesses, browserProcesses, pssReport, totalPssMb } from './measure.ts';

const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
const APP = join(ROOT, 'release', `velto-razedoz-${VERSION}-linux-x64`);
// Bounds that catch a switch lost, a browser left running or the core's pages kept; the
// figures themselves go to the test's report. With the window open the app takes about
// 355 MB alone on this machine and less beside another Chromium (shared pages); hidden,
// the core alone takes 32 to 37 MB once it has given back the executable's unused pages.
const WINDOW_MB = 400;
const HIDDEN_MB = 60;
// about 650 ms on a quiet machine (the test's report gives it); the bound leaves room
// for a loaded one, and still fails a reopen that waits out a time-out
const REOPEN_MS = 2500;

interface Running {
  child: ChildProcess;
  dataDir: string;
  configHome: string;
  exited: Promise<number | null>;
}

function x(desk: TestDesktop, program: string, ...args: string[]): string {
  try {
    return execFileSync(program, args, {
      env: { ...process.env, DISPLAY: desk.display },
      encoding: 'utf8',
      timeout: 10000,
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch {
    return '';
  }
}

/** The app window of `corePid` (its browser's), as the window manager lists it. */
function appWindow(desk: TestDesktop, corePid: number): string | undefined {
  const ours = new Set(descendants(corePid).map(String));
  const line = x(desk, 'wmctrl', '-l', '-p')
    .split('\n')
    .find((l) => ours.has(l.split(/\s+/)[2]) && l.endsWith(' Velto Razedoz'));
  return line?.split(/\s+/)[0];
}

/** The sizes in a _NET_WM_ICON value: width, height and that many pixels, again and again. */
function iconSizes(desk: TestDesktop, win: string): number[] {
  const text = x(desk, 'xprop', '-id', win, '-notype', '32c', '_NET_WM_ICON');
  const values = (text.split('=')[1] ?? '').split(',').map((v) => Number(v.trim()));
  const sizes: number[] = [];
  for (let i = 0; i + 1 < values.length && values[i] > 0; i += 2 + values[i] * values[i + 1]) sizes.push(values[i]);
  return sizes;
}

function start(desk: TestDesktop, root: string, name: string, browser = 'chromium', args: string[] = []): Running {
  const dataDir = join(root, name);
  const configHome = join(root, `${name}-config`);
  mkdirSync(dataDir, { recursive: true });
  // closing the window hides it to the tray without asking
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ closeAction: 'minimize' }));
  const child = spawn(APP, args, {
    env: { ...process.env, ...desk.env, VELTO_DATA_DIR: dataDir, VELTO_BROWSER: browser, XDG_CONFIG_HOME: configHome },
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, dataDir, configHome, exited };
}

async function stop(app: Running): Promise<void> {
  if (app.child.exitCode !== null) return;
  app.child.kill('SIGTERM');
  await withTimeout(app.exited, 15000, 'the app ending').catch(() => app.child.kill('SIGKILL'));
}

/**
 * Clicks the app's icon at the end of the tray bar until its browser starts; answers the
 * time of the click that started it. The host draws a new item a moment after it registers.
 */
async function clickTray(desk: TestDesktop, pid: number, profile: string): Promise<number> {
  await waitFor('the tray item', async () => ((await desk.bus.items())?.some((i) => i.includes(`-${pid}-`)) ? true : undefined), 10000);
  const geometry = x(desk, 'xdotool', 'getwindowgeometry', desk.hostWindow);
  const [, left, top] = /Position: (\d+),(\d+)/.exec(geometry)!.map(Number);
  const [, w, h] = /Geometry: (\d+)x(\d+)/.exec(geometry)!.map(Number);
  for (let i = 0; i < 20; i++) {
    const at = Date.now();
    x(desk, 'xdotool', 'mousemove', String(left + w - 15), String(top + Math.floor(h / 2)), 'click', '1');
    while (Date.now() - at < 500) {
      if (browserProcesses(profile).length) return at;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  throw new Error(`the tray click opened no window (items: ${(await desk.bus.items())?.join(' ')}; bar ${geometry.replace(/\s+/g, ' ')})`);
}

/** The app page of the browser listening for DevTools in `profile` (the wrapper's port). */
async function attachPage(t: TestContext, profile: string, after = ''): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(profile, 'DevToolsActivePort');
  const port = await waitFor(
    'the DevTools port',
    () => {
      const p = existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : '';
      return p && p !== after ? p : undefined;
    },
    30000,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  t.after(() => browser.close().catch(() => undefined));
  const page = await waitFor(
    'the app page',
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/s/')),
    20000,
  );
  page.on('dialog', (d) => void d.dismiss().catch(() => undefined));
  await page.locator('body.is-ready').waitFor({ timeout: 20000 });
  return { browser, page };
}

test('the packaged app on a desktop with a tray', async (t) => {
  if (!need(t, existsSync(APP), 'the single executable (npm run package)')) return;
  if (!need(t, hasDesktopPrograms(), 'the test desktop programs')) return;
  if (
    !need(
      t,
      onPath('chromium') && onPath('xdotool') && onPath('xprop') && onPath('desktop-file-validate'),
      'chromium, xdotool, xprop and desktop-file-validate',
    )
  )
    return;
  const desk = await startTestDesktop();
  t.after(() => desk.close());
  const root = testDir(t, 'velto-packaged-');
  const running: Running[] = [];
  t.after(async () => {
    for (const app of running) await stop(app);
  });

  await t.test('its window, its memory with the window open and hidden, and the tray click', async (tt) => {
    const began = Date.now();
    const app = start(desk, root, 'memory');
    running.push(app);
    // its tray item would take the next app's clicks
    tt.after(() => stop(app));
    const win = await waitFor('the window', () => appWindow(desk, app.child.pid!), 20000);
    tt.diagnostic(`window shown ${Date.now() - began} ms after the start`);
    assert.match(x(desk, 'xprop', '-id', win, 'WM_CLASS'), /WM_CLASS\(STRING\) = "[^"]*", "velto-razedoz"/);
    assert.match(x(desk, 'xprop', '-id', win, '_NET_WM_NAME'), /"Velto Razedoz"/);
    // the page has drawn and its icons are in
    await new Promise((r) => setTimeout(r, 4000));
    const sizes = iconSizes(desk, win);
    tt.diagnostic(`_NET_WM_ICON sizes: ${sizes.join(', ')}`);
    assert.ok(Math.max(...sizes) >= 128, `the largest window icon is ${Math.max(...sizes)} px`);

    const profile = join(app.dataDir, 'window-profile');
    const open = appProcesses(app.child.pid!, profile);
    const openMb = totalPssMb(open);
    tt.diagnostic(`window open: ${openMb.toFixed(1)} MB PSS in ${open.length} processes (${pssReport(open)})`);
    assert.ok(openMb <= WINDOW_MB, `${openMb.toFixed(1)} MB with the window open`);

    x(desk, 'wmctrl', '-i', '-c', win);
    await waitFor('the browser ended', () => (browserProcesses(profile).length === 0 ? true : undefined), 15000);
    // what the core pays all day: V8 gives back the young generation the window's traffic
    // grew only after 8 s of quiet (its memory reducer; a forced collection does not)
    await new Promise((r) => setTimeout(r, 10000));
    const hidden = appProcesses(app.child.pid!, profile);
    const hiddenMb = totalPssMb(hidden);
    tt.diagnostic(`hidden to the tray: ${hiddenMb.toFixed(1)} MB PSS in ${hidden.length} process (${pssReport(hidden)})`);
    assert.ok(hiddenMb <= HIDDEN_MB, `${hiddenMb.toFixed(1)} MB hidden`);

    const clicked = await clickTray(desk, app.child.pid!, profile);
    await waitFor('the window back', () => appWindow(desk, app.child.pid!), 10000);
    const reopenMs = Date.now() - clicked;
    tt.diagnostic(`the tray click showed the window again in ${reopenMs} ms`);
    assert.ok(reopenMs < REOPEN_MS, `${reopenMs} ms to reopen`);
    assert.equal(app.child.exitCode, null, 'the core ran on throughout');
  });

  await t.test('the page: the tab survives the hiding, the start-at-login switch writes and removes its entry', async (tt) => {
    const wrapper = join(root, 'chromium-cdp');
    writeFileSync(wrapper, '#!/bin/sh\nexec chromium --remote-debugging-port=0 "$@"\n', { mode: 0o755 });
    const app = start(desk, root, 'page', wrapper);
    running.push(app);
    tt.after(() => stop(app));
    const profile = join(app.dataDir, 'window-profile');
    let { page } = await attachPage(tt, profile);
    const autostart = join(app.configHome, 'autostart', 'velto-razedoz.desktop');

    await page.click('#tab-settings');
    await page.click('#login-opt-on');
    await page.locator('#login-opt-on[aria-checked="true"]').waitFor({ timeout: 10000 });
    assert.equal(execFileSync('desktop-file-validate', [autostart], { encoding: 'utf8' }), '');
    const entry = readFileSync(autostart, 'utf8');
    assert.ok(entry.split('\n').includes(`Exec=${APP} --hidden`), entry);
    assert.ok(entry.split('\n').includes('StartupWMClass=velto-razedoz'));

    // hidden and back: a new browser, on the tab the old one showed
    const port = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
    const win = await waitFor('the window', () => appWindow(desk, app.child.pid!), 20000);
    x(desk, 'wmctrl', '-i', '-c', win);
    await waitFor('the browser ended', () => (browserProcesses(profile).length === 0 ? true : undefined), 15000);
    await clickTray(desk, app.child.pid!, profile);
    ({ page } = await attachPage(tt, profile, port));
    assert.equal(await page.getAttribute('#tab-settings', 'aria-selected'), 'true');
    // the switch reads what is on disk
    await page.locator('#login-opt-on[aria-checked="true"]').waitFor({ timeout: 10000 });

    await page.click('#login-opt-off');
    await page.locator('#login-opt-off[aria-checked="true"]').waitFor({ timeout: 10000 });
    assert.equal(existsSync(autostart), false, 'off removes the entry');
    assert.equal(existsSync(join(app.configHome, 'autostart')), true, 'and nothing else');
  });

  await t.test('a start at login opens in the tray only, and a second start opens the window', async (tt) => {
    const app = start(desk, root, 'login', 'chromium', ['--hidden']);
    running.push(app);
    // ended here, with its browser, before the test's folder is removed
    tt.after(() => stop(app));
    await waitFor(
      'the tray item',
      async () => ((await desk.bus.items())?.some((i) => i.includes(`-${app.child.pid}-`)) ? true : undefined),
      15000,
    );
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(appWindow(desk, app.child.pid!), undefined, 'no window');
    assert.deepEqual(browserProcesses(join(app.dataDir, 'window-profile')), [], 'no browser');
    const second = spawn(APP, [], {
      env: { ...process.env, ...desk.env, VELTO_DATA_DIR: app.dataDir, XDG_CONFIG_HOME: app.configHome },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let said = '';
    second.stdout!.setEncoding('utf8').on('data', (d) => (said += d));
    const code = await withTimeout(new Promise((r) => second.once('exit', r)), 15000, 'the second start');
    assert.equal(code, 0);
    assert.match(said, /already running: its window was brought forward/);
    await waitFor('the window', () => appWindow(desk, app.child.pid!), 10000);
  });
});
