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

/** What a file-system error code means to the user, by the message that says it. */
const FILE_FAILURES: Readonly<Record<string, 'err_file_no_space' | 'err_file_no_permission' | 'err_file_is_folder'>> = {
  ENOSPC: 'err_file_no_space',
  EDQUOT: 'err_file_no_space',
  EACCES: 'err_file_no_permission',
  EPERM: 'err_file_no_permission',
  EROFS: 'err_file_no_permission',
  EISDIR: 'err_file_is_folder',
  ENOTDIR: 'err_file_is_folder',
};

/**
 * A file-system error as a failure naming its file and the reason, when it names a file;
 * undefined for any other error.
 */
export function fileFailure(err: unknown): ConnectError | undefined {
  if (!(err instanceof Error)) return undefined;
  const { code, path, syscall } = err as NodeJS.ErrnoException;
  if (typeof code !== 'string' || typeof path !== 'string' || !/^E[A-Z]+$/.test(code)) return undefined;
  // a program that could not be started names the program, not a file
  if (typeof syscall === 'string' && syscall.startsWith('spawn')) return undefined;
  const known = Object.hasOwn(FILE_FAILURES, code) ? FILE_FAILURES[code] : undefined;
  return known ? new ConnectError(known, { path }) : new ConnectError('err_file_failed', { path, reason: code });
}

/** Runs `work`; a ConnectError answers its message, a file-system error names its file, anything else the generic one. */
export async function envelope<T>(work: () => T | Promise<T>): Promise<Envelope<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (err) {
    if (err instanceof ConnectError) return failure(err);
    const file = fileFailure(err);
    return file ? failure(file) : genericFailure();
  }
}
