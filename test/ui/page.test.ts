// The page against the real core and the fake endpoint, in the machine's Chromium.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { need, ROOT } from '../helpers/env.ts';
import { startFakeEndpoint, type FakeEndpoint } from '../helpers/fake-endpoint.ts';
import { DEFAULT_ENDPOINT } from '../../bridge/connect.ts';
import { GENERIC_FAILURE } from '../../lib/errors.ts';
import { AppHarness, hasBuiltPage, hasChromium } from './harness.ts';
import { thai } from '../../lib/messages.ts';

/**
 * The fake endpoint is started with this key, so typing any other string, such as 'wrong-key'
 * below, is how a test gets the refusal.
 */
const KEY = 'test-key';
/**
 * One endpoint serves all the tests here. It is assigned in the before hook, so ep.url may be read
 * inside a test or a function that a test calls, but not while the module loads.
 */
let ep: FakeEndpoint;

before(async () => {
  ep = await startFakeEndpoint({ key: KEY });
});
after(async () => {
  // If the start failed, ep is still undefined; the optional call keeps this hook from adding a
  // second error to the first.
  await ep?.close();
});

/**
 * Each test calls this first and returns on false, before it creates an AppHarness, so there is
 * nothing to dispose at that point. The && stops at the first false answer, so the built page is
 * not asked about when Chromium is absent.
 */
function ready(t: { skip: (m: string) => void }): boolean {
  return (
    need(t as never, hasChromium(), 'Chromium at /usr/bin/chromium') && need(t as never, hasBuiltPage(), 'built page (npm run build:ui)')
  );
}

/**
 * The locator waits for the element to exist but not for its words to change. Where a text arrives
 * later, the tests first wait with a filter or a class and then compare the whole string.
 */
const text = (page: Page, sel: string) => page.locator(sel).innerText();
/**
 * Answers at once with no waiting, and gives false for an element that does not exist as well as
 * for a hidden one. After an action that needs an answer from the core, wait for something else
 * first.
 */
const visible = (page: Page, sel: string) => page.locator(sel).isVisible();

async function connect(page: Page, key = KEY): Promise<void> {
  await page.fill('#endpoint', ep.url);
  await page.fill('#api-key', key);
  await page.click('#connect');
  // An enabled button is taken as the end of the attempt, which relies on the page disabling it as
  // part of handling the click. Success and failure both end this wait, so a caller that needs a
  // connection has to check for it.
  await page.locator('#connect:not([disabled])').waitFor();
}

