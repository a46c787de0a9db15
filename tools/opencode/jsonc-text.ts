// Reading and editing other tools' JSON-with-comments files so that an edit touches only the
// member it is about: comments, member order and spacing everywhere else stay as the user
// wrote them, and an edit that would not give the intended document is refused.
import { isDeepStrictEqual } from 'node:util';
import { parseTree, printParseErrorCode, type Node, type ParseError } from 'jsonc-parser';
import { ConnectError } from '../../lib/errors.ts';
import { isObject, setOwn, type Json } from '../../lib/json.ts';

const BOM = '\uFEFF';
const PARSE_OPTIONS = { allowTrailingComma: true, disallowComments: false };

/** The failure for a file that cannot be read as a configuration object. */
export function brokenFile(label: string, kind?: string): ConnectError {
  return new ConnectError('err_config_malformed', { label, reason: kind ? ` (${kind})` : '' });
}

/** One leading byte-order mark (Notepad, PowerShell 5) and the text after it. */
function splitBom(text: string): [string, string] {
  return text.startsWith(BOM) ? [BOM, text.slice(1)] : ['', text];
}

export function isBlank(text: string): boolean {
  return splitBom(text)[1].trim() === '';
}

// The parser's own value builder assigns members, so a "__proto__" member would turn
// into the object's prototype; this one stores every member as it stands.
function nodeValue(node: Node): unknown {
  if (node.type === 'object') {
    const obj: Json = {};
    for (const prop of node.children ?? []) {
      const [key, value] = prop.children ?? [];
      if (key && value) setOwn(obj, String(key.value), nodeValue(value));
    }
    return obj;
  }
  if (node.type === 'array') return (node.children ?? []).map(nodeValue);
  return node.value;
}

/** The tree of a text that parses to an object, or the name of the first fault ('' when it is no object). */
function objectTree(body: string): Node | string {
  const errors: ParseError[] = [];
  const root = parseTree(body, errors, PARSE_OPTIONS);
  if (errors.length) return printParseErrorCode(errors[0].error);
  return root?.type === 'object' ? root : '';
}

/** A configuration text as an object: blank is empty; anything else must parse to an object. */
export function parseConfigText(text: string, label: string): Json {
  const body = splitBom(text)[1];
  if (body.trim() === '') return {};
  const root = objectTree(body);
  if (typeof root === 'string') throw brokenFile(label, root);
  return nodeValue(root) as Json;
}

// ---- positions in the text ------------------------------------------------------------

const isSpace = (ch: string | undefined) => ch === ' ' || ch === '\t';

/** The position after white space and comments from `pos`. */
function skipTrivia(text: string, pos: number): number {
  for (;;) {
    const ch = text[pos];
    if (ch === ' ' || ch === '\t' || ch === '\r' || ch === '\n' || ch === '\v' || ch === '\f' || ch === '\u00a0') pos++;
    else if (ch === '/' && text[pos + 1] === '/') {
      const end = text.indexOf('\n', pos);
      pos = end < 0 ? text.length : end;
    } else if (ch === '/' && text[pos + 1] === '*') {
      const end = text.indexOf('*/', pos + 2);
      pos = end < 0 ? text.length : end + 2;
    } else return pos;
  }
}

function lineStart(text: string, pos: number): number {
  return text.lastIndexOf('\n', pos - 1) + 1;
}

/** Where the line holding `pos` ends, before its line break. */
function lineEnd(text: string, pos: number): number {
  const nl = text.indexOf('\n', pos);
  if (nl < 0) return text.length;
  return text[nl - 1] === '\r' ? nl - 1 : nl;
}

function onlySpaces(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isSpace(text[i])) return false;
  return true;
}

function lineIndent(text: string, pos: number): string {
  const start = lineStart(text, pos);
  let end = start;
  while (isSpace(text[end])) end++;
  return text.slice(start, end);
}

interface Style {
  unit: string;
  eol: string;
}

function styleOf(text: string): Style {
  return { unit: /^\t/m.test(text) ? '\t' : '  ', eol: text.includes('\r\n') ? '\r\n' : '\n' };
}

/** `value` as JSON whose lines after the first start with `indent`. */
function render(value: unknown, indent: string, style: Style): string {
  return JSON.stringify(value, null, style.unit)
    .split('\n')
    .join(style.eol + indent);
}

type Splice = { at: number; remove: number; insert: string };

function applySplices(text: string, splices: Splice[]): string {
  // from the end, so earlier positions stay valid; at one position the first listed goes first
  const ordered = splices.map((s, i) => ({ ...s, i })).sort((a, b) => b.at - a.at || b.i - a.i);
  for (const s of ordered) text = text.slice(0, s.at) + s.insert + text.slice(s.at + s.remove);
  return text;
}

// ---- members ------------------------------------------------------------------------

/** The member `key` of an object node as a reader sees it (the last one, when it repeats). */
function member(obj: Node, key: string): Node | undefined {
  return (obj.children ?? []).findLast((p) => p.children?.[0]?.value === key);
}

const endOf = (node: Node) => node.offset + node.length;

/** The indentation of the line on which an object's member (or the object itself) begins. */
function ownerIndent(text: string, obj: Node): string {
  return lineIndent(text, obj.parent?.type === 'property' ? obj.parent.offset : obj.offset);
}

function nest(path: readonly string[], value: unknown): unknown {
  let out = value;
  for (let i = path.length - 1; i >= 0; i--) {
    const obj: Json = {};
    setOwn(obj, path[i], out);
    out = obj;
  }
  return out;
}

/** Replaces a member's value whole (its own comments go with it). */
function replaceValue(text: string, prop: Node, value: unknown, style: Style): Splice[] {
  const old = prop.children![1];
  return [{ at: old.offset, remove: old.length, insert: render(value, lineIndent(text, prop.offset), style) }];
}

