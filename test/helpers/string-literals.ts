// The string and template literals of a TypeScript source text, found by a small scanner
// (comments, strings, nested templates and regular expressions), for tests that check
// texts written in the code.

export interface Literal {
  line: number;
  /** The fixed pieces of the literal; a template has one more piece than expressions. */
  pieces: string[];
  /** The source of each `${...}` expression of a template. */
  expressions: string[];
}

const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', 0: '\0' };

function unescape(raw: string): string {
  return raw.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r?\n|.)/g, (_, e: string) => {
    if (e.startsWith('u{')) return String.fromCodePoint(parseInt(e.slice(2, -1), 16));
    if (e[0] === 'u' && e.length === 5) return String.fromCharCode(parseInt(e.slice(1), 16));
    if (e[0] === 'x' && e.length === 3) return String.fromCharCode(parseInt(e.slice(1), 16));
    if (e === '\n' || e === '\r\n') return '';
    return ESCAPES[e] ?? e;
  });
}

// After these a "/" starts a regular expression rather than a division.
const BEFORE_REGEX = /(^|[=(,:;!&|?{}[+\-*%<>~^]|\b(return|typeof|case|in|of|new|delete|void|throw|yield|await|else|do))\s*$/;

export function stringLiterals(src: string): Literal[] {
  const out: Literal[] = [];
  let i = 0;
  const lineAt = (pos: number) => src.slice(0, pos).split('\n').length;

  /** Scans code until an unmatched "}" (inside a template expression) or the end. */
  function code(inTemplate: boolean): void {
    let depth = 0;
    while (i < src.length) {
      const c = src[i];
      if (c === '/' && src[i + 1] === '/') {
        const end = src.indexOf('\n', i);
        i = end < 0 ? src.length : end;
      } else if (c === '/' && src[i + 1] === '*') {
        const end = src.indexOf('*/', i + 2);
        i = end < 0 ? src.length : end + 2;
      } else if (c === '/' && BEFORE_REGEX.test(src.slice(Math.max(0, i - 12), i))) {
        regex();
      } else if (c === '"' || c === "'") {
        quoted(c);
      } else if (c === '`') {
        template();
      } else if (c === '{') {
        depth++;
        i++;
      } else if (c === '}') {
        if (inTemplate && depth === 0) return;
        depth--;
        i++;
      } else {
        i++;
      }
    }
  }

  function quoted(q: string): void {
    const start = i++;
    let raw = '';
    while (i < src.length && src[i] !== q && src[i] !== '\n') {
      if (src[i] === '\\') {
        raw += src.slice(i, i + 2);
        i += 2;
      } else raw += src[i++];
    }
    i++;
    out.push({ line: lineAt(start), pieces: [unescape(raw)], expressions: [] });
  }

  function template(): void {
    const start = i++;
    const pieces: string[] = [];
    const expressions: string[] = [];
    let raw = '';
    while (i < src.length && src[i] !== '`') {
      if (src[i] === '\\') {
        raw += src.slice(i, i + 2);
        i += 2;
      } else if (src[i] === '$' && src[i + 1] === '{') {
        pieces.push(unescape(raw));
        raw = '';
        i += 2;
        const from = i;
        code(true);
        expressions.push(src.slice(from, i).trim());
        i++;
      } else raw += src[i++];
    }
    i++;
    pieces.push(unescape(raw));
    out.push({ line: lineAt(start), pieces, expressions });
  }

  function regex(): void {
    i++;
    let inClass = false;
    while (i < src.length && src[i] !== '\n') {
      const c = src[i];
      if (c === '\\') i += 2;
      else {
        i++;
        if (c === '[') inClass = true;
        else if (c === ']') inClass = false;
        else if (c === '/' && !inClass) break;
      }
    }
  }

  code(false);
  return out;
}
