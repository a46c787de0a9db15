// The OpenCode panel's operations: its state, set-up (test first, then the files, the key,
// the background service and OpenCode's own model list), removal, and the two launches.
import { host } from '../../platform/host.ts';
import { basename, dirname, join, resolve } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import { state, type Connection } from '../../core/state.ts';
import { readSettings, writeSettings } from '../../core/settings.ts';
import { effectiveContext } from '../../core/contexts.ts';
import { confirmInPage } from '../../core/confirm.ts';
import { testModels } from '../../core/test-models.ts';
import { DEFAULT_OUTPUT_TOKENS } from '../../bridge/connect.ts';
import { writeConfigText } from '../../lib/config-writer.ts';
import { madeFiles } from '../../core/made-files.ts';
import { testChat } from '../../lib/test-request.ts';
import { applyProviderText, hasProviderEntry, removeProviderText, type ModelLimit } from './provider-entry.ts';
import { isConfigured, openCodeTarget, resolveOpenCodeConfigFile, type ConfigDoc, type OpenCodeTarget } from './config-docs.ts';
import { openCodeSource, openCodeVersion, restartOpenCodeService, runOpenCode } from './cli.ts';
import { hasProviderKey, KEY_ENV, openCodeKeyFile, setUserKey, storeKeyFile, usesKeyFile } from './key-store.ts';
import { DESKTOP_DOWNLOAD, findOpenCodeDesktop, launchOpenCodeDesktop } from './desktop.ts';
import { assertWorkDir } from '../../core/launch.ts';
import type { ConfirmationFields, OpenCodeState, TextRef } from '../../core/contract.ts';

export const DEFAULT_MODEL_TIMEOUT_MS = 60000;

/** Where set-up will keep the key, as the page tells the user. */
export function keyStorageNote(configFile: string): TextRef {
  return usesKeyFile()
    ? { key: 'oc_key_note_file', params: { path: openCodeKeyFile(configFile) } }
    : { key: 'oc_key_note_env', params: { name: KEY_ENV } };
}

function fileRow(path: string): { label: string; path: string } {
  return { label: basename(path), path };
}

/** The warning that OpenCode's background service restarts, with each operation's own text and files. */
function confirmServiceRestart(fields: Omit<ConfirmationFields, 'title' | 'confirm'>): Promise<boolean> {
  return confirmInPage({ title: { key: 'oc_restart_title' }, confirm: { key: 'confirm_continue' }, ...fields });
}

/** Catalog ids that no line of OpenCode's model listing names as velto-kivo/<id>. */
export function missingModels(listing: string, ids: readonly string[]): string[] {
  const lines = new Set(listing.split('\n').map((line) => line.trim()));
  return ids.filter((id) => !lines.has(`velto-kivo/${id}`));
}

const holding = (docs: readonly ConfigDoc[]) => docs.filter((d) => hasProviderEntry(d.value));

export async function openCodeState(): Promise<OpenCodeState> {
  const version = await openCodeVersion();
  const dir = dirname(await resolveOpenCodeConfigFile());
  let target: OpenCodeTarget | undefined;
  try {
    target = await openCodeTarget(dir);
  } catch (err) {
    // a broken document is reported, not raised
    if (!(err instanceof ConnectError)) throw err;
  }
  const configFile = target?.file ?? join(dir, 'opencode.json');
  const entryDoc = target ? holding(target.docs)[0] : undefined;
  return {
    version: version ?? null,
    configFile,
    readable: target !== undefined,
    configured: entryDoc !== undefined,
    hasKey: entryDoc ? await hasProviderKey(entryDoc.value) : false,
    keyNote: keyStorageNote(configFile),
    source: openCodeSource() ?? null,
    desktop: (await findOpenCodeDesktop()) !== undefined,
  };
}

function limitsOf(): Map<string, ModelLimit> {
  const settings = readSettings();
  return new Map(
    state.endpointCatalog.map((entry) => [
      entry.id,
      { context: effectiveContext(entry.id, settings), output: entry.maxOutputTokens ?? DEFAULT_OUTPUT_TOKENS, vision: entry.vision },
    ]),
  );
}

async function storeKey(file: string, apiKey: string): Promise<void> {
  try {
    if (usesKeyFile()) storeKeyFile(openCodeKeyFile(file), apiKey);
    else {
      await setUserKey(apiKey);
      // programs the app starts later inherit its environment, not the registry
      process.env[KEY_ENV] = apiKey;
    }
  } catch {
    throw new ConnectError('err_oc_key_not_saved', { file: basename(file) });
  }
}

