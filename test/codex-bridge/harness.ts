// A bridge in front of the fake endpoint, with a session token and an `openai` client.
import type { TestContext } from 'node:test';
import OpenAI from 'openai';
import type { FakeEndpoint, FakeEndpointOptions } from '../helpers/fake-endpoint.ts';
import { startRig } from '../bridge/harness.ts';
import type { BridgeHandle } from '../../core/state.ts';
import { parseFrames, type Event } from './sse-frames.ts';

export const KEY = 'sk-test-endpoint-key-0123456789';
export const MODEL = 'fake-large';

export interface Route {
  ep: FakeEndpoint;
  bridge: BridgeHandle;
  token: string;
  client: OpenAI;
  logs: string[];
  /** POSTs a Responses body with the session token and reads the whole answer. */
  post(body: unknown): Promise<{ status: number; type: string; text: string; events(): Event[]; json(): any }>;
}

export async function startRoute(t: TestContext, options: FakeEndpointOptions = {}): Promise<Route> {
  const { ep, bridge, token, logs, close } = await startRig({ key: KEY, ...options });
  t.after(close);
  const client = new OpenAI({ baseURL: `${bridge.url}/v1`, apiKey: token, maxRetries: 0, timeout: 20000 });
  return {
    ep,
    bridge,
    token,
    client,
    logs,
    async post(body) {
      const res = await fetch(`${bridge.url}/v1/responses`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(20000),
      });
      const text = await res.text();
      return {
        status: res.status,
        type: res.headers.get('content-type') ?? '',
        text,
        events: () => parseFrames(text),
        json: () => JSON.parse(text),
      };
    },
  };
}
