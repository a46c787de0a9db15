// Error answers of the Responses route. Codex shows only a generic notice for a server
// failure, so the endpoint's own explanation always travels inside the message.
import { isObject } from '../../lib/json.ts';
import { firstChars, maskKey } from '../http-errors.ts';

export { UNREACHABLE as UNREACHABLE_MESSAGE } from '../http-errors.ts';
export const CONTEXT_LENGTH_EXCEEDED = 'context_length_exceeded';
export const STREAM_REQUIRED_MESSAGE = 'Streaming is required';
export const CUT_OFF_MESSAGE = 'The connection to the endpoint was cut off';
/** How much of the endpoint's explanation is passed on. */
export const UPSTREAM_MESSAGE_LIMIT = 400;

export type ErrorType = 'invalid_request_error' | 'api_error';

export interface ErrorBody {
  error: { message: string; type: ErrorType; code?: string };
}

export interface ErrorAnswer {
  status: number;
  body: ErrorBody;
}

const OVERFLOW = /context[ _]length|context window|maximum context|too many tokens|prompt is too long|input is too long/i;

/** Whether an endpoint message says the conversation no longer fits the model. */
export function isContextOverflow(text: string): boolean {
  return OVERFLOW.test(text);
}

export function errorBody(message: string, type: ErrorType, code?: string): ErrorBody {
  return { error: code === undefined ? { message, type } : { message, type, code } };
}

/** The endpoint's own message out of its error body, or the body text itself. */
function explanation(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isObject(parsed)) return text;
  const nested = isObject(parsed.error) ? parsed.error.message : undefined;
  const first = [nested, parsed.message, parsed.error].find((v) => v !== undefined && v !== null);
  return typeof first === 'string' ? first : text;
}

/** The client's answer for an endpoint error status and body text. */
export function upstreamError(status: number, text: string, apiKey: string): ErrorAnswer {
  const message = firstChars(maskKey(explanation(text.trim()), apiKey), UPSTREAM_MESSAGE_LIMIT);
  const detail = message === '' ? `The endpoint returned HTTP ${status}` : `The endpoint returned HTTP ${status}: ${message}`;
  if (status === 400 && isContextOverflow(message)) {
    return { status: 400, body: errorBody(detail, 'invalid_request_error', CONTEXT_LENGTH_EXCEEDED) };
  }
  // A refused key would only be refused again: 400 keeps Codex from repeating the request.
  const mapped = status === 401 || status === 403 ? 400 : status >= 500 ? 502 : status;
  return { status: mapped, body: errorBody(detail, 'api_error') };
}