// One long session in which each step starts from what the last one left: a refused key, a good
// one, English, key editing, disconnecting, forgetting. A step cannot be moved or dropped alone,
// and from the language switch on the expected texts are English.
test('connection panel: first start, errors, connect, language, disconnect, key editing, forget key', async (t) => {
  if (!ready(t)) return;
  const app = new AppHarness();
  try {
    const page = await app.start();

    // First start: Thai, the connection panel, every default of the form.
    assert.equal(await page.getAttribute('html', 'lang'), 'th');
    assert.equal(await page.getAttribute('#tab-connect', 'aria-selected'), 'true');
    assert.ok(await visible(page, '#panel-connect'));
    // With #panel-connect these make eight panels, of which one may show at a time. The name is
    // passed as the assertion message, so a failure says which panel was wrongly visible.
    for (const other of ['models', 'vscode', 'claude', 'codex', 'opencode', 'hermes', 'settings']) {
      assert.equal(await visible(page, `#panel-${other}`), false, other);
    }
    assert.equal(await text(page, '#tab-connect'), 'การเชื่อมต่อ');
    assert.equal(await page.inputValue('#endpoint'), DEFAULT_ENDPOINT);
    assert.equal(await page.getAttribute('#endpoint', 'placeholder'), DEFAULT_ENDPOINT);
    assert.equal(await page.getAttribute('#endpoint', 'spellcheck'), 'false');
    assert.equal(await page.getAttribute('#api-key', 'type'), 'password');
    assert.equal(await page.getAttribute('#api-key', 'placeholder'), 'sk-…');
    assert.equal(await page.isChecked('#remember'), true);
    // #key-status and #key-field take turns: without a key in use the input shows, and after a
    // successful connect the status replaces it until the key is edited.
    assert.equal(await visible(page, '#key-status'), false);
    assert.equal(await visible(page, '#key-field'), true);
    assert.equal(await visible(page, '#key-edit-hint'), false);
    assert.equal(await page.getAttribute('#toggle-key', 'aria-pressed'), 'false');
    assert.equal(await page.getAttribute('#toggle-key', 'aria-label'), 'แสดง API key');
    assert.equal(await page.isEnabled('#connect'), true);
    assert.equal(await visible(page, '#disconnect'), false);
    assert.equal(await visible(page, '#connect-status'), false);
    assert.equal(await text(page, '#conn-text'), 'ยังไม่ได้เชื่อมต่อ');
    assert.equal(await text(page, '#app-version'), 'Velto Razedoz v1.0.3');

    // Show and hide the typed key.
    await page.fill('#api-key', 'wrong-key');
    // The key is left readable on purpose: the masked field asserted after the failed connect is
    // then the result of submitting, not a leftover of the first state.
    await page.click('#toggle-key');
    assert.equal(await page.getAttribute('#api-key', 'type'), 'text');
    assert.equal(await page.getAttribute('#toggle-key', 'aria-label'), 'ซ่อน API key');

    // A wrong key: the core's message word for word; the typed key stays, masked again.
    await page.fill('#endpoint', ep.url);
    await page.click('#connect');
    // With no state given, waitFor waits for visible, so this covers both the error class and the
    // line being shown.
    await page.locator('#connect-status.is-error').waitFor();
    assert.equal(await text(page, '#connect-status'), thai('err_bad_key'));
    assert.equal(await page.inputValue('#api-key'), 'wrong-key');
    assert.equal(await page.getAttribute('#api-key', 'type'), 'password');
    assert.equal(await page.getAttribute('#toggle-key', 'aria-pressed'), 'false');

    // Enter in the key field submits the form.
    await page.fill('#api-key', KEY);
    await page.press('#api-key', 'Enter');
    // The line is still on screen with the last error, so waiting for it alone would return at
    // once. The wait needs the error class gone and the word that the success text contains.
    await page.locator('#connect-status:not(.is-error)').filter({ hasText: 'พบ' }).waitFor();
    assert.equal(await text(page, '#connect-status'), 'เชื่อมต่อแล้ว พบ 3 โมเดล');
    assert.equal(await text(page, '#conn-text'), 'เชื่อมต่อแล้ว · 3 โมเดล');
    // A successful connect empties the key field, whereas the refused key above stayed for
    // correcting. The endpoint stays in both cases.
    assert.equal(await page.inputValue('#api-key'), '');
    assert.equal(await page.inputValue('#endpoint'), ep.url);
    assert.ok(await visible(page, '#key-status'));
    assert.equal(await visible(page, '#key-field'), false);
    assert.ok(await visible(page, '#disconnect'));
    // Whether the key could be stored depends on the machine, and a savedEndpoints array in the
    // settings file is the sign that it was. The title, the forget button and the state after
    // disconnecting are all expected to follow this one value.
    const saved = Array.isArray(app.config().savedEndpoints);
    assert.equal(await text(page, '#key-status-title'), saved ? 'มี API key ที่บันทึกไว้แล้ว' : 'ใช้ API key ที่คุณใส่ไว้ (ไม่ได้บันทึกในเครื่องนี้)');
    assert.equal(await visible(page, '#forget-key'), saved);

    // English from the settings panel: keyed texts follow, and so does the status line.
    await page.click('#tab-settings');
    await page.click('#lang-opt-en');
    await page.click('#tab-connect');
    assert.equal(await page.getAttribute('html', 'lang'), 'en');
    assert.equal(await text(page, '#conn-text'), 'Connected · 3 models');
    assert.equal(await text(page, '#tab-connect'), 'Connection');
    assert.equal(await text(page, '#connect-status'), 'Connected. Found 3 models');
    // The page can change before the settings file does, so the file is polled rather than read
    // once.
    await waitFor(() => app.config().language === 'en');

    // Key editing: an empty new key is refused without calling the core; cancel goes back.
    await page.click('#edit-key');
    assert.ok(await visible(page, '#key-field'));
    assert.ok(await visible(page, '#key-edit-hint'));
    assert.equal(await page.getAttribute('#api-key', 'placeholder'), 'Paste new API key');
    // Opening the editor has to move the focus into the input, so that a key can be pasted without
    // another click.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'api-key');
    await page.click('#connect');
    // Read with no wait, because the refusal comes from the page itself and there is no answer to
    // wait for.
    assert.equal(await text(page, '#connect-status'), 'Paste the new API key, or cancel to keep the current one');
    assert.ok(await page.locator('#connect-status.is-error').isVisible());
    // The core's Thai message for a wrong key reads in English here.
    assert.equal(thai('err_bad_key'), 'API key ไม่ถูกต้องหรือไม่มีสิทธิ์');
    await page.fill('#api-key', 'wrong-key');
    await page.click('#connect');
    // The empty key has already put the line in its error state, so the class would match at once;
    // the words are what tell the two errors apart.
    await page.locator('#connect-status').filter({ hasText: 'The API key is invalid or has no access' }).waitFor();
    assert.ok(await page.locator('#connect-status.is-error').isVisible());
    // A refused replacement key must not cost the user the connection made with the earlier one.
    assert.equal(await text(page, '#conn-text'), 'Connected · 3 models', 'the connection stays');
    // Cancelling has to clear the error too, since it speaks of a key that is no longer being
    // typed.
    await page.click('#cancel-key-edit');
    assert.equal(await visible(page, '#key-field'), false);
    assert.equal(await visible(page, '#connect-status'), false);

    // Disconnect.
    await page.click('#disconnect');
    await page.locator('#connect-status').filter({ hasText: 'Disconnected' }).waitFor();
    assert.equal(await text(page, '#conn-text'), 'Not connected');
    assert.equal(await visible(page, '#disconnect'), false);
    // Disconnecting does not delete a stored key, so its status stays on show. A key that was not
    // stored is gone, and the input comes back: exactly one of the two is visible in either case.
    assert.equal(await visible(page, '#key-status'), saved);
    assert.equal(await visible(page, '#key-field'), !saved);

    // Forget key (needs the system's protected storage to have saved one).
    if (!need(t, saved, 'protected storage (Secret Service)')) return;
    await page.click('#forget-key');
    // The deletion goes through the core, so the checks below wait until the key status has gone.
    await page.locator('#key-status').waitFor({ state: 'hidden' });
    assert.ok(await visible(page, '#key-field'));
    assert.equal(await text(page, '#connect-status'), 'Saved API key deleted.');
    // Once the last key is deleted the property itself is gone from the file, not left as an empty
    // list.
    assert.equal(app.config().savedEndpoints, undefined);
    await page.click('#tab-settings');
    assert.equal(await text(page, '#settings-key-status'), 'No API key currently saved on this machine.');
    assert.equal(await page.isEnabled('#btn-clear-key-settings'), false);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.dispose();
  }
});

