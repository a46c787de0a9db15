// The bridge's Responses route (Codex CLI, ChatGPT desktop app): one Responses request
// becomes one streaming Chat Completions request, and its stream comes back as Responses
// events, written as soon as each upstream line is complete.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { failureName, safeLog } from '../log.ts';
import { codexToChat, CodexRequestError, customToolNames, namespacedTools, type ChatRequest } from './request.ts';
import { ResponsesTranslator, StreamError, STREAM_ERRORS, ID_PREFIXES } from './stream.ts';
import { errorBody, upstreamError, streamFailure, STREAM_REQUIRED_MESSAGE, UNREACHABLE_MESSAGE, type ErrorBody } from './errors.ts';
import { Cancel, answerBody, hasNoBody, postChat, retryHeaders, type RouteOptions } from '../upstream.ts';
import { chunkReader } from '../sse.ts';
import { relayBody } from '../relay-body.ts';
import { writeJson } from '../http-errors.ts';
import { isJsonAnswer, jsonAnswerError } from '../endpoint-error.ts';
import type { RequestTrace } from '../activity.ts';

export {
  codexToChat,
  CodexRequestError,
  customToolNames,
  flatToolName,
  namespacedTools,
  translateTools,
  NAMESPACE_SEPARATOR,
  REQUEST_MESSAGES,
  CUSTOM_INPUT_DESCRIPTION,
} from './request.ts';
export type { ChatRequest, ChatMessage, ChatTool, ChatToolCall, NamespacedName } from './request.ts';
export {
  customToolInput,
  incompleteReason,
  responsesUsage,
  ResponsesTranslator,
  StreamError,
  INCOMPLETE_REASONS,
  ID_PREFIXES,
  SERVER_ERROR_CODE,
  STREAM_ERRORS,
} from './stream.ts';
export {
  upstreamError,
  streamFailure,
  isContextOverflow,
  CONTEXT_LENGTH_EXCEEDED,
  UNREACHABLE_MESSAGE,
  STREAM_REQUIRED_MESSAGE,
  CUT_OFF_MESSAGE,
  UPSTREAM_MESSAGE_LIMIT,
} from './errors.ts';

/** Whether a request's `include` asks for reasoning items to carry their encrypted_content. */
function asksForEncryptedReasoning(include: unknown): boolean {
  return Array.isArray(include) && include.includes('reasoning.encrypted_content');
}

function sendJson(res: ServerResponse, status: number, body: ErrorBody, extra?: Record<string, string>): void {
  if (res.headersSent || res.destroyed) return;
  writeJson(res, status, JSON.stringify(body), extra);
}

