// Claude Desktop's controls on the real page against the real core: on Linux as this machine
// is (no launch, the restore at start, an unreadable library index), and with macOS stood
// in for the texts that only show there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { need, ROOT } from '../helpers/env.ts';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { testDir, withEnv } from '../helpers/temp.ts';
import { AppHarness, hasBuiltPage, hasChromium } from '../ui/harness.ts';
import { json, layOut, LIB, META, readBack } from '../claude_desktop/files.ts';
import { connectThroughPage } from './app.ts';
import { thai } from '../../lib/messages.ts';

const KEY = 'sk-desktop-page-0123456789abcdef';
const ENTRY = '0f8e2a4c-1b3d-4e5f-9a7b-6c5d4e3f2a1b';
const MODELS = [{ id: 'gpt-4o' }, { id: 'claude-opus-4' }, { id: 'kimi-k2.5' }];

const text = (page: Page, selector: string) => page.locator(selector).innerText();
const hidden = (page: Page, selector: string) => page.locator(selector).evaluate((el) => (el as HTMLElement).hidden);

test('Linux: no Desktop launch; a crash-left entry is gone before the page; an unreadable index keeps the record until it is mended', async (t) => {
  if (!need(t, hasChromium(), 'Chromium at /usr/bin/chromium') || !need(t, hasBuiltPage(), 'built page (npm run build:ui)')) return;
  const ep = await startFakeEndpoint({ key: KEY, models: MODELS });
  t.after(() => ep.close());
  const local = testDir(t, 'velto-desktop-local-');
  const app = new AppHarness();
  t.after(() => app.dispose());
  const ours = json({ appliedId: ENTRY, entries: [{ id: ENTRY, name: 'Velto Razedoz' }] });
  const crashLeft = (meta: string) => {
    layOut(local, { [META]: meta, [`${LIB}/${ENTRY}.json`]: '{}' });
    layOut(app.dataDir, { 'config.json': json({ desktop: { entryId: ENTRY, previousAppliedId: '' } }) });
  };
  const start = () => withEnv({ LOCALAPPDATA: local }, () => app.start());

  crashLeft(ours);
  let page = await start();
  // the first view state drawn already has no record
  assert.equal(await hidden(page, '#desktop-active'), true);
  assert.deepEqual(readBack(local), { 'Claude-3p/': '', 'Claude-3p/configLibrary/': '' });
  assert.equal(app.config().desktop, null);
  await app.stop();

  crashLeft('{"appliedId": ');
  const library = readBack(local);
  page = await start();
  await connectThroughPage(page, ep.url, KEY);
  await page.click('#tab-claude');
  assert.equal(await text(page, '#desktop-note'), 'บน Linux ให้ใช้ Claude Code CLI');
  assert.equal(await page.isEnabled('#open-desktop'), false);
  assert.ok(await page.isVisible('#desktop-active'));

  // Disconnect and the link both answer with the library's message and stay connected.
  await page.click('#tab-connect');
  await page.click('#disconnect');
  // the entry names the bridge: the disconnect asks first, listing Claude Desktop
  await page.locator('#confirm-modal:not([hidden])').waitFor();
  assert.match(await page.locator('#confirm-files').innerText(), /Claude Desktop/);
  await page.click('#confirm-ok');
  await page.locator('#connect-status.is-error').waitFor();
  assert.equal(await text(page, '#connect-status'), thai('err_desktop_unreadable'));
  assert.equal(thai('err_desktop_unreadable'), 'อ่านการตั้งค่าของ Claude Desktop ไม่ได้ จึงไม่ได้แก้ไขอะไร');
  assert.equal(await text(page, '#conn-text'), 'เชื่อมต่อแล้ว · 3 โมเดล');
  await page.click('#tab-claude');
  await page.click('#restore-desktop');
  await page.locator('#launch-status.is-error').waitFor();
  assert.equal(await text(page, '#launch-status'), thai('err_desktop_unreadable'));
  assert.ok(await page.isVisible('#desktop-active'));
  assert.deepEqual(readBack(local), library);
  assert.deepEqual(app.config().desktop, { entryId: ENTRY, previousAppliedId: '' });

  // Once the index reads again, the link takes the entry out.
  layOut(local, { [META]: ours });
  await page.click('#restore-desktop');
  await page.locator('#launch-status').filter({ hasText: 'Claude Desktop จะกลับสู่โหมดปกติเมื่อเปิดครั้งถัดไป' }).waitFor();
  assert.equal(await page.isVisible('#desktop-active'), false);
  assert.deepEqual(readBack(local), { 'Claude-3p/': '', 'Claude-3p/configLibrary/': '' });
  assert.equal(app.config().desktop, null);
  assert.equal(await text(page, '#conn-text'), 'เชื่อมต่อแล้ว · 3 โมเดล');
});

test('macOS: the Desktop note and the alias limit line, in Thai and in English', async (t) => {
  if (!need(t, hasChromium(), 'Chromium at /usr/bin/chromium') || !need(t, hasBuiltPage(), 'built page (npm run build:ui)')) return;
  const ep = await startFakeEndpoint({ key: KEY, models: MODELS });
  t.after(() => ep.close());
  const app = new AppHarness(join(ROOT, 'test', 'claude_desktop', 'core-as.ts'));
  t.after(() => app.dispose());
  const page = await withEnv({ VELTO_TEST_PLATFORM: 'darwin' }, () => app.start());
  await connectThroughPage(page, ep.url, KEY);
  await page.click('#tab-claude');
  assert.equal(await page.isEnabled('#open-desktop'), true);

  const lines = async () => {
    await page.selectOption('#model', 'claude-opus-4');
    const plain = await page.isVisible('#desktop-limit');
    await page.selectOption('#model', 'kimi-k2.5');
    return { note: await text(page, '#desktop-note'), limit: await text(page, '#desktop-limit'), plain };
  };
  assert.deepEqual(await lines(), {
    note: 'ใช้ได้ 3 โมเดล ต้องปิด Claude Desktop ก่อน',
    limit: 'โมเดลที่เลือกสำหรับ Desktop: kimi-k2.5',
    plain: false,
  });
  await page.click('#tab-settings');
  await page.click('#lang-opt-en');
  await page.click('#tab-claude');
  assert.deepEqual(await lines(), {
    note: 'Available for 3 models; close Claude Desktop first',
    limit: 'Selected Desktop model: kimi-k2.5',
    plain: false,
  });
});
