// The two modal dialogs: the core's confirmation requests and its close questions.
import { notify, onRequest } from './ipc.ts';
import { $, button, input, make, show } from './dom.ts';
import { drawAllKeyed, localText, t } from './i18n.ts';
import type { TextRef } from './text.ts';
import { page } from './page.ts';

type ConfirmRequest = {
  id: number;
  title?: TextRef;
  text?: TextRef;
  files?: Array<{ label?: TextRef; path?: string }>;
  note?: TextRef;
  confirm?: TextRef;
  danger?: boolean;
};

const BODY_SCROLL: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: 1, PageUp: -1 };

let confirmId: number | null = null;
let closeKind: string | null = null;
let lastFocus: Element | null = null;

export function showConfirmModal(req: ConfirmRequest): void {
  if (confirmId !== null) answerConfirm(false);
  if (!req || typeof req !== 'object') return;
  confirmId = Number(req.id);
  $('confirm-title').textContent = localText(req.title);
  $('confirm-text').textContent = localText(req.text);
  const files = Array.isArray(req.files) ? req.files : [];
  $('confirm-files').replaceChildren(
    ...files.map((f) => {
      const li = make('li');
      li.append(make('span', 'file-label', localText(f?.label)), make('span', 'file-path mono', String(f?.path ?? '')));
      return li;
    }),
  );
  show('confirm-files', files.length > 0);
  const note = localText(req.note);
  $('confirm-note').textContent = note;
  show('confirm-note', note !== '');
  const ok = button('confirm-ok');
  ok.textContent = localText(req.confirm);
  ok.classList.toggle('btn-solid-danger', req.danger === true);
  ok.classList.toggle('btn-primary', req.danger !== true);
  if (!lastFocus) lastFocus = document.activeElement;
  show('confirm-modal', false);
  drawAllKeyed($('confirm-modal'));
  show('confirm-modal', true);
  $('confirm-body').scrollTop = 0;
  button('confirm-cancel').focus();
}

export function answerConfirm(ok: boolean): void {
  if (confirmId === null) return;
  const id = confirmId;
  confirmId = null;
  show('confirm-modal', false);
  void notify('confirmationAnswer', { id, ok });
  restoreFocus();
}

function restoreFocus(): void {
  if (confirmId !== null || closeKind !== null) return;
  const el = lastFocus as HTMLElement | null;
  lastFocus = null;
  if (el && typeof el.focus === 'function' && document.contains(el)) el.focus();
}

// ---- close question ---------------------------------------------------------------

export function showCloseModal(kind: string, busy: boolean): void {
  const asking = kind === 'ask';
  const mac = page.platform === 'darwin';
  // Linux has a tray of its own and runs neither Claude Desktop nor ChatGPT Desktop
  const linux = page.platform === 'linux';
  const suffix = mac ? '_mac' : linux ? '_linux' : '';
  const risky = !asking || busy;
  // Drawn once: an open dialog keeps its texts through a language switch.
  $('close-title').textContent = t(asking ? `close_ask_title${mac ? '_mac' : ''}` : 'close_busy_title');
  $('close-text').textContent = t(
    asking ? (busy ? `close_ask_busy${suffix}` : `close_ask_idle${suffix}`) : `close_busy_text${linux ? '_linux' : ''}`,
  );
  input('close-remember').checked = false;
  show('close-remember-row', asking);
  show('close-minimize', asking);
  const quit = button('close-quit');
  quit.classList.toggle('btn-danger', risky);
  quit.classList.toggle('btn-secondary', !risky);
  $('close-icon').classList.toggle('modal-icon-warn', risky);
  closeKind = asking ? 'ask' : 'busy';
  if (!lastFocus) lastFocus = document.activeElement;
  show('close-modal', false);
  drawAllKeyed($('close-modal'));
  show('close-modal', true);
  button(asking ? 'close-minimize' : 'close-cancel').focus();
}

function answerClose(choice: 'minimize' | 'quit' | 'cancel'): void {
  if (closeKind === null) return;
  const remember = closeKind === 'ask' && input('close-remember').checked;
  closeKind = null;
  show('close-modal', false);
  void notify('closeAnswer', { choice, remember });
  restoreFocus();
}

function visibleControls(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('button, input')).filter((el) => {
    for (let n: HTMLElement | null = el; n && n !== root; n = n.parentElement) if (n.hidden) return false;
    return true;
  });
}

/** A click on the dimmed layer itself; a drag that began inside the box (selecting a path) is none. */
function onLayerClick(layer: HTMLElement, act: () => void): void {
  let downOnLayer = false;
  layer.addEventListener('mousedown', (ev) => (downOnLayer = ev.target === layer));
  layer.addEventListener('click', (ev) => {
    if (ev.target === layer && downOnLayer) act();
    downOnLayer = false;
  });
}

export function wireDialogs(): void {
  onRequest('confirmationRequest', (args) => showConfirmModal(args));
  onRequest('closeQuestion', (args) => showCloseModal(String(args?.kind ?? 'ask'), args?.busy === true));

  button('confirm-ok').addEventListener('click', () => answerConfirm(true));
  button('confirm-cancel').addEventListener('click', () => answerConfirm(false));
  const confirmLayer = $('confirm-modal');
  onLayerClick(confirmLayer, () => answerConfirm(false));
  // Keys are taken at the document: a click on the dialog's text leaves the focus on the
  // page's body, and Escape must still answer.
  const confirmKeys = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      answerConfirm(false);
    } else if (ev.key === 'Tab') {
      ev.preventDefault();
      const okBtn = button('confirm-ok');
      (document.activeElement === okBtn ? button('confirm-cancel') : okBtn).focus();
    } else if (ev.key in BODY_SCROLL) {
      // the focus stays on the buttons, so the keys that scroll move the body
      ev.preventDefault();
      const body = $('confirm-body');
      body.scrollBy({ top: BODY_SCROLL[ev.key] * (ev.key.startsWith('Page') ? body.clientHeight * 0.9 : 40) });
    }
  };

  button('close-minimize').addEventListener('click', () => answerClose('minimize'));
  button('close-quit').addEventListener('click', () => answerClose('quit'));
  button('close-cancel').addEventListener('click', () => answerClose('cancel'));
  const closeLayer = $('close-modal');
  onLayerClick(closeLayer, () => answerClose('cancel'));
  const closeKeys = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      answerClose('cancel');
    } else if (ev.key === 'Tab') {
      ev.preventDefault();
      const list = visibleControls(closeLayer);
      const i = list.indexOf(document.activeElement as HTMLElement);
      const step = ev.shiftKey ? list.length - 1 : 1;
      list[(i < 0 ? 0 : i + step) % list.length]?.focus();
    }
  };
  document.addEventListener('keydown', (ev) => {
    if (confirmId !== null) confirmKeys(ev);
    else if (closeKind !== null) closeKeys(ev);
  });
  // Focus that escapes a shown dialog (a click on the page behind it) is brought back.
  document.addEventListener('focusin', (ev) => {
    const layer = confirmId !== null ? confirmLayer : closeKind !== null ? closeLayer : null;
    if (layer && !layer.contains(ev.target as Node)) {
      (confirmId !== null ? button('confirm-cancel') : visibleControls(closeLayer)[0])?.focus();
    }
  });
}