test('a core that went away: the action ends with the generic message and its button comes back', async (t) => {
  if (!ready(t)) return;
  const app = new AppHarness();
  try {
    const page = await app.start();
    const core = app.core!;
    // The listener is attached before the kill, so the exit event cannot slip by unheard.
    const gone = new Promise((r) => core.once('exit', r));
    core.kill('SIGTERM');
    // Waits for the real end of the process; otherwise a core that is still shutting down might
    // answer the click below.
    await gone;
    await page.fill('#api-key', KEY);
    await page.click('#connect');
    // The time limit is part of the test: with nobody left to answer, the page must give up by
    // itself within five seconds.
    await page.locator('#connect-status.is-error').waitFor({ timeout: 5000 });
    assert.equal(await text(page, '#connect-status'), GENERIC_FAILURE);
    assert.equal(await page.isEnabled('#connect'), true);
    // More actions with no core behind them: switching tabs and saving a theme must not throw in
    // the page either.
    await page.click('#tab-models');
    await page.click('#tab-settings');
    await page.click('#theme-opt-dark');
    // A failed call is reported some time after the click that made it, so the errors are
    // collected after a short pause.
    await page.waitForTimeout(200);
    // The browser reports the lost connection by itself, and those entries are expected. Whatever
    // remains after the filter would be an error of the page's own code, and the list must be
    // empty.
    assert.deepEqual(
      app.pageErrors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED/.test(e)),
      [],
    );
  } finally {
    await app.dispose();
  }
});

/**
 * Polls a condition that the browser cannot wait for, such as the contents of the settings file.
 * The condition is tried before the clock, so one that already holds returns with no delay;
 * otherwise it is tried about every 50 ms until the limit, and then the promise rejects. An error
 * thrown by the condition is passed on at once.
 */
