// Codex CLI launched from the real page through the real core: xterm opens a stand-in
// `codex` that records where it started, what it was given and the command lines around
// it; the private home it gets; every failure the panel can reach; ChatGPT Desktop on Linux.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { need, onPath } from '../helpers/env.ts';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { hasBuiltPage, hasChromium } from '../ui/harness.ts';
import { openPage } from '../core/page-client.ts';
import { postStatus, readRecordedEnv, scriptsLeft } from '../terminal/fixtures.ts';
import { removeDir, testDir, waitFor } from '../helpers/temp.ts';
import { CODEX_OVERRIDE_VARS } from '../../tools/codex/env.ts';
import { connectThroughPage, startToolMachine, type ToolMachine } from './app.ts';
import { ENDPOINT_KEY_NAMES } from '../../platform/env-filter.ts';
import { renderMessage, type Message } from '../../lib/messages.ts';

/**
 * Long and distinctive, because the first test searches the script, environment, command lines and
 * files for it and a chance match would fail the run.
 */
const KEY = 'sk-codex-integration-key-7781';
const BUNDLED = JSON.stringify({
  models: [
    { slug: 'tpl', visibility: 'list', experimental_supported_tools: [], base_instructions: 'You are a coding agent based on GPT-5.' },
  ],
});
const PROGRAMS = ['rm', 'env', 'mv', 'cp', 'cat', 'sleep', 'ps', 'touch'];

/**
 * The stand-in `codex`: a version, the bundled catalog (slowly when record/slow exists),
 * the catalog check (refused when record/refuse exists), else the session itself. A
 * wrapper in front of the real xterm keeps a copy of the script it is given.
 */
function standIns(root: string): Record<string, string> {
  // Only the path is worked out here, as `root` is not known before `startToolMachine` makes it;
  // `machine` creates the folder afterwards.
  const rec = join(root, 'record');
  // In `codex`, the `--bundled` test must come before the plain `debug models` one, which would
  // match the same call. The session writes `cwd` last and by a rename, so once that file exists
  // `env` and `ps` are complete. In `xterm`, the empty loop leaves the last argument, the script's
  // path, in `s`. The real xterm is called by its full path, since the bare name would find this
  // wrapper again.
  return {
    codex: `rec='${rec}'
[ "$1" = --version ] && { echo 'codex-cli 0.177.3'; exit 0; }
if [ "$1 $2 $3" = 'debug models --bundled' ]; then
  [ -e "$rec/slow" ] && { touch "$rec/slow-started"; sleep 2; }
  cat '${root}/bundled.json'; exit 0
fi
if [ "$1 $2" = 'debug models' ]; then
  cp "$CODEX_HOME/config.toml" "$rec/checked.toml"
  [ -e "$rec/refuse" ] && { echo 'model_catalog_json is not valid' >&2; exit 1; }
  cat "$CODEX_HOME/velto-models.json"; exit 0
fi
env -0 > "$rec/env"
ps -eww -o args= > "$rec/ps"
pwd > "$rec/cwd.part"
mv "$rec/cwd.part" "$rec/cwd"`,
    xterm: `for s; do :; done; cp "$s" '${rec}/script'
exec '${onPath('xterm')}' "$@"`,
  };
}

async function machine(extraEnv: Record<string, string> = {}): Promise<ToolMachine & { rec: string }> {
  const m = await startToolMachine(PROGRAMS, standIns, extraEnv);
  const rec = join(m.root, 'record');
  mkdirSync(rec);
  writeFileSync(join(m.root, 'bundled.json'), BUNDLED);
  return { ...m, rec };
}

/** The session's recording, once the stand-in has written it. */
async function session(rec: string) {
  const cwd = await waitFor(
    () => (existsSync(join(rec, 'cwd')) ? readFileSync(join(rec, 'cwd'), 'utf8') : undefined),
    20000,
    'the stand-in codex',
  );
  const result = {
    cwd,
    env: readRecordedEnv(join(rec, 'env')),
    ps: readFileSync(join(rec, 'ps'), 'utf8'),
    script: readFileSync(join(rec, 'script'), 'utf8'),
  };
  // Cleared so that a later launch cannot be mistaken for this one: the second test takes a
  // missing `cwd` as proof that no session ran. `checked.toml` is left, because that test reads it
  // afterwards.
  for (const name of ['cwd', 'env', 'ps', 'script']) rmSync(join(rec, name), { force: true });
  return result;
}

