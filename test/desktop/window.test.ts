// The real core with Debian's Chromium under the test display: the page loads and talks
// to the core, cannot leave or open windows, a second start raises the window, and a
// close with "quit" stored quits the whole application.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { need, onPath } from '../helpers/env.ts';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { serveLocal } from '../helpers/net.ts';
import { countPixels, screenshot } from '../helpers/screen.ts';
import {
  commandLine,
  descendants,
  findBridgePort,
  portAnswers,
  stacking,
  startAppProcess,
  waitFor,
  withTimeout,
  xdotool,
} from './app-process.ts';

const KEY = 'sk-window-test-5f3a9c1e7b2d4a60';

function fixturePage(dir: string, endpoint: string, foreign: string): string {
  const dist = join(dir, 'dist');
  mkdirSync(dist, { recursive: true });
  // Thai, like the real page, which a browser UI in English offers to translate
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html lang="th"><head><meta charset="utf-8"><title>fixture</title><script src="app.js" defer></script></head><body><p>fixture</p>' +
      '<p>ใส่ Endpoint ที่รองรับรูปแบบ OpenAI และ API key ระบบจะบันทึก key แบบเข้ารหัสอย่างปลอดภัยในเครื่องนี้ ต้องเปิดแอปนี้ไว้ไหม ไม่ต้อง ใส่ Config ครั้งเดียวแล้วปิดแอปนี้ได้</p></body></html>\n',
  );
  writeFileSync(
    join(dist, 'app.js'),
    `(() => {
  const ws = new WebSocket(new URL('ipc', location.href).href.replace(/^http/, 'ws'));
  const pending = new Map();
  let next = 1;
  const call = (op, args) => new Promise((resolve) => { const id = next++; pending.set(id, resolve); ws.send(JSON.stringify({ t: 'call', id, op, args })); });
  ws.onmessage = async (ev) => {
    const f = JSON.parse(ev.data);
    if (f.t === 'result') { pending.get(f.id)(f.value); pending.delete(f.id); return; }
    if (f.t !== 'hello') return;
    document.title = 'fixture loading';
    // leaving the page must be cancelled; the script goes on here if it was
    location.href = ${JSON.stringify(foreign + '/away')};
    await new Promise((r) => setTimeout(r, 1500));
    // the key is put together at run time, so no cached copy of this script holds it
    const r = await call('connect', { endpoint: ${JSON.stringify(endpoint)}, apiKey: ${JSON.stringify(KEY.slice(0, 8))} + ${JSON.stringify(KEY.slice(8))}, remember: false });
    document.title = r.ok ? 'fixture connected ' + r.value.models.length : 'fixture failed ' + r.error;
  };
  addEventListener('click', () => {
    window.open(${JSON.stringify(foreign + '/popup')});
    const a = document.createElement('a');
    a.href = ${JSON.stringify(foreign + '/tab')};
    a.target = '_blank';
    document.body.append(a);
    a.click();
    setTimeout(() => { location.assign(${JSON.stringify(foreign + '/clicked')}); }, 200);
  });
})();
`,
  );
  return dist;
}

