// The bridge's one HTTP client towards the endpoint, for both routes: a POST per request,
// kept-alive sockets, no redirects (the key never reaches another host), cancellable, and
// answer bodies read only up to their limits.
import http, { type IncomingMessage, type ClientRequest } from 'node:http';
import https from 'node:https';
import { urlToHttpOptions } from 'node:url';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { LogSink } from './log.ts';
import { ANSWER_LIMIT, ERROR_TEXT_LIMIT, OverLimitError } from './limits.ts';
import { readBody } from './read-body.ts';
import type { ReasoningSeal } from './reasoning.ts';

export class RedirectError extends Error {
  constructor() {
    super('the endpoint answered with a redirect');
    this.name = 'RedirectError';
  }
}

/**
 * Cuts one client request's calls to the endpoint when the client leaves. Much lighter than
 * an AbortController with its event listeners, which cost more than the rest of a small request.
 */
export class Cancel {
  private current: ClientRequest | undefined;
  private cut = false;

  get cancelled(): boolean {
    return this.cut;
  }

  cancel(): void {
    if (this.cut) return;
    this.cut = true;
    this.current?.destroy(abortError());
    this.current = undefined;
  }

  /** The call now in flight, cut at once when the client has already gone. */
  track(req: ClientRequest): void {
    if (this.cut) req.destroy(abortError());
    else this.current = req;
  }
}

export class UpstreamClient {
  private readonly secure: boolean;
  private readonly agent: http.Agent;
  /** What every POST shares, worked out once instead of from the address on each request. */
  private readonly target: http.RequestOptions;
  private readonly authorization: string;
  private readonly open = new Set<ClientRequest>();
  /** Set once retired: called when the last request has gone. */
  private retired: (() => void) | undefined;
  /** Optional fields the endpoint refused, per model, for as long as this client lives. */
  private readonly refusals = new Set<string>();

  constructor(chatCompletionsUrl: string, apiKey: string) {
    const url = new URL(chatCompletionsUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError('the endpoint address must be http or https');
    this.authorization = `Bearer ${apiKey}`;
    this.secure = url.protocol === 'https:';
    this.agent = this.secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
    this.target = { ...urlToHttpOptions(url), method: 'POST', agent: this.agent };
  }

  /** Posts `payload` (JSON); settles with the answer once its status and headers are in. `cancel` cuts it. */
  post(payload: string | Buffer, cancel: Cancel): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (cancel.cancelled) {
        reject(abortError());
        return;
      }
      const req = (this.secure ? https : http).request({
        ...this.target,
        headers: {
          authorization: this.authorization,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      });
      this.open.add(req);
      req.once('close', () => {
        this.open.delete(req);
        if (this.retired && this.open.size === 0) this.close();
      });
      // A failure after the answer began surfaces on the answer; here it settles nothing.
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
      cancel.track(req);
      req.end(payload);
    });
  }

  /** Lets the requests in flight finish, then lets the kept-alive sockets go. */
  closeWhenIdle(done?: () => void): void {
    this.retired = done ?? (() => undefined);
    if (this.open.size === 0) this.close();
  }

  refuses(model: string, field: string): boolean {
    return this.refusals.size > 0 && this.refusals.has(`${field}\n${model}`);
  }

  refused(model: string, field: string): void {
    this.refusals.add(`${field}\n${model}`);
  }

  /** Cuts every request in flight and every kept-alive socket. */
  close(): void {
    for (const req of this.open) req.destroy(abortError());
    this.open.clear();
    this.agent.destroy();
    const done = this.retired;
    this.retired = undefined;
    done?.();
  }
}

/**
 * Optional fields of a chat request that some endpoints refuse, each with what such a refusal
 * says. A request refused for some (400 or 422 naming them) is sent again without them: the
 * turn then works without usage figures, a schema, that setting, or at the endpoint's own
 * effort. An endpoint that refuses an effort does so for every request to that model, so
 * that is remembered.
 */
const OPTIONAL_FIELDS = [
  { field: 'stream_options', refusal: /stream_options|include_usage/i, remember: false },
  { field: 'reasoning_effort', refusal: /reasoning_effort/i, remember: true },
  { field: 'response_format', refusal: /response_format|json_schema|json_object|structured output/i, remember: false },
  { field: 'top_p', refusal: /top_p/i, remember: false },
  { field: 'parallel_tool_calls', refusal: /parallel_tool_calls/i, remember: false },
] as const;

type OptionalField = (typeof OPTIONAL_FIELDS)[number]['field'];

export type ChatBody = { model?: unknown } & { [field in OptionalField]?: unknown };

