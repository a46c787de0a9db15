// What a new user meets on the real page and core, in both languages: results that land in
// view at the default window size, work that says it is under way, forget key's progress
// and what it removed, the Models tab's size checks, and the Linux texts of the Codex panel.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { need, onPath, ROOT } from '../helpers/env.ts';
import { startFakeEndpoint, type FakeEndpoint } from '../helpers/fake-endpoint.ts';
import { removeDir, waitFor } from '../helpers/temp.ts';
import { canDrivePage } from '../ui/harness.ts';
import { startToolMachine, type ToolMachine } from './app.ts';

/**
 * The fake endpoint is started with this key and connect() types the same one, so the form's
 * connection is accepted. The last test types another value on purpose to get the refusal.
 */
const KEY = 'sk-first-steps-5e21c7';
const SHOTS = join(ROOT, 'test-output', 'screenshots');
/**
 * Thai comes first, and a test that loops over this list uses one page and one core for both
 * passes, so whatever the Thai pass leaves behind is where the English pass begins. That is why
 * the loops clean up, reconnect or cancel before they come round again.
 */
const LANGS = ['th', 'en'] as const;
type Lang = (typeof LANGS)[number];

/**
 * Starts a core with its page for one test and ties its life to that test. `standIns` gets the
 * machine's root folder and returns script bodies by command name. The XDG and OPENCODE variables
 * are passed as undefined because the first test looks for OpenCode's key file under the root's
 * `.config`, and a value taken over from the developer's own shell would point somewhere else.
 */
async function machine(t: TestContext, programs: string[], standIns: (root: string) => Record<string, string>): Promise<ToolMachine> {
  const m = await startToolMachine(programs, standIns, {
    XDG_CONFIG_HOME: undefined,
    XDG_DATA_HOME: undefined,
    XDG_STATE_HOME: undefined,
    XDG_CACHE_HOME: undefined,
    OPENCODE_CONFIG_DIR: undefined,
    OPENCODE_CONFIG: undefined,
  });
  // Registered straight after the start, so a failed assertion later on still ends the core. The
  // app is disposed of before its folder is deleted; the other way round a running core could
  // still be using files under that root.
  t.after(async () => {
    await m.app.dispose();
    removeDir(m.root);
  });
  // Holds for page actions and waits that bring no timeout of their own. The steps that wait for
  // slow work to end pass 30000 instead.
  m.page.setDefaultTimeout(20000);
  // `recursive` also makes this a no-op when an earlier test has already created the folder.
  mkdirSync(SHOTS, { recursive: true });
  return m;
}

/** Connects through the form, whatever the page's language. */
async function connect(page: Page, ep: FakeEndpoint, remember = true): Promise<void> {
  // The form has to be on screen before it can be filled, and callers may come from any tab.
  await page.click('#tab-connect');
  // isVisible answers at once instead of waiting, so a page that is not connected goes straight
  // on. In a second language pass the connection may still be up; it is then dropped first, and
  // the wait for the button to vanish keeps the fills below from racing the redraw.
  if (await page.isVisible('#disconnect')) {
    await page.click('#disconnect');
    await page.locator('#disconnect').waitFor({ state: 'hidden' });
  }
  await page.fill('#endpoint', ep.url);
  await page.fill('#api-key', KEY);
  // setChecked sets the box to the wanted state whatever it was before, where a click would flip
  // what the previous pass left.
  await page.setChecked('#remember', remember);
  await page.click('#connect');
  // Callers rely on this wait: when connect() returns, the page already shows the connection as
  // on. It also means connect() cannot serve for a key that is refused, since it would time out
  // here.
  await page.locator('#conn-pill.is-on').waitFor();
}

/**
 * Leaves the page on the settings tab, so a caller has to open its own tab again afterwards.
 * Choosing the language already in use is fine, as the wait on the `lang` attribute is then met at
 * once.
 */
async function language(page: Page, lang: Lang): Promise<void> {
  await page.click('#tab-settings');
  await page.click(`#lang-opt-${lang}`);
  await page.locator(`html[lang="${lang}"]`).waitFor({ state: 'attached' });
}

