import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_ENDPOINT } from '../../bridge/connect.ts';
import { appDataDir } from '../../core/paths.ts';
import { clearConnection, state, type BridgeHandle } from '../../core/state.ts';
import { encryptKey, readConfig, savedKey, writeSettings } from '../../core/settings.ts';
import { memoryProtectedStorage, setProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { viewState } from '../../core/view-state.ts';
import { registerTools } from '../../core/tools.ts';
import { TOOLS } from '../../app/tools.ts';

// The views and probes ask the app's own tools.
registerTools(TOOLS);

const A = 'https://a.example.com/v1';
const B = 'https://b.example.com/v1';

/** A fresh data folder for one test; returns the path of its config.json. */
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velto-settings-'));
  process.env.VELTO_DATA_DIR = join(dir, 'data');
  return join(dir, 'data', 'config.json');
}

const fileText = (file: string) => readFileSync(file, 'utf8');

afterEach(() => {
  setProtectedStorage(undefined);
  clearConnection();
  delete process.env.VELTO_DATA_DIR;
});

test('VELTO_DATA_DIR decides where config.json lives', () => {
  const file = freshDir();
  assert.equal(appDataDir(), join(file, '..'));
  writeSettings({ theme: 'dark' });
  assert.equal(fileText(file), '{\n  "theme": "dark"\n}\n');
});

test('an absent, invalid or non-object file reads as empty settings', () => {
  const file = freshDir();
  assert.deepEqual(readConfig(), {});
  mkdirSync(join(file, '..'), { recursive: true });
  const cases: Array<[string, object]> = [
    ['{not json', {}],
    ['', {}],
    ['[1,2]', {}],
    ['null', {}],
    ['"text"', {}],
    ['42', {}],
    ['{"theme":"dark"}', { theme: 'dark' }],
    ['\uFEFF{"theme":"light"}', { theme: 'light' }],
  ];
  for (const [text, expected] of cases) {
    writeFileSync(file, text);
    assert.deepEqual(readConfig(), expected, JSON.stringify(text));
  }
});

test('an invalid file is moved aside by time before the next write, and the next view state says where, once', async () => {
  const file = freshDir();
  const dir = join(file, '..');
  mkdirSync(dir, { recursive: true });
  const cases: [string, string][] = [
    ['a typo', '{"endpoint": "https://mine.example.com/v1", "encryptedKey": "abc" broken'],
    ['not an object', '["endpoint"]'],
  ];
  for (const [name, text] of cases) {
    for (const f of readdirSync(dir)) if (f.startsWith('config.json.broken-')) rmSync(join(dir, f));
    writeFileSync(file, text);
    // reading alone moves nothing: the file reads as empty settings
    assert.deepEqual(readConfig(), {}, name);
    assert.deepEqual(readdirSync(dir), ['config.json'], name);
    writeSettings({ language: 'en' });
    assert.equal(fileText(file), '{\n  "language": "en"\n}\n', name);
    const copies = readdirSync(dir).filter((f) => /^config\.json\.broken-\d{8}T\d{6}Z(-\d+)?$/.test(f));
    assert.equal(copies.length, 1, name);
    assert.equal(fileText(join(dir, copies[0])), text, `${name}: the old text kept`);
    assert.equal((await viewState()).settingsReset, join(dir, copies[0]), name);
    assert.equal((await viewState()).settingsReset, undefined, `${name}: said once`);
    // a valid file is written over as before
    writeSettings({ theme: 'dark' });
    assert.equal(readdirSync(dir).filter((f) => f.startsWith('config.json.broken-')).length, 1, name);
  }
});

test('a write merges: fields keep their place, new ones go last, null is stored, unknown fields stay', () => {
  const file = freshDir();
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, JSON.stringify({ theme: 'dark', futureField: { deep: [1, 2] }, modelContextTokens: { x: 1, y: 2 }, model: 'm1' }));
  writeSettings({ model: 'm2', modelContextTokens: { z: 3 }, desktop: null, theme: 'light', workDir: undefined });
  assert.equal(
    fileText(file),
    [
      '{',
      '  "theme": "light",',
      '  "futureField": {',
      '    "deep": [',
      '      1,',
      '      2',
      '    ]',
      '  },',
      '  "modelContextTokens": {',
      '    "z": 3',
      '  },',
      '  "model": "m2",',
      '  "desktop": null',
      '}',
      '',
    ].join('\n'),
  );
  // a field named like the prototype is stored as a field, nothing more
  writeSettings(JSON.parse('{"__proto__": {"polluted": true}}'));
  assert.deepEqual(Object.keys(readConfig()).at(-1), '__proto__');
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(readdirSync(join(file, '..')), ['config.json'], 'no temporary file is left behind');
});

