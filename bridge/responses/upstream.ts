// The one POST to the endpoint's chat-completions address. The key goes only in the
// authorization header, and a redirect is a failure, so the key never reaches another host.
import http from 'node:http';
import https from 'node:https';
import { ERROR_TEXT_LIMIT } from '../upstream.ts';

export class UpstreamRedirectError extends Error {
  constructor() {
    super('The endpoint answered with a redirect');
    this.name = 'UpstreamRedirectError';
  }
}

/** Posts `payload` (JSON text); resolves with the answer once its head has arrived. */
export function postChat(url: string, apiKey: string, payload: string, signal: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : http;
    const req = client.request(target, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${apiKey}`,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(payload),
      },
      signal,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        res.destroy();
        reject(new UpstreamRedirectError());
        return;
      }
      resolve(res);
    });
    req.end(payload);
  });
}

/** The answer's body as text, cut at `limit` bytes. */
export async function readText(res: http.IncomingMessage, limit = ERROR_TEXT_LIMIT): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    const room = limit - size;
    if (chunk.length >= room) {
      chunks.push(chunk.subarray(0, room));
      res.destroy();
      break;
    }
    chunks.push(chunk);
    size += chunk.length;
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Whether a successful answer carries no body at all. */
export function hasNoBody(res: http.IncomingMessage): boolean {
  const status = res.statusCode ?? 0;
  return status === 204 || status === 205 || res.headers['content-length'] === '0';
}
