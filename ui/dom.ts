// Small DOM helpers shared by the page's modules.
import { failureText } from './text.ts';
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
 * What a status line says: a fixed text, or one drawn in the page's language, which the
 * line keeps and draws again after a language switch.
 */
export type StatusText = string | (() => string);

const statusSources = new Map<HTMLElement, { text: () => string; kind: StatusKind }>();

function drawStatus(node: HTMLElement, shown: string, how: StatusKind): void {
  const words = make('span', 'status-text');
  drawWithIds(words, shown, page.currentState?.models ?? []);
  node.replaceChildren(...(shown ? [words] : []));
  if (THAI.test(shown)) node.lang = 'th';
  else node.removeAttribute('lang');
  node.classList.toggle('is-error', how === 'error');
  node.classList.toggle('is-progress', how === 'progress');
  if (how === 'progress') node.setAttribute('aria-busy', 'true');
  else node.removeAttribute('aria-busy');
  node.hidden = shown === '';
}

/**
 * Status lines: success, progress or error style; empty hides the line. A line that shows
 * Thai is marked Thai, for its fonts and line height. A model id in the text keeps its
 * start and end in view when the line is too narrow. A line that changes is scrolled into
 * view: the result of a button low on a panel, or of one whose panel redrew above it,
 * would otherwise land out of sight.
 */
export function setStatus(el: HTMLElement | string, text: StatusText, kind: boolean | StatusKind = 'ok'): void {
  const node = typeof el === 'string' ? $(el) : el;
  const how: StatusKind = kind === true ? 'error' : kind === false ? 'ok' : kind;
  if (typeof text === 'function') statusSources.set(node, { text, kind: how });
  else statusSources.delete(node);
  const shown = typeof text === 'function' ? text() : text;
  drawStatus(node, shown, how);
  if (shown) node.scrollIntoView({ block: 'nearest' });
}

/** A failed answer of the core on a status line, in the language the page is marked with. */
export function setFailure(el: HTMLElement | string, failure: { code?: unknown; params?: unknown }): void {
  setStatus(el, () => failureText(document.documentElement.lang, failure), true);
}

/** Draws the status lines again in the page's language, where they stand, without scrolling. */
export function redrawStatuses(): void {
  for (const [node, { text, kind }] of statusSources) drawStatus(node, text(), kind);
}

/** Tells the user, where they look first, that the settings started afresh and where the old file is. */
export function noteSettingsReset(state: { settingsReset?: unknown } | null | undefined): void {
  const path = state?.settingsReset;
  if (typeof path !== 'string') return;
  setStatus('connect-status', failureText(document.documentElement.lang, { code: 'note_settings_reset', params: { path } }), true);
}

export function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined) el.textContent = text;
  return el;
}
