// Hermes Agent's .env: the one line that holds the key, written so that python-dotenv (which
// Hermes loads it with) reads back exactly the key, with every other line left as it was.
import { readFileSync } from 'node:fs';
import { ConnectError } from '../../lib/errors.ts';
import { readTextFile, replaceFile } from '../../lib/files.ts';

export const ENV_TMP_SUFFIX = '.velto-connect.tmp';

/** One entry of the file as python-dotenv reads it: its span of the text, and the name it binds, if any. */
interface Binding {
  start: number;
  /** Where the entry itself begins, after the blank lines and indentation before it. */
  at: number;
  end: number;
  key?: string;
  /** The value as python-dotenv settles it; undefined for `NAME` without "=". */
  value?: string;
}

// python-dotenv's own grammar, one piece at a time from a position (sticky expressions).
const LEAD = /\s*/y;
const EXPORT = /(?:export[^\S\r\n]+)?/y;
const QUOTED_KEY = /'([^']+)'/y;
const PLAIN_KEY = /([^=#\s]+)/y;
const BLANKS = /[^\S\r\n]*/y;
const EQUALS = /=[^\S\r\n]*/y;
const SINGLE = /'((?:\\'|[^'])*)'/y;
const DOUBLE = /"((?:\\"|[^"])*)"/y;
const PLAIN = /([^\r\n]*)/y;
const COMMENT = /(?:[^\S\r\n]*#[^\r\n]*)?/y;
const END = /[^\S\r\n]*(?:\r\n|\n|\r|$)/y;
const REST = /[^\r\n]*(?:\r\n|\n|\r)?/y;

/** What python-dotenv makes of an escape inside double quotes. */
const DOUBLE_ESCAPES: Readonly<Record<string, string>> = { a: '\x07', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v' };

/** Matches `re` at `pos`; the match, or undefined. */
function at(re: RegExp, text: string, pos: number): RegExpExecArray | undefined {
  re.lastIndex = pos;
  return re.exec(text) ?? undefined;
}

/**
 * The entries of a .env text, as python-dotenv splits it: a quoted value may span lines, so a
 * line inside one that looks like an assignment is part of that value, not an assignment.
 * An entry that does not parse runs to its line's end and binds nothing.
 */
export function dotenvBindings(text: string): Binding[] {
  const out: Binding[] = [];
  let pos = 0;
  while (pos < text.length) {
    const start = pos;
    const lead = at(LEAD, text, pos)!;
    const entry = lead.index + lead[0].length;
    if (entry >= text.length) {
      out.push({ start, at: entry, end: text.length });
      break;
    }
    const parsed = parseEntry(text, entry);
    if (parsed) {
      out.push({ start, at: entry, ...parsed });
      pos = parsed.end;
    } else {
      const rest = at(REST, text, entry)!;
      pos = entry + rest[0].length;
      out.push({ start, at: entry, end: pos });
    }
  }
  return out;
}

function parseEntry(text: string, from: number): { end: number; key?: string; value?: string } | undefined {
  let pos = from + at(EXPORT, text, from)![0].length;
  let key: string | undefined;
  if (text[pos] !== '#') {
    const k = at(QUOTED_KEY, text, pos) ?? at(PLAIN_KEY, text, pos);
    if (!k) return undefined;
    key = k[1];
    pos += k[0].length;
  }
  pos += at(BLANKS, text, pos)![0].length;
  let value: string | undefined;
  if (key !== undefined && text[pos] === '=') {
    pos += at(EQUALS, text, pos)![0].length;
    const quote = text[pos];
    if (quote === "'" || quote === '"') {
      const q = at(quote === "'" ? SINGLE : DOUBLE, text, pos);
      if (!q) return undefined;
      value =
        quote === "'" ? q[1].replace(/\\(['\\])/g, '$1') : q[1].replace(/\\(["\\'abfnrtv])/g, (_, c: string) => DOUBLE_ESCAPES[c] ?? c);
      pos += q[0].length;
    } else {
      const plain = at(PLAIN, text, pos)![1];
      value = plain.replace(/\s+#.*/, '').trimEnd();
      pos += plain.length;
    }
  }
  pos += at(COMMENT, text, pos)![0].length;
  const end = at(END, text, pos);
  if (!end) return undefined;
  return { end: pos + end[0].length, key, value };
}

/** Whether the text binds `name`, with a value or without one. */
export function bindsName(text: string, name: string): boolean {
  return dotenvBindings(text).some((b) => b.key === name);
}

/** Fails when `value` cannot stand in .env as itself. */
export function checkEnvValue(value: string): void {
  if (/[\r\n]/.test(value)) throw new ConnectError('err_hm_key_line_break');
  // python-dotenv replaces ${NAME} with another variable in every quoting
  if (/\$\{[^}]*\}/.test(value)) throw new ConnectError('err_hermes_key_expands');
}

/** NAME=value, in double quotes when white space, #, a quote or $ would change what is read. */
export function envLine(name: string, value: string): string {
  if (!/[\s#"'$]/.test(value)) return `${name}=${value}`;
  // inside double quotes python-dotenv unescapes \" and \\; a backslash before $ would stay
  return `${name}="${value.replace(/[\\"]/g, '\\$&')}"`;
}

/**
 * The text with `name` set to `value` (the first entry binding it replaced, later ones dropped)
 * or, with undefined, every entry binding it dropped. Everything else stays as it stands, line
 * endings included: a new line ends in CR LF when the text has any.
 */
export function updateEnvText(text: string, name: string, value: string | undefined): string {
  if (value !== undefined) checkEnvValue(value);
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  let out = '';
  let placed = false;
  for (const b of dotenvBindings(text)) {
    if (b.key !== name) {
      out += text.slice(b.start, b.end);
      continue;
    }
    // the blank lines before the entry stay; the entry's own indentation goes with it
    const lead = text.slice(b.start, b.at);
    out += lead.slice(0, lead.search(/[^\S\r\n]*$/));
    if (value !== undefined && !placed) {
      out += envLine(name, value) + eol;
      placed = true;
    }
  }
  if (value !== undefined && !placed) {
    if (out !== '' && !/[\r\n]$/.test(out)) out += eol;
    out += envLine(name, value) + eol;
  } else if (out !== '' && !/[\r\n]$/.test(out)) out += eol;
  return out.trim() === '' ? '' : out;
}

/** The file's text; empty when it is missing or cannot be read. */
export function readEnvFile(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Sets or removes `name` in the file, which ends owner-only. Only a missing file counts as
 * empty: one that cannot be read, or is not UTF-8, fails before anything is written, so the
 * user's other secrets are never replaced by the one line. A removal from a missing file
 * writes nothing.
 */
export function writeEnvFile(file: string, name: string, value: string | undefined): void {
  if (value !== undefined) checkEnvValue(value);
  const current = readTextFile(file);
  if (current === undefined && value === undefined) return;
  const text = updateEnvText(current ?? '', name, value);
  // the folder is made on the way, and the new file is owner-only before it takes the name
  replaceFile(file, text, { tmp: file + ENV_TMP_SUFFIX, mode: 0o600 });
}

/** The value the file's text gives `name`, as python-dotenv settles it: the last entry binding it wins. */
export function envValue(text: string, name: string): string | undefined {
  let value: string | undefined;
  for (const b of dotenvBindings(text)) if (b.key === name) value = b.value;
  return value;
}
