// The view state: the snapshot of settings and connection that the page draws, built
// afresh each time, with each tool adding its own members.
import { homedir } from 'node:os';
import { DEFAULT_CONTEXT_TOKENS } from '../bridge/connect.ts';
import { setOwn } from '../lib/json.ts';
import { osPlatform } from '../platform/os.ts';
import { state } from './state.ts';
import { chosenContext } from './contexts.ts';
import { APP_VERSION, readConfig, readSettings, takeSettingsReset } from './settings.ts';
import { hasEndpointKey, savedEndpoints } from './saved-endpoints.ts';
import { tools } from './tools.ts';
import type { ViewState } from './contract.ts';

/** Whether saved context sizes exist, but none for `endpoint`. */
function contextsOnlyElsewhere(sizes: Readonly<Record<string, unknown>>, endpoint: string | null): boolean {
  let elsewhere = false;
  for (const key of Object.keys(sizes)) {
    let owner: unknown;
    try {
      owner = (JSON.parse(key) as unknown[])[0];
    } catch {
      continue;
    }
    if (owner === endpoint) return false;
    elsewhere = true;
  }
  return elsewhere;
}

/** The snapshot of settings and connection that the page draws, built afresh. */
export async function viewState(): Promise<ViewState> {
  const saved = await hasEndpointKey(readSettings().endpoint);
  // Read after the wait, so the snapshot is of one moment.
  const settings = readSettings();
  const platform = osPlatform();
  const connected = state.bridge !== null;
  const models = connected ? [...state.models] : [];
  const modelContextTokens: Record<string, number | null> = {};
  const endpointContextTokens: Record<string, number> = {};
  for (const id of models) {
    setOwn(modelContextTokens, id, chosenContext(id, settings) ?? null);
  }
  if (connected) {
    for (const [id, size] of state.endpointContexts) setOwn(endpointContextTokens, id, size);
  }
  const view: ViewState = {
    appVersion: APP_VERSION,
    endpoint: settings.endpoint,
    hasSavedKey: saved,
    workDir: settings.workDir ?? homedir(),
    model: settings.model,
    connected,
    models,
    modelContextTokens,
    endpointContextTokens,
    defaultContextTokens: DEFAULT_CONTEXT_TOKENS,
    theme: settings.theme,
    accentColor: settings.accentColor,
    fontSize: settings.fontSize,
    language: settings.language,
    // a hand-edited value as it stands, so no option is checked: the close decision quits on it
    closeAction: settings.closeActionShown,
    platform,
    desktopModels: [],
    desktopAliases: {},
    desktopActive: false,
    connectedEndpoint: connected ? (state.connection?.endpoint ?? null) : null,
    savedEndpoints: savedEndpoints(readConfig()),
    contextsElsewhere: connected && contextsOnlyElsewhere(settings.modelContextTokens, state.connection?.endpoint ?? null),
  };
  for (const tool of tools()) {
    if (tool.viewState) Object.assign(view, tool.viewState({ settings, connected, models, platform }));
  }
  const reset = takeSettingsReset();
  if (reset !== undefined) view.settingsReset = reset;
  return view;
}
