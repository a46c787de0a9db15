// Model ids that may not fit where they are shown: the start and the end stay in view with
// an ellipsis in the middle, while the whole id stays in the tooltip and in the text that
// screen readers read.
import { idTailLength, middleCut } from './logic.ts';

/** A part of the drawn id: its dimmed characters, then the others, as drawn text only. */
function part(cls: string, id: string, from: number, to: number, dim: number): HTMLElement {
  const el = document.createElement('span');
  el.className = cls;
  const split = Math.max(from, Math.min(dim, to));
  el.dataset.dim = id.slice(from, split);
  el.dataset.rest = id.slice(split, to);
  return el;
}

/**
 * An id on one line: a start that gives way with an ellipsis when space runs out, and an
 * end that stays (the start leaves room for it, in characters of the monospace font). Both
 * are drawn by the style sheet, so the element's one text is the whole id, hidden from the
 * eye: what screen readers read and copying takes. The first `dim` characters are drawn
 * dimmer (the prefix all the listed ids share).
 */
export function idElement(id: string, dim = 0): HTMLElement {
  const el = document.createElement('span');
  el.className = 'model-id';
  el.title = id;
  const tailLength = idTailLength(id);
  el.style.setProperty('--tail', `${tailLength}ch`);
  const cut = id.length - tailLength;
  const words = document.createElement('span');
  words.className = 'id-text';
  words.textContent = id;
  el.append(part('id-head', id, 0, cut, dim), part('id-tail', id, cut, id.length, dim), words);
  return el;
}

const ID_CHAR = /[\p{L}\p{N}._/:@+-]/u;

/** Draws `text` into `el`, each whole occurrence of one of `ids` as an id element. */
export function drawWithIds(el: HTMLElement, text: string, ids: readonly string[]): void {
  const wanted = [...new Set(ids)].filter(Boolean).sort((a, b) => b.length - a.length);
  const nodes: Array<Node | string> = [];
  let plain = '';
  for (let i = 0; i < text.length;) {
    const id = wanted.find((x) => text.startsWith(x, i) && !ID_CHAR.test(text[i - 1] ?? ' ') && !ID_CHAR.test(text[i + x.length] ?? ' '));
    if (id) {
      if (plain) nodes.push(plain);
      plain = '';
      nodes.push(idElement(id));
      i += id.length;
    } else plain += text[i++];
  }
  if (plain) nodes.push(plain);
  el.replaceChildren(...nodes);
}

// ---- model pickers ------------------------------------------------------------------------

const pickers = new Set<HTMLSelectElement>();
let measure: CanvasRenderingContext2D | null = null;
// the system draws the picker's arrow inside its padding box
const ARROW_ROOM = 28;

/**
 * A picker's entries as the system can show them: an id that does not fit the closed
 * picker is shown cut in the middle; the whole id stays its value, tooltip and name.
 */
export function fitPicker(select: HTMLSelectElement): void {
  if (!pickers.has(select)) {
    pickers.add(select);
    select.addEventListener('change', () => (select.title = select.value));
    // hidden pickers have no width: they are fitted again when they are shown or resized
    new ResizeObserver(() => fitPicker(select)).observe(select);
    if (pickers.size === 1) {
      new MutationObserver(() => pickers.forEach(fitPicker)).observe(document.documentElement, { attributeFilter: ['data-font-size'] });
      void document.fonts?.ready.then(() => pickers.forEach(fitPicker));
    }
  }
  select.title = select.value;
  const cs = getComputedStyle(select);
  const room = select.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) - ARROW_ROOM;
  if (room <= 0) return;
  measure ??= document.createElement('canvas').getContext('2d');
  if (!measure) return;
  measure.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
  const ctx = measure;
  for (const option of Array.from(select.options)) {
    const id = option.value;
    const shown = middleCut(id, (s) => ctx.measureText(s).width <= room);
    option.title = id;
    if (shown === id) {
      option.removeAttribute('label');
      option.removeAttribute('aria-label');
    } else {
      option.label = shown;
      option.setAttribute('aria-label', id);
    }
  }
}
