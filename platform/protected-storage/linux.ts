// Linux: the secret lives in the Secret Service (GNOME Keyring, KWallet, ...) through
// libsecret's secret-tool. A locked keyring may put up an unlock prompt, and the first
// store on a desktop without a keyring asks for the new keyring's password: those calls
// wait as long as a person may take; every call has a time limit.
import { PROMPT_TIMEOUT_MS, runHelper } from './run.ts';
import { secretBackedStorage } from './secret.ts';
import type { ProtectedStorage } from './types.ts';

export const SECRET_ATTRIBUTES = ['application', 'velto-razedoz', 'purpose', 'key-encryption'];

export interface SecretToolOptions {
  program?: string;
  /** Calls that never prompt. */
  timeoutMs?: number;
  /** Calls that may put up a prompt (lookup, store). */
  promptTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Attribute pairs naming the secret (tests keep theirs apart). */
  attributes?: string[];
}

export function linuxSecretStorage(options: SecretToolOptions = {}): ProtectedStorage {
  const program = options.program ?? 'secret-tool';
  const timeoutMs = options.timeoutMs ?? 10000;
  const promptTimeoutMs = options.promptTimeoutMs ?? PROMPT_TIMEOUT_MS;
  const attributes = options.attributes ?? SECRET_ATTRIBUTES;
  return secretBackedStorage({
    async read() {
      const r = await runHelper(program, ['lookup', ...attributes], { env: options.env, timeoutMs: promptTimeoutMs });
      if (r.code === 0) return r.stdout.trim() === '' ? null : r.stdout.trim();
      // a time-out or a crash tells nothing
      if (r.code !== 1) return undefined;
      // secret-tool answers 1 both when nothing matches and when a match could not be read
      // (a locked keyring, a refused prompt, no bus): only a search that lists nothing means
      // there is no secret yet, so a locked one is never replaced by a fresh one.
      const s = await runHelper(program, ['search', ...attributes], { env: options.env, timeoutMs });
      return s.code === 0 && s.stdout.trim() === '' ? null : undefined;
    },
    async write(secret) {
      const r = await runHelper(program, ['store', '--label=Velto Razedoz', ...attributes], {
        input: secret,
        env: options.env,
        timeoutMs: promptTimeoutMs,
      });
      return r.code === 0;
    },
  });
}