test('removing fields keeps the rest in order and format', () => {
  const file = freshDir();
  writeSettings({ endpoint: A, encryptedKey: 'eA==', keyEndpoint: A, theme: 'dark' });
  writeSettings({}, ['encryptedKey', 'keyEndpoint']);
  assert.equal(fileText(file), `{\n  "endpoint": "${A}",\n  "theme": "dark"\n}\n`);
});

test('a write that cannot replace the file fails and leaves no temporary file', () => {
  const file = freshDir();
  mkdirSync(file, { recursive: true }); // config.json is a folder: the rename must fail
  assert.throws(() => writeSettings({ theme: 'dark' }));
  assert.deepEqual(readdirSync(join(file, '..')), ['config.json']);
});

test('no settings file: the view state shows every default', async () => {
  freshDir();
  setProtectedStorage(memoryProtectedStorage());
  const view = await viewState();
  assert.deepEqual(view, {
    appVersion: '1.0.3',
    endpoint: DEFAULT_ENDPOINT,
    hasSavedKey: false,
    workDir: homedir(),
    model: null,
    connected: false,
    models: [],
    modelContextTokens: {},
    endpointContextTokens: {},
    defaultContextTokens: 200000,
    desktopModels: [],
    desktopAliases: {},
    desktopActive: false,
    theme: 'system',
    accentColor: 'blue',
    fontSize: 'normal',
    language: 'th',
    closeAction: 'ask',
    platform: process.platform,
    connectedEndpoint: null,
    savedEndpoints: [],
    contextsElsewhere: false,
  });
  assert.match(DEFAULT_ENDPOINT, /^https:\/\/[^/]+\/api\/v1$/);
});

test('a saved key is offered only for the endpoint it was saved for', async () => {
  freshDir();
  setProtectedStorage(memoryProtectedStorage());
  const encryptedKey = await encryptKey('sk-a');
  assert.ok(encryptedKey && encryptedKey !== 'sk-a');
  assert.match(encryptedKey, /^[A-Za-z0-9+/]+={0,2}$/);
  writeSettings({ endpoint: A, encryptedKey, keyEndpoint: A });
  assert.equal((await viewState()).hasSavedKey, true);

  writeSettings({ endpoint: B });
  assert.equal((await viewState()).hasSavedKey, false);
  assert.equal(await savedKey(), undefined);
  assert.equal(await savedKey(B), undefined);
  assert.equal(await savedKey(A), 'sk-a');

  writeSettings({ endpoint: A });
  assert.equal((await viewState()).hasSavedKey, true);
  assert.equal(await savedKey(), 'sk-a');
});

test('a key saved before keyEndpoint existed is pinned to its endpoint by the next endpoint write', async () => {
  // an absent keyEndpoint, and ones a hand edit left that bind nothing
  const oldRecords: Array<[string, Record<string, unknown>]> = [
    ['no keyEndpoint', {}],
    ['keyEndpoint null', { keyEndpoint: null }],
    ['keyEndpoint not text', { keyEndpoint: 5 }],
  ];
  for (const [name, extra] of oldRecords) {
    freshDir();
    setProtectedStorage(memoryProtectedStorage());
    const encryptedKey = await encryptKey('sk-old');
    writeSettings({ encryptedKey, endpoint: A, ...extra });
    assert.equal(await savedKey(A), 'sk-old', name);
    assert.equal(await savedKey(B), undefined, name);

    writeSettings({ theme: 'dark' }); // not an endpoint write: nothing pinned
    assert.equal(readConfig().keyEndpoint, extra.keyEndpoint, name);

    writeSettings({ endpoint: B });
    assert.equal(readConfig().keyEndpoint, A, name);
    assert.equal(await savedKey(), undefined, name);
    assert.equal((await viewState()).hasSavedKey, false, name);
    assert.equal(await savedKey(A), 'sk-old', name);

    // a patch that names its own keyEndpoint (connect saving a new key) wins
    writeSettings({ endpoint: B, encryptedKey: await encryptKey('sk-new'), keyEndpoint: B });
    assert.equal(await savedKey(), 'sk-new', name);
  }
});

