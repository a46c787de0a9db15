// Operating-system protected storage for the saved API key, one implementation per system.
// Tests swap in the in-memory one with setProtectedStorage.
import { linuxSecretStorage } from './linux.ts';
import { macKeychainStorage } from './mac.ts';
import { windowsDpapiStorage } from './windows.ts';
import { unavailableStorage } from './memory.ts';
import type { ProtectedStorage } from './types.ts';

export type { ProtectedStorage } from './types.ts';
export { memoryProtectedStorage, unavailableStorage } from './memory.ts';

let current: ProtectedStorage | undefined;

function forPlatform(platform: NodeJS.Platform): ProtectedStorage {
  switch (platform) {
    case 'linux':
      return linuxSecretStorage();
    case 'darwin':
      return macKeychainStorage();
    case 'win32':
      return windowsDpapiStorage();
    default:
      return unavailableStorage();
  }
}

/** The protected storage in use: the system's own unless a test replaced it. */
export function protectedStorage(): ProtectedStorage {
  current ??= forPlatform(process.platform);
  return current;
}

/** Replaces the protected storage (tests); undefined goes back to the system's own. */
export function setProtectedStorage(impl: ProtectedStorage | undefined): void {
  current = impl;
}
