// The model catalog Codex's picker lists: one entry per endpoint model, each a copy of a
// template from the installed Codex's own catalog, so its format matches that version.
import { isObject, type Json } from '../../lib/json.ts';

export interface CodexModel {
  id: string;
  /** The effective context size. */
  contextTokens: number;
  /** What the endpoint says of vision; undefined when it says nothing. */
  vision?: boolean;
}

export interface CodexCatalog {
  models: Json[];
}

const GPT5_TEXT = 'a coding agent based on GPT-5';
const PLAIN_TEXT = 'a coding agent';

/** The last listed entry without experimental tools, which the bridge cannot serve. */
function templateOf(models: unknown[]): Json | undefined {
  for (let i = models.length - 1; i >= 0; i--) {
    const entry = models[i];
    if (!isObject(entry) || entry.visibility !== 'list') continue;
    const tools = entry.experimental_supported_tools;
    if (tools === undefined || tools === null || (Array.isArray(tools) && tools.length === 0)) return entry;
  }
  return undefined;
}

/** A deep copy with the GPT-5 wording taken out of every text. */
function copyWithoutGpt5(value: unknown): unknown {
  if (typeof value === 'string') return value.split(GPT5_TEXT).join(PLAIN_TEXT);
  if (Array.isArray(value)) return value.map(copyWithoutGpt5);
  // fromEntries makes own data properties, so a "__proto__" member stays a plain member
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyWithoutGpt5(v)]));
  return value;
}

function entryFor(template: Json, model: CodexModel, priority: number): Json {
  const entry = copyWithoutGpt5(template) as Json;
  return Object.assign(entry, {
    slug: model.id,
    display_name: model.id,
    description: 'Velto Kivo',
    visibility: 'list',
    priority,
    upgrade: null,
    availability_nux: null,
    additional_speed_tiers: [],
    service_tiers: [],
    default_reasoning_summary: 'none',
    supported_reasoning_levels: [],
    support_verbosity: false,
    supports_search_tool: false,
    supports_image_detail_original: false,
    include_plugin_usage_instructions: false,
    include_apps_usage_instructions: false,
    context_window: model.contextTokens,
    max_context_window: model.contextTokens,
    input_modalities: model.vision === false ? ['text'] : ['text', 'image'],
  });
}

/**
 * The catalog for `models` (in the endpoint's order) from the parsed output of
 * `codex debug models --bundled`; undefined without a `models` list or a usable template.
 */
export function buildCodexCatalog(bundled: unknown, models: readonly CodexModel[]): CodexCatalog | undefined {
  if (!isObject(bundled) || !Array.isArray(bundled.models)) return undefined;
  const template = templateOf(bundled.models);
  if (!template) return undefined;
  return { models: models.map((model, i) => entryFor(template, model, i)) };
}
