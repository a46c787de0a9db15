// The plain copy of the key that Hermes Agent's set-up leaves, for forget key: the key
// variable's lines in Hermes's .env (any line defining it counts, even with no value).
import { isMap, type YAMLMap } from 'yaml';
import type { PlainKeyCopy } from '../../core/tool.ts';
import { existsSync, rmSync } from 'node:fs';
import { parseConfig, readHermesConfig } from './config-yaml.ts';
import { bindsName, ENV_TMP_SUFFIX, readEnvFile, writeEnvFile } from './env-file.ts';
import { HERMES_KEY_ENV, HERMES_PROVIDER } from './names.ts';
import { resolveHermesPaths } from './paths.ts';

export const COPY_LABEL = 'Hermes Agent';

/** The names Hermes takes a provider's address from. */
const ADDRESS_KEYS = ['api', 'url', 'base_url'] as const;

/**
 * The endpoint the app's provider in config.yaml sends the key to: untold without the
 * entry, with a file Hermes refuses, or when its address keys name different ones.
 */
function configuredEndpoint(configFile: string): string | undefined {
  try {
    const top = parseConfig(readHermesConfig(configFile)).contents as unknown as YAMLMap;
    const providers = top.get('providers');
    const entry = isMap(providers) ? providers.get(HERMES_PROVIDER) : undefined;
    if (!isMap(entry)) return undefined;
    const named = new Set<string>();
    for (const key of ADDRESS_KEYS) {
      const value = entry.get(key);
      if (typeof value === 'string' && value.trim() !== '') named.add(value.trim());
    }
    return named.size === 1 ? [...named][0] : undefined;
  } catch {
    return undefined;
  }
}

export async function hermesKeyCopies(): Promise<PlainKeyCopy[]> {
  const { configFile, envFile } = await resolveHermesPaths();
  const copies: PlainKeyCopy[] = [];
  if (bindsName(readEnvFile(envFile), HERMES_KEY_ENV)) {
    const endpoint = configuredEndpoint(configFile);
    // every other line of the file stays
    copies.push({ label: COPY_LABEL, path: envFile, endpoint, remove: async () => writeEnvFile(envFile, HERMES_KEY_ENV, undefined) });
  }
  // a write of .env that a crash cut short holds the key all the same; which key, nothing says
  const leftover = envFile + ENV_TMP_SUFFIX;
  if (existsSync(leftover)) {
    copies.push({ label: COPY_LABEL, path: leftover, endpoint: undefined, remove: async () => rmSync(leftover, { force: true }) });
  }
  return copies;
}
