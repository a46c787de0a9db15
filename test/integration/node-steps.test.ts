// The Node.js steps of an install box drawn from the core's own tools answer as it comes
// on the systems that have a Node.js command (one command per system, none on Linux).
// The answer is the core's, with the system and findings of a machine without Node.js.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startPageServer } from '../../core/page-server.ts';
import { toolsState } from '../../core/tools-panel.ts';
import { need, ROOT } from '../helpers/env.ts';
import { CHROMIUM, hasBuiltPage, hasChromium } from '../ui/harness.ts';
import { script } from '../terminal/fixtures.ts';
import { removeDir, tempDir, withEnv } from '../helpers/temp.ts';
import { PATH_MARK } from '../../platform/login-path.ts';
import { NODE_INSTALL } from '../../core/install.ts';
import { fakeOp } from '../helpers/fake-ops.ts';

const cleanups: (() => unknown)[] = [];
after(async () => {
  // Runs the list backwards, one at a time: the browser closes before the server it talks to, and
  // the temporary folder goes last.
  for (const c of cleanups.reverse()) await c();
});

test('Node.js steps from the core answer: its one command per system as one row', async (t) => {
  if (!need(t, hasChromium(), 'Chromium at /usr/bin/chromium') || !need(t, hasBuiltPage(), 'built page (npm run build:ui)')) return;
  const root = tempDir('velto-node-steps-');
  cleanups.push(() => removeDir(root));
  // Acts as the login shell that is asked for the PATH: it prints the temporary folder between two
  // marks, so no program of the real machine is found.
  const shell = script(root, 'login-shell', `printf '${PATH_MARK}%s${PATH_MARK}' '${root}'`);
  // Nothing installed, so every probe answers at once.
  const real = await withEnv({ PATH: root, SHELL: shell, HOME: root }, () => toolsState());
  // Ties the core's answer to the install table, which lets the cases below take their expected
  // Node.js commands from that table.
  assert.deepEqual(real.nodeCommands, NODE_INSTALL);

  // The fake toolsState reads this variable at each call, so changing it and loading the page
  // again is enough to switch systems with one server and one browser.
  let system = 'windows-powershell';
  fakeOp('getState', () => ({ appVersion: '1.0.3', connected: false, models: [], platform: 'win32', language: 'en' }));
  // The install commands stay the core's own; just the system and the two findings are replaced.
  fakeOp('toolsState', () => ({ ...real, system, hasWsl: false, node: null }));
  const server = await startPageServer({ distDir: join(ROOT, 'ui', 'dist'), platform: 'win32' });
  cleanups.push(() => server.close());
  // Chromium will not start its sandbox as root, so the flag is added for that user alone. The
  // optional call covers systems where getuid does not exist.
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  cleanups.push(() => browser.close());
  const page = await browser.newPage({ reducedMotion: 'reduce' });
  page.setDefaultTimeout(10000);

  // Linux has no Node.js command, so its step carries the advice in words and `node` is empty: the
  // command rows are then OpenCode's alone.
  const cases = [
    { system: 'windows-powershell', step: 'Step 1: Install Node.js', node: [NODE_INSTALL['windows-powershell']] },
    { system: 'macos', step: 'Step 1: Install Node.js', node: [NODE_INSTALL.macos] },
    { system: 'linux', step: "Step 1: Install Node.js from https://nodejs.org or with your system's package manager", node: [] },
  ];
  for (const c of cases) {
    // Has to come before the page loads, as the loading page asks for the state.
    system = c.system;
    await page.goto(server.url);
    await page.click('#tab-opencode');
    const box = page.locator('#opencode-install');
    // allInnerTexts does not wait and would return an empty list if the box were not drawn yet.
    await box.locator('.warn-box').waitFor();
    assert.deepEqual(await box.locator('.step-line').allInnerTexts(), [c.step, 'Step 2: Install OpenCode'], c.system);
    const tool = real.commands.opencode[c.system as keyof typeof real.commands.opencode];
    // Order counts: the Node.js command comes first, then those for OpenCode, matching steps 1 and
    // 2.
    assert.deepEqual(await box.locator('.cmd').allInnerTexts(), [...c.node, ...tool], c.system);
  }
});
