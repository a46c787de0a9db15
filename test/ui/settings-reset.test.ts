// An invalid settings file: the first save moves it aside, and the page says once, in its
// language, that the settings started afresh and where the old file is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startApp } from '../../app/app.ts';
import { claudeDesktop } from '../../tools/claude_desktop/tool.ts';
import { memoryProtectedStorage, setProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { need } from '../helpers/env.ts';
import { testDir } from '../helpers/temp.ts';
import { CHROMIUM, hasBuiltPage, hasChromium } from './harness.ts';

test('an invalid settings file: moved aside at the first save, said once in Thai and in English', async (t) => {
  if (!need(t, hasChromium(), 'Chromium at /usr/bin/chromium') || !need(t, hasBuiltPage(), 'built page (npm run build:ui)')) return;
  const data = join(testDir(t), 'data');
  mkdirSync(data, { recursive: true });
  const config = join(data, 'config.json');
  // The doubled comma makes this invalid JSON, while the text still looks like a user's real
  // settings.
  writeFileSync(config, '{"endpoint": "https://mine.example.com/v1",, }');
  // Put in place before the app starts, so the app runs on the in-memory store; the teardown takes
  // it out again for whatever runs later in this process.
  setProtectedStorage(memoryProtectedStorage());
  // Restoring becomes a no-op for this test. The mock belongs to `t`, so the runner undoes it at
  // the end.
  t.mock.method(claudeDesktop, 'restore', async () => {});
  const app = await startApp({ dataDir: data, window: 'none', print: () => {} });
  assert.ok(app);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  // The order matters: the page goes first, then the app that serves it, and the storage is reset
  // only once the app no longer runs.
  t.after(async () => {
    await browser.close();
    await app.quit();
    setProtectedStorage(undefined);
  });
  const page = await browser.newPage();
  await page.goto(app.pageUrl);
  await page.locator('#app-version').filter({ hasText: 'v' }).waitFor({ timeout: 15000 });
  assert.equal(await page.locator('#connect-status').isHidden(), true, 'reading alone says nothing');

  // Reads the folder anew on each call, so the count follows the copies as they appear.
  const copies = () => readdirSync(data).filter((f) => f.startsWith('config.json.broken-'));
  // The order of the cases counts: the first save happens while the page is still in Thai, and the
  // second is itself the switch to English, so its notice is expected in the new language. Each
  // pattern is anchored at both ends and captures the path.
  const cases: { name: string; save: () => Promise<void>; text: RegExp }[] = [
    {
      name: 'th, a theme saved',
      // The notice is read from the Connect tab's status, so each save ends by going back to that
      // tab.
      save: async () => {
        await page.click('#tab-settings');
        await page.click('#theme-opt-dark');
        await page.click('#tab-connect');
      },
      text: /^ไฟล์ตั้งค่าไม่ถูกต้อง จึงเริ่มการตั้งค่าใหม่ ไฟล์เดิมเก็บไว้ที่ (.+)$/,
    },
    {
      name: 'en, the language saved',
      save: async () => {
        await page.click('#tab-settings');
        await page.click('#lang-opt-en');
        await page.click('#tab-connect');
      },
      text: /^The settings file was not valid, so the settings started afresh\. The old file is kept as (.+)$/,
    },
  ];
  for (const [i, c] of cases.entries()) {
    // The first case uses the broken file written before the start. For the second, the file is
    // spoiled again under the running app, this time with valid JSON that is an array and not a
    // settings object.
    if (i > 0) writeFileSync(config, '[]');
    await c.save();
    await page.locator('#connect-status').filter({ hasText: /\S/ }).waitFor({ timeout: 10000 });
    const shown = await page.locator('#connect-status').innerText();
    const path = c.text.exec(shown)?.[1];
    assert.ok(path, `${c.name}: ${shown}`);
    // Copies add up: one after the first case, two after the second, so a later copy must not
    // replace an earlier one.
    assert.equal(copies().length, i + 1, c.name);
    assert.ok(
      copies().some((f) => join(data, f) === path),
      `${c.name}: the path of the copy`,
    );
  }
  // once: a new page load says nothing more
  await page.reload();
  await page.locator('#app-version').filter({ hasText: 'v' }).waitFor({ timeout: 15000 });
  assert.equal(await page.locator('#connect-status').isHidden(), true);
});
