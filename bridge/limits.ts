// The bridge's size limits, each written once: how much it takes from a tool, and how much
// of an endpoint's answer it will hold, so that no request can exhaust the core's memory.

/** A tool's request body. */
export const BODY_LIMIT = 64 * 1024 * 1024;

/**
 * The tools' request bodies held at once, across all requests: parsing and translating one
 * takes several times its size, and six 60 MiB bodies at once once took 3 GB.
 */
export const BODIES_IN_FLIGHT_LIMIT = 256 * 1024 * 1024;

/** Open connections to the bridge, and of them the share kept for connections that showed a token. */
export const CONNECTION_LIMIT = 1024;
export const AUTHENTICATED_RESERVE = 256;

/** Time for a request's headers, and for the whole request with its body. */
export const HEADERS_TIMEOUT_MS = 5_000;
export const REQUEST_TIMEOUT_MS = 30_000;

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
