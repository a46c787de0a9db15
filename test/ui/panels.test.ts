// Tool labels, install boxes and the OpenCode, Hermes Agent and VS Code panels, drawn
// from scripted core answers through the core's page server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { onNotice } from '../../core/ops.ts';
import { ConnectError } from '../../lib/errors.ts';
import { startPageServer, type PageServer } from '../../core/page-server.ts';
import { need, ROOT } from '../helpers/env.ts';
import { CHROMIUM, hasBuiltPage, hasChromium } from './harness.ts';
import { fakeOp } from '../helpers/fake-ops.ts';

const SYSTEMS = ['windows-powershell', 'windows-cmd', 'macos', 'linux', 'wsl'];
const LABELS = { 'windows-powershell': 'Windows PowerShell', 'windows-cmd': 'Windows CMD', macos: 'macOS', linux: 'Linux', wsl: 'WSL' };
/**
 * Builds one command list per system from a function of the system's name. With s === 'macos' ?
 * brew : npm, the result has five entries, of which just the macOS one holds the brew command.
 */
const table = (cmd: (s: string) => string[]) => Object.fromEntries(SYSTEMS.map((s) => [s, cmd(s)]));

/**
 * This and the state variables below are read by the fake operations when they are called, not
 * when they are registered. A test therefore scripts the next answer by assigning a new value, and
 * the page sees it at its next request.
 */
let tools: any;
/**
 * The answer to getState. The fake saveSettings does not write into it, so a language chosen in
 * the page is not kept here and each load is told 'en' again.
 */
let view: any = {
  appVersion: '1.0.3',
  endpoint: 'https://example.test/v1',
  connected: true,
  models: ['m-one', 'm-two'],
  workDir: '/w',
  language: 'en',
  platform: 'win32',
  desktopModels: [],
  modelContextTokens: {},
  endpointContextTokens: {},
  defaultContextTokens: 200000,
};
/**
 * getState waits for this promise before it answers. It is resolved by default, and a test that
 * needs the page without its view state puts a pending one here.
 */
let stateGate: Promise<void> = Promise.resolve();
let ocState: any;
/**
 * The set-up operations return these promises as they are, so a test decides when a set-up ends
 * and whether it fails.
 */
let ocSetup: Promise<unknown> = Promise.resolve({ cancelled: true });
let hmState: any;
let hmSetup: Promise<unknown> = Promise.resolve({});
let vsState: any;
/**
 * Grows over all the tests and is not cleared, which is why the tests compare the last entry
 * rather than the whole list.
 */
const calls: Array<[string, unknown]> = [];
const colours: unknown[] = [];
let server: PageServer | undefined;
let browser: Browser | undefined;
/**
 * All the tests share this page, so its viewport, emulated media and localStorage carry over from
 * one test to the next; a test that changes the viewport or the colour scheme puts it back.
 */
let page: Page;

/**
 * A Windows machine with WSL on which OpenCode, Codex and Node.js are not found. Each call builds
 * a new object, so a test can spread it and change versions without touching what later tests get.
 */
function baseTools(): any {
  return {
    system: 'windows-powershell',
    labels: LABELS,
    hasWsl: true,
    commands: {
      claude: table((s) => [
        s.startsWith('windows') ? 'irm https://example.test/claude.ps1 | iex' : 'curl -fsSL https://example.test/claude.sh | bash',
      ]),
      opencode: table((s) => [s === 'macos' ? 'brew install opencode' : 'npm i -g opencode-ai']),
      vscode: table(() => ['winget install vscode']),
      hermes: table(() => ['pip install hermes-agent']),
      codex: table(() => ['npm i -g @openai/codex']),
    },
    versions: { claude: '2.1.0 (Claude Code)', opencode: null, vscode: '1.99.0', hermes: '0.9.0', codex: null },
    codexDesktop: false,
    node: null,
    nodeCommands: { 'windows-powershell': ['winget install OpenJS.NodeJS.LTS'] },
  };
}

