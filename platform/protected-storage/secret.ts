// A store built on one random 32-byte secret that a system keyring holds for this user;
// the texts themselves are sealed with it here.
import { randomBytes } from 'node:crypto';
import { sealText, openText } from './cipher.ts';
import type { ProtectedStorage } from './types.ts';

export interface SecretKeeper {
  /**
   * The stored secret text; null when the keyring answered that it holds none; undefined
   * when it could not be asked (not running, timed out).
   */
  read(): Promise<string | null | undefined>;
  /** True when the keyring took the secret. */
  write(secret: string): Promise<boolean>;
}

function decodeSecret(text: string | null | undefined): Buffer | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 32 ? bytes : undefined;
}

export function secretBackedStorage(keeper: SecretKeeper): ProtectedStorage {
  let secret: Buffer | undefined;
  let pending: Promise<Buffer | undefined> | undefined;

  async function obtain(): Promise<Buffer | undefined> {
    const stored = await keeper.read();
    // A keyring that could not be asked may still hold the secret: never replace it then.
    if (stored === undefined) return undefined;
    const found = decodeSecret(stored);
    if (found) return found;
    // None yet (or a mangled one, which could open nothing anyway): make one, and read it
    // back so a keyring that dropped it silently counts as unavailable.
    const fresh = randomBytes(32).toString('base64');
    if (!(await keeper.write(fresh))) return undefined;
    const again = await keeper.read();
    return again === fresh ? decodeSecret(again) : undefined;
  }

  // One lookup at a time, so two first calls never create two different secrets.
  function theSecret(): Promise<Buffer | undefined> {
    if (secret) return Promise.resolve(secret);
    pending ??= obtain()
      .then((s) => {
        secret = s;
        return s;
      })
      .finally(() => {
        pending = undefined;
      });
    return pending;
  }

  async function need(): Promise<Buffer> {
    const s = await theSecret();
    if (!s) throw new Error('protected storage unavailable');
    return s;
  }

  return {
    async isAvailable() {
      return (await theSecret()) !== undefined;
    },
    async encrypt(text) {
      return sealText(await need(), text);
    },
    async decrypt(data) {
      return openText(await need(), data);
    },
  };
}
