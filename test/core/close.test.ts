// The close decision against a recording window and page link: what each stored action
// and answer leads to, what counts as busy, bad answers, questions nobody can answer, and
// the tray it makes on each system (a recording spawn stands in for PowerShell).
import { test, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { spawn } from 'node:child_process';
import {
  askToClose,
  closeAnswer,
  closeState,
  cancelCloseQuestion,
  CSS_COLOR,
  decideClose,
  hideToTray,
  isBusy,
  requestQuit,
  resetClose,
  TRAY_HINT,
} from '../../core/close.ts';
import { setPageLink } from '../../core/page-link.ts';
import { readConfig, writeSettings } from '../../core/settings.ts';
import { state } from '../../core/state.ts';
import { DetachedPage } from '../../core/window.ts';
import { TRAY_SCRIPT, windowsTray } from '../../platform/tray/windows.ts';
import { TRAY_TEXTS_BY_LANGUAGE, type TrayMenu } from '../../platform/tray/tray.ts';
import { removeDir, tempDir } from '../helpers/temp.ts';
import { registerTools } from '../../core/tools.ts';
import { TOOLS } from '../../app/tools.ts';

// The views and probes ask the app's own tools.
registerTools(TOOLS);

const events: string[] = [];
const questions: unknown[] = [];
let pageTakes = true;

class FakeWindow extends DetachedPage {
  override async show(): Promise<void> {
    events.push('show');
  }
  override async minimize(): Promise<void> {
    events.push('minimize');
  }
  override async close(): Promise<void> {
    events.push('close');
    this.markClosed();
  }
}

const dataDir = tempDir('velto-close-data-');
process.env.VELTO_DATA_DIR = dataDir;
after(() => removeDir(dataDir));

const tick = () => new Promise((r) => setImmediate(r));

beforeEach(async () => {
  await resetClose({ platform: 'darwin' });
  events.length = 0;
  questions.length = 0;
  pageTakes = true;
  state.win = new FakeWindow();
  state.openWindows.clear();
  state.untrackedSessions = false;
  writeSettings({}, ['closeAction', 'desktop']);
  setPageLink({
    send: (name, args) => {
      if (!pageTakes) return false;
      events.push(`ask ${(args as { kind: string }).kind}`);
      questions.push(args);
      return true;
    },
    connectedPages: () => (pageTakes ? 1 : 0),
  });
});

/** Runs a close with the page answering each question in turn; answers what happened. */
async function close(answers: unknown[] = [], start: () => void = () => void decideClose()): Promise<string[]> {
  start();
  for (const answer of answers) {
    await tick();
    closeAnswer(answer);
  }
  await tick();
  await tick();
  assert.equal(closeState.deciding, false, 'the decision has ended');
  return [...events];
}

test('each stored action, busy or not, and each answer', async () => {
  const cases: { stored?: unknown; busy: boolean; answers?: unknown[]; events: string[]; saved?: unknown }[] = [
    { busy: false, answers: [{ choice: 'cancel', remember: true }], events: ['show', 'ask ask'] },
    { busy: false, answers: [{ choice: 'minimize', remember: true }], events: ['show', 'ask ask', 'minimize'], saved: 'minimize' },
    { busy: false, answers: [{ choice: 'minimize', remember: false }], events: ['show', 'ask ask', 'minimize'] },
    // the question already showed the busy case: Quit needs no second warning
    { busy: true, answers: [{ choice: 'quit', remember: true }], events: ['show', 'ask ask', 'close'], saved: 'quit' },
    { stored: 'ask', busy: true, answers: [{ choice: 'minimize' }], events: ['show', 'ask ask', 'minimize'] },
    { stored: 'minimize', busy: false, events: ['minimize'] },
    { stored: 'minimize', busy: true, events: ['minimize'] },
    { stored: 'quit', busy: false, events: ['close'] },
    { stored: 'quit', busy: true, answers: [{ choice: 'cancel' }], events: ['show', 'ask busy'] },
    { stored: 'quit', busy: true, answers: [{ choice: 'quit' }], events: ['show', 'ask busy', 'close'] },
    // a hand-edited action quits like "quit"
    { stored: 'explode', busy: true, answers: [{ choice: 'quit' }], events: ['show', 'ask busy', 'close'] },
    { stored: 7, busy: false, events: ['close'] },
  ];
  for (const c of cases) {
    await resetClose({ platform: 'darwin' });
    events.length = 0;
    questions.length = 0;
    state.win = new FakeWindow();
    writeSettings({}, ['closeAction', 'desktop']);
    if (c.stored !== undefined) writeSettings({ closeAction: c.stored });
    state.untrackedSessions = c.busy;
    const label = JSON.stringify(c);
    assert.deepEqual(await close(c.answers), c.events, label);
    assert.equal(readConfig().closeAction, c.saved ?? c.stored, label);
    for (const q of questions) assert.equal((q as { busy: boolean }).busy, c.busy, label);
    assert.equal(closeState.closeConfirmed, c.events.includes('close'), label);
  }
});

test('busy: tracked windows, untracked sessions, or a Claude Desktop record', () => {
  const cases: [string, () => void, boolean][] = [
    ['nothing', () => {}, false],
    ['a tracked window', () => state.openWindows.add(4242), true],
    ['an untracked session', () => (state.untrackedSessions = true), true],
    ['a desktop record', () => writeSettings({ desktop: { entry: 'x' } }), true],
    ['a desktop record of null', () => writeSettings({ desktop: null }), false],
  ];
  for (const [name, make, busy] of cases) {
    state.openWindows.clear();
    state.untrackedSessions = false;
    writeSettings({}, ['desktop']);
    make();
    assert.equal(isBusy(), busy, name);
  }
});

test('a malformed answer means cancel, and remember only when exactly true', async () => {
  for (const answer of [{ choice: 'QUIT', remember: true }, { choice: 1 }, { choice: {} }, {}, null, 'quit']) {
    assert.deepEqual(await close([answer]), ['show', 'ask ask'], JSON.stringify(answer));
    assert.equal(readConfig().closeAction, undefined);
    events.length = 0;
  }
  assert.deepEqual(await close([{ choice: 'minimize', remember: 'true' }]), ['show', 'ask ask', 'minimize']);
  assert.equal(readConfig().closeAction, undefined, 'a remember of "true" is not set');
});

test('an answer with no question pending is ignored', async () => {
  closeAnswer({ choice: 'quit', remember: true });
  assert.deepEqual(events, []);
  assert.deepEqual(await close([{ choice: 'minimize' }]), ['show', 'ask ask', 'minimize']);
  // a late second answer to the question already answered changes nothing
  closeAnswer({ choice: 'quit', remember: true });
  await tick();
  assert.deepEqual(events, ['show', 'ask ask', 'minimize']);
  assert.equal(readConfig().closeAction, undefined);
});

test('a second close or a tray quit during a question is ignored, and the quit does not happen later', async () => {
  void decideClose();
  await tick();
  void decideClose();
  requestQuit();
  await tick();
  assert.deepEqual(events, ['show', 'ask ask']);
  closeAnswer({ choice: 'cancel' });
  await tick();
  assert.equal(closeState.deciding, false);
  assert.equal(closeState.quitRequested, false);
  // the next close asks again rather than quitting
  events.length = 0;
  assert.deepEqual(await close([{ choice: 'cancel' }]), ['show', 'ask ask']);
});

test('the tray quit asks nothing and shows the window only for the busy warning', async () => {
  writeSettings({ closeAction: 'minimize' });
  assert.deepEqual(await close([], requestQuit), ['close']);
  await resetClose({ platform: 'darwin' });
  events.length = 0;
  state.win = new FakeWindow();
  state.untrackedSessions = true;
  assert.deepEqual(await close([{ choice: 'cancel', remember: true }], requestQuit), ['show', 'ask busy']);
  assert.equal(readConfig().closeAction, 'minimize', 'the warning has no remember');
  assert.equal(closeState.closeConfirmed, false);
});

test('a question nobody can answer is cancelled, so later closes still work', async () => {
  // no page took it (loading, reloading, crashed)
  pageTakes = false;
  assert.deepEqual(await close(), ['show']);
  // the page went (a reload) while the question was open
  pageTakes = true;
  events.length = 0;
  void decideClose();
  await tick();
  cancelCloseQuestion();
  await tick();
  assert.equal(closeState.deciding, false);
  assert.deepEqual(await close([{ choice: 'minimize' }]), ['show', 'ask ask', 'show', 'ask ask', 'minimize']);
  // without a window there is nobody to ask
  state.win = null;
  assert.deepEqual(await askToClose('ask', false), { choice: 'cancel', remember: false });
});

test('colour texts', () => {
  const cases: [string, boolean][] = [
    ['#fff', true],
    ['#F5F6F8', true],
    ['#11223344', true],
    ['rgba(0, 0, 0, 0.5)', true],
    ['RGB(10%, 20%, 30%)', true],
    ['red', false],
    ['#ff', false],
    ['#123456789', false],
    ['#ggg', false],
    ['rgb()', false],
    ['rgb(0,0,0); x', false],
    ['url(x)', false],
    [' #fff', false],
  ];
  for (const [text, ok] of cases) assert.equal(CSS_COLOR.test(text), ok, text);
});

/** A spawn that hands out children whose lines the test writes and whose input it reads. */
function recordingSpawn() {
  const children: { program: string; args: string[]; env: NodeJS.ProcessEnv; input: string[]; out: PassThrough; exit(): void }[] = [];
  const fake = ((program: string, args: string[], options: { env: NodeJS.ProcessEnv }) => {
    const child = new EventEmitter() as EventEmitter & { stdin: PassThrough; stdout: PassThrough; kill(): void };
    child.stdin = new PassThrough();
    child.stdout = new PassThrough();
    const record = { program, args, env: options.env, input: [] as string[], out: child.stdout, exit: () => child.emit('exit', 0) };
    child.stdin.on('data', (d) => record.input.push(...String(d).split('\n').filter(Boolean)));
    child.stdin.on('finish', () => record.exit());
    child.kill = record.exit;
    children.push(record);
    return child;
  }) as unknown as typeof spawn;
  return { fake, children };
}

test('Windows: one PowerShell child per tray, one balloon a run, its lines act, a gone child comes back', async () => {
  const { fake, children } = recordingSpawn();
  await resetClose({ platform: 'win32', spawn: fake });
  const key = 'sk-tray-env-9f8e7d6c';
  process.env.VELTO_KIVO_API_KEY = key;
  try {
    await hideToTray();
  } finally {
    delete process.env.VELTO_KIVO_API_KEY;
  }
  assert.equal(children.length, 1);
  const [child] = children;
  assert.equal(child.program, 'powershell.exe');
  assert.deepEqual(child.args.slice(0, 4), ['-NoProfile', '-NonInteractive', '-STA', '-Command']);
  assert.ok(child.args[4].endsWith(TRAY_SCRIPT), 'the fixed script');
  assert.match(child.args[4], /^try \{ \[Console\]::OutputEncoding = \[Text\.Encoding\]::UTF8 \} catch \{\}; /);
  assert.ok(child.env.VELTO_TRAY_ICON?.endsWith('app-icon.ico'));
  assert.deepEqual(
    [
      child.env.VELTO_TRAY_TIP,
      child.env.VELTO_TRAY_OPEN,
      child.env.VELTO_TRAY_QUIT,
      child.env.VELTO_TRAY_BALLOON_TITLE,
      child.env.VELTO_TRAY_BALLOON_TEXT,
    ],
    ['Velto Razedoz', 'เปิด Velto Razedoz', 'ออกจากแอป', TRAY_HINT.title, TRAY_HINT.text],
  );
  assert.equal(JSON.stringify([child.args, child.env]).includes(key), false, 'no endpoint key reaches the child');
  assert.deepEqual(events, ['minimize']);
  await hideToTray();
  await tick();
  assert.deepEqual(child.input, ['balloon'], 'one balloon, and one child, for two hidings');
  assert.equal(children.length, 1);

  // "show" restores, other lines mean nothing, "quit" takes the quit path
  events.length = 0;
  child.out.write('show\r\nhello\nShow\n\n');
  await tick();
  assert.deepEqual(events, ['show']);
  state.untrackedSessions = true;
  child.out.write('quit\n');
  await tick();
  assert.deepEqual(events, ['show', 'show', 'ask busy']);
  closeAnswer({ choice: 'cancel' });
  await tick();

  // the child ended: the next hiding starts another, without a second balloon
  child.exit();
  await hideToTray();
  assert.equal(children.length, 2);
  await tick();
  assert.deepEqual(children[1].input, []);

  // removing the tray tells the child to go and closes its input
  await resetClose({ platform: 'darwin' });
  assert.deepEqual(children[1].input, ['exit']);
});

test('Windows: the menu in the page language with the saved endpoints; a refresh sends it again, a pick switches', async (t) => {
  const { fake, children } = recordingSpawn();
  const picked: string[] = [];
  const menu: TrayMenu = {
    texts: TRAY_TEXTS_BY_LANGUAGE.en,
    endpoints: [
      { endpoint: 'https://a.example/v1', name: 'a.example', current: true },
      { endpoint: 'https://b.example/v1', name: 'Lab\tB\nx', current: false },
    ],
  };
  const tray = windowsTray(
    {
      pngIcon: '',
      icoIcon: 'x.ico',
      balloon: { title: '', text: '' },
      env: {},
      onShow() {},
      onQuit() {},
      menu: () => menu,
      onPickEndpoint: (e) => picked.push(e),
    },
    fake,
  );
  assert.ok(tray);
  t.after(() => tray.remove());
  const [child] = children;
  const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf8').split('\n');
  assert.deepEqual(decode(child.env.VELTO_TRAY_MENU!), [
    'Open Velto Razedoz',
    'Quit the app',
    'Saved endpoints',
    '1\ta.example',
    '0\tLab B x',
  ]);
  assert.equal(child.env.VELTO_TRAY_OPEN, 'Open Velto Razedoz');

  // a pick names an endpoint by its place in the list last sent; a place past it does nothing
  child.out.write('pick 1\npick 7\npick x\n');
  await tick();
  assert.deepEqual(picked, ['https://b.example/v1']);
  menu.texts = TRAY_TEXTS_BY_LANGUAGE.th;
  menu.endpoints = [{ endpoint: 'https://c.example/v1', name: 'c.example', current: true }];
  tray.refresh?.();
  await tick();
  const sent = child.input.at(-1) ?? '';
  assert.match(sent, /^menu [A-Za-z0-9+/=]+$/);
  assert.deepEqual(decode(sent.slice(5)), ['เปิด Velto Razedoz', 'ออกจากแอป', 'Endpoint ที่บันทึกไว้', '1\tc.example']);
  child.out.write('pick 0\n');
  await tick();
  assert.deepEqual(picked, ['https://b.example/v1', 'https://c.example/v1']);
});

test('macOS: hiding minimises and starts no tray child', async () => {
  const { fake, children } = recordingSpawn();
  await resetClose({ platform: 'darwin', spawn: fake });
  await hideToTray();
  assert.deepEqual(events, ['minimize']);
  assert.equal(children.length, 0);
  // and without a window hiding does nothing
  state.win = null;
  await hideToTray();
  assert.deepEqual(events, ['minimize']);
});