async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('models panel: edit, dirty mark, discard, save, invalid size', async (t) => {
  if (!ready(t)) return;
  const app = new AppHarness();
  try {
    const page = await app.start();
    await page.click('#tab-models');
    // Before the first connect there are no models to list, so a note stands in for the list and
    // its buttons.
    assert.ok(await visible(page, '#panel-models .empty-note'));
    assert.equal(await visible(page, '#models-body'), false);
    await page.click('#tab-connect');
    await connect(page);
    await page.click('#tab-models');

    // A locator is looked up again on each use, so the same helper keeps working after the list is
    // redrawn by a save or a language switch.
    const row = (id: string) => page.locator(`.model-row[data-model="${id}"]`);
    assert.equal(await page.locator('.model-row').count(), 3);
    assert.equal(await text(page, '#models-count'), '3 โมเดล');
    assert.equal(await text(page, '#models-source'), 'Endpoint บอกขนาดมา 2 จาก 3 โมเดล ตัวที่ไม่ได้บอกใช้ค่าเริ่มต้น 200,000 tokens');
    // The placeholder shows the size that applies while the field is empty: 200,000 for a model
    // whose size the endpoint did not tell, and the endpoint's own 32,000 for fake-small. The tag
    // beside it names which of the two it is.
    assert.equal(await row('fake-plain').locator('input').getAttribute('placeholder'), '200,000');
    assert.equal(await row('fake-small').locator('input').getAttribute('placeholder'), '32,000');
    assert.equal(await row('fake-plain').locator('.model-tag').innerText(), 'ค่าเริ่มต้น');
    assert.equal(await row('fake-small').locator('.model-tag').innerText(), 'จาก Endpoint');
    // the shared prefix is drawn dimmer than the rest of the id
    assert.deepEqual(
      await row('fake-plain')
        .locator('.model-id')
        .evaluate((el) => {
          // The id is drawn in a head and a tail, and each holds a dim and a normal portion in
          // data attributes. Joining the portions across both gives the same two strings wherever
          // the id was split, because join turns an absent value into an empty string.
          const parts = [...el.querySelectorAll<HTMLElement>('.id-head, .id-tail')];
          // The portions are coloured through pseudo-elements, which are not nodes, so their
          // colours can be read through getComputedStyle alone.
          const dimmer = getComputedStyle(parts[0], '::before').color !== getComputedStyle(parts[0], '::after').color;
          return [parts.map((p) => p.dataset.dim).join(''), parts.map((p) => p.dataset.rest).join(''), dimmer];
        }),
      ['fake-', 'plain', true],
    );
    assert.equal(await row('fake-plain').locator('.model-reset').isVisible(), false);

    // Typing marks the row and the list dirty; discard puts everything back.
    await row('fake-plain').locator('input').fill('64000');
    // The tag changes as soon as something is typed, before any save.
    assert.equal(await row('fake-plain').locator('.model-tag').innerText(), 'กำหนดเอง');
    assert.ok(await row('fake-plain').evaluate((el) => el.classList.contains('is-changed')));
    assert.ok(await visible(page, '#models-dirty'));
    assert.ok(await visible(page, '#models-cancel'));
    assert.ok(await row('fake-plain').locator('.model-reset').isVisible());

    // A language switch keeps the typed value and the dirty mark.
    await page.click('#tab-settings');
    await page.click('#lang-opt-en');
    await page.click('#tab-models');
    assert.equal(await row('fake-plain').locator('input').inputValue(), '64000');
    assert.ok(await visible(page, '#models-dirty'));
    assert.equal(await text(page, '#models-dirty'), 'You have unsaved changes');

    await page.click('#models-cancel');
    // No size was saved for this model yet, so going back to the saved state means an empty field.
    assert.equal(await row('fake-plain').locator('input').inputValue(), '');
    assert.equal(await visible(page, '#models-dirty'), false);
    assert.equal(await visible(page, '#models-cancel'), false);

    // Save a size.
    await row('fake-plain').locator('input').fill('64000');
    await page.click('#models-save');
    await page.locator('#models-status').waitFor();
    assert.equal(await text(page, '#models-status'), 'Saved · Claude Code uses new values in new windows');
    // The value that was dirty a moment ago is now the saved one: the mark goes and the typed
    // number stays.
    assert.equal(await visible(page, '#models-dirty'), false);
    assert.equal(await row('fake-plain').locator('input').inputValue(), '64000');
    const stored = app.config().modelContextTokens as Record<string, number>;
    // Compares the sizes and leaves out the keys they are stored under: one entry, 64000, and
    // nothing for the two untouched models.
    assert.deepEqual(Object.values(stored), [64000]);

    // Saving again with nothing changed.
    await page.click('#models-save');
    // The line from the first save is still visible, so the wait goes by words that only the
    // second answer contains.
    await page.locator('#models-status').filter({ hasText: 'No sizes' }).waitFor();
    assert.equal(await text(page, '#models-status'), 'Saved. No sizes changed');

    // The reset button empties the field and focuses it.
    await row('fake-plain').locator('.model-reset').click();
    assert.equal(await row('fake-plain').locator('input').inputValue(), '');
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('model-size')), true);
    // Empty now differs from the saved 64000, so the list is dirty again. This edit is left
    // pending and goes along with the invalid size in the next save.
    assert.ok(await visible(page, '#models-dirty'));

    // An invalid size: the core's message as an error (in English here), nothing saved,
    // the field kept, and its row marked and focused.
    await row('fake-small').locator('input').fill('0');
    await page.click('#models-save');
    await page.locator('#models-status.is-error').waitFor();
    assert.equal(thai('err_bad_context'), 'ขนาด context ต้องเป็นจำนวนเต็มบวกของ tokens');
    assert.equal(await text(page, '#models-status'), 'A context size must be a whole positive number of tokens');
    assert.equal(await row('fake-small').locator('input').inputValue(), '0');
    // One bad size rejects the whole save: fake-plain was emptied above, yet its stored 64000 is
    // still there.
    assert.deepEqual(Object.values(app.config().modelContextTokens as object), [64000]);
    // Collects the models of all marked fields, so this also fails if the valid but edited
    // fake-plain were marked.
    assert.deepEqual(
      await page
        .locator('.model-size[aria-invalid="true"]')
        .evaluateAll((els) => els.map((e) => e.closest<HTMLElement>('.model-row')!.dataset.model)),
      ['fake-small'],
    );
    assert.equal(await page.evaluate(() => document.activeElement?.closest<HTMLElement>('.model-row')?.dataset.model), 'fake-small');
    // Ties the field to the message, so that a screen reader reads the reason along with the
    // input.
    assert.equal(await row('fake-small').locator('input').getAttribute('aria-describedby'), 'models-status');
    // Compared with an unmarked field instead of a fixed colour, so the check holds when the
    // palette changes.
    assert.notEqual(
      await row('fake-small')
        .locator('input')
        .evaluate((el) => getComputedStyle(el).borderColor),
      await row('fake-plain')
        .locator('input')
        .evaluate((el) => getComputedStyle(el).borderColor),
      'the error style',
    );
    // Typed at the keyboard without choosing a field, which works because the failed save moved
    // the focus there. The field now holds nothing but zeros, so it is still invalid and the next
    // save fails again.
    await page.keyboard.type('0');
    assert.equal(await row('fake-small').locator('input').getAttribute('aria-invalid'), null, 'typing clears the mark');
    // In Thai the same failure reads word for word as the core sent it.
    await page.click('#tab-settings');
    await page.click('#lang-opt-th');
    await page.click('#tab-models');
    await page.click('#models-save');
    await page
      .locator('#models-status')
      .filter({ hasText: thai('err_bad_context') })
      .waitFor();
    assert.equal(await text(page, '#models-status'), thai('err_bad_context'));
    // the line already reads so before the answer: the earlier failure, drawn again in Thai
    await row('fake-small').locator('input[aria-invalid="true"]').waitFor();
    await page.click('#tab-settings');
    await page.click('#lang-opt-en');
    await page.click('#tab-models');

    // The Claude Code panel shows the saved size of the selected model.
    await page.click('#models-cancel');
    await page.click('#tab-claude');
    await page.selectOption('#model', 'fake-plain');
    // This is the stored 64000: cancelling dropped both the emptied field and the zeros, and
    // neither had reached the settings file.
    assert.equal(await text(page, '#claude-context'), 'Context for this model: 64,000 tokens');
    assert.ok(await visible(page, '#model-warning'));
    // Linux has no Claude Desktop models.
    assert.equal(await text(page, '#desktop-note'), 'Use Claude Code CLI on Linux');
    assert.equal(await page.isEnabled('#open-desktop'), false);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.dispose();
  }
});

