// Which inherited variables a tool must never see: the one list that both the tool's
// launch environment and its terminal script (after the user's start-up files) apply.
import { ENDPOINT_KEY_NAMES } from '../../bridge/connect.ts';

/** Names and name beginnings, compared in any letter case. */
export interface EnvFilter {
  names: readonly string[];
  prefixes: readonly string[];
}

/** Anything that could send Claude Code to another server or provider, or hand it a key. */
export const CLAUDE_ENV_FILTER: EnvFilter = {
  names: [...ENDPOINT_KEY_NAMES, 'CLAUDE_CONFIG_DIR', 'CLAUDE_CODE_MAX_CONTEXT_TOKENS'],
  prefixes: ['ANTHROPIC_', 'CLAUDE_CODE_USE_'],
};

export function filtered(filter: EnvFilter, name: string): boolean {
  const upper = name.toUpperCase();
  return filter.names.includes(upper) || filter.prefixes.some((prefix) => upper.startsWith(prefix));
}

/** `env` without ELECTRON_RUN_AS_NODE (any case): inherited, it starts an Electron app as plain Node, without its window. */
export function withoutRunAsNode(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => name.toUpperCase() !== 'ELECTRON_RUN_AS_NODE'));
}
