// One record per request that reaches the bridge, for the core's activity list: which launch
// asked, for which model, and how it ended, in numbers and names only. No prompt, answer,
// tool argument, key or token ever enters one.
import type { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { isObject } from '../lib/json.ts';
import { failureName } from './log.ts';
import { errorTypeFor } from './http-errors.ts';

/** count_tokens: a token count the bridge answers itself, without the endpoint. */
export type ActivityRoute = 'messages' | 'count_tokens' | 'responses' | 'other';
/** A request that asks no model for anything: a tool's start-up check. */
export type ActivityPurpose = 'probe';
/** completed; cut: the tool went away first; failed: the endpoint or the way to it; refused: by the bridge. */
export type ActivityEnd = 'completed' | 'cut' | 'failed' | 'refused';

export interface ActivityRecord {
  /** When the request arrived, in ms since the epoch. */
  time: number;
  route: ActivityRoute;
  /** The tool whose launch got the token, and which of its launches; absent when no token matched. */
  tool?: string;
  launch?: number;
  /** The model the tool asked for, the one sent to the endpoint, and the alias when one matched. */
  model?: string;
  sentModel?: string;
  alias?: string;
  stream?: boolean;
  /** The path of a request for something the bridge does not serve, or of a check (only a plain one). */
  path?: string;
  /** Set for a check that asks no model: shown apart, never counted as a failure. */
  purpose?: ActivityPurpose;
  /** The status the tool got; 0 when it went away before any. */
  status: number;
  /** The endpoint's own status, when it answered with an error. */
  upstreamStatus?: number;
  /** The failure's kind name. */
  kind?: string;
  firstEventMs?: number;
  durationMs: number;
  inputTokens?: number;
  outputTokens?: number;
  end: ActivityEnd;
  /** The host of the endpoint the bridge was connected to when the request came. */
  host?: string;
}

export type ActivitySink = (record: ActivityRecord) => void;

/** Why the bridge itself refused a request. */
export const REFUSALS = {
  notSupported: 'not_supported',
  badToken: 'bad_token',
  badBody: 'bad_body',
  busy: 'busy',
  /** The session's model is not offered by the endpoint switched to. */
  modelGone: 'model_gone',
} as const;

/** A failure's kind: a system error's code (ECONNREFUSED says more than Error), else its name. */
export function failureKind(err: unknown): string {
  const code = isObject(err) ? err.code : undefined;
  if (typeof code === 'string' && /^E[A-Z0-9_]{2,40}$/.test(code)) return code;
  return failureName(err);
}

function count(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined;
}

// A few segments of lowercase words or a version: nothing that could be a token or content.
const PLAIN_PATH = /^(?:\/(?:v\d{1,2}|[a-z][a-z_-]{0,39})){1,6}$/;

/** A path worth showing, such as /v1/messages/count_tokens or /api/hello, else undefined. */
function plainPath(path: string): string | undefined {
  return PLAIN_PATH.test(path) ? path : undefined;
}

export function purposeOf(path: string): ActivityPurpose | undefined {
  return path === '/api/hello' ? 'probe' : undefined;
}

export function routeOf(path: string): ActivityRoute {
  if (path === '/v1/messages/count_tokens') return 'count_tokens';
  if (path === '/v1/messages' || path.startsWith('/v1/messages/')) return 'messages';
  if (path === '/v1/responses' || path.startsWith('/v1/responses/')) return 'responses';
  return 'other';
}

/**
 * What one request did, noted by the server and its route as it goes; reported once, when
 * the answer to the tool has closed. Every note must come before the answer is ended.
 */
export class RequestTrace {
  private readonly started = performance.now();
  private readonly record: ActivityRecord;
  private refusal: string | undefined;
  private failure: string | undefined;
  private answeredAt: number | undefined;
  private firstAt: number | undefined;

  constructor(
    res: ServerResponse,
    path: string,
    sink: ActivitySink,
    private readonly onStart?: ActivitySink,
  ) {
    this.record = { time: Date.now(), route: routeOf(path), status: 0, durationMs: 0, end: 'completed' };
    const purpose = purposeOf(path);
    if (purpose !== undefined) {
      this.record.purpose = purpose;
      this.record.path = path;
    }
    res.once('close', () => this.report(res, sink));
  }

  session(tool: string | undefined, launch: number): void {
    if (tool !== undefined) this.record.tool = tool;
    this.record.launch = launch;
  }

  endpoint(host: string): void {
    if (host !== '') this.record.host = host;
  }

  refused(kind: string, path?: string): void {
    this.refusal = kind;
    const shown = path === undefined ? undefined : plainPath(path);
    if (shown !== undefined) this.record.path = shown;
  }

  routed(model: string | undefined, sentModel: string, stream: boolean, alias?: string): void {
    if (model !== undefined) this.record.model = model;
    this.record.sentModel = sentModel;
    this.record.stream = stream;
    if (alias !== undefined) this.record.alias = alias;
    // a token count is answered here, at once: there is no wait to show
    if (this.record.route === 'count_tokens') return;
    try {
      this.onStart?.(this.record);
    } catch {
      // as with the report: best effort
    }
  }

  /** The endpoint's status line is in: the first event of an answer that is not streamed. */
  answered(): void {
    this.answeredAt ??= performance.now();
  }

  /** A piece of a streamed answer. */
  firstEvent(): void {
    this.firstAt ??= performance.now();
  }

  upstreamError(status: number): void {
    this.record.upstreamStatus = status;
    this.failure = errorTypeFor(status);
  }

  failed(err: unknown): void {
    this.failure ??= failureKind(err);
  }

  /** The endpoint's usage object (Chat Completions names). */
  usage(usage: unknown): void {
    if (!isObject(usage)) return;
    const input = count(usage.prompt_tokens);
    const output = count(usage.completion_tokens);
    if (input !== undefined) this.record.inputTokens = input;
    if (output !== undefined) this.record.outputTokens = output;
  }

  private report(res: ServerResponse, sink: ActivitySink): void {
    const r = this.record;
    const now = performance.now();
    r.durationMs = Math.round(now - this.started);
    const first = this.firstAt ?? this.answeredAt;
    if (first !== undefined) r.firstEventMs = Math.round(first - this.started);
    if (res.headersSent) r.status = res.statusCode;
    if (this.refusal !== undefined) {
      r.end = 'refused';
      r.kind = this.refusal;
    } else if (!res.writableFinished) {
      r.end = 'cut';
    } else if (this.failure !== undefined) {
      r.end = 'failed';
      r.kind = this.failure;
    } else if (r.status >= 400) {
      // refused by the route before anything went to the endpoint (a request it cannot translate)
      r.end = 'refused';
      r.kind = errorTypeFor(r.status);
    }
    try {
      sink(r);
    } catch {
      // The list is best effort; a failing sink never disturbs a request.
    }
  }
}