test('tab list keyboard: Up on the first tab selects the last, Down on the last the first', async (t) => {
  if (!ready(t)) return;
  const app = new AppHarness();
  try {
    const page = await app.start();
    // Focus is set without a click, so every change that follows comes from the keyboard.
    await page.focus('#tab-connect');
    await page.keyboard.press('ArrowUp');
    // Selection follows focus: the arrow key alone selects the tab and shows its panel, with no
    // Enter needed.
    assert.equal(await page.getAttribute('#tab-settings', 'aria-selected'), 'true');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tab-settings');
    assert.ok(await visible(page, '#panel-settings'));
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tab-connect');
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tab-models');
    // Only the selected tab is a Tab stop; Left and Right do nothing.
    assert.deepEqual(await page.locator('[role="tab"][tabindex="0"]').evaluateAll((els) => els.map((e) => e.id)), ['tab-models']);
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tab-models');
    // Single-choice rows: End selects the last option and saves it, Right on the last wraps.
    await page.click('#tab-settings');
    await page.focus('#font-opt-normal');
    await page.keyboard.press('End');
    assert.equal(await page.getAttribute('#font-opt-xlarge', 'aria-checked'), 'true');
    assert.equal(await page.getAttribute('html', 'data-font-size'), 'xlarge');
    await page.focus('#close-opt-quit');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.getAttribute('#close-opt-ask', 'aria-checked'), 'true');
    await page.focus('#accent-opt-pink');
    await page.keyboard.press('Home');
    assert.equal(await page.getAttribute('#accent-opt-blue', 'aria-checked'), 'true');
    // The three choices are saved separately, so the file is polled until it holds all of them at
    // once.
    await waitFor(() => app.config().fontSize === 'xlarge' && app.config().closeAction === 'ask' && app.config().accentColor === 'blue');
  } finally {
    await app.dispose();
  }
});

