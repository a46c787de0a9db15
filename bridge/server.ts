// The loopback bridge: checks the Host and a session token, reads the body, routes the model
// and hands each request to its route, which forwards it with the real key the tools never see.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { forwardCodexResponse } from './responses/codex-bridge.ts';
import { forwardMessages } from './messages/forward.ts';
import { isObject } from '../lib/json.ts';
import { failureName, safeLog, type LogSink } from './log.ts';
import { BAD_BODY, BAD_TOKEN, NOT_SUPPORTED, UNREACHABLE, errorBody, modelGone, sendErrorJson, writeJson } from './http-errors.ts';
import { countInputTokens } from './messages/count-tokens.ts';
import { errorBody as responsesError } from './responses/errors.ts';
import {
  AUTHENTICATED_RESERVE,
  BODIES_IN_FLIGHT_LIMIT,
  BODY_LIMIT,
  CONNECTION_LIMIT,
  HEADERS_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
} from './limits.ts';
import { readBody, type BodyRead } from './read-body.ts';
import { ACCEPT_BACKLOG, ByteBudget, capConnections } from '../lib/connection-cap.ts';
import { UpstreamClient, type RouteOptions } from './upstream.ts';
import { ReasoningSeal } from './reasoning.ts';
import { REFUSALS, RequestTrace, type ActivitySink } from './activity.ts';

/** Where the bridge sends requests: the endpoint's chat-completions address, its key and its models. */
export interface UpstreamTarget {
  chatCompletionsUrl: string;
  apiKey: string;
  /** The endpoint's model ids; a session whose model is not among them is told so. */
  models: Iterable<string>;
  /** The largest output of the models whose catalog entry gives one. */
  outputLimits?: ReadonlyMap<string, number>;
}

/** A running bridge: one listener and port for the app's life, its endpoint changed in place. */
export interface BridgeHandle {
  port: number;
  url: string;
  /** `tool` names the launch in the activity records; each tool's launches are numbered from 1. */
  addSession(model: string, aliases?: Record<string, string>, tool?: string): string;
  /** Whether a token still opens the bridge. */
  hasSession(token: string): boolean;
  /** `outputLimits`: the largest output of the models whose catalog entry gives one. */
  setKnownModels(ids: Iterable<string>, outputLimits?: ReadonlyMap<string, number>): void;
  /**
   * Points the bridge at another endpoint (or the same one again): the sessions stay, the
   * requests already under way finish on the endpoint they started with.
   */
  setUpstream(target: UpstreamTarget): void;
  /** Ends every session and cuts the requests under way: the listener stays for the next connect. */
  endSessions(): void;
  close(): Promise<void>;
}

export interface BridgeOptions {
  chatCompletionsUrl: string;
  apiKey: string;
  log?: LogSink;
  /** Takes one record per request; when absent nothing is recorded. */
  activity?: ActivitySink;
  /** Other bounds than the usual ones on connections and request bodies at once. */
  limits?: { connections?: number; reserve?: number; bodiesInFlight?: number };
  /**
   * Told of a request to a model when it goes to the endpoint, with the record object that
   * `activity` later takes in its final state.
   */
  activityStart?: ActivitySink;
  /**
   * The key of the reasoning seal. Kept across runs, reasoning that a tool carries in a
   * session resumed after a restart is still known; when absent the bridge makes one of its own.
   */
  reasoningKey?: Uint8Array;
}

interface Session {
  model: string;
  aliases: Map<string, string>;
  tool?: string;
  launch: number;
}

const MESSAGES_PATH = '/v1/messages';
const RESPONSES_PATH = '/v1/responses';
/** Claude Code's start-up check that the API can be reached; it carries no token. */
const HELLO_PATH = '/api/hello';
const COUNT_TOKENS_PATH = '/v1/messages/count_tokens';
const ROUTES = new Set([MESSAGES_PATH, RESPONSES_PATH, COUNT_TOKENS_PATH]);
const COUNT_FAILED = 'Could not count the tokens';

export const BUSY = 'Velto Razedoz is busy with other large requests; try again';