test('keys that cannot be read count as no saved key and stay in the file', async () => {
  const file = freshDir();
  const store = memoryProtectedStorage();
  setProtectedStorage(store);
  const good = (await encryptKey('sk-a'))!;
  const foreign = (await (async () => {
    setProtectedStorage(memoryProtectedStorage());
    return encryptKey('sk-a');
  })())!;
  setProtectedStorage(store);
  const cases: Array<[string, unknown]> = [
    ['another machine', foreign],
    ['not Base64', 'not base64!'],
    ['cut short', good.slice(0, -4)],
    ['empty', ''],
    ['not text', 12],
    ['altered', Buffer.from(Buffer.from(good, 'base64').map((b, i) => (i === 20 ? b ^ 1 : b))).toString('base64')],
  ];
  for (const [name, encryptedKey] of cases) {
    writeSettings({ endpoint: A, encryptedKey, keyEndpoint: A });
    const before = fileText(file);
    assert.equal(await savedKey(A), undefined, name);
    assert.equal((await viewState()).hasSavedKey, false, name);
    assert.equal(fileText(file), before, `${name}: the file is left as it was`);
  }
});

test('with protected storage unavailable a key is neither saved nor read', async () => {
  freshDir();
  const store = memoryProtectedStorage();
  setProtectedStorage(store);
  const encryptedKey = await encryptKey('sk-a');
  writeSettings({ endpoint: A, encryptedKey, keyEndpoint: A });
  store.available = false;
  assert.equal(await encryptKey('sk-b'), undefined);
  assert.equal(await savedKey(A), undefined);
  assert.equal((await viewState()).hasSavedKey, false);
  store.available = true;
  assert.equal(await savedKey(A), 'sk-a');
});

test('the view state joins the settings with the live connection', async () => {
  freshDir();
  setProtectedStorage(memoryProtectedStorage());
  writeSettings({
    endpoint: A,
    workDir: '/work/here',
    model: 'm2',
    theme: 'dark',
    accentColor: 'teal',
    fontSize: 'xlarge',
    language: 'en',
    closeAction: 'quit',
    desktop: { entry: 'x' },
    modelContextTokens: {
      [JSON.stringify([A, 'm1'])]: 64000,
      [JSON.stringify([B, 'm2'])]: 8000, // another endpoint's choice
      [JSON.stringify([A, 'm3'])]: 'big', // not a size
    },
  });
  state.bridge = { port: 1, url: 'http://127.0.0.1:1' } as BridgeHandle;
  state.connection = { endpoint: A, apiKey: 'sk' };
  state.models = ['m1', 'm2', 'm3'];
  state.endpointContexts = new Map([['m2', 128000]]);
  const view = await viewState();
  assert.equal(view.connected, true);
  assert.deepEqual(view.models, ['m1', 'm2', 'm3']);
  assert.deepEqual(view.modelContextTokens, { m1: 64000, m2: null, m3: null });
  assert.deepEqual(view.endpointContextTokens, { m2: 128000 });
  assert.deepEqual(view.desktopModels, process.platform === 'linux' ? [] : ['m1', 'm2', 'm3']);
  assert.equal(view.desktopActive, true);
  assert.deepEqual(
    [view.endpoint, view.workDir, view.model, view.theme, view.accentColor, view.fontSize, view.language, view.closeAction],
    [A, '/work/here', 'm2', 'dark', 'teal', 'xlarge', 'en', 'quit'],
  );

  writeSettings({ desktop: null, theme: 'neon', language: 5, closeAction: 'explode' });
  clearConnection();
  const after = await viewState();
  assert.equal(after.desktopActive, false);
  assert.equal(after.connected, false);
  assert.deepEqual(after.models, []);
  // a hand-edited close action quits when the window closes, so it is shown as it stands
  assert.deepEqual([after.theme, after.language, after.closeAction], ['system', 'th', 'explode']);
  for (const [stored, shown] of [
    [undefined, 'ask'],
    [null, 'ask'],
    [3, ''],
    ['minimize', 'minimize'],
  ] as const) {
    writeSettings({ closeAction: stored });
    if (stored === undefined) writeSettings({}, ['closeAction']);
    assert.equal((await viewState()).closeAction, shown, String(stored));
  }
});

test('the view state opens a saved key once, yet still follows the storage and the file', async () => {
  freshDir();
  const inner = memoryProtectedStorage();
  let opens = 0;
  setProtectedStorage({
    isAvailable: () => inner.isAvailable(),
    encrypt: (text) => inner.encrypt(text),
    decrypt: (data) => {
      opens++;
      return inner.decrypt(data);
    },
  });
  writeSettings({ endpoint: A, encryptedKey: await encryptKey('sk-a'), keyEndpoint: A });
  for (let i = 0; i < 3; i++) assert.equal((await viewState()).hasSavedKey, true);
  assert.equal(opens, 1);

  inner.available = false;
  assert.equal((await viewState()).hasSavedKey, false);
  inner.available = true;

  writeSettings({ encryptedKey: await encryptKey('sk-b') });
  assert.equal((await viewState()).hasSavedKey, true);
  assert.equal(opens, 2);
  assert.equal(await savedKey(), 'sk-b', 'the key itself is opened afresh each time');
  assert.equal(opens, 3);
});
