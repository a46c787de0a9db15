// A private Codex home written for one launch, and the environment that makes Codex use
// it and nothing else: no other home, key or base URL can reach it from the environment.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFile } from '../../lib/files.ts';
import { buildCodexConfig, droppedTablesNotice, projectTables, type CodexConfig } from './config.ts';
import type { CodexCatalog } from './catalog.ts';
import { ENDPOINT_KEY_NAMES, withoutEndpointKeys } from '../../platform/env-filter.ts';

/** Variables through which Codex could take another home, key or base URL (names in any case). */
export const CODEX_OVERRIDE_VARS = [
  'CODEX_HOME',
  'OPENAI_API_KEY',
  'CODEX_API_KEY',
  'OPENAI_BASE_URL',
  // how earlier versions passed the session token
  'VELTO_CODEX_LOCAL_TOKEN',
  // moves Codex's history and memories out of its home
  'CODEX_SQLITE_HOME',
] as const;

/** Variables the terminal script takes out after the user's start-up files, before Codex starts. */
export const CODEX_TERMINAL_UNSET: readonly string[] = [...CODEX_OVERRIDE_VARS, ...ENDPOINT_KEY_NAMES];

export const CATALOG_FILE = 'velto-models.json';
export const CONFIG_FILE = 'config.toml';

/** What one launch writes into its Codex home. */
export interface CodexLaunch extends Omit<CodexConfig, 'catalogPath'> {
  home: string;
  catalog?: CodexCatalog;
}

/** Creates the home (owner only) with its parents. */
export function makeCodexHome(home: string): void {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  chmodSync(home, 0o700);
}

/** `base` without the endpoint key variables and the override list, pointed at `home`. */
export function codexEnv(base: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  const banned = new Set<string>(CODEX_OVERRIDE_VARS);
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(withoutEndpointKeys(base))) {
    if (!banned.has(name.toUpperCase())) env[name] = value;
  }
  env.CODEX_HOME = home;
  return env;
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

// Codex's background server re-reads the file for each window: never let it see half of one.
function writePrivate(file: string, text: string): void {
  replaceFile(file, text, { tmp: `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`, mode: 0o600 });
}

export interface CodexHome {
  env: NodeJS.ProcessEnv;
  /** Said first in the terminal: trust tables of the old file that could not be carried. */
  notice?: string;
}

/** Writes the catalog (when given) and config.toml into the launch's home; answers Codex's environment. */
export function buildCodexEnv(base: NodeJS.ProcessEnv, launch: CodexLaunch): CodexHome {
  makeCodexHome(launch.home);
  let catalogPath: string | undefined;
  if (launch.catalog) {
    catalogPath = join(launch.home, CATALOG_FILE);
    writePrivate(catalogPath, JSON.stringify(launch.catalog));
  }
  const configFile = join(launch.home, CONFIG_FILE);
  const previous = readText(configFile);
  writePrivate(configFile, buildCodexConfig({ ...launch, catalogPath }, previous));
  const { dropped } = projectTables(previous);
  const env = codexEnv(base, launch.home);
  return dropped > 0 ? { env, notice: droppedTablesNotice(configFile, dropped) } : { env };
}
