// Context sizes per endpoint and model: the one the user chose, the one the endpoint
// reported, and the one that counts.
import { contextTokens, DEFAULT_CONTEXT_TOKENS } from '../bridge/connect.ts';
import { ConnectError } from '../lib/errors.ts';
import { readSettings, type Settings } from './settings.ts';
import { state } from './state.ts';

/** The settings key of a model's size: JSON of [endpoint of the live connection or null, model id]. */
export function contextKey(model: string, endpoint: string | null = state.connection?.endpoint ?? null): string {
  return JSON.stringify([endpoint, model]);
}

/** What the settings hold for a model: nothing, a size, or a value that is no size. */
export type StoredContext = { kind: 'none' } | { kind: 'size'; tokens: number } | { kind: 'invalid' };

/**
 * The one reader of a stored size, for every user of it: a value is read as a typed one
 * is (digit text, hand-edited, counts as that number; blank and null as nothing).
 */
export function storedContext(model: string, settings: Settings = readSettings()): StoredContext {
  const sizes = settings.modelContextTokens;
  const key = contextKey(model);
  if (!Object.hasOwn(sizes, key)) return { kind: 'none' };
  try {
    const tokens = contextTokens(sizes[key]);
    return tokens === undefined ? { kind: 'none' } : { kind: 'size', tokens };
  } catch {
    return { kind: 'invalid' };
  }
}

/** The size the user chose for `model` on the live endpoint, read afresh; undefined when none. */
export function chosenContext(model: string, settings?: Settings): number | undefined {
  const stored = storedContext(model, settings);
  return stored.kind === 'size' ? stored.tokens : undefined;
}

/** The size that counts: chosen, else reported by the endpoint, else the default. */
export function effectiveContext(model: string, settings?: Settings): number {
  return chosenContext(model, settings) ?? state.endpointContexts.get(model) ?? DEFAULT_CONTEXT_TOKENS;
}

/**
 * The size a launch hands its tool: the effective one. A stored value that is no size
 * fails the launch with the size message rather than being silently replaced.
 */
export function launchContext(model: string, settings: Settings = readSettings()): number {
  if (storedContext(model, settings).kind === 'invalid') throw new ConnectError('err_bad_context');
  return effectiveContext(model, settings);
}
