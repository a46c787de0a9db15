// Context sizes per endpoint and model: the one the user chose, the one the endpoint
// reported, and the one that counts.
import { DEFAULT_CONTEXT_TOKENS, wholeTokens } from '../bridge/connect.ts';
import { readConfig } from './settings.ts';
import { state } from './state.ts';
import { isObject } from '../lib/json.ts';

/** The settings key of a model's size: JSON of [endpoint of the live connection or null, model id]. */
export function contextKey(model: string, endpoint: string | null = state.connection?.endpoint ?? null): string {
  return JSON.stringify([endpoint, model]);
}

/** The stored `modelContextTokens`, or an empty object when it is absent or not an object. */
export function storedContexts(config: Record<string, unknown> = readConfig()): Record<string, unknown> {
  const sizes = config.modelContextTokens;
  return isObject(sizes) ? sizes : {};
}

/** The size the user chose for `model` on the live endpoint, read afresh; undefined when none. */
export function chosenContext(model: string, config: Record<string, unknown> = readConfig()): number | undefined {
  const sizes = storedContexts(config);
  const key = contextKey(model);
  if (!Object.hasOwn(sizes, key)) return undefined;
  const size = sizes[key];
  return wholeTokens(size) ? size : undefined;
}

/** The size that counts: chosen, else reported by the endpoint, else the default. */
export function effectiveContext(model: string, config?: Record<string, unknown>): number {
  return chosenContext(model, config) ?? state.endpointContexts.get(model) ?? DEFAULT_CONTEXT_TOKENS;
}
