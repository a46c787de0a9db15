// The page's language: lookup in the current language, drawing keyed elements, and
// switching languages without a reload.
import { lookup, parseMarked, resolveText, isLang, type Params, type TextRef } from './text.ts';
import { make } from './dom.ts';
import { drawWithIds } from './model-ids.ts';
import { prefSet } from './prefs.ts';

let currentLang = 'th';
const redrawHooks: Array<() => void> = [];

export function getLang(): string {
  return currentLang;
}

export function t(key: string, params?: Params): string {
  return lookup(currentLang, key, params);
}

export function localText(ref: TextRef): string {
  return resolveText(currentLang, ref);
}

/** Draws a text into an element, honouring the code-span markup and the model ids in it. */
function drawMarked(el: HTMLElement, text: string, ids: readonly string[]): void {
  const pieces = parseMarked(text);
  if (pieces.length === 1 && !pieces[0].code) {
    if (ids.length) drawWithIds(el, text, ids);
    else el.textContent = text;
    return;
  }
  el.replaceChildren(
    ...pieces.map((p) => {
      if (!p.code) return document.createTextNode(p.text);
      const code = make('code', p.only ? `only-${p.only}` : undefined, p.text);
      return code;
    }),
  );
}

function drawKeyed(el: HTMLElement): void {
  const key = el.dataset.i18n;
  // a {model} parameter is a model id
  const params = paramsOf(el);
  if (key) drawMarked(el, t(key, params), typeof params?.model === 'string' ? [params.model] : []);
  const aria = el.dataset.i18nAria;
  if (aria) el.setAttribute('aria-label', t(aria));
  const ph = el.dataset.i18nPlaceholder;
  if (ph) el.setAttribute('placeholder', t(ph));
  const title = el.dataset.i18nTitle;
  if (title) el.setAttribute('title', t(title));
}

const elementParams = new WeakMap<HTMLElement, Params>();

function paramsOf(el: HTMLElement): Params | undefined {
  return elementParams.get(el);
}

/** Gives an element a key (and parameters) that later language switches keep. */
export function useI18nKey(el: HTMLElement, key: string, params?: Params): void {
  el.dataset.i18n = key;
  if (params) elementParams.set(el, params);
  else elementParams.delete(el);
  drawKeyed(el);
}

/** Removes the key from an element so language switches leave it alone. */
export function dropI18nKey(el: HTMLElement): void {
  delete el.dataset.i18n;
  elementParams.delete(el);
}

export function drawAllKeyed(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-i18n],[data-i18n-aria],[data-i18n-placeholder],[data-i18n-title]').forEach((el) => {
    // An open dialog keeps the texts it was drawn with; it is drawn afresh when shown.
    if (!el.closest('.modal-layer:not([hidden])')) drawKeyed(el);
  });
}

/** Things to draw again after a language switch (view state, tools, panels). */
export function onLanguageApplied(hook: () => void): void {
  redrawHooks.push(hook);
}

export function applyLanguage(lang: string): void {
  currentLang = lang;
  document.documentElement.lang = isLang(lang) ? lang : 'th';
  prefSet('velto_lang', lang);
  drawAllKeyed();
  for (const id of ['lang-opt-th', 'lang-opt-en']) {
    const el = document.getElementById(id);
    if (el) el.setAttribute('aria-checked', String(el.dataset.value === lang));
  }
  for (const hook of redrawHooks) hook();
}
