// The confirmation dialog and the close dialog, driven by the core's page server with
// scripted operations, so that requests can be sent at will.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { onNotice } from '../../core/ops.ts';
import { startPageServer, type PageServer } from '../../core/page-server.ts';
import { need, ROOT } from '../helpers/env.ts';
import { CHROMIUM, hasBuiltPage, hasChromium } from './harness.ts';
import { fakeOp } from '../helpers/fake-ops.ts';

const confirmAnswers: unknown[] = [];
const closeAnswers: unknown[] = [];
let server: PageServer | undefined;
let browser: Browser | undefined;
let page: Page;

before(async () => {
  if (!hasChromium() || !hasBuiltPage()) return;
  fakeOp('getState', () => ({
    appVersion: '1.0.3',
    endpoint: 'https://example.test/v1',
    connected: false,
    models: [],
    language: 'en',
    platform: 'linux',
  }));
  onNotice('confirmationAnswer', (a) => confirmAnswers.push(a));
  onNotice('closeAnswer', (a) => closeAnswers.push(a));
  server = await startPageServer({ distDir: join(ROOT, 'ui', 'dist'), platform: 'linux' });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  page = await browser.newPage({ reducedMotion: 'reduce' });
  await page.goto(server.url);
  await page.locator('html[lang="en"]').waitFor();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

function ready(t: never): boolean {
  return need(t, hasChromium(), 'Chromium at /usr/bin/chromium') && need(t, hasBuiltPage(), 'built page (npm run build:ui)');
}

async function nextAnswer(list: unknown[], count: number): Promise<unknown> {
  const end = Date.now() + 5000;
  while (list.length < count) {
    if (Date.now() > end) throw new Error('no answer from the page');
    await new Promise((r) => setTimeout(r, 20));
  }
  return list[count - 1];
}

const focused = () => page.evaluate(() => document.activeElement?.id);

const removal = {
  title: { key: 'hm_remove_title' },
  text: { key: 'hm_remove_text' },
  files: [
    { label: 'config.yaml', path: '/home/u/.hermes/config.yaml' },
    { label: { key: 'hm_remove_env_label', params: { name: 'HERMES_CUSTOM_VELTO_KIVO_API_KEY' } }, path: '/home/u/.hermes/.env' },
  ],
  note: { key: 'hm_remove_note' },
  confirm: { key: 'confirm_remove' },
  danger: true,
};

test('a confirmation request is drawn with its files, note and danger style, and answered once', async (t) => {
  if (!ready(t as never)) return;
  server!.send('confirmationRequest', { ...removal, id: 1 });
  await page.locator('#confirm-modal').waitFor();
  assert.equal(await page.innerText('#confirm-title'), 'Remove Velto Kivo from Hermes Agent');
  assert.equal(await page.innerText('#confirm-text'), 'The app edits these 2 files and keeps a backup of the original config.yaml.');
  assert.deepEqual(await page.locator('#confirm-files .file-label').allInnerTexts(), [
    'config.yaml',
    '.env (removes HERMES_CUSTOM_VELTO_KIVO_API_KEY)',
  ]);
  assert.deepEqual(await page.locator('#confirm-files .file-path').allInnerTexts(), [
    '/home/u/.hermes/config.yaml',
    '/home/u/.hermes/.env',
  ]);
  assert.ok(await page.isVisible('#confirm-note'));
  assert.equal(await page.innerText('#confirm-ok'), 'Remove');
  assert.ok(await page.locator('#confirm-ok.btn-solid-danger').count());
  assert.equal(await page.getAttribute('#confirm-modal .modal', 'role'), 'alertdialog');
  assert.equal(await focused(), 'confirm-cancel');

  // Tab alternates between the two buttons; focus never leaves the dialog.
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'confirm-ok');
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'confirm-cancel');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(), 'confirm-ok');

  // A click inside the box does not answer; the confirm button answers yes.
  await page.click('#confirm-text');
  assert.equal(confirmAnswers.length, 0);
  await page.click('#confirm-ok');
  assert.deepEqual(await nextAnswer(confirmAnswers, 1), { id: 1, ok: true });
  assert.equal(await page.isVisible('#confirm-modal'), false);
});

