// The VS Code panel drawn from the real core on a machine with a stand-in VS Code (real
// manifests, a recording launcher, a running main process): target cards, a pick through
// a stand-in zenity, set-up and the key steps, the focus refresh, removal, opening, the
// context push, an install without support, in both languages; the key stays out of files,
// arguments and logs, and leaves the clipboard when the app quits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { need, onPath } from '../helpers/env.ts';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { removeDir } from '../helpers/temp.ts';
import { script } from '../helpers/stand-in.ts';
import { readRecordedEnv } from '../terminal/fixtures.ts';
import { hasBuiltPage, hasChromium } from '../ui/harness.ts';
import {
  CODE_SERVER_NEED,
  COPILOT_MANIFEST,
  hasCodeServer,
  holdProcessTurn,
  linuxTree,
  mainProcess,
  recordedArgs,
} from '../vscode/fixtures.ts';
import { connectThroughPage, startPrivateDisplay, startToolMachine } from './app.ts';
import { renderMessage } from '../../lib/messages.ts';

const KEY = 'sk-vscode-panel-41c9';
const KEY_REF = '${input:chat.lm.secret.9d0e}';

test('VS Code panel on the real core', async (t) => {
  if (!need(t, hasChromium(), 'Chromium at /usr/bin/chromium') || !need(t, hasBuiltPage(), 'built page (npm run build:ui)')) return;
  if (!need(t, hasCodeServer(), CODE_SERVER_NEED) || !need(t, onPath('Xvfb'), 'Xvfb') || !need(t, onPath('xclip'), 'xclip')) return;
  await holdProcessTurn(t);
  const x = await startPrivateDisplay();
  t.after(() => x.close());
  const ep = await startFakeEndpoint({ key: KEY });
  t.after(() => ep.close());

  let tree = '';
  let record = '';
  const m = await startToolMachine(
    ['xclip', 'ps'],
    (root) => {
      record = join(root, 'record');
      mkdirSync(record);
      tree = linuxTree(join(root, 'apps', 'VSCode-linux-x64'), record);
      symlinkSync(join(tree, 'bin', 'code'), join(root, 'bin', 'code'));
      const user = join(root, '.config', 'Code', 'User');
      mkdirSync(join(user, 'globalStorage'), { recursive: true });
      writeFileSync(join(user, 'globalStorage', 'storage.json'), JSON.stringify({ userDataProfiles: [{ name: 'Work', location: 'w1' }] }));
      mkdirSync(join(root, 'Other Code', 'User', 'globalStorage'), { recursive: true });
      mkdirSync(join(root, 'work'));
      return {};
    },
    { DISPLAY: x.display, VELTO_BRIDGE_LOG: '1' },
  );
  t.after(async () => {
    await m.app.dispose();
    removeDir(m.root);
  });
  const { page, root, bin } = m;
  page.setDefaultTimeout(20000);
  const user = join(root, '.config', 'Code', 'User');
  const workProfile = join(user, 'profiles', 'w1');
  const other = join(root, 'Other Code', 'User');
  const fileOf = (dir: string) => join(dir, 'chatLanguageModels.json');
  const card = (id: string) => page.locator(`.vs-card[data-id="${id}"]`);
  const label = (id: string) => card(id).getAttribute('aria-label');
  const status = (id: string) => page.locator(`#${id}`);
  const clipboard = () =>
    execFileSync('xclip', ['-selection', 'clipboard', '-o'], {
      encoding: 'utf8',
      timeout: 5000,
      env: { ...process.env, DISPLAY: x.display },
    });

  // The Work profile already holds the group for this endpoint; VS Code runs on the default folder.
  mkdirSync(workProfile, { recursive: true });
  writeFileSync(
    fileOf(workProfile),
    JSON.stringify([
      {
        name: 'Velto Kivo',
        vendor: 'customendpoint',
        models: [
          {
            id: 'fake-small',
            name: 'fake-small',
            url: `${ep.url}/chat/completions`,
            toolCalling: true,
            vision: false,
            contextWindow: 32000,
            maxOutputTokens: 16000,
          },
        ],
      },
    ]),
  );
  await mainProcess(t, join(tree, 'code'), [join(root, 'work')]);

  await connectThroughPage(page, ep.url, KEY);
  await page.click('#tab-vscode');
  // the panel may first show a state read before the process started; the tab's own read sees it
  await page.locator(`.vs-card[data-id="${workProfile}"][aria-label*="กำลังทำงาน"]`).waitFor();
  assert.equal(await page.isVisible('#vscode-install'), false);
  assert.equal(await page.innerText('#vs-info'), 'พบ VS Code 1.139.1');
  assert.equal(await label(workProfile), 'VS Code · โปรไฟล์ Work · กำลังทำงาน · มี Config');
  assert.equal(await label(user), 'VS Code · กำลังทำงาน');
  // configured first, then in use
  assert.deepEqual(await page.locator('.vs-card').evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.id)), [workProfile, user]);
  // a later read of the state may still be on its way: the choice is the core's once it lands
  await page.locator(`.vs-card[data-id="${workProfile}"][aria-checked="true"]`).waitFor({ timeout: 10000 });
  assert.equal(await page.isVisible('#vs-unsupported'), false);
  await page.click('#tab-settings');
  await page.click('#lang-opt-en');
  await page.click('#tab-vscode');
  assert.equal(await label(workProfile), 'VS Code · Profile Work · Running · Has config');
  assert.equal(await page.innerText('#vs-key-title'), 'VS Code has no API key yet');

  // Pick through the system's folder chooser: the data folder stands for its User folder.
  script(bin, 'zenity', `printf '%s\\n' "$@" > '${record}/zenity'\nprintf '%s\\n' '${join(root, 'Other Code')}'`);
  await page.click('#vs-pick');
  await card(other).and(page.locator('[aria-checked="true"]')).waitFor();
  assert.equal(await label(other), 'VS Code · Custom location');
  assert.ok(readFileSync(join(record, 'zenity'), 'utf8').includes('--title=เลือกโฟลเดอร์ User ของ VS Code\n'));
  script(bin, 'zenity', `printf '%s\\n' '${join(root, 'apps')}'`);
  await page.click('#vs-pick');
  await status('vs-status')
    .filter({ hasText: renderMessage('en', 'err_vs_not_user_dir') })
    .waitFor();
  assert.equal(await card(other).getAttribute('aria-checked'), 'true');

  // Set-up on the default folder: tested, written, then the key steps.
  await card(user).click();
  assert.equal(await status('vs-status').isVisible(), false);
  ep.queue({ kind: 'reply', text: 'OK', latencyMs: 1500 });
  await page.click('#vs-setup');
  await status('vs-status').filter({ hasText: 'Testing the connection...' }).waitFor();
  assert.equal(await page.isEnabled('#vs-setup'), false);
  await status('vs-status').filter({ hasText: 'Added 3 models to VS Code' }).waitFor();
  assert.equal(await page.innerText('#vs-status'), 'Added 3 models to VS Code. Now paste your API key using the steps below.');
  assert.equal(await page.isEnabled('#vs-setup'), true);
  assert.ok(await page.isVisible('#vs-key-steps'));
  assert.equal(await page.innerText('#vs-steps-title'), 'Last step: paste your API key into VS Code');
  assert.equal(await label(user), 'VS Code · Running · Has config');
  assert.ok(ep.chatRequests().length > 0);
  assert.deepEqual(
    JSON.parse(readFileSync(fileOf(user), 'utf8'))[0].models.map((mm: any) => mm.id),
    ['fake-large', 'fake-small', 'fake-plain'],
  );

  // Copy key: on the real clipboard.
  await page.click('#vs-copy-key');
  await page.locator('#vs-copy-key', { hasText: 'Copied' }).waitFor();
  assert.equal(clipboard(), KEY);

  // The user pastes the key in VS Code, which stores a reference; coming back shows it.
  const groups = JSON.parse(readFileSync(fileOf(user), 'utf8'));
  groups[0].apiKey = KEY_REF;
  writeFileSync(fileOf(user), JSON.stringify(groups, undefined, '\t'));
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.locator('#vs-key-steps').waitFor({ state: 'hidden' });
  assert.equal(await status('vs-status').isVisible(), false);
  assert.equal(await page.innerText('#vs-key-title'), 'VS Code already has an API key');
  assert.equal(await label(user), 'VS Code · Running · Has config · Has API key');

  // Open: the selected target's program with the work folder; a profile adds its flag.
  await page.fill('#vs-work-dir', join(root, 'work'));
  await page.click('#vs-open');
  await status('vs-open-status').filter({ hasText: 'VS Code opened' }).waitFor();
  assert.deepEqual(await recordedArgs(record), [join(root, 'work')]);
  execFileSync('rm', [join(record, 'args')]);
  await card(workProfile).click();
  await page.click('#vs-steps-open');
  assert.deepEqual(await recordedArgs(record), ['--profile', 'Work', join(root, 'work')]);
  assert.equal(readRecordedEnv(join(record, 'env')).has('ELECTRON_RUN_AS_NODE'), false);

  // New sizes reach both configured files; a second file broken by hand shows the failure.
  writeFileSync(fileOf(other), '[ // edited by hand\n]');
  await page.click('#tab-models');
  await page.fill('.model-row[data-model="fake-small"] input', '24000');
  await page.click('#models-save');
  await status('models-status').filter({ hasText: 'Saved' }).waitFor();
  assert.equal(
    await page.innerText('#models-status'),
    'Saved · VS Code updated · Some VS Code files could not be updated. Open the VS Code tab and add the config again · Claude Code uses new values in new windows',
  );
  assert.ok(await page.locator('#models-status.is-error').isVisible());
  for (const dir of [user, workProfile]) {
    const small = JSON.parse(readFileSync(fileOf(dir), 'utf8'))[0].models.find((mm: any) => mm.id === 'fake-small');
    assert.equal(small.contextWindow, 24000, dir);
  }

  // Remove asks in the page first.
  await page.click('#tab-vscode');
  await card(user).click();
  await page.click('#vs-remove');
  await page.locator('#confirm-modal').waitFor();
  assert.equal(await page.innerText('#confirm-title'), 'Remove the Velto Kivo group from VS Code');
  assert.equal((await page.innerText('#confirm-files')).replace(/\s+/g, ' '), `chatLanguageModels.json ${fileOf(user)}`);
  await page.click('#confirm-ok');
  await status('vs-status').filter({ hasText: 'Removed the config from VS Code' }).waitFor();
  assert.deepEqual(JSON.parse(readFileSync(fileOf(user), 'utf8')), []);
  assert.equal(await label(user), 'VS Code · Running');

  // A VS Code whose Copilot Chat has no contextWindow yet: set-up is off, in both languages.
  const copilot = join(tree, 'resources', 'app', 'extensions', 'copilot', 'package.json');
  writeFileSync(copilot, readFileSync(COPILOT_MANIFEST, 'utf8').replaceAll('"contextWindow"', '"maxInputTokens"'));
  await page.click('#tab-connect');
  await page.click('#tab-vscode');
  await page.locator('#vs-unsupported').waitFor();
  assert.equal(await page.innerText('#vs-unsupported'), 'This VS Code version has no Custom Endpoint yet. Please update VS Code first.');
  assert.equal(await page.isEnabled('#vs-setup'), false);
  await card(workProfile).click();
  assert.equal(await page.isEnabled('#vs-setup'), false);
  await page.click('#tab-settings');
  await page.click('#lang-opt-th');
  await page.click('#tab-vscode');
  assert.equal(await page.innerText('#vs-unsupported'), 'VS Code รุ่นนี้ยังไม่มี Custom Endpoint โปรดอัปเดต VS Code ก่อน');
  assert.equal(await label(workProfile), 'VS Code · โปรไฟล์ Work · กำลังทำงาน · มี Config');

  // Quitting clears the key copied less than a minute ago.
  await m.app.stop();
  assert.equal(clipboard(), '');

  // The key is in no file under HOME, no recorded argument list and no log line.
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? walk(join(dir, n)) : [join(dir, n)]));
  for (const file of walk(root)) assert.equal(readFileSync(file).includes(KEY), false, file);
  assert.match(m.app.coreOutput, /\[velto bridge\]/);
  assert.equal(m.app.coreOutput.includes(KEY), false);
  assert.deepEqual(m.app.pageErrors, []);
});