before(async () => {
  // Without the browser or the page nothing is started and no operation is faked; each test then
  // stops at ready, and the after hook finds nothing to close.
  if (!hasChromium() || !hasBuiltPage()) return;
  tools = baseTools();
  fakeOp('getState', async () => {
    // The view is read after the gate opens, so the answer holds the value from the moment of
    // release, not from the moment of the request.
    await stateGate;
    return view;
  });
  fakeOp('forgetKey', () => {
    calls.push(['forgetKey', null]);
    // the user declined the core's confirmation: the key stays
    return view;
  });
  fakeOp('toolsState', () => tools);
  fakeOp('saveSettings', () => ({ ok: true }));
  onNotice('windowColours', (c) => colours.push(c));
  fakeOp('copyCommand', (cmd) => {
    // Logged before the answer goes out, so once the page shows the result the entry is sure to be
    // in the list.
    calls.push(['copyCommand', cmd]);
    return true;
  });
  fakeOp('openCodeState', () => ocState);
  fakeOp('setupOpenCode', (a) => {
    calls.push(['setupOpenCode', a]);
    // The promise itself is returned, so the page waits as long as it is pending and gets its
    // rejection as a failed operation.
    return ocSetup;
  });
  fakeOp('hermesState', () => hmState);
  fakeOp('setupHermes', (a) => {
    calls.push(['setupHermes', a]);
    return hmSetup;
  });
  fakeOp('vsCodeState', () => vsState);
  fakeOp('selectVsCodeTarget', (a) => {
    calls.push(['selectVsCodeTarget', a]);
    return vsState;
  });
  fakeOp('setupVsCode', (a) => {
    calls.push(['setupVsCode', a]);
    // Marks the chosen target as configured in the shared state, so later reads agree with the
    // answer. With id 'b', target a stays as it was, and b keeps hasKey false, which is what leads
    // the panel to the key steps.
    vsState = { ...vsState, targets: vsState.targets.map((x: any) => (x.id === a.id ? { ...x, configured: true } : x)) };
    return { modelCount: 2, ...vsState };
  });
  // The platform is given explicitly, so the page acts as on Windows whatever system runs the
  // tests.
  server = await startPageServer({ distDir: join(ROOT, 'ui', 'dist'), platform: 'win32' });
  // Chromium refuses to start as root with its sandbox on, hence the flag for user id 0. getuid
  // does not exist on Windows, so it is called optionally.
  browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  page = await browser.newPage({ reducedMotion: 'reduce' });
});

after(async () => {
  await browser?.close();
  await server?.close();
});

function ready(t: never): boolean {
  return need(t, hasChromium(), 'Chromium at /usr/bin/chromium') && need(t, hasBuiltPage(), 'built page (npm run build:ui)');
}

async function open(): Promise<void> {
  await page.goto(server!.url);
  // The two lines depend on different answers, this one on the view state and the next on the
  // tools. Waiting for both keeps a test from reading a half-drawn page. The words are English,
  // which fits the language in view.
  await page.locator('#conn-text', { hasText: 'Connected' }).waitFor();
  await page.locator('#os-text', { hasText: 'System' }).waitFor();
}

const shown = (sel: string) => page.isVisible(sel);