/** Where a line is against the window, and how it is drawn. */
function line(page: Page, sel: string) {
  // Runs inside the browser in one go, so text, place and classes belong to the same moment. It
  // does not wait for the element or its state; callers wait first. The `hidden` test is needed
  // because an undisplayed element has an all-zero box, which would pass the bounds. In a window
  // 720 pixels high a bottom edge at 720.4 counts as in view and one at 721 does not. `mark` is
  // the computed CSS value and keeps its quotes, hence '"✓"' in the expectations.
  return page.$eval(sel, (el) => {
    const box = el.getBoundingClientRect();
    return {
      text: (el as HTMLElement).innerText,
      // a fraction of a pixel is layout rounding
      inView: !(el as HTMLElement).hidden && box.top >= -0.5 && box.bottom <= window.innerHeight + 0.5,
      error: el.classList.contains('is-error'),
      progress: el.classList.contains('is-progress'),
      mark: getComputedStyle(el, '::before').content,
    };
  });
}

/**
 * The wording is written out here and compared for equality, so a changed message in either
 * language fails the test until this table is changed with it.
 */
const TEXTS = {
  th: {
    ocTesting: 'กำลังทดสอบและตั้งค่า โปรดรอสักครู่...',
    ocRestart: 'แก้ config แล้ว แต่ restart OpenCode ไม่สำเร็จ ลองรัน opencode service restart เอง',
    forgetting: 'กำลังลบ API key ที่บันทึกไว้...',
    forgotten: 'ลบ API key ที่บันทึกไว้ และลบสำเนาของ OpenCode แล้ว',
    claudeOpening: 'กำลังเปิด Claude Code...',
    claudeOpened: 'เปิด Claude Code แล้ว',
  },
  en: {
    ocTesting: 'Testing and configuring, please wait...',
    ocRestart: 'The config was changed, but restarting OpenCode failed. Try running opencode service restart yourself.',
    forgetting: 'Deleting the saved API key...',
    forgotten: 'Saved API key deleted, and its copies for OpenCode removed.',
    claudeOpening: 'Opening Claude Code...',
    claudeOpened: 'Claude Code launched',
  },
} as const;

test('OpenCode set-up whose restart fails: the result in view at 980×720; forget key then shows its progress and what it removed', async (t) => {
  // Checked before anything is started, so a machine that cannot drive the page leaves nothing to
  // clean up.
  if (!canDrivePage(t)) return;
  const ep = await startFakeEndpoint({ key: KEY });
  t.after(() => ep.close());
  // OpenCode 2.x whose background service takes a while and then fails to restart
  if (!need(t, onPath('secret-tool'), "libsecret's secret-tool")) return;
  // The `opencode` script answers `--version` and `service status` at once, while other `service`
  // commands sleep two seconds and exit 1. Those two seconds are what lets the test catch the
  // progress line before the error replaces it. `sleep` is in the program list because the script
  // calls it.
  const m = await machine(t, ['sleep', 'secret-tool'], () => ({
    opencode: `case "$1" in
  --version) echo 2.2.5 ;;
  service) [ "$2" = status ] && exit 0; sleep 2; exit 1 ;;
  *) exit 1 ;;
esac`,
  }));
  const { page } = m;
  // The copy of the key made for OpenCode. It has to exist after set-up, even though the restart
  // failed, and be gone after forget key.
  const keyFile = join(m.root, '.config', 'opencode', 'velto-kivo.key');

  for (const lang of LANGS) {
    const say = TEXTS[lang];
    await connect(page, ep);
    await language(page, lang);
    await page.click('#tab-opencode');
    // The `:not([disabled])` part makes the click wait until the button can be used, as it may
    // still be disabled when the tab opens.
    await page.click('#oc-setup:not([disabled])');
    await page.locator('#confirm-modal').waitFor();
    await page.click('#confirm-ok');
    // line() reads without waiting, so the progress class must be there first. The reading that
    // follows has to fall within the time the work takes.
    await page.locator('#oc-status.is-progress').waitFor();
    const testing = await line(page, '#oc-status');
    assert.equal(testing.text, say.ocTesting, lang);
    assert.notEqual(testing.mark, '"✓"', `${lang}: work under way carries no success mark`);
    await page.locator('#oc-status.is-error').waitFor({ timeout: 30000 });
    // the panel redrew above the line (configured, its key box): the line is still in sight
    assert.deepEqual(await line(page, '#oc-status'), { text: say.ocRestart, inView: true, error: true, progress: false, mark: '"!"' });
    assert.ok(await page.isVisible('#oc-remove'), `${lang}: the panel shows the config it wrote`);
    // The failed restart does not undo the set-up: the config and this key file both stay, which
    // gives the forget step below something to remove.
    assert.ok(existsSync(keyFile));
    await page.screenshot({ path: join(SHOTS, `opencode-result-980x720-${lang}.png`) });

    // Forget key removes OpenCode's copy and restarts its service: seconds of work, told as it goes.
    await page.click('#tab-connect');
    await page.click('#forget-key');
    await page.locator('#confirm-modal').waitFor();
    // The line already carries the deleting text while the question is still open, before OK is
    // pressed.
    assert.equal((await line(page, '#connect-status')).text, say.forgetting);
    await page.click('#confirm-ok');
    await page.locator('#confirm-modal').waitFor({ state: 'hidden' });
    // Read once the dialog has gone but before the work ends; the slow `service` command keeps
    // that gap open. Text, progress and place are compared together so that a failure shows the
    // three at once.
    const during = await line(page, '#connect-status');
    assert.deepEqual([during.text, during.progress, during.inView], [say.forgetting, true, true], lang);
    assert.equal(await page.isDisabled('#forget-key'), true, `${lang}: no second press while it works`);
    await page.screenshot({ path: join(SHOTS, `forget-key-progress-${lang}.png`) });
    // Waits for the progress class to go, not for success, so an error would also end the wait and
    // then show up in the comparison below. The script fails every `service` command but `status`,
    // and the line is still expected to end as a success.
    await page.locator('#connect-status:not(.is-progress)').waitFor({ timeout: 30000 });
    assert.deepEqual(await line(page, '#connect-status'), {
      text: say.forgotten,
      inView: true,
      error: false,
      progress: false,
      mark: '"✓"',
    });
    assert.equal(existsSync(keyFile), false);
    // The copy for OpenCode is one place and the app's own config is the other; forget key has to
    // empty both. The next pass then types the key afresh in connect().
    assert.equal(m.app.config().encryptedKey, undefined);
    await page.screenshot({ path: join(SHOTS, `forget-key-result-${lang}.png`) });
  }
  assert.deepEqual(m.app.pageErrors, []);
});

