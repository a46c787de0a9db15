// A system key store that never answers the save: the connect ends within its long limit
// (short here) and the page says, in the page's language, that the key was not saved.
// The core runs in this process so that the limit can be set; operations register once
// per process, hence a file of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startApp } from '../../app/app.ts';
import { claudeDesktop } from '../../tools/claude_desktop/tool.ts';
import { readConfig } from '../../core/settings.ts';
import { linuxSecretStorage } from '../../platform/protected-storage/linux.ts';
import { setProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { need } from '../helpers/env.ts';
import { script } from '../helpers/stand-in.ts';
import { testDir } from '../helpers/temp.ts';
import { CHROMIUM, hasBuiltPage, hasChromium } from './harness.ts';

const KEY = 'sk-keyring-0123456789abcdef';
const LIMIT_MS = 1500;

test('a key store that never answers: connected, with the not-saved notice in Thai and in English', async (t) => {
  if (!need(t, hasChromium(), 'Chromium at /usr/bin/chromium') || !need(t, hasBuiltPage(), 'built page (npm run build:ui)')) return;
  if (!need(t, process.platform === 'linux', 'a POSIX shell for the stand-in')) return;
  const dir = testDir(t);
  // nothing stored yet, and the store never comes back (a prompt nobody answers)
  const program = script(dir, 'secret-tool', `case "$1" in lookup) exit 1 ;; search) exit 0 ;; store) exec sleep 600 ;; esac`);
  setProtectedStorage(linuxSecretStorage({ program, promptTimeoutMs: LIMIT_MS }));
  t.mock.method(claudeDesktop, 'restore', async () => {});
  const ep = await startFakeEndpoint({ key: KEY });
  const app = await startApp({ dataDir: join(dir, 'data'), window: 'none', print: () => {} });
  assert.ok(app);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  t.after(async () => {
    await browser.close();
    await app.quit();
    await ep.close();
    setProtectedStorage(undefined);
  });
  const page = await browser.newPage();
  await page.goto(app.pageUrl);
  await page.locator('#app-version').filter({ hasText: 'v' }).waitFor({ timeout: 15000 });

  const languages = [
    { lang: 'th', text: 'เชื่อมต่อแล้ว แต่ไม่ได้บันทึก key เพราะที่เก็บ key ของระบบไม่ตอบ', busy: 'กำลังเชื่อมต่อ...' },
    { lang: 'en', text: "Connected, but the key was not saved: the system's key store did not answer", busy: 'Connecting...' },
  ];
  for (const { lang, text, busy } of languages) {
    if (lang === 'en') {
      await page.click('#tab-settings');
      await page.click('#lang-opt-en');
      await page.click('#tab-connect');
      // connected already: the key field comes back for a new key
      await page.click('#edit-key');
    }
    await page.fill('#endpoint', ep.url);
    await page.fill('#api-key', KEY);
    assert.equal(await page.isChecked('#remember'), true);
    const started = Date.now();
    await page.click('#connect');
    // the wait for the key store is shown as the connect still running
    await new Promise((r) => setTimeout(r, LIMIT_MS / 2));
    assert.equal(await page.locator('#connect-status').innerText(), busy, `${lang}: progress`);
    assert.equal(await page.isDisabled('#connect'), true);
    await page.locator('#connect:not([disabled])').waitFor({ timeout: 15000 });
    assert.ok(Date.now() - started < LIMIT_MS + 8000, `${lang}: ended within the limit`);
    assert.equal(await page.locator('#connect-status').innerText(), text, lang);
    assert.equal(await page.locator('#connect-status.is-error').count(), 1, `${lang}: shown as a warning`);
    assert.match(await page.locator('#conn-text').innerText(), lang === 'th' ? /^เชื่อมต่อแล้ว/ : /^Connected/);
    assert.equal(readConfig().savedEndpoints, undefined, `${lang}: no key saved`);
  }
});