test('a second request while one is shown answers the first with no', async (t) => {
  if (!ready(t as never)) return;
  const base = confirmAnswers.length;
  server!.send('confirmationRequest', { ...removal, id: 2 });
  await page.locator('#confirm-modal').waitFor();
  // A plain request: no list, no note, the primary button.
  server!.send('confirmationRequest', { id: 3, title: 'Plain title', text: 'Plain text', confirm: { key: 'confirm_continue' } });
  assert.deepEqual(await nextAnswer(confirmAnswers, base + 1), { id: 2, ok: false });
  await page.locator('#confirm-title', { hasText: 'Plain title' }).waitFor();
  assert.equal(await page.isVisible('#confirm-files'), false);
  assert.equal(await page.isVisible('#confirm-note'), false);
  assert.equal(await page.innerText('#confirm-ok'), 'Continue');
  assert.ok(await page.locator('#confirm-ok.btn-primary').count());

  // Enter right after opening never confirms.
  await page.keyboard.press('Enter');
  assert.deepEqual(await nextAnswer(confirmAnswers, base + 2), { id: 3, ok: false });

  // Escape answers no, also after a click on the dialog's text took the focus off the
  // buttons; so does a click on the dimmed layer.
  server!.send('confirmationRequest', { ...removal, id: 4 });
  await page.locator('#confirm-modal').waitFor();
  await page.click('#confirm-text');
  await page.keyboard.press('Escape');
  assert.deepEqual(await nextAnswer(confirmAnswers, base + 3), { id: 4, ok: false });
  server!.send('confirmationRequest', { ...removal, id: 5 });
  await page.locator('#confirm-modal').waitFor();
  // Selecting a path by dragging out of the box is not a click on the layer.
  const path = (await page.locator('#confirm-files .file-path').first().boundingBox())!;
  await page.mouse.move(path.x + 4, path.y + path.height / 2);
  await page.mouse.down();
  await page.mouse.move(5, path.y + path.height / 2, { steps: 4 });
  await page.mouse.up();
  await page.waitForTimeout(100);
  assert.equal(confirmAnswers.length, base + 3);
  assert.ok(await page.isVisible('#confirm-modal'));
  await page.mouse.click(5, 5);
  assert.deepEqual(await nextAnswer(confirmAnswers, base + 4), { id: 5, ok: false });
  await page.waitForTimeout(200);
  assert.equal(confirmAnswers.length, base + 4, 'each request is answered once');

  // A language switch leaves an open dialog as drawn; the next one is in the new language.
  const clickLanguage = (id: string) => page.evaluate((i) => document.getElementById(i)!.click(), id);
  server!.send('confirmationRequest', { ...removal, id: 6 });
  await page.locator('#confirm-modal').waitFor();
  await clickLanguage('lang-opt-th');
  assert.equal(await page.getAttribute('html', 'lang'), 'th');
  assert.equal(await page.innerText('#confirm-title'), 'Remove Velto Kivo from Hermes Agent');
  assert.equal(await page.innerText('#confirm-cancel'), 'Cancel');
  assert.equal(await page.innerText('#confirm-ok'), 'Remove');
  await page.keyboard.press('Escape');
  server!.send('confirmationRequest', { ...removal, id: 7 });
  await page.locator('#confirm-modal').waitFor();
  assert.equal(await page.innerText('#confirm-title'), 'เอา Velto Kivo ออกจาก Hermes Agent');
  assert.equal(await page.innerText('#confirm-cancel'), 'ยกเลิก');
  await page.keyboard.press('Escape');
  assert.deepEqual(await nextAnswer(confirmAnswers, base + 6), { id: 7, ok: false });
  await clickLanguage('lang-opt-en');
});