test('Claude Code launch: its progress line while it opens, its result in view, the terminal named after it', async (t) => {
  if (!canDrivePage(t)) return;
  // xterm needs an X display, and the script asks xprop for the window's name, so the test ends
  // here unless all three are there.
  if (!need(t, process.env.DISPLAY, 'an X display') || !need(t, onPath('xterm') && onPath('xprop'), 'xterm and xprop')) return;
  const ep = await startFakeEndpoint({ key: KEY });
  t.after(() => ep.close());
  // the version probe takes a moment, as a real Claude Code's first start does
  const m = await machine(t, ['xterm', 'rm', 'sleep', 'xprop', 'mv'], (root) => ({
    claude: `[ "$1" = --version ] && { sleep 1.5; echo '2.1.0 (Claude Code)'; exit 0; }
xprop -id "$WINDOWID" WM_NAME > '${root}/title.part'
mv '${root}/title.part' '${root}/title'`,
  }));
  const { page } = m;
  // The space is deliberate: the folder name has to come through the launch and into the
  // terminal's title in one piece, as the match at the end of the loop checks.
  const work = join(m.root, 'my project');
  mkdirSync(work);
  // The `claude` script writes the window name to `title.part` and then renames it to `title`. A
  // rename within one folder shows the finished file at once, so the poll below cannot read half a
  // line.
  const title = join(m.root, 'title');
  await connect(page, ep);
  for (const lang of LANGS) {
    const say = TEXTS[lang];
    // Without this the English pass would find the Thai pass's file and succeed before its own
    // terminal had opened. `force` covers the first pass, when there is no file yet.
    rmSync(title, { force: true });
    await language(page, lang);
    await page.click('#tab-claude');
    await page.fill('#work-dir', work);
    await page.click('#open-cli:not([disabled])');
    // The script sleeps 1.5 seconds on `--version`, which keeps the progress line up long enough
    // to be read.
    await page.locator('#launch-status.is-progress').waitFor();
    const opening = await line(page, '#launch-status');
    assert.deepEqual([opening.text, opening.inView, opening.error], [say.claudeOpening, true, false], lang);
    assert.notEqual(opening.mark, '"✓"');
    await page.locator('#launch-status:not(.is-progress)').waitFor({ timeout: 30000 });
    assert.deepEqual(await line(page, '#launch-status'), {
      text: say.claudeOpened,
      inView: true,
      error: false,
      progress: false,
      mark: '"✓"',
    });
    // The status line and the script inside the terminal finish independently, so "launched" on
    // the page does not mean the title file is there yet. The poll returns undefined until it is,
    // for up to 20 seconds.
    const named = await waitFor(() => (existsSync(title) ? readFileSync(title, 'utf8') : undefined), 20000, 'the terminal');
    // xprop prints the property with its type before the equals sign. The pattern is anchored at
    // the end only, so the type may vary while the title itself must match exactly.
    assert.match(named, /= "Claude Code — my project"\n$/, lang);
  }
  assert.deepEqual(m.app.pageErrors, []);
});

