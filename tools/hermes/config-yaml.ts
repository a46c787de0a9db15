// Hermes Agent's config.yaml: reading it as Hermes does (YAML 1.1, duplicate keys refused),
// adding or updating the velto-kivo provider, taking it out, and writing it back so that
// comments, other providers and every untouched value read back as they were.
import { isMap, isScalar, Pair, parseDocument, Scalar, YAMLMap, type Document, type ScalarTag, type Tags } from 'yaml';
import { ConnectError } from '../../lib/errors.ts';
import { NotUtf8Error, readTextFile } from '../../lib/files.ts';
import { writeConfigText } from '../../lib/config-writer.ts';
import { madeFiles } from '../../core/made-files.ts';
import { HERMES_KEY_ENV, HERMES_PROVIDER, HERMES_PROVIDER_NAME, HERMES_PROVIDER_REF } from './names.ts';

/**
 * Scalar types other than text write a value read from the file as it was spelled there.
 * Left to itself the writer re-spells them, and some of its spellings mean another value to
 * a YAML 1.1 reader (1:30, which is 90, comes out as 01:30, a text; 1. as the integer 1).
 */
function keepSpelling(tags: Tags): Tags {
  return tags.map((tag) => {
    if (typeof tag === 'string' || !('test' in tag) || !tag.test || !tag.stringify || tag.tag === 'tag:yaml.org,2002:str') return tag;
    const own = tag.stringify;
    const stringify: ScalarTag['stringify'] = (item, ...rest) => (typeof item.source === 'string' ? item.source : own(item, ...rest));
    return { ...tag, stringify };
  });
}

// Hermes reads YAML 1.1 (bare on, yes, y and n are booleans), so the file is read and written
// under 1.1; integers as BigInt, so a 19-digit id is not rounded on the way through.
const READ_OPTIONS = { version: '1.1', intAsBigInt: true, customTags: keepSpelling } as const;

/** Keys of `model` that would override the provider's address, key or per-model sizes. */
const OVERRIDING_MODEL_KEYS = ['base_url', 'api_key', 'key_env', 'api_key_env', 'context_length', 'api_mode', 'model'];

export interface HermesConfigInput {
  /** The endpoint's base address. */
  endpoint: string;
  /** Catalog ids in catalog order. */
  models: readonly string[];
  /** Context sizes of the models to set, by id. */
  contexts: Readonly<Record<string, number>>;
  /** The model to make Hermes's main model, if any. */
  defaultModel?: string;
}

/** The document, its top level a map (an empty document becomes one); fails with the format message. */
export function parseConfig(text: string): Document {
  const doc = parseDocument(text, READ_OPTIONS);
  if (doc.errors.length) throw new ConnectError('err_hm_malformed');
  const top = doc.contents;
  if (top === null || (isScalar(top) && top.value === null)) {
    const map = new YAMLMap();
    // the comments of a document that is only "---" and comments sit on its null contents
    if (isScalar(top)) map.commentBefore = top.comment ?? top.commentBefore;
    doc.contents = map as never;
  } else if (!isMap(top)) {
    throw new ConnectError('err_hm_malformed');
  }
  return doc;
}

function topMap(doc: Document): YAMLMap {
  return doc.contents as unknown as YAMLMap;
}

/** Without line folding, so a long value stays on its line; a byte-order mark the file began with stays. */
function render(doc: Document, text: string): string {
  return (text.startsWith('\uFEFF') ? '\uFEFF' : '') + doc.toString({ lineWidth: 0 });
}

/** The file's text ('' when missing) once it parses; fails with the format message. */
export function readHermesConfig(file: string): string {
  let text: string | undefined;
  try {
    text = readTextFile(file);
  } catch (err) {
    // Hermes cannot read it either
    if (err instanceof NotUtf8Error) throw new ConnectError('err_hm_malformed');
    throw err;
  }
  parseConfig(text ?? '');
  return text ?? '';
}

/**
 * A string node that a YAML 1.1 reader takes for that text: a bare "=" would be its value
 * tag and a bare "<<" a merge key, which the writer would otherwise leave bare.
 */
function textNode(value: string): Scalar<string> {
  const node = new Scalar(value);
  if (value === '=') node.type = Scalar.QUOTE_DOUBLE;
  if (value === '<<') node.tag = 'tag:yaml.org,2002:str';
  return node;
}

/** What a key says as text: a string as it is, another scalar as written. */
function keyText(key: unknown): string | undefined {
  if (!isScalar(key)) return typeof key === 'string' ? key : undefined;
  if (typeof key.value === 'string') return key.value;
  return key.source ?? String(key.value);
}

function findPair(map: YAMLMap, key: string): Pair | undefined {
  return map.items.find((p) => keyText(p.key) === key) as Pair | undefined;
}

/** The map under `key`, made an empty one in place when it is anything else. */
function childMap(parent: YAMLMap, key: string): YAMLMap {
  const pair = findPair(parent, key);
  if (pair && isMap(pair.value)) return pair.value;
  const map = new YAMLMap();
  if (pair) pair.value = map;
  else parent.items.push(pairOf(key, map));
  return map;
}

function pairOf(key: string, value: unknown): Pair {
  return new Pair(textNode(key), value);
}

