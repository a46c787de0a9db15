// Text lookup without the DOM: translation keys, text references from the core, the
// core's failure messages in the reader's language, and the code-span markup. The page's
// DOM side (i18n.ts) builds on these.
import { CORE_MESSAGES, I18N, type Lang } from './i18n-table.ts';

export type Params = Record<string, unknown>;
/** Plain text, or a translation key with parameters, as the core sends it. */
export type TextRef = string | { key: string; params?: Params } | null | undefined;

export function isLang(v: unknown): v is Lang {
  return v === 'th' || v === 'en';
}

/** The text of a key in a language, falling back to Thai and then to the key itself. */
export function lookup(lang: string, key: string, params?: Params): string {
  const tableFor = isLang(lang) ? I18N[lang] : I18N.th;
  const text = tableFor[key] || I18N.th[key] || key;
  if (!params) return text;
  // One pass over the text, so that a value that itself looks like a placeholder stays as given.
  return text.replace(/\{([^{}]+)\}/g, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole));
}

export function resolveText(lang: string, ref: TextRef): string {
  if (ref == null) return '';
  if (typeof ref === 'string') return ref;
  if (typeof ref === 'object' && typeof ref.key === 'string') {
    const params = ref.params && typeof ref.params === 'object' ? ref.params : undefined;
    return lookup(lang, ref.key, params);
  }
  return '';
}

type MessagePattern = { key: string; names: string[]; pattern: RegExp; literal: number };
let patterns: MessagePattern[] | undefined;

/** The core's messages as patterns for their parts, the most specific (longest fixed text) first. */
function messagePatterns(): MessagePattern[] {
  patterns ??= Object.entries(CORE_MESSAGES)
    .map(([key, [, th]]) => {
      const names: string[] = [];
      const source = th
        .split(/\{(\w+)\}/)
        .map((piece, i) => {
          if (i % 2 === 0) return piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
          names.push(piece);
          return '([\\s\\S]*?)';
        })
        .join('');
      return { key, names, pattern: new RegExp(`^${source}$`), literal: th.replace(/\{\w+\}/g, '').length };
    })
    .sort((a, b) => b.literal - a.literal);
  return patterns;
}

/** Which core message a text is, with the parts it carries; undefined for any other text. */
export function coreMessage(text: string): { key: string; params: Params } | undefined {
  for (const { key, names, pattern } of messagePatterns()) {
    const m = pattern.exec(text);
    if (m) return { key, params: Object.fromEntries(names.map((name, i) => [name, m[i + 1]])) };
  }
  return undefined;
}

/** A failure message from the core in the reader's language: Thai as sent, else its rendering. */
export function coreMessageText(lang: string, text: string): string {
  if (!isLang(lang) || lang === 'th') return text;
  const found = coreMessage(text);
  return found ? lookup(lang, found.key, found.params) : text;
}

export type Piece = { text: string; code?: boolean; only?: 'pc' | 'mac' };

const CODE = /<code( pc| mac)?>([\s\S]*?)<\/code>/g;

/** Splits a text at its code-span markers. */
export function parseMarked(text: string): Piece[] {
  const out: Piece[] = [];
  let last = 0;
  for (const m of text.matchAll(CODE)) {
    if (m.index > last) out.push({ text: text.slice(last, m.index) });
    const piece: Piece = { text: m[2], code: true };
    if (m[1]) piece.only = m[1].trim() as 'pc' | 'mac';
    out.push(piece);
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push({ text: text.slice(last) });
  return out;
}
