// Start-up and quit of the real core, windowless: the page line, the single-instance
// rule, the signals, and a lock left behind by a crash.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
      assert.equal(second.stdout(), '');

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

  await t.test('with a display but no Chromium-family browser the page opens in the default browser', { skip: process.platform !== 'linux' }, async () => {
    const bin = join(dir, 'bin');
    const record = join(bin, 'xdg-open.args');
    script(bin, 'xdg-open', `for a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done`);
    const app = startAppProcess({ ...env, VELTO_WINDOW: '', VELTO_BROWSER: 'no-such-browser', DISPLAY: ':987', PATH: `${bin}:${process.env.PATH}` });
    running.push(app);
    const line = await waitFor('the page line', () => (LINE.test(app.stdout()) ? app.stdout() : undefined));
    const opened = await waitFor('xdg-open', () => (existsSync(record) ? readFileSync(record, 'utf8') : undefined));
    assert.equal(opened, LINE.exec(line)![1] + '\n');
    app.child.kill('SIGTERM');
    assert.equal(await withTimeout(app.exited, 15000, 'the quit'), 0);
  });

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
