// The test request that proves endpoint, key and model before another tool's files are
// changed (OpenCode, Hermes Agent and VS Code set-ups all ask it first).
import http from 'node:http';
import https from 'node:https';
import { ConnectError } from './errors.ts';
import type { FailureCode, Message } from './messages.ts';

export const MAX_TEST_MODELS = 5;
export const TEST_TIMEOUT_MS = 60000;
export const TEST_PROMPT = 'Reply with exactly: OK';

/** A failed test; `tryNext` when only the tested model is at fault, so another one is worth a try. */
export class ChatTestError extends ConnectError {
  readonly tryNext: boolean;
  constructor(tryNext: boolean, ...message: Message<FailureCode>) {
    super(...message);
    this.name = 'ChatTestError';
    this.tryNext = tryNext;
  }
}

type Outcome = { kind: 'status'; status: number } | { kind: 'timeout' } | { kind: 'failed' };

function post(url: URL, apiKey: string, body: string, timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    let req: http.ClientRequest | undefined;
    const finish = (outcome: Outcome) => {
      clearTimeout(timer);
      req?.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ kind: 'timeout' }), timeoutMs);
    try {
      req = (url.protocol === 'https:' ? https : http).request(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${apiKey}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
        agent: false,
      });
    } catch {
      // a key that cannot travel in a header never leaves the machine
      return finish({ kind: 'failed' });
    }
    req.on('error', () => finish({ kind: 'failed' }));
    // The answer's body is not examined: its status settles the test. A redirect is never
    // followed, so the key reaches the configured address only.
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      finish(status >= 300 && status < 400 ? { kind: 'failed' } : { kind: 'status', status });
    });
    req.end(body);
  });
}

/** One short chat call to `model`; fails with a ChatTestError. */
export async function testChat(endpoint: string, apiKey: string, model: string, timeoutMs = TEST_TIMEOUT_MS): Promise<void> {
  let url: URL;
  try {
    url = new URL(endpoint.replace(/\/+$/, '') + '/chat/completions');
  } catch {
    throw new ChatTestError(false, 'err_test_no_response');
  }
  const body = JSON.stringify({ model, max_tokens: 16, messages: [{ role: 'user', content: TEST_PROMPT }] });
  const outcome = await post(url, apiKey, body, timeoutMs);
  if (outcome.kind === 'timeout') throw new ChatTestError(true, 'err_test_timeout', { model });
  if (outcome.kind === 'failed') throw new ChatTestError(false, 'err_test_no_response');
  const { status } = outcome;
  if (status === 401 || status === 403) throw new ChatTestError(false, 'err_test_bad_key');
  if (status < 200 || status > 299) throw new ChatTestError(true, 'err_test_status', { model, status });
}

/** Tests the first MAX_TEST_MODELS ids in order and answers the first that passed. */
export async function testAnyModel(ids: readonly string[], test: (model: string) => Promise<void>): Promise<string> {
  const tried = ids.slice(0, MAX_TEST_MODELS);
  let last: unknown;
  for (const id of tried) {
    try {
      await test(id);
      return id;
    } catch (err) {
      if (!(err instanceof ChatTestError) || !err.tryNext) throw err;
      last = err;
    }
  }
  if (tried.length === 1) throw last;
  throw new ConnectError('err_test_none_answered', { count: tried.length });
}
