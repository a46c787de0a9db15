// A bridge in front of the fake endpoint, with a session, a log and a raw HTTP client.
import { request } from 'node:http';
import { startBridge } from '../../bridge/bridge.ts';
import type { BridgeHandle } from '../../core/state.ts';
import type { ActivityRecord } from '../../bridge/activity.ts';
import { startFakeEndpoint, type FakeEndpoint, type FakeEndpointOptions } from '../helpers/fake-endpoint.ts';

export const API_KEY = 'sk-test-Zq8v3Lr1Pn6Xy0';
export const MODELS = ['fake-large', 'fake-small'];

export interface Rig {
  ep: FakeEndpoint;
  bridge: BridgeHandle;
  token: string;
  logs: string[];
  /** What the bridge recorded, one entry per request, in the order they ended. */
  activity: ActivityRecord[];
  close(): Promise<void>;
}

/** The bridge holds the endpoint's key: `options.key` when it is text, else API_KEY. */
export async function startRig(options: FakeEndpointOptions = {}, chatCompletionsUrl?: string): Promise<Rig> {
  const ep = await startFakeEndpoint({ key: API_KEY, ...options });
  const logs: string[] = [];
  const activity: ActivityRecord[] = [];
  const bridge = await startBridge({
    chatCompletionsUrl: chatCompletionsUrl ?? `${ep.url}/chat/completions`,
    apiKey: typeof options.key === 'string' ? options.key : API_KEY,
    log: (line) => logs.push(line),
    activity: (record) => activity.push(record),
  });
  bridge.setKnownModels(MODELS);
  const token = bridge.addSession('fake-large');
  return {
    ep,
    bridge,
    token,
    logs,
    activity,
    async close() {
      await bridge.close();
      await ep.close();
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json?: any;
}

/** One request to the bridge; `body` objects are sent as JSON, strings and buffers as they are. */
export function send(
  url: string,
  opts: { method?: string; path?: string; token?: string | null; auth?: string; host?: string; body?: unknown },
): Promise<RawAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (opts.host !== undefined) headers.host = opts.host;
  if (opts.auth !== undefined) headers.authorization = opts.auth;
  else if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const payload =
    opts.body === undefined
      ? undefined
      : typeof opts.body === 'string' || Buffer.isBuffer(opts.body)
        ? opts.body
        : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    const req = request(`${url}${opts.path ?? '/v1/messages'}`, { method: opts.method ?? 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: any;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export function errorOf(type: string, message: string): unknown {
  return { type: 'error', error: { type, message } };
}

export const hello = (extra: Record<string, unknown> = {}) => ({
  model: 'fake-large',
  max_tokens: 64,
  messages: [{ role: 'user', content: 'Hello' }],
  ...extra,
});
