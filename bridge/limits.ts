// The bridge's size limits, each written once: how much it takes from a tool, and how much
// of an endpoint's answer it will hold, so that no request can exhaust the core's memory.

/** A tool's request body. */
export const BODY_LIMIT = 64 * 1024 * 1024;

/** An endpoint answer read whole: a non-streamed reply, the model catalog. */
export const ANSWER_LIMIT = 64 * 1024 * 1024;

/** What is read of an endpoint's error body: enough to find its message in it. */
export const ERROR_TEXT_LIMIT = 1024 * 1024;

/**
 * One line of an endpoint's event stream, in characters. Real chunks stay far below it, even a
 * tool call sent whole; an endpoint that sends no line feed fails its stream here instead.
 */
export const LINE_LIMIT = 8 * 1024 * 1024;

/** Something from the endpoint passed its limit; only this kind name is ever logged. */
export class OverLimitError extends Error {
  constructor(what: string) {
    super(`${what} is over its limit`);
    this.name = 'OverLimitError';
  }
}
