// OpenCode set up and taken out again from the real page through the real core, with both
// real OpenCode lines (1.x without a background service, 2.x with one) and the fake endpoint;
// the user's own opencode.jsonc has comments, another provider and trailing commas.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { need, ROOT } from '../helpers/env.ts';
import { startFakeEndpoint, toolResults } from '../helpers/fake-endpoint.ts';
import { DOT_PNG } from '../helpers/png.ts';
import { parse as parseJsonc } from 'jsonc-parser';
import { closedPort } from '../helpers/net.ts';
import { runPeer } from '../helpers/run-peer.ts';
import { filesHolding, removeDir } from '../helpers/temp.ts';
import { hasBuiltPage, hasChromium } from '../ui/harness.ts';
import { connectThroughPage, startToolMachine } from './app.ts';

/**
 * Typed into the page, expected as the bearer token, and finally searched for under the temporary
 * home. It has to be a string that nothing else there would contain, or that last search reports a
 * false find.
 */
const KEY = 'sk-opencode-e2e-4b7a90';
/**
 * These must agree with the model count written out in the set-up status text further down ("all 3
 * models").
 */
const IDS = ['fake-large', 'fake-small', 'fake-plain'];
const PEERS = join(ROOT, 'peers', 'node_modules');

/**
 * Compared character for character with the backup and with the file after removal, so its
 * comments, spacing and trailing commas are part of the check. JSON.parse would reject this text.
 */
const USER_TEXT = `// My OpenCode settings
{
  "$schema": "https://opencode.ai/config.json",
  "autoupdate": false, // nothing to fetch here
  // my own providers
  "provider": {
    "local": { "npm": "@ai-sdk/openai-compatible", "name": "Local", "options": { "baseURL": "http://127.0.0.1:9/v1" }, "models": { "tiny": {} } },
  },
}
`;

/** Lines of `inner` appear in `outer` in the same order: the text around an insertion is unchanged. */
function keepsLines(outer: string, inner: string): boolean {
  const lines = outer.split('\n');
  // Index in outer from which the next line may match. With outer a, x, b and inner a, b: a
  // matches at 0, the search resumes at 1, b matches at 2, so the result is true. With inner b, a:
  // b matches at 2, nothing is left for a, so it is false.
  let at = 0;
  for (const line of inner.split('\n')) {
    at = lines.indexOf(line, at);
    if (at < 0) return false;
    // Stepping past the match means a line that occurs twice in inner needs two occurrences in
    // outer.
    at++;
  }
  return true;
}

/**
 * `shown` is the version exactly as the page prints it, with a leading v for 2.x but not for 1.x.
 * `service` decides whether teardown stops a background service and whether the 1.x form of the
 * model entry is checked.
 */
const VERSIONS = [
  { line: '1.x', exe: join(PEERS, 'opencode-ai', 'bin', 'opencode.exe'), shown: '1.19.5', service: false },
  { line: '2.x', exe: join(PEERS, '@opencode', 'cli', 'bin', 'opencode.exe'), shown: 'v2.2.5', service: true },
];

