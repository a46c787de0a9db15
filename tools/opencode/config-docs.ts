// The configuration folder OpenCode really reads, the documents in it, and the one file
// the app edits there.
import { NotUtf8Error, readTextFile } from '../../lib/files.ts';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { Json } from '../../lib/json.ts';
import { brokenFile, parseConfigText } from './jsonc-text.ts';
import { hasProviderEntry } from './provider-entry.ts';
import { runOpenCode } from './cli.ts';
import { host } from '../../platform/host.ts';

/** The document names, in order of preference. */
export const CONFIG_NAMES = ['opencode.jsonc', 'opencode.json'] as const;
export const PATHS_TIMEOUT_MS = 20000;

export interface ConfigDoc {
  path: string;
  /** The file's base name, which messages name. */
  name: string;
  /** The text as read. */
  text: string;
  value: Json;
}

export interface OpenCodeTarget {
  dir: string;
  docs: ConfigDoc[];
  /** The file to edit. */
  file: string;
}

/** Where OpenCode keeps its configuration unless it says otherwise, on every system. */
export function openCodeConfigFile(home = host.home()): string {
  return join(home, '.config', 'opencode', 'opencode.json');
}

/** The folder in the `config` row of `opencode debug paths` (a name, blanks, a path), or undefined. */
export function parseConfigDir(output: string): string | undefined {
  for (const line of output.split('\n')) {
    const row = /^config[ \t]+([^\n]*)$/.exec(line);
    if (row) return row[1].replace(/[ \t\r]+$/, '') || undefined;
  }
  return undefined;
}

/** `opencode.json` in the folder OpenCode reads (only the folder counts); never fails. */
export async function resolveOpenCodeConfigFile(home = host.home()): Promise<string> {
  const env = home === homedir() ? process.env : { ...process.env, HOME: home };
  try {
    const dir = parseConfigDir(await runOpenCode(['debug', 'paths'], env, PATHS_TIMEOUT_MS));
    if (dir && isAbsolute(dir)) return join(dir, 'opencode.json');
  } catch {
    // missing, failing or too old to know the command: the default folder
  }
  return openCodeConfigFile(home);
}

/** The folder's documents in CONFIG_NAMES order; fails on the first that does not parse. */
export function readConfigDocs(dir: string): ConfigDoc[] {
  const docs: ConfigDoc[] = [];
  for (const name of CONFIG_NAMES) {
    const path = join(dir, name);
    let text: string | undefined;
    try {
      text = readTextFile(path);
    } catch (err) {
      // Bytes that are not UTF-8 would come back changed in every rewrite of the decoded text.
      if (err instanceof NotUtf8Error) throw brokenFile(name, 'not UTF-8');
      throw err;
    }
    if (text === undefined) continue;
    docs.push({ path, name, text, value: parseConfigText(text, name) });
  }
  return docs;
}

/** The document holding the entry, else the first .jsonc, else the first, else a new opencode.json. */
export function pickConfigFile(dir: string, docs: readonly ConfigDoc[]): string {
  const chosen = docs.find((d) => hasProviderEntry(d.value)) ?? docs.find((d) => d.name.endsWith('.jsonc')) ?? docs[0];
  return chosen?.path ?? join(dir, 'opencode.json');
}

/** The folder (OpenCode's own unless given), its documents and the file to edit; fails on a broken document. */
export async function openCodeTarget(dir?: string): Promise<OpenCodeTarget> {
  dir ??= dirname(await resolveOpenCodeConfigFile());
  const docs = readConfigDocs(dir);
  return { dir, docs, file: pickConfigFile(dir, docs) };
}

/** True when a document of the folder (or of a .json / .jsonc file's folder) holds the entry; false on any failure. */
export function isConfigured(path: string): boolean {
  try {
    const dir = /\.jsonc?$/.test(path) ? dirname(path) : path;
    return readConfigDocs(dir).some((d) => hasProviderEntry(d.value));
  } catch {
    return false;
  }
}
