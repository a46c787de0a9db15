// Small DOM helpers shared by the page's modules.
import { coreMessageText } from './text.ts';
import { drawWithIds } from './model-ids.ts';
import { page } from './page.ts';

const THAI = /[\u0E00-\u0E7F]/;

export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el;
}

export function input(id: string): HTMLInputElement {
  return $(id) as HTMLInputElement;
}

export function select(id: string): HTMLSelectElement {
  return $(id) as HTMLSelectElement;
}

export function button(id: string): HTMLButtonElement {
  return $(id) as HTMLButtonElement;
}

export function show(el: HTMLElement | string, on: boolean): void {
  const node = typeof el === 'string' ? $(el) : el;
  node.hidden = !on;
}

export function enable(el: HTMLElement | string, on: boolean): void {
  const node = (typeof el === 'string' ? $(el) : el) as HTMLButtonElement;
  node.disabled = !on;
}

/** A line that is hidden while its text is empty (info, warning, path lines). */
export function setLine(el: HTMLElement | string, text: string): void {
  const node = typeof el === 'string' ? $(el) : el;
  node.textContent = text;
  node.hidden = text === '';
}

/** How a status line reads: a result, a failure, or work still under way (no success mark). */
export type StatusKind = 'ok' | 'error' | 'progress';

/**
 * Status lines: success, progress or error style; empty hides the line. An error may
 * be one of the core's Thai messages, shown in the page's language (the language the page
 * is marked with); a line that shows Thai is marked Thai, for its fonts and line height.
 * A model id in the text keeps its start and end in view when the line is too narrow.
 * A line that changes is scrolled into view: the result of a button low on a panel, or
 * one whose panel redrew above it, would otherwise land out of sight.
 */
export function setStatus(el: HTMLElement | string, text: string, kind: boolean | StatusKind = 'ok'): void {
  const node = typeof el === 'string' ? $(el) : el;
  const how: StatusKind = kind === true ? 'error' : kind === false ? 'ok' : kind;
  const error = how === 'error';
  const shown = error ? coreMessageText(document.documentElement.lang, text) : text;
  const words = make('span', 'status-text');
  drawWithIds(words, shown, page.currentState?.models ?? []);
  node.replaceChildren(...(shown ? [words] : []));
  if (THAI.test(shown)) node.lang = 'th';
  else node.removeAttribute('lang');
  node.classList.toggle('is-error', error);
  node.classList.toggle('is-progress', how === 'progress');
  if (how === 'progress') node.setAttribute('aria-busy', 'true');
  else node.removeAttribute('aria-busy');
  node.hidden = shown === '';
  if (shown) node.scrollIntoView({ block: 'nearest' });
}

export function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined) el.textContent = text;
  return el;
}