test('tool labels and install boxes', async (t) => {
  if (!ready(t as never)) return;
  // The panel states are set before the page opens, since the page may ask for them while loading.
  // A null version stands for a tool that was not found.
  ocState = { version: null, configFile: '/c/opencode.json', configured: false, hasKey: false, source: null };
  hmState = {
    version: '0.9.0',
    desktop: true,
    configFile: '/h/config.yaml',
    envFile: '/h/.env',
    readable: true,
    configured: false,
    hasKey: false,
  };
  vsState = { version: '1.99.0', customEndpoint: true, selectedId: null, targets: [] };
  await open();
  assert.equal(await page.innerText('#os-text'), 'System: Windows + WSL');
  // The command's full output, '2.1.0 (Claude Code)', is cut down to its number.
  assert.equal(await page.innerText('#claude-info'), 'Found Claude Code 2.1.0');
  assert.equal(await page.isEnabled('#open-cli'), true);
  assert.equal(await shown('#claude-install'), false);
  assert.equal(await page.isEnabled('#codex-open'), false);
  assert.equal(await page.isEnabled('#codex-desktop-open'), false);
  await page.click('#tab-codex');
  assert.ok(await shown('#codex-desktop-missing'));

  // OpenCode is missing and Node.js too: the Node.js steps lead, then the npm command.
  await page.click('#tab-opencode');
  const box = page.locator('#opencode-install');
  assert.equal(await box.locator('.install-title').innerText(), 'OpenCode not found on this machine');
  const buttons = await box.locator('.sys-btn').allInnerTexts();
  // The system named in tools.system gets the words "(this machine)", and its commands are the
  // ones shown first.
  assert.deepEqual(buttons, ['Windows PowerShell (this machine)', 'Windows CMD', 'macOS', 'Linux', 'WSL']);
  assert.equal(await box.locator('.warn-box strong').innerText(), 'Node.js is not installed');
  assert.deepEqual(await box.locator('.step-line').allInnerTexts(), ['Step 1: Install Node.js', 'Step 2: Install OpenCode']);
  assert.deepEqual(await box.locator('.cmd').allInnerTexts(), ['winget install OpenJS.NodeJS.LTS', 'npm i -g opencode-ai']);
  assert.ok(await box.getByText('This machine has WSL. Run this command in Windows terminal, not inside WSL.').isVisible());

  // Another system shows its plain list; WSL on Windows warns instead of hinting.
  await box.locator('.sys-btn', { hasText: 'macOS' }).click();
  assert.deepEqual(await box.locator('.cmd').allInnerTexts(), ['brew install opencode']);
  assert.equal(await box.locator('.warn-box').count(), 0);
  assert.ok(await box.getByText('คำสั่งแรกติดตั้ง OpenCode CLI', { exact: false }).isVisible());
  // WSL gets the npm command from the table, not the brew one just shown, and that is the command
  // copied below.
  await box.locator('.sys-btn', { hasText: 'WSL' }).click();
  assert.equal(await box.locator('.sys-btn[aria-pressed="true"]').innerText(), 'WSL');
  assert.ok(await box.locator('.warn-line').isVisible());

  // Copy buttons send the command exactly as shown.
  await box.locator('.cmd-row button').first().click();
  await box.locator('.cmd-row button', { hasText: 'Copied' }).waitFor();
  assert.deepEqual(calls.at(-1), ['copyCommand', 'npm i -g opencode-ai']);

  // Switching language redraws the box; the chosen system stays chosen.
  await page.click('#tab-settings');
  await page.click('#lang-opt-th');
  await page.click('#tab-opencode');
  assert.equal(await box.locator('.install-title').innerText(), 'ยังไม่พบ OpenCode ในเครื่องนี้');
  assert.equal(await box.locator('.sys-btn[aria-pressed="true"]').innerText(), 'WSL');
  await page.click('#tab-settings');
  await page.click('#lang-opt-en');

  // After installing, "Check again" hides the box and enables the launch.
  tools = { ...baseTools(), versions: { ...baseTools().versions, opencode: '1.19.5', codex: '0.177.3' } };
  await page.click('#tab-opencode');
  await box.getByRole('button', { name: 'Check again' }).click();
  await box.waitFor({ state: 'hidden' });
  // One check covers the whole tool list, so Codex, which was checked from OpenCode's box, is now
  // found as well.
  await page.click('#tab-codex');
  assert.equal(await page.innerText('#codex-info'), 'Found Codex CLI 0.177.3');
  assert.equal(await page.isEnabled('#codex-open'), true);
});