test('on a 640 by 480 window the dialog body scrolls and its buttons stay in view', async (t) => {
  if (!ready(t as never)) return;
  const base = confirmAnswers.length;
  await page.setViewportSize({ width: 640, height: 480 });
  t.after(() => page.setViewportSize({ width: 1280, height: 720 }));
  const files = Array.from({ length: 9 }, (_, i) => ({
    label: `opencode-${i + 1}.json`,
    path: `/home/u/projects/some/rather/deep/folder-${i + 1}/opencode.json`,
  }));
  server!.send('confirmationRequest', { ...removal, id: 20, files });
  await page.locator('#confirm-modal').waitFor();
  const inView = (sel: string) =>
    page.locator(sel).evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
    });
  assert.ok(await inView('#confirm-modal .modal'), 'the dialog fits the window');
  assert.ok((await inView('#confirm-ok')) && (await inView('#confirm-cancel')), 'both buttons in view');
  const body = () => page.locator('#confirm-body').evaluate((el) => ({ top: el.scrollTop, room: el.scrollHeight - el.clientHeight }));
  assert.ok((await body()).room > 0, 'the body is taller than its room');
  mkdirSync(join(ROOT, 'test-output', 'screenshots'), { recursive: true });
  await page.screenshot({ path: join(ROOT, 'test-output', 'screenshots', 'dialog-640x480.png') });

  // The keys that scroll move the body while the focus stays on the buttons; so does the wheel.
  await page.keyboard.press('PageDown');
  await page.keyboard.press('ArrowDown');
  assert.ok((await body()).top > 0);
  assert.equal(await focused(), 'confirm-cancel');
  await page.keyboard.press('PageUp');
  await page.keyboard.press('PageUp');
  assert.equal((await body()).top, 0);
  const box = (await page.locator('#confirm-files').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.wheel(0, 4000);
  await page.waitForFunction(() => {
    const el = document.getElementById('confirm-body')!;
    return el.scrollTop >= el.scrollHeight - el.clientHeight - 1;
  });
  assert.ok(await inView('#confirm-ok'));
  await page.click('#confirm-cancel');
  assert.deepEqual(await nextAnswer(confirmAnswers, base + 1), { id: 20, ok: false });
});

test('close questions: ask and busy variants, keyboard, remember', async (t) => {
  if (!ready(t as never)) return;
  server!.send('closeQuestion', { kind: 'ask', busy: false });
  await page.locator('#close-modal').waitFor();
  assert.equal(await page.innerText('#close-title'), 'Minimize to Tray or quit Velto Razedoz?');
  assert.equal(await focused(), 'close-minimize');
  assert.ok(await page.locator('#close-quit.btn-secondary').count());
  // Enter right after opening minimizes.
  await page.keyboard.press('Enter');
  assert.deepEqual(await nextAnswer(closeAnswers, 1), { choice: 'minimize', remember: false });

  // Busy asking: danger quit; Tab wraps over checkbox, cancel, quit, minimize.
  server!.send('closeQuestion', { kind: 'ask', busy: true });
  await page.locator('#close-modal').waitFor();
  // on Linux only what runs there is named: no Claude Desktop, no ChatGPT Desktop
  assert.equal(
    await page.innerText('#close-text'),
    'Claude Code or Codex CLI is still using this connection. Quitting stops them from reaching the models, so minimizing to tray is safer.',
  );
  assert.ok(await page.locator('#close-quit.btn-danger').count());
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'close-remember');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(), 'close-minimize');
  await page.check('#close-remember');
  await page.click('#close-quit');
  assert.deepEqual(await nextAnswer(closeAnswers, 2), { choice: 'quit', remember: true });

  // The busy warning: no remember row, no minimize; focus on cancel; Escape cancels.
  server!.send('closeQuestion', { kind: 'busy', busy: true });
  await page.locator('#close-modal').waitFor();
  assert.equal(await page.innerText('#close-title'), 'Programs are still using this connection');
  assert.equal(await page.innerText('#close-text'), 'If you quit, Claude Code and Codex CLI cannot reach the models.');
  assert.equal(await page.isVisible('#close-remember-row'), false);
  assert.equal(await page.isVisible('#close-minimize'), false);
  assert.equal(await focused(), 'close-cancel');
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'close-quit');
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'close-cancel');
  await page.keyboard.press('Escape');
  assert.deepEqual(await nextAnswer(closeAnswers, 3), { choice: 'cancel', remember: false });
  assert.equal(await page.isVisible('#close-modal'), false);
});
