// The macOS and Windows stores run against stand-ins for `security` and PowerShell that
// log what they are given: the secret and the key must never be in the arguments.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { macKeychainStorage } from '../../platform/protected-storage/mac.ts';
import { windowsDpapiStorage } from '../../platform/protected-storage/windows.ts';
import { script } from '../helpers/stand-in.ts';

const KEY = 'sk-mac-win-สวัสดี-7d1e';

test('Keychain: the secret is written through security -i on standard input', { skip: process.platform === 'win32' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-security-'));
  // `security -i` reads "add-generic-password ... -w <secret>" lines; find prints the password.
  const program = script(
    dir,
    'security',
    [
      `echo "$@" >> "${dir}/args"`,
      `if [ "$1" = "-i" ]; then cat >> "${dir}/stdin"; sed -n 's/.* -w \\([^ ]*\\)$/\\1/p' "${dir}/stdin" | tail -n 1 > "${dir}/secret"; exit 0; fi`,
      `if [ "$1" = "find-generic-password" ] && [ -s "${dir}/secret" ]; then cat "${dir}/secret"; exit 0; fi`,
      'exit 44',
    ].join('\n'),
  );
  const store = macKeychainStorage({ program });
  assert.equal(await store.isAvailable(), true);
  const sealed = await store.encrypt(KEY);
  assert.equal(await macKeychainStorage({ program }).decrypt(sealed), KEY, 'a restart finds the secret');
  const secret = readFileSync(join(dir, 'secret'), 'utf8').trim();
  assert.equal(Buffer.from(secret, 'base64').length, 32);
  const args = readFileSync(join(dir, 'args'), 'utf8');
  assert.ok(!args.includes(secret) && !args.includes(KEY));
  assert.match(args, /^find-generic-password -s velto-razedoz -a key-encryption -w$/m);
  assert.match(
    readFileSync(join(dir, 'stdin'), 'utf8'),
    /^add-generic-password -U -s velto-razedoz -a key-encryption -w [A-Za-z0-9+/]{43}=\n$/,
  );

  const missing = macKeychainStorage({ program: join(dir, 'missing'), timeoutMs: 500 });
  assert.equal(await missing.isAvailable(), false);
});

test('DPAPI: the data travels in the environment, the script text is fixed', { skip: process.platform === 'win32' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-powershell-'));
  // "Protect" wraps the bytes as P:<base64>, "Unprotect" takes the wrapper off.
  const program = script(
    dir,
    'powershell',
    [
      `printf '%s\\n' "$*" >> "${dir}/args"`,
      'case "$*" in',
      `  *Unprotect*) printf '%s' "$VELTO_DPAPI_DATA" | base64 -d | sed 's/^P://' ;;`,
      `  *Protect*) printf 'P:%s' "$VELTO_DPAPI_DATA" | base64 -w0 ;;`,
      'esac',
    ].join('\n'),
  );
  const store = windowsDpapiStorage({ program });
  assert.equal(await store.isAvailable(), true);
  const sealed = await store.encrypt(KEY);
  assert.ok(sealed.toString('utf8').startsWith('P:'));
  assert.equal(await store.decrypt(sealed), KEY);
  const args = readFileSync(join(dir, 'args'), 'utf8');
  assert.ok(!args.includes(KEY) && !args.includes(Buffer.from(KEY).toString('base64')));
  assert.match(args, /CurrentUser/);

  const failing = windowsDpapiStorage({ program: script(dir, 'broken', 'echo "oops"; exit 1') });
  assert.equal(await failing.isAvailable(), false);
  await assert.rejects(failing.encrypt(KEY));
  const hanging = windowsDpapiStorage({ program: script(dir, 'hang', 'exec sleep 30'), timeoutMs: 300 });
  assert.equal(await hanging.isAvailable(), false);
});
