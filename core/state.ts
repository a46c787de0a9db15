// The core's in-memory state. The connection part exists only while connected and is
// cleared at once by every disconnect and quit; a reconnect replaces it in one step. The
// bridge's listener outlives a disconnect: it keeps its port until quit.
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
  /** The live connection's bridge: the listener while connected, else none. */
  bridge: BridgeHandle | null;
  /** The one bridge listener of this run, from the first connect until quit. */
  listener: BridgeHandle | null;
  models: string[];
  endpointCatalog: CatalogEntry[];
  endpointContexts: Map<string, number>;
  connection: Connection | null;
  openWindows: Set<number>;
  /** The tool each followed launch was, by process id. */
  launchTools: Map<number, string>;
  untrackedSessions: boolean;
  /** The tools of the launches that cannot be followed. */
  untrackedTools: Set<string>;
}

export const state: CoreState = {
  win: null,
  bridge: null,
  listener: null,
  models: [],
  endpointCatalog: [],
  endpointContexts: new Map(),
  connection: null,
  openWindows: new Set(),
  launchTools: new Map(),
  untrackedSessions: false,
  untrackedTools: new Set(),
};

/** Forgets the live connection (the caller ends its sessions or closes the bridge). */
export function clearConnection(): void {
  state.bridge = null;
  state.models = [];
  state.endpointCatalog = [];
  state.endpointContexts = new Map();
  state.connection = null;
}