test('OpenCode and Hermes panels follow their states', async (t) => {
  if (!ready(t as never)) return;
  tools = baseTools();
  // Both the version and the source come from the Desktop app here. The CLI is therefore reported
  // as not found and its button stays disabled, while the Desktop button works.
  ocState = {
    version: '1.19.5',
    configFile: '/c/opencode.json',
    configured: true,
    hasKey: true,
    source: 'desktop',
    desktop: true,
    keyNote: { key: 'oc_key_note_file', params: { path: '/c/key' } },
  };
  hmState = {
    version: null,
    desktop: true,
    configFile: '/h/config.yaml',
    envFile: '/h/.env',
    readable: false,
    configured: false,
    hasKey: false,
  };
  await open();
  await page.click('#tab-opencode');
  await page.locator('#oc-info', { hasText: 'OpenCode Desktop' }).waitFor();
  assert.equal(await page.innerText('#oc-info'), 'Found OpenCode 1.19.5 in OpenCode Desktop · velto-kivo configured');
  assert.equal(await page.isEnabled('#oc-open'), false);
  assert.ok(await shown('#oc-cli-missing'));
  assert.equal(await page.isEnabled('#oc-open-desktop'), true);
  assert.equal(await shown('#oc-desktop-missing'), false);
  // The note arrives as a message key with parameters, and the page puts the path /c/key into the
  // text of the current language.
  assert.equal(
    await page.innerText('#oc-key-note'),
    'The API key is stored in /c/key, which only this account can read. It is not encrypted.',
  );
  assert.equal(await page.innerText('#oc-config-path'), 'Config file: /c/opencode.json');
  assert.equal(await page.innerText('#oc-key-title'), 'OpenCode already has an API key');
  assert.ok(await shown('#oc-remove'));
  // The default checkbox enables the model list.
  await page.uncheck('#oc-default');
  assert.equal(await page.isEnabled('#oc-model'), false);

  await page.click('#tab-hermes');
  await page.locator('#hm-info', { hasText: 'Hermes Desktop' }).waitFor();
  // Without a CLI version the line names just the Desktop app and gives no number.
  assert.equal(await page.innerText('#hm-info'), 'Found Hermes Desktop · velto-kivo config not added');
  // An unreadable config file blocks the set-up, because adding to a file needs its present
  // contents.
  assert.equal(await page.isEnabled('#hm-setup'), false);
  assert.ok(await shown('#hm-cli-missing'));
  assert.ok(await shown('#hm-unreadable'));
  assert.equal(await shown('#hm-key-status'), false);
  assert.equal(await page.innerText('#hm-key-note'), 'The API key is stored in /h/.env as Hermes recommends. That file is not encrypted.');
});

