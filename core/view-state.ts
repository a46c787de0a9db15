// The view state: the snapshot of settings and connection that the page draws, built
// afresh each time, with each tool adding its own members.
import { homedir } from 'node:os';
import { DEFAULT_CONTEXT_TOKENS } from '../bridge/connect.ts';
import { setOwn } from '../lib/json.ts';
import { osPlatform } from '../platform/os.ts';
import { state } from './state.ts';
import { chosenContext } from './contexts.ts';
import { APP_VERSION, hasSavedKey, readConfig, storedEndpoint } from './settings.ts';
import { tools } from './tools.ts';
import type { ToolViewPart } from './tool.ts';

function choice(value: unknown, allowed: readonly string[], fallback: string): string {
  return typeof value === 'string' && allowed.includes(value) ? value : fallback;
}

/**
 * The close action as the settings panel shows it. A hand-edited value is passed on as it
 * stands, so that no option is checked: the close decision quits on it, and showing it as
 * "ask" would say otherwise.
 */
function shownCloseAction(value: unknown): string {
  if (value === undefined || value === null) return 'ask';
  return typeof value === 'string' ? value : '';
}

export interface ViewState extends ToolViewPart {
  appVersion: string;
  endpoint: string;
  hasSavedKey: boolean;
  workDir: string;
  model: string | null;
  connected: boolean;
  models: string[];
  modelContextTokens: Record<string, number | null>;
  endpointContextTokens: Record<string, number>;
  defaultContextTokens: number;
  theme: string;
  accentColor: string;
  fontSize: string;
  language: string;
  closeAction: string;
  platform: string;
  /** Only in connect's answer: remember was asked, but the system's key store did not take the key. */
  keyNotSaved?: boolean;
  /** In forget key's answer: the programs whose plain copies of the key were removed too. */
  removedCopies?: string[];
}

/** The snapshot of settings and connection that the page draws, built afresh. */
export async function viewState(): Promise<ViewState> {
  const saved = await hasSavedKey();
  // Read after the wait, so the snapshot is of one moment.
  const config = readConfig();
  const platform = osPlatform();
  const connected = state.bridge !== null;
  const models = connected ? [...state.models] : [];
  const modelContextTokens: Record<string, number | null> = {};
  const endpointContextTokens: Record<string, number> = {};
  for (const id of models) {
    setOwn(modelContextTokens, id, chosenContext(id, config) ?? null);
  }
  if (connected) {
    for (const [id, size] of state.endpointContexts) setOwn(endpointContextTokens, id, size);
  }
  const view: ViewState = {
    appVersion: APP_VERSION,
    endpoint: storedEndpoint(config),
    hasSavedKey: saved,
    workDir: typeof config.workDir === 'string' && config.workDir !== '' ? config.workDir : homedir(),
    model: typeof config.model === 'string' ? config.model : null,
    connected,
    models,
    modelContextTokens,
    endpointContextTokens,
    defaultContextTokens: DEFAULT_CONTEXT_TOKENS,
    theme: choice(config.theme, ['system', 'light', 'dark'], 'system'),
    accentColor: choice(config.accentColor, ['blue', 'graphite', 'green', 'orange', 'pink', 'purple', 'teal'], 'blue'),
    fontSize: choice(config.fontSize, ['small', 'normal', 'large', 'xlarge'], 'normal'),
    language: choice(config.language, ['th', 'en'], 'th'),
    closeAction: shownCloseAction(config.closeAction),
    platform,
    desktopModels: [],
    desktopAliases: {},
    desktopActive: false,
  };
  for (const tool of tools()) {
    if (tool.viewState) Object.assign(view, tool.viewState({ config, connected, models, platform }));
  }
  return view;
}
