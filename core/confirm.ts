// Confirmations asked of the user through the page: each request gets the next sequence
// number and waits in a table until the page answers under that number.
import { onNotice } from './ops.ts';
import { toDisposable, type Disposable } from '../lib/disposable.ts';
import { sendRequest } from './page-link.ts';
import { currentWindow, showWindow } from './window.ts';
import type { ConfirmationFields, ConfirmationRequest } from './contract.ts';

let lastId = 0;
const waiting = new Map<number, (yes: boolean) => void>();

/** Asks the user; answers true for yes. Never fails; without a window the answer is no. */
export async function confirmInPage(request: ConfirmationFields): Promise<boolean> {
  if (!currentWindow()) return false;
  await showWindow();
  // the window may have gone while it was being raised
  if (!currentWindow()) return false;
  const id = ++lastId;
  return new Promise<boolean>((resolve) => {
    waiting.set(id, resolve);
    // no page took the question (the window is still loading or just reloaded): nobody
    // can answer it, so the caller hears no instead of waiting for ever
    if (!sendRequest('confirmationRequest', { ...request, id } satisfies ConfirmationRequest)) {
      waiting.delete(id);
      resolve(false);
    }
  });
}

/** The page's answer: yes only when `ok` is exactly true; an unknown number changes nothing. */
export function answerConfirmation(args: unknown): void {
  const a = (args ?? {}) as { id?: unknown; ok?: unknown };
  const id = Number(a.id);
  const resolve = waiting.get(id);
  if (!resolve) return;
  waiting.delete(id);
  resolve(a.ok === true);
}

/** Every open question answered no: the window that could answer them is gone. */
export function declineAllConfirmations(): void {
  for (const [id, resolve] of waiting) {
    waiting.delete(id);
    resolve(false);
  }
}

/** Listens for the page's answers; once disposed, every open question is answered no. */
export function listenForConfirmationAnswers(): Disposable {
  const off = onNotice('confirmationAnswer', answerConfirmation);
  return toDisposable(() => {
    void off.dispose();
    declineAllConfirmations();
  });
}

/** For tests: open questions and the numbering start afresh. */
export function resetConfirmations(): void {
  declineAllConfirmations();
  lastId = 0;
}
