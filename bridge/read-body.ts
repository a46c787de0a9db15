// A message body read into memory up to a limit, for the tools' requests and the endpoint's
// answers alike. The listeners stay unnamed: the TypeScript loader gives every named closure
// a property definition of its own, on every request.
import type { Readable } from 'node:stream';

/** A request or answer body, or a decoder reading one: only an HTTP message knows whether it came whole. */
export type Body = Readable & { complete?: boolean };

export type BodyRead =
  | { ok: true; body: Buffer }
  /**
   * Past the limit (`tooLarge`), past the shared budget (`busy`), or broken off: then `error`
   * is what broke it, when known.
   */
  | { ok: false; tooLarge: boolean; busy?: boolean; error?: unknown };

/** Bytes shared with other reads at once; a piece that does not fit ends the read as busy. */
export interface SharedBytes {
  take(bytes: number): boolean;
}

class BodyReader {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private settled = false;

  constructor(
    private readonly limit: number,
    private readonly keepStart: boolean,
    private readonly done: (read: BodyRead) => void,
    private readonly shared?: SharedBytes,
  ) {}

  data(chunk: Buffer): void {
    if (this.settled) return;
    if (this.shared !== undefined && !this.shared.take(chunk.length)) {
      this.chunks.length = 0;
      this.settle({ ok: false, tooLarge: false, busy: true });
      return;
    }
    if (this.size + chunk.length <= this.limit) {
      this.chunks.push(chunk);
      this.size += chunk.length;
      return;
    }
    if (this.keepStart) {
      this.chunks.push(chunk.subarray(0, this.limit - this.size));
      this.size = this.limit;
      this.end();
    } else {
      this.chunks.length = 0;
      this.settle({ ok: false, tooLarge: true });
    }
  }

  end(): void {
    const { chunks } = this;
    this.settle({ ok: true, body: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, this.size) });
  }

  broken(error?: unknown): void {
    this.settle({ ok: false, tooLarge: false, error });
  }

  private settle(read: BodyRead): void {
    if (this.settled) return;
    this.settled = true;
    this.done(read);
  }
}

/**
 * Reads `message` whole, or up to `limit` bytes: past it the read fails as too large, unless
 * `keepStart`, which keeps the first `limit` bytes. Each piece read is taken from `shared`
 * when given (the caller gives it back). The caller stops or cuts the message.
 */
export function readBody(message: Body, limit: number, keepStart = false, shared?: SharedBytes): Promise<BodyRead> {
  // A short answer of the endpoint is whole in the buffer by the time the route reads it: taken
  // at once, without the round of events.
  if (shared === undefined && message.complete && !message.readableFlowing && message.readableLength <= limit) {
    const body = message.read() as Buffer | null;
    return Promise.resolve({ ok: true, body: body ?? Buffer.alloc(0) });
  }
  return new Promise((resolve) => {
    const reader = new BodyReader(limit, keepStart, resolve, shared);
    message.on('data', (chunk: Buffer) => reader.data(chunk));
    message.once('end', () => reader.end());
    message.on('error', (err) => reader.broken(err));
    message.once('close', () => {
      if (message.complete !== true) reader.broken(message.errored ?? undefined);
    });
  });
}
