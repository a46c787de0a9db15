// The velto-kivo provider entry in one OpenCode configuration text: building it from the
// catalog, adding or updating it in the layout the document already uses, and taking it out.
import { isObject, setOwn, type Json } from '../../lib/json.ts';
import { fitOutput } from '../../bridge/connect.ts';
import { brokenFile, editConfigText, isBlank, parseConfigText } from './jsonc-text.ts';

export const PROVIDER_ID = 'velto-kivo';
export const PROVIDER_NAME = 'Velto Kivo';
export const PROVIDER_NPM = '@ai-sdk/openai-compatible';
export const PROVIDER_PACKAGE = 'aisdk:@ai-sdk/openai-compatible';
export const SCHEMA_URL = 'https://opencode.ai/config.json';
export const KEY_ENV = 'VELTO_KIVO_API_KEY';

/** What a blank file becomes before the entry goes in. */
export const SEED_TEXT = `{\n  "$schema": ${JSON.stringify(SCHEMA_URL)}\n}\n`;

/** v1: the entry under `provider`; v2: under `providers`. */
export type ProviderShape = 'v1' | 'v2';

export interface ModelLimit {
  context: number;
  output: number;
  /** The catalog says the model reads images. */
  vision?: boolean;
}

/** What a model reading images declares: OpenCode 1.x refuses every image without it. */
export const VISION_MODALITIES = { input: ['text', 'image'], output: ['text'] } as const;

export interface ProviderInput {
  /** The endpoint's base address. */
  endpoint: string;
  /** Catalog ids in catalog order. */
  models: readonly string[];
  /** The model to make OpenCode's default, if any. */
  defaultModel?: string;
  /** The key file the entry points at (macOS, Linux); without one the entry names KEY_ENV. */
  keyFile?: string;
  limits: ReadonlyMap<string, ModelLimit>;
}

const CONTAINERS = { v1: 'provider', v2: 'providers' } as const;

function own(obj: unknown, key: string): unknown {
  return isObject(obj) && Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function holdsEntry(container: unknown): boolean {
  return isObject(container) && Object.hasOwn(container, PROVIDER_ID);
}

/** True when `provider` or `providers` holds the entry. */
export function hasProviderEntry(doc: Json): boolean {
  return holdsEntry(own(doc, 'provider')) || holdsEntry(own(doc, 'providers'));
}

/** The addresses the entry names (`options.baseURL` in v1, `settings.baseURL` in v2), blank ones left out. */
export function providerEndpoints(doc: Json): string[] {
  const out: string[] = [];
  for (const [shape, container] of Object.entries(CONTAINERS)) {
    const settings = own(own(own(doc, container), PROVIDER_ID), shape === 'v1' ? 'options' : 'settings');
    const base = own(settings, 'baseURL');
    if (typeof base === 'string' && base.trim() !== '') out.push(base.trim());
  }
  return out;
}

export function providerShape(doc: Json): ProviderShape {
  if (holdsEntry(own(doc, 'provider'))) return 'v1';
  if (holdsEntry(own(doc, 'providers'))) return 'v2';
  return Object.hasOwn(doc, 'providers') && !Object.hasOwn(doc, 'provider') ? 'v2' : 'v1';
}

/** The entry's key reference: the key file, or the user variable (Windows). */
export function keyReference(keyFile: string | undefined): string {
  return keyFile === undefined ? `{env:${KEY_ENV}}` : `{file:${keyFile}}`;
}

function copyOf(v: unknown): Json {
  const out: Json = {};
  if (isObject(v)) for (const [k, x] of Object.entries(v)) setOwn(out, k, x);
  return out;
}

/** One member per catalog id, in catalog order; what the user set on a model stays. */
function modelMembers(old: unknown, input: ProviderInput, shape: ProviderShape): Json {
  const out: Json = {};
  for (const id of input.models) {
    const before = own(old, id);
    const model = isObject(before) ? copyOf(before) : { name: id };
    const size = input.limits.get(id);
    if (size) {
      const limit = copyOf(model.limit);
      const inFile = typeof limit.output === 'number' && Number.isFinite(limit.output) ? limit.output : undefined;
      setOwn(limit, 'context', size.context);
      setOwn(limit, 'output', fitOutput(size.context, inFile ?? size.output));
      setOwn(model, 'limit', limit);
      // Only the 1.x layout knows the member; 2.x sends images without it.
      if (size.vision === true && shape === 'v1' && model.modalities === undefined) {
        setOwn(model, 'modalities', structuredClone(VISION_MODALITIES));
      }
    }
    setOwn(out, id, model);
  }
  return out;
}

/** The entry to write: the old entry's members in their places, the app's own set or added after them. */
export function mergeProvider(doc: Json, input: ProviderInput, shape: ProviderShape = 'v1'): Json {
  const old = own(own(doc, CONTAINERS[shape]), PROVIDER_ID);
  const entry = copyOf(old);
  const settingsName = shape === 'v1' ? 'options' : 'settings';
  const settings = copyOf(own(old, settingsName));
  setOwn(settings, 'baseURL', input.endpoint);
  setOwn(settings, 'apiKey', keyReference(input.keyFile));
  const models = modelMembers(own(old, 'models'), input, shape);
  const members: [string, unknown][] =
    shape === 'v1'
      ? [
          ['npm', PROVIDER_NPM],
          ['name', PROVIDER_NAME],
          ['options', settings],
          ['models', models],
        ]
      : [
          ['models', models],
          ['name', PROVIDER_NAME],
          ['package', PROVIDER_PACKAGE],
          ['settings', settings],
        ];
  for (const [name, value] of members) setOwn(entry, name, value);
  return entry;
}

/** The text with the entry added or updated, and the default model set when one is given. */
export function applyProviderText(text: string, input: ProviderInput, label: string): string {
  const doc = parseConfigText(text, label);
  const shape = providerShape(doc);
  const container = CONTAINERS[shape];
  const existing = own(doc, container);
  // a provider list that is a text or an array is the user's own data: not ours to overwrite
  if (existing !== undefined && existing !== null && !isObject(existing)) {
    throw brokenFile(label, 'ObjectExpected');
  }
  let out = isBlank(text) ? (text.startsWith('\uFEFF') ? '\uFEFF' : '') + SEED_TEXT : text;
  out = editConfigText(out, [container, PROVIDER_ID], mergeProvider(doc, input, shape));
  if (input.defaultModel !== undefined) out = editConfigText(out, ['model'], `${PROVIDER_ID}/${input.defaultModel}`);
  return out;
}

/** The text without the entry (and without a default model of this provider). */
export function removeProviderText(text: string, label: string): string {
  const doc = parseConfigText(text, label);
  let out = text;
  for (const container of Object.values(CONTAINERS)) {
    const list = own(doc, container);
    if (!holdsEntry(list)) continue;
    // the entry alone in its list takes the list with it
    out = Object.keys(list as Json).length > 1 ? editConfigText(out, [container, PROVIDER_ID]) : editConfigText(out, [container]);
  }
  const model = own(doc, 'model');
  if (typeof model === 'string' && model.startsWith(`${PROVIDER_ID}/`)) out = editConfigText(out, ['model']);
  return out;
}
