// Copy VS Code key on a real X clipboard (an Xvfb display of its own): the key lands
// there, is cleared a minute later only if the clipboard still holds it, a second copy
// starts the minute again, and quitting the application runs a pending clear.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { state } from '../../core/state.ts';
import { startApp } from '../../app/app.ts';
import { callOp } from '../../core/ops.ts';
import { clearPendingKey, copyVsCodeKey, KEY_CLEAR_MS } from '../../tools/vscode/key-clipboard.ts';
import { setHost } from '../../platform/host.ts';
import { need, onPath } from '../helpers/env.ts';
import { removeDir, tempDir } from '../helpers/temp.ts';
import { startPrivateDisplay, type PrivateDisplay } from '../integration/app.ts';

const KEY = 'sk-clipboard-5e7d1a';
let x: PrivateDisplay | undefined;
let saved: NodeJS.ProcessEnv;

interface Pending {
  run: () => Promise<void>;
  ms: number;
  cancelled: boolean;
}
const timers: Pending[] = [];
let restoreHost: (() => void) | undefined;

const clipboard = () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8', timeout: 5000 });
const copyOwn = (text: string) =>
  execFileSync('xclip', ['-selection', 'clipboard', '-in'], { input: text, timeout: 5000, stdio: ['pipe', 'ignore', 'ignore'] });
const ready = (t: never) => need(t, onPath('Xvfb'), 'Xvfb') && need(t, onPath('xclip'), 'xclip');

before(async () => {
  if (!onPath('Xvfb') || !onPath('xclip')) return;
  x = await startPrivateDisplay();
  saved = { ...process.env };
  process.env.DISPLAY = x.display;
  delete process.env.WAYLAND_DISPLAY;
  restoreHost = setHost({
    after: (ms, run) => {
      const p: Pending = { run: async () => run(), ms, cancelled: false };
      timers.push(p);
      return () => (p.cancelled = true);
    },
  });
});

after(async () => {
  restoreHost?.();
  if (saved) process.env = saved;
  await x?.close();
});

test('the key on the clipboard, cleared after the minute only while it is still there', async (t) => {
  if (!ready(t as never)) return;
  state.connection = null;
  assert.equal(await copyVsCodeKey(), false);
  assert.equal(timers.length, 0);

  state.connection = { endpoint: 'https://api.example.test/v1', apiKey: KEY };
  assert.equal(await copyVsCodeKey(), true);
  assert.equal(clipboard(), KEY);
  assert.deepEqual(
    timers.map((p) => [p.ms, p.cancelled]),
    [[KEY_CLEAR_MS, false]],
  );
  await timers[0].run();
  assert.equal(clipboard(), '');

  // A second copy within the minute starts it again; the clear leaves what the user copied since.
  await copyVsCodeKey();
  await copyVsCodeKey();
  assert.deepEqual(
    timers.slice(1).map((p) => p.cancelled),
    [true, false],
  );
  copyOwn('my own text');
  await timers[2].run();
  assert.equal(clipboard(), 'my own text');

  // Nothing pending: quitting leaves the clipboard alone.
  await clearPendingKey();
  assert.equal(clipboard(), 'my own text');
  state.connection = null;
});

test('quitting the application clears a key copied less than a minute ago', async (t) => {
  if (!ready(t as never)) return;
  const data = tempDir('velto-vscode-quit-');
  t.after(() => removeDir(data));
  const app = await startApp({ dataDir: join(data, 'app'), window: 'none', print: () => {} });
  assert.ok(app);
  state.connection = { endpoint: 'https://api.example.test/v1', apiKey: KEY };
  assert.equal(await callOp('copyVsCodeKey', undefined), true);
  assert.equal(clipboard(), KEY);
  await app.quit();
  assert.equal(clipboard(), '');
  assert.equal(timers.at(-1)?.cancelled, true);
});