/**
 * The request body; one whose declared length is already past the limit is not read. Its
 * bytes are taken from `budget` until the answer ends; one that does not fit is not read on.
 */
function requestBody(req: IncomingMessage, res: ServerResponse, budget: ByteBudget): Promise<BodyRead> {
  const declared = Number(req.headers['content-length']);
  let taken = 0;
  res.once('close', () => budget.give(taken));
  if (Number.isFinite(declared) && declared >= 0) {
    if (declared > BODY_LIMIT) return Promise.resolve({ ok: false, tooLarge: true });
    if (!budget.take(declared)) return Promise.resolve({ ok: false, tooLarge: false, busy: true });
    taken = declared;
    return readBody(req, BODY_LIMIT);
  }
  // A body of unknown length is counted piece by piece as it comes.
  return readBody(req, BODY_LIMIT, false, {
    take(bytes) {
      if (!budget.take(bytes)) return false;
      taken += bytes;
      return true;
    },
  });
}

/**
 * An error answer in the format of the route asked for: the Responses route's own error body
 * there, the Messages one everywhere else.
 */
function routeError(
  path: string,
  res: ServerResponse,
  status: number,
  type: string,
  message: string,
  extra?: Record<string, string>,
): void {
  const json =
    path === RESPONSES_PATH
      ? JSON.stringify(responsesError(message, type === 'api_error' ? 'api_error' : 'invalid_request_error'))
      : errorBody(type, message);
  sendErrorJson(res, status, json, extra);
}

/** The request target up to its query. */
function pathOf(req: IncomingMessage): string {
  const target = req.url ?? '';
  const q = target.indexOf('?');
  return q === -1 ? target : target.slice(0, q);
}

/**
 * An error answer given before the body was read: the connection goes once it is written, so
 * an unread body (sent slowly, or never ending) holds nothing open.
 */
function refuse(req: IncomingMessage, res: ServerResponse, path: string, status: number, type: string, message: string): void {
  res.once('finish', () => req.socket.destroy());
  routeError(path, res, status, type, message, { connection: 'close' });
}

/** A requested model as one safe log word: no line breaks, no long or non-text values. */
function shownModel(model: unknown): string {
  if (typeof model !== 'string') return `(${model === null ? 'null' : typeof model})`;
  const short = model.length > 200 ? `${model.slice(0, 200)}…` : model;
  return /[\u0000-\u001f\u007f]/.test(short) ? JSON.stringify(short) : short;
}

/** The model a request asked for, as the activity record names it. */
function askedModel(model: unknown): string | undefined {
  return model === undefined ? undefined : shownModel(model);
}

function toAliasMap(aliases: Record<string, string> | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (!aliases) return map;
  for (const [alias, real] of Object.entries(aliases)) if (typeof real === 'string') map.set(alias, real);
  return map;
}

