// The endpoint's `data:` lines on their way into a route's translator. Nearly every line of
// a long answer is the same chunk with another piece of text: once such a line has been
// parsed, later lines that match it byte for byte around the text are handled without
// copying or parsing the whole chunk again, which is most of a route's work per event.
import { isObject, type Json } from '../lib/json.ts';
import { SseReader, dataValue, skipEmpty } from './sse.ts';
import { LINE_LIMIT } from './limits.ts';

/** What the translator needs from a chunk. */
export interface ChunkSink {
  chunk(raw: unknown): void;
  /**
   * A chunk whose only effect is one non-empty text (`content`) or reasoning piece. `plain`:
   * nothing in the text is escaped in JSON, so its JSON string is the text between quotes.
   */
  piece(kind: PieceKind, text: string, plain: boolean): void;
}

export type PieceKind = 'text' | 'reasoning';

const PIECE_FIELDS: Record<string, PieceKind> = { content: 'text', reasoning_content: 'reasoning', reasoning: 'reasoning' };

/**
 * The field of a chunk whose only effect is one piece of text or reasoning, or undefined.
 * Other fields may stand beside it when they have no effect (a role, a null reasoning).
 */
function pieceField(raw: unknown): string | undefined {
  if (!isObject(raw) || isObject(raw.usage) || !Array.isArray(raw.choices)) return undefined;
  const choice = raw.choices[0];
  if (!isObject(choice) || typeof choice.finish_reason === 'string' || !isObject(choice.delta)) return undefined;
  const delta = choice.delta;
  if (Array.isArray(delta.tool_calls)) return undefined;
  // The same reading of reasoning as the translator's.
  const reasoning = delta.reasoning_content ?? delta.reasoning;
  const hasReasoning = typeof reasoning === 'string' && reasoning !== '';
  if (typeof delta.content === 'string' && !hasReasoning) return 'content';
  if (!hasReasoning || (typeof delta.content === 'string' && delta.content !== '')) return undefined;
  return delta.reasoning_content !== undefined && delta.reasoning_content !== null ? 'reasoning_content' : 'reasoning';
}

/** Index just past the JSON string token that starts at `at` (a quote), or -1. */
function stringEnd(text: string, at: number): number {
  if (text[at] !== '"') return -1;
  for (let i = at + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === 0x22) return i + 1;
  }
  return -1;
}

