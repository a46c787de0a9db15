// The connection panel's and settings panel's operations: connect, disconnect, forget key,
// save settings, open website, pick folder, and the bridge shutdown they share.
import { isAbsolute } from 'node:path';
import { ConnectError } from '../lib/errors.ts';
import { setOwn } from '../lib/json.ts';
import { registerOps } from './ops.ts';
import { clearConnection, state, type BridgeHandle } from './state.ts';
import { encryptKey, readSettings, savedKey, writeSettings } from './settings.ts';
import { confirmInPage } from './confirm.ts';
import { plaintextKeyCopies, type PlainKeyCopy } from './plaintext-copies.ts';
import { restoreTools } from './tools.ts';
import type { Disposable } from '../lib/disposable.ts';
import { clearActivity, recordActivity, startActivity } from './activity.ts';
import { currentWindow } from './window.ts';
import { fetchModelCatalog, normalizeEndpoint } from '../bridge/connect.ts';
import { startBridge } from '../bridge/bridge.ts';
import { bridgeLogFromEnv } from '../bridge/log.ts';
import { host } from '../platform/host.ts';
import { reasoningKey } from './reasoning-key.ts';
import { viewState } from './view-state.ts';
import type { ViewState } from './contract.ts';

export const WEBSITE_URL = 'https://veltokivo.com/';

// The saved key is bound to its endpoint by these two fields; only connect and forget key
// may change them, so the page cannot point the saved key at another server.
const KEY_FIELDS = ['encryptedKey', 'keyEndpoint'] as const;
// Fields the page may not write: the key binding, the browser program the core runs for
// its window (set by the user in the file itself), and the Claude Desktop record, which
// names a file that the next restore deletes.
const CORE_ONLY_FIELDS: readonly string[] = [...KEY_FIELDS, 'browser', 'desktop', 'madeFiles'];

/** Clears the connection state at once, then stops the bridge and waits until it has closed. */
export async function closeBridge(): Promise<void> {
  const handle = state.bridge;
  clearConnection();
  clearActivity();
  if (handle) await handle.close();
}

export async function connect(args: { endpoint?: unknown; apiKey?: unknown; remember?: unknown }): Promise<ViewState> {
  const endpoint = normalizeEndpoint(typeof args?.endpoint === 'string' ? args.endpoint : '');
  const typed = typeof args?.apiKey === 'string' ? args.apiKey.trim() : '';
  let key = typed || (await savedKey(endpoint));
  if (!key && state.connection?.endpoint === endpoint) key = state.connection.apiKey;
  if (!key) {
    // a key saved for the stored endpoint is never sent to another one
    throw new ConnectError((await savedKey()) !== undefined ? 'err_key_bound' : 'err_no_key');
  }

  const catalog = await fetchModelCatalog(endpoint, key);
  await closeBridge();
  const bridge: BridgeHandle = await startBridge({
    chatCompletionsUrl: `${endpoint}/chat/completions`,
    apiKey: key,
    log: bridgeLogFromEnv(),
    reasoningKey: reasoningKey(),
    // Only the live bridge reports: the requests cut by its closing end after the list was cleared.
    activity: (record) => {
      if (state.bridge === bridge) recordActivity(record);
    },
    activityStart: (record) => {
      if (state.bridge === bridge) startActivity(record);
    },
  });
  const ids = catalog.map((e) => e.id);
  bridge.setKnownModels(ids, new Map(catalog.flatMap((e) => (e.maxOutputTokens === undefined ? [] : [[e.id, e.maxOutputTokens]]))));

  // Another connect may have finished while this one waited: the newer bridge wins and
  // the one it displaces is stopped, so no bridge is left running unseen.
  const displaced = state.bridge;
  state.bridge = bridge;
  state.models = ids;
  state.endpointCatalog = catalog;
  state.endpointContexts = new Map(catalog.filter((e) => e.contextTokens !== undefined).map((e) => [e.id, e.contextTokens as number]));
  state.connection = { endpoint, apiKey: key };
  if (displaced && displaced !== bridge) void displaced.close().catch(() => undefined);

  const patch: Record<string, unknown> = { endpoint };
  let keyNotSaved = false;
  if (typed && args?.remember === true) {
    // may wait for the system's keyring prompt; the page shows the connect as running
    const encrypted = await encryptKey(typed);
    if (encrypted !== undefined) {
      patch.encryptedKey = encrypted;
      patch.keyEndpoint = endpoint;
    } else {
      keyNotSaved = true;
    }
  }
  writeSettings(patch);
  const view = await viewState();
  // the user asked for the key to be kept: say that it was not, so it is typed next time
  return keyNotSaved ? { ...view, keyNotSaved } : view;
}

