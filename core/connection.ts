// The connection panel's and settings panel's operations: connect, disconnect, forget key,
// save settings, open website, pick folder, and the bridge shutdown at quit.
import { isAbsolute } from 'node:path';
import { ConnectError, envelope } from '../lib/errors.ts';
import { isObject, setOwn } from '../lib/json.ts';
import { registerOps } from './ops.ts';
import { clearConnection, state, type BridgeHandle } from './state.ts';
import { readConfig, readSettings, writeSettings } from './settings.ts';
import {
  endpointKey,
  forgetSavedEndpoints,
  labelSavedEndpoint,
  rememberPatch,
  sealEndpointKey,
  SAVED_ENDPOINTS_FIELD,
} from './saved-endpoints.ts';
import { forgetLaunches, runningLaunches } from './launch.ts';
import { confirmInPage } from './confirm.ts';
import { copiesFor, plaintextKeyCopies, type PlainKeyCopy } from './plaintext-copies.ts';
import { restoreTools, tools } from './tools.ts';
import type { Disposable } from '../lib/disposable.ts';
import { recordActivity, startActivity } from './activity.ts';
import { currentWindow } from './window.ts';
import { fetchModelCatalog, normalizeEndpoint } from '../bridge/connect.ts';
import { startBridge } from '../bridge/bridge.ts';
import type { UpstreamTarget } from '../bridge/server.ts';
import { bridgeLogFromEnv } from '../bridge/log.ts';
import { host } from '../platform/host.ts';
import { reasoningKey } from './reasoning-key.ts';
import { viewState } from './view-state.ts';
import type { ViewState } from './contract.ts';
import { onTrayEndpointPick, refreshTray } from './close.ts';
import { pushToPages } from './page-link.ts';

export const WEBSITE_URL = 'https://veltokivo.com/';

// The saved keys are bound to their endpoints by these fields; only connect and forget key
// may change them, so the page cannot point a saved key at another server.
const KEY_FIELDS = ['encryptedKey', 'keyEndpoint', SAVED_ENDPOINTS_FIELD] as const;
// Fields the page may not write: the key binding, the browser program the core runs for
// its window (set by the user in the file itself), and the Claude Desktop record, which
// names a file that the next restore deletes.
const CORE_ONLY_FIELDS: readonly string[] = [...KEY_FIELDS, 'browser', 'desktop', 'madeFiles'];

/** Clears the connection state at once, then stops the bridge listener and waits until it has closed (quit). */
export async function closeBridge(): Promise<void> {
  const handle = state.listener;
  clearConnection();
  state.listener = null;
  if (handle) await handle.close();
}

// The first connect starts the listener; connects that overlap it wait for the same one.
let starting: Promise<BridgeHandle> | undefined;

function bridgeFor(target: UpstreamTarget): Promise<{ bridge: BridgeHandle; fresh: boolean }> {
  if (state.listener) return Promise.resolve({ bridge: state.listener, fresh: false });
  if (starting) return starting.then((bridge) => ({ bridge, fresh: false }));
  const started = startBridge({
    chatCompletionsUrl: target.chatCompletionsUrl,
    apiKey: target.apiKey,
    log: bridgeLogFromEnv(),
    reasoningKey: reasoningKey(),
    activity: (record) => recordActivity(record),
    activityStart: (record) => startActivity(record),
  });
  starting = started;
  return started.then(
    (bridge) => {
      starting = undefined;
      bridge.setKnownModels(target.models, target.outputLimits);
      return { bridge, fresh: true };
    },
    (err: unknown) => {
      starting = undefined;
      throw err;
    },
  );
}

/**
 * Connects, or moves the live connection to another endpoint or key. Every step that can
 * fail comes before the switch: a failed connect leaves the previous connection, its bridge
 * and the settings as they were. The bridge keeps its port and its sessions.
 */
export async function connect(args: { endpoint?: unknown; apiKey?: unknown; remember?: unknown }): Promise<ViewState> {
  const endpoint = normalizeEndpoint(typeof args?.endpoint === 'string' ? args.endpoint : '');
  const typed = typeof args?.apiKey === 'string' ? args.apiKey.trim() : '';
  let key = typed || (await endpointKey(endpoint));
  if (!key && state.connection?.endpoint === endpoint) key = state.connection.apiKey;
  if (!key) {
    // a key saved for the stored endpoint is never sent to another one
    const stored = readSettings().endpoint;
    throw new ConnectError(stored !== endpoint && (await endpointKey(stored)) !== undefined ? 'err_key_bound' : 'err_no_key');
  }

  const catalog = await fetchModelCatalog(endpoint, key);
  const ids = catalog.map((e) => e.id);

  let sealed: string | undefined;
  let keyNotSaved = false;
  if (typed && args?.remember === true) {
    // may wait for the system's keyring prompt; the page shows the connect as running
    sealed = await sealEndpointKey(endpoint, typed);
    keyNotSaved = sealed === undefined;
  }

  const target: UpstreamTarget = {
    chatCompletionsUrl: `${endpoint}/chat/completions`,
    apiKey: key,
    models: ids,
    outputLimits: new Map(catalog.flatMap((e) => (e.maxOutputTokens === undefined ? [] : [[e.id, e.maxOutputTokens]]))),
  };
  const { bridge, fresh } = await bridgeFor(target);

  let patch: Record<string, unknown> = { endpoint };
  let drop: readonly string[] = [];
  if (sealed !== undefined) ({ patch, drop } = rememberRecord(endpoint, sealed, patch));
  try {
    writeSettings(patch, drop);
  } catch (err) {
    // nothing has moved yet: a listener started for this connect goes again
    if (fresh && state.listener === null) await bridge.close();
    throw err;
  }

  // The switch, in one step with no wait: the tools' requests from here on go to this endpoint.
  if (fresh && state.listener === null) state.listener = bridge;
  else bridge.setUpstream(target);
  state.bridge = bridge;
  state.models = ids;
  state.endpointCatalog = catalog;
  state.endpointContexts = new Map(catalog.filter((e) => e.contextTokens !== undefined).map((e) => [e.id, e.contextTokens as number]));
  state.connection = { endpoint, apiKey: key };

  refreshTray();
  const view = await viewState();
  // the user asked for the key to be kept: say that it was not, so it is typed next time
  return keyNotSaved ? { ...view, keyNotSaved } : view;
}

