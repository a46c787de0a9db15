// Start-up and the quit sequence of the core in this process, windowless: the leftover
// Claude Desktop entry is taken out before the page is offered; the quit restores again
// while the bridge still runs (a failure there is ignored), then stops the bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tcpConnect } from 'node:net';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { startApp } from '../../app/app.ts';
import { claudeDesktop } from '../../tools/claude_desktop/tool.ts';
import { readConfig } from '../../core/settings.ts';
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
  const localAppData = process.env.LOCALAPPDATA;
  t.after(async () => {
    await endpoint.close();
    if (localAppData === undefined) delete process.env.LOCALAPPDATA;
    else process.env.LOCALAPPDATA = localAppData;
    rmSync(dir, { recursive: true, force: true });
  });
  setProtectedStorage(memoryProtectedStorage());
  // What a run that crashed leaves: its entry applied in Claude Desktop's library, and the record.
  const entryId = '0f8e2a4c-1b3d-4e5f-9a7b-6c5d4e3f2a1b';
  const library = join(dir, 'local', 'Claude-3p', 'configLibrary');
  mkdirSync(library, { recursive: true });
  writeFileSync(join(library, `${entryId}.json`), '{}\n');
  writeFileSync(join(library, '_meta.json'), JSON.stringify({ appliedId: entryId, entries: [{ id: entryId, name: 'Velto Razedoz' }] }));
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ desktop: { entryId, previousAppliedId: '' } }));
  process.env.LOCALAPPDATA = join(dir, 'local');
  const events: string[] = [];

  const print = () => events.push(existsSync(join(library, `${entryId}.json`)) ? 'page line, entry left' : 'page line');
  const app = await startApp({ dataDir: dir, window: 'none', print });
  assert.ok(app);
  assert.deepEqual(events, ['page line']);
  assert.equal(existsSync(join(library, '_meta.json')), false);
  assert.equal(readConfig().desktop, null);

  t.mock.method(claudeDesktop, 'restore', async () => {
    events.push(state.bridge ? 'restore while connected' : 'restore');
    throw new Error('Claude Desktop configuration unreadable');
  });
  const page = await openPage(app.pageUrl);
  const r = await page.call('connect', { endpoint: endpoint.url, apiKey: KEY, remember: false });
  assert.equal(r.ok, true, r.error);
  const port = state.bridge!.port;
  assert.equal(await portAnswers(port), true);

  await app.quit();
  await app.done;
  assert.deepEqual(events, ['page line', 'restore while connected']);
  assert.equal(state.connection, null);
  assert.equal(await portAnswers(port), false);
  assert.equal(await portAnswers(Number(new URL(app.pageUrl).port)), false);
  await page.close();
});