test('OpenCode and Hermes set-ups keep their buttons disabled until their answers, through any redraw', async (t) => {
  if (!ready(t as never)) return;
  tools = baseTools();
  // Both panels go through the same steps in the loop below; the table holds what differs. The
  // functions run when the loop reaches them, so building the table changes no state.
  const panels = [
    {
      tab: 'opencode',
      prefix: 'oc',
      op: 'setupOpenCode',
      testing: 'Testing and configuring, please wait...',
      done: 'Config added. OpenCode sees all 2 models.',
      start: () => {
        ocState = {
          version: 'v2.2.5',
          configFile: '/c/opencode.json',
          configured: false,
          hasKey: false,
          source: 'cli',
          desktop: false,
          keyNote: { key: 'oc_key_note_file', params: { path: '/c/velto-kivo.key' } },
        };
      },
      // A new version number has no other purpose here than to make the redraw visible in the info
      // line.
      redraw: () => (ocState = { ...ocState, version: 'v2.2.6' }),
      set: (p: Promise<unknown>) => (ocSetup = p),
      // Spreads the state as it is when the answer is given, so it carries v2.2.6 and adds
      // configured on top, which brings up the remove button.
      answer: () => ({ cancelled: false, modelCount: 2, ...ocState, configured: true }),
    },
    {
      tab: 'hermes',
      prefix: 'hm',
      op: 'setupHermes',
      testing: 'Testing and adding the config...',
      done: 'Added 2 models to Hermes Agent.',
      start: () => {
        hmState = {
          version: 'v2.2.5',
          desktop: false,
          configFile: '/h/config.yaml',
          envFile: '/h/.env',
          readable: true,
          configured: false,
          hasKey: false,
        };
      },
      redraw: () => (hmState = { ...hmState, version: 'v2.2.6' }),
      set: (p: Promise<unknown>) => (hmSetup = p),
      answer: () => ({ modelCount: 2, ...hmState, configured: true, hasKey: true }),
    },
  ];
  for (const panel of panels) {
    panel.start();
    let answer!: (v: unknown) => void;
    // The Promise constructor runs its callback at once, so answer is set before the page can
    // start the set-up. The promise has to be in place before the click, since the fake operation
    // returns whatever is there at that moment.
    panel.set(new Promise((resolve) => (answer = resolve)));
    await open();
    await page.click(`#tab-${panel.tab}`);
    await page.locator(`#${panel.prefix}-info`, { hasText: 'v2.2.5' }).waitFor();
    await page.click(`#${panel.prefix}-setup`);
    await page.locator(`#${panel.prefix}-status`, { hasText: panel.testing }).waitFor();
    // selecting the tab again draws a fresh state while set-up still runs
    panel.redraw();
    await page.click(`#tab-${panel.tab}`);
    // The new version on screen proves that the redraw has happened; checking the button sooner
    // would test the old drawing.
    await page.locator(`#${panel.prefix}-info`, { hasText: 'v2.2.6' }).waitFor();
    assert.equal(await page.isEnabled(`#${panel.prefix}-setup`), false, panel.tab);
    // Up to here the set-up was still pending, so the disabled button above was its doing.
    answer(panel.answer());
    await page.locator(`#${panel.prefix}-status`, { hasText: panel.done }).waitFor();
    assert.equal(await page.isEnabled(`#${panel.prefix}-setup`), true, panel.tab);
    assert.ok(await shown(`#${panel.prefix}-remove`), panel.tab);
    // The first model of the view and the ticked default box are what the form sends when nothing
    // in it was touched.
    assert.deepEqual(calls.at(-1), [panel.op, { model: 'm-one', makeDefault: true }]);
  }
});

test("a failure that names a long model id: English, with the id's start and end in view", async (t) => {
  if (!ready(t as never)) return;
  const id = 'openrouter/some-vendor/very-long-model-name-with-an-extended-context-window-thinking-2025-07';
  // Keeps the shared view for restoring; inside this test the name hides the imported before hook.
  const before = view;
  view = { ...view, models: [id, 'm-two'], model: id, desktopAliases: { opus: id } };
  t.after(() => (view = before));
  ocSetup = Promise.reject(new ConnectError('err_test_timeout', { model: id }));
  // The rejected promise exists before the page asks for it, and Node treats a rejection without a
  // handler as an error of the process. This handler prevents that, while ocSetup itself still
  // rejects when the operation returns it.
  ocSetup.catch(() => undefined);
  t.after(() => (ocSetup = Promise.resolve({ cancelled: true })));
  ocState = { version: '1.19.5', configFile: '/c/opencode.json', configured: false, hasKey: false, source: 'cli', desktop: false };
  // A narrow window, so that the long id cannot fit on the line and has to be cut.
  await page.setViewportSize({ width: 800, height: 720 });
  t.after(() => page.setViewportSize({ width: 1280, height: 720 }));
  await open();
  await page.click('#tab-opencode');
  await page.locator('#oc-setup:not([disabled])').waitFor();
  await page.click('#oc-setup');
  await page.locator('#oc-status.is-error').waitFor();
  // The text holds the whole id, even though part of it is cut from view.
  assert.equal(await page.innerText('#oc-status'), `The model ${id} did not answer in time, so no settings file was changed`);
  const shownId = await page.locator('#oc-status .model-id').evaluate((el) => {
    const head = el.querySelector<HTMLElement>('.id-head')!;
    const tail = el.querySelector<HTMLElement>('.id-tail')!;
    const line = el.closest('.status')!.getBoundingClientRect();
    return {
      title: (el as HTMLElement).title,
      cut: head.scrollWidth > head.clientWidth,
      end: tail.dataset.rest,
      inView: tail.getBoundingClientRect().right <= line.right,
    };
  });
  // The tail holds the last 16 characters, here 'thinking-2025-07', so ids that differ at the end
  // can still be told apart. The title keeps the full id.
  assert.deepEqual(shownId, { title: id, cut: true, end: id.slice(-16), inView: true });

  // A warning line that names the model draws it the same way, also after a language switch.
  await page.click('#tab-claude');
  assert.equal(await page.innerText('#desktop-limit'), `Selected Desktop model: ${id}`);
  // Clicked from script because the button sits in the settings panel, which is hidden now;
  // page.click would wait for it to become visible, and opening that tab would leave the panel
  // under test.
  await page.evaluate(() => document.getElementById('lang-opt-th')!.click());
  assert.equal(await page.innerText('#desktop-limit'), `โมเดลที่เลือกสำหรับ Desktop: ${id}`);
  assert.equal(await page.getAttribute('#desktop-limit .model-id', 'title'), id);
  await page.evaluate(() => document.getElementById('lang-opt-en')!.click());
});

