// Closing the real app window on a desktop of the test's own (openbox, a private session
// bus, a real StatusNotifier watcher and tray host): the question, hiding to the tray,
// the tray's menu and quit, the busy warning with Claude Code running in xterm, and no
// tray at all when the bus or the watcher is missing.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { need, onPath, peerBin, ROOT } from '../helpers/env.ts';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { script } from '../helpers/stand-in.ts';
import { testDir } from '../helpers/temp.ts';
import { hasBuiltPage } from '../ui/harness.ts';
import { connectThroughPage } from '../integration/app.ts';
import {
  commandLine,
  descendants,
  findBridgePort,
  portAnswers,
  startAppProcess,
  waitFor,
  withTimeout,
  xdotool,
  type AppProcess,
} from './app-process.ts';
import { hasDesktopPrograms, startBus, startTestDesktop, type TestDesktop } from './test-desktop.ts';
import { PATH_MARK } from '../../platform/login-path.ts';

const KEY = 'sk-close-test-4b8e1f0a9c2d7e65';
const TRAY_LAYOUT =
  "(0, {'children-display': <'submenu'>}, [<(1, {'label': <'เปิด Velto Razedoz'>}, @av [])>, <(2, {'type': <'separator'>}, @av [])>, <(3, {'label': <'ออกจากแอป'>}, @av [])>])";

interface WindowApp {
  proc: AppProcess;
  dataDir: string;
  browser: Browser;
  page: Page;
  /** A DevTools session on the page that gives it no user activation. */
  quiet: CDPSession;
  win: string;
  /** Its browser's DevTools port. */
  port: string;
  config(): Record<string, unknown>;
  /** The page's address secret. */
  secret: string;
}

function mapState(win: string): string {
  try {
    return (
      /Map State: (\w+)/.exec(
        execFileSync('xwininfo', ['-id', win], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }),
      )?.[1] ?? ''
    );
  } catch {
    return 'gone';
  }
}

const waitMapped = (win: string, want: 'IsViewable' | 'IsUnMapped') =>
  waitFor(`the window ${want}`, () => (mapState(win) === want ? true : undefined), 20000);

/** Whether a process whose command line mentions `program` runs in `dir`. */
function runningIn(dir: string, program: string): boolean {
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .some((p) => {
      try {
        return realpathSync(`/proc/${p}/cwd`) === realpathSync(dir) && commandLine(Number(p)).includes(program);
      } catch {
        return false;
      }
    });
}

function wmClose(win: string): void {
  execFileSync('wmctrl', ['-i', '-c', win], { timeout: 5000 });
}

/** The window of the app whose core is `corePid`, as the window manager knows it (minimised ones too). */
function appWindow(corePid: number): string | undefined {
  const ours = new Set(descendants(corePid).map(String));
  const out = execFileSync('wmctrl', ['-l', '-p'], { encoding: 'utf8', timeout: 5000 });
  const line = out.split('\n').find((l) => l.endsWith(' Velto Razedoz') && ours.has(l.split(/\s+/)[2]));
  return line ? line.split(/\s+/)[0] : undefined;
}

function writeSettings(dir: string, settings: Record<string, unknown>): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'config.json'), JSON.stringify(settings));
}

async function quietEval(app: WindowApp, expression: string): Promise<unknown> {
  const r = await app.quiet.send('Runtime.evaluate', { expression, returnByValue: true });
  return r.result.value;
}

/** The open close question as the page shows it. */
async function question(app: WindowApp): Promise<{ title: string; focus: string; minimize: boolean; remember: boolean }> {
  await app.page.locator('#close-modal').waitFor({ state: 'visible', timeout: 10000 });
  return app.page.evaluate(() => ({
    title: document.getElementById('close-title')!.textContent ?? '',
    focus: document.activeElement?.id ?? '',
    minimize: !(document.getElementById('close-minimize') as HTMLElement).hidden,
    remember: !(document.getElementById('close-remember-row') as HTMLElement).hidden,
  }));
}

