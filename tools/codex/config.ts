// The text of a private Codex home's config.toml: the bridge as Codex's only provider,
// with the trust answers Codex itself recorded there carried over.
import { parse, stringify } from 'smol-toml';
import { renderMessage } from '../../lib/messages.ts';

export interface CodexConfig {
  /** The bridge's base URL. */
  url: string;
  token: string;
  model: string;
  /** The effective context size, written only when no catalog is named. */
  contextTokens: number;
  /** Full path of the catalog file, when one was written. */
  catalogPath?: string;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A TOML basic string. JSON escaping is nearly that, but TOML also wants DEL escaped and
 * has no escape for a lone surrogate, which would make Codex refuse the whole file.
 */
export function tomlString(text: string): string {
  return JSON.stringify(text.replace(LONE_SURROGATE, '\uFFFD')).replace(/\u007f/g, '\\u007f');
}

const HEADER = /^\s*\[/;
const PROJECTS_HEADER = /^\s*\[\s*projects\s*[.\]]/;

/** The trust tables carried from an earlier file, and how many of them could not be read. */
export interface CarriedTables {
  lines: string[];
  dropped: number;
}

function isTable(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** The parsed `projects` table of `text`, or undefined when `text` is not TOML. */
function parsedProjects(text: string): Record<string, unknown> | undefined {
  try {
    const doc = parse(text);
    return isTable(doc.projects) ? doc.projects : {};
  } catch {
    return undefined;
  }
}

/** The text of a file cut where each table header line begins, the lines before the first header left out. */
function sections(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (HEADER.test(line)) out.push('');
    if (out.length > 0) out[out.length - 1] += line + '\n';
  }
  return out;
}

/**
 * The `[projects.…]` tables of an earlier config.toml, as Codex wrote them when the user
 * trusted a folder; without them Codex asks again at every launch. They are read with a TOML
 * parser and written out again, so a broken one never reaches the new file: when the whole file
 * is no TOML, each projects table is read on its own, and those that still do not read, or
 * repeat a folder already carried, are dropped and counted.
 */
export function projectTables(previous: string): CarriedTables {
  let projects = parsedProjects(previous);
  let dropped = 0;
  if (projects === undefined) {
    projects = Object.create(null) as Record<string, unknown>;
    for (const section of sections(previous)) {
      if (!PROJECTS_HEADER.test(section)) continue;
      const one = parsedProjects(section);
      const entries = one === undefined ? [] : Object.entries(one);
      if (entries.length === 0 || entries.some(([path]) => Object.hasOwn(projects!, path))) {
        dropped++;
        continue;
      }
      for (const [path, table] of entries) projects[path] = table;
    }
  }
  const kept = Object.create(null) as Record<string, unknown>;
  for (const [path, table] of Object.entries(projects)) {
    if (isTable(table)) kept[path] = table;
    else dropped++;
  }
  if (Object.keys(kept).length === 0) return { lines: [], dropped };
  const lines = stringify({ projects: kept }).split('\n');
  while (lines.length && lines[lines.length - 1].trim() === '') lines.pop();
  return { lines, dropped };
}

/** The terminal's first line after unreadable trust tables were left out: the terminal has no language, so both. */
export function droppedTablesNotice(file: string, dropped: number): string {
  const params = { file, count: dropped };
  return `Velto Razedoz: ${renderMessage('th', 'note_codex_tables_dropped', params)} / ${renderMessage('en', 'note_codex_tables_dropped', params)}`;
}

/** The whole config.toml; `previous` is the file it replaces, if any. */
export function buildCodexConfig(config: CodexConfig, previous = ''): string {
  const sizeLine =
    config.catalogPath !== undefined
      ? `model_catalog_json = ${tomlString(config.catalogPath)}`
      : `model_context_window = ${config.contextTokens}`;
  const lines = [
    `model = ${tomlString(config.model)}`,
    'model_provider = "velto"',
    sizeLine,
    'web_search = "disabled"',
    '',
    '[features]',
    'image_generation = false',
    'apps = false',
    'plugins = false',
    // Codex's background server would copy itself (about 400 MB) into this home and outlive
    // every window; without it Codex runs the session in its own process.
    'daemon_auto_start = false',
    '',
    '[model_providers.velto]',
    'name = "Velto Kivo"',
    `base_url = ${tomlString(`${config.url}/v1`)}`,
    'wire_api = "responses"',
    `experimental_bearer_token = ${tomlString(config.token)}`,
    'supports_websockets = false',
    'request_max_retries = 1',
    'stream_max_retries = 1',
  ];
  const carried = projectTables(previous).lines;
  if (carried.length) lines.push('', ...carried);
  return lines.join('\n') + '\n';
}
