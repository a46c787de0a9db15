import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { need, onPath } from '../helpers/env.ts';
import { script } from '../helpers/stand-in.ts';
import { linuxSecretStorage } from '../../platform/protected-storage/linux.ts';
import { setProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { encryptKey, readConfig, savedKey, writeSettings } from '../../core/settings.ts';
import { viewState } from '../../core/view-state.ts';
import { endpointKey, rememberPatch, savedEndpoints, sealEndpointKey } from '../../core/saved-endpoints.ts';

const ENDPOINT = 'https://a.example.com/v1';

// Each run keeps its own secret, so parallel runs never replace each other's.
const attributes = ['application', 'velto-razedoz-test', 'run', randomBytes(8).toString('hex')];

afterEach(() => {
  setProtectedStorage(undefined);
  delete process.env.VELTO_DATA_DIR;
});

async function secretServiceUp(): Promise<boolean> {
  if (process.platform !== 'linux' || !onPath('secret-tool') || !process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  return linuxSecretStorage({ attributes }).isAvailable();
}

function clearSecret(): void {
  try {
    execFileSync('secret-tool', ['clear', ...attributes], { timeout: 10000 });
  } catch {
    // nothing stored
  }
}

test('with the Secret Service a key round-trips through config.json', async (t) => {
  if (!need(t, await secretServiceUp(), 'an unlocked Secret Service (dbus-run-session with gnome-keyring)')) return;
  t.after(clearSecret);
  process.env.VELTO_DATA_DIR = mkdtempSync(join(tmpdir(), 'velto-keyring-'));
  const key = 'sk-รหัส-' + randomBytes(12).toString('hex');

  setProtectedStorage(linuxSecretStorage({ attributes }));
  const encryptedKey = await encryptKey(key);
  assert.ok(encryptedKey);
  writeSettings({ endpoint: ENDPOINT, encryptedKey, keyEndpoint: ENDPOINT });
  const text = readFileSync(join(process.env.VELTO_DATA_DIR, 'config.json'), 'utf8');
  assert.ok(!text.includes(key) && !text.includes(key.slice(7)), 'the key is stored only encrypted');

  // A new instance has only the keyring to go by, as after a restart.
  setProtectedStorage(linuxSecretStorage({ attributes }));
  assert.equal(await savedKey(), key);
  assert.equal((await viewState()).hasSavedKey, true);

  // The secret in the keyring is a random 32-byte value, not the key.
  const secret = execFileSync('secret-tool', ['lookup', ...attributes], { encoding: 'utf8', timeout: 10000 });
  assert.equal(Buffer.from(secret, 'base64').length, 32);
  assert.ok(!secret.includes(key));

  // Sealing is randomised and tamper-evident.
  const store = linuxSecretStorage({ attributes });
  const a = await store.encrypt(key);
  const b = await store.encrypt(key);
  assert.notDeepEqual(a, b);
  const altered = Buffer.from(a);
  altered[altered.length - 1] ^= 1;
  await assert.rejects(store.decrypt(altered));
  await assert.rejects(store.decrypt(Buffer.from('short')));
});

test('two saved endpoints in the Secret Service, each key opening only for its own endpoint; an older file read as one', async (t) => {
  if (!need(t, await secretServiceUp(), 'an unlocked Secret Service (dbus-run-session with gnome-keyring)')) return;
  t.after(clearSecret);
  process.env.VELTO_DATA_DIR = mkdtempSync(join(tmpdir(), 'velto-keyring-two-'));
  const B = 'https://b.example.com/v1';
  const keyA = 'sk-alpha-' + randomBytes(8).toString('hex');
  const keyB = 'sk-bravo-' + randomBytes(8).toString('hex');
  setProtectedStorage(linuxSecretStorage({ attributes }));
  for (const [endpoint, key] of [
    [ENDPOINT, keyA],
    [B, keyB],
  ]) {
    const sealed = await sealEndpointKey(endpoint, key);
    assert.ok(sealed);
    const { patch, drop } = rememberPatch(readConfig(), endpoint, sealed);
    writeSettings({ ...patch, endpoint }, drop);
  }
  const file = join(process.env.VELTO_DATA_DIR, 'config.json');
  const text = readFileSync(file, 'utf8');
  assert.ok(![keyA, keyB].some((k) => text.includes(k) || text.includes(k.slice(9))), 'only sealed');

  // a new instance has only the keyring to go by, as after a restart
  setProtectedStorage(linuxSecretStorage({ attributes }));
  assert.deepEqual(
    savedEndpoints().map((e) => [e.endpoint, e.name]),
    [
      [B, 'b.example.com'],
      [ENDPOINT, 'a.example.com'],
    ],
  );
  assert.equal(await endpointKey(ENDPOINT), keyA);
  assert.equal(await endpointKey(B), keyB);
  assert.equal((await viewState()).hasSavedKey, true, 'the stored endpoint is B');

  // a sealed key moved to the other entry opens nothing there
  const config = readConfig();
  const list = config.savedEndpoints as { endpoint: string; encryptedKey: string }[];
  writeSettings({ savedEndpoints: list.map((e) => ({ ...e, encryptedKey: list.find((o) => o.endpoint !== e.endpoint)!.encryptedKey })) });
  assert.equal(await endpointKey(ENDPOINT), undefined);
  assert.equal(await endpointKey(B), undefined);

  // An earlier version's file: one encryptedKey beside its endpoint, read as one saved endpoint.
  const keyOld = 'sk-older-' + randomBytes(8).toString('hex');
  writeFileSync(file, JSON.stringify({ endpoint: ENDPOINT, encryptedKey: await encryptKey(keyOld), theme: 'dark' }, null, 2));
  assert.deepEqual(savedEndpoints(), [{ endpoint: ENDPOINT, name: 'a.example.com' }]);
  assert.equal(await endpointKey(ENDPOINT), keyOld);
  assert.equal(await endpointKey(B), undefined, 'never another endpoint');
  assert.equal((await viewState()).hasSavedKey, true);
  // saving that endpoint again replaces the old record in the same write
  const sealed = await sealEndpointKey(ENDPOINT, keyA);
  const { patch, drop } = rememberPatch(readConfig(), ENDPOINT, sealed!);
  writeSettings({ ...patch, endpoint: ENDPOINT }, drop);
  const upgraded = readConfig();
  assert.deepEqual([upgraded.encryptedKey, upgraded.keyEndpoint, upgraded.theme], [undefined, undefined, 'dark']);
  assert.equal(await endpointKey(ENDPOINT), keyA);
});

test('with no Secret Service reachable nothing is saved and no key is offered', async (t) => {
  if (!need(t, process.platform === 'linux' && onPath('secret-tool'), 'secret-tool')) return;
  const dir = mkdtempSync(join(tmpdir(), 'velto-nokeyring-'));
  process.env.VELTO_DATA_DIR = dir;
  const noBus = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}` };
  const stores = [
    linuxSecretStorage({ attributes, env: noBus }),
    linuxSecretStorage({ attributes, program: join(dir, 'no-such-program') }),
  ];
  for (const store of stores) {
    assert.equal(await store.isAvailable(), false);
    await assert.rejects(store.encrypt('sk-x'));
    await assert.rejects(store.decrypt(Buffer.alloc(40)));
    setProtectedStorage(store);
    assert.equal(await encryptKey('sk-x'), undefined);
    // a record saved elsewhere stays, but is not offered
    writeSettings({ endpoint: ENDPOINT, encryptedKey: randomBytes(40).toString('base64'), keyEndpoint: ENDPOINT });
    assert.equal(await savedKey(), undefined);
    assert.equal((await viewState()).hasSavedKey, false);
    assert.ok(readConfig().encryptedKey);
  }
});

test('the secret goes to secret-tool on standard input, never in its arguments', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-fake-tool-'));
  const program = script(
    dir,
    'secret-tool',
    [
      `echo "$@" >> "${dir}/args"`,
      `case "$1" in`,
      `  store) cat > "${dir}/secret" ;;`,
      `  lookup) [ -f "${dir}/secret" ] && cat "${dir}/secret" || exit 1 ;;`,
      `esac`,
    ].join('\n'),
  );
  const store = linuxSecretStorage({ program });
  assert.equal(await store.decrypt(await store.encrypt('sk-z')), 'sk-z');
  const secret = readFileSync(join(dir, 'secret'), 'utf8');
  assert.equal(Buffer.from(secret, 'base64').length, 32);
  const args = readFileSync(join(dir, 'args'), 'utf8');
  assert.ok(!args.includes(secret) && !args.includes('sk-z'));
  assert.match(args, /^lookup application velto-razedoz purpose key-encryption$/m);
  assert.match(args, /^store --label=Velto Razedoz application velto-razedoz purpose key-encryption$/m);
  // a lookup, the search that proves there is none, the store and the read-back;
  // afterwards the secret is held
  assert.deepEqual(
    args
      .trim()
      .split('\n')
      .map((line) => line.split(' ')[0]),
    ['lookup', 'search', 'store', 'lookup'],
  );
  // a later instance (a restart) finds the stored secret
  assert.equal(await linuxSecretStorage({ program }).decrypt(await store.encrypt('sk-y')), 'sk-y');
});

test('a keyring that hangs, fails or drops the secret counts as unavailable', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-fake-tool-'));
  const log = join(dir, 'calls');
  // [case, script body, whether a new secret may be stored]
  const cases: Array<[string, string, boolean]> = [
    // a lookup that could not answer may hide a secret in a locked keyring: never overwrite it
    ['lookup hangs (a prompt nobody answers)', '[ "$1" = lookup ] && exec sleep 30; exit 0', false],
    ['lookup crashes', '[ "$1" = lookup ] && exit 2; exit 0', false],
    // secret-tool's answer to a locked item is the same exit status as to no item at all
    [
      'the secret is there but locked',
      'case "$1" in lookup) echo "secret-tool: Cannot get secret of a locked object" >&2; exit 1 ;; search) printf "[/1]\\nlabel = Velto Razedoz\\n" ;; esac; exit 0',
      false,
    ],
    ['no bus to ask', 'echo "secret-tool: Could not connect" >&2; exit 1', false],
    ['search hangs', 'case "$1" in lookup) exit 1 ;; search) exec sleep 30 ;; esac; exit 0', false],
    ['store hangs', 'case "$1" in store) exec sleep 30 ;; search) exit 0 ;; esac; exit 1', true],
    ['store claims success but keeps nothing', 'exit 0', true],
    ['a mangled secret and a refused store', '[ "$1" = lookup ] && echo "not-a-secret"; [ "$1" = store ] && exit 1; exit 0', true],
  ];
  for (const [name, body, stores] of cases) {
    writeFileSync(log, '');
    const program = script(dir, 'secret-tool', `echo "$1" >> "${log}"\n${body}`);
    const store = linuxSecretStorage({ program, timeoutMs: 300, promptTimeoutMs: 300 });
    const started = Date.now();
    assert.equal(await store.isAvailable(), false, name);
    assert.ok(Date.now() - started < 3000, `${name}: answered in time`);
    assert.equal(readFileSync(log, 'utf8').includes('store'), stores, `${name}: store attempted`);
  }
});