/** Resolves when the client has taken what was written, or has gone. */
function drained(res: ServerResponse): Promise<void> {
  if (!res.writableNeedDrain || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Frames collected while one network read is handled, sent in one write: many small
 * writes cost more than the translation itself. Joined once at the write, the frames are
 * copied into the text to send once, where appending would build a tree of them to walk.
 */
class Outbox {
  private frames: string[] = [];
  constructor(private readonly res: ServerResponse) {}

  add(frame: string): void {
    this.frames.push(frame);
  }

  /** Sends what was collected; false when the client is behind and should be waited for. */
  flush(): boolean {
    const frames = this.frames;
    if (frames.length === 0) return true;
    this.frames = [];
    if (this.res.destroyed) return true;
    return this.res.write(frames.length === 1 ? frames[0] : frames.join(''));
  }
}

/** Relays the endpoint's stream through the translator, then writes the closing events. */
async function relay(
  upstream: IncomingMessage,
  res: ServerResponse,
  translator: ResponsesTranslator,
  outbox: Outbox,
  trace?: RequestTrace,
): Promise<void> {
  const reader = chunkReader(translator, () => translator.done());
  const feed = (chunk: Buffer | string): void => {
    trace?.firstEvent();
    try {
      reader.push(chunk);
    } finally {
      // Events already made from a chunk go out even when a later line in it fails.
      outbox.flush();
    }
  };
  if (isJsonAnswer(upstream)) throw await jsonAnswerError(upstream);
  // After "[DONE]" the answer is whole: losing the connection's end then loses nothing.
  await relayBody(answerBody(upstream), res, feed, () => (translator.declaredEnd ? undefined : new StreamError(STREAM_ERRORS.endedEarly)));
  if (res.destroyed) return;
  reader.end();
  const empty = reader.noEvents();
  if (empty) throw empty;
  // The closing events repeat the whole text: written piece by piece, at the client's pace.
  for (const piece of translator.finishPieces()) {
    if (res.destroyed) return;
    if (!res.write(piece)) await drained(res);
  }
}

/**
 * Answers one Responses request on `res`: a 400 for what cannot be translated, the mapped
 * endpoint error, or the event stream. Never rejects.
 */
export async function forwardCodexResponse(
  body: unknown,
  model: string,
  res: ServerResponse,
  options: RouteOptions,
  trace?: RequestTrace,
): Promise<void> {
  try {
    await answer(body, model, res, options, trace);
  } catch (err) {
    // Only a fault of this code lands here; the client still gets an answer or an ended stream.
    safeLog(options.log, `codex bridge error: ${failureName(err)}`);
    trace?.failed(err);
    if (!res.headersSent) sendJson(res, 502, errorBody(UNREACHABLE_MESSAGE, 'api_error'));
    else if (!res.destroyed) res.end();
  }
}

async function answer(body: unknown, model: string, res: ServerResponse, options: RouteOptions, trace?: RequestTrace): Promise<void> {
  const log = options.log;
  let chat: ChatRequest;
  try {
    chat = codexToChat(body, model, options.seal);
  } catch (err) {
    const message = err instanceof CodexRequestError ? err.message : 'Invalid request body';
    sendJson(res, 400, errorBody(message, 'invalid_request_error'));
    return;
  }
  const request = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (request.stream !== true) {
    sendJson(res, 400, errorBody(STREAM_REQUIRED_MESSAGE, 'invalid_request_error'));
    return;
  }

  const cancel = new Cancel();
  const clientGone = (): boolean => cancel.cancelled;
  const onClose = (): void => {
    if (!res.writableFinished) cancel.cancel();
  };
  res.on('close', onClose);
  if (res.destroyed) cancel.cancel();

  const outbox = new Outbox(res);
  const translator = new ResponsesTranslator(
    {
      model,
      responseId: ID_PREFIXES.response + randomUUID(),
      createdAt: Math.floor(Date.now() / 1000),
      customNames: customToolNames(request.tools),
      namespaces: namespacedTools(request.tools),
      seal: asksForEncryptedReasoning(request.include) ? options.seal : undefined,
    },
    (frame) => outbox.add(frame),
  );

  let upstream: IncomingMessage | undefined;
  try {
    if (clientGone()) return;
    const opened = await postChat(options.upstream, chat, cancel);
    upstream = opened.answer;
    trace?.answered();
    if (opened.errorText !== undefined) {
      const status = upstream.statusCode ?? 0;
      safeLog(log, `codex upstream error ${status}`);
      trace?.upstreamError(status);
      const mapped = upstreamError(status, opened.errorText, options.apiKey);
      // Codex retries a 429 only when told when to: the endpoint's advice goes with it.
      sendJson(res, mapped.status, mapped.body, retryHeaders(upstream));
      return;
    }
    if (hasNoBody(upstream)) throw new StreamError(STREAM_ERRORS.emptyBody);
  } catch (err) {
    upstream?.destroy();
    if (clientGone()) return;
    safeLog(log, `codex bridge error: ${failureName(err)}`);
    trace?.failed(err);
    sendJson(res, 502, errorBody(UNREACHABLE_MESSAGE, 'api_error'));
    return;
  }

  try {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    translator.created();
    outbox.flush();
    await relay(upstream, res, translator, outbox, trace);
    trace?.usage(translator.usage);
  } catch (err) {
    upstream.destroy();
    if (clientGone() || res.destroyed) return;
    safeLog(log, `codex bridge error: ${failureName(err)}`);
    trace?.failed(err);
    const failure = streamFailure(err, options.apiKey);
    translator.failed(failure.message, failure.code);
    outbox.flush();
  } finally {
    res.off('close', onClose);
    if (!res.destroyed) res.end();
  }
}