test('VS Code panel: targets, unsupported versions, setup and the key step', async (t) => {
  if (!ready(t as never)) return;
  // The defaults describe a readable target with nothing set up. The extra fields are spread last,
  // so they win over the defaults.
  const target = (id: string, extra: object) => ({
    id,
    edition: 'stable',
    file: `/v/${id}/chatLanguageModels.json`,
    readable: true,
    configured: false,
    hasKey: false,
    canOpen: true,
    portable: false,
    custom: false,
    running: false,
    ...extra,
  });
  vsState = {
    version: '1.99.0',
    customEndpoint: false,
    selectedId: 'a',
    targets: [target('a', { profile: 'Work', running: true, configured: true }), target('b', { edition: 'insiders' })],
  };
  await open();
  await page.click('#tab-vscode');
  await page.locator('.vs-card').first().waitFor();
  assert.ok(await shown('#vs-unsupported'));
  assert.equal(await page.isEnabled('#vs-setup'), false);
  // The flags of a card may come on lines of their own, so each run of white space becomes one
  // space before comparing.
  const cardText = async (i: number) => (await page.locator('.vs-card .vs-card-head').nth(i).innerText()).replace(/\s+/g, ' ');
  assert.equal(await cardText(0), 'VS Code Profile Work Running Has config');
  assert.equal(await cardText(1), 'VS Code Insiders');
  assert.equal(await page.getAttribute('.vs-card >> nth=0', 'aria-checked'), 'true');

  // Supported now: choose the other target with the keyboard, set it up without a key.
  vsState = { ...vsState, customEndpoint: true };
  // Leaving the tab and selecting it again makes the panel ask for its state anew, which is how
  // the changed answer gets in.
  await page.click('#tab-connect');
  await page.click('#tab-vscode');
  await page.locator('#vs-unsupported').waitFor({ state: 'hidden' });
  await page.focus('.vs-card >> nth=0');
  await page.keyboard.press('ArrowDown');
  assert.equal(await page.getAttribute('.vs-card >> nth=1', 'aria-checked'), 'true');
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.id), 'b');
  assert.deepEqual(calls.at(-1), ['selectVsCodeTarget', { id: 'b' }]);
  // The fake selection answers with the state as it is and does not move selectedId, so the test
  // does it before the set-up answer spreads that state.
  vsState = { ...vsState, selectedId: 'b' };
  await page.click('#vs-setup');
  await page.locator('#vs-status', { hasText: 'Added 2 models' }).waitFor();
  assert.equal(await page.innerText('#vs-status'), 'Added 2 models to VS Code. Now paste your API key using the steps below.');
  assert.ok(await shown('#vs-key-steps'));
  assert.equal(await page.innerText('#vs-steps-title'), 'Last step: paste your API key into VS Code');
  // Only the PC shortcut is shown on Windows.
  assert.ok(await page.locator('#vs-key-steps code.only-pc').isVisible());
  assert.equal(await page.locator('#vs-key-steps code.only-mac').isVisible(), false);

  // The key pasted in VS Code shows when the window regains focus.
  vsState = { ...vsState, targets: vsState.targets.map((x: any) => (x.id === 'b' ? { ...x, hasKey: true } : x)) };
  // The event is sent by hand because the test page does not really lose and regain the focus.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.locator('#vs-key-steps').waitFor({ state: 'hidden' });
  assert.equal(await shown('#vs-status'), false);
  assert.equal(await page.innerText('#vs-key-title'), 'VS Code already has an API key');

  // A language switch redraws the cards and flags.
  await page.click('#tab-settings');
  await page.click('#lang-opt-th');
  await page.click('#tab-vscode');
  assert.equal(await cardText(0), 'VS Code โปรไฟล์ Work กำลังทำงาน มี Config');
});

