// The envelope a failed operation answers with, built from its code as the core builds it.
import assert from 'node:assert/strict';
import { isMessageCode, renderMessage, thai, type FailureCode, type Message } from '../../lib/messages.ts';
import type { Failure } from '../../lib/errors.ts';

export function failed(...[code, params]: Message<FailureCode>): Failure {
  return { ok: false, error: thai(...([code, params] as Message)), code, params: { ...params } };
}

/** A failed answer with the Thai text `error`, whose code and parameters render that same text. */
export function assertFailure(answer: unknown, error: string, message?: string): void {
  const { code, params } = (answer ?? {}) as Partial<Failure>;
  assert.deepEqual(answer, { ok: false, error, code, params }, message);
  assert.ok(isMessageCode(code), `${message ?? ''} code ${String(code)}`);
  assert.equal(renderMessage('th', code, params), error, message);
}
