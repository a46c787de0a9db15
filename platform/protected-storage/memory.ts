// Stand-ins for tests and for systems without a protected store.
import { randomBytes } from 'node:crypto';
import { sealText, openText } from './cipher.ts';
import type { ProtectedStorage } from './types.ts';

/** A store whose secret lives only in this process; `available` may be switched off. */
export function memoryProtectedStorage(options: { available?: boolean } = {}): ProtectedStorage & {
  available: boolean;
} {
  const secret = randomBytes(32);
  const store = {
    available: options.available ?? true,
    async isAvailable() {
      return store.available;
    },
    async encrypt(text: string) {
      if (!store.available) throw new Error('protected storage unavailable');
      return sealText(secret, text);
    },
    async decrypt(data: Buffer) {
      if (!store.available) throw new Error('protected storage unavailable');
      return openText(secret, data);
    },
  };
  return store;
}

/** The store of a system that has none: nothing can be saved or read. */
export function unavailableStorage(): ProtectedStorage {
  return {
    async isAvailable() {
      return false;
    },
    async encrypt() {
      throw new Error('protected storage unavailable');
    },
    async decrypt() {
      throw new Error('protected storage unavailable');
    },
  };
}
