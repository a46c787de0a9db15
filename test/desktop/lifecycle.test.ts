// Start-up and quit of the real core, windowless: the page line, the single-instance
// rule, the signals, and a lock left behind by a crash.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { need } from '../helpers/env.ts';
import { CHROMIUM, hasChromium } from '../ui/harness.ts';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { script } from '../helpers/stand-in.ts';
import { openPage } from '../core/page-client.ts';
import { findBridgePort, portAnswers, startAppProcess, waitFor, withTimeout } from './app-process.ts';

const KEY = 'sk-lifecycle-7c1d2e3f4a5b6c7d';
const LINE = /^Velto Razedoz page: (http:\/\/127\.0\.0\.1:\d+\/s\/[0-9a-f]{64}\/)\n$/;

test('windowless start, second start, signals and a stale lock', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-life-'));
  const endpoint = await startFakeEndpoint({ key: KEY });
  const env = { VELTO_DATA_DIR: dir, VELTO_WINDOW: 'none', VELTO_UI_DIR: join(dir, 'no-page') };
  const running: ReturnType<typeof startAppProcess>[] = [];
  const start = () => {
    const p = startAppProcess(env);
    running.push(p);
    return p;
  };
  t.after(async () => {
    for (const p of running) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
    await endpoint.close();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    await t.test(`${signal} runs the quit sequence and stops the bridge`, async () => {
      const app = start();
      const line = await waitFor('the page line', () => (LINE.test(app.stdout()) ? app.stdout() : undefined));
      const url = LINE.exec(line)![1];

      const second = start();
      assert.equal(await withTimeout(second.exited, 15000, 'the second start'), 0);
      // the second start says where its window went, in the terminal's language
      assert.equal(second.stdout(), 'Velto Razedoz is already running: its window was brought forward.\n');

      const page = await openPage(url);
      const r = await page.call('connect', { endpoint: endpoint.url, apiKey: KEY, remember: false });
      assert.equal(r.ok, true, r.error);
      const bridgePort = await waitFor('the bridge port', () => findBridgePort(app.child.pid!));
      app.child.kill(signal);
      assert.equal(await withTimeout(app.exited, 15000, 'the quit'), 0);
      assert.equal(await portAnswers(bridgePort), false);
      assert.equal(await portAnswers(Number(new URL(url).port)), false);
      assert.equal(app.stdout(), line);
      await page.close();
    });
  }

  await t.test(
    'with a display but no Chromium-family browser the default browser gets a launcher file, never the address',
    { skip: process.platform !== 'linux' },
    async (t) => {
      if (!need(t, hasChromium(), 'Chromium at /usr/bin/chromium')) return;
      const bin = join(dir, 'bin');
      const record = join(bin, 'xdg-open.args');
      script(bin, 'xdg-open', `for a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done`);
      const startOpening = () => {
        rmSync(record, { force: true });
        const app = startAppProcess({
          ...env,
          VELTO_WINDOW: '',
          VELTO_BROWSER: 'no-such-browser',
          DISPLAY: ':987',
          PATH: `${bin}:${process.env.PATH}`,
        });
        running.push(app);
        return app;
      };
      const quit = async (app: ReturnType<typeof startAppProcess>) => {
        app.child.kill('SIGTERM');
        assert.equal(await withTimeout(app.exited, 15000, 'the quit'), 0);
      };

      const app = startOpening();
      const line = await waitFor('the page line', () => (LINE.test(app.stdout()) ? app.stdout() : undefined));
      const url = LINE.exec(line)![1];
      const args = (await waitFor('xdg-open', () => (existsSync(record) ? readFileSync(record, 'utf8') : undefined)))
        .split('\n')
        .filter(Boolean);
      assert.equal(args.length, 1);
      assert.doesNotMatch(args[0], /[0-9a-f]{64}/, 'no secret among the arguments');
      const launcher = fileURLToPath(args[0]);
      assert.equal(dirname(launcher), dir, 'in the data folder');
      assert.equal(statSync(launcher).mode & 0o777, 0o600);
      assert.ok(readFileSync(launcher, 'utf8').includes(JSON.stringify(url)));

      const browser = await chromium.launch({
        executablePath: CHROMIUM,
        headless: true,
        args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      });
      try {
        const page = await browser.newPage();
        await page.goto(args[0]);
        await page.waitForURL(url);
        // the page reached the core over its socket and drew the view state
        await page
          .locator('#status')
          .filter({ hasText: /^Velto Razedoz \d/ })
          .waitFor({ timeout: 15000 });
        await waitFor('the launcher removed', () => (existsSync(launcher) ? undefined : true), 5000);
      } finally {
        await browser.close();
      }
      await quit(app);

      // no page ever came: the quit removes it
      const unopened = startOpening();
      await waitFor('xdg-open', () => (existsSync(record) ? true : undefined));
      assert.equal(existsSync(launcher), true);
      await quit(unopened);
      assert.equal(existsSync(launcher), false);
    },
  );

  await t.test('a lock left by a crash does not block the next start', async () => {
    const crashed = start();
    await waitFor('the page line', () => (LINE.test(crashed.stdout()) ? true : undefined));
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    assert.equal(existsSync(join(dir, 'instance.sock')), true);
    const next = start();
    await waitFor('the next page line', () => (LINE.test(next.stdout()) ? true : undefined));
    next.child.kill('SIGTERM');
    assert.equal(await withTimeout(next.exited, 15000, 'the quit'), 0);
  });
});
