// Per-system marks of the page: the Mac texts and shortcut, and no top strip on any system
// (the app window keeps the system's title bar), drawn through the core's page server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startPageServer } from '../../core/page-server.ts';
import { need, ROOT } from '../helpers/env.ts';
import { CHROMIUM, hasBuiltPage, hasChromium } from './harness.ts';
import { fakeOp } from '../helpers/fake-ops.ts';

let system = 'linux';
fakeOp('getState', () => ({
  appVersion: '1.0.3',
  endpoint: 'https://example.test/v1',
  connected: false,
  models: [],
  language: 'en',
  platform: system,
}));

test('per-system texts and shortcut, and the page starts at the top on every system', async (t) => {
  if (!need(t, hasChromium(), 'Chromium at /usr/bin/chromium') || !need(t, hasBuiltPage(), 'built page (npm run build:ui)')) return;
  const cases = [
    { platform: 'darwin', minimize: 'Hide window', hintMac: true, shortcut: ['Cmd+Shift+P'] },
    { platform: 'win32', minimize: 'Minimize to Tray', hintMac: false, shortcut: ['Ctrl+Shift+P'] },
    { platform: 'linux', minimize: 'Minimize to Tray', hintMac: false, shortcut: ['Ctrl+Shift+P'] },
  ];
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    for (const c of cases) {
      system = c.platform;
      const server = await startPageServer({ distDir: join(ROOT, 'ui', 'dist'), platform: c.platform });
      try {
        const page = await browser.newPage({ reducedMotion: 'reduce' });
        await page.goto(server.url);
        await page.locator('#app-version').filter({ hasText: 'v' }).waitFor();
        const seen = await page.evaluate(() => {
          const step = document.querySelector('[data-i18n="vs_step_open"]')!;
          return {
            minimizeOption: document.getElementById('close-opt-minimize-label')!.textContent,
            minimizeButton: document.getElementById('close-minimize')!.textContent,
            hint: document.getElementById('close-action-hint')!.textContent,
            shortcut: Array.from(step.querySelectorAll('code'))
              .filter((el) => getComputedStyle(el).display !== 'none')
              .map((el) => el.textContent)
              .filter((s) => s!.includes('+')),
            sidebarTop: document.querySelector('.sidebar')!.getBoundingClientRect().top,
          };
        });
        const hint = c.hintMac ? 'What happens when you close the window.' : "What happens when you click the window's close button.";
        assert.equal(seen.minimizeOption, c.minimize, c.platform);
        assert.equal(seen.minimizeButton, c.minimize, c.platform);
        assert.ok(seen.hint?.startsWith(hint), `${c.platform}: ${seen.hint}`);
        assert.deepEqual(seen.shortcut, c.shortcut, c.platform);
        assert.equal(seen.sidebarTop, 0, c.platform);
        await page.close();
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
});
