// The loopback bridge: checks a session token, routes the model and forwards each request
// to the endpoint with the real key, which the tools never see.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { forwardCodexResponse } from './responses/codex-bridge.ts';
import { toAnthropic, toOpenAI } from './messages/messages.ts';
import { isObject } from '../lib/json.ts';
import { pipeStream } from './messages/stream.ts';
import { failureName, safeLog, type LogSink } from './log.ts';
import { BAD_BODY, BAD_TOKEN, NOT_SUPPORTED, UNREACHABLE, errorTypeFor, sendError, upstreamErrorText, writeJson } from './http-errors.ts';
import { ERROR_TEXT_LIMIT, UpstreamClient, readText } from './upstream.ts';

/** A running bridge, as the core holds it while connected. */
export interface BridgeHandle {
  port: number;
  url: string;
  addSession(model: string, aliases?: Record<string, string>): string;
  setKnownModels(ids: Iterable<string>): void;
  close(): Promise<void>;
}

export interface BridgeOptions {
  chatCompletionsUrl: string;
  apiKey: string;
  log?: LogSink;
}

interface Session {
  model: string;
  aliases: Map<string, string>;
}

export const BODY_LIMIT = 64 * 1024 * 1024;

const MESSAGES_PATH = '/v1/messages';
const RESPONSES_PATH = '/v1/responses';

type Body = { ok: true; value: Buffer } | { ok: false; reason: 'too-large' | 'gone' };

/** Reads a request body, stopping as soon as it passes the limit. */
function readBody(req: IncomingMessage, limit: number): Promise<Body> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve({ ok: false, reason: 'too-large' });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (result: Body): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      resolve(result);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        chunks.length = 0;
        finish({ ok: false, reason: 'too-large' });
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => finish({ ok: true, value: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size) }));
    req.once('error', () => finish({ ok: false, reason: 'gone' }));
    req.once('close', () => finish({ ok: false, reason: 'gone' }));
  });
}

/** A requested model as one safe log word: no line breaks, no long or non-text values. */
function shownModel(model: unknown): string {
  if (typeof model !== 'string') return `(${model === null ? 'null' : typeof model})`;
  const short = model.length > 200 ? `${model.slice(0, 200)}…` : model;
  return /[\u0000-\u001f\u007f]/.test(short) ? JSON.stringify(short) : short;
}

function toAliasMap(aliases: Record<string, string> | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (!aliases) return map;
  for (const [alias, real] of Object.entries(aliases)) if (typeof real === 'string') map.set(alias, real);
  return map;
}

export function startBridge(options: BridgeOptions): Promise<BridgeHandle> {
  let upstream: UpstreamClient;
  try {
    upstream = new UpstreamClient(options.chatCompletionsUrl, options.apiKey);
  } catch (err) {
    return Promise.reject(err);
  }
  return listen(options, upstream);
}