// What may be escaped inside a JSON string: quote, backslash, control characters, halves of
// character pairs (JSON.stringify escapes a lone one). Text without any is "plain": its JSON
// string is the text between quotes, and a token of it is the JSON form of its own inside.
const NEEDS_DECODING = /["\\\u0000-\u001f\ud800-\udfff]/;
const PLAIN_STRING = '"[^"\\\\\\u0000-\\u001f\\ud800-\\udfff]*"';
/** From `lastIndex`, the run of plain characters. */
const PLAIN_RUN = /[^"\\\u0000-\u001f\ud800-\udfff]*/y;
/** Lines a shape must have matched before it is worth building its pattern of runs. */
const HITS_FOR_PATTERN = 256;

/** `text` as a pattern that matches exactly it: every character but a letter or digit escaped. */
function literal(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A pattern for runs of lines of one shape, and where a line's text starts and its line feed stands. */
interface Run {
  pattern: RegExp;
  /** From the line's start to its text, past the opening quote. */
  textAt: number;
  /** From the closing quote to the line feed. */
  lineFeedAfter: number;
}

interface Shape {
  before: string;
  after: string;
  kind: PieceKind;
  /** `before` and `after` as they stand in the line, with its "data:" and white space; unset when unknown. */
  lineBefore?: string;
  lineAfter?: string;
  /** Runs of such lines with plain strings between the two, once the shape has proved common. */
  run?: Run;
  hits: number;
}

export class ChunkLines {
  private shape: Shape | undefined;
  private builds = 0;
  private hits = 0;

  constructor(private readonly sink: ChunkSink) {}

  /**
   * One `data:` value (never empty, never "[DONE]"), with the `line` it stood in when known
   * (it lets `take` find the same shape in later lines). Throws on a value that is not JSON.
   */
  data(value: string, line?: string): void {
    const shape = this.shape;
    if (shape !== undefined && this.matches(shape, value)) {
      const token = value.slice(shape.before.length, value.length - shape.after.length);
      if (this.quick(shape.kind, token)) {
        this.hits++;
        return;
      }
    }
    const raw: unknown = JSON.parse(value);
    this.sink.chunk(raw);
    this.learn(value, raw, line);
  }

  /**
   * Lines from `start` on that are the learned shape around one JSON string, as many as follow
   * one another, handled in place: no copy of a line, no parse. Answers where reading goes on.
   */
  take(text: string, start: number): number {
    let at = start;
    for (;;) {
      const shape = this.shape;
      if (shape?.run !== undefined) at = this.takeRun(shape.kind, shape.run, text, at);
      const next = this.takeLine(text, at);
      if (next === at) return at;
      at = skipEmpty(text, next);
    }
  }

  /**
   * Lines from `at` on that the shape's pattern matches one after another, all found in one
   * search: only where each plain text ends is left to find. Answers where the run ends.
   */
  private takeRun(kind: PieceKind, run: Run, text: string, at: number): number {
    const { pattern, textAt, lineFeedAfter } = run;
    pattern.lastIndex = at;
    if (!pattern.test(text)) return at;
    const end = pattern.lastIndex;
    let line = at;
    while (line < end) {
      const from = line + textAt;
      const to = text.indexOf('"', from);
      const lf = to + lineFeedAfter;
      // A line too long is left for the reader to refuse.
      if (lf - line > LINE_LIMIT) return line;
      if (to > from) this.sink.piece(kind, text.slice(from, to), true);
      this.hits++;
      line = skipEmpty(text, lf + 1);
    }
    return end;
  }

  /** One line from `at`, up to and past its line feed when it is taken; `at` when it is not. */
  private takeLine(text: string, at: number): number {
    const shape = this.shape;
    if (shape === undefined) return at;
    const { lineBefore, lineAfter } = shape;
    if (lineBefore === undefined || lineAfter === undefined) return at;
    const end = text.indexOf('\n', at);
    if (end === -1 || end - at > LINE_LIMIT) return at;
    const from = at + lineBefore.length;
    const to = end - lineAfter.length;
    // Slicing and comparing is faster here than startsWith on a long prefix.
    if (to - from < 2 || text.slice(to, end) !== lineAfter || text.slice(at, from) !== lineBefore) return at;
    if (text.charCodeAt(from) !== 0x22 || text.charCodeAt(to - 1) !== 0x22) return at;
    PLAIN_RUN.lastIndex = from + 1;
    PLAIN_RUN.test(text);
    if (PLAIN_RUN.lastIndex === to - 1) {
      if (to - from > 2) this.sink.piece(shape.kind, text.slice(from + 1, to - 1), true);
      if (++shape.hits === HITS_FOR_PATTERN) {
        const pattern = new RegExp(`(?:${literal(lineBefore)}${PLAIN_STRING}${literal(lineAfter)}\\n+)+`, 'y');
        shape.run = { pattern, textAt: lineBefore.length + 1, lineFeedAfter: lineAfter.length + 1 };
      }
    } else if (!this.decoded(shape.kind, text.slice(from, to))) {
      return at;
    }
    this.hits++;
    return end + 1;
  }

  private matches(shape: Shape, value: string): boolean {
    const { before, after } = shape;
    // Slicing and comparing is faster here than startsWith on a long prefix.
    return value.length >= before.length + after.length + 2 && value.endsWith(after) && value.slice(0, before.length) === before;
  }

  /** Handles `token` when it is exactly one JSON string; false when the line needs a full parse. */
  private quick(kind: PieceKind, token: string): boolean {
    if (token.charCodeAt(0) !== 0x22 || token.charCodeAt(token.length - 1) !== 0x22) return false;
    const inner = token.slice(1, -1);
    if (!NEEDS_DECODING.test(inner)) {
      if (inner !== '') this.sink.piece(kind, inner, true);
      return true;
    }
    return this.decoded(kind, token);
  }

  /** Handles a token with escapes in it when it is one JSON string. */
  private decoded(kind: PieceKind, token: string): boolean {
    let text: unknown;
    try {
      text = JSON.parse(token);
    } catch {
      return false;
    }
    if (typeof text !== 'string') return false;
    if (text !== '') this.sink.piece(kind, text, false);
    return true;
  }

  /** Remembers the shape of a text-only chunk, proved by parsing it once with another text. */
  private learn(value: string, raw: unknown, line: string | undefined): void {
    const field = pieceField(raw);
    if (field === undefined) return;
    // An endpoint whose chunks differ in more than their text would only pay for the tries.
    if (this.builds >= 4 && this.hits < this.builds * 8) return;
    this.builds++;
    const key = `"${field}":`;
    const at = value.lastIndexOf(key);
    const end = at === -1 ? -1 : stringEnd(value, at + key.length);
    if (end === -1) return;
    const before = value.slice(0, at + key.length);
    const after = value.slice(end);
    const probe = '\u0001probe';
    const encodedProbe = JSON.stringify(probe);
    let proved = false;
    try {
      const test: unknown = JSON.parse(before + encodedProbe + after);
      proved = pieceField(test) === field && (test as { choices: { delta: Json }[] }).choices[0].delta[field] === probe;
    } catch {
      proved = false;
    }
    if (!proved) return;
    const shape: Shape = { before, after, kind: PIECE_FIELDS[field], hits: 0 };
    // The same shape in the line, proved by reading the probe's line as the reader would.
    const inLine = line === undefined ? -1 : line.indexOf(value);
    if (line !== undefined && inLine !== -1) {
      const lineBefore = line.slice(0, inLine) + before;
      const lineAfter = after + line.slice(inLine + value.length);
      if (dataValue(lineBefore + encodedProbe + lineAfter) === before + encodedProbe + after) {
        shape.lineBefore = lineBefore;
        shape.lineAfter = lineAfter;
      }
    }
    this.shape = shape;
  }
}

/** A reader of the endpoint's stream that hands each chunk to `sink`, repeated shapes the short way. */
export function chunkReader(sink: ChunkSink, done: () => void): SseReader {
  const lines = new ChunkLines(sink);
  return new SseReader({
    data: (value, line) => lines.data(value, line),
    take: (text, start) => lines.take(text, start),
    done,
  });
}
