// The model order of the test request: the model the user chose last comes first, so a
// set-up proves the model the user is likely to use.
import { state } from './state.ts';
import { readSettings } from './settings.ts';
import { testAnyModel, testChat } from '../lib/test-request.ts';

export const SEARCH_TIMEOUT_MS = 30000;

/** The catalog ids in test order: the last chosen model first when the catalog lists it. */
export function testOrder(ids: readonly string[] = state.models, last: unknown = readSettings().model): string[] {
  if (typeof last !== 'string' || !ids.includes(last)) return [...ids];
  return [last, ...ids.filter((id) => id !== last)];
}

/** Tests up to five catalog models, 30 s each; answers the first that passed. */
export function testModels(endpoint: string, apiKey: string, timeoutMs = SEARCH_TIMEOUT_MS): Promise<string> {
  return testAnyModel(testOrder(), (model) => testChat(endpoint, apiKey, model, timeoutMs));
}