function listen(options: BridgeOptions, upstream: UpstreamClient): Promise<BridgeHandle> {
  const { apiKey, log } = options;
  const sessions = new Map<string, Session>();
  const knownModels = new Set<string>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '';
    const q = target.indexOf('?');
    const path = q === -1 ? target : target.slice(0, q);
    if (req.method !== 'POST' || (path !== MESSAGES_PATH && path !== RESPONSES_PATH)) {
      sendError(res, 404, 'not_found_error', NOT_SUPPORTED);
      return;
    }

    const auth = req.headers.authorization ?? '';
    const session = sessions.get(auth.startsWith('Bearer ') ? auth.slice(7) : auth);
    if (!session) {
      safeLog(log, 'rejected: bad local token');
      sendError(res, 401, 'authentication_error', BAD_TOKEN);
      return;
    }

    const body = await readBody(req, BODY_LIMIT);
    if (!body.ok) {
      if (body.reason === 'too-large') {
        // The rest of the body is never read: answer, then drop the connection.
        res.once('finish', () => req.socket.destroy());
        sendError(res, 400, 'invalid_request_error', BAD_BODY, { connection: 'close' });
      }
      return;
    }
    let request: unknown;
    try {
      request = JSON.parse(body.value.toString('utf8'));
    } catch {
      request = undefined;
    }
    if (!isObject(request)) {
      sendError(res, 400, 'invalid_request_error', BAD_BODY);
      return;
    }

    const requested = request.model;
    const known = typeof requested === 'string' && knownModels.has(requested);

    if (path === RESPONSES_PATH) {
      const model = known ? (requested as string) : session.model;
      await forwardCodexResponse(request, model, res, { chatCompletionsUrl: options.chatCompletionsUrl, apiKey, log });
      return;
    }

    let routed: string;
    let answerModel: string;
    const alias = typeof requested === 'string' ? session.aliases.get(requested) : undefined;
    if (alias !== undefined) {
      routed = alias;
      answerModel = requested as string;
    } else if (!known) {
      safeLog(log, `remapped model ${shownModel(requested)}`);
      routed = answerModel = session.model;
    } else {
      routed = answerModel = requested as string;
    }
    const stream = request.stream === true;
    safeLog(log, `request model=${routed} stream=${stream}`);

    await forwardMessages(request, routed, answerModel, stream, res);
  }

  async function forwardMessages(
    request: Record<string, unknown>,
    routed: string,
    answerModel: string,
    stream: boolean,
    res: ServerResponse,
  ): Promise<void> {
    if (res.destroyed) return;
    let clientGone = false;
    let abort = (): void => {};
    res.once('close', () => {
      if (res.writableFinished) return;
      clientGone = true;
      abort();
    });
    try {
      const call = upstream.post(Buffer.from(JSON.stringify(toOpenAI(request, routed))));
      abort = call.abort;
      if (clientGone) call.abort();
      const answer = await call.response;
      const status = answer.statusCode ?? 0;
      if (status < 200 || status > 299) {
        const text = upstreamErrorText(await readText(answer, ERROR_TEXT_LIMIT), apiKey);
        safeLog(log, `upstream error ${status}`);
        sendError(res, status, errorTypeFor(status), text);
        return;
      }
      if (stream) {
        await pipeStream(answer, res, answerModel, log);
        return;
      }
      const message = toAnthropic(JSON.parse(await readText(answer)), answerModel);
      safeLog(log, `response stop=${message.stop_reason} usage=${JSON.stringify(message.usage)}`);
      writeJson(res, 200, JSON.stringify(message));
    } catch (err) {
      if (clientGone) return;
      safeLog(log, `bridge error: ${failureName(err)}`);
      sendError(res, 502, 'api_error', UNREACHABLE);
    }
  }

  const server = createServer({ keepAliveTimeout: 30_000 }, (req, res) => {
    handle(req, res).catch((err: unknown) => {
      safeLog(log, `bridge error: ${failureName(err)}`);
      sendError(res, 502, 'api_error', UNREACHABLE);
    });
  });

  return new Promise((resolve, reject) => {
    const failed = (err: Error): void => {
      upstream.close();
      reject(err);
    };
    server.once('error', failed);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', failed);
      // A late server failure (out of descriptors, say) must not take the core down.
      server.on('error', (err) => safeLog(log, `bridge error: ${failureName(err)}`));
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      safeLog(log, `bridge listening on ${port}`);
      let closing: Promise<void> | undefined;
      resolve({
        port,
        url: `http://127.0.0.1:${port}`,
        addSession(model: string, aliases?: Record<string, string>): string {
          const token = randomBytes(32).toString('hex');
          sessions.set(token, { model, aliases: toAliasMap(aliases) });
          knownModels.add(model);
          return token;
        },
        setKnownModels(ids: Iterable<string>): void {
          for (const id of ids) knownModels.add(id);
        },
        close(): Promise<void> {
          closing ??= new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
            upstream.close();
          });
          return closing;
        },
      });
    });
  });
}
