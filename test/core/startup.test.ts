// Start-up and the quit sequence of the core in this process, windowless: the leftover
// Claude Desktop restore runs before the page is offered and its failure is ignored; the
// quit restores again while the bridge still runs, then stops the bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tcpConnect } from 'node:net';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { startApp } from '../../core/app.ts';
import { setDesktopRestore } from '../../core/desktop-hook.ts';
import { state } from '../../core/state.ts';
import { memoryProtectedStorage, setProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { openPage } from './page-client.ts';

const KEY = 'sk-startup-0123456789abcdef';

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = tcpConnect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

test('restore at start before the page, and at quit before the bridge stops', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-start-'));
  const endpoint = await startFakeEndpoint({ key: KEY });
  t.after(async () => {
    await endpoint.close();
    rmSync(dir, { recursive: true, force: true });
  });
  setProtectedStorage(memoryProtectedStorage());
  const events: string[] = [];
  setDesktopRestore(async () => {
    events.push(state.bridge ? 'restore while connected' : 'restore');
    throw new Error('Claude Desktop configuration unreadable');
  });

  const app = await startApp({ dataDir: dir, window: 'none', print: () => events.push('page line') });
  assert.ok(app, 'a failing restore does not stop the start');
  assert.deepEqual(events, ['restore', 'page line']);

  const page = await openPage(app.pageUrl);
  const r = await page.call('connect', { endpoint: endpoint.url, apiKey: KEY, remember: false });
  assert.equal(r.ok, true, r.error);
  const port = state.bridge!.port;
  assert.equal(await portAnswers(port), true);

  await app.quit();
  await app.done;
  assert.deepEqual(events, ['restore', 'page line', 'restore while connected']);
  assert.equal(state.connection, null);
  assert.equal(await portAnswers(port), false);
  assert.equal(await portAnswers(Number(new URL(app.pageUrl).port)), false);
  await page.close();
});
