// Feeds an endpoint's body to a handler at the client's pace: the body pauses while the
// client's answer needs draining, so a slow client never makes the bridge hold the stream.
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { abortError } from './upstream.ts';

/**
 * Calls `feed` with each piece of `upstream`. Resolves when the body ends; rejects with what
 * `feed` throws, with the body's error, with `cutShort()` when the body stops before its end,
 * or with an AbortError when the client leaves.
 */
export function relayBody(
  upstream: Readable,
  res: ServerResponse,
  feed: (chunk: Buffer | string) => void,
  cutShort: () => Error,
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
    upstream.once('end', () => done());
    upstream.on('error', (err) => done(err));
    upstream.once('close', () => {
      // A body cut short (no final chunk) is a lost connection, even after a finish reason.
      const incomplete = (upstream as { complete?: boolean }).complete === false;
      if (incomplete || !upstream.readableEnded) done(cutShort());
    });
  });
}