export async function setupOpenCode(
  args: { model?: unknown; makeDefault?: unknown } = {},
): Promise<{ cancelled: true } | ({ cancelled: false; modelCount: number } & OpenCodeState)> {
  const connection: Connection | null = state.connection;
  if (!state.bridge || !connection) throw new ConnectError('err_not_connected');
  const model = typeof args?.model === 'string' ? args.model : '';
  if (!state.models.includes(model)) throw new ConnectError('err_unknown_model');
  const makeDefault = args?.makeDefault === true;

  await host.refreshToolPath();
  if ((await openCodeVersion()) === undefined) throw new ConnectError('err_opencode_missing');
  // a broken document stops here, before a test request is spent on it
  const target = await openCodeTarget();
  const file = target.file;
  const current = target.docs.find((d) => d.path === file)?.text ?? '';

  const yes = await confirmServiceRestart({ text: { key: 'oc_setup_confirm_text' }, files: [fileRow(file)], note: keyStorageNote(file) });
  if (!yes) return { cancelled: true };

  const { endpoint, apiKey } = connection;
  if (makeDefault) await testChat(endpoint, apiKey, model, DEFAULT_MODEL_TIMEOUT_MS);
  else await testModels(endpoint, apiKey);
  // disconnected meanwhile: the key the user may be forgetting is not written anywhere
  if (state.connection !== connection) throw new ConnectError('err_not_connected');

  const models = [...state.models];
  const text = applyProviderText(
    current,
    {
      endpoint,
      models,
      defaultModel: makeDefault ? model : undefined,
      keyFile: usesKeyFile() ? openCodeKeyFile(file) : undefined,
      limits: limitsOf(),
    },
    basename(file),
  );
  writeConfigText(file, text, { made: madeFiles });
  // OpenCode merges both documents: an entry left in the other one would stay in force
  for (const doc of holding(target.docs)) {
    if (doc.path !== file) writeConfigText(doc.path, removeProviderText(doc.text, doc.name), { made: madeFiles });
  }
  await storeKey(file, apiKey);

  // the service reads the key from the environment it starts with
  const env = { ...process.env, [KEY_ENV]: apiKey };
  try {
    await restartOpenCodeService(env);
  } catch {
    throw new ConnectError('err_oc_restart');
  }
  let listing: string;
  try {
    listing = await runOpenCode(['models'], env);
  } catch {
    throw new ConnectError('err_oc_models');
  }
  const missing = missingModels(listing, models);
  if (missing.length) throw new ConnectError('err_oc_models_missing', { ids: missing.join(', ') });
  return { cancelled: false, modelCount: models.length, ...(await openCodeState()) };
}

export async function removeOpenCodeSetup(): Promise<{ cancelled: true } | ({ cancelled: false } & OpenCodeState)> {
  const target = await openCodeTarget();
  const docs = holding(target.docs);
  const files = docs.length ? docs.map((d) => fileRow(d.path)) : [fileRow(target.file)];
  const yes = await confirmServiceRestart({ text: { key: 'oc_remove_confirm_text' }, files, danger: true });
  if (!yes) return { cancelled: true };

  await host.refreshToolPath();
  for (const doc of docs) writeConfigText(doc.path, removeProviderText(doc.text, doc.name), { made: madeFiles });
  if (usesKeyFile()) storeKeyFile(openCodeKeyFile(target.file), undefined);
  else {
    await setUserKey(undefined);
    delete process.env[KEY_ENV];
  }
  const env = { ...process.env };
  delete env[KEY_ENV];
  await restartOpenCodeService(env).catch(() => undefined);
  return { cancelled: false, ...(await openCodeState()) };
}

export async function openOpenCode(args: { workDir?: unknown } = {}): Promise<{ pid: number }> {
  const given = args?.workDir;
  assertWorkDir(given);
  await host.refreshToolPath();
  if ((await openCodeVersion()) === undefined) throw new ConnectError('err_opencode_missing');
  if (openCodeSource() !== 'cli') throw new ConnectError('err_oc_desktop_only');
  if (!isConfigured(await resolveOpenCodeConfigFile())) throw new ConnectError('err_oc_not_configured');
  // OpenCode runs against its own background service, so closing this app cuts nothing off:
  // the terminal is not followed
  const pid = await host.launchTerminal('opencode', resolve(given), process.env, undefined, { name: 'OpenCode' });
  writeSettings({ workDir: given });
  return { pid };
}

export async function openOpenCodeDesktop(): Promise<boolean> {
  const app = await findOpenCodeDesktop();
  if (!app) throw new ConnectError('err_oc_desktop_missing', { url: DESKTOP_DOWNLOAD });
  if (!isConfigured(await resolveOpenCodeConfigFile())) throw new ConnectError('err_oc_not_configured');
  await launchOpenCodeDesktop(app, process.env);
  return true;
}
