// Where OpenCode finds the API key: a file only the owner can read beside its configuration
// (macOS, Linux), or the user environment variable on Windows; and whether it is there.
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { replaceFile } from '../../lib/files.ts';
import { isObject, type Json } from '../../lib/json.ts';
import { KEY_ENV, PROVIDER_ID } from './provider-entry.ts';
import { host } from '../../platform/host.ts';

export { KEY_ENV };
export const KEY_FILE_NAME = 'velto-kivo.key';
export const KEY_TIMEOUT_MS = 20000;
/** The key file's temporary name while it is written. */
export const KEY_TMP_SUFFIX = '.tmp';

/** The variable through which the key reaches PowerShell: the command text holds only this name. */
const VALUE_VAR = 'VELTO_CONNECT_VALUE';
const SET_KEY = `[Environment]::SetEnvironmentVariable('${KEY_ENV}', $env:${VALUE_VAR}, 'User')`;
const DELETE_KEY = `[Environment]::SetEnvironmentVariable('${KEY_ENV}', $null, 'User')`;
const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A key file everywhere but on Windows. */
export function usesKeyFile(platform: NodeJS.Platform = host.platform): boolean {
  return platform !== 'win32';
}

/** The key file beside OpenCode's configuration file. */
export function openCodeKeyFile(configFile: string): string {
  return join(dirname(configFile), KEY_FILE_NAME);
}

/** Writes the key (exactly, no newline) readable by the owner only; undefined deletes the file. */
export function storeKeyFile(path: string, key: string | undefined): void {
  if (key === undefined) {
    rmSync(path, { force: true });
    return;
  }
  // a new file takes the place of the old one, so a 644 file never holds the new key
  replaceFile(path, key, { tmp: path + KEY_TMP_SUFFIX, mode: 0o600 });
}

/** Sets (or, with undefined, deletes) the Windows user variable; fails when PowerShell fails. */
export async function setUserKey(key: string | undefined): Promise<void> {
  const env = key === undefined ? process.env : { ...process.env, [VALUE_VAR]: key };
  await host.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', key === undefined ? DELETE_KEY : SET_KEY], {
    env,
    timeoutMs: KEY_TIMEOUT_MS,
  });
}

/** True when the file holds text that is not blank. */
export function hasKeyFile(path: string): boolean {
  try {
    return readFileSync(path, 'utf8').trim() !== '';
  } catch {
    return false;
  }
}

/** True when the app's environment, or on Windows the user's stored variables, hold `name`. */
export async function hasUserEnvVar(name: string): Promise<boolean> {
  const own = process.env[name];
  if (typeof own === 'string' && own !== '') return true;
  // a name read from a configuration file must not be able to change the command
  if (host.platform !== 'win32' || !VARIABLE_NAME.test(name)) return false;
  try {
    return (await host.powershell(`[bool][Environment]::GetEnvironmentVariable('${name}', 'User')`)) === 'True';
  } catch {
    return false;
  }
}

export interface KeyChecks {
  hasKeyFile: (path: string) => boolean;
  hasUserEnvVar: (name: string) => Promise<boolean>;
}

function apiKeyOf(entry: unknown, settings: string): unknown {
  const holder = isObject(entry) && isObject(entry[settings]) ? entry[settings] : undefined;
  return holder && Object.hasOwn(holder, 'apiKey') ? holder.apiKey : undefined;
}

function entryOf(doc: Json, container: string): unknown {
  const list = Object.hasOwn(doc, container) ? doc[container] : undefined;
  return isObject(list) && Object.hasOwn(list, PROVIDER_ID) ? list[PROVIDER_ID] : undefined;
}

/** Whether the key the entry refers to exists (presence only). */
export async function hasProviderKey(doc: Json, checks: KeyChecks = { hasKeyFile, hasUserEnvVar }): Promise<boolean> {
  const value = [apiKeyOf(entryOf(doc, 'provider'), 'options'), apiKeyOf(entryOf(doc, 'providers'), 'settings')].find(
    (v): v is string => typeof v === 'string' && v.trim() !== '',
  );
  if (value === undefined) return false;
  const ref = value.trim();
  const env = /^\{env:(.*)\}$/s.exec(ref);
  if (env) return checks.hasUserEnvVar(env[1]);
  const file = /^\{file:(.*)\}$/s.exec(ref);
  if (file) return checks.hasKeyFile(file[1]);
  // a key written into the file by hand
  return true;
}
