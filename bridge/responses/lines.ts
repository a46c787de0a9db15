// The endpoint's `data:` values on their way into the translator. Nearly every line of a
// long answer is the same chunk with another piece of text: once such a line has been
// parsed, later lines that match it byte for byte around the text are handled without
// parsing the whole chunk again, which is most of the route's work per event.
import { isObject, type Json } from '../../lib/json.ts';

/** What the translator needs from a chunk; `encoded` is the piece as a JSON string, when known. */
export interface ChunkSink {
  chunk(raw: unknown): void;
  /** A chunk whose only effect is one text (`content`) or reasoning piece. */
  piece(kind: PieceKind, text: string, encoded?: string): void;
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

const NEEDS_DECODING = /["\\\u0000-\u001f]/;

interface Shape {
  before: string;
  after: string;
  kind: PieceKind;
}

export class ChunkLines {
  private shape: Shape | undefined;
  private builds = 0;
  private hits = 0;

  constructor(private readonly sink: ChunkSink) {}

  /** One `data:` value (never empty, never "[DONE]"). Throws on a value that is not JSON. */
  data(value: string): void {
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
    this.learn(value, raw);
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
      // Nothing escaped: the token is already the JSON form of its text.
      if (inner !== '') this.sink.piece(kind, inner, token);
      return true;
    }
    let text: unknown;
    try {
      text = JSON.parse(token);
    } catch {
      return false;
    }
    if (typeof text !== 'string') return false;
    if (text !== '') this.sink.piece(kind, text);
    return true;
  }

  /** Remembers the shape of a text-only chunk, proved by parsing it once with another text. */
  private learn(value: string, raw: unknown): void {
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
    let proved = false;
    try {
      const test: unknown = JSON.parse(before + JSON.stringify(probe) + after);
      proved = pieceField(test) === field && ((test as { choices: { delta: Json }[] }).choices[0].delta[field] === probe);
    } catch {
      proved = false;
    }
    if (proved) this.shape = { before, after, kind: PIECE_FIELDS[field] };
  }
}
