// The save model contexts operation: every typed size is checked before anything is
// written, then the changed sizes go to the tools whose configuration already holds
// the endpoint.
import { ConnectError } from '../lib/errors.ts';
import { registerOp } from './ops.ts';
import { state } from './state.ts';
import { readConfig, viewState, writeConfig, type ViewState } from './settings.ts';
import { contextKey, effectiveContext, storedContexts } from './contexts.ts';
import { contextTokens, DEFAULT_CONTEXT_TOKENS } from '../bridge/connect.ts';

export const NOT_CONNECTED = 'ยังไม่ได้เชื่อมต่อ';

export interface ContextChange {
  model: string;
  contextTokens: number;
}

export interface ContextPushers {
  /** Rewrites the VS Code model files that hold this endpoint's group. */
  vscode?: (endpoint: string, changes: ContextChange[]) => Promise<{ updated: number; failed: number }>;
  /** Rewrites Hermes Agent's configuration when it holds the endpoint. */
  hermes?: (endpoint: string, changes: ContextChange[]) => Promise<{ updated: boolean; failed: boolean }>;
  /** Whether OpenCode's configuration holds the endpoint's provider entry. */
  openCodeConfigured?: (endpoint: string) => Promise<boolean>;
}

let pushers: ContextPushers = {};

/** The tool integrations hand in their push steps here as they arrive. */
export function setContextPushers(next: ContextPushers): void {
  pushers = { ...pushers, ...next };
}

export interface SaveContextsAnswer {
  changed: number;
  vscode: { updated: number; failed: number };
  hermes: { updated: boolean; failed: boolean };
  openCodeConfigured: boolean;
  state: ViewState;
}

function typedFor(contexts: unknown, model: string): unknown {
  if (typeof contexts !== 'object' || contexts === null) return '';
  return Object.hasOwn(contexts, model) ? (contexts as Record<string, unknown>)[model] : '';
}

export async function saveModelContexts(args: { contexts?: unknown }): Promise<SaveContextsAnswer> {
  const connection = state.connection;
  if (!state.bridge || !connection) throw new ConnectError(NOT_CONNECTED);
  const config = readConfig();
  const next: Record<string, unknown> = { ...storedContexts(config) };
  const changes: ContextChange[] = [];
  for (const model of new Set(state.models)) {
    const before = effectiveContext(model, config);
    // throws the size message for the first bad entry, before anything is written
    const value = contextTokens(typedFor(args?.contexts, model));
    const key = contextKey(model, connection.endpoint);
    if (value === undefined) delete next[key];
    else next[key] = value;
    const after = value ?? state.endpointContexts.get(model) ?? DEFAULT_CONTEXT_TOKENS;
    if (after !== before) changes.push({ model, contextTokens: after });
  }
  writeConfig({ modelContextTokens: next });

  let vscode = { updated: 0, failed: 0 };
  let hermes = { updated: false, failed: false };
  if (changes.length) {
    if (pushers.vscode) {
      try {
        vscode = await pushers.vscode(connection.endpoint, changes);
      } catch {
        vscode = { updated: 0, failed: 1 };
      }
    }
    if (pushers.hermes) {
      try {
        hermes = await pushers.hermes(connection.endpoint, changes);
      } catch {
        hermes = { updated: false, failed: true };
      }
    }
  }
  let openCodeConfigured = false;
  if (pushers.openCodeConfigured) {
    try {
      openCodeConfigured = (await pushers.openCodeConfigured(connection.endpoint)) === true;
    } catch {
      openCodeConfigured = false;
    }
  }
  return { changed: changes.length, vscode, hermes, openCodeConfigured, state: await viewState() };
}

export function registerModelsIpc(): void {
  registerOp('saveModelContexts', saveModelContexts);
}
