// The core's in-memory state. The connection part exists only while connected and is
// cleared at once by every disconnect, reconnect and quit.
import type { BridgeHandle } from '../bridge/server.ts';
import type { CatalogEntry } from '../bridge/connect.ts';
import type { AppWindow } from '../platform/window.ts';

export type { BridgeHandle, CatalogEntry };

export interface Connection {
  endpoint: string;
  apiKey: string;
}

export interface CoreState {
  /** The app window, when one exists (set and cleared by the window code). */
  win: AppWindow | null;
  bridge: BridgeHandle | null;
  models: string[];
  endpointCatalog: CatalogEntry[];
  endpointContexts: Map<string, number>;
  connection: Connection | null;
  openWindows: Set<number>;
  untrackedSessions: boolean;
}

export const state: CoreState = {
  win: null,
  bridge: null,
  models: [],
  endpointCatalog: [],
  endpointContexts: new Map(),
  connection: null,
  openWindows: new Set(),
  untrackedSessions: false,
};

/** Forgets the live connection (the caller closes the bridge). */
export function clearConnection(): void {
  state.bridge = null;
  state.models = [];
  state.endpointCatalog = [];
  state.endpointContexts = new Map();
  state.connection = null;
}
