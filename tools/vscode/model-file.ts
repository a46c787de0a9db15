// Copilot Chat's model file chatLanguageModels.json: reading it strictly, finding the
// application's model group, merging the endpoint's models into it, taking it out, and
// writing the file back through the shared writer. Other groups are never touched.
import { readFileSync } from 'node:fs';
import { ConnectError } from '../../lib/errors.ts';
import { isObject, setOwn, type Json } from '../../lib/json.ts';
import { DEFAULT_CONTEXT_TOKENS, DEFAULT_OUTPUT_TOKENS, fitOutput, type CatalogEntry } from '../../bridge/connect.ts';
import { writeConfig as writeToolConfig } from '../../lib/config-writer.ts';
import { madeFiles } from '../../core/made-files.ts';
import { MODEL_FILE } from './folders.ts';

export const GROUP_NAME = 'Velto Kivo';
export const VENDOR = 'customendpoint';
export const API_TYPE = 'chat-completions';

// What VS Code writes when the user stores a key in its own prompt.
const KEY_REFERENCE = /^\$\{input:[\s\S]+\}$/;

/** The groups of the file; an absent or blank file is empty. Fails with a user message on anything but a list of objects. */
export function readGroups(file: string): Json[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  if (text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // VS Code allows comments; this application cannot keep them, so it changes nothing.
    throw new ConnectError('err_vs_unreadable', { file: MODEL_FILE });
  }
  if (!Array.isArray(parsed) || !parsed.every(isObject)) throw new ConnectError('err_vs_malformed', { file: MODEL_FILE });
  return parsed;
}

function modelEntries(group: Json): Json[] {
  return Array.isArray(group.models) ? group.models.filter(isObject) : [];
}

/** Whether one of the group's models is addressed under the endpoint. */
export function groupUnderEndpoint(group: Json, endpoint: string): boolean {
  const prefix = endpoint + '/';
  return modelEntries(group).some((m) => typeof m.url === 'string' && m.url.startsWith(prefix));
}

/** The first custom-endpoint group named GROUP_NAME or, with an endpoint, addressed under it. */
export function findGroup(groups: readonly Json[], endpoint?: string): Json | undefined {
  return groups.find((g) => g.vendor === VENDOR && (g.name === GROUP_NAME || (endpoint !== undefined && groupUnderEndpoint(g, endpoint))));
}

export function groupHasKey(group: Json | undefined): boolean {
  return group !== undefined && typeof group.apiKey === 'string' && KEY_REFERENCE.test(group.apiKey);
}

/**
 * The key reference that stays with the group for this endpoint: only one stored while the
 * group already pointed at this endpoint, so a key given for one endpoint never goes to another.
 */
export function keptKey(group: Json | undefined, endpoint: string): string | undefined {
  return group && groupHasKey(group) && groupUnderEndpoint(group, endpoint) ? (group.apiKey as string) : undefined;
}

function entryFor(model: CatalogEntry, existing: Json | undefined, url: string, chosen: number | undefined): Json {
  if (!existing) {
    const contextWindow = chosen ?? model.contextTokens ?? DEFAULT_CONTEXT_TOKENS;
    return {
      id: model.id,
      name: model.id,
      url,
      toolCalling: true,
      vision: model.vision ?? false,
      contextWindow,
      maxOutputTokens: fitOutput(contextWindow, model.maxOutputTokens ?? DEFAULT_OUTPUT_TOKENS),
    };
  }
  // Names and sizes tuned in VS Code stay; only the address follows the endpoint.
  const entry: Json = {};
  for (const [name, value] of Object.entries(existing)) setOwn(entry, name, value);
  entry.url = url;
  if (chosen !== undefined) {
    const own = typeof existing.maxOutputTokens === 'number' ? existing.maxOutputTokens : DEFAULT_OUTPUT_TOKENS;
    delete entry.maxInputTokens;
    entry.contextWindow = chosen;
    entry.maxOutputTokens = fitOutput(chosen, own);
  }
  return entry;
}

/** The groups with the application's group holding one entry per catalog model, in catalog order. */
export function mergeGroup(
  groups: readonly Json[],
  endpoint: string,
  catalog: readonly CatalogEntry[],
  chosen: ReadonlyMap<string, number>,
): Json[] {
  const found = findGroup(groups, endpoint);
  const url = `${endpoint}/chat/completions`;
  const existing = found ? modelEntries(found) : [];
  const models = catalog.map((m) =>
    entryFor(
      m,
      existing.find((e) => e.id === m.id),
      url,
      chosen.get(m.id),
    ),
  );

  const group: Json = {};
  if (found) {
    for (const [name, value] of Object.entries(found)) if (name !== 'apiKey') setOwn(group, name, value);
  }
  group.name = found?.name ?? GROUP_NAME;
  group.vendor = VENDOR;
  const key = keptKey(found, endpoint);
  if (key !== undefined) group.apiKey = key;
  group.apiType = found?.apiType ?? API_TYPE;
  group.models = models;

  return found ? groups.map((g) => (g === found ? group : g)) : [...groups, group];
}

/** The groups without the application's group; further matching groups stay. */
export function removeGroup(groups: readonly Json[], endpoint?: string): Json[] {
  const found = findGroup(groups, endpoint);
  return groups.filter((g) => g !== found);
}

/** Written as VS Code formats the file: one tab per level, then a line feed. */
export function writeGroups(file: string, groups: readonly Json[]): void {
  writeToolConfig(file, groups, '\t', undefined, { made: madeFiles });
}