test('the app window over Chromium', async (t) => {
  if (!need(t, process.env.DISPLAY, 'a display (DISPLAY)')) return;
  if (!need(t, onPath('chromium'), 'chromium')) return;
  if (!need(t, onPath('xdotool') && onPath('xwininfo') && onPath('xterm') && onPath('scrot'), 'xdotool, xwininfo, xterm and scrot')) return;

  const dir = mkdtempSync(join(tmpdir(), 'velto-win-'));
  const endpoint = await startFakeEndpoint({ key: KEY });
  const foreignHits: string[] = [];
  const foreign = await serveLocal((req, res) => {
    foreignHits.push(String(req.url));
    res.end('<title>foreign</title>');
  });
  const foreignUrl = foreign.url;
  const env = {
    VELTO_DATA_DIR: join(dir, 'data'),
    VELTO_UI_DIR: fixturePage(dir, endpoint.url, foreignUrl),
    VELTO_BROWSER: 'chromium',
    VELTO_WINDOW: '',
  };
  // the fixture page answers no close question: a close quits without one
  mkdirSync(env.VELTO_DATA_DIR, { recursive: true });
  writeFileSync(join(env.VELTO_DATA_DIR, 'config.json'), JSON.stringify({ closeAction: 'quit' }));
  const app = startAppProcess(env);
  let xterm: ReturnType<typeof spawn> | undefined;
  t.after(async () => {
    xterm?.kill();
    if (app.child.exitCode === null) {
      app.child.kill('SIGTERM');
      await withTimeout(app.exited, 15000, 'the app ending').catch(() => app.child.kill('SIGKILL'));
    }
    await endpoint.close();
    await foreign.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const win = await waitFor(
    'the connected page',
    () => xdotool('search', '--onlyvisible', '--name', '^fixture connected 3$').split('\n')[0] || undefined,
    40000,
  );
  const pid = app.child.pid!;
  const browser = descendants(pid).find((p) => commandLine(p).includes('--remote-debugging-pipe') && !commandLine(p).includes('--type='));
  assert.ok(browser, 'the browser process');
  // windows of this app's browser only: other tests may show windows on the same display
  const appWindows = () => xdotool('search', '--onlyvisible', '--pid', String(browser)).split('\n');

  await t.test('the page loaded, stayed and reached the core', async () => {
    assert.equal(app.stdout(), '');
    assert.deepEqual(foreignHits, []);
    assert.equal(endpoint.requests.filter((r) => r.path.endsWith('/models')).length, 1);
    const geometry = xdotool('getwindowgeometry', win);
    assert.match(geometry, /Geometry: 980x720/);
  });

  await t.test('the browser does not offer to translate the page', async () => {
    const prefs = JSON.parse(readFileSync(join(env.VELTO_DATA_DIR, 'window-profile', 'Default', 'Preferences'), 'utf8'));
    assert.equal(prefs.translate?.enabled, false);
    // the offer comes a moment after the page has loaded, as a bubble drawn over the window
    await new Promise((r) => setTimeout(r, 4000));
    const [x, y] = (/Position: (\d+),(\d+)/.exec(xdotool('getwindowgeometry', win)) ?? []).slice(1).map(Number);
    const shot = screenshot(dir);
    // the fixture page is black on white; the bubble has blue tabs and a blue-ringed icon
    const blue = countPixels(shot, { x, y, width: 980, height: 720 }, ([r, g, b]) => b > 150 && r < 90 && g < 140);
    assert.equal(blue, 0, 'no translate bubble over the window');
  });

  await t.test('no process the app started carries the key or the page secret on its command line', () => {
    const procs = descendants(pid);
    assert.ok(procs.length > 0);
    for (const p of [pid, ...procs]) {
      const cmd = commandLine(p);
      assert.equal(cmd.includes(KEY), false, cmd);
      assert.equal(/\/s\/[0-9a-f]{64}/.test(cmd), false, cmd);
    }
  });

  await t.test('the page cannot open windows or navigate away', async () => {
    xdotool('mousemove', '--window', win, '200', '200', 'click', '1');
    await new Promise((r) => setTimeout(r, 2500));
    assert.deepEqual(foreignHits, []);
    assert.deepEqual(appWindows(), [win]);
    assert.equal(xdotool('getwindowname', win), 'fixture connected 3');
  });

  await t.test('a reload keeps the app running', async () => {
    const catalogs = () => endpoint.requests.filter((r) => r.path.endsWith('/models')).length;
    const before = catalogs();
    // the refused popups may have taken the keyboard focus with them
    xdotool('windowfocus', win);
    xdotool('key', '--window', win, 'F5');
    await waitFor('the reloaded page connecting again', () => (catalogs() > before ? true : undefined), 15000);
    await waitFor('the reloaded title', () => (xdotool('getwindowname', win) === 'fixture connected 3' ? true : undefined));
    assert.equal(app.child.exitCode, null);
  });

  const bridgePort = await waitFor('the bridge port', () => findBridgePort(pid));

  await t.test('a second start raises the window and ends at once', async () => {
    xterm = spawn('xterm', ['-geometry', '200x60+0+0', '-title', 'velto-cover'], { stdio: 'ignore' });
    const above = () => {
      const order = stacking();
      const cover = order.findIndex((l) => l.includes('"velto-cover"'));
      const ours = order.findIndex((l) => l.includes('"fixture connected 3"'));
      return cover === -1 || ours === -1 ? undefined : ours < cover ? 'app' : 'xterm';
    };
    await waitFor('the covering xterm', () => (above() === 'xterm' ? true : undefined));
    const second = startAppProcess(env);
    assert.equal(await withTimeout(second.exited, 15000, 'the second start'), 0);
    assert.equal(second.stdout(), 'Velto Razedoz is already running: its window was brought forward.\n');
    await waitFor('the window above the xterm', () => (above() === 'app' ? true : undefined), 5000);
    assert.deepEqual(appWindows(), [win]);
    xterm.kill();
    xterm = undefined;
  });

  await t.test('the window keeps its minimum size', async () => {
    xdotool('windowsize', win, '400', '300');
    await waitFor('the minimum size', () => (/Geometry: 760x600/.test(xdotool('getwindowgeometry', win)) ? true : undefined), 5000);
    xdotool('windowsize', win, '1000', '760');
    await new Promise((r) => setTimeout(r, 1500));
    assert.match(xdotool('getwindowgeometry', win), /Geometry: 1000x760/);
  });

  await t.test('closing the window quits the app and stops the bridge', async () => {
    assert.equal(await portAnswers(bridgePort), true);
    const children = descendants(pid);
    xdotool('windowfocus', win);
    xdotool('key', '--window', win, 'ctrl+w');
    assert.equal(await withTimeout(app.exited, 15000, 'the app quitting'), 0);
    assert.equal(await portAnswers(bridgePort), false);
    await waitFor('the browser gone', () => (children.every((c) => commandLine(c) === '') ? true : undefined), 10000);
  });

  await t.test('the browser profile keeps no key: no file holds it, and saving passwords is off', () => {
    const files: string[] = [];
    const walk = (d: string) => {
      for (const entry of readdirSync(d, { withFileTypes: true })) {
        const p = join(d, entry.name);
        if (entry.isDirectory()) walk(p);
        else if (entry.isFile()) files.push(p);
      }
    };
    walk(env.VELTO_DATA_DIR);
    assert.ok(
      files.some((f) => f.includes('window-profile')),
      'the profile is in the data folder',
    );
    for (const f of files) assert.equal(readFileSync(f).includes(KEY), false, f);
    const prefs = JSON.parse(readFileSync(join(env.VELTO_DATA_DIR, 'window-profile', 'Default', 'Preferences'), 'utf8'));
    assert.equal(prefs.credentials_enable_service, false);
    assert.equal(prefs.profile?.password_manager_enabled, false);
  });
});
