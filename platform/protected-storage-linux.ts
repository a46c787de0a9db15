// Linux: the secret lives in the Secret Service (GNOME Keyring, KWallet, ...) through
// libsecret's secret-tool. A locked keyring may put up a prompt, hence the time limit.
import { runHelper } from './protected-storage-run.ts';
import { secretBackedStorage } from './protected-storage-secret.ts';
import type { ProtectedStorage } from './protected-storage-types.ts';

export const SECRET_ATTRIBUTES = ['application', 'velto-razedoz', 'purpose', 'key-encryption'];

export interface SecretToolOptions {
  program?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Attribute pairs naming the secret (tests keep theirs apart). */
  attributes?: string[];
}

export function linuxSecretStorage(options: SecretToolOptions = {}): ProtectedStorage {
  const program = options.program ?? 'secret-tool';
  const timeoutMs = options.timeoutMs ?? 10000;
  const attributes = options.attributes ?? SECRET_ATTRIBUTES;
  return secretBackedStorage({
    async read() {
      const r = await runHelper(program, ['lookup', ...attributes], { env: options.env, timeoutMs });
      if (r.code === 0 && r.stdout !== '') return r.stdout.trim();
      // secret-tool answers 1 when nothing matches; a time-out or a crash tells nothing
      return r.code === 0 || r.code === 1 ? null : undefined;
    },
    async write(secret) {
      const r = await runHelper(program, ['store', '--label=Velto Razedoz', ...attributes], {
        input: secret,
        env: options.env,
        timeoutMs,
      });
      return r.code === 0;
    },
  });
}