export interface ChatAnswer {
  answer: IncomingMessage;
  /** The body of an error answer, already read. */
  errorText?: string;
}

function without(chat: ChatBody, field: OptionalField): ChatBody {
  const { [field]: _dropped, ...rest } = chat;
  return rest;
}

/**
 * Posts one chat request, sent again without the optional fields the endpoint refused. Every
 * field an error names is dropped at once, and each at most once, so this ends.
 */
export async function postChat(upstream: UpstreamClient, chat: ChatBody, cancel: Cancel): Promise<ChatAnswer> {
  const model = typeof chat.model === 'string' ? chat.model : '';
  let body = chat;
  if (body.reasoning_effort !== undefined && upstream.refuses(model, 'reasoning_effort')) body = without(body, 'reasoning_effort');
  for (;;) {
    const answer = await upstream.post(JSON.stringify(body), cancel);
    if (isSuccess(answer)) return { answer };
    const status = answer.statusCode ?? 0;
    const errorText = await readErrorText(answer);
    const refused =
      status === 400 || status === 422 ? OPTIONAL_FIELDS.filter((f) => body[f.field] !== undefined && f.refusal.test(errorText)) : [];
    if (refused.length === 0) return { answer, errorText };
    for (const f of refused) {
      if (f.remember) upstream.refused(model, f.field);
      body = without(body, f.field);
    }
  }
}

/** What both routes need to answer a request: the endpoint client, the key to hide, the log, the reasoning seal. */
export interface RouteOptions {
  upstream: UpstreamClient;
  apiKey: string;
  log?: LogSink;
  seal: ReasoningSeal;
}

export function abortError(): Error {
  const err = new Error('aborted');
  err.name = 'AbortError';
  return err;
}

export function isSuccess(res: IncomingMessage): boolean {
  const status = res.statusCode ?? 0;
  return status >= 200 && status < 300;
}

/** The endpoint's advice on when to try again: the tools wait that long instead of giving up. */
const RETRY_HEADERS = ['retry-after', 'retry-after-ms'] as const;

/** The retry headers of an endpoint's error answer, to pass on to the tool; undefined when it has none. */
export function retryHeaders(res: IncomingMessage): Record<string, string> | undefined {
  let out: Record<string, string> | undefined;
  for (const name of RETRY_HEADERS) {
    const value = res.headers[name];
    // Only a number or an HTTP date: nothing else of the endpoint's reaches the tool's headers.
    if (typeof value === 'string' && /^[\w ,:.+-]{1,64}$/.test(value)) (out ??= {})[name] = value;
  }
  return out;
}

/** Whether a successful answer carries no body at all. */
export function hasNoBody(res: IncomingMessage): boolean {
  const status = res.statusCode ?? 0;
  return status === 204 || status === 205 || res.headers['content-length'] === '0';
}

/** The decoder for a compressed answer; undefined for one sent as it is (or in a coding not known here). */
function decoderFor(coding: string | undefined): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | undefined {
  switch (coding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

/**
 * The answer's body as it was meant to be read: decoded as it arrives when the endpoint
 * compressed it unasked, so that every limit counts decoded bytes. Destroying either end
 * destroys the other.
 */
export function answerBody(res: IncomingMessage): Readable {
  const decoder = decoderFor(res.headers['content-encoding']);
  if (decoder === undefined) return res;
  // The decoder reports a broken or truncated body as its own error; nothing to do here.
  pipeline(res, decoder, () => {});
  return decoder;
}

/** A non-streamed answer's body, whole; one over ANSWER_LIMIT is cut and fails with OverLimitError. */
export function readAnswer(res: IncomingMessage): Promise<string> {
  const declared = Number(res.headers['content-length']);
  if (declared > ANSWER_LIMIT) {
    res.destroy();
    return Promise.reject(new OverLimitError('the endpoint answer'));
  }
  return collect(res, ANSWER_LIMIT, false);
}

/** The start of an error answer's body as text; the rest is not read. */
export function readErrorText(res: IncomingMessage): Promise<string> {
  return collect(res, ERROR_TEXT_LIMIT, true);
}

/** Reads up to `limit` bytes; past it the answer is cut, and the read fails unless `keepStart`. */
async function collect(res: IncomingMessage, limit: number, keepStart: boolean): Promise<string> {
  const body = answerBody(res);
  const read = await readBody(body, limit, keepStart);
  if (read.ok) {
    // A start kept of a longer answer: the rest is not wanted.
    if (keepStart && read.body.length === limit) body.destroy();
    return read.body.toString('utf8');
  }
  if (!read.tooLarge) throw read.error ?? abortError();
  body.destroy();
  throw new OverLimitError('the endpoint answer');
}
