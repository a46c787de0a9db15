// The text of a private Codex home's config.toml: the bridge as Codex's only provider,
// with the trust answers Codex itself recorded there carried over.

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

/**
 * The `[projects.…]` tables of an earlier config.toml, as Codex wrote them when the user
 * trusted a folder; without them Codex asks again at every launch.
 */
export function projectTables(previous: string): string[] {
  const lines: string[] = [];
  let inProjects = false;
  for (const line of previous.split(/\r?\n/)) {
    if (HEADER.test(line)) inProjects = PROJECTS_HEADER.test(line);
    if (inProjects) lines.push(line);
  }
  while (lines.length && lines[lines.length - 1].trim() === '') lines.pop();
  return lines;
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
  const carried = projectTables(previous);
  if (carried.length) lines.push('', ...carried);
  return lines.join('\n') + '\n';
}
