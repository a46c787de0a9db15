// Incremental reader for the endpoint's Chat Completions event streams. Bytes go in as
// they arrive; each complete `data:` line comes out at once. Only the unfinished last
// line is held, and never more than LINE_LIMIT of it, so memory stays flat however long the
// stream runs and whatever the endpoint sends.
import { LINE_LIMIT, OverLimitError } from './limits.ts';

export interface SseHandlers {
  /** One `data:` value, trimmed, never empty and never "[DONE]". */
  data(value: string): void;
  /** The endpoint sent "[DONE]". Reading goes on until the body ends. */
  done?(): void;
}

export class SseReader {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';
  private readonly handlers: SseHandlers;

  constructor(handlers: SseHandlers) {
    this.handlers = handlers;
  }

  /** Feeds one piece of the body. Throws whatever a handler throws, or OverLimitError for a line too long. */
  push(chunk: Uint8Array | string): void {
    const text = typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true });
    if (text.length === 0) return;
    // Only a line feed ends a line; a carriage return before it goes with the trimming. A lone
    // CR is white space inside the line (JSON allows it between tokens), never a line end.
    // The held part has no line feed in it, so only the new text needs scanning.
    let start = 0;
    let lf = text.indexOf('\n');
    while (lf !== -1) {
      let line = text.slice(start, lf);
      if (this.buffer.length > 0) {
        line = this.buffer + line;
        this.buffer = '';
      }
      start = lf + 1;
      if (line.length > LINE_LIMIT) throw tooLong();
      if (line.length > 0) this.line(line);
      lf = text.indexOf('\n', start);
    }
    if (start < text.length) {
      this.buffer += start === 0 ? text : text.slice(start);
      if (this.buffer.length > LINE_LIMIT) {
        this.buffer = '';
        throw tooLong();
      }
    }
  }

  /** The body has ended: an unfinished last line is dropped. */
  end(): void {
    this.decoder.decode();
    this.buffer = '';
  }

  /** Characters held for the unfinished line. */
  get pending(): number {
    return this.buffer.length;
  }

  private line(raw: string): void {
    const line = raw.trim();
    if (!line.startsWith('data:')) return;
    const value = line.slice(5).trim();
    if (value.length === 0) return;
    if (value === '[DONE]') {
      this.handlers.done?.();
      return;
    }
    this.handlers.data(value);
  }
}

function tooLong(): OverLimitError {
  return new OverLimitError('a line of the endpoint stream');
}

/**
 * Reads a whole body through an `SseReader`. Resolves when the body ends; rejects when
 * it breaks or a handler throws.
 */
export async function readSse(body: AsyncIterable<Uint8Array | string>, handlers: SseHandlers): Promise<void> {
  const reader = new SseReader(handlers);
  for await (const chunk of body) reader.push(chunk);
  reader.end();
}
