// macOS: the secret is a generic password in the login Keychain. It is written through
// `security -i`, which reads its command from standard input, so it never shows in a
// process listing. A locked keychain or an access question puts up a prompt, so both
// calls wait as long as a person may take to answer it.
import { PROMPT_TIMEOUT_MS, runHelper } from './run.ts';
import { secretBackedStorage } from './secret.ts';
import type { ProtectedStorage } from './types.ts';

const SERVICE = 'velto-razedoz';
const ACCOUNT = 'key-encryption';

export function macKeychainStorage(options: { program?: string; timeoutMs?: number } = {}): ProtectedStorage {
  const program = options.program ?? '/usr/bin/security';
  const timeoutMs = options.timeoutMs ?? PROMPT_TIMEOUT_MS;
  return secretBackedStorage({
    async read() {
      const r = await runHelper(program, ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w'], { timeoutMs });
      if (r.code === 0 && r.stdout.trim() !== '') return r.stdout.trim();
      // 44: the item is not in the keychain; anything else tells nothing
      return r.code === 44 ? null : undefined;
    },
    async write(secret) {
      // The secret is Base64: no quoting is needed inside the command line security parses.
      const command = `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -w ${secret}\n`;
      const r = await runHelper(program, ['-i'], { input: command, timeoutMs });
      return r.code === 0;
    },
  });
}
