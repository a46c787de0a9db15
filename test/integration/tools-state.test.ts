// Tool labels and install boxes drawn from the real core's tools answer, and the copy
// button putting a command on the real clipboard through the core.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { need, onPath } from '../helpers/env.ts';
import { hasBuiltPage, hasChromium } from '../ui/harness.ts';
import { script } from '../terminal/fixtures.ts';
import { removeDir } from '../helpers/temp.ts';
import { startPrivateDisplay, startToolMachine } from './app.ts';
import { INSTALL_COMMANDS, installCommandsFor } from '../../core/install.ts';
import { osRelease } from '../../platform/probe.ts';

// Each box sits in its tool's panel, which is selected first so the texts are laid out.
const boxTexts = async (page: Page, id: string) => {
  await page.click(`#tab-${id}`);
  return page.locator(`#${id}-install`).evaluate((box) => [...box.children].map((el) => (el as HTMLElement).innerText.trim()));
};
const drawn = (page: Page, id: string) => page.locator(`#${id}-install`).evaluate((el) => !(el as HTMLElement).hidden);
const systemButtons = (page: Page, id: string) =>
  page
    .locator(`#${id}-install .sys-btn`)
    .evaluateAll((bs) => bs.map((b) => `${(b as HTMLElement).innerText}|${b.getAttribute('aria-pressed')}`));

let display = '';
function clipboard(): string {
  return execFileSync('xclip', ['-o', '-selection', 'clipboard'], {
    encoding: 'utf8',
    timeout: 5000,
    env: { ...process.env, DISPLAY: display },
  });
}

