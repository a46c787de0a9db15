// The OpenCode operations as the page calls them, with the core started windowless in this
// process, the fake endpoint, and a stand-in `opencode` that records every call it gets.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readConfig } from '../../core/settings.ts';
import { memoryProtectedStorage, setProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { setHost } from '../../platform/host.ts';
import { parseConfigText } from '../../tools/opencode/jsonc-text.ts';
import { startFakeEndpoint, type FakeEndpoint } from '../helpers/fake-endpoint.ts';
import { script } from '../helpers/stand-in.ts';
import { envChanges, removeDir, tempDir, waitFor } from '../helpers/temp.ts';
import { readRecordedEnv } from '../terminal/fixtures.ts';
import type { PageClient } from '../core/page-client.ts';
import { startWindowlessCore, type WindowlessCore } from '../helpers/core.ts';
import { PATH_MARK } from '../../platform/login-path.ts';
import { assertFailure } from '../helpers/failure.ts';

/**
 * The fake endpoint is started with this key, and the tests search arguments, files, answers and
 * printed lines for it, so it has to be a string that nothing else would contain.
 */
const KEY = 'sk-opencode-ops-9f3e21';
/**
 * In catalog order, which matters: set-up must write the models in this order, and without a
 * default it tests the first one.
 */
const IDS = ['fake-large', 'fake-small', 'fake-plain'];

let root: string;
let home: string;
let bin: string;
let confDir: string;
let jsonc: string;
let json: string;
let keyFile: string;
let calls: string;
let core: WindowlessCore;
let page: PageClient;
let ep: FakeEndpoint;
/**
 * Holds the environment changes made in `before`, so that `after` can undo them once the core has
 * stopped.
 */
const testEnv = envChanges();

// The user's own file: comments, another provider, trailing commas.
const USER_JSONC = `// my OpenCode
{
  "$schema": "https://opencode.ai/config.json",
  "provider": {
    "other": { "npm": "@ai-sdk/openai-compatible", "models": { "o1": {} } }, // mine
  },
  "model": "other/o1",
}
`;
/**
 * The entry is the only provider here, so once it is taken out no empty `provider` object may stay
 * behind: the set-up test expects exactly `{ theme: 'dark' }`.
 */
const OLD_ENTRY_JSON = '{\n  "theme": "dark",\n  "provider": {\n    "velto-kivo": { "name": "Old" }\n  }\n}\n';

before(async () => {
  root = tempDir('velto-oc-ops-');
  home = join(root, 'home');
  bin = join(root, 'bin');
  confDir = join(home, '.config', 'opencode');
  jsonc = join(confDir, 'opencode.jsonc');
  json = join(confDir, 'opencode.json');
  keyFile = join(confDir, 'velto-kivo.key');
  calls = join(root, 'calls');
  // TMPDIR is pointed at this folder below, so it has to exist before anything asks for a
  // temporary file.
  mkdirSync(join(root, 'tmp'), { recursive: true });
  // Answers like OpenCode 2.x; files in the control folder make it act otherwise.
  script(
    bin,
    'opencode',
    `
ctl='${root}/ctl'
mkdir -p '${calls}'
env -0 > '${calls}/env.'$$.part
mv '${calls}/env.'$$.part '${calls}/env.'$$
# logged last, so that a reader polling the log finds the call complete
printf '%s\\n' "$$ $(pwd) [$*]" >> '${calls}/log'
case "$*" in
  --version) echo 'opencode v2.2.5' ;;
  'debug paths') printf 'home       %s\\nconfig     %s\\n' "$HOME" "$HOME/.config/opencode" ;;
  'service status') [ -e "$ctl/no-service" ] && exit 1; echo stopped ;;
  'service restart') [ -e "$ctl/no-service" ] || [ -e "$ctl/restart-fails" ] && exit 1; echo http://127.0.0.1:1 ;;
  models) [ -e "$ctl/models-fail" ] && exit 1; echo 'opencode/big-pickle'; cat "$ctl/listing" ;;
esac`,
  );
  // The terminal runs the script it is given, as a real one would.
  script(bin, 'gnome-terminal', '[ "$1" = -- ] && shift; exec "$@"');
  // Prints the PATH between two marks with no newline, so the reader can cut it out of whatever
  // else a login shell prints.
  const shell = script(root, 'login-shell', `printf '${PATH_MARK}%s${PATH_MARK}' '${bin}:/usr/bin:/bin'`);
  // HOME moves into the temporary tree, and XDG_CONFIG_HOME is cleared because a value there would
  // lead away from `$HOME/.config`, where `confDir` lies.
  testEnv.set({
    HOME: home,
    PATH: `${bin}:/usr/bin:/bin`,
    SHELL: shell,
    TMPDIR: join(root, 'tmp'),
    XDG_CONFIG_HOME: undefined,
    VELTO_KIVO_API_KEY: undefined,
  });
  setProtectedStorage(memoryProtectedStorage());
  ep = await startFakeEndpoint({ key: KEY });
  core = await startWindowlessCore(join(root, 'data'));
  ({ page } = core);
});

after(async () => {
  await core.stop();
  await ep.close();
  testEnv.restore();
  removeDir(root);
});

// Each test starts without OpenCode configuration, recorded calls or control files, but with a
// fresh connection. The configuration folder is removed before the state is asked for, so that no
// entry from the test before is seen.
beforeEach(async () => {
  rmSync(join(home, '.config'), { recursive: true, force: true });
  rmSync(calls, { recursive: true, force: true });
  rmSync(join(root, 'ctl'), { recursive: true, force: true });
  mkdirSync(join(root, 'ctl'));
  writeFileSync(join(root, 'ctl', 'listing'), IDS.map((id) => `velto-kivo/${id}\n`).join(''));
  ep.requests.length = 0;
  // A test may leave the endpoint answering with an error, which would spoil the connection made
  // below.
  ep.setScenario({ kind: 'reply', text: 'OK' });
  if (!(await page.call('openCodeState'))?.ok) throw new Error('no OpenCode state');
  const r = await page.call('connect', { endpoint: ep.url, apiKey: KEY, remember: false });
  assert.equal(r.ok, true);
  // Emptied a second time, so that requests made while connecting are not counted as the test's
  // own.
  ep.requests.length = 0;
});

/**
 * The keys are full paths, not file names. The folder is created here because `beforeEach` removed
 * it; existing files are overwritten.
 */
function userFiles(files: Record<string, string>): void {
  mkdirSync(confDir, { recursive: true });
  for (const [path, text] of Object.entries(files)) writeFileSync(path, text);
}

/** Calls an operation that asks first, and answers its question. */
async function answered(op: string, args: unknown, ok: boolean): Promise<{ answer: any; question: any }> {
  // Not awaited yet: the operation waits for the answer to its question, so awaiting it here would
  // block before that answer could be sent.
  const answer = page.call(op, args);
  const question = await page.nextRequest('confirmationRequest', 30000);
  page.notify('confirmationAnswer', { id: question.id, ok });
  return { answer: await answer, question };
}

/** Each call the stand-in got: its arguments, folder and environment. */
function recordedCalls(): { args: string; cwd: string; env: Map<string, string> }[] {
  // No log means no call was made since the folder was last removed, which gives an empty list and
  // not an error.
  const log = existsSync(join(calls, 'log')) ? readFileSync(join(calls, 'log'), 'utf8').trim().split('\n') : [];
  return log.map((line) => {
    // A line `4312 /tmp/x/my project [service restart]` gives pid 4312, the folder with its space,
    // and `service restart`. A call without arguments is logged as `[]` and gives an empty string.
    const [, pid, cwd, args] = /^(\d+) (.*) \[(.*)\]$/.exec(line)!;
    return { args, cwd, env: readRecordedEnv(join(calls, `env.${pid}`)) };
  });
}

/**
 * A missing file counts as null, so creating or deleting one of the three shows up as a change
 * too. The contents are compared as decoded text, which cannot tell apart bytes that are not
 * UTF-8.
 */
const snapshot = () => Object.fromEntries([jsonc, json, keyFile].map((f) => [f, existsSync(f) ? readFileSync(f, 'utf8') : null]));
/**
 * Saves an empty set of contexts just to read the flag in the answer, which checks the configured
 * state through a second operation besides `openCodeState`.
 */
const openCodeConfigured = async () => (await page.call('saveModelContexts', { contexts: {} })).value.openCodeConfigured;

test('set-up refuses before asking: not connected, a model not in the catalog, no OpenCode, a broken document', async () => {
  userFiles({ [jsonc]: USER_JSONC });
  // Only the growth of this list matters: an unchanged length after a case means that no question
  // reached the page.
  const asked = page.requests.length;
  const cases: { name: string; args: object; prepare?: () => Promise<void> | void; undo?: () => void; error: string }[] = [
    { name: 'unknown model', args: { model: 'nope', makeDefault: true }, error: 'ไม่พบโมเดลนี้ใน Endpoint' },
    { name: 'model not text', args: { model: 42 }, error: 'ไม่พบโมเดลนี้ใน Endpoint' },
    {
      name: 'no OpenCode',
      args: { model: 'fake-small', makeDefault: true },
      // Moved away rather than deleted, because later cases and tests need the same script again.
      prepare: () => renameSync(join(bin, 'opencode'), join(root, 'opencode.away')),
      undo: () => renameSync(join(root, 'opencode.away'), join(bin, 'opencode')),
      error: 'ไม่พบ OpenCode ในเครื่องนี้ กรุณาติดตั้งก่อน',
    },
    {
      name: 'broken opencode.jsonc',
      args: { model: 'fake-small', makeDefault: true },
      // The text stops where a value must follow, which is what the ValueExpected in the message
      // reports.
      prepare: () => writeFileSync(jsonc, '{ "provider": '),
      error: 'opencode.jsonc มีรูปแบบไม่ถูกต้อง (ValueExpected) จึงไม่ได้แก้ไขอะไร กรุณาแก้ไฟล์ก่อน',
    },
    {
      // rewriting the decoded text would turn ff fe into two replacement characters
      name: 'opencode.jsonc not UTF-8',
      args: { model: 'fake-small', makeDefault: true },
      prepare: () => writeFileSync(jsonc, Buffer.from([0xff, 0xfe, 0x7b, 0x7d])),
      error: 'opencode.jsonc มีรูปแบบไม่ถูกต้อง (not UTF-8) จึงไม่ได้แก้ไขอะไร กรุณาแก้ไฟล์ก่อน',
    },
    {
      name: 'not connected',
      args: { model: 'fake-small', makeDefault: true },
      // Last on purpose, since nothing connects again afterwards. The unreadable document from the
      // case before is still in place, so this also shows that the connection is checked before
      // the document. `void` drops the answer to fit the declared type.
      prepare: async () => void (await page.call('disconnect')),
      error: 'ยังไม่ได้เชื่อมต่อ',
    },
  ];
  for (const c of cases) {
    await c.prepare?.();
    // Taken after `prepare`, so that the damaged document is itself the state that must not
    // change.
    const before = snapshot();
    try {
      assertFailure(await page.call('setupOpenCode', c.args), c.error, c.name);
    } finally {
      // Runs even when the assertion throws; otherwise the tests that follow would find no
      // OpenCode.
      c.undo?.();
    }
    assert.deepEqual(snapshot(), before, c.name);
    assert.equal(ep.chatRequests().length, 0, c.name);
    assert.equal(page.requests.length, asked, c.name);
  }
  // The snapshots cannot prove this: the bytes and their replacement characters decode to the same
  // text, so the raw bytes are compared.
  assert.deepEqual(readFileSync(jsonc), Buffer.from([0xff, 0xfe, 0x7b, 0x7d]), 'the bytes that are not UTF-8 stay as they were');
  // the broken document is reported by the state, not raised
  const s = (await page.call('openCodeState')).value;
  assert.equal(s.readable, false);
  assert.equal(s.configured, false);
  // `opencode.json` is named although it does not exist here and only the unreadable
  // `opencode.jsonc` does.
  assert.equal(s.configFile, json);
});

test('declining changes nothing and sends no request', async () => {
  userFiles({ [jsonc]: USER_JSONC });
  const before = snapshot();
  const { answer, question } = await answered('setupOpenCode', { model: 'fake-small', makeDefault: true }, false);
  assert.deepEqual(answer, { ok: true, value: { cancelled: true } });
  // The id is the core's own choice, so it is copied from the question. The strict comparison
  // fails on any additional field, for instance the `danger` that removal sets.
  assert.deepEqual(question, {
    id: question.id,
    title: { key: 'oc_restart_title' },
    confirm: { key: 'confirm_continue' },
    text: { key: 'oc_setup_confirm_text' },
    files: [{ label: 'opencode.jsonc', path: jsonc }],
    note: { key: 'oc_key_note_file', params: { path: keyFile } },
  });
  assert.deepEqual(snapshot(), before);
  // The snapshot looks at three paths only; the folder listing would also reveal a backup or a
  // temporary file.
  assert.deepEqual(readdirSync(confDir), ['opencode.jsonc']);
  assert.equal(ep.chatRequests().length, 0);
});

test("set-up: the test first, then the entry, the key file, the restart and OpenCode's own list", async () => {
  // the entry in both documents, and an old key file anyone could read
  userFiles({
    [jsonc]: USER_JSONC.replace('"other":', '"velto-kivo": {"name": "Older"},\n    "other":'),
    [json]: OLD_ENTRY_JSON,
    [keyFile]: 'old key',
  });
  // Set explicitly, whatever the umask gave. A mode passed when writing applies only to a new
  // file, so an existing open one shows whether set-up really tightens it to 0600.
  chmodSync(keyFile, 0o644);
  const originals = snapshot();
  const { answer } = await answered('setupOpenCode', { model: 'fake-small', makeDefault: true }, true);
  assert.equal(answer.ok, true, answer.error);
  assert.deepEqual(answer.value, {
    cancelled: false,
    modelCount: 3,
    version: 'v2.2.5',
    configFile: jsonc,
    readable: true,
    configured: true,
    hasKey: true,
    keyNote: { key: 'oc_key_note_file', params: { path: keyFile } },
    source: 'cli',
    desktop: false,
  });

  // only the default model was tested, with the key as bearer
  assert.deepEqual(
    ep.chatRequests().map((r) => [r.body.model, r.headers.authorization]),
    [['fake-small', `Bearer ${KEY}`]],
  );

  // Parsed with the app's own reader, because the user's comments and trailing commas survive the
  // edit and `JSON.parse` would reject them.
  const doc = parseConfigText(readFileSync(jsonc, 'utf8'), 'x') as any;
  const entry = doc.provider['velto-kivo'];
  assert.deepEqual(entry.options, { baseURL: ep.url, apiKey: `{file:${keyFile}}` });
  assert.equal(entry.name, 'Velto Kivo');
  // Compares the order as well as the names, so the entry must list the models as the catalog
  // does.
  assert.deepEqual(Object.keys(entry.models), IDS);
  // effective context; catalog output, or 16000, within half the context
  assert.deepEqual(entry.models['fake-large'].limit, { context: 200000, output: 32000 });
  // Half of 32000 is 16000, so this output sits exactly at the limit, while the 32000 of
  // fake-large is well below half of its 200000.
  assert.deepEqual(entry.models['fake-small'].limit, { context: 32000, output: 16000 });
  assert.deepEqual(entry.models['fake-plain'].limit, { context: 200000, output: 16000 });
  assert.equal(doc.model, 'velto-kivo/fake-small');
  assert.ok(doc.provider.other);
  // the other document lost its entry and kept the rest
  assert.deepEqual(parseConfigText(readFileSync(json, 'utf8'), 'x'), { theme: 'dark' });
  // Each document gets its own backup, holding the text from before set-up, including the older
  // entry.
  assert.equal(readFileSync(jsonc + '.velto-connect.bak', 'utf8'), originals[jsonc]);
  assert.equal(readFileSync(json + '.velto-connect.bak', 'utf8'), originals[json]);

  assert.equal(readFileSync(keyFile, 'utf8'), KEY);
  // The mask strips the file type bits, leaving the permissions alone.
  assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  // the key in the key file only: no argument, no configuration text, no backup, no line printed
  const recorded = recordedCalls();
  assert.deepEqual(
    recorded.filter((c) => c.env.get('VELTO_KIVO_API_KEY') === KEY).map((c) => c.args),
    ['service restart', 'models'],
  );
  // A call without the variable passes through `?? KEY`, and one with the key passes as well; any
  // other value fails, so a stale key cannot slip in.
  assert.ok(recorded.every((c) => !c.args.includes(KEY) && (c.env.get('VELTO_KIVO_API_KEY') ?? KEY) === KEY));
  // Covers both documents and their backups, and would catch a leftover temporary file holding the
  // key.
  for (const name of readdirSync(confDir)) {
    if (name !== 'velto-kivo.key') assert.ok(!readFileSync(join(confDir, name), 'utf8').includes(KEY), name);
  }
  assert.ok(!JSON.stringify(answer).includes(KEY));
  assert.ok(core.printed.every((l) => !l.includes(KEY)));
  assert.equal(await openCodeConfigured(), true);
});

test('OpenCode without a background service: set-up goes on to the list without a restart', async () => {
  userFiles({ [jsonc]: USER_JSONC });
  writeFileSync(join(root, 'ctl', 'no-service'), '');
  // without a default, the search begins with the catalog's first model and the default stays
  const { answer } = await answered('setupOpenCode', { model: 'fake-small', makeDefault: false }, true);
  assert.equal(answer.ok, true, answer.error);
  assert.equal(answer.value.configured, true);
  assert.deepEqual(
    recordedCalls()
      .map((c) => c.args)
      .filter((a) => a.startsWith('service') || a === 'models'),
    ['service status', 'models'],
  );
  // The args name fake-small, yet fake-large is asked. It answers, so the search ends after a
  // single request.
  assert.deepEqual(
    ep.chatRequests().map((r) => r.body.model),
    ['fake-large'],
  );
  assert.equal((parseConfigText(readFileSync(jsonc, 'utf8'), 'x') as any).model, 'other/o1');
});

test('failures: a failed test changes nothing; later ones say the configuration was already changed', async () => {
  const cases: { name: string; prepare: () => void; error: string; written: boolean }[] = [
    {
      name: 'the model answers 500',
      prepare: () => ep.setScenario({ kind: 'error', status: 500 }),
      error: 'โมเดล fake-small ตอบ HTTP 500 จึงยังไม่ได้แก้ไฟล์ตั้งค่า',
      written: false,
    },
    {
      name: 'the key refused',
      prepare: () => ep.setScenario({ kind: 'error', status: 401 }),
      error: 'API key ไม่ถูกต้องหรือไม่มีสิทธิ์ จึงยังไม่ได้แก้ไฟล์ตั้งค่า',
      written: false,
    },
    // a folder where the key file's temporary file would go
    {
      name: 'key not stored',
      prepare: () => mkdirSync(keyFile + '.tmp'),
      error: 'แก้ opencode.jsonc แล้ว แต่บันทึก API key ไม่สำเร็จ',
      written: true,
    },
    {
      name: 'restart fails',
      // `service status` still succeeds, so set-up goes as far as the restart, and only that call
      // exits with 1.
      prepare: () => writeFileSync(join(root, 'ctl', 'restart-fails'), ''),
      error: 'แก้ config แล้ว แต่ restart OpenCode ไม่สำเร็จ ลองรัน opencode service restart เอง',
      written: true,
    },
    {
      name: 'listing fails',
      prepare: () => writeFileSync(join(root, 'ctl', 'models-fail'), ''),
      error: 'แก้ config แล้ว แต่อ่านรายชื่อโมเดลจาก OpenCode ไม่สำเร็จ',
      written: true,
    },
    {
      name: 'a model missing from the list',
      // Names must match a whole line apart from surrounding spaces: `fake-small-2` does not count
      // as fake-small, but the padded line does. That leaves fake-plain as the only model missing.
      prepare: () =>
        writeFileSync(join(root, 'ctl', 'listing'), 'velto-kivo/fake-large\nvelto-kivo/fake-small-2\n  velto-kivo/fake-small  \n'),
      error: 'OpenCode ยังไม่เห็นโมเดล: fake-plain ตรวจว่ามี config ของโปรเจกต์ทับอยู่หรือไม่',
      written: true,
    },
  ];
  for (const c of cases) {
    // `beforeEach` runs once for the whole test, so each case has to clear the files, controls and
    // scenario of the one before. The connection is kept.
    rmSync(confDir, { recursive: true, force: true });
    rmSync(join(root, 'ctl'), { recursive: true, force: true });
    mkdirSync(join(root, 'ctl'));
    writeFileSync(join(root, 'ctl', 'listing'), IDS.map((id) => `velto-kivo/${id}\n`).join(''));
    ep.setScenario({ kind: 'reply', text: 'OK' });
    userFiles({ [jsonc]: USER_JSONC });
    // Comes after the user's file is written, because the folder made for the key case needs
    // `confDir` to exist.
    c.prepare();
    const { answer } = await answered('setupOpenCode', { model: 'fake-small', makeDefault: true }, true);
    assertFailure(answer, c.error, c.name);
    // `written` separates failures before the edit from those after it; a late failure does not
    // roll the document back.
    assert.equal(readFileSync(jsonc, 'utf8') !== USER_JSONC, c.written, c.name);
  }
});

test("removal: the holding documents named, the user's text back, the key file gone, no key for the restart", async () => {
  userFiles({ [jsonc]: USER_JSONC });
  // without a default the user's own `model` stays, so taking the entry out gives back their text
  assert.equal((await answered('setupOpenCode', { model: 'fake-small', makeDefault: false }, true)).answer.ok, true);
  // Includes the entry and the key file, so the declined removal below has something to lose.
  const setUp = snapshot();

  const declined = await answered('removeOpenCodeSetup', undefined, false);
  assert.deepEqual(declined.answer, { ok: true, value: { cancelled: true } });
  assert.deepEqual(snapshot(), setUp);
  assert.deepEqual(declined.question.files, [{ label: 'opencode.jsonc', path: jsonc }]);
  assert.equal(declined.question.danger, true);
  assert.deepEqual(declined.question.text, { key: 'oc_remove_confirm_text' });
  assert.equal(declined.question.note, undefined);

  // Forgets the calls made by set-up, whose own restart would otherwise be counted and did carry
  // the key.
  rmSync(calls, { recursive: true, force: true });
  const { answer } = await answered('removeOpenCodeSetup', undefined, true);
  assert.equal(answer.ok, true, answer.error);
  assert.equal(answer.value.cancelled, false);
  assert.equal(answer.value.configured, false);
  assert.equal(answer.value.hasKey, false);
  // Compared as text, not as parsed data: comments, spacing and trailing commas must all come
  // back.
  assert.equal(readFileSync(jsonc, 'utf8'), USER_JSONC);
  assert.equal(existsSync(keyFile), false);
  const restart = recordedCalls().filter((c) => c.args === 'service restart');
  assert.equal(restart.length, 1);
  // The variable has to be absent, not merely empty, so that the restarted service does not
  // inherit the removed key.
  assert.equal(restart[0].env.has('VELTO_KIVO_API_KEY'), false);
  assert.equal(await openCodeConfigured(), false);

  // nothing holds the entry any more: the key still goes, and the chosen file is named
  writeFileSync(keyFile, KEY);
  const again = await answered('removeOpenCodeSetup', undefined, true);
  assert.equal(again.answer.ok, true);
  assert.deepEqual(again.question.files, [{ label: 'opencode.jsonc', path: jsonc }]);
  assert.equal(existsSync(keyFile), false);
  assert.equal(readFileSync(jsonc, 'utf8'), USER_JSONC);
});

test('open OpenCode: an existing folder, a configured OpenCode, then a terminal in that folder', async () => {
  const work = join(root, 'my project');
  mkdirSync(work, { recursive: true });
  const open = (workDir: unknown) => page.call('openOpenCode', { workDir });
  // OpenCode is not configured at this point either, so the answer shows that the folder is
  // checked first.
  assert.deepEqual(await open(join(root, 'missing')), { ok: false, error: 'ไม่พบโฟลเดอร์ทำงานนี้', code: 'err_no_work_dir', params: {} });
  assert.deepEqual(await open(work), { ok: false, error: 'กรุณากดใส่ Config ลงใน OpenCode ก่อน', code: 'err_oc_not_configured', params: {} });
  // An empty entry in `opencode.json` is enough to count as configured; no key and no models are
  // needed to open it.
  userFiles({ [json]: '{"provider": {"velto-kivo": {}}}' });
  assert.deepEqual(await open(work), { ok: true, value: { pid: 0 } });
  // The terminal may start OpenCode after the answer has arrived, so the log is polled. An empty
  // `args` is OpenCode started plainly, and the space in the folder name shows that the path is
  // passed on whole.
  await waitFor(() => recordedCalls().find((c) => c.args === '' && c.cwd === work), 30000, 'opencode in the work folder');
  // Opening also stores the folder in the settings.
  assert.equal(readConfig().workDir, work);
  assert.deepEqual(await page.call('openOpenCodeDesktop'), {
    ok: false,
    error: 'ไม่พบ OpenCode Desktop ในเครื่องนี้ ติดตั้งได้จาก opencode.ai/download',
    code: 'err_oc_desktop_missing',
    params: { url: 'opencode.ai/download' },
  });
});

test('only OpenCode Desktop on a Mac: the state says so, the CLI cannot open, the desktop app can', async (t) => {
  const app = '/Applications/OpenCode.app';
  const copy = `${app}/Contents/Resources/opencode-cli`;
  const started: unknown[] = [];
  // Replaces parts of the host for this test only, and `restore` puts them back even if an
  // assertion fails.
  const restore = setHost({
    platform: 'darwin',
    exists: (p) => p === app || p === copy,
    // Makes the command line tool unreachable by name, so that only the copy inside the app bundle
    // can answer.
    runTool: () => Promise.reject(new Error('opencode: not found')),
    run: async (program, args) => {
      assert.equal(program, copy);
      if (args[0] === '--version') return '1.19.5\n';
      if (args[0] === 'debug') return `config     ${confDir}\n`;
      throw new Error(`unexpected ${args.join(' ')}`);
    },
    // The comma expression records the call and then returns the process object; without the
    // parentheses the array would be taken for the whole body.
    start: async (program, args) => (started.push([program, args]), { pid: 0, onExit: () => {} }),
  });
  t.after(restore);
  const work = join(root, 'w');
  mkdirSync(work, { recursive: true });
  assert.deepEqual(await page.call('openOpenCodeDesktop'), {
    ok: false,
    error: 'กรุณากดใส่ Config ลงใน OpenCode ก่อน',
    code: 'err_oc_not_configured',
    params: {},
  });
  // The entry points to a key file that does not exist, which is why the state below is configured
  // yet has no key.
  userFiles({ [jsonc]: '{"provider": {"velto-kivo": {"options": {"apiKey": "{file:/nowhere}"}}}}' });
  const s = (await page.call('openCodeState')).value;
  assert.deepEqual([s.version, s.source, s.desktop, s.configured, s.hasKey], ['1.19.5', 'desktop', true, true, false]);
  assert.deepEqual(await page.call('openOpenCode', { workDir: work }), {
    ok: false,
    error: 'เครื่องนี้มีแต่ OpenCode Desktop กรุณาใช้ปุ่มเปิด OpenCode Desktop',
    code: 'err_oc_desktop_only',
    params: {},
  });
  assert.deepEqual(await page.call('openOpenCodeDesktop'), { ok: true, value: true });
  // A single start is recorded, so neither of the refused calls launched anything.
  assert.deepEqual(started, [['open', ['-a', app]]]);
});

test("Windows: the key in the user variable and in the app's own environment, both gone after removal", async (t) => {
  const powershell: { command: string; value?: string }[] = [];
  const restore = setHost({
    platform: 'win32',
    // Stands in for running PowerShell. The command and the value are recorded apart, because the
    // key travels in VELTO_CONNECT_VALUE and must not appear in the command text.
    run: async (program, args, { env }) => {
      assert.equal(program, 'powershell.exe');
      powershell.push({ command: args[3], value: env!.VELTO_CONNECT_VALUE });
      return '';
    },
    // no OpenCode Desktop among the uninstall entries
    powershell: async () => '',
  });
  // Set-up changes the environment of this very process, so a failure halfway would leave the key
  // there for whatever runs next.
  t.after(() => {
    restore();
    delete process.env.VELTO_KIVO_API_KEY;
  });
  userFiles({ [jsonc]: USER_JSONC });
  const { answer, question } = await answered('setupOpenCode', { model: 'fake-small', makeDefault: true }, true);
  assert.equal(answer.ok, true, answer.error);
  assert.deepEqual(question.note, { key: 'oc_key_note_env', params: { name: 'VELTO_KIVO_API_KEY' } });
  assert.deepEqual(answer.value.keyNote, question.note);
  assert.equal(answer.value.hasKey, true);
  assert.equal(
    (parseConfigText(readFileSync(jsonc, 'utf8'), 'x') as any).provider['velto-kivo'].options.apiKey,
    '{env:VELTO_KIVO_API_KEY}',
  );
  // The variable takes the place of the key file here, so the key must not be written to disk
  // beside the configuration.
  assert.equal(existsSync(keyFile), false);
  // programs the app starts later inherit it
  assert.equal(process.env.VELTO_KIVO_API_KEY, KEY);
  assert.deepEqual(powershell, [
    { command: "[Environment]::SetEnvironmentVariable('VELTO_KIVO_API_KEY', $env:VELTO_CONNECT_VALUE, 'User')", value: KEY },
  ]);

  // Emptied so that the comparison below sees only what removal runs.
  powershell.length = 0;
  assert.equal((await answered('removeOpenCodeSetup', undefined, true)).answer.ok, true);
  // Setting a user variable to `$null` deletes it, and no value is handed over in the environment
  // this time.
  assert.deepEqual(powershell, [
    { command: "[Environment]::SetEnvironmentVariable('VELTO_KIVO_API_KEY', $null, 'User')", value: undefined },
  ]);
  assert.equal(process.env.VELTO_KIVO_API_KEY, undefined);
  // Set-up had replaced `other/o1` with its own default, so removal takes the whole `model` line
  // out and the earlier choice does not return. In the removal test above no default was set, and
  // the text came back complete.
  assert.equal(readFileSync(jsonc, 'utf8'), USER_JSONC.replace('  "model": "other/o1",\n', ''));
});
