// Feeds an endpoint's body to a handler at the client's pace: the body pauses while the
// client's answer needs draining, so a slow client never makes the bridge hold the stream.
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { abortError } from './upstream.ts';

/**
 * Calls `feed` with each piece of `upstream`. Resolves when the body ends; rejects with what
 * `feed` throws, or with an AbortError when the client leaves. A body that breaks or stops
 * before its end rejects with its error or with `cutShort()`, unless `cutShort()` gives
 * undefined: the stream had already declared its end, and the body then counts as whole.
 */
export function relayBody(
  upstream: Readable,
  res: ServerResponse,
  feed: (chunk: Buffer | string) => void,
  cutShort: () => Error | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (err?: unknown): void => {
      if (settled) return;
      settled = true;
      upstream.off('data', onData);
      res.off('drain', onDrain);
      res.off('close', onClientGone);
      if (err === undefined) resolve();
      else reject(err);
    };
    const onData = (chunk: Buffer | string): void => {
      try {
        feed(chunk);
      } catch (err) {
        done(err);
        return;
      }
      if (res.writableNeedDrain) upstream.pause();
    };
    const onDrain = (): void => {
      upstream.resume();
    };
    const onClientGone = (): void => {
      if (!res.writableFinished) done(abortError());
    };
    upstream.on('data', onData);
    res.on('drain', onDrain);
    res.on('close', onClientGone);
    const lost = (err?: unknown): void => {
      const cut = cutShort();
      done(cut === undefined ? undefined : (err ?? cut));
    };
    upstream.once('end', () => done());
    upstream.on('error', lost);
    upstream.once('close', () => {
      // A body cut short (no final chunk) is a lost connection, even after a finish reason.
      const incomplete = (upstream as { complete?: boolean }).complete === false;
      if (incomplete || !upstream.readableEnded) lost();
    });
  });
}
