// The settings file config.json: read whole, merged and written whole, never cached.
// The saved API key is kept encrypted by the system's protected storage and bound to
// the endpoint it was saved for.
import { readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { configPath } from './paths.ts';
import { DEFAULT_ENDPOINT, savedKeyEndpoint } from '../bridge/connect.ts';
import { protectedStorage, type ProtectedStorage } from '../platform/protected-storage/protected-storage.ts';
import { isObject, setOwn } from '../lib/json.ts';
import { namingFile, removeLeftovers, replaceFile, timedCopyName } from '../lib/files.ts';

export { savedKeyEndpoint };

/** The file's object as it stands: what a write merges into. */
export type Config = Record<string, unknown>;

export type Theme = 'system' | 'light' | 'dark';
export type AccentColor = 'blue' | 'graphite' | 'green' | 'orange' | 'pink' | 'purple' | 'teal';
export type FontSize = 'small' | 'normal' | 'large' | 'xlarge';
export type Language = 'th' | 'en';
export type CloseAction = 'ask' | 'minimize' | 'quit';

/** The settings, each field checked once where the file is read. */
export interface Settings {
  /** The stored endpoint, or the default one. */
  endpoint: string;
  /** The saved key's text as stored (checked again when it is opened). */
  encryptedKey: string | undefined;
  /** The endpoint the saved key belongs to; undefined when there is no saved key. */
  keyEndpoint: string | undefined;
  model: string | null;
  /** The last working folder; undefined when none or blank. */
  workDir: string | undefined;
  theme: Theme;
  accentColor: AccentColor;
  fontSize: FontSize;
  language: Language;
  /** What the close decision does: absent asks, anything unknown quits. */
  closeAction: CloseAction;
  /** The close action as the settings panel shows it: a hand-edited text as it stands, so no option is checked. */
  closeActionShown: string;
  /** The browser program the user named for the window. */
  browser: string | undefined;
  /** The Claude Desktop record as stored (its tool checks it); null when none. */
  desktop: unknown;
  /** The chosen context sizes by contextKey; values are checked by their reader. */
  modelContextTokens: Readonly<Record<string, unknown>>;
  vscodeTarget: string | undefined;
  vscodeCustomUserDir: string | undefined;
  /** Other tools' configuration files this application created (never backed up). */
  madeFiles: readonly string[];
}

export { APP_VERSION } from '../lib/resources.ts';

/** The file's object, and whether the file is there but holds no JSON object (a typo, say). */
function readConfigFile(): { config: Config; invalid: boolean } {
  let text: string;
  try {
    text = readFileSync(configPath(), 'utf8').replace(/^\uFEFF/, '');
  } catch {
    return { config: {}, invalid: false };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? { config: parsed, invalid: false } : { config: {}, invalid: true };
  } catch {
    return { config: {}, invalid: true };
  }
}

/** The file's object; a missing, unreadable or invalid file, or JSON that is not an object, is empty. */
export function readConfig(): Config {
  return readConfigFile().config;
}

/** Where an invalid settings file went before it was written over, until the page has been told. */
let setAside: string | undefined;

/** The copy an invalid settings file was moved to, once: the page tells the user where it is. */
export function takeSettingsReset(): string | undefined {
  const copy = setAside;
  setAside = undefined;
  return copy;
}

/** Moves an invalid file aside by time, so the write over it loses nothing the user may still want. */
function setAsideInvalid(): void {
  const file = configPath();
  const copy = timedCopyName(file, 'broken');
  try {
    renameSync(file, copy);
  } catch (err) {
    throw namingFile(err, file);
  }
  setAside = copy;
}

function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function filled(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The settings as typed fields, from one read of the file. */
export function parseSettings(config: Config): Settings {
  const close = config.closeAction;
  const closeActionShown = close === undefined || close === null ? 'ask' : typeof close === 'string' ? close : '';
  const sizes = config.modelContextTokens;
  const browser = config.browser;
  return {
    endpoint: text(config.endpoint) ?? DEFAULT_ENDPOINT,
    encryptedKey: text(config.encryptedKey),
    keyEndpoint: savedKeyEndpoint(config),
    model: text(config.model) ?? null,
    workDir: filled(config.workDir),
    theme: choice(config.theme, ['system', 'light', 'dark'], 'system'),
    accentColor: choice(config.accentColor, ['blue', 'graphite', 'green', 'orange', 'pink', 'purple', 'teal'], 'blue'),
    fontSize: choice(config.fontSize, ['small', 'normal', 'large', 'xlarge'], 'normal'),
    language: choice(config.language, ['th', 'en'], 'th'),
    closeAction: closeActionShown === 'ask' || closeActionShown === 'minimize' ? closeActionShown : 'quit',
    closeActionShown,
    browser: typeof browser === 'string' && browser.trim() ? browser : undefined,
    desktop: config.desktop ?? null,
    modelContextTokens: isObject(sizes) ? sizes : {},
    vscodeTarget: text(config.vscodeTarget),
    vscodeCustomUserDir: filled(config.vscodeCustomUserDir),
    madeFiles: Array.isArray(config.madeFiles) ? config.madeFiles.filter((f): f is string => typeof f === 'string') : [],
  };
}

/** The settings, read afresh. */
export function readSettings(): Settings {
  return parseSettings(readConfig());
}

// The temporary file of a write: the writer's process id and a random part.
const WRITE_TMP = /^\.config\.json\.(\d+)\.[0-9a-f]+\.tmp$/;

/** Writes the whole file through a temporary file and a rename, so a crash never leaves half a file. */
function writeWhole(config: Config): void {
  const file = configPath();
  const tmp = join(dirname(file), `.config.json.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  replaceFile(file, JSON.stringify(config, null, 2) + '\n', { tmp, mode: 0o600, dirMode: 0o700 });
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: there is such a process, it is just not ours to signal
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files of settings writes that a crash cut short: each is a full
 * copy of the settings, saved key included. A file of a process that still runs is kept;
 * this process writes synchronously, so none of its own is ever in the middle of a write.
 */
export function removeLeftoverWrites(): void {
  removeLeftovers(dirname(configPath()), WRITE_TMP, ([, pid]) => Number(pid) === process.pid || !running(Number(pid)));
}

/**
 * The one write of the settings: merges `patch` into the file and drops the fields named in
 * `remove` (forget key drops encryptedKey and keyEndpoint). Each field replaces the stored
 * one whole; null is stored as null; undefined members are ignored. Stored fields keep
 * their place, new ones go at the end.
 *
 * A write that stores `endpoint` also pins a saved key of an older record (one without
 * `keyEndpoint`) to the endpoint it was saved beside, so the key never follows a new endpoint.
 * The fields named in `without` are left out of the same write.
 */
export function writeSettings(patch: Config, remove: readonly string[] = []): Config {
  const { config: current, invalid } = readConfigFile();
  if (invalid) setAsideInvalid();
  const next: Config = {};
  for (const [name, value] of Object.entries(current)) {
    if (!remove.includes(name)) setOwn(next, name, value);
  }
  for (const [name, value] of Object.entries(patch)) {
    if (value !== undefined) setOwn(next, name, value);
  }
  // A keyEndpoint that is not text binds nothing (savedKeyEndpoint passes over it), so it pins too;
  // a write that drops the old record has nothing to pin.
  if (
    patch.endpoint !== undefined &&
    patch.keyEndpoint === undefined &&
    typeof current.keyEndpoint !== 'string' &&
    !remove.includes('encryptedKey')
  ) {
    const bound = savedKeyEndpoint(current);
    if (bound !== undefined) setOwn(next, 'keyEndpoint', bound);
  }
  writeWhole(next);
  return next;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The stored `encryptedKey` when it was saved for `endpoint` (default: the stored endpoint). */
function savedRecord(endpoint: string | undefined): string | undefined {
  const settings = readSettings();
  const encrypted = settings.encryptedKey;
  if (encrypted === undefined) return undefined;
  if (settings.keyEndpoint !== (endpoint ?? settings.endpoint)) return undefined;
  if (encrypted === '' || !BASE64.test(encrypted)) return undefined;
  return encrypted;
}

// Opening a key may cost a child process (PowerShell on Windows) and the page asks for the
// view state often; that only needs to know the key opens, so remember the texts that did.
const opened = new WeakMap<ProtectedStorage, Set<string>>();

async function open(storage: ProtectedStorage, encrypted: string): Promise<string | undefined> {
  try {
    const key = await storage.decrypt(Buffer.from(encrypted, 'base64'));
    let seen = opened.get(storage);
    if (!seen) opened.set(storage, (seen = new Set()));
    seen.add(encrypted);
    return key;
  } catch {
    return undefined;
  }
}

async function usableStorage(): Promise<ProtectedStorage | undefined> {
  const storage = protectedStorage();
  try {
    return (await storage.isAvailable()) ? storage : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The saved API key in plain text, only when it was saved for `endpoint` (default: the
 * stored endpoint) and this machine's protected storage can open it.
 */
export async function savedKey(endpoint?: string): Promise<string | undefined> {
  const encrypted = savedRecord(endpoint);
  if (encrypted === undefined) return undefined;
  const storage = await usableStorage();
  return storage && open(storage, encrypted);
}

/** Whether savedKey() would give a key, without opening it again when it opened before. */
export async function hasSavedKey(): Promise<boolean> {
  const encrypted = savedRecord(undefined);
  if (encrypted === undefined) return false;
  const storage = await usableStorage();
  if (!storage) return false;
  return opened.get(storage)?.has(encrypted) || (await open(storage, encrypted)) !== undefined;
}

/** The `encryptedKey` text for a key, or undefined when the protected storage cannot encrypt. */
export async function encryptKey(key: string): Promise<string | undefined> {
  const storage = await usableStorage();
  if (!storage) return undefined;
  try {
    return (await storage.encrypt(key)).toString('base64');
  } catch {
    return undefined;
  }
}