test('theme, accent, font size and language survive a restart; system mode follows the system', async (t) => {
  if (!ready(t)) return;
  const app = new AppHarness();
  try {
    let page = await app.start();
    await page.click('#tab-settings');
    await page.click('#theme-opt-dark');
    await page.click('#accent-opt-pink');
    await page.click('#font-opt-large');
    await page.click('#lang-opt-en');
    // The app is stopped once the file holds the value of the last click; stopping sooner could
    // cut off a save that is still under way.
    await waitFor(() => app.config().language === 'en' && app.config().theme === 'dark');
    await app.stop();

    // The same harness starts again, so the second run finds what the first one stored, and the
    // page object of the first run is replaced.
    page = await app.start();
    // Reads the look from the root element and, beside it, the copies in localStorage. These and
    // the settings file have to agree after a restart, which is why both are compared.
    const look = async () =>
      page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        accent: document.documentElement.dataset.accent,
        font: document.documentElement.dataset.fontSize,
        lang: document.documentElement.lang,
        stored: ['velto_theme', 'velto_accent', 'velto_font_size', 'velto_lang'].map((k) => localStorage.getItem(k)),
      }));
    assert.deepEqual(await look(), { theme: 'dark', accent: 'pink', font: 'large', lang: 'en', stored: ['dark', 'pink', 'large', 'en'] });
    const config = app.config();
    assert.deepEqual([config.theme, config.accentColor, config.fontSize, config.language], ['dark', 'pink', 'large', 'en']);
    // The drawn values: the dark theme's pink accent and background, the large base size.
    assert.deepEqual(
      await page.evaluate(() => {
        // The text of a custom property can come back with the white space of its declaration,
        // hence the trim.
        const css = getComputedStyle(document.documentElement);
        return [css.getPropertyValue('--accent').trim(), css.getPropertyValue('--bg').trim(), getComputedStyle(document.body).fontSize];
      }),
      ['#ff5c97', '#161618', '15.5px'],
    );
    await page.click('#tab-settings');
    for (const id of ['theme-opt-dark', 'accent-opt-pink', 'font-opt-large', 'lang-opt-en']) {
      assert.equal(await page.getAttribute(`#${id}`, 'aria-checked'), 'true', id);
    }
    assert.equal(await text(page, '#tab-settings'), 'Settings');
    // Tool marks follow the theme: only the OpenCode mark for it, the OpenAI mark inverted in the dark.
    const marks = () =>
      page.evaluate(() => ({
        opencode: Array.from(document.querySelectorAll<HTMLImageElement>('#tab-opencode img'))
          .filter((img) => getComputedStyle(img).display !== 'none')
          .map((img) => img.getAttribute('src')),
        openai: getComputedStyle(document.querySelector('#tab-codex img')!).filter,
      }));
    assert.deepEqual(await marks(), { opencode: ['assets/opencode-dark.svg'], openai: 'invert(1)' });

    // "system" follows the system's preference live; "light" ignores it.
    await page.click('#theme-opt-system');
    // The function runs in the browser and cannot see variables of this process, so the wanted
    // theme is handed over as an argument.
    const themeIs = (want: string) => page.waitForFunction((w) => document.documentElement.dataset.theme === w, want, { timeout: 3000 });
    await page.emulateMedia({ colorScheme: 'dark' });
    await themeIs('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await themeIs('light');
    await page.click('#theme-opt-light');
    assert.deepEqual(await marks(), { opencode: ['assets/opencode-light.svg'], openai: 'none' });
    await page.emulateMedia({ colorScheme: 'dark' });
    // The theme is expected not to change, and that gives no event to wait for; a fixed pause
    // leaves time for a wrong change to show.
    await page.waitForTimeout(300);
    assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
    await waitFor(() => app.config().theme === 'light');
  } finally {
    await app.dispose();
  }
});

