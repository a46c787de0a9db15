// Failures meant for the user, and the envelope every fallible operation answers with.
import { thai, type FailureCode, type Message, type MessageParams } from './messages.ts';

export const GENERIC_FAILURE = thai('err_generic');

/**
 * A failure written for the user: a code of the message table with its parameters. Its
 * message is the Thai text, for logs and for readers that know no codes.
 */
export class ConnectError extends Error {
  readonly code: FailureCode;
  readonly params: MessageParams;
  constructor(...[code, params]: Message<FailureCode>) {
    super(thai(...([code, params] as Message)));
    this.name = 'ConnectError';
    this.code = code;
    this.params = { ...params };
  }
}

/** A failed answer: the Thai text as `error`, and the code and parameters the page renders from. */
export type Failure = { ok: false; error: string; code: FailureCode; params: MessageParams };
export type Envelope<T> = { ok: true; value: T } | Failure;

export function failure(err: ConnectError): Failure {
  return { ok: false, error: err.message, code: err.code, params: err.params };
}

/** The answer for a failure that is not the user's to read: its cause stays out of the page. */
export function genericFailure(): Failure {
  return { ok: false, error: GENERIC_FAILURE, code: 'err_generic', params: {} };
}

/** Runs `work`; a ConnectError answers its message, anything else the generic one. */
export async function envelope<T>(work: () => T | Promise<T>): Promise<Envelope<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (err) {
    if (err instanceof ConnectError) return failure(err);
    return genericFailure();
  }
}
