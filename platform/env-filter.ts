// Which inherited variables a tool must never see: the one list that both the tool's
// launch environment and its terminal script (after the user's start-up files) apply.

/** The variables that carry the endpoint's key; no launched tool inherits them. */
export const ENDPOINT_KEY_NAMES = ['VELTO_KIVO_API_KEY', 'HERMES_CUSTOM_VELTO_KIVO_API_KEY'] as const;

/** A copy of an environment without the variables that carry the endpoint's key (any case). */
export function withoutEndpointKeys<T extends Record<string, string | undefined>>(env: T): Record<string, string | undefined> {
  const banned = new Set(ENDPOINT_KEY_NAMES.map((n) => n.toUpperCase()));
  const out: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(env)) {
    if (!banned.has(name.toUpperCase())) out[name] = value;
  }
  return out;
}

/** Names and name beginnings, compared in any letter case. */
export interface EnvFilter {
  names: readonly string[];
  prefixes: readonly string[];
}

export function filtered(filter: EnvFilter, name: string): boolean {
  const upper = name.toUpperCase();
  return filter.names.includes(upper) || filter.prefixes.some((prefix) => upper.startsWith(prefix));
}

/** `env` without ELECTRON_RUN_AS_NODE (any case): inherited, it starts an Electron app as plain Node, without its window. */
export function withoutRunAsNode(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => name.toUpperCase() !== 'ELECTRON_RUN_AS_NODE'));
}