test('screenshots of the connection, models and settings panels in both themes', async (t) => {
  if (!ready(t)) return;
  const dir = join(ROOT, 'test-output', 'screenshots');
  // With recursive set, parent folders are created as needed and an existing folder is no error,
  // so repeated runs overwrite the pictures.
  mkdirSync(dir, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    const app = new AppHarness();
    try {
      // No theme is chosen in the page; it gets its look from the emulated system preference,
      // which the last assertion of the loop confirms.
      const page = await app.start({ colorScheme: scheme });
      await page.screenshot({ path: join(dir, `connect-${scheme}.png`) });
      await connect(page);
      await page.screenshot({ path: join(dir, `connect-connected-${scheme}.png`) });
      await page.click('#tab-models');
      // Filled but not saved, so that the picture also shows the changed row and the unsaved mark.
      await page.locator('.model-row[data-model="fake-plain"] input').fill('64000');
      await page.screenshot({ path: join(dir, `models-${scheme}.png`) });
      await page.click('#tab-settings');
      // A screenshot covers the viewport by default, so the window is made taller to fit more of
      // the long settings panel.
      await page.setViewportSize({ width: 980, height: 1500 });
      // The pointer would leave a hover mark on whichever tab now lies under it.
      await page.mouse.move(970, 1490);
      await page.screenshot({ path: join(dir, `settings-${scheme}.png`) });
      // The one assertion on the result; the pictures are for looking at and are not compared with
      // anything.
      assert.equal(await page.getAttribute('html', 'data-theme'), scheme);
    } finally {
      await app.dispose();
    }
  }
});

