// A connection for the Codex launch tests without a server: a bridge stand-in that hands
// out a token per session and remembers the models they were for.
import { state, type BridgeHandle } from '../../core/state.ts';
import { ConnectError } from '../../lib/errors.ts';

export type FakeBridge = BridgeHandle & { sessions: string[] };

export function fakeBridge(port: number): FakeBridge {
  const sessions: string[] = [];
  const live = new Set<string>();
  let issued = 0;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    sessions,
    addSession(model: string) {
      sessions.push(model);
      const token = `${port}-${++issued}`.padStart(64, '0');
      live.add(token);
      return token;
    },
    hasSession: (token: string) => live.has(token),
    setKnownModels() {},
    setUpstream() {},
    endSessions() {
      live.clear();
    },
    async close() {},
  };
}

/** The core's state as connect leaves it, with the models m-1 and m-2. */
export function connect(bridge: BridgeHandle): void {
  state.bridge = bridge;
  state.models = ['m-1', 'm-2'];
  state.endpointCatalog = [{ id: 'm-1' }, { id: 'm-2', vision: false }];
  state.connection = { endpoint: 'http://127.0.0.1:9/v1', apiKey: 'sk-x' };
}

export function rejectsWith(message: string) {
  return (err: unknown) => err instanceof ConnectError && err.message === message;
}
