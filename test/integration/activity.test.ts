// The Activity tab on the real core and page: the real Claude Code and Codex CLI, launched
// from the page, fill it with one row per request they make; failures and refusals show as
// such; nothing the tools said, nor the key or a token, reaches the page or the records.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page, WebSocket as PageSocket } from 'playwright-core';
import { need, onPath, peerBin } from '../helpers/env.ts';
import {
  lastUserText,
  shellCallFor,
  startFakeEndpoint,
  toolResults,
  type FakeEndpoint,
  type RecordedRequest,
  type Scenario,
} from '../helpers/fake-endpoint.ts';
import { serveLocal } from '../helpers/net.ts';
import { removeDir, waitFor } from '../helpers/temp.ts';
import { hasBuiltPage, hasChromium } from '../ui/harness.ts';
import { openPage } from '../core/page-client.ts';
import { postStatus } from '../terminal/fixtures.ts';
import { connectThroughPage, startPrivateDisplay, startToolMachine, type ToolMachine } from './app.ts';
import type { ActivityEntry } from '../../core/contract.ts';

const KEY = 'sk-activity-integration-key-5521';
const STAMP = `${process.pid}-${Date.now()}`;
const PROMPT_MARK = `prompt-mark-${STAMP}`;
const TOOL_MARK = `tool-mark-${STAMP}`;
const ANSWER_MARK = `answer-mark-${STAMP}`;
const TOOL_PROMPT = `Run the marker command ${PROMPT_MARK}`;
const USAGE = { prompt_tokens: 4321, completion_tokens: 87, total_tokens: 4408 };
const PROGRAMS = ['rm', 'mv', 'cat', 'touch', 'xclip'];

/** The model: a shell call when asked for one, then what the tool said; else a greeting. */
function model(req: RecordedRequest): Scenario {
  const results = toolResults(req.body);
  if (results.some((r) => r.content.includes(TOOL_MARK))) return { kind: 'reply', text: `The tool said ${ANSWER_MARK}.`, usage: USAGE };
  if (lastUserText(req.body).includes(TOOL_PROMPT)) {
    const call = shellCallFor(req.body, `echo ${TOOL_MARK}`);
    if (call) return { kind: 'reply', toolCalls: [call], usage: USAGE };
  }
  return { kind: 'reply', text: `Hello ${ANSWER_MARK}.`, chunks: 4, usage: USAGE };
}

const shellPath = 'export PATH="$PATH:/usr/local/bin:/usr/bin:/bin"';

/**
 * Stand-ins on the core's PATH: a terminal that runs its script without a window, and
 * `claude` and `codex` that record the launch and then run the real tools once with the
 * prompt the test left for them (Claude Code through a recorder in front of the bridge).
 */
function standIns(recorderUrl: string) {
  return (root: string): Record<string, string> => {
    const rec = join(root, 'record');
    const claude = peerBin('claude') ?? '/nonexistent/claude';
    const codex = peerBin('codex') ?? '/nonexistent/codex';
    return {
      xterm: 'shift 3; exec "$@"',
      claude: `${shellPath}
rec='${rec}'
[ "$1" = --version ] && exec '${claude}' --version
printf %s "$ANTHROPIC_AUTH_TOKEN" >> "$rec/claude-tokens"; echo >> "$rec/claude-tokens"
printf %s "$ANTHROPIC_BASE_URL" > "$rec/bridge-url"
if [ -e "$rec/prompt" ]; then
  ANTHROPIC_BASE_URL='${recorderUrl}' '${claude}' -p "$(cat "$rec/prompt")" --output-format json --allowedTools Bash > "$rec/claude-out.part" 2>&1
  mv "$rec/claude-out.part" "$rec/claude-out"
else
  touch "$rec/claude-out"
fi`,
      codex: `${shellPath}
rec='${rec}'
[ $# -gt 0 ] && exec '${process.execPath}' '${codex}' "$@"
'${process.execPath}' '${codex}' exec --skip-git-repo-check "$(cat "$rec/codex-prompt")" < /dev/null > "$rec/codex-out.part" 2>&1
mv "$rec/codex-out.part" "$rec/codex-out"`,
    };
  };
}