test('the Models tab: a refused size clears once fixed; a size under 1,000 tokens is warned of and still saved', async (t) => {
  if (!canDrivePage(t)) return;
  const ep = await startFakeEndpoint({ key: KEY });
  t.after(() => ep.close());
  const m = await machine(t, [], () => ({}));
  const { page } = m;
  await connect(page, ep);
  // Finds a model's size input by the row's `data-model`, so the order of the rows does not
  // matter.
  const field = (id: string) => `.model-row[data-model="${id}"] input`;
  const warnings = {
    th: 'ต่ำกว่า 1,000 tokens แทบไม่พอสำหรับคำขอเดียว: fake-small แต่ยังบันทึกตามที่กรอก',
    en: 'Under 1,000 tokens hardly holds one request: fake-small. It is saved as typed.',
  };
  const refused = { th: 'ขนาด context ต้องเป็นจำนวนเต็มบวกของ tokens', en: 'A context size must be a whole positive number of tokens' };
  for (const lang of LANGS) {
    await language(page, lang);
    await page.click('#tab-models');
    // Zero is a whole number but not a positive one, so it is refused. The refusal comes with the
    // save.
    await page.fill(field('fake-small'), '0');
    await page.click('#models-save');
    await page.locator('#models-status.is-error').waitFor();
    assert.equal(await page.innerText('#models-status'), refused[lang]);
    assert.equal(await page.getAttribute(field('fake-small'), 'aria-invalid'), 'true');
    // fixed to a size that is taken but small: the refusal goes, the warning comes
    await page.fill(field('fake-small'), '500');
    // No save lies between the new value and this check: typing 500 alone has to clear the refusal
    // and bring up the warning. 500 is positive and so accepted, but lies below 1,000.
    assert.equal(await page.isVisible('#models-status'), false, `${lang}: the fixed error is gone`);
    // null means the attribute is gone altogether, not set to "false".
    assert.equal(await page.getAttribute(field('fake-small'), 'aria-invalid'), null);
    assert.equal(await page.innerText('#models-small'), warnings[lang]);
    await page.click('#models-save');
    await page.locator('#models-status:not(.is-error)').waitFor();
    // Compared by value without the keys: a single 500 shows that neither the refused 0 nor a size
    // for another model was stored.
    assert.deepEqual(Object.values(m.app.config().modelContextTokens as Record<string, number>), [500], `${lang}: saved as typed`);
    assert.equal(await page.innerText('#models-small'), warnings[lang], 'still warned of once saved');
    // a size of a thousand and more is no warning
    await page.fill(field('fake-small'), '1000');
    // The limit itself is no warning: 999 would still be under it, 1000 is not.
    assert.equal(await page.isVisible('#models-small'), false);
    // Drops the unsaved 1000, so the English pass starts from the stored 500 with no pending edit.
    await page.click('#models-cancel');
  }
  assert.deepEqual(m.app.pageErrors, []);
});

