// Claude Desktop's configuration library: one gateway entry of this app, added and taken
// back out, and the user's own entries left as they are. The index is Claude Desktop's own
// format, so it is changed only when it reads back exactly as expected.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import { isObject, type Json } from '../../lib/json.ts';

export const ENTRY_NAME = 'Velto Razedoz';

export interface DesktopPaths {
  libraryDir: string;
  appConfigFile: string;
}

/** What was changed in the library: enough to undo it. Saved as `desktop` in config.json. */
export interface DesktopRecord {
  entryId: string;
  previousAppliedId: string;
}

export interface DesktopEntryInput {
  bridgeUrl: string;
  token: string;
  /** The names to offer, in order: aliases, or real ids that are Claude-shaped. */
  models: readonly string[];
  /** Alias to real id. */
  modelAliases: Record<string, string>;
}

/** The ids this app makes for its entries; any other id names a file that is not ours. */
export const ENTRY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function desktopPaths(base: string): DesktopPaths {
  return {
    libraryDir: join(base, 'Claude-3p', 'configLibrary'),
    appConfigFile: join(base, 'Claude-3p', 'claude_desktop_config.json'),
  };
}

const metaFile = (paths: DesktopPaths) => join(paths.libraryDir, '_meta.json');
const entryFile = (paths: DesktopPaths, id: string) => join(paths.libraryDir, `${id}.json`);

interface Meta {
  /** The parsed index, every member in its place; undefined when there is none. */
  doc: Json | undefined;
  appliedId: string;
  entries: unknown[];
}

function readJson(file: string): { missing: true } | { missing: false; value: unknown } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
    throw err;
  }
  return { missing: false, value: JSON.parse(text.replace(/^\uFEFF/, '')) };
}

/** The index, or the user's message when it is not exactly the expected shape. */
function readMeta(paths: DesktopPaths): Meta {
  let read;
  try {
    read = readJson(metaFile(paths));
  } catch {
    throw new ConnectError('err_desktop_unreadable');
  }
  if (read.missing) return { doc: undefined, appliedId: '', entries: [] };
  const doc = read.value;
  if (!isObject(doc) || typeof doc.appliedId !== 'string' || !Array.isArray(doc.entries)) throw new ConnectError('err_desktop_unreadable');
  return { doc, appliedId: doc.appliedId, entries: doc.entries };
}

/** Written in place, two-space indented with a final line feed. A secret goes only into a new owner-only file. */
function writeJson(file: string, value: unknown, secret = false): void {
  const text = JSON.stringify(value, null, 2) + '\n';
  if (secret) writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  else writeFileSync(file, text);
}

function entryId(entry: unknown): string | undefined {
  return isObject(entry) && typeof entry.id === 'string' ? entry.id : undefined;
}

/** The index with new `appliedId` and `entries`; every other member stays where it was. */
function withIndex(doc: Json | undefined, appliedId: string, entries: unknown[]): Json {
  const next: Json = doc ?? {};
  next.appliedId = appliedId;
  next.entries = entries;
  return next;
}

/** Adds this app's gateway entry and applies it; answers the record that undoes it. */
export function applyDesktopConfig(paths: DesktopPaths, input: DesktopEntryInput): DesktopRecord {
  const meta = readMeta(paths);
  const id = randomUUID();
  mkdirSync(paths.libraryDir, { recursive: true });
  const label = (name: string) => (Object.hasOwn(input.modelAliases, name) ? input.modelAliases[name] : name);
  writeJson(
    entryFile(paths, id),
    {
      inferenceProvider: 'gateway',
      inferenceGatewayBaseUrl: input.bridgeUrl,
      inferenceGatewayApiKey: input.token,
      inferenceGatewayAuthScheme: 'bearer',
      inferenceGatewayAutoModeServerChecks: false,
      inferenceModels: input.models.map((name) => ({ name, labelOverride: label(name) })),
    },
    true,
  );
  writeJson(metaFile(paths), withIndex(meta.doc, id, [...meta.entries, { id, name: ENTRY_NAME }]));
  return { entryId: id, previousAppliedId: meta.appliedId };
}

/** Claude Desktop starts in its normal mode again once the library is empty. */
function clearDeploymentMode(paths: DesktopPaths): void {
  let config: unknown;
  try {
    const read = readJson(paths.appConfigFile);
    if (read.missing) return;
    config = read.value;
  } catch {
    return; // not ours to repair
  }
  if (!isObject(config) || !Object.hasOwn(config, 'deploymentMode')) return;
  delete config.deploymentMode;
  writeJson(paths.appConfigFile, config);
}

/** Takes this app's entry back out and gives back the applied entry it replaced. */
export function restoreDesktopConfig(paths: DesktopPaths, record: DesktopRecord): void {
  // The id names a file to delete: only one of this app's own may do that.
  if (!ENTRY_ID.test(record.entryId)) throw new Error('not an entry id of this app');
  const meta = readMeta(paths);
  rmSync(entryFile(paths, record.entryId), { force: true });
  const entries = meta.entries.filter((e) => entryId(e) !== record.entryId);
  const others = meta.doc ? Object.keys(meta.doc).filter((k) => k !== 'appliedId' && k !== 'entries') : [];
  if (entries.length === 0) {
    // Members this app does not know are kept, so the index stays when it holds any.
    if (others.length) writeJson(metaFile(paths), withIndex(meta.doc, '', []));
    else rmSync(metaFile(paths), { force: true });
    clearDeploymentMode(paths);
    return;
  }
  let applied: string;
  if (meta.appliedId !== record.entryId)
    applied = meta.appliedId; // the user chose another meanwhile
  else if (record.previousAppliedId === '')
    applied = ''; // none was applied before
  else if (entries.some((e) => entryId(e) === record.previousAppliedId)) applied = record.previousAppliedId;
  else applied = entryId(entries[0]) ?? '';
  writeJson(metaFile(paths), withIndex(meta.doc, applied, entries));
}