/**
 * The chain stops at the first requirement that is not met, and the caller returns on false before
 * anything has been started.
 */
function ready(t: import('node:test').TestContext): boolean {
  return (
    need(t, hasChromium(), 'Chromium at /usr/bin/chromium') &&
    need(t, hasBuiltPage(), 'built page (npm run build:ui)') &&
    need(t, process.env.DISPLAY, 'an X display') &&
    need(t, onPath('xterm'), 'xterm')
  );
}

test('Codex CLI from the page: its own home, a clean environment, the key nowhere, the trust table kept', async (t) => {
  if (!ready(t)) return;
  const ep = await startFakeEndpoint({ key: KEY });
  t.after(() => ep.close());
  // Names in lower and mixed case are distinct variables on Linux, so a filter that compared exact
  // spelling would let them through to the session.
  const m = await machine({
    openai_api_key: 'sk-user-openai',
    Codex_Home: '/elsewhere/codex',
    codex_sqlite_home: '/elsewhere/db',
    Velto_Kivo_Api_Key: 'sk-user-endpoint',
  });
  // The core is stopped before its root folder is removed, since HOME, the tools and the temporary
  // folder all lie inside it.
  t.after(async () => {
    await m.app.dispose();
    removeDir(m.root);
  });
  const { page, app, root, rec } = m;
  // The core's HOME is `root`, which puts the private home below it. The second test moves it with
  // VELTO_CODEX_HOMES.
  const home = join(root, '.velto-connect', 'cli');
  // The apostrophe and the spaces test the quoting in the launch script and in the config's table
  // name.
  const work = join(root, "it's my work");
  mkdirSync(work);
  // Codex recorded the user's trust answer for this folder at an earlier launch.
  mkdirSync(home, { recursive: true });
  // `JSON.stringify` gives the quoted form the table name needs for a path with spaces. The launch
  // has to replace the old `model` line yet keep this table.
  writeFileSync(join(home, 'config.toml'), `model = "old"\n\n[projects.${JSON.stringify(work)}]\ntrust_level = "trusted"\n`);

  await connectThroughPage(page, ep.url, KEY);
  await page.click('#tab-codex');
  await page.locator('#codex-open:not([disabled])').waitFor();
  assert.equal(await page.locator('#codex-info').innerText(), 'พบ Codex CLI 0.177.3');

  // Linux has no ChatGPT Desktop: the probe says so, and the operation writes nothing.
  assert.equal(await page.isEnabled('#codex-desktop-open'), false);
  assert.equal(await page.isVisible('#codex-desktop-missing'), true);
  assert.equal(await page.innerText('#codex-desktop-hint'), 'ChatGPT Desktop ใช้ได้เฉพาะบน Windows และ macOS จึงเปิดจากเครื่องนี้ไม่ได้');
  assert.equal(await page.innerText('#codex-desktop-missing'), 'บน Linux ให้ใช้ Codex CLI ด้านบน ซึ่งเรียกโมเดลเดียวกันผ่านแอปนี้');
  // The page's button is disabled here, so the operation is called over a connection of its own to
  // see the core's refusal.
  const ipc = await openPage(app.url);
  t.after(() => ipc.close());
  assert.deepEqual(await ipc.call('launchChatGptDesktop', { model: 'fake-small', workDir: work }), {
    ok: false,
    error: 'ChatGPT Desktop ใช้ได้เฉพาะบน Windows และ macOS บน Linux กรุณาใช้ Codex CLI',
    code: 'err_chatgpt_linux',
    params: {},
  });
  assert.equal(existsSync(join(root, '.velto-connect', 'app')), false);
  assert.equal(existsSync(join(app.dataDir, 'codex-desktop-data')), false);

  await page.selectOption('#codex-model', 'fake-small');
  await page.fill('#codex-work-dir', work);
  await page.click('#codex-open');
  await page.locator('#codex-status').filter({ hasText: 'เปิด Codex CLI แล้ว' }).waitFor({ timeout: 20000 });
  assert.equal(await page.locator('#codex-status.is-error').count(), 0);
  assert.equal(await page.isEnabled('#codex-open'), true);

  const s = await session(rec);
  assert.equal(s.cwd, `${work}\n`);
  assert.ok(s.env.has('XTERM_VERSION'), 'xterm ran it');
  assert.equal(s.env.get('CODEX_HOME'), home);
  // Names are upper-cased before the lookup, which catches every spelling. The exemption is for
  // exactly `CODEX_HOME`, the one the launch sets itself; a leftover `Codex_Home` is not excused
  // by it.
  const banned = new Set<string>([...CODEX_OVERRIDE_VARS, ...ENDPOINT_KEY_NAMES]);
  assert.deepEqual(
    [...s.env.keys()].filter((n) => banned.has(n.toUpperCase()) && n !== 'CODEX_HOME'),
    [],
    'no override or endpoint-key name in any case',
  );

  const config = readFileSync(join(home, 'config.toml'), 'utf8');
  // A pattern that finds nothing gives an empty string, and the check below then fails with the
  // whole config as its message.
  const token = /^experimental_bearer_token = "([0-9a-f]{64})"$/m.exec(config)?.[1] ?? '';
  const baseUrl = /^base_url = "(.*)"$/m.exec(config)?.[1] ?? '';
  assert.ok(token && baseUrl, config);
  assert.match(config, /^model = "fake-small"$/m);
  assert.ok(config.includes(`model_catalog_json = ${JSON.stringify(join(home, 'velto-models.json'))}\n`));
  // Matching the end of the file also fixes the order: the generated settings first, then one
  // blank line and the kept table.
  assert.ok(
    config.endsWith(`stream_max_retries = 1\n\n[projects.${JSON.stringify(work)}]\ntrust_level = "trusted"\n`),
    'the trust table survives',
  );
  // The mask drops the file type bits. The test made the folder itself without giving a mode, so
  // the launch has to set the owner-only mode on a folder that already exists.
  assert.deepEqual([statSync(join(home, 'config.toml')).mode & 0o777, statSync(home).mode & 0o777], [0o600, 0o700]);
  const catalog = JSON.parse(readFileSync(join(home, 'velto-models.json'), 'utf8'));
  assert.deepEqual(
    catalog.models.map((e: any) => [e.slug, e.context_window]),
    [
      ['fake-large', 200000],
      ['fake-small', 32000],
      ['fake-plain', 200000],
    ],
  );

  // The key is in neither file, the script, the environment or any command line; the token only in config.toml.
  const places = { catalog: JSON.stringify(catalog), script: s.script, env: [...s.env.values()].join('\n'), ps: s.ps };
  // The config is not among these places because it must hold the token; it is searched for the
  // key alone, below.
  for (const [where, text] of Object.entries(places)) {
    assert.ok(!text.includes(KEY), `no key in the ${where}`);
    assert.ok(!text.includes(token), `no token in the ${where}`);
  }
  assert.ok(!config.includes(KEY));
  // This machine was given only the lower-case `codex_sqlite_home`, yet the script clears the
  // upper-case name too, whatever the terminal may bring along.
  assert.ok(s.script.includes('unset CODEX_SQLITE_HOME\n'));
  const body = { model: 'fake-small', input: 'hi', stream: true };
  assert.equal(await postStatus(`${baseUrl}/responses`, token, body), 200, 'the token opens the bridge');
  // The false token has the same shape, 64 hex digits, so it is refused for its value and not its
  // format.
  assert.equal(await postStatus(`${baseUrl}/responses`, 'e'.repeat(64), body), 401, 'no other token does');
  await waitFor(() => (scriptsLeft(m.tmp).length === 0 ? true : undefined), 5000, 'the script to delete itself');
  assert.deepEqual({ model: app.config().model, workDir: app.config().workDir }, { model: 'fake-small', workDir: work });
  assert.deepEqual(app.pageErrors, []);

  // The next start shows the launched model and folder.
  await app.stop();
  // The same harness starts again on the same data folder, which is how the stored model and
  // folder come back.
  const again = await app.start();
  await connectThroughPage(again, ep.url, KEY);
  assert.equal(await again.inputValue('#codex-work-dir'), work);
  assert.equal(await again.inputValue('#codex-model'), 'fake-small');
});