export async function disconnect(): Promise<ViewState> {
  await restoreTools();
  await closeBridge();
  return viewState();
}

export async function forgetKey(listCopies: () => Promise<PlainKeyCopy[]> = plaintextKeyCopies): Promise<ViewState> {
  const copies = await listCopies();
  if (copies.length) {
    const yes = await confirmInPage({
      title: { key: 'key_forget_title' },
      text: { key: 'key_forget_text' },
      files: copies.map((c) => ({ label: c.label, path: c.path })),
      note: { key: 'key_forget_note' },
      confirm: { key: 'confirm_remove' },
      danger: true,
    });
    if (!yes) return viewState();
    for (const copy of copies) {
      try {
        await copy.remove();
      } catch {
        throw new ConnectError('err_remove_copy', { path: copy.path });
      }
    }
  }
  writeSettings({}, KEY_FIELDS);
  const view = await viewState();
  return copies.length ? { ...view, removedCopies: copies.map((c) => c.label) } : view;
}

export async function saveSettings(patch: unknown): Promise<ViewState> {
  const fields: Record<string, unknown> = {};
  if (typeof patch === 'object' && patch !== null && !Array.isArray(patch)) {
    for (const [name, value] of Object.entries(patch)) {
      if (!CORE_ONLY_FIELDS.includes(name)) {
        setOwn(fields, name, value);
      }
    }
  }
  if (typeof fields.endpoint === 'string') fields.endpoint = fields.endpoint.trim();
  // the write pins an older saved key to its endpoint in the same write that stores a new one
  writeSettings(fields);
  return viewState();
}

export async function openWebsite(): Promise<void> {
  if (!(await host.openUrl(WEBSITE_URL))) throw new ConnectError('err_website');
}

let choosing = false;

/** The folder a chooser opens in: the one given when it exists, else the saved work folder, else none. */
export function chooserStart(given: unknown): string | undefined {
  for (const dir of [given, readSettings().workDir]) {
    // gone, unreadable or relative: the next one
    if (typeof dir === 'string' && isAbsolute(dir.trim()) && host.isDir(dir.trim())) return dir.trim();
  }
  return undefined;
}

/**
 * Asks for a folder in a chooser attached to the window, opened in `start`: undefined when
 * cancelled or windowless. One chooser at a time: a call while one is open answers no folder.
 */
export async function askForFolder(title: string, start?: string): Promise<string | undefined> {
  const win = currentWindow();
  if (!win || choosing) return undefined;
  choosing = true;
  try {
    const parent = await win.nativeHandle?.().catch(() => undefined);
    const chosen = await host.chooseFolder(title, parent, start);
    return chosen || undefined;
  } finally {
    choosing = false;
  }
}

/** The Browse buttons: the chooser opens at the folder in the field beside the button. */
export function pickFolder(args: { start?: unknown } = {}): Promise<string | undefined> {
  return askForFolder('Velto Razedoz', chooserStart(args?.start));
}

export function registerIpc(): Disposable {
  return registerOps({
    getState: () => viewState(),
    saveSettings,
    openWebsite,
    connect,
    disconnect,
    forgetKey: () => forgetKey(),
    pickFolder: (args: { start?: unknown }) => pickFolder(args),
  });
}
