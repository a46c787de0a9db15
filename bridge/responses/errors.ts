// Error answers of the Responses route. Codex shows only a generic notice for a server
// failure, so the endpoint's own explanation always travels inside the message.
import { firstChars, maskKey } from '../http-errors.ts';
import { EndpointError, errorOfText } from '../endpoint-error.ts';
import { SERVER_ERROR_CODE } from './stream.ts';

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

/** Whether the endpoint's error says the conversation no longer fits, in any of its forms. */
function overflows(status: number, error: EndpointError, message: string): boolean {
  return error.code === CONTEXT_LENGTH_EXCEEDED || status === 413 || (status === 400 && isContextOverflow(message));
}

function shown(text: string, apiKey: string): string {
  return firstChars(maskKey(text, apiKey), UPSTREAM_MESSAGE_LIMIT);
}

/** The client's answer for an endpoint error status and body text. */
export function upstreamError(status: number, text: string, apiKey: string): ErrorAnswer {
  const error = errorOfText(text.trim());
  const message = shown(error.message, apiKey);
  const detail = message === '' ? `The endpoint returned HTTP ${status}` : `The endpoint returned HTTP ${status}: ${message}`;
  if (overflows(status, error, message)) {
    return { status: 400, body: errorBody(detail, 'invalid_request_error', CONTEXT_LENGTH_EXCEEDED) };
  }
  // A refused key would only be refused again: 400 keeps Codex from repeating the request.
  const mapped = status === 401 || status === 403 ? 400 : status >= 500 ? 502 : status;
  return { status: mapped, body: errorBody(detail, 'api_error') };
}

/** The `error` of `response.failed` for a failure after the stream began. */
export function streamFailure(err: unknown, apiKey: string): { message: string; code: string } {
  if (!(err instanceof EndpointError)) return { message: CUT_OFF_MESSAGE, code: SERVER_ERROR_CODE };
  const message = shown(err.message, apiKey);
  const overflow = err.code === CONTEXT_LENGTH_EXCEEDED || isContextOverflow(message);
  return { message, code: overflow ? CONTEXT_LENGTH_EXCEEDED : SERVER_ERROR_CODE };
}