/** Sets a scalar member; one that exists keeps its place, and a plain scalar its comment and quoting. */
function setScalar(map: YAMLMap, key: string, value: string | number): void {
  const pair = findPair(map, key);
  const node = typeof value === 'string' ? textNode(value) : new Scalar(value);
  if (!pair) {
    map.items.push(pairOf(key, node));
    return;
  }
  const old = pair.value;
  // a plain text or number keeps its quoting and comment; the spelling read from the file
  // was that of the old value
  if (isScalar(old) && !old.tag && typeof old.value === typeof value && node.type === undefined && !node.tag) {
    old.value = value;
    old.source = undefined;
    return;
  }
  if (isScalar(old)) node.comment = old.comment;
  pair.value = node;
}

/** Removes a member; the comment above it stays, above what follows (or at the end of the map). */
function removePair(map: YAMLMap, key: string): boolean {
  const at = map.items.findIndex((p) => keyText(p.key) === key);
  if (at < 0) return false;
  const [pair] = map.items.splice(at, 1);
  keepComment(map, at, isScalar(pair.key) ? pair.key.commentBefore : undefined);
  return true;
}

function joinComments(first: string | null | undefined, second: string | null | undefined): string | undefined {
  return [first, second].filter((c): c is string => typeof c === 'string' && c !== '').join('\n') || undefined;
}

function keepComment(map: YAMLMap, at: number, comment: string | null | undefined): void {
  if (!comment) return;
  const next = map.items[at];
  if (next && isScalar(next.key)) next.key.commentBefore = joinComments(comment, next.key.commentBefore);
  else map.comment = joinComments(comment, map.comment);
}

/** The `models` map: only catalog ids, each a map keyed by its id as text, with the sizes given. */
function mergeModels(entry: YAMLMap, input: HermesConfigInput): void {
  const models = childMap(entry, 'models');
  const ids = new Set(input.models);
  const seen = new Set<string>();
  models.items = models.items.filter((pair) => {
    const id = keyText(pair.key);
    if (id === undefined || !ids.has(id) || seen.has(id)) return false;
    seen.add(id);
    // a bare 123 or on is no string to Hermes: the id is written as text
    if (!(isScalar(pair.key) && pair.key.value === id)) {
      const key = textNode(id);
      if (isScalar(pair.key)) key.commentBefore = pair.key.commentBefore;
      pair.key = key;
    }
    return true;
  });
  for (const id of input.models) {
    const model = childMap(models, id);
    if (Object.hasOwn(input.contexts, id)) setScalar(model, 'context_length', input.contexts[id]);
  }
}

/** The text with the provider added or updated (and made the main model when one is given). */
export function mergeHermesConfig(text: string, input: HermesConfigInput): string {
  const doc = parseConfig(text);
  const top = topMap(doc);
  const entry = childMap(childMap(top, 'providers'), HERMES_PROVIDER);
  setScalar(entry, 'name', HERMES_PROVIDER_NAME);
  setScalar(entry, 'api', input.endpoint);
  setScalar(entry, 'key_env', HERMES_KEY_ENV);
  // the key lives only in .env
  removePair(entry, 'api_key');
  // Hermes skips an entry that is switched off: a set-up must leave it in force
  if (entry.get('enabled') === false) removePair(entry, 'enabled');
  mergeModels(entry, input);

  const ids = new Set(input.models);
  const current = entry.get('default_model');
  const chosen = input.defaultModel ?? (typeof current === 'string' && ids.has(current) ? current : input.models[0]);
  if (chosen !== undefined) setScalar(entry, 'default_model', chosen);

  if (input.defaultModel !== undefined) {
    const model = childMap(top, 'model');
    for (const key of OVERRIDING_MODEL_KEYS) removePair(model, key);
    setScalar(model, 'default', input.defaultModel);
    setScalar(model, 'provider', HERMES_PROVIDER_REF);
  }
  return render(doc, text);
}

/** True when `model.provider` selects the app's provider. */
export function selectsProvider(provider: unknown): boolean {
  return provider === HERMES_PROVIDER_REF || provider === HERMES_PROVIDER;
}

/** The text without the provider (and without a main model that pointed at it); the same text when neither is there. */
export function removeHermesConfig(text: string): string {
  const doc = parseConfig(text);
  const top = topMap(doc);
  let changed = false;
  const providers = findPair(top, 'providers');
  if (providers && isMap(providers.value) && removePair(providers.value, HERMES_PROVIDER)) {
    changed = true;
    const rest = providers.value;
    if (rest.items.length === 0) {
      const at = top.items.indexOf(providers);
      // comments of the emptied list belong to the user: they stay where it stood
      const kept = joinComments(
        joinComments(isScalar(providers.key) ? providers.key.commentBefore : undefined, rest.commentBefore),
        rest.comment,
      );
      top.items.splice(at, 1);
      keepComment(top, at, kept);
    }
  }
  const model = findPair(top, 'model');
  if (model && isMap(model.value) && selectsProvider(model.value.get('provider'))) {
    removePair(model.value, 'default');
    removePair(model.value, 'provider');
    changed = true;
    // an emptied map would read `model: {}`: it goes, its comments stay where it stood
    const rest = model.value;
    if (rest.items.length === 0) {
      const at = top.items.indexOf(model);
      const kept = joinComments(joinComments(isScalar(model.key) ? model.key.commentBefore : undefined, rest.commentBefore), rest.comment);
      top.items.splice(at, 1);
      keepComment(top, at, kept);
    }
  }
  return changed ? render(doc, text) : text;
}

/** Writes config.yaml through the shared writer: first backup (of a file the user had), temporary file, rename, mode kept. */
export function writeHermesConfig(file: string, text: string): void {
  writeConfigText(file, text, { made: madeFiles });
}
