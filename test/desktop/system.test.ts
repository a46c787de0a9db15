// The system programs for folders and addresses get their values as separate arguments.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chooseFolder, folderChooser, openUrl, openUrlCommand } from '../../platform/system.ts';
import { findBrowser } from '../../platform/browser.ts';
import { script } from '../helpers/stand-in.ts';

/** A stand-in that writes each argument on a line of `<name>.args`, then runs `body`. */
function fakeBin(dir: string, name: string, body: string): void {
  script(dir, name, `for a in "$@"; do printf '%s\\n' "$a" >> ${JSON.stringify(join(dir, name + '.args'))}; done\n${body}`);
}

test(
  'the folder chooser and the default browser, through stand-ins of zenity and xdg-open',
  { skip: process.platform !== 'linux' },
  async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-sys-'));
    const oldPath = process.env.PATH;
    process.env.PATH = `${dir}:/usr/bin:/bin`;
    t.after(() => {
      process.env.PATH = oldPath;
      rmSync(dir, { recursive: true, force: true });
    });
    const args = (name: string) =>
      readFileSync(join(dir, name + '.args'), 'utf8')
        .split('\n')
        .slice(0, -1);
    const reset = (name: string) => rmSync(join(dir, name + '.args'), { force: true });

    const cases: [string, string, string | undefined][] = [
      ['chosen', `printf '/picked/dir with space\\n'; exit 0`, '/picked/dir with space'],
      ['cancelled', 'exit 1', undefined],
      ['nothing chosen', 'exit 0', undefined],
    ];
    for (const [name, body, expected] of cases) {
      fakeBin(dir, 'zenity', body);
      reset('zenity');
      assert.equal(await chooseFolder('$(touch pwned); "quoted"', '4194306'), expected, name);
      assert.deepEqual(args('zenity'), ['--file-selection', '--directory', '--title=$(touch pwned); "quoted"', '--attach=4194306'], name);
    }

    // the chooser opens inside the folder it is given
    reset('zenity');
    await chooseFolder('t', undefined, '/work/my project');
    assert.deepEqual(args('zenity'), ['--file-selection', '--directory', '--title=t', '--filename=/work/my project/']);

    fakeBin(dir, 'xdg-open', 'exit 0');
    const url = 'https://example.com/a?b=1&c=$(id)';
    assert.equal(await openUrl(url), true);
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(args('xdg-open'), [url]);
    // only web addresses are handed on
    reset('xdg-open');
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) assert.equal(await openUrl(bad), false, bad);
    fakeBin(dir, 'xdg-open', 'exit 3');
    assert.equal(await openUrl('https://example.com/'), false);
  },
);

test(
  'a browser named in the setting must exist; otherwise the first of the system is taken',
  { skip: process.platform !== 'linux' },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-br-'));
    try {
      fakeBin(dir, 'google-chrome', 'exit 0');
      fakeBin(dir, 'chromium', 'exit 0');
      const env = { PATH: dir };
      assert.equal(findBrowser(undefined, env, 'linux'), join(dir, 'chromium'));
      assert.equal(findBrowser('google-chrome', env, 'linux'), join(dir, 'google-chrome'));
      assert.equal(findBrowser('no-such-browser', env, 'linux'), undefined);
      assert.equal(findBrowser(undefined, { PATH: join(dir, 'empty') }, 'linux'), undefined);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test('on Windows and macOS the chooser and the opener keep outside values out of the script text', () => {
  const title = `it's "quoted" $(x)`;
  const win = folderChooser(title, '4242', 'win32')!;
  assert.equal(win.program, 'powershell.exe');
  assert.deepEqual(win.env, { VELTO_PICK_TITLE: title, VELTO_PICK_OWNER_PID: '4242' });
  assert.equal(win.args.join(' ').includes(title), false);
  const mac = folderChooser(title, undefined, 'darwin')!;
  assert.equal(mac.program, 'osascript');
  assert.equal(mac.args.at(-1), title);
  assert.equal(mac.args.slice(0, -1).join(' ').includes(title), false);
  // a start folder travels outside the script text too
  const start = `/Users/o'neil/"x"`;
  assert.equal(folderChooser(title, '4242', 'win32', start)!.env!.VELTO_PICK_START, start);
  const macAt = folderChooser(title, undefined, 'darwin', start)!;
  assert.deepEqual(macAt.args.slice(-2), [start, title]);
  assert.equal(macAt.args.slice(0, -2).join(' ').includes(start), false);
  const url = 'https://example.com/?a=1&b="2"';
  assert.deepEqual(openUrlCommand(url, 'win32'), { program: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] });
  assert.deepEqual(openUrlCommand(url, 'darwin'), { program: 'open', args: [url] });
});
