// The plain copy of the key that Hermes Agent's set-up leaves, for forget key: the key
// variable's lines in Hermes's .env (any line defining it counts, even with no value).
import type { PlainKeyCopy } from '../../core/tool.ts';
import { existsSync, rmSync } from 'node:fs';
import { bindsName, ENV_TMP_SUFFIX, readEnvFile, writeEnvFile } from './env-file.ts';
import { HERMES_KEY_ENV } from './names.ts';
import { resolveHermesPaths } from './paths.ts';

export const COPY_LABEL = 'Hermes Agent';

export async function hermesKeyCopies(): Promise<PlainKeyCopy[]> {
  const { envFile } = await resolveHermesPaths();
  const copies: PlainKeyCopy[] = [];
  if (bindsName(readEnvFile(envFile), HERMES_KEY_ENV)) {
    // every other line of the file stays
    copies.push({ label: COPY_LABEL, path: envFile, remove: async () => writeEnvFile(envFile, HERMES_KEY_ENV, undefined) });
  }
  // a write of .env that a crash cut short holds the key all the same
  const leftover = envFile + ENV_TMP_SUFFIX;
  if (existsSync(leftover)) copies.push({ label: COPY_LABEL, path: leftover, remove: async () => rmSync(leftover, { force: true }) });
  return copies;
}
