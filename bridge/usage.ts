// Which usage of an endpoint's stream is kept. Some endpoints send a trailing `usage: {}` (or
// one with null counts) after the real figures; that must not wipe them.
import { isObject } from '../lib/json.ts';

function isCount(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v);
}

/** `usage` when it carries a token count, else what was kept before. */
export function keptUsage(kept: unknown, usage: unknown): unknown {
  if (!isObject(usage)) return kept;
  return isCount(usage.prompt_tokens) || isCount(usage.completion_tokens) || isCount(usage.total_tokens) ? usage : kept;
}