interface Machine extends ToolMachine {
  rec: string;
  work: string;
  frames: string[];
}

/** The machine with the page reloaded under a recorder of every frame the page receives. */
async function machine(t: TestContext, recorderUrl: string, extraEnv: Record<string, string> = {}): Promise<Machine> {
  const m = await startToolMachine(PROGRAMS, standIns(recorderUrl), extraEnv);
  t.after(async () => {
    await m.app.dispose();
    removeDir(m.root);
  });
  const rec = join(m.root, 'record');
  const work = join(m.root, 'work');
  mkdirSync(rec);
  mkdirSync(work);
  const frames: string[] = [];
  m.page.on('websocket', (ws: PageSocket) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  await m.page.reload();
  await m.page.locator('#app-version').filter({ hasText: 'v' }).waitFor({ timeout: 15000 });
  m.page.setDefaultTimeout(30000);
  return { ...m, rec, work, frames };
}

/** Connects through the page, then switches it to English for readable rows. */
async function connect(page: Page, ep: FakeEndpoint): Promise<void> {
  await connectThroughPage(page, ep.url, KEY);
  await page.click('#tab-settings');
  await page.click('#lang-opt-en');
}

type Row = { id: number; cells: string[]; host: string; error: boolean; aside: boolean };

/** The rows of requests that have ended (a running one is drawn again when it ends). */
function rows(page: Page): Promise<Row[]> {
  return page.$$eval('#activity-rows tr[data-id]:not(.is-running)', (trs) =>
    trs.map((tr) => ({
      id: Number((tr as HTMLElement).dataset.id),
      // the model cell's second line is the endpoint's host, read apart
      cells: [...(tr as HTMLTableRowElement).cells].map((td) => {
        const copy = td.cloneNode(true) as HTMLElement;
        copy.querySelector('.activity-host')?.remove();
        return copy.textContent ?? '';
      }),
      host: tr.querySelector('.activity-host')?.textContent ?? '',
      error: tr.querySelector('.activity-status.is-error') !== null,
      aside: tr.classList.contains('is-aside'),
    })),
  );
}

const TOOL = 1;
const MODEL = 2;
const STATUS = 3;
const TOKENS = 6;

/** Waits until exactly `count` rows match (the table is drawn a few times a second). */
async function waitForRows(page: Page, match: (r: Row) => boolean, count: number, ms = 20000): Promise<Row[]> {
  const until = Date.now() + ms;
  for (;;) {
    const found = (await rows(page)).filter(match);
    if (found.length === count) return found;
    if (Date.now() > until) throw new Error(`expected ${count} rows, found ${found.length}: ${JSON.stringify(found.map((r) => r.cells))}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function ready(t: TestContext): boolean {
  return need(t, hasChromium(), 'Chromium at /usr/bin/chromium') && need(t, hasBuiltPage(), 'built page (npm run build:ui)');
}

/** A recorder in front of the bridge (whose address the stand-in wrote down): every request Claude Code made, by token. */
async function recorder(t: TestContext, rec: () => string) {
  const seen: { token: string; path: string; status: number }[] = [];
  const server = await serveLocal((req, res) => {
    const target = new URL(req.url ?? '/', readFileSync(join(rec(), 'bridge-url'), 'utf8'));
    const up = request(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
      seen.push({
        token: String(req.headers.authorization ?? '').replace(/^Bearer /, ''),
        path: req.url ?? '',
        status: answer.statusCode ?? 0,
      });
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  t.after(() => server.close());
  return { url: server.url, seen };
}

function lastLine(file: string): string {
  return readFileSync(file, 'utf8').trim().split('\n').pop() ?? '';
}

/** Sends a Messages request with `token` to the bridge and reads the whole answer. */
function post(url: string, token: string, body: unknown): Promise<number> {
  return postStatus(`${url}/v1/messages`, token, body);
}

async function launchClaude(m: Machine, prompt: string | undefined): Promise<string> {
  rmSync(join(m.rec, 'claude-out'), { force: true });
  if (prompt === undefined) rmSync(join(m.rec, 'prompt'), { force: true });
  else writeFileSync(join(m.rec, 'prompt'), prompt);
  await m.page.click('#tab-claude');
  await m.page.selectOption('#model', 'fake-large');
  await m.page.fill('#work-dir', m.work);
  await m.page.click('#open-cli:not([disabled])');
  await m.page.locator('#launch-status').filter({ hasText: 'Claude Code launched' }).waitFor();
  await waitFor(() => (existsSync(join(m.rec, 'claude-out')) ? true : undefined), 150_000, 'Claude Code to finish');
  return lastLine(join(m.rec, 'claude-tokens'));
}

/** Everything the page holds and was sent, and the core's records, as text to search. */
async function everything(m: Machine): Promise<Record<string, string>> {
  const ipc = await openPage(m.app.url);
  try {
    const state = await ipc.call<{ entries: ActivityEntry[] }>('activityState');
    const dom = await m.page.evaluate(
      () =>
        document.documentElement.outerHTML +
        [...document.querySelectorAll('input, select, textarea')].map((e) => (e as HTMLInputElement).value).join('\n'),
    );
    return { dom, frames: m.frames.join('\n'), records: JSON.stringify(state.entries) };
  } finally {
    await ipc.close();
  }
}

test('real Claude Code and Codex CLI launched from the page: one row per request, failures and refusals as such, nothing private anywhere', async (t) => {
  if (!ready(t) || !need(t, peerBin('claude'), 'Claude Code (peers)') || !need(t, peerBin('codex'), 'Codex CLI (peers)')) return;
  const ep = await startFakeEndpoint({ key: KEY, scenario: model });
  t.after(() => ep.close());
  let recDir = '';
  const front = await recorder(t, () => recDir);
  const m = await machine(t, front.url);
  recDir = m.rec;
  const { page } = m;
  await connect(page, ep);
  await page.click('#tab-activity');
  assert.deepEqual(await rows(page), []);
  assert.equal(await page.locator('#activity-rows .activity-empty').innerText(), 'Requests from tools launched from this app appear here.');

  // A text turn, a Bash round trip and a look at the context (which counts tokens), each its own launch.
  const tokens = [await launchClaude(m, `Say hello ${PROMPT_MARK}`), await launchClaude(m, TOOL_PROMPT)];
  assert.match(readFileSync(join(m.rec, 'claude-out'), 'utf8'), new RegExp(`The tool said ${ANSWER_MARK}`));
  tokens.push(await launchClaude(m, '/context'));
  await page.click('#tab-activity');
  for (const [i, token] of tokens.entries()) {
    const made = front.seen.filter((s) => s.token === token);
    assert.ok(made.length > 0, `launch ${i + 1} made requests`);
    const shown = await waitForRows(page, (r) => r.cells[TOOL] === `Claude Code #${i + 1}`, made.length);
    // Newest first, as the recorder saw them in order.
    assert.deepEqual(
      shown.map((r) => r.cells[STATUS].split(' ')[0]),
      made.map((s) => String(s.status)).reverse(),
    );
    for (const r of shown) {
      if (r.cells[STATUS] === '200') {
        assert.match(r.cells[MODEL], /(^| → )fake-large$/);
        assert.equal(r.cells[TOKENS], '4,321 / 87');
        assert.equal(r.error, false);
      } else {
        // token counts the bridge answers itself: a kind of their own, apart, no tokens, not failures
        assert.deepEqual(
          [r.cells[MODEL], r.cells[STATUS], r.cells[TOKENS], r.error, r.aside],
          ['fake-large', '200 · Token count, answered here', '—', false, true],
        );
      }
    }
  }
  assert.ok(
    front.seen.some((s) => s.path.startsWith('/v1/messages/count_tokens')),
    'Claude Code counted tokens',
  );
  // Its check that the server is there carries no token: answered as the API answers it,
  // named by its path, shown apart and not as a failure.
  const unnamed = front.seen.filter((s) => s.token === '');
  assert.ok(unnamed.length > 0, 'Claude Code checked the server at start-up');
  assert.deepEqual(
    unnamed.map((s) => [s.path, s.status]),
    unnamed.map(() => ['/api/hello', 200]),
  );
  const noSession = await waitForRows(page, (r) => r.cells[TOOL] === 'No session', unnamed.length);
  for (const r of noSession) {
    assert.deepEqual(
      [...r.cells.slice(MODEL, STATUS + 1), r.host, r.error, r.aside],
      ['/api/hello', '200 · start-up check', new URL(ep.url).host, false, true],
    );
  }
  assert.deepEqual(await page.locator('#activity-rows tr.is-failed').count(), 0, 'no failed row after Claude Code started');

  // Codex CLI through the Responses route.
  writeFileSync(join(m.rec, 'codex-prompt'), `Say hello ${PROMPT_MARK}`);
  const before = ep.chatRequests().length;
  await page.click('#tab-codex');
  await page.selectOption('#codex-model', 'fake-large');
  await page.fill('#codex-work-dir', m.work);
  await page.click('#codex-open:not([disabled])');
  await page.locator('#codex-status').filter({ hasText: 'Codex CLI opened' }).waitFor();
  await waitFor(() => (existsSync(join(m.rec, 'codex-out')) ? true : undefined), 150_000, 'Codex CLI to finish');
  assert.match(readFileSync(join(m.rec, 'codex-out'), 'utf8'), new RegExp(`Hello ${ANSWER_MARK}`));
  const codexMade = ep.chatRequests().length - before;
  assert.ok(codexMade >= 1);
  await page.click('#tab-activity');
  const codexRows = await waitForRows(page, (r) => r.cells[TOOL] === 'Codex CLI #1', codexMade);
  for (const r of codexRows)
    assert.deepEqual([r.cells[MODEL], r.cells[STATUS], r.cells[TOKENS], r.error], ['fake-large', '200', '4,321 / 87', false]);

  // A 429 and a cut-off stream from the endpoint, and a token no launch got.
  const bridgeUrl = readFileSync(join(m.rec, 'bridge-url'), 'utf8');
  const turn = { model: 'fake-large', max_tokens: 32, stream: true, messages: [{ role: 'user', content: `again ${PROMPT_MARK}` }] };
  ep.queue({ kind: 'error', status: 429, body: { error: { message: `Rate limit ${ANSWER_MARK}`, type: 'rate_limit_error' } } });
  assert.equal(await post(bridgeUrl, tokens[1], turn), 429);
  ep.queue({ kind: 'reply', text: `Cut ${ANSWER_MARK} off here.`, chunks: 6, cutAfter: 3, done: false });
  assert.equal(await post(bridgeUrl, tokens[1], turn), 200);
  const stranger = 'e'.repeat(64);
  assert.equal(await post(bridgeUrl, stranger, turn), 401);
  const [refused, cut, limited] = (await waitForRows(page, () => true, front.seen.length + codexMade + 3)).slice(0, 3);
  assert.deepEqual(
    [limited.cells[TOOL], limited.cells[STATUS], limited.error],
    ['Claude Code #2', '429 · Failed (rate_limit_error)', true],
  );
  assert.deepEqual([cut.cells[TOOL], cut.error], ['Claude Code #2', true]);
  assert.match(cut.cells[STATUS], /^200 · Failed \([A-Za-z0-9_]+\)$/);
  assert.deepEqual([refused.cells[TOOL], refused.cells[STATUS], refused.error], ['No session', '401 · Refused (bad_token)', true]);

  // Totals per tool, and the filter.
  const all = await rows(page);
  const totals = await page.locator('#activity-totals li').allInnerTexts();
  const claudeRows = all.filter((r) => r.cells[TOOL].startsWith('Claude Code'));
  const claudeOk = claudeRows.filter((r) => r.cells[STATUS] === '200').length;
  const claudeChecks = claudeRows.filter((r) => r.aside).length;
  const checks = (n: number) => (n ? ` · checks ${n}` : '');
  assert.deepEqual(totals, [
    `Claude Code: requests ${claudeRows.length - claudeChecks} · failed ${claudeRows.filter((r) => r.error).length} · tokens in ${(claudeOk * 4321).toLocaleString('en-US')} · tokens out ${(claudeOk * 87).toLocaleString('en-US')}${checks(claudeChecks)}`,
    `Codex CLI: requests ${codexMade} · failed 0 · tokens in ${(codexMade * 4321).toLocaleString('en-US')} · tokens out ${(codexMade * 87).toLocaleString('en-US')}`,
    `No session: requests 1 · failed 1 · tokens in 0 · tokens out 0${checks(unnamed.length)}`,
  ]);
  await page.selectOption('#activity-filter', 'Codex CLI');
  assert.deepEqual(
    (await rows(page)).map((r) => r.id),
    codexRows.map((r) => r.id),
  );
  assert.equal((await page.locator('#activity-totals li').allInnerTexts()).length, 1);
  await page.selectOption('#activity-filter', '*');

  // In Thai the start-up check reads as such too, and still as no failure.
  await page.click('#tab-settings');
  await page.click('#lang-opt-th');
  await page.click('#tab-activity');
  const thaiChecks = await waitForRows(page, (r) => r.cells[TOOL] === 'ไม่มีเซสชัน' && r.aside, unnamed.length);
  for (const r of thaiChecks) assert.deepEqual([r.cells[STATUS], r.error], ['200 · ตรวจตอนเปิดเครื่องมือ', false]);
  await page.click('#tab-settings');
  await page.click('#lang-opt-en');

  // Nothing the tools said, nor the key or a token, in the page, its frames or the records.
  const codexToken = /^experimental_bearer_token = "([0-9a-f]{64})"$/m.exec(
    readFileSync(join(m.root, '.velto-connect', 'cli', 'config.toml'), 'utf8'),
  )?.[1];
  assert.ok(codexToken);
  const places = await everything(m);
  assert.ok(places.frames.includes('"t":"push"'), 'the rows came as pushes');
  for (const [where, text] of Object.entries(places)) {
    for (const secret of [KEY, ...tokens, codexToken, stranger, PROMPT_MARK, TOOL_MARK, ANSWER_MARK]) {
      assert.ok(!text.includes(secret), `${secret.slice(0, 16)}… found in the ${where}`);
    }
  }
  assert.deepEqual(m.app.pageErrors, []);
});

test('disconnect keeps the table; 600 requests keep 500 rows; a burst of 200 streams is drawn a few times a second; a row copies as text', async (t) => {
  if (!ready(t) || !need(t, onPath('Xvfb'), 'Xvfb') || !need(t, onPath('xclip'), 'xclip')) return;
  const x = await startPrivateDisplay();
  t.after(() => x.close());
  const ep = await startFakeEndpoint({
    key: KEY,
    scenario: { kind: 'reply', text: 'ok', chunks: 1, usage: USAGE },
    scenarios: {
      burst: { kind: 'reply', text: 'one two three four five six seven eight', chunks: 8, delayMs: 40, usage: USAGE },
      slow: { kind: 'reply', text: 'one two three four five six', chunks: 6, delayMs: 700, usage: USAGE },
    },
  });
  t.after(() => ep.close());
  const m = await machine(t, 'http://127.0.0.1:9', { DISPLAY: x.display });
  const { page } = m;
  await connect(page, ep);
  // Without a prompt the stand-in claude only records its launch.
  const token = await launchClaude(m, undefined);
  const bridgeUrl = readFileSync(join(m.rec, 'bridge-url'), 'utf8');
  await page.click('#tab-activity');

  // One row copied for a bug report: the core writes its plain text, and the button says so.
  const plain = { model: 'claude-haiku-4-5', max_tokens: 8, messages: [{ role: 'user', content: PROMPT_MARK }] };
  assert.equal(await post(bridgeUrl, token, plain), 200);
  const [first] = await waitForRows(page, () => true, 1);
  const host = new URL(ep.url).host;
  assert.deepEqual(first.cells.slice(1, 7), [
    'Claude Code #1',
    'claude-haiku-4-5 → fake-large',
    '200',
    first.cells[4],
    first.cells[5],
    '4,321 / 87',
  ]);
  assert.equal(first.host, host, 'the endpoint under the model');
  await page.locator(`#activity-rows tr[data-id="${first.id}"] button`).click();
  await page.locator(`#activity-rows tr[data-id="${first.id}"] button`).filter({ hasText: 'Copied' }).waitFor();
  const copied = execFileSync('xclip', ['-selection', 'clipboard', '-o'], {
    encoding: 'utf8',
    timeout: 5000,
    env: { ...process.env, DISPLAY: x.display },
  });
  assert.match(
    copied,
    /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z tool="Claude Code #1" route=messages endpoint=127\.0\.0\.1:\d+ model=claude-haiku-4-5 sent=fake-large stream=false status=200 end=completed first_event_ms=\d+ duration_ms=\d+ input_tokens=4321 output_tokens=87$/,
  );

  // A request still running is a row from when it went to the endpoint, its time counting
  // up, and the same row takes its end; in both languages.
  const slow = { ...plain, stream: true, messages: [{ role: 'user', content: `[[fake:slow]] ${PROMPT_MARK}` }] };
  const running = async (word: string): Promise<void> => {
    const answer = post(bridgeUrl, token, slow);
    const row = page.locator('#activity-rows tr.is-running');
    await row.waitFor();
    const id = await row.getAttribute('data-id');
    assert.equal(await row.locator('td').nth(STATUS).innerText(), word);
    const elapsed = async () => row.locator('td').nth(5).innerText();
    const early = await elapsed();
    await page.waitForFunction((was) => document.querySelector('#activity-rows tr.is-running td:nth-child(6)')?.textContent !== was, early);
    assert.match(await elapsed(), /^\d+(\.\d)? s$|^\d+ ms$/);
    assert.equal(await answer, 200);
    const ended = page.locator(`#activity-rows tr[data-id="${id}"]:not(.is-running)`);
    await ended.waitFor();
    assert.equal(await ended.locator('td').nth(STATUS).innerText(), '200');
    assert.equal(await page.locator('#activity-rows tr.is-running').count(), 0);
  };
  await running('Running');

  // The rows follow the language; the Thai column headers keep to one line as the English do.
  const headHeight = () => page.$eval('#activity-table thead tr', (tr) => tr.getBoundingClientRect().height);
  const englishHead = await headHeight();
  assert.equal(await post(bridgeUrl, 'e'.repeat(64), plain), 401);
  await waitForRows(page, () => true, 3);
  await page.click('#tab-settings');
  await page.click('#lang-opt-th');
  await page.click('#tab-activity');
  const [thai] = await rows(page);
  assert.deepEqual(thai.cells.slice(TOOL, STATUS + 1), ['ไม่มีเซสชัน', '—', '401 · ถูกปฏิเสธ (bad_token)']);
  assert.equal(thai.host, host, 'each row names its endpoint');
  assert.equal(await page.locator('#activity-table th').first().innerText(), 'เวลา');
  assert.ok((await headHeight()) < englishHead * 1.5, `Thai headers ${await headHeight()}px high, English ${englishHead}px`);
  const fits = await page.$eval('.activity-scroll', (box) => box.scrollWidth <= box.clientWidth);
  assert.ok(fits, 'the table fits the default window without scrolling sideways');
  await running('กำลังทำงาน');
  await page.click('#tab-settings');
  await page.click('#lang-opt-en');
  await page.click('#tab-activity');

  // 600 requests: the core and the page keep the last 500.
  const burstOf = async (n: number, body: unknown, width: number) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: width }, async () => {
        while (next < n) {
          next++;
          assert.equal(await post(bridgeUrl, token, body), 200);
        }
      }),
    );
  };
  await burstOf(596, plain, 20);
  // A record comes once its answer has closed, a moment after the tool got it: wait for the last.
  const last = first.id + 599;
  await page.locator(`#activity-rows tr[data-id="${last}"]:not(.is-running)`).waitFor();
  await page.locator('#activity-count').filter({ hasText: '500 requests' }).waitFor();
  const kept = await rows(page);
  assert.equal(kept.length, 500);
  const ipc = await openPage(m.app.url);
  t.after(() => ipc.close());
  const core = await ipc.call<{ entries: ActivityEntry[] }>('activityState');
  assert.equal(core.entries[core.entries.length - 1].id, last);
  assert.deepEqual(
    core.entries.map((e) => e.id),
    kept.map((r) => r.id).reverse(),
  );
  assert.equal(core.entries[core.entries.length - 1].id - core.entries[0].id, 499);
  assert.ok(!kept.some((r) => r.id === first.id), 'the oldest went');

  // 200 streams at once: every one ends as a row, the table redrawn a few times a second, the page free meanwhile.
  await page.evaluate(() => {
    const w = window as unknown as { draws: number; gap: number };
    w.draws = 0;
    w.gap = 0;
    new MutationObserver(() => w.draws++).observe(document.getElementById('activity-rows')!, { childList: true });
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      w.gap = Math.max(w.gap, now - last);
      last = now;
    }, 20);
  });
  const started = Date.now();
  const stream = { ...plain, stream: true, messages: [{ role: 'user', content: '[[fake:burst]]' }] };
  await Promise.all(Array.from({ length: 200 }, () => post(bridgeUrl, token, stream)));
  const until = Date.now() + 20000;
  let streamed = 0;
  while (streamed < 200 && Date.now() < until) {
    streamed = (await rows(page)).filter(
      (r) => r.cells[MODEL] === 'claude-haiku-4-5 → fake-large' && r.id > core.entries[core.entries.length - 1].id,
    ).length;
    if (streamed < 200) await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal(streamed, 200, 'every stream has its row');
  const elapsed = Date.now() - started;
  const { draws, gap } = await page.evaluate(() => {
    const w = window as unknown as { draws: number; gap: number };
    return { draws: w.draws, gap: w.gap };
  });
  assert.ok(draws <= Math.ceil(elapsed / 300) + 2, `${draws} draws in ${elapsed} ms`);
  assert.ok(gap < 1500, `the page was busy for ${Math.round(gap)} ms at a stretch`);

  // Clear empties the list; new requests come in as before.
  await page.click('#activity-clear');
  await page.locator('#activity-rows .activity-empty').waitFor();
  assert.deepEqual((await ipc.call<{ entries: ActivityEntry[] }>('activityState')).entries, []);
  assert.equal(await post(bridgeUrl, token, plain), 200);
  await waitForRows(page, () => true, 1);

  // Disconnect asks first (Claude Code still runs), ends the session and keeps the rows.
  await page.click('#tab-connect');
  await page.click('#disconnect');
  await page.locator('#confirm-modal:not([hidden])').waitFor();
  assert.match(await page.locator('#confirm-files').innerText(), /Claude Code/);
  await page.click('#confirm-ok');
  await page.locator('#conn-text').filter({ hasText: 'Not connected' }).waitFor();
  assert.equal(await post(bridgeUrl, token, plain), 401);
  await page.click('#tab-activity');
  const after = await waitForRows(page, () => true, 2);
  assert.deepEqual(
    after.map((r) => [r.cells[STATUS].split(' ')[0], r.host]),
    [
      ['401', host],
      ['200', host],
    ],
  );
  assert.deepEqual(m.app.pageErrors, []);
});
