// The bridge's Messages route (Claude Code, Claude Desktop): one routed Messages request
// becomes one Chat Completions request, and its answer comes back in the Messages format.
import type { ServerResponse } from 'node:http';
import { thinkingOut, toAnthropic, toOpenAI, type ModelLimits } from './messages.ts';
import { pipeStream } from './stream.ts';
import { chunkError, errorOfText } from '../endpoint-error.ts';
import { isObject } from '../../lib/json.ts';
import { failureName, safeLog } from '../log.ts';
import { UNREACHABLE, errorTypeFor, sendError, upstreamErrorText, writeJson } from '../http-errors.ts';
import { Cancel, postChat, readAnswer, retryHeaders, type RouteOptions } from '../upstream.ts';
import type { RequestTrace } from '../activity.ts';

/**
 * Answers one Messages request on `res`, sent upstream as `routed` and answered as `answerModel`.
 * Never rejects.
 */
export async function forwardMessages(
  request: Record<string, unknown>,
  routed: string,
  answerModel: string,
  res: ServerResponse,
  { upstream, apiKey, log, seal }: RouteOptions,
  trace?: RequestTrace,
  limits?: ModelLimits,
): Promise<void> {
  if (res.destroyed) return;
  const cancel = new Cancel();
  res.once('close', () => {
    if (!res.writableFinished) cancel.cancel();
  });
  try {
    const { answer, errorText } = await postChat(upstream, toOpenAI(request, routed, seal, limits), cancel);
    trace?.answered();
    if (errorText !== undefined) {
      const status = answer.statusCode ?? 0;
      safeLog(log, `upstream error ${status}`);
      trace?.upstreamError(status);
      // The endpoint's own words, out of whichever error shape it uses.
      sendError(res, status, errorTypeFor(status), upstreamErrorText(errorOfText(errorText.trim()).message, apiKey), retryHeaders(answer));
      return;
    }
    if (request.stream === true) {
      await pipeStream(answer, res, answerModel, thinkingOut(request, seal), log, apiKey, trace);
      return;
    }
    const parsed: unknown = JSON.parse(await readAnswer(answer));
    // A 200 that carries only an error is a failure, not an empty answer.
    const failure = isObject(parsed) ? chunkError(parsed) : undefined;
    if (failure) {
      safeLog(log, `bridge error: ${failure.name}`);
      trace?.failed(failure);
      sendError(res, 502, 'api_error', upstreamErrorText(failure.message, apiKey));
      return;
    }
    const message = toAnthropic(parsed, answerModel, thinkingOut(request, seal));
    safeLog(log, () => `response stop=${message.stop_reason} usage=${JSON.stringify(message.usage)}`);
    trace?.usage(isObject(parsed) ? parsed.usage : undefined);
    writeJson(res, 200, JSON.stringify(message));
  } catch (err) {
    if (cancel.cancelled) return;
    safeLog(log, `bridge error: ${failureName(err)}`);
    trace?.failed(err);
    sendError(res, 502, 'api_error', UNREACHABLE);
  }
}