function rememberRecord(
  endpoint: string,
  sealed: string,
  patch: Record<string, unknown>,
): { patch: Record<string, unknown>; drop: readonly string[] } {
  const remembered = rememberPatch(readConfig(), endpoint, sealed);
  return { patch: { ...patch, ...remembered.patch }, drop: remembered.drop };
}

/** What would lose its connection at a disconnect, as the dialog lists it. */
export function dependents(): { label: string; path: string }[] {
  const out: { label: string; path: string }[] = [];
  for (const { tool, count } of runningLaunches()) {
    out.push({ label: tool || 'Velto Razedoz', path: count > 1 ? `× ${count}` : '' });
  }
  for (const tool of tools()) {
    if (tool.busy?.() !== true) continue;
    for (const item of tool.dependents?.() ?? [{ label: tool.id, path: '' }]) out.push(item);
  }
  return out;
}

/**
 * Disconnects: asks first when launched tools or a desktop app's entry would lose their
 * connection. Cancel keeps everything. The tools' entries are taken back out before the
 * sessions end.
 */
export async function disconnect(): Promise<ViewState> {
  const cut = state.bridge ? dependents() : [];
  if (cut.length > 0) {
    const yes = await confirmInPage({
      title: { key: 'disconnect_busy_title' },
      text: { key: 'disconnect_busy_text' },
      files: cut,
      note: { key: 'disconnect_busy_note' },
      confirm: { key: 'btn_disconnect' },
      danger: true,
    });
    if (!yes) return viewState();
  }
  await restoreTools();
  const bridge = state.bridge;
  clearConnection();
  bridge?.endSessions();
  forgetLaunches();
  refreshTray();
  return viewState();
}

/**
 * Forgets the saved key of one endpoint, or of every endpoint when none is named, after
 * the plain copies of that key that tool setups left; another endpoint's copies stay.
 */
export async function forgetKey(listCopies: () => Promise<PlainKeyCopy[]> = plaintextKeyCopies, endpoint?: string): Promise<ViewState> {
  const copies = copiesFor(await listCopies(), endpoint);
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
  forgetSavedEndpoints(endpoint);
  refreshTray();
  const view = await viewState();
  return copies.length ? { ...view, removedCopies: copies.map((c) => c.label) } : view;
}

export async function saveSettings(patch: unknown): Promise<ViewState> {
  const fields: Record<string, unknown> = {};
  if (isObject(patch)) {
    for (const [name, value] of Object.entries(patch)) {
      if (!CORE_ONLY_FIELDS.includes(name)) {
        setOwn(fields, name, value);
      }
    }
  }
  if (typeof fields.endpoint === 'string') fields.endpoint = fields.endpoint.trim();
  // the write pins an older saved key to its endpoint in the same write that stores a new one
  writeSettings(fields);
  // the tray's menu follows the page's language
  if (fields.language !== undefined) refreshTray();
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

/** An endpoint as the page sent it, in the form saved endpoints are kept in. */
function asSaved(endpoint: string): string {
  try {
    return normalizeEndpoint(endpoint);
  } catch {
    return endpoint.trim();
  }
}

/** A saved endpoint picked in the tray: the switch of connect, its outcome told to the page. */
export async function switchFromTray(endpoint: string): Promise<void> {
  const answer = await envelope(() => connect({ endpoint }));
  pushToPages('connectionChanged', answer.ok ? {} : { failure: { code: answer.code, params: answer.params } });
}

export function registerIpc(): Disposable {
  onTrayEndpointPick((endpoint) => void switchFromTray(endpoint));
  return registerOps({
    getState: () => viewState(),
    saveSettings,
    openWebsite,
    connect,
    disconnect,
    forgetKey: (args: { endpoint?: unknown }) =>
      forgetKey(plaintextKeyCopies, typeof args?.endpoint === 'string' ? asSaved(args.endpoint) : undefined),
    labelSavedEndpoint: (args: { endpoint?: unknown; label?: unknown }) => {
      if (typeof args?.endpoint === 'string' && typeof args.label === 'string') labelSavedEndpoint(args.endpoint, args.label);
      refreshTray();
      return viewState();
    },
    pickFolder: (args: { start?: unknown }) => pickFolder(args),
  });
}