export function startBridge(options: BridgeOptions): Promise<BridgeHandle> {
  let upstream: UpstreamClient;
  let seal: ReasoningSeal;
  try {
    seal = new ReasoningSeal(options.reasoningKey ?? randomBytes(32));
    upstream = new UpstreamClient(options.chatCompletionsUrl, options.apiKey);
  } catch (err) {
    return Promise.reject(err);
  }
  return listen(options, upstream, seal);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

function listen(options: BridgeOptions, upstream: UpstreamClient, seal: ReasoningSeal): Promise<BridgeHandle> {
  const { log, activity } = options;
  // Each request keeps the route it started with, so a switch never moves one half-way.
  let route: RouteOptions = { upstream, apiKey: options.apiKey, log, seal };
  let endpointHost = hostOf(options.chatCompletionsUrl);
  const sessions = new Map<string, Session>();
  const launches = new Map<string | undefined, number>();
  const knownModels = new Set<string>();
  const outputLimits = new Map<string, number>();
  // The endpoint's own list, once it was given: a session's model outside it has gone with a switch.
  let offered: Set<string> | undefined;
  const gone = (model: string): boolean => offered !== undefined && !offered.has(model);
  // Clients of earlier endpoints whose requests are still finishing.
  const retired = new Set<UpstreamClient>();
  // The Host values the tools send, filled in once the port is known.
  const hosts = new Set<string>();
  const budget = new ByteBudget(options.limits?.bodiesInFlight ?? BODIES_IN_FLIGHT_LIMIT);
  // Assigned with the server below, before any request can come.
  let cap: ReturnType<typeof capConnections> | undefined;

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, trace: RequestTrace | undefined): Promise<void> {
    const auth = req.headers.authorization ?? '';
    // Looked up before the path is checked, so that a launch's unsupported requests are named too.
    const session = sessions.get(auth.startsWith('Bearer ') ? auth.slice(7) : auth);
    if (session) trace?.session(session.tool, session.launch);
    trace?.endpoint(endpointHost);
    const current = route;

    // A page that rebinds its own name to 127.0.0.1 sends that name: it is refused like a wrong path.
    const host = req.headers.host?.toLowerCase();
    if (host === undefined || !hosts.has(host)) {
      trace?.refused(REFUSALS.notSupported, path);
      refuse(req, res, '', 404, 'not_found_error', NOT_SUPPORTED);
      return;
    }
    if (path === HELLO_PATH && (req.method === 'HEAD' || req.method === 'GET')) {
      // answered as the API answers it: a reachable API, nothing in the body
      res.writeHead(200, { 'content-length': '0' }).end();
      return;
    }
    if (req.method !== 'POST' || !ROUTES.has(path)) {
      trace?.refused(REFUSALS.notSupported, path);
      refuse(req, res, path, 404, 'not_found_error', NOT_SUPPORTED);
      return;
    }

    if (!session) {
      safeLog(log, 'rejected: bad local token');
      trace?.refused(REFUSALS.badToken);
      refuse(req, res, path, 401, 'authentication_error', BAD_TOKEN);
      return;
    }

    cap?.authenticated(req.socket);

    const read = await requestBody(req, res, budget);
    if (!read.ok) {
      if (read.busy) {
        // The tool is still sending: the rest is read and dropped so that it gets the answer
        // instead of a broken connection, and may try again.
        req.resume();
        safeLog(log, 'busy: request bodies in flight over their limit');
        trace?.refused(REFUSALS.busy);
        routeError(path, res, 503, 'api_error', BUSY, { connection: 'close', 'retry-after': '1' });
      } else if (read.tooLarge) {
        req.pause();
        trace?.refused(REFUSALS.badBody);
        refuse(req, res, path, 400, 'invalid_request_error', BAD_BODY);
      }
      return;
    }
    let request: unknown;
    try {
      request = JSON.parse(read.body.toString('utf8'));
    } catch {
      request = undefined;
    }
    if (!isObject(request)) {
      trace?.refused(REFUSALS.badBody);
      routeError(path, res, 400, 'invalid_request_error', BAD_BODY);
      return;
    }

    const requested = request.model;
    const known = typeof requested === 'string' && knownModels.has(requested);
    const stream = request.stream === true;

    if (path === RESPONSES_PATH) {
      const model = known ? (requested as string) : session.model;
      trace?.routed(askedModel(requested), model, stream);
      if (gone(model)) return refuseGone(res, path, model, trace);
      await forwardCodexResponse(request, model, res, current, trace);
      return;
    }

    let routed: string;
    let answerModel: string;
    const alias = typeof requested === 'string' ? session.aliases.get(requested) : undefined;
    if (alias !== undefined) {
      routed = alias;
      answerModel = requested as string;
    } else if (!known) {
      safeLog(log, () => `remapped model ${shownModel(requested)}`);
      routed = answerModel = session.model;
    } else {
      routed = answerModel = requested as string;
    }
    if (path === COUNT_TOKENS_PATH) {
      trace?.routed(askedModel(requested), routed, false, alias === undefined ? undefined : answerModel);
      let counted: number;
      try {
        counted = await countInputTokens(request, routed);
      } catch (err) {
        // Only a broken install lands here; the endpoint was never involved.
        safeLog(log, `token count failed: ${failureName(err)}`);
        trace?.failed(err);
        routeError(path, res, 500, 'api_error', COUNT_FAILED);
        return;
      }
      writeJson(res, 200, JSON.stringify({ input_tokens: counted }));
      return;
    }
    safeLog(log, () => `request model=${routed} stream=${stream}`);
    trace?.routed(askedModel(requested), routed, stream, alias === undefined ? undefined : answerModel);
    if (gone(routed)) return refuseGone(res, path, routed, trace);
    await forwardMessages(request, routed, answerModel, res, current, trace, { maxOutputTokens: outputLimits.get(routed) });
  }

  function refuseGone(res: ServerResponse, path: string, model: string, trace: RequestTrace | undefined): void {
    safeLog(log, () => `model gone after a switch: ${shownModel(model)}`);
    trace?.refused(REFUSALS.modelGone);
    routeError(path, res, 404, 'not_found_error', modelGone(shownModel(model)));
  }

  const server = createServer(
    // Headers come at once from a tool on the same machine; a connection that sends none is let go.
    {
      keepAliveTimeout: 30_000,
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: 1_000,
    },
    (req, res) => {
      const path = pathOf(req);
      const trace = activity ? new RequestTrace(res, path, activity, options.activityStart) : undefined;
      handle(req, res, path, trace).catch((err: unknown) => {
        safeLog(log, `bridge error: ${failureName(err)}`);
        trace?.failed(err);
        routeError(path, res, 502, 'api_error', UNREACHABLE);
      });
    },
  );
  cap = capConnections(server, {
    limit: options.limits?.connections ?? CONNECTION_LIMIT,
    reserve: options.limits?.reserve ?? AUTHENTICATED_RESERVE,
    waitMs: HEADERS_TIMEOUT_MS,
  });

  return new Promise((resolve, reject) => {
    const failed = (err: Error): void => {
      upstream.close();
      reject(err);
    };
    server.once('error', failed);
    // A long queue of connections not yet accepted: under a flood of them a tool's new one is
    // queued rather than dropped and retried a second later.
    server.listen(0, '127.0.0.1', ACCEPT_BACKLOG, () => {
      server.off('error', failed);
      // A late server failure (out of descriptors, say) must not take the core down.
      server.on('error', (err) => safeLog(log, `bridge error: ${failureName(err)}`));
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      hosts.add(`127.0.0.1:${port}`).add(`localhost:${port}`);
      safeLog(log, `bridge listening on ${port}`);
      let closing: Promise<void> | undefined;
      resolve({
        port,
        url: `http://127.0.0.1:${port}`,
        addSession(model: string, aliases?: Record<string, string>, tool?: string): string {
          const token = randomBytes(32).toString('hex');
          const launch = (launches.get(tool) ?? 0) + 1;
          launches.set(tool, launch);
          sessions.set(token, { model, aliases: toAliasMap(aliases), tool, launch });
          // a launch's model is one the endpoint offers now: known until a switch says otherwise
          knownModels.add(model);
          offered?.add(model);
          return token;
        },
        hasSession(token: string): boolean {
          return sessions.has(token);
        },
        setKnownModels(ids: Iterable<string>, limits?: ReadonlyMap<string, number>): void {
          offered ??= new Set();
          for (const id of ids) {
            knownModels.add(id);
            offered.add(id);
          }
          for (const [id, limit] of limits ?? []) outputLimits.set(id, limit);
        },
        setUpstream(target: UpstreamTarget): void {
          const next = new UpstreamClient(target.chatCompletionsUrl, target.apiKey);
          const previous = route.upstream;
          route = { upstream: next, apiKey: target.apiKey, log, seal };
          endpointHost = hostOf(target.chatCompletionsUrl);
          knownModels.clear();
          outputLimits.clear();
          offered = new Set();
          for (const id of target.models) {
            knownModels.add(id);
            offered.add(id);
          }
          for (const [id, limit] of target.outputLimits ?? []) outputLimits.set(id, limit);
          retired.add(previous);
          previous.closeWhenIdle(() => retired.delete(previous));
        },
        endSessions(): void {
          sessions.clear();
          launches.clear();
          for (const old of retired) old.close();
          retired.clear();
          route.upstream.close();
        },
        close(): Promise<void> {
          closing ??= new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
            for (const old of retired) old.close();
            route.upstream.close();
          });
          return closing;
        },
      });
    });
  });
}
