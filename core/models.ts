// The save model contexts operation: every typed size is checked before anything is
// written, then the changed sizes go to the tools whose configuration already holds
// the endpoint.
import { ConnectError } from '../lib/errors.ts';
import { registerOp } from './ops.ts';
import type { Disposable } from '../lib/disposable.ts';
import { state } from './state.ts';
import { readSettings, writeSettings } from './settings.ts';
import { contextKey, effectiveContext } from './contexts.ts';
import { contextTokens, DEFAULT_CONTEXT_TOKENS } from '../bridge/connect.ts';
import { tools } from './tools.ts';
import type { ContextChange } from './tool.ts';
import { viewState } from './view-state.ts';
import type { ContextPushAnswer, SaveContextsAnswer } from './contract.ts';

export type { ContextChange } from './tool.ts';

function typedFor(contexts: unknown, model: string): unknown {
  if (typeof contexts !== 'object' || contexts === null) return '';
  return Object.hasOwn(contexts, model) ? (contexts as Record<string, unknown>)[model] : '';
}

export async function saveModelContexts(args: { contexts?: unknown }): Promise<SaveContextsAnswer> {
  const connection = state.connection;
  if (!state.bridge || !connection) throw new ConnectError('err_not_connected');
  const settings = readSettings();
  const next: Record<string, unknown> = { ...settings.modelContextTokens };
  const changes: ContextChange[] = [];
  for (const model of new Set(state.models)) {
    const before = effectiveContext(model, settings);
    // throws the size message for the first bad entry, before anything is written
    const value = contextTokens(typedFor(args?.contexts, model));
    const key = contextKey(model, connection.endpoint);
    if (value === undefined) delete next[key];
    else next[key] = value;
    const after = value ?? state.endpointContexts.get(model) ?? DEFAULT_CONTEXT_TOKENS;
    if (after !== before) changes.push({ model, contextTokens: after });
  }
  writeSettings({ modelContextTokens: next });

  const pushed: ContextPushAnswer = {
    vscode: { updated: 0, failed: 0 },
    hermes: { updated: false, failed: false },
    openCodeConfigured: false,
  };
  for (const tool of tools()) {
    if (!tool.contexts) continue;
    try {
      Object.assign(pushed, await tool.contexts.push(connection.endpoint, changes));
    } catch {
      Object.assign(pushed, tool.contexts.failed);
    }
  }
  return { changed: changes.length, ...pushed, state: await viewState() };
}

export function registerModelsIpc(): Disposable {
  return registerOp('saveModelContexts', saveModelContexts);
}