test('tool labels, install boxes, copy and check again, from the real core', async (t) => {
  if (!need(t, hasChromium(), 'Chromium at /usr/bin/chromium') || !need(t, hasBuiltPage(), 'built page (npm run build:ui)')) return;
  if (!need(t, onPath('Xvfb'), 'Xvfb') || !need(t, onPath('xclip'), 'xclip')) return;
  // A display of its own: no other test file can touch this clipboard meanwhile.
  const x = await startPrivateDisplay();
  display = x.display;
  t.after(() => x.close());

  const m = await startToolMachine(
    ['xclip'],
    () => ({
      claude: `echo '2.1.0 (Claude Code)'`,
      codex: `echo 'codex-cli 0.9.1'`,
      opencode: `echo 'opencode v1.4.0'`,
    }),
    { DISPLAY: display },
  );
  t.after(async () => {
    await m.app.dispose();
    removeDir(m.root);
  });
  const { page } = m;
  page.setDefaultTimeout(10000);
  await page.locator('#os-text').filter({ hasText: 'ระบบ' }).waitFor({ timeout: 30000 });

  // Labels: Linux, the two command-line tools found, no ChatGPT Desktop.
  assert.equal(await page.locator('#os-text').innerText(), 'ระบบ: Linux');
  await page.click('#tab-claude');
  assert.equal(await page.locator('#claude-info').innerText(), 'พบ Claude Code 2.1.0');
  assert.equal(await page.isEnabled('#open-cli'), true);
  await page.click('#tab-codex');
  assert.equal(await page.locator('#codex-info').innerText(), 'พบ Codex CLI 0.9.1');
  assert.equal(await page.isEnabled('#codex-open'), true);
  assert.equal(await page.isEnabled('#codex-desktop-open'), false);
  // Inside the panel body that shows once connected: its own mark says it is drawn.
  assert.equal(await page.locator('#codex-desktop-missing').evaluate((el) => (el as HTMLElement).hidden), false);

  // Installed tools have no box; missing ones list this system's commands.
  for (const id of ['claude', 'opencode', 'codex']) assert.equal(await drawn(page, id), false, id);
  for (const id of ['vscode', 'hermes']) assert.equal(await drawn(page, id), true, id);
  await page.click('#tab-vscode');
  assert.deepEqual(await systemButtons(page, 'vscode'), [
    'Windows PowerShell|false',
    'Windows CMD|false',
    'macOS|false',
    'Linux (เครื่องนี้)|true',
    'WSL|false',
  ]);
  // this machine's own way: Microsoft's .deb on the Debian family, snap elsewhere
  const [vscodeLinux] = installCommandsFor(osRelease()).vscode.linux;
  const [hermesLinux] = INSTALL_COMMANDS.hermes.linux;
  const vsBox = await boxTexts(page, 'vscode');
  assert.equal(vsBox[0], 'ยังไม่พบ VS Code ในเครื่องนี้');
  assert.equal(vsBox[1], 'คัดลอกคำสั่งไปรันใน terminal แล้วกดตรวจอีกครั้ง แอปไม่ได้ติดตั้งให้อัตโนมัติ');
  assert.equal(vsBox[3].replace(/\s+/g, ' '), `${vscodeLinux} คัดลอก`);
  assert.equal(vsBox.at(-1), 'ตรวจอีกครั้ง');
  const hmBox = await boxTexts(page, 'hermes');
  assert.equal(hmBox[0], 'ยังไม่พบ Hermes Agent ในเครื่องนี้');
  assert.ok(hmBox[3].startsWith(hermesLinux), hmBox[3]);
  assert.equal(hmBox[4], 'Hermes Desktop บน Linux เปิดด้วยคำสั่ง hermes desktop หลังติดตั้งแล้ว');

  // Copy goes through the core onto the clipboard.
  // xclip stays behind to serve the selection: it must not hold our output pipes.
  execFileSync('xclip', ['-selection', 'clipboard', '-in'], {
    input: 'before',
    timeout: 5000,
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, DISPLAY: display },
  });
  assert.equal(clipboard(), 'before');
  await page.click('#tab-vscode');
  await page.locator('#vscode-install .cmd-row button').click();
  await page.locator('#vscode-install .cmd-row button', { hasText: 'คัดลอกแล้ว' }).waitFor();
  assert.equal(clipboard(), vscodeLinux);
  await page.locator('#vscode-install .cmd-row button', { hasText: /^คัดลอก$/ }).waitFor({ timeout: 3000 });

  // Another system's command also copies, exactly as shown.
  await page.locator('#vscode-install .sys-btn', { hasText: 'macOS' }).click();
  assert.equal(await page.locator('#vscode-install .cmd').innerText(), 'brew install --cask visual-studio-code');
  await page.locator('#vscode-install .cmd-row button').click();
  await page.locator('#vscode-install .cmd-row button', { hasText: 'คัดลอกแล้ว' }).waitFor();
  assert.equal(clipboard(), 'brew install --cask visual-studio-code');

  // With no clipboard program the core answers false: "Copy failed", the clipboard untouched.
  rmSync(join(m.bin, 'xclip'));
  await page.click('#tab-hermes');
  await page.locator('#hermes-install .cmd-row button').click();
  await page.locator('#hermes-install .cmd-row button', { hasText: 'คัดลอกไม่ได้' }).waitFor();
  assert.equal(clipboard(), 'brew install --cask visual-studio-code');

  // Hermes installed and OpenCode gone, then Check again: the Hermes box goes, and the
  // OpenCode box leads with the Node.js steps (no Node.js on this PATH, no Linux command for it).
  script(m.bin, 'hermes', `echo 'Hermes Agent v0.2.0 (2026-01-01) more'`);
  rmSync(join(m.bin, 'opencode'));
  await page.locator('#hermes-install button', { hasText: 'ตรวจอีกครั้ง' }).click();
  await page.locator('#hermes-install').waitFor({ state: 'hidden', timeout: 30000 });
  assert.equal(await drawn(page, 'opencode'), true);
  const ocBox = await boxTexts(page, 'opencode');
  const [ocScript, ocNpm] = INSTALL_COMMANDS.opencode.linux;
  assert.deepEqual(
    ocBox.map((s) => s.replace(/\s+/g, ' ')),
    [
      'ยังไม่พบ OpenCode ในเครื่องนี้',
      'คัดลอกคำสั่งไปรันใน terminal แล้วกดตรวจอีกครั้ง แอปไม่ได้ติดตั้งให้อัตโนมัติ',
      'Windows PowerShell Windows CMD macOS Linux (เครื่องนี้) WSL',
      'ยังไม่ได้ติดตั้ง Node.js คำสั่ง npm ต้องใช้ Node.js ติดตั้ง Node.js ก่อน แล้วจึงติดตั้ง OpenCode',
      'ขั้นที่ 1: ติดตั้ง Node.js จาก https://nodejs.org หรือด้วยตัวจัดการแพ็กเกจของระบบ',
      'เมื่อเสร็จแล้ว ให้ปิด terminal แล้วเปิดใหม่ก่อนทำขั้นที่ 2',
      'ขั้นที่ 2: ติดตั้ง OpenCode',
      `${ocScript} คัดลอก`,
      `${ocNpm} คัดลอก`,
      'ตรวจอีกครั้ง',
    ],
  );

  // The system chosen in the VS Code box survives the check and a language switch.
  await page.click('#tab-settings');
  await page.click('#lang-opt-en');
  const vsAfter = await boxTexts(page, 'vscode');
  assert.equal(vsAfter[0], 'VS Code not found on this machine');
  assert.equal(await page.locator('#vscode-install .sys-btn[aria-pressed="true"]').innerText(), 'macOS');
  assert.equal(await page.locator('#vscode-install .cmd').innerText(), 'brew install --cask visual-studio-code');
  assert.equal(await page.locator('#os-text').innerText(), 'System: Linux');
  assert.deepEqual(m.app.pageErrors, []);
});
