// Incremental reader for the endpoint's Chat Completions event streams. Bytes go in as
// they arrive; each complete `data:` line comes out at once. Only the unfinished last
// line is held, and never more than LINE_LIMIT of it, so memory stays flat however long the
// stream runs and whatever the endpoint sends.
import { isAscii } from 'node:buffer';
import { LINE_LIMIT, OverLimitError } from './limits.ts';
import { EndpointError } from './endpoint-error.ts';

/** How much text before the first event is kept to explain a body that holds none. */
const PREFACE_LIMIT = 4096;
/** Lines of the event-stream format itself: no explanation of anything. */
const STREAM_FIELD = /^(?::|event:|id:|retry:)/;
export const NO_EVENTS_MESSAGE = 'The endpoint answered without any events';

export interface SseHandlers {
  /** One `data:` value, trimmed, never empty and never "[DONE]". */
  data(value: string): void;
  /** The endpoint sent "[DONE]". Reading goes on until the body ends. */
  done?(): void;
}

/** The `data:` value of one line: trimmed, undefined for other lines and for empty data. */
function dataValue(line: string): string | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith('data:')) return undefined;
  const value = trimmed.slice(5).trim();
  return value.length === 0 ? undefined : value;
}

export class SseReader {
  private readonly decoder = new TextDecoder('utf-8');
  /** Whether the decoder may hold the start of a character cut off at the end of the last piece. */
  private decoderHolds = false;
  private buffer = '';
  /** Whether a data line other than "[DONE]" has come. */
  private sawData = false;
  /** Other text that came before the first data line: an HTML page, a plain-text error. */
  private preface = '';
  private readonly handlers: SseHandlers;

  constructor(handlers: SseHandlers) {
    this.handlers = handlers;
  }

  /** Feeds one piece of the body. Throws whatever a handler throws, or OverLimitError for a line too long. */
  push(chunk: Uint8Array | string): void {
    const text = typeof chunk === 'string' ? chunk : this.decode(chunk);
    if (text.length === 0) return;
    // Only a line feed ends a line; a carriage return before it goes with the trimming. A lone
    // CR is white space inside the line (JSON allows it between tokens), never a line end.
    // The held part has no line feed in it, so only the new text needs scanning.
    let start = 0;
    if (this.buffer.length > 0) {
      const lf = text.indexOf('\n');
      if (lf === -1) {
        this.hold(text);
        return;
      }
      const line = this.buffer + text.slice(0, lf);
      this.buffer = '';
      if (line.length > LINE_LIMIT) throw tooLong();
      this.line(line);
      start = lf + 1;
    }
    for (let lf = text.indexOf('\n', start); lf !== -1; lf = text.indexOf('\n', start)) {
      if (lf - start > LINE_LIMIT) throw tooLong();
      if (lf > start) this.line(text.slice(start, lf));
      start = lf + 1;
    }
    if (start < text.length) this.hold(start === 0 ? text : text.slice(start));
  }

  /** Keeps the start of a line that has not ended yet. */
  private hold(part: string): void {
    this.buffer += part;
    if (this.buffer.length > LINE_LIMIT) {
      this.buffer = '';
      throw tooLong();
    }
  }

  /** The body has ended: an unfinished last line is dropped (its text may still explain an empty body). */
  end(): void {
    this.decoder.decode();
    this.decoderHolds = false;
    if (!this.sawData && this.buffer.length > 0) this.keep(this.buffer);
    this.buffer = '';
  }

  /**
   * After `end`: the failure of a body that held no event, undefined when one came. An answer
   * with no event is no answer, whatever its status; the endpoint's own text, when it sent some,
   * is the explanation.
   */
  noEvents(): EndpointError | undefined {
    if (this.sawData) return undefined;
    const text = this.preface.trim();
    return new EndpointError(text.length > 0 ? text : NO_EVENTS_MESSAGE);
  }

  private keep(line: string): void {
    const trimmed = line.trim();
    if (trimmed.length === 0 || STREAM_FIELD.test(trimmed) || this.preface.length >= PREFACE_LIMIT) return;
    this.preface += (this.preface.length > 0 ? '\n' : '') + trimmed.slice(0, PREFACE_LIMIT - this.preface.length);
  }

  /** Characters held for the unfinished line. */
  get pending(): number {
    return this.buffer.length;
  }

  /**
   * Bytes as text. Nearly every piece is plain ASCII, which reads the same in any decoding
   * and is copied as it is, many times faster than the streaming decoder; the decoder takes
   * the rest, and the piece after one that may have ended inside a character.
   */
  private decode(chunk: Uint8Array): string {
    if (chunk.length === 0) return '';
    if (!this.decoderHolds && isAscii(chunk)) {
      return (Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)).toString('latin1');
    }
    // A piece whose last byte is ASCII cannot leave the start of a character behind.
    this.decoderHolds = chunk[chunk.length - 1] >= 0x80;
    return this.decoder.decode(chunk, { stream: true });
  }

  private line(raw: string): void {
    const value = dataValue(raw);
    if (value === undefined) {
      if (!this.sawData) this.keep(raw);
      return;
    }
    if (value === '[DONE]') {
      this.handlers.done?.();
      return;
    }
    this.sawData = true;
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

/** What a route's translator takes from the endpoint's stream: each chunk, parsed. */
export interface ChunkSink {
  chunk(raw: unknown): void;
}

/** A reader of the endpoint's stream that parses each chunk and hands it to `sink`. Throws on a chunk that is not JSON. */
export function chunkReader(sink: ChunkSink, done: () => void): SseReader {
  return new SseReader({ data: (value) => sink.chunk(JSON.parse(value)), done });
}
