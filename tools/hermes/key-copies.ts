// The plain copy of the key that Hermes Agent's set-up leaves, for forget key: the key
// variable's lines in Hermes's .env (any line defining it counts, even with no value).
import type { PlainKeyCopy } from '../../core/tool.ts';
import { HERMES_KEY_LINE, readEnvFile, writeEnvFile } from './env-file.ts';
import { HERMES_KEY_ENV } from './names.ts';
import { resolveHermesPaths } from './paths.ts';

export const COPY_LABEL = 'Hermes Agent';

export async function hermesKeyCopies(): Promise<PlainKeyCopy[]> {
  const { envFile } = await resolveHermesPaths();
  if (
    !readEnvFile(envFile)
      .split('\n')
      .some((line) => HERMES_KEY_LINE.test(line))
  )
    return [];
  // every other line of the file stays
  return [{ label: COPY_LABEL, path: envFile, remove: async () => writeEnvFile(envFile, HERMES_KEY_ENV, undefined) }];
}