for (const v of VERSIONS) {
  test(`OpenCode ${v.shown} set up and removed from the page`, async (t: TestContext) => {
    // These checks come before anything is started, so returning early leaves nothing to clean up.
    if (!need(t, hasChromium(), 'Chromium at /usr/bin/chromium') || !need(t, hasBuiltPage(), 'built page (npm run build:ui)')) return;
    if (!need(t, existsSync(v.exe), `OpenCode ${v.shown} (peers/node_modules)`)) return;

    const ep = await startFakeEndpoint({ key: KEY });
    // 2.x runs one service per user on a fixed port unless its configuration names another
    const servicePort = await closedPort();
    // The assertions look for the configuration under .config in this root. Variables such as
    // XDG_CONFIG_HOME or OPENCODE_CONFIG would point OpenCode elsewhere, which is why they are
    // listed as undefined.
    const m = await startToolMachine(
      [],
      (root) => {
        const conf = join(root, '.config', 'opencode');
        mkdirSync(conf, { recursive: true });
        writeFileSync(join(conf, 'service.json'), JSON.stringify({ port: servicePort }));
        writeFileSync(join(conf, 'opencode.jsonc'), USER_TEXT);
        // where OpenCode's installer puts it, which the core's path refresh adds
        mkdirSync(join(root, '.opencode', 'bin'), { recursive: true });
        symlinkSync(v.exe, join(root, '.opencode', 'bin', 'opencode'));
        mkdirSync(join(root, 'work'));
        return {};
      },
      {
        XDG_CONFIG_HOME: undefined,
        XDG_DATA_HOME: undefined,
        XDG_STATE_HOME: undefined,
        XDG_CACHE_HOME: undefined,
        OPENCODE_CONFIG_DIR: undefined,
        OPENCODE_CONFIG: undefined,
      },
    );
    // Shares the page's home folder but carries no key, so a direct run that reaches the endpoint
    // with the key must have got it through the configuration written by the set-up.
    const userEnv = { PATH: '/usr/bin:/bin', HOME: m.root };
    // The folder goes last, after the processes that use it have been told to stop. spawnSync
    // reports a failure or timeout in its result instead of throwing, so a failed service stop
    // does not prevent the remaining steps.
    t.after(async () => {
      await m.app.dispose();
      if (v.service) spawnSync(v.exe, ['service', 'stop'], { env: userEnv, cwd: m.root, timeout: 20000, stdio: 'ignore' });
      await ep.close();
      removeDir(m.root);
    });
    const conf = join(m.root, '.config', 'opencode');
    const file = join(conf, 'opencode.jsonc');
    const keyFile = join(conf, 'velto-kivo.key');
    const opencode = (...args: string[]) => runPeer(t, v.exe, args, { env: userEnv, cwd: join(m.root, 'work'), timeoutMs: 90000 });
    const { page } = m;
    page.setDefaultTimeout(20000);

    await connectThroughPage(page, ep.url, KEY);
    await page.click('#tab-settings');
    // The texts expected from here on are English, so the language is switched before any of them
    // is read.
    await page.click('#lang-opt-en');
    await page.click('#tab-opencode');
    await page.locator('#oc-info', { hasText: `Found OpenCode ${v.shown} · velto-kivo not configured` }).waitFor({ timeout: 60000 });
    assert.equal(await page.innerText('#oc-config-path'), `Config file: ${file}`);

    // This choice is what the top-level "model" line in the written file is checked against later.
    await page.selectOption('#oc-model', 'fake-small');
    await page.click('#oc-setup');
    await page.locator('#confirm-modal').waitFor();
    assert.equal(await page.innerText('#confirm-title'), 'This restarts the OpenCode background server');
    const files = await page.innerText('#confirm-files');
    assert.ok(files.includes('opencode.jsonc') && files.includes(file), files);
    assert.equal(
      await page.innerText('#confirm-note'),
      `The API key is stored in ${keyFile}, which only this account can read. It is not encrypted.`,
    );
    await page.click('#confirm-ok');
    await page.locator('#oc-status', { hasText: 'Config added. OpenCode sees all 3 models.' }).waitFor({ timeout: 120000 });
    assert.equal(await page.innerText('#oc-info'), `Found OpenCode ${v.shown} · velto-kivo configured`);
    assert.equal(await page.innerText('#oc-key-title'), 'OpenCode already has an API key');

    // The entry went into the user's file, the rest stayed; the backup is the original.
    const written = readFileSync(file, 'utf8');
    // Equality cannot hold here because an entry was added. Whole lines are compared, so even a
    // changed comma or indent in the user's text fails.
    assert.ok(keepsLines(written, USER_TEXT), written);
    assert.ok(written.includes('"velto-kivo": {') && written.includes('"model": "velto-kivo/fake-small",'), written);
    assert.equal(readFileSync(file + '.velto-connect.bak', 'utf8'), USER_TEXT);
    assert.equal(readFileSync(keyFile, 'utf8'), KEY);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, meaning read and
    // write for the owner alone.
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);

    // OpenCode itself lists every model and answers from the endpoint with the key.
    const listed = await opencode('models');
    assert.equal(listed.code, 0, listed.stderr);
    // Splitting into lines demands an exact id; a plain substring test would also accept a longer
    // id that starts the same way.
    for (const id of IDS) assert.ok(listed.stdout.split('\n').includes(`velto-kivo/${id}`), `${id}: ${listed.stdout}`);
    // Emptied so that the requests examined below come from this run and not from the connection
    // or set-up.
    ep.requests.length = 0;
    ep.setScenario({ kind: 'reply', text: `PONG from the fake endpoint for ${v.line}` });
    const ran = await opencode('run', '-m', 'velto-kivo/fake-small', 'Say PONG');
    assert.equal(ran.code, 0, ran.stderr);
    assert.ok(ran.stdout.includes(`PONG from the fake endpoint for ${v.line}`), ran.stdout);
    const chats = ep.chatRequests();
    // Needed because `every` on an empty list is true, so the header check alone would pass with
    // no request at all.
    assert.ok(chats.length > 0);
    assert.ok(chats.every((r) => r.headers.authorization === `Bearer ${KEY}`));
    // One match is enough: a further request in the same run may name another model.
    assert.ok(chats.some((r) => r.body?.model === 'fake-small'));

    // A model the catalog says reads images: OpenCode reads a picture and sends it on.
    const entry = parseJsonc(readFileSync(file, 'utf8'));
    // The entry's shape is checked for 1.x only; for both lines the picture run below tests the
    // behaviour itself.
    if (!v.service) {
      assert.deepEqual(entry.provider['velto-kivo'].models['fake-large'].modalities, { input: ['text', 'image'], output: ['text'] });
      assert.equal(entry.provider['velto-kivo'].models['fake-small'].modalities, undefined);
    }
    const picture = join(m.root, 'work', 'dot.png');
    writeFileSync(picture, DOT_PNG);
    ep.requests.length = 0;
    // Plays a two-step exchange. The first request carries no tool result, so the answer is a call
    // to `read` with the picture's path; OpenCode runs it and sends the result back, and that
    // request gets the closing text. A request offering no `read` tool gets a plain reply, so it
    // cannot end in the expected sentence.
    ep.setScenario((req) => {
      if (toolResults(req.body).length > 0) return { kind: 'reply', text: 'I see one dot.' };
      const read = (req.body?.tools ?? []).find((tool: any) => tool?.function?.name === 'read');
      return read
        ? {
            kind: 'reply',
            // 1.x names the argument filePath, 2.x path.
            toolCalls: [
              {
                id: 'call_read_png',
                name: 'read',
                arguments: JSON.stringify({ [read.function.parameters?.properties?.path ? 'path' : 'filePath']: picture }),
              },
            ],
          }
        : { kind: 'reply', text: 'no read tool offered' };
    });
    const looked = await opencode('run', '-m', 'velto-kivo/fake-large', 'Look at dot.png');
    assert.equal(looked.code, 0, looked.stderr);
    assert.ok(looked.stdout.includes('I see one dot.'), looked.stdout + looked.stderr);
    // Content can be a plain string or a list of parts; only lists can hold an image, so strings
    // contribute nothing.
    const parts = ep
      .chatRequests()
      .flatMap((r) => (r.body?.messages ?? []).flatMap((msg: any) => (Array.isArray(msg.content) ? msg.content : [])));
    // The closing sentence proves only that some tool result came back. This shows that the
    // picture itself travelled as PNG data. The failure message is cut to 800 characters.
    assert.ok(
      parts.some((part: any) => part?.type === 'image_url' && String(part.image_url?.url).startsWith('data:image/png;base64,')),
      JSON.stringify(ep.chatRequests().map((r) => toolResults(r.body))).slice(0, 800),
    );

    // Removal from the page gives the user's text back and takes the key away.
    await page.click('#oc-remove');
    await page.locator('#confirm-modal').waitFor();
    assert.ok((await page.innerText('#confirm-files')).includes(file));
    await page.click('#confirm-ok');
    await page.locator('#oc-status', { hasText: 'Removed velto-kivo configuration' }).waitFor({ timeout: 60000 });
    // Full equality this time: the provider entry and the "model" line must both be gone, with no
    // leftover whitespace.
    assert.equal(readFileSync(file, 'utf8'), USER_TEXT);
    assert.equal(existsSync(keyFile), false);
    const after = await opencode('models');
    assert.equal(after.code, 0, after.stderr);
    assert.ok(!after.stdout.includes('velto-kivo/'), after.stdout);
    // Searched after the last OpenCode run, so files left by the earlier runs are covered along
    // with the configuration and its backup.
    assert.deepEqual(filesHolding(m.root, KEY), []);
    assert.deepEqual(m.app.pageErrors, []);
  });
}
