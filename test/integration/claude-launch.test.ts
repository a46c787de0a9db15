// Claude Code launched from the real page through the real core: xterm opens, and a
// stand-in `claude` first on the PATH records where it started and what it was given.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { need, onPath } from '../helpers/env.ts';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { hasBuiltPage, hasChromium } from '../ui/harness.ts';
import { postStatus, readRecordedEnv, script, scriptsLeft } from '../terminal/fixtures.ts';
import { removeDir, waitFor } from '../helpers/temp.ts';
import { connectThroughPage, startToolMachine } from './app.ts';
import { thai } from '../../lib/messages.ts';

const KEY = 'sk-integration-key';
const OTHER_KEY = 'sk-integration-other-key';

test('Claude Code from the page: xterm in the chosen folder with the session, the launch failures, its token through a reconnect, a switch and the disconnect dialog, the folder kept for the next start', async (t) => {
  if (!need(t, hasChromium(), 'Chromium at /usr/bin/chromium') || !need(t, hasBuiltPage(), 'built page (npm run build:ui)')) return;
  if (!need(t, process.env.DISPLAY, 'an X display') || !need(t, onPath('xterm'), 'xterm')) return;

  const ep = await startFakeEndpoint({ key: KEY });
  t.after(() => ep.close());
  const m = await startToolMachine(['xterm', 'rm', 'env', 'mv', 'sed', 'xprop'], (root) => ({
    claude: `[ "$1" = --version ] && { echo '2.1.0 (Claude Code)'; exit 0; }
env -0 > '${root}/record/env'
xprop -id "$WINDOWID" WM_NAME > '${root}/record/title'
pwd > '${root}/record/cwd.part'
mv '${root}/record/cwd.part' '${root}/record/cwd'`,
  }));
  t.after(async () => {
    await m.app.dispose();
    removeDir(m.root);
  });
  const rec = join(m.root, 'record');
  mkdirSync(rec);

  const { page, app } = m;
  await connectThroughPage(page, ep.url, KEY);
  await page.click('#tab-claude');
  await page.locator('#open-cli:not([disabled])').waitFor();

  const work = join(m.root, "it's my work");
  mkdirSync(work);
  await page.selectOption('#model', 'fake-small');
  await page.fill('#work-dir', work);
  await page.click('#open-cli');
  await page.locator('#launch-status').filter({ hasText: 'เปิด Claude Code แล้ว' }).waitFor({ timeout: 20000 });
  assert.equal(await page.locator('#launch-status.is-error').count(), 0, 'success style');
  assert.equal(await page.isEnabled('#open-cli'), true);

  const cwd = await waitFor(
    () => (existsSync(join(rec, 'cwd')) ? readFileSync(join(rec, 'cwd'), 'utf8') : undefined),
    20000,
    'the stand-in claude',
  );
  assert.equal(cwd, `${work}\n`);
  // the window is named after the tool and its folder, not after the shell that runs it
  assert.match(
    readFileSync(join(rec, 'title'), 'utf8'),
    /^WM_NAME\((UTF8_STRING|STRING|COMPOUND_TEXT)\) = "Claude Code — it's my work"\n$/,
  );
  const env = readRecordedEnv(join(rec, 'env'));
  assert.ok(env.has('XTERM_VERSION'), 'xterm ran it');
  const url = env.get('ANTHROPIC_BASE_URL') ?? '';
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(env.get('ANTHROPIC_MODEL'), 'fake-small');
  assert.equal(env.get('CLAUDE_CODE_MAX_CONTEXT_TOKENS'), '32000');
  assert.equal(env.get('CLAUDE_CONFIG_DIR'), join(app.dataDir, 'claude-config'));
  const token = env.get('ANTHROPIC_AUTH_TOKEN') ?? '';
  assert.match(token, /^[0-9a-f]{64}$/);
  assert.ok(![...env.values()].some((v) => v.includes(KEY)), 'the key never reaches the terminal');
  const messages = { model: 'fake-small', max_tokens: 16, messages: [{ role: 'user', content: 'hi' }] };
  assert.equal(await postStatus(`${url}/v1/messages`, token, messages), 200, 'the bridge accepts the token');
  assert.equal(await postStatus(`${url}/v1/messages`, 'f'.repeat(64), messages), 401, 'and only a token it handed out');
  await waitFor(() => (scriptsLeft(m.tmp).length === 0 ? true : undefined), 5000, 'the script to delete itself');
  assert.deepEqual({ model: app.config().model, workDir: app.config().workDir }, { model: 'fake-small', workDir: work });

  // No terminal program any more: the core's message word for word, the button back.
  rmSync(join(m.bin, 'xterm'));
  await page.click('#open-cli');
  await page.locator('#launch-status.is-error').waitFor({ timeout: 20000 });
  assert.equal(await page.locator('#launch-status').innerText(), thai('err_no_terminal'));
  assert.equal(thai('err_no_terminal'), 'ไม่พบ terminal สำหรับเปิดโปรแกรม กรุณาติดตั้ง GNOME Terminal, Konsole หรือ xterm');
  assert.equal(await page.isEnabled('#open-cli'), true);
  assert.deepEqual(scriptsLeft(m.tmp), [], 'no script left behind');

  // A folder that is gone: the launch's own check, shown the same way.
  await page.fill('#work-dir', join(m.root, 'missing'));
  await page.click('#open-cli');
  await page.locator('#launch-status').filter({ hasText: 'ไม่พบโฟลเดอร์ทำงานนี้' }).waitFor();
  assert.equal(await page.locator('#launch-status.is-error').count(), 1);

  // Claude Code gone from the machine: the launch's probe says so.
  rmSync(join(m.bin, 'claude'));
  await page.fill('#work-dir', work);
  await page.click('#open-cli');
  await page.locator('#launch-status').filter({ hasText: 'ไม่พบ Claude Code ในเครื่องนี้ กรุณาติดตั้งก่อน' }).waitFor({ timeout: 20000 });
  assert.equal(await page.isEnabled('#open-cli'), true);

  // The running Claude Code keeps its token through a reconnect to the same endpoint...
  await page.click('#tab-connect');
  assert.equal(await page.isVisible('#api-key'), false, 'the live key serves the same endpoint');
  await page.click('#connect');
  await page.locator('#connect-status').filter({ hasText: 'เชื่อมต่อแล้ว' }).waitFor();
  assert.equal(await postStatus(`${url}/v1/messages`, token, messages), 200, 'after a reconnect');
  // ...and through a switch made with the other endpoint's own key, which its requests now carry.
  const other = await startFakeEndpoint({ key: OTHER_KEY });
  t.after(() => other.close());
  await page.fill('#endpoint', other.url);
  await page.locator('#api-key').waitFor({ state: 'visible' });
  await page.fill('#api-key', OTHER_KEY);
  await page.click('#connect');
  await page.locator('#connect-status').filter({ hasText: 'เชื่อมต่อแล้ว' }).waitFor();
  const sentBefore = ep.chatRequests().length;
  assert.equal(await postStatus(`${url}/v1/messages`, token, messages), 200, 'after a switch');
  assert.equal(other.chatRequests().at(-1)?.headers.authorization, `Bearer ${OTHER_KEY}`);
  assert.equal(ep.chatRequests().length, sentBefore, 'nothing more to the first endpoint');

  // Disconnect asks first, naming Claude Code; Cancel keeps everything.
  await page.click('#disconnect');
  await page.locator('#confirm-modal:not([hidden])').waitFor();
  assert.match(await page.locator('#confirm-files').innerText(), /Claude Code/);
  await page.click('#confirm-cancel');
  await page.locator('#confirm-modal').waitFor({ state: 'hidden' });
  assert.match(await page.locator('#conn-text').innerText(), /^เชื่อมต่อแล้ว/);
  assert.equal(await postStatus(`${url}/v1/messages`, token, messages), 200, 'after a cancelled disconnect');

  // Confirmed, the token ends; disconnecting clears the launch status line.
  await page.click('#disconnect');
  await page.locator('#confirm-modal:not([hidden])').waitFor();
  await page.click('#confirm-ok');
  await page.locator('#conn-text').filter({ hasText: 'ยังไม่ได้เชื่อมต่อ' }).waitFor();
  assert.equal(await postStatus(`${url}/v1/messages`, token, messages), 401, 'after a disconnect');
  assert.deepEqual(await page.locator('#launch-status').evaluate((el) => [(el as HTMLElement).hidden, el.textContent]), [true, '']);
  assert.deepEqual(app.pageErrors, []);

  // The next start puts the launched folder in every working-folder field.
  await app.stop();
  const again = await app.start();
  for (const id of ['work-dir', 'oc-work-dir', 'vs-work-dir', 'hm-work-dir', 'codex-work-dir']) {
    assert.equal(await again.inputValue(`#${id}`), work, id);
  }
});