test('settings panel: default endpoint, working folder, version copy, deleting the saved key', async (t) => {
  if (!ready(t)) return;
  const app = new AppHarness();
  try {
    const page = await app.start();
    // Reading the clipboard back from the page needs this permission.
    await app.context!.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.click('#tab-settings');
    assert.equal(await page.inputValue('#settings-default-endpoint'), DEFAULT_ENDPOINT);
    assert.equal(await text(page, '#settings-app-version'), 'v1.0.3');
    assert.equal(await text(page, '#settings-key-status'), 'ยังไม่มี API key บันทึกไว้ในเครื่องนี้');

    // A committed endpoint goes to the connection form and the settings file.
    await page.fill('#settings-default-endpoint', `  ${ep.url}  `);
    await page.press('#settings-default-endpoint', 'Tab');
    await waitFor(() => app.config().endpoint === ep.url);
    assert.equal(await page.inputValue('#endpoint'), ep.url);
    // An empty one changes nothing.
    await page.fill('#settings-default-endpoint', '   ');
    await page.press('#settings-default-endpoint', 'Tab');
    // Nothing should happen here, so there is nothing to wait for; the pause gives an unwanted
    // save time to show.
    await page.waitForTimeout(200);
    assert.equal(await page.inputValue('#endpoint'), ep.url);
    assert.equal(app.config().endpoint, ep.url);
    // Use Default puts the default back and says so for three seconds.
    await page.click('#btn-reset-endpoint');
    assert.equal(await page.inputValue('#settings-default-endpoint'), DEFAULT_ENDPOINT);
    assert.equal(await page.inputValue('#endpoint'), DEFAULT_ENDPOINT);
    assert.equal(await text(page, '#settings-status'), `ใช้ค่าเริ่มต้น: ${DEFAULT_ENDPOINT}`);
    await waitFor(() => app.config().endpoint === DEFAULT_ENDPOINT);
    // The message lasts three seconds, and the limit leaves a second and a half on top for a slow
    // machine.
    await page.locator('#settings-status').waitFor({ state: 'hidden', timeout: 4500 });

    // The working folder reaches all five working-folder fields, also when empty.
    const workDirs = () =>
      page.evaluate(() =>
        ['work-dir', 'oc-work-dir', 'vs-work-dir', 'hm-work-dir', 'codex-work-dir'].map(
          (id) => (document.getElementById(id) as HTMLInputElement).value,
        ),
      );
    await page.fill('#settings-default-workdir', ' /tmp/projects ');
    await page.press('#settings-default-workdir', 'Tab');
    assert.deepEqual(await workDirs(), Array(5).fill('/tmp/projects'));
    await waitFor(() => app.config().workDir === '/tmp/projects');
    await page.fill('#settings-default-workdir', '');
    await page.press('#settings-default-workdir', 'Tab');
    // Unlike the endpoint, an empty folder is a valid choice: it clears the five fields and is
    // stored as an empty string.
    assert.deepEqual(await workDirs(), Array(5).fill(''));
    await waitFor(() => app.config().workDir === '');

    // The version goes to the clipboard as "Velto Razedoz v…".
    await page.click('#copy-app-version');
    await page
      .locator('#copy-app-version')
      .filter({ hasText: /^คัดลอกแล้ว$/ })
      .waitFor({ timeout: 3000 });
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'Velto Razedoz v1.0.3');
    // The text for "copied" begins with the text for "copy", so the end anchor matters: without it
    // this wait would match before the label has changed back.
    await page
      .locator('#copy-app-version')
      .filter({ hasText: /^คัดลอก$/ })
      .waitFor({ timeout: 3000 });

    // Deleting the saved key from here (needs the system's protected storage).
    await page.click('#tab-connect');
    await connect(page);
    // Without protected storage no key was saved, so there is nothing to delete and the test ends
    // here, with the app still disposed in the finally block.
    if (!need(t, Array.isArray(app.config().savedEndpoints), 'protected storage (Secret Service)')) return;
    await page.click('#tab-settings');
    assert.equal(await text(page, '#settings-key-status'), 'มี API key ที่เข้ารหัสบันทึกไว้อย่างปลอดภัยในเครื่องนี้');
    await page.click('#btn-clear-key-settings');
    await page.locator('#settings-status').filter({ hasText: 'ลบ API key ที่บันทึกไว้แล้ว' }).waitFor();
    assert.equal(await text(page, '#settings-key-status'), 'ยังไม่มี API key บันทึกไว้ในเครื่องนี้');
    assert.equal(await page.isEnabled('#btn-clear-key-settings'), false);
    assert.equal(app.config().savedEndpoints, undefined);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.dispose();
  }
});

test('layout adapts to the window; reduced motion turns transitions off', async (t) => {
  if (!ready(t)) return;
  const app = new AppHarness();
  try {
    const page = await app.start();
    await connect(page);
    const sidebar = () =>
      page.evaluate(() => {
        const el = document.querySelector('.sidebar') as HTMLElement;
        // The content is no taller than the box, which means that the sidebar shows all of it
        // without scrolling.
        return { width: el.getBoundingClientRect().width, fits: el.scrollHeight <= el.clientHeight };
      });
    await page.setViewportSize({ width: 980, height: 710 });
    assert.deepEqual(await sidebar(), { width: 226, fits: true });
    await page.setViewportSize({ width: 849, height: 720 });
    assert.equal((await sidebar()).width, 195);
    await page.setViewportSize({ width: 1400, height: 800 });
    const panel = await page.locator('#panel-connect').boundingBox();
    const main = await page.locator('#main').boundingBox();
    // boundingBox gives null for an element that is not visible, so both boxes are checked before
    // their numbers are used.
    assert.ok(panel && main && panel.width <= 720);
    // The gap left of the panel should be half of the spare width. With a main area of 1174 and a
    // panel of 720 that is 227, and a difference of less than 20 passes.
    assert.ok(Math.abs(panel!.x - main!.x - (main!.width - panel!.width) / 2) < 20, 'panel centred in the main area');

    const duration = () => page.evaluate(() => getComputedStyle(document.querySelector('.tab')!).transitionDuration);
    // The page starts out with reduced motion, as nothing in this test asks for it; the change to
    // no-preference below shows that the transitions exist otherwise.
    assert.equal(await duration(), '0s');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    assert.notEqual(await duration(), '0s');
  } finally {
    await app.dispose();
  }
});
