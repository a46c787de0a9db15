// Item text that the closing events of an answer repeat. Appending many small deltas to
// one string builds a tree with a node per delta, several times the size of the text, and
// serialising a whole event at once makes one more copy of the text per event. Here the
// text is kept in flat blocks and written into the event JSON block by block.
import { randomUUID } from 'node:crypto';

const BLOCK = 65536;
/** Pieces joined at a time: few small strings live long enough to be copied by a collection. */
const RUN = 64;

/** What JSON.stringify may escape in a string: quote, backslash, control characters, halves of pairs. */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

export class TextAccumulator {
  private readonly blocks: string[] = [];
  /** The latest pieces, joined into a run every RUN of them. */
  private readonly pieces: string[] = [];
  /** Runs since the last block, joined into one at BLOCK characters. */
  private readonly runs: string[] = [];
  private pending = 0;

  add(piece: string): void {
    this.pieces.push(piece);
    this.pending += piece.length;
    if (this.pieces.length === RUN) this.endRun();
    if (this.pending >= BLOCK) this.collapse();
  }

  private endRun(): void {
    this.runs.push(this.pieces.join(''));
    this.pieces.length = 0;
  }

  private collapse(): void {
    if (this.pieces.length > 0) this.endRun();
    if (this.runs.length === 0) return;
    this.blocks.push(this.runs.length === 1 ? this.runs[0] : this.runs.join(''));
    this.runs.length = 0;
    this.pending = 0;
  }

  /** The text in flat blocks, in order. */
  parts(): readonly string[] {
    this.collapse();
    return this.blocks;
  }

  /** The blocks as they stand inside a JSON string: as they are, unless something in them needs escaping. */
  *jsonParts(): Generator<string> {
    for (const block of this.parts()) yield NEEDS_ESCAPE.test(block) ? JSON.stringify(block).slice(1, -1) : block;
  }

  toString(): string {
    return this.parts().join('');
  }
}

/**
 * Stands in for texts inside an event object: the object is serialised with short
 * placeholders, which `pieces` then replaces with the JSON-escaped text, block by block.
 * Escaping blocks apart is safe: JSON escapes each UTF-16 unit on its own, and a pair cut
 * between blocks comes out as two escapes that decode to the same pair.
 */
export class TextSlots {
  // Random per answer, so that no text from the endpoint can look like a placeholder.
  private readonly prefix = `\u0000velto-${randomUUID()}-`;
  private readonly quotedPrefix = JSON.stringify(this.prefix).slice(0, -1);
  private readonly texts = new Map<string, TextAccumulator>();
  private readonly names = new Map<TextAccumulator, string>();

  /** The placeholder to put where `text` belongs. */
  slot(text: TextAccumulator): string {
    let name = this.names.get(text);
    if (name === undefined) {
      name = this.prefix + this.names.size;
      this.names.set(text, name);
      this.texts.set(JSON.stringify(name), text);
    }
    return name;
  }

  /** `json` with every placeholder replaced, as a series of pieces to write in order. */
  *pieces(json: string): Generator<string> {
    let from = 0;
    let close = '';
    for (;;) {
      const at = json.indexOf(this.quotedPrefix, from);
      if (at === -1) break;
      const end = json.indexOf('"', at + this.quotedPrefix.length);
      const text = this.texts.get(json.slice(at, end + 1));
      if (text === undefined) break;
      yield close + json.slice(from, at) + '"';
      yield* text.jsonParts();
      close = '"';
      from = end + 1;
    }
    yield close + json.slice(from);
  }
}