test('Claude Code installed after start-up, then a disconnect from the page while the launch probes its version', async (t) => {
  if (!need(t, hasChromium(), 'Chromium at /usr/bin/chromium') || !need(t, hasBuiltPage(), 'built page (npm run build:ui)')) return;
  const ep = await startFakeEndpoint({ key: KEY });
  t.after(() => ep.close());
  // A terminal that only leaves a mark: it must never be reached.
  const m = await startToolMachine(['sleep'], (root) => ({ xterm: `touch '${root}/opened'` }));
  t.after(async () => {
    await m.app.dispose();
    removeDir(m.root);
  });
  const { page, app } = m;
  page.setDefaultTimeout(15000);
  await connectThroughPage(page, ep.url, KEY);
  await page.click('#tab-claude');
  await page.locator('#claude-install').waitFor();
  assert.equal(await page.isEnabled('#open-cli'), false);

  // Installed meanwhile: Check again hides the box and enables the launch.
  script(m.bin, 'claude', `[ "$1" = --version ] && { sleep 1.5; echo '2.1.0 (Claude Code)'; }`);
  await page.locator('#claude-install button', { hasText: 'ตรวจอีกครั้ง' }).click();
  await page.locator('#claude-install').waitFor({ state: 'hidden' });
  assert.equal(await page.locator('#claude-info').innerText(), 'พบ Claude Code 2.1.0');
  assert.equal(await page.isEnabled('#open-cli'), true);

  await page.fill('#work-dir', m.root);
  await page.click('#open-cli');
  assert.equal(await page.isEnabled('#open-cli'), false, 'disabled while the launch runs');
  await page.click('#tab-connect');
  await page.click('#disconnect');
  await page.click('#tab-claude');
  // The disconnect's answer clears the line first; the launch's failure comes after it
  // (into the launch area, which stays hidden until the next connect).
  await page.locator('#launch-status.is-error').waitFor({ state: 'attached' });
  assert.equal(await page.locator('#launch-status').innerText(), 'การเชื่อมต่อถูกปิด กรุณาเชื่อมต่อใหม่');
  assert.equal(await page.isEnabled('#open-cli'), true);
  assert.ok(!existsSync(join(m.root, 'opened')), 'no terminal opened');
  assert.deepEqual(scriptsLeft(m.tmp), []);
  assert.equal(app.config().workDir, undefined, 'nothing stored');
  assert.deepEqual(app.pageErrors, []);
});