test('closing the app window on a desktop with a tray', async (t) => {
  if (!need(t, hasDesktopPrograms(), 'openbox, wmctrl, dbus-daemon, gdbus, status-notifier-watcher, gtk-sni-tray-standalone and xwininfo'))
    return;
  if (!need(t, onPath('chromium') && onPath('xdotool') && onPath('xterm'), 'chromium, xdotool and xterm')) return;
  if (!need(t, hasBuiltPage(), 'built page (npm run build:ui)')) return;

  const desk: TestDesktop = await startTestDesktop();
  t.after(() => desk.close());
  // Every X program of this file works on this desktop, never on the shared display.
  process.env.DISPLAY = desk.display;
  const root = testDir(t, 'velto-close-');
  // The window's browser also listens for DevTools on a port, so the test can drive the page.
  const wrapper = script(join(root, 'bin'), 'chromium-cdp', 'exec chromium --remote-debugging-port=0 "$@"');
  const running: WindowApp[] = [];
  t.after(async () => {
    for (const app of running) {
      await app.browser?.close().catch(() => undefined);
      if (app.proc.child.exitCode === null) {
        app.proc.child.kill('SIGTERM');
        await withTimeout(app.proc.exited, 15000, 'the app ending').catch(() => app.proc.child.kill('SIGKILL'));
      }
    }
  });

  let runs = 0;
  // The app's page in its window's browser, found through that browser's DevTools port;
  // `after` is the port of a browser that has ended (hidden to the tray), not to be taken.
  const attach = async (app: WindowApp, after = ''): Promise<void> => {
    const portFile = join(app.dataDir, 'window-profile', 'DevToolsActivePort');
    const port = await waitFor(
      'the DevTools port',
      () => {
        const p = existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : '';
        return p && p !== after ? p : undefined;
      },
      30000,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await waitFor(
      'the app page',
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().includes('/s/')),
      20000,
    );
    // Playwright would accept a beforeunload nobody handles, and that closes the window.
    page.on('dialog', (d) => void d.dismiss().catch(() => undefined));
    Object.assign(app, {
      browser,
      page,
      port,
      quiet: await page.context().newCDPSession(page),
      secret: /\/s\/([0-9a-f]{64})\//.exec(page.url())![1],
    });
    await waitFor(
      'the drawn page',
      async () => ((await quietEval(app, "document.body.classList.contains('is-ready')")) ? true : undefined),
      20000,
    );
    // Nothing here has touched the page: the activation that lets a close ask comes from the core.
    await waitFor(
      'the page activated',
      async () => ((await quietEval(app, 'navigator.userActivation.hasBeenActive')) ? true : undefined),
      10000,
    );
    app.win = await waitFor('the app window', () => appWindow(app.proc.child.pid!), 10000);
  };
  const start = async (settings: Record<string, unknown>, env: Record<string, string | undefined> = {}): Promise<WindowApp> => {
    const dataDir = join(root, `data-${++runs}`);
    writeSettings(dataDir, settings);
    const proc = startAppProcess({ ...desk.env, VELTO_DATA_DIR: dataDir, VELTO_BROWSER: wrapper, VELTO_WINDOW: '', ...env });
    const app = {
      proc,
      dataDir,
      win: '',
      port: '',
      config: () => JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')),
    } as WindowApp;
    running.push(app);
    await attach(app);
    return app;
  };
  // Hidden to a tray that shows it: the window's browser ends and the core runs on.
  const endedToTray = async (app: WindowApp) => {
    await waitFor('the window gone', () => (appWindow(app.proc.child.pid!) === undefined ? true : undefined), 20000);
    await waitFor('the browser ended', () => (app.browser.isConnected() ? undefined : true), 20000);
    assert.equal(app.proc.child.exitCode, null, 'the core runs on');
  };
  const menuEvent = async (id: number) =>
    desk.bus.call((await desk.bus.items())![0], '/MenuBar', 'com.canonical.dbusmenu.Event', String(id), 'clicked', '<0>', '0');
  // Quit closes the window under the click, so the click itself may not hear back.
  const clickQuit = (app: WindowApp) => app.page.click('#close-quit').catch(() => undefined);
  const ended = async (app: WindowApp) => {
    assert.equal(await withTimeout(app.proc.exited, 15000, 'the app quitting'), 0);
    await app.browser.close().catch(() => undefined);
  };

  await t.test('ask, then hide to a tray item whose icon brings the window back', async () => {
    const app = await start({});
    // Before anything touched the page: a close still asks instead of quitting.
    wmClose(app.win);
    let q = await question(app);
    assert.equal(q.title, 'ย่อหน้าต่าง หรือออกจาก Velto Razedoz');
    assert.deepEqual([q.focus, q.minimize, q.remember], ['close-minimize', true, true]);
    await app.page.check('#close-remember');
    await app.page.click('#close-cancel');
    await app.page.locator('#close-modal').waitFor({ state: 'hidden' });
    assert.equal(app.config().closeAction, undefined, 'remember + Cancel saves nothing');
    assert.equal(mapState(app.win), 'IsViewable');
    assert.deepEqual(await desk.bus.items(), [], 'no tray before the first hiding');

    wmClose(app.win);
    q = await question(app);
    await app.page.check('#close-remember');
    await app.page.click('#close-minimize');
    await endedToTray(app);
    assert.equal(app.config().closeAction, 'minimize');
    const items = await waitFor('the tray item', async () => ((await desk.bus.items())?.length ? desk.bus.items() : undefined), 10000);
    assert.deepEqual(items, [`org.kde.StatusNotifierItem-${app.proc.child.pid}-1`]);
    const item = items[0];
    const layout = await desk.bus.call(item, '/MenuBar', 'com.canonical.dbusmenu.GetLayout', '0', '--', '-1', '@as []');
    assert.equal(layout?.trim(), `(uint32 1, ${TRAY_LAYOUT})`);
    const title = await desk.bus.call(
      item,
      '/StatusNotifierItem',
      'org.freedesktop.DBus.Properties.Get',
      'org.kde.StatusNotifierItem',
      'ToolTip',
    );
    assert.match(title ?? '', /'Velto Razedoz'/);

    // An unknown menu entry does nothing.
    assert.notEqual(await menuEvent(99), undefined);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(appWindow(app.proc.child.pid!), undefined);

    // A real click on the icon at the end of the tray bar.
    const geometry = xdotool('getwindowgeometry', desk.hostWindow);
    const [, x, y] = /Position: (\d+),(\d+)/.exec(geometry)!.map(Number);
    const [, w, h] = /Geometry: (\d+)x(\d+)/.exec(geometry)!.map(Number);
    xdotool('mousemove', String(x + w - 15), String(y + Math.floor(h / 2)), 'click', '1');
    await attach(app, app.port);
    assert.equal(mapState(app.win), 'IsViewable');

    // The remembered choice is the one Settings shows, at once and in both languages.
    await app.page.click('#tab-settings');
    const checked = () => app.page.locator('#panel-settings [id^="close-opt-"][aria-checked="true"]').innerText();
    assert.equal(await checked(), 'ย่อหน้าต่าง');
    await app.page.click('#lang-opt-en');
    assert.equal(await checked(), 'Minimize to Tray');
    await app.page.locator('#close-opt-minimize').scrollIntoViewIfNeeded();
    mkdirSync(join(ROOT, 'test-output', 'screenshots'), { recursive: true });
    await app.page.screenshot({ path: join(ROOT, 'test-output', 'screenshots', 'settings-remembered-close.png') });
    await app.page.click('#lang-opt-th');
    await app.page.click('#tab-connect');

    // Stored "minimize": closing hides without asking, also while tools are busy.
    writeSettings(app.dataDir, { ...app.config(), desktop: { entry: 'velto' } });
    wmClose(app.win);
    await endedToTray(app);
    assert.equal((await desk.bus.items())?.length, 1, 'the same tray item');

    // A second start shows the window and ends.
    const second = startAppProcess({ ...desk.env, VELTO_DATA_DIR: app.dataDir, VELTO_BROWSER: wrapper, VELTO_WINDOW: '' });
    assert.equal(await withTimeout(second.exited, 15000, 'the second start'), 0);
    await attach(app, app.port);

    // The tray's quit while busy: the warning, then Quit.
    await menuEvent(3);
    q = await question(app);
    assert.equal(q.title, 'ยังมีโปรแกรมใช้การเชื่อมต่อนี้อยู่');
    // Linux runs neither Claude Desktop nor ChatGPT Desktop: the warning names what can run
    assert.equal(await app.page.locator('#close-text').innerText(), 'ถ้าออกจากแอป Claude Code และ Codex CLI จะเรียกโมเดลไม่ได้');
    await clickQuit(app);
    await ended(app);
    await waitFor('the tray item gone', async () => ((await desk.bus.items())?.length === 0 ? true : undefined), 10000);
  });

  await t.test('Claude Code running in xterm: the tray quit warns, Cancel keeps everything, Quit ends it', async (tt: TestContext) => {
    const claude = peerBin('claude');
    if (!need(tt, claude, 'Claude Code (peers/node_modules/.bin/claude)')) return;
    const ep = await startFakeEndpoint({ key: KEY });
    tt.after(() => ep.close());
    const home = join(root, 'home');
    mkdirSync(home, { recursive: true });
    // The login shell that the launch asks for the PATH: the pinned Claude Code, then the system's.
    const shell = script(root, 'login-shell', `printf '${PATH_MARK}%s${PATH_MARK}' '${join(claude!, '..')}:/usr/bin:/bin'`);
    const app = await start({ closeAction: 'minimize' }, { SHELL: shell, HOME: home });
    tt.after(() => {
      // the terminal outlives the app, as launched tools do
      for (const id of xdotool('search', '--class', 'xterm').split('\n').filter(Boolean)) {
        const pid = xdotool('getwindowpid', id);
        if (/^\d+$/.test(pid)) process.kill(Number(pid), 'SIGKILL');
      }
    });
    await connectThroughPage(app.page, ep.url, KEY);
    await app.page.click('#tab-claude');
    await app.page.locator('#open-cli:not([disabled])').waitFor({ timeout: 30000 });
    await app.page.fill('#work-dir', home);
    await app.page.click('#open-cli');
    await app.page.locator('#launch-status').filter({ hasText: 'เปิด Claude Code แล้ว' }).waitFor({ timeout: 30000 });
    await waitFor('xterm', () => xdotool('search', '--onlyvisible', '--class', 'xterm') || undefined, 20000);
    await waitFor('Claude Code running in the work folder', () => (runningIn(home, 'claude') ? true : undefined), 20000);
    const bridgePort = await waitFor('the bridge port', () => findBridgePort(app.proc.child.pid!));

    wmClose(app.win);
    await endedToTray(app);
    const item = await waitFor('the tray item', async () => (await desk.bus.items())?.[0], 10000);
    const exposed = (
      await Promise.all([
        desk.bus.call(item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties.GetAll', 'org.kde.StatusNotifierItem'),
        desk.bus.call(item, '/MenuBar', 'org.freedesktop.DBus.Properties.GetAll', 'com.canonical.dbusmenu'),
        desk.bus.call(item, '/MenuBar', 'com.canonical.dbusmenu.GetLayout', '0', '--', '-1', '@as []'),
      ])
    ).join('\n');
    assert.match(exposed, /'Velto Razedoz'/);
    assert.equal(exposed.includes(KEY), false);
    assert.equal(exposed.includes(app.secret), false);

    for (const answer of ['cancel', 'quit'] as const) {
      await menuEvent(3);
      // the warning opens the window again
      await attach(app, app.port);
      const q = await question(app);
      assert.equal(mapState(app.win), 'IsViewable', 'the warning shows the window');
      assert.deepEqual(q, { title: 'ยังมีโปรแกรมใช้การเชื่อมต่อนี้อยู่', focus: 'close-cancel', minimize: false, remember: false });
      if (answer === 'quit') await clickQuit(app);
      else {
        await app.page.click('#close-cancel');
        await app.page.locator('#close-modal').waitFor({ state: 'hidden' });
        await new Promise((r) => setTimeout(r, 500));
        assert.equal(app.proc.child.exitCode, null);
        assert.equal(await portAnswers(bridgePort), true);
        // hidden again for the second round
        wmClose(app.win);
        await endedToTray(app);
      }
    }
    await ended(app);
    assert.equal(await portAnswers(bridgePort), false);
    await waitFor('the tray item gone', async () => ((await desk.bus.items())?.length === 0 ? true : undefined), 10000);
  });

  await t.test('"ask" while busy: Quit ends at once and remember saves it; a second close meanwhile is ignored', async () => {
    // A Claude Desktop entry left by a crash whose library cannot be read: the start-up restore
    // keeps the record, and Claude Desktop may still depend on the app.
    const local = join(root, 'claude-desktop-local');
    mkdirSync(join(local, 'Claude-3p', 'configLibrary'), { recursive: true });
    writeFileSync(join(local, 'Claude-3p', 'configLibrary', '_meta.json'), '{');
    const entryId = '0b7c5a8e-3f1d-4c2a-9e6b-5d4f3a2b1c0d';
    const app = await start({ desktop: { entryId, previousAppliedId: '' } }, { LOCALAPPDATA: local });
    wmClose(app.win);
    const q = await question(app);
    assert.equal(q.title, 'ย่อหน้าต่าง หรือออกจาก Velto Razedoz');
    assert.equal(
      await app.page.locator('#close-text').innerText(),
      'ยังมี Claude Code หรือ Codex CLI ใช้การเชื่อมต่อนี้อยู่ ถ้าออกจากแอป โปรแกรมเหล่านั้นจะเรียกโมเดลไม่ได้ จึงควรย่อหน้าต่างไว้',
    );
    wmClose(app.win);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await app.page.locator('#close-modal').isVisible(), true);
    await app.page.check('#close-remember');
    await clickQuit(app);
    await ended(app);
    assert.equal(app.config().closeAction, 'quit');
  });

  await t.test('stored "quit" with nothing busy quits at once', async () => {
    const app = await start({ closeAction: 'quit' });
    wmClose(app.win);
    await ended(app);
  });

  const quietBus = await startBus();
  t.after(() => quietBus.close());
  const noTray = [
    { name: 'a bus without a watcher', env: { DBUS_SESSION_BUS_ADDRESS: quietBus.address } },
    { name: 'no bus at all', env: { DBUS_SESSION_BUS_ADDRESS: undefined, XDG_RUNTIME_DIR: join(root, 'no-runtime') } },
    { name: 'an unreachable bus', env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-such-bus')}` } },
    { name: 'an abstract-socket bus', env: { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-velto-none' } },
  ];
  for (const c of noTray) {
    await t.test(`${c.name}: hiding minimises, a second start restores`, async () => {
      const app = await start({ closeAction: 'minimize' }, c.env);
      wmClose(app.win);
      await waitMapped(app.win, 'IsUnMapped');
      const second = startAppProcess({ ...desk.env, VELTO_DATA_DIR: app.dataDir, VELTO_BROWSER: wrapper, VELTO_WINDOW: '', ...c.env });
      assert.equal(await withTimeout(second.exited, 15000, 'the second start'), 0);
      await waitMapped(app.win, 'IsViewable');
      assert.equal(app.proc.child.exitCode, null, 'still running');
      assert.deepEqual(await desk.bus.items(), [], 'nothing on the desktop bus');
      if (c.env.DBUS_SESSION_BUS_ADDRESS === quietBus.address) {
        // a watcher that comes later learns of the item
        quietBus.run('status-notifier-watcher');
        await waitFor('the late registration', async () => ((await quietBus.items())?.length === 1 ? true : undefined), 30000);
      }
      app.proc.child.kill('SIGTERM');
      await ended(app);
    });
  }
});
