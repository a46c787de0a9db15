// The endpoints the user asked to remember, each with its own key sealed by the system's
// protected storage. The sealed text holds the endpoint beside the key, so a key copied to
// another entry of the file opens nothing there. The single `encryptedKey` of earlier
// versions counts as one more saved endpoint, bound as it always was.
import { isObject } from '../lib/json.ts';
import {
  encryptKey,
  hasSavedKey as legacyHasSavedKey,
  readConfig,
  savedKey as legacySavedKey,
  savedKeyEndpoint,
  parseSettings,
  writeSettings,
  type Config,
} from './settings.ts';
import { protectedStorage, type ProtectedStorage } from '../platform/protected-storage/protected-storage.ts';

export const SAVED_ENDPOINTS_FIELD = 'savedEndpoints';
const LEGACY_FIELDS = ['encryptedKey', 'keyEndpoint'] as const;
/** How many endpoints are kept; the one used longest ago goes first. */
export const SAVED_ENDPOINTS_LIMIT = 20;
const LABEL_LIMIT = 60;

interface StoredEntry {
  endpoint: string;
  encryptedKey: string;
  label?: string;
}

/** A saved endpoint as the page and the tray see it: never its key. */
export interface SavedEndpoint {
  endpoint: string;
  /** The label the user gave, else the endpoint's host. */
  name: string;
  label?: string;
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host || endpoint;
  } catch {
    return endpoint;
  }
}

function storedEntries(config: Config): StoredEntry[] {
  const list = config[SAVED_ENDPOINTS_FIELD];
  if (!Array.isArray(list)) return [];
  const out: StoredEntry[] = [];
  for (const item of list) {
    if (!isObject(item) || typeof item.endpoint !== 'string' || typeof item.encryptedKey !== 'string') continue;
    if (out.some((e) => e.endpoint === item.endpoint)) continue;
    const entry: StoredEntry = { endpoint: item.endpoint, encryptedKey: item.encryptedKey };
    if (typeof item.label === 'string' && item.label.trim() !== '') entry.label = item.label.trim().slice(0, LABEL_LIMIT);
    out.push(entry);
  }
  return out;
}

/** The saved endpoints, newest first, the one of an earlier version's record last. */
export function savedEndpoints(config: Config = readConfig()): SavedEndpoint[] {
  const list: SavedEndpoint[] = storedEntries(config).map((e) => ({
    endpoint: e.endpoint,
    name: e.label ?? hostOf(e.endpoint),
    ...(e.label === undefined ? {} : { label: e.label }),
  }));
  const legacy = savedKeyEndpoint(config);
  if (legacy !== undefined && !list.some((e) => e.endpoint === legacy)) list.push({ endpoint: legacy, name: hostOf(legacy) });
  return list;
}

/** The sealed text of a key bound to its endpoint. */
export async function sealEndpointKey(endpoint: string, key: string): Promise<string | undefined> {
  return encryptKey(JSON.stringify({ endpoint, key }));
}

// The page asks for the view state often and opening may cost a child process: remember
// which sealed texts opened for their endpoint, never the keys.
const opened = new WeakMap<ProtectedStorage, Set<string>>();

async function openBound(endpoint: string, encrypted: string): Promise<string | undefined> {
  const storage = protectedStorage();
  try {
    if (!(await storage.isAvailable())) return undefined;
    const bound: unknown = JSON.parse(await storage.decrypt(Buffer.from(encrypted, 'base64')));
    if (!isObject(bound) || bound.endpoint !== endpoint || typeof bound.key !== 'string' || bound.key === '') return undefined;
    let seen = opened.get(storage);
    if (!seen) opened.set(storage, (seen = new Set()));
    seen.add(`${endpoint}\n${encrypted}`);
    return bound.key;
  } catch {
    return undefined;
  }
}

/** The key saved for exactly this endpoint, when the protected storage opens it. */
export async function endpointKey(endpoint: string): Promise<string | undefined> {
  const config = readConfig();
  const entry = storedEntries(config).find((e) => e.endpoint === endpoint);
  if (entry) {
    const key = await openBound(endpoint, entry.encryptedKey);
    if (key !== undefined) return key;
  }
  return legacySavedKey(endpoint);
}

/** Whether endpointKey() would give a key, without opening it again when it opened before. */
export async function hasEndpointKey(endpoint: string): Promise<boolean> {
  const config = readConfig();
  const entry = storedEntries(config).find((e) => e.endpoint === endpoint);
  if (entry) {
    const storage = protectedStorage();
    const available = await storage.isAvailable().catch(() => false);
    if (available && opened.get(storage)?.has(`${endpoint}\n${entry.encryptedKey}`)) return true;
    if ((await openBound(endpoint, entry.encryptedKey)) !== undefined) return true;
  }
  if (savedKeyEndpoint(config) !== endpoint) return false;
  return endpoint === parseSettings(config).endpoint ? legacyHasSavedKey() : (await legacySavedKey(endpoint)) !== undefined;
}

/**
 * The settings patch that keeps `endpoint` with its sealed key at the head of the list. The
 * earlier version's record for the same endpoint is replaced by it.
 */
export function rememberPatch(config: Config, endpoint: string, sealed: string): { patch: Config; drop: readonly string[] } {
  const entries = storedEntries(config);
  const old = entries.find((e) => e.endpoint === endpoint);
  const next: StoredEntry = { endpoint, encryptedKey: sealed, ...(old?.label === undefined ? {} : { label: old.label }) };
  const list = [next, ...entries.filter((e) => e.endpoint !== endpoint)].slice(0, SAVED_ENDPOINTS_LIMIT);
  const drop = savedKeyEndpoint(config) === endpoint ? LEGACY_FIELDS : [];
  return { patch: { [SAVED_ENDPOINTS_FIELD]: list }, drop };
}

/** Forgets one saved endpoint, or every one when `endpoint` is undefined. */
export function forgetSavedEndpoints(endpoint?: string): void {
  const config = readConfig();
  const legacy = savedKeyEndpoint(config);
  if (endpoint === undefined || legacy === endpoint) writeSettings({}, LEGACY_FIELDS);
  if (endpoint === undefined) {
    writeSettings({}, [SAVED_ENDPOINTS_FIELD]);
    return;
  }
  const kept = storedEntries(readConfig()).filter((e) => e.endpoint !== endpoint);
  if (kept.length === 0) writeSettings({}, [SAVED_ENDPOINTS_FIELD]);
  else writeSettings({ [SAVED_ENDPOINTS_FIELD]: kept });
}

/** Gives a saved endpoint a label of the user's (an empty one goes back to the host). */
export function labelSavedEndpoint(endpoint: string, label: string): boolean {
  const entries = storedEntries(readConfig());
  const entry = entries.find((e) => e.endpoint === endpoint);
  if (!entry) return false;
  const text = label.trim().slice(0, LABEL_LIMIT);
  if (text === '') delete entry.label;
  else entry.label = text;
  writeSettings({ [SAVED_ENDPOINTS_FIELD]: entries });
  return true;
}