test('on Linux the Codex panel and the font preview speak of Linux', async (t) => {
  if (!canDrivePage(t)) return;
  if (!need(t, process.platform === 'linux', 'Linux')) return;
  const ep = await startFakeEndpoint({ key: KEY });
  t.after(() => ep.close());
  const m = await machine(t, [], () => ({}));
  const { page } = m;
  await connect(page, ep);
  const texts = {
    th: {
      hint: 'ChatGPT Desktop ใช้ได้เฉพาะบน Windows และ macOS จึงเปิดจากเครื่องนี้ไม่ได้',
      missing: 'บน Linux ให้ใช้ Codex CLI ด้านบน ซึ่งเรียกโมเดลเดียวกันผ่านแอปนี้',
      preview: 'Velto Razedoz — Razedoz เครื่องมือเขียนโค้ดของคุณเข้ากับ AI endpoint บน Linux เครื่องนี้',
    },
    en: {
      hint: 'ChatGPT Desktop runs on Windows and macOS only, so it cannot be opened here.',
      missing: 'On Linux, use Codex CLI above: it reaches the same models through this app.',
      preview: 'Velto Razedoz — Razedoz your coding tools to your AI endpoint, here on Linux.',
    },
  };
  for (const lang of LANGS) {
    await language(page, lang);
    assert.equal(await page.innerText('#font-preview'), texts[lang].preview);
    await page.click('#tab-codex');
    // The innerText reads below take whatever is there at that moment, so the panel must first
    // have learnt which system it is on.
    await page.locator('#os-text', { hasText: 'Linux' }).waitFor();
    assert.equal(await page.innerText('#codex-desktop-hint'), texts[lang].hint);
    assert.equal(await page.innerText('#codex-desktop-missing'), texts[lang].missing);
    assert.equal(await page.isDisabled('#codex-desktop-open'), true);
    const panel = await page.innerText('#panel-codex');
    assert.ok(!/Microsoft Store|Finish Windows setup/.test(panel), `${lang}: no Windows answer on Linux`);
    await page.screenshot({ path: join(SHOTS, `chatgpt-linux-${lang}.png`), fullPage: true });
    // the overview and the Models tab name only the tools that run here
    assert.equal(await page.innerText('#usage-bridge-tools'), 'Claude Code, Codex CLI');
    assert.equal(await page.innerText('#models-codex-tools'), 'Codex CLI');
    assert.ok(!(await page.innerText('#codex-usage')).includes('ChatGPT Desktop'), `${lang}: the Codex usage line names only Codex CLI`);
  }
  assert.deepEqual(m.app.pageErrors, []);
});

test('status lines keep what they say and say it again in the other language', async (t) => {
  if (!canDrivePage(t)) return;
  const ep = await startFakeEndpoint({ key: KEY });
  t.after(() => ep.close());
  const m = await machine(t, [], () => ({}));
  const { page } = m;
  const status = (sel: string) => page.innerText(sel);
  const other = (lang: Lang): Lang => (lang === 'th' ? 'en' : 'th');

  // a failure of the core, drawn from its code
  await page.fill('#endpoint', ep.url);
  // Filled in by hand because connect() waits for a connection, and this key must not get one.
  await page.fill('#api-key', 'not-the-key');
  await page.click('#connect');
  await page.locator('#connect-status.is-error').waitFor();
  const badKey = { th: 'API key ไม่ถูกต้องหรือไม่มีสิทธิ์', en: 'The API key is invalid or has no access' };
  // Going back to Thai at the end shows that the message is drawn anew from its code each time,
  // not translated once and then stuck.
  for (const lang of ['th', 'en', 'th'] as const) {
    await language(page, lang);
    await page.click('#tab-connect');
    assert.equal(await status('#connect-status'), badKey[lang], lang);
    // The redraw must keep the error look along with the new text.
    assert.equal(await page.locator('#connect-status.is-error').count(), 1);
  }

  // a result of the page with its number, and one made of several texts
  await connect(page, ep, false);
  await page.click('#tab-models');
  // Well above 1,000, so the save gives its plain result without the small-size warning.
  await page.fill('.model-row[data-model="fake-small"] input', '64000');
  await page.click('#models-save');
  await page.locator('#models-status').waitFor();
  const connected = { th: 'เชื่อมต่อแล้ว พบ 3 โมเดล', en: 'Connected. Found 3 models' };
  const saved = { th: 'บันทึกแล้ว · Claude Code ใช้ค่าใหม่ในหน้าต่างใหม่', en: 'Saved · Claude Code uses new values in new windows' };
  // The refused-key rounds above ended in Thai. The loop flips the language before it checks, so
  // it runs English and then Thai, and both readings come after a switch.
  let lang: Lang = 'th';
  for (let i = 0; i < 2; i++) {
    lang = other(lang);
    await language(page, lang);
    // Nothing is connected or saved again in this loop; both lines have to outlast the change of
    // tab and of language, the first with its model count.
    await page.click('#tab-connect');
    assert.equal(await status('#connect-status'), connected[lang], lang);
    await page.click('#tab-models');
    assert.equal(await status('#models-status'), saved[lang], lang);
  }
  assert.deepEqual(m.app.pageErrors, []);
});
