// Text lookup without the DOM: translation keys, text references from the core, the
// core's failures in the reader's language, and the code-span markup. The page's DOM side
// (i18n.ts) builds on these.
import { I18N, type Lang } from './i18n-table.ts';
import { fill, isMessageCode } from '../lib/messages.ts';

export type Params = Record<string, unknown>;
/** Plain text, or a translation key with parameters, as the core sends it. */
export type TextRef = string | { key: string; params?: Params } | null | undefined;

export function isLang(v: unknown): v is Lang {
  return v === 'th' || v === 'en';
}

/** The text of a key in a language, falling back to Thai and then to the key itself. */
export function lookup(lang: string, key: string, params?: Params): string {
  const tableFor = isLang(lang) ? I18N[lang] : I18N.th;
  return fill(tableFor[key] || I18N.th[key] || key, params);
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

/** A failed answer of the core in the reader's language, rendered from its code. */
export function failureText(lang: string, failure: { code?: unknown; params?: unknown }): string {
  const params = failure.params && typeof failure.params === 'object' ? (failure.params as Params) : undefined;
  return lookup(lang, isMessageCode(failure.code) ? failure.code : 'err_generic', params);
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
