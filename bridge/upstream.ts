// The bridge's HTTP client towards the endpoint: one POST per client request, kept-alive
// sockets, no redirects, cancellable.
import http, { type IncomingMessage, type ClientRequest } from 'node:http';
import https from 'node:https';

/** Enough of an endpoint's error body to find its message in it. */
export const ERROR_TEXT_LIMIT = 1024 * 1024;

export class RedirectError extends Error {
  constructor() {
    super('the endpoint answered with a redirect');
    this.name = 'RedirectError';
  }
}

export interface UpstreamCall {
  /** Settles with the endpoint's answer once its status and headers are in. */
  response: Promise<IncomingMessage>;
  /** Cuts the request and any answer being read. */
  abort(): void;
}

export class UpstreamClient {
  private readonly url: URL;
  private readonly apiKey: string;
  private readonly agent: http.Agent;
  private readonly open = new Set<ClientRequest>();

  constructor(chatCompletionsUrl: string, apiKey: string) {
    this.url = new URL(chatCompletionsUrl);
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') throw new TypeError('the endpoint address must be http or https');
    this.apiKey = apiKey;
    const secure = this.url.protocol === 'https:';
    this.agent = secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
  }

  post(body: Buffer): UpstreamCall {
    const secure = this.url.protocol === 'https:';
    const req = (secure ? https : http).request(this.url, {
      method: 'POST',
      agent: this.agent,
      headers: {
        authorization: `Bearer ${this.apiKey}`,
        'content-type': 'application/json',
        'content-length': body.length,
      },
    });
    this.open.add(req);
    req.once('close', () => this.open.delete(req));
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      req.on('error', reject);
      req.once('response', (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          res.resume();
          req.destroy();
          reject(new RedirectError());
          return;
        }
        resolve(res);
      });
    });
    // A failure after the answer began surfaces on the answer; keep this one quiet.
    response.catch(() => {});
    req.end(body);
    return {
      response,
      abort: () => {
        if (!req.destroyed) req.destroy(abortError());
      },
    };
  }

  /** Cuts every request in flight and every kept-alive socket. */
  close(): void {
    for (const req of this.open) req.destroy(abortError());
    this.open.clear();
    this.agent.destroy();
  }
}

export function abortError(): Error {
  const err = new Error('aborted');
  err.name = 'AbortError';
  return err;
}

/** Reads an answer body whole, keeping at most `limit` bytes. */
export function readText(res: IncomingMessage, limit = Number.POSITIVE_INFINITY): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      if (size >= limit) return;
      const room = limit - size;
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      chunks.push(piece);
      size += piece.length;
    });
    res.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', reject);
    res.once('close', () => {
      if (!res.complete) reject(res.errored ?? abortError());
    });
  });
}
