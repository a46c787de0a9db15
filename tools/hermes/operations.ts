// The Hermes Agent panel's operations: its state, set-up (test first, then the key into .env,
// then the provider into config.yaml), removal, the two launches, and the push of new
// context sizes into a configuration that already holds the provider.
import { host } from '../../platform/host.ts';
import { resolve } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import { state, type Connection } from '../../core/state.ts';
import { readSettings, writeSettings } from '../../core/settings.ts';
import { effectiveContext } from '../../core/contexts.ts';
import { confirmInPage } from '../../core/confirm.ts';
import { currentWindow } from '../../core/window.ts';
import { testModels } from '../../core/test-models.ts';
import { testChat } from '../../lib/test-request.ts';
import { mergeHermesConfig, readHermesConfig, removeHermesConfig, writeHermesConfig } from './config-yaml.ts';
import { checkEnvValue, readEnvFile, writeEnvFile } from './env-file.ts';
import { hermesStatus, type HermesStatus } from './status.ts';
import { addHermesBinToPath, hermesVersion, resolveHermesPaths, type HermesPaths } from './paths.ts';
import { DESKTOP_DOWNLOAD, findHermesDesktop, launchHermesDesktop } from './desktop.ts';
import { HERMES_KEY_ENV } from './names.ts';
import { ENDPOINT_KEY_NAMES, withoutEndpointKeys } from '../../platform/env-filter.ts';
import { assertWorkDir } from '../../core/launch.ts';
import type { HermesState } from '../../core/contract.ts';

export const DEFAULT_MODEL_TIMEOUT_MS = 60000;

const NOT_READABLE: HermesStatus = { configured: false, isDefault: false, hasKey: false, direct: false };

/** Tools installed since the app started, and Hermes's own bin folder, are found from here on. */
async function refreshPath(): Promise<void> {
  await host.refreshToolPath();
  addHermesBinToPath();
}

function statusOf(paths: HermesPaths): HermesStatus & { readable: boolean } {
  try {
    const status = hermesStatus(readHermesConfig(paths.configFile), readEnvFile(paths.envFile), process.env, state.connection?.endpoint);
    return { readable: true, ...status };
  } catch {
    return { readable: false, ...NOT_READABLE };
  }
}

export async function hermesState(): Promise<HermesState> {
  await refreshPath();
  const [version, desktop, paths] = await Promise.all([hermesVersion(), findHermesDesktop(), resolveHermesPaths()]);
  return { version: version ?? null, desktop: desktop !== undefined, ...paths, ...statusOf(paths) };
}

/** Every catalog model's effective size, from one read of the settings. */
function catalogContexts(): Record<string, number> {
  const settings = readSettings();
  return Object.fromEntries(state.models.map((id) => [id, effectiveContext(id, settings)]));
}

export async function setupHermes(args: { model?: unknown; makeDefault?: unknown } = {}): Promise<{ modelCount: number } & HermesState> {
  const connection: Connection | null = state.connection;
  if (!state.bridge || !connection) throw new ConnectError('err_not_connected');
  const model = typeof args?.model === 'string' ? args.model : '';
  if (!state.models.includes(model)) throw new ConnectError('err_unknown_model');
  const makeDefault = args?.makeDefault === true;

  await refreshPath();
  // the desktop app is looked for only when the command-line tool is missing
  if ((await hermesVersion()) === undefined && (await findHermesDesktop()) === undefined) throw new ConnectError('err_hermes_missing');
  const paths = await resolveHermesPaths();
  // a broken file, or a key .env cannot hold, stops here, before a request is spent on it
  const current = readHermesConfig(paths.configFile);
  const { endpoint, apiKey } = connection;
  checkEnvValue(apiKey);

  if (makeDefault) await testChat(endpoint, apiKey, model, DEFAULT_MODEL_TIMEOUT_MS);
  else await testModels(endpoint, apiKey);
  // disconnected meanwhile: the key the user may be forgetting is not written anywhere
  if (state.connection !== connection) throw new ConnectError('err_not_connected');

  const models = [...state.models];
  const text = mergeHermesConfig(current, { endpoint, models, contexts: catalogContexts(), defaultModel: makeDefault ? model : undefined });
  // The key first: should config.yaml then fail, Hermes has a key line nothing refers to
  // rather than a provider without its key.
  try {
    writeEnvFile(paths.envFile, HERMES_KEY_ENV, apiKey);
  } catch (err) {
    if (err instanceof ConnectError) throw err;
    throw new ConnectError('err_hm_env_write');
  }
  writeHermesConfig(paths.configFile, text);
  return { modelCount: models.length, ...(await hermesState()) };
}

export async function removeHermesSetup(): Promise<{ cancelled: true } | ({ cancelled: false } & HermesState)> {
  if (!currentWindow()) return { cancelled: true };
  await refreshPath();
  const paths = await resolveHermesPaths();
  const current = readHermesConfig(paths.configFile);
  const yes = await confirmInPage({
    title: { key: 'hm_remove_title' },
    text: { key: 'hm_remove_text' },
    files: [
      { label: 'config.yaml', path: paths.configFile },
      { label: { key: 'hm_remove_env_label', params: { name: HERMES_KEY_ENV } }, path: paths.envFile },
    ],
    note: { key: 'hm_remove_note' },
    confirm: { key: 'confirm_remove' },
    danger: true,
  });
  if (!yes) return { cancelled: true };
  const text = removeHermesConfig(current);
  if (text !== current) writeHermesConfig(paths.configFile, text);
  writeEnvFile(paths.envFile, HERMES_KEY_ENV, undefined);
  return { cancelled: false, ...(await hermesState()) };
}

export async function openHermes(args: { workDir?: unknown } = {}): Promise<{ pid: number }> {
  const given = args?.workDir;
  assertWorkDir(given);
  await refreshPath();
  if ((await hermesVersion()) === undefined) throw new ConnectError('err_hm_cli_missing');
  // Hermes takes its key from .env and needs nothing of this app: the terminal is not followed
  const pid = await host.launchTerminal('hermes', resolve(given), withoutEndpointKeys(process.env), undefined, {
    unset: ENDPOINT_KEY_NAMES,
    name: 'Hermes Agent',
  });
  writeSettings({ workDir: given });
  return { pid };
}

export async function openHermesDesktop(args: { workDir?: unknown } = {}): Promise<boolean> {
  const given = args?.workDir;
  assertWorkDir(given);
  const app = await findHermesDesktop();
  if (!app) throw new ConnectError('err_hm_desktop_missing', { url: DESKTOP_DOWNLOAD });
  // the key reaches Hermes Desktop through its .env only
  await launchHermesDesktop(app, resolve(given), withoutEndpointKeys(process.env));
  writeSettings({ workDir: given });
  return true;
}

/**
 * Writes changed sizes into a config.yaml that already holds the provider (renewing its
 * address and models on the way). Never fails: a failure is reported as `failed`.
 */
export async function applyContextsToHermes(sizes: Readonly<Record<string, number>>): Promise<{ updated: boolean; failed: boolean }> {
  const connection = state.connection;
  if (!connection || Object.keys(sizes).length === 0) return { updated: false, failed: false };
  try {
    await refreshPath();
    const { configFile } = await resolveHermesPaths();
    const current = readHermesConfig(configFile);
    if (!hermesStatus(current, '', {}, undefined).configured) return { updated: false, failed: false };
    writeHermesConfig(
      configFile,
      mergeHermesConfig(current, { endpoint: connection.endpoint, models: [...state.models], contexts: sizes }),
    );
    return { updated: true, failed: false };
  } catch {
    return { updated: false, failed: true };
  }
}