async function lastColours(want: object): Promise<void> {
  const end = Date.now() + 3000;
  while (JSON.stringify(colours.at(-1)) !== JSON.stringify(want)) {
    // Past the limit the assertion throws with the difference between the last colours and the
    // wanted ones, which says more than a plain timeout.
    if (Date.now() > end) assert.deepEqual(colours.at(-1), want);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('on Windows the page tells the core its colours', async (t) => {
  if (!ready(t as never)) return;
  // Emptied in place, because the notice handler keeps pushing to this same array. Colours from
  // earlier page loads could otherwise satisfy the first wait.
  colours.length = 0;
  await page.emulateMedia({ colorScheme: 'light' });
  await open();
  await page.locator('body.is-win').waitFor({ state: 'attached' });
  await lastColours({ background: '#f5f6f8', symbols: '#1d1d1f' });
  await page.click('#tab-settings');
  // The theme has to be set to follow the system before the emulated preference changes, or the
  // switch to dark would not be sure to reach the page.
  await page.click('#theme-opt-system');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
  await lastColours({ background: '#161618', symbols: '#f5f5f7' });
  // The page is shared, so the emulated scheme goes back to light for the next test.
  await page.emulateMedia({ colorScheme: 'light' });
});

test('settings panel before the view state, and a declined key deletion', async (t) => {
  if (!ready(t as never)) return;
  let release!: () => void;
  // Holds back the answer to getState. It has to be in place before the page loads, and release is
  // set at once by the constructor.
  stateGate = new Promise((r) => (release = r));
  view = { ...view, hasSavedKey: true };
  // The open helper is not used, since it waits for the connection text, which depends on the
  // answer being held back.
  await page.goto(server!.url);
  await page.locator('body.is-ready').waitFor({ state: 'attached' });
  await page.click('#tab-settings');
  // With no state yet the fields and the key line must be empty, not filled with defaults that
  // would look like stored settings.
  assert.equal(await page.inputValue('#settings-default-endpoint'), '');
  assert.equal(await page.inputValue('#settings-default-workdir'), '');
  assert.equal(await page.innerText('#settings-key-status'), '');
  release();
  await page.waitForFunction(() => (document.getElementById('settings-default-endpoint') as HTMLInputElement).value !== '');
  assert.equal(await page.inputValue('#settings-default-endpoint'), 'https://example.test/v1');
  assert.equal(await page.innerText('#settings-key-status'), 'An encrypted API key is saved securely on this machine.');
  await page.click('#btn-clear-key-settings');
  const end = Date.now() + 3000;
  while (!calls.some(([op]) => op === 'forgetKey') && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  // The call is logged before its answer reaches the page, so a short pause lets the page handle
  // the answer. As the view still has hasSavedKey, the key line, the hidden status and the enabled
  // button must all stay as they were.
  await page.waitForTimeout(100);
  assert.equal(await page.innerText('#settings-key-status'), 'An encrypted API key is saved securely on this machine.');
  assert.equal(await page.isVisible('#settings-status'), false);
  assert.equal(await page.isEnabled('#btn-clear-key-settings'), true);
});
