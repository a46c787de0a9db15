// The system programs the page asks for, through the real core: one folder chooser at a
// time (a stand-in zenity that waits to be answered), and a website that does not open
// (a stand-in xdg-open that fails) told in the page, never in a browser alert.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { canDrivePage } from '../ui/harness.ts';
import { removeDir } from '../helpers/temp.ts';
import { connectThroughPage, startToolMachine } from './app.ts';

const KEY = 'sk-integration-key';

test('Browse: the button waits for the open chooser, and the core opens no second one meanwhile', async (t) => {
  if (!canDrivePage(t)) return;
  const ep = await startFakeEndpoint({ key: KEY });
  t.after(() => ep.close());
  const m = await startToolMachine(['sleep'], (root) => ({
    zenity: `echo "$*" >> '${root}/chooser-starts'
while [ ! -e '${root}/answer' ]; do sleep 0.05; done
read -r folder < '${root}/answer'
echo "$folder"`,
  }));
  t.after(async () => {
    await m.app.dispose();
    removeDir(m.root);
  });
  const { page, app } = m;
  page.setDefaultTimeout(15000);
  const starts = () =>
    existsSync(join(m.root, 'chooser-starts')) ? readFileSync(join(m.root, 'chooser-starts'), 'utf8').trim().split('\n') : [];
  await connectThroughPage(page, ep.url, KEY);

  await page.click('#tab-claude');
  // the chooser opens at the folder in the field
  const kept = join(m.root, 'kept folder');
  mkdirSync(kept);
  await page.fill('#work-dir', kept);
  await page.focus('#browse');
  await page.keyboard.press('Enter');
  await page.locator('#browse[disabled]').waitFor();
  // more presses on it while the chooser is open do nothing
  await page.keyboard.press('Enter');
  await page.keyboard.press('Space');
  await page.locator('#browse').click({ force: true });
  const deadline = Date.now() + 10000;
  while (starts().length === 0 && Date.now() < deadline) await page.waitForTimeout(50);
  assert.equal(starts().length, 1, 'the chooser is open');
  assert.ok(starts()[0].endsWith(` --filename=${kept}/`), starts()[0]);

  // Another Browse button asks the core, which answers no folder without a second chooser.
  const before = await page.inputValue('#settings-default-workdir');
  await page.locator('#btn-browse-settings-workdir').dispatchEvent('click');
  await page.locator('#btn-browse-settings-workdir[disabled]').waitFor({ state: 'detached' });
  assert.equal(await page.inputValue('#settings-default-workdir'), before);
  assert.equal(starts().length, 1);

  // The chooser answers: its folder goes into the field, the button is back with the focus.
  const chosen = join(m.root, 'chosen folder');
  writeFileSync(join(m.root, 'answer'), `${chosen}\n`);
  await page.locator('#browse:not([disabled])').waitFor();
  assert.equal(await page.inputValue('#work-dir'), chosen);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'browse');
  assert.equal(starts().length, 1);
  assert.deepEqual(app.pageErrors, []);
});

test('a website that does not open is told in the page, in its language, with no browser alert', async (t) => {
  if (!canDrivePage(t)) return;
  const m = await startToolMachine([], (root) => ({ 'xdg-open': `echo "$1" >> '${root}/opened'\n[ -e '${root}/works' ]` }));
  t.after(async () => {
    await m.app.dispose();
    removeDir(m.root);
  });
  const { page, app } = m;
  page.setDefaultTimeout(15000);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });

  await page.click('#open-website');
  await page.locator('#website-status.is-error').waitFor();
  assert.equal(await page.locator('#website-status').innerText(), 'เปิดเว็บไซต์ไม่ได้ ลองใหม่อีกครั้ง');
  assert.match(readFileSync(join(m.root, 'opened'), 'utf8'), /^https:\/\//);

  await page.click('#tab-settings');
  await page.click('#lang-opt-en');
  await page.click('#open-website');
  await page.locator('#website-status').filter({ hasText: 'Could not open the website. Please try again.' }).waitFor();

  // Once the system opens it, the line goes away.
  writeFileSync(join(m.root, 'works'), '');
  await page.click('#open-website');
  await page.locator('#website-status').waitFor({ state: 'hidden' });
  const opened = () => readFileSync(join(m.root, 'opened'), 'utf8').trim().split('\n').length;
  while (opened() < 3) await page.waitForTimeout(50);
  await page.waitForTimeout(300);
  assert.equal(await page.locator('#website-status').isVisible(), false);
  assert.deepEqual(dialogs, []);
  assert.deepEqual(app.pageErrors, []);
});