test('Codex CLI from the page: a refused catalog, every failure word for word, a disconnect during the catalog run', async (t) => {
  if (!ready(t)) return;
  const ep = await startFakeEndpoint({ key: KEY });
  t.after(() => ep.close());
  const homes = testDir(t, 'velto-codex-homes-');
  const m = await machine({ VELTO_CODEX_HOMES: homes });
  t.after(async () => {
    await m.app.dispose();
    removeDir(m.root);
  });
  const { page, root, rec, bin } = m;
  // Applies to the waits below that give no timeout of their own; launches run several programs
  // and can be slow.
  page.setDefaultTimeout(20000);
  const home = join(homes, 'cli');
  const work = join(root, 'work');
  mkdirSync(work);
  await connectThroughPage(page, ep.url, KEY);
  await page.click('#tab-settings');
  // `fails` compares with the English messages, so the language has to be switched before the
  // first failure.
  await page.click('#lang-opt-en');
  await page.click('#tab-codex');
  await page.locator('#codex-open:not([disabled])').waitFor();

  // This Codex refuses the catalog: it opens all the same, with the model's own size and the same token.
  writeFileSync(join(rec, 'refuse'), '');
  await page.selectOption('#codex-model', 'fake-small');
  await page.fill('#codex-work-dir', work);
  await page.click('#codex-open');
  await page.locator('#codex-status').filter({ hasText: 'Codex CLI opened' }).waitFor();
  // Also removes the recorded `cwd`, which the last check of this test depends on.
  const s = await session(rec);
  assert.equal(s.env.get('CODEX_HOME'), home);
  const checked = readFileSync(join(rec, 'checked.toml'), 'utf8');
  const config = readFileSync(join(home, 'config.toml'), 'utf8');
  assert.match(checked, /^model_catalog_json = /m);
  assert.equal(config, checked.replace(/^model_catalog_json = .*$/m, 'model_context_window = 32000'));
  assert.ok(existsSync(join(home, 'velto-models.json')), 'the catalog file stays');

  // the core's failure, as the English page renders it
  const fails = async (...[code, params]: Message) => {
    // Takes the message's code and parameters and renders them as the page should, so the expected
    // text is not repeated in each case.
    const message = renderMessage('en', code, params);
    await page.click('#codex-open');
    // The line may still show the failure before this one, so the wait is for the new text and not
    // just for the error style.
    await page.locator('#codex-status.is-error').filter({ hasText: message }).waitFor({ state: 'attached' });
    // `hasText` accepts a longer text that contains the message; this asks for exactly the
    // message.
    assert.equal(await page.locator('#codex-status').innerText(), message);
    assert.equal(await page.isEnabled('#codex-open'), true, message);
  };
  await page.fill('#codex-work-dir', join(root, 'gone'));
  await fails('err_no_work_dir');
  // Puts the good folder back, so that the next failure can only come from the missing terminal.
  await page.fill('#codex-work-dir', work);

  rmSync(join(bin, 'xterm'));
  await fails('err_no_terminal');
  assert.deepEqual(scriptsLeft(m.tmp), [], 'no script left behind');

  const codex = readFileSync(join(bin, 'codex'), 'utf8');
  rmSync(join(bin, 'codex'));
  await fails('err_codex_missing');
  writeFileSync(join(bin, 'codex'), codex, { mode: 0o755 });

  // A disconnect while Codex prints its catalog: nothing opens, no new token is written.
  const before = readFileSync(join(home, 'config.toml'), 'utf8');
  // With this file present, the `--bundled` run leaves `slow-started` and then sleeps two seconds,
  // which is the window for the disconnect. Waiting for that mark, not for a fixed time, makes
  // sure the launch has got that far.
  writeFileSync(join(rec, 'slow'), '');
  await page.click('#codex-open');
  await waitFor(() => (existsSync(join(rec, 'slow-started')) ? true : undefined), 20000, 'the catalog run');
  await page.click('#tab-connect');
  await page.click('#disconnect');
  // the Codex CLI launched above may still run: the disconnect asks first
  await page.locator('#confirm-modal:not([hidden])').waitFor();
  assert.match(await page.locator('#confirm-files').innerText(), /Codex CLI/);
  await page.click('#confirm-ok');
  await page.click('#tab-codex');
  // The text matters here: `xterm` is still gone, so an error alone could also mean the missing
  // terminal. `attached` is enough because the launch area need not be visible once disconnected.
  await page
    .locator('#codex-status.is-error')
    .filter({ hasText: renderMessage('en', 'err_connection_closed') })
    .waitFor({ state: 'attached' });
  assert.equal(await page.isEnabled('#codex-open'), true);
  // `before` was read after the earlier failures, so equal contents mean this launch wrote neither
  // a new token nor any other setting.
  assert.equal(readFileSync(join(home, 'config.toml'), 'utf8'), before);
  assert.equal(existsSync(join(rec, 'cwd')), false, 'no session');
  assert.deepEqual(m.app.pageErrors, []);
});