/**
 * Adds a member at the end of an object, on a line of its own before the closing brace,
 * so that the members and comments before it keep their lines. A trailing comma after
 * the last member stays the object's style and is given to the new member as well.
 */
function insertMember(text: string, obj: Node, key: string, value: unknown, style: Style): Splice[] {
  const props = obj.children ?? [];
  const close = endOf(obj) - 1;
  const outer = ownerIndent(text, obj);
  const last = props.at(-1);
  const lastOwnLine = last !== undefined && onlySpaces(text, lineStart(text, last.offset), last.offset);
  const indent = lastOwnLine ? lineIndent(text, last.offset) : outer + style.unit;
  const splices: Splice[] = [];
  let trailing = '';
  if (last) {
    if (text[skipTrivia(text, endOf(last))] === ',') trailing = ',';
    else splices.push({ at: endOf(last), remove: 0, insert: ',' });
  }
  const line = `${indent}${JSON.stringify(key)}: ${render(value, indent, style)}${trailing}`;
  if (onlySpaces(text, lineStart(text, close), close)) {
    splices.push({ at: lineStart(text, close), remove: 0, insert: line + style.eol });
  } else {
    let at = close;
    while (at > obj.offset + 1 && isSpace(text[at - 1]) && (!last || at > endOf(last))) at--;
    splices.push({ at, remove: close - at, insert: style.eol + line + style.eol + outer });
  }
  return splices;
}

/** Widens a removed range to its whole line when nothing else stands on that line. */
function wholeLine(text: string, from: number, to: number): [number, number] {
  const start = lineStart(text, from);
  const end = lineEnd(text, to);
  if (!onlySpaces(text, start, from) || !onlySpaces(text, to, end)) return [from, to];
  const breakLength = text.startsWith('\r\n', end) ? 2 : text[end] === '\n' ? 1 : 0;
  return [start, end + breakLength];
}

/**
 * Removes a member with exactly one comma: its own when one follows it, else the one that
 * separates it from the member before. Comments before and after it stay.
 */
function removeMember(text: string, obj: Node, prop: Node): Splice[] {
  const props = obj.children ?? [];
  let from = prop.offset;
  let to = endOf(prop);
  const splices: Splice[] = [];
  const own = skipTrivia(text, to);
  if (text[own] === ',') {
    if (onlySpaces(text, to, own)) {
      to = own + 1;
      // inside a line, the blank after the comma goes too: {"a": 1, "b": 2} becomes {"b": 2}
      if (!onlySpaces(text, lineStart(text, from), from)) while (isSpace(text[to])) to++;
    } else splices.push({ at: own, remove: 1, insert: '' });
  } else {
    const before = props[props.indexOf(prop) - 1];
    const comma = before ? skipTrivia(text, endOf(before)) : -1;
    if (text[comma] === ',') {
      // nothing but blanks and line breaks between that comma and this member: both go at once
      if (skipTrivia(text, comma + 1) === from && !/\/[/*]/.test(text.slice(comma + 1, from))) from = comma;
      else splices.push({ at: comma, remove: 1, insert: '' });
    }
  }
  const [start, end] = from === prop.offset ? wholeLine(text, from, to) : [from, to];
  splices.push({ at: start, remove: end - start, insert: '' });
  return splices;
}

// ---- the edit -----------------------------------------------------------------------

function expectedValue(before: Json, path: readonly string[], value: unknown): Json {
  const root = structuredClone(before);
  let obj: Json = root;
  for (const key of path.slice(0, -1)) {
    const next = Object.hasOwn(obj, key) ? obj[key] : undefined;
    if (!isObject(next)) {
      if (value === undefined) return root;
      setOwn(obj, key, {});
    }
    obj = obj[key] as Json;
  }
  const last = path[path.length - 1];
  if (value === undefined) delete obj[last];
  else setOwn(obj, last, value);
  return root;
}

function splicesFor(body: string, root: Node, path: readonly string[], value: unknown, style: Style): Splice[] {
  let obj = root;
  for (let i = 0; i < path.length; i++) {
    const prop = member(obj, path[i]);
    if (!prop) return value === undefined ? [] : insertMember(body, obj, path[i], nest(path.slice(i + 1), value), style);
    if (i === path.length - 1) return value === undefined ? removeMember(body, obj, prop) : replaceValue(body, prop, value, style);
    const inner = prop.children![1];
    if (inner.type === 'object') obj = inner;
    else if (value === undefined) return [];
    // a null in the way stands for nothing; any other value there is the user's own data
    else if (inner.type === 'null') return replaceValue(body, prop, nest(path.slice(i + 1), value), style);
    else throw new Error(`member ${path.slice(0, i + 1).join('.')} is not an object`);
  }
  return [];
}

/**
 * Sets the member at `path` to `value`, or removes it when `value` is undefined, changing
 * nothing else in the text. Inserted text follows the document's indentation (tabs when a
 * line starts with one, else two spaces) and line breaks (CR LF when it has any). Fails
 * on a text that is not an object and on an edit whose result would not read back as the
 * intended value; the caller then writes nothing.
 */
export function editConfigText(text: string, path: readonly string[], value?: unknown): string {
  const [bom, body] = splitBom(text);
  const root = objectTree(body);
  if (typeof root === 'string') throw new Error('the text is not a configuration object');
  const before = nodeValue(root) as Json;
  const edited = applySplices(body, splicesFor(body, root, path, value, styleOf(body)));
  const after = objectTree(edited);
  if (typeof after === 'string' || !isDeepStrictEqual(nodeValue(after), expectedValue(before, path, value))) {
    throw new Error(`the edit of ${path.join('.')} would not give the intended document`);
  }
  return bom + edited;
}
