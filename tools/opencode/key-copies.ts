// The plain copy of the key that OpenCode's set-up leaves, for forget key: the key file
// beside OpenCode's configuration (macOS, Linux) or the Windows user variable.
import { host } from '../../platform/host.ts';
import type { PlainKeyCopy } from '../../core/tool.ts';
import { readConfigDocs, resolveOpenCodeConfigFile } from './config-docs.ts';
import { providerEndpoints } from './provider-entry.ts';
import { restartOpenCodeService } from './cli.ts';
import { existsSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { hasKeyFile, hasUserEnvVar, KEY_ENV, KEY_TMP_SUFFIX, openCodeKeyFile, setUserKey, storeKeyFile, usesKeyFile } from './key-store.ts';

export const COPY_LABEL = 'OpenCode';
/** How the Windows user variable is shown to the user. */
export const USER_VARIABLE_PATH = `HKCU\\Environment\\${KEY_ENV}`;

/** A running background service holds the key from its own start: it starts again without it. */
async function restartWithoutKey(): Promise<void> {
  await host.refreshToolPath();
  const env = { ...process.env };
  delete env[KEY_ENV];
  await restartOpenCodeService(env).catch(() => undefined);
}

/**
 * The endpoint the provider entry sends the key to, when the folder's documents name one.
 * OpenCode merges both documents, so two different addresses leave it untold.
 */
function configuredEndpoint(configFile: string): string | undefined {
  try {
    const named = new Set(readConfigDocs(dirname(configFile)).flatMap((d) => providerEndpoints(d.value)));
    return named.size === 1 ? [...named][0] : undefined;
  } catch {
    // a document OpenCode cannot read either
    return undefined;
  }
}

/** OpenCode's copy of the key, when there is one. */
export async function openCodeKeyCopies(): Promise<PlainKeyCopy[]> {
  if (usesKeyFile()) {
    const configFile = await resolveOpenCodeConfigFile();
    const file = openCodeKeyFile(configFile);
    // a write of the key file that a crash cut short holds the key all the same; which key, nothing says
    const leftover = file + KEY_TMP_SUFFIX;
    const copies: PlainKeyCopy[] = existsSync(leftover)
      ? [{ label: COPY_LABEL, path: leftover, endpoint: undefined, remove: async () => rmSync(leftover, { force: true }) }]
      : [];
    if (!hasKeyFile(file)) return copies;
    const remove = async () => {
      storeKeyFile(file, undefined);
      await restartWithoutKey();
    };
    return [{ label: COPY_LABEL, path: file, endpoint: configuredEndpoint(configFile), remove }, ...copies];
  }
  if (!(await hasUserEnvVar(KEY_ENV))) return [];
  const remove = async () => {
    await setUserKey(undefined);
    // terminals the app opens later inherit its environment
    delete process.env[KEY_ENV];
    await restartWithoutKey();
  };
  return [{ label: COPY_LABEL, path: USER_VARIABLE_PATH, endpoint: configuredEndpoint(await resolveOpenCodeConfigFile()), remove }];
}
