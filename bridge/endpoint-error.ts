// Failures an endpoint reports as data rather than as a status: a JSON document where a
// stream was asked for, or an `error` chunk inside the stream. Without this both would end
// as an empty turn that counts as a success.
import type { IncomingMessage } from 'node:http';
import { isObject, type Json } from '../lib/json.ts';
import { readErrorText } from './upstream.ts';

/** The endpoint said the request failed; `message` is its own text, not yet masked or cut. */
export class EndpointError extends Error {
  constructor(
    message: string,
    /** The endpoint's `error.code`, when it gave one as text. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'EndpointError';
  }
}

/** A `detail` as servers built on FastAPI send it: text, or a list of `{msg}` for a refused field. */
function detailText(detail: unknown): string | undefined {
  if (typeof detail === 'string') return detail;
  if (isObject(detail) && typeof detail.message === 'string') return detail.message;
  if (!Array.isArray(detail)) return undefined;
  const lines = detail.map((d) => {
    if (!isObject(d) || typeof d.msg !== 'string') return '';
    const at = Array.isArray(d.loc) ? d.loc.filter((p) => typeof p === 'string' || typeof p === 'number').join('.') : '';
    return at === '' ? d.msg : `${at}: ${d.msg}`;
  });
  const text = lines.filter((l) => l !== '').join('; ');
  return text === '' ? undefined : text;
}

/** The first present of `error.message`, `message`, `error` and `detail` in an error body, when that is text. */
function messageIn(body: Json): string | undefined {
  const nested = isObject(body.error) ? body.error.message : undefined;
  const first = [nested, body.message, body.error].find((v) => v !== undefined && v !== null);
  if (typeof first === 'string') return first;
  return first === undefined ? detailText(body.detail) : undefined;
}

function codeIn(body: Json): string | undefined {
  const code = isObject(body.error) ? body.error.code : body.code;
  return typeof code === 'string' ? code : undefined;
}

/** What an error body's text says: the endpoint's message out of its JSON, else the text itself. */
export function errorOfText(text: string): EndpointError {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new EndpointError(text);
  }
  if (!isObject(parsed)) return new EndpointError(text);
  return new EndpointError(messageIn(parsed) ?? text, codeIn(parsed));
}

/** The failure a stream chunk reports: one with an `error` and no `choices`. */
export function chunkError(chunk: Json): EndpointError | undefined {
  if (chunk.error === undefined || chunk.error === null || Array.isArray(chunk.choices)) return undefined;
  return new EndpointError(messageIn(chunk) ?? JSON.stringify(chunk.error), codeIn(chunk));
}

/** Whether a successful answer to a streamed request came as a JSON document instead of events. */
export function isJsonAnswer(res: object): res is IncomingMessage {
  const headers = (res as Partial<IncomingMessage>).headers;
  return /\bjson\b/i.test(headers?.['content-type'] ?? '');
}

/** A JSON document where events were asked for, without an error in it: the stream failed all the same. */
export class JsonAnswerError extends Error {
  constructor() {
    super('the endpoint answered a streamed request with a JSON document');
    this.name = 'JsonAnswerError';
  }
}

/** The failure that a JSON answer to a streamed request stands for: its error, when it reports one. */
export async function jsonAnswerError(res: IncomingMessage): Promise<Error> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readErrorText(res));
  } catch {
    return new JsonAnswerError();
  }
  return (isObject(parsed) ? chunkError(parsed) : undefined) ?? new JsonAnswerError();
}
