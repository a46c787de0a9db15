// Forgetting the saved key, from the connection panel or the settings panel: the same
// button state, progress line and result in both places.
import { call } from './ipc.ts';
import { button, setFailure, setStatus } from './dom.ts';
import { t } from './i18n.ts';
import { asEnvelope } from './page.ts';
import type { ViewState } from './logic.ts';

type Forget = {
  button: string | HTMLButtonElement;
  /** One saved endpoint's key; none: every saved key. */
  endpoint?: string;
  status: string;
  /** Draws the answer's view state. */
  draw: (state: ViewState) => void;
};

/**
 * Removing the key's plain copies may restart OpenCode and take seconds: the button stays
 * disabled and the line says so until the core answers. A declined removal shows nothing.
 */
export async function forgetSavedKey({ button: id, status, endpoint, draw }: Forget): Promise<void> {
  const btn = typeof id === 'string' ? button(id) : id;
  if (btn.disabled) return;
  btn.disabled = true;
  setStatus(status, () => t('key_forgetting'), 'progress');
  const answer = asEnvelope<ViewState>(await call('forgetKey', endpoint === undefined ? {} : { endpoint: endpoint.trim() }));
  btn.disabled = false;
  if (!answer.ok) {
    setFailure(status, answer);
    return;
  }
  draw(answer.value);
  if (answer.value.hasSavedKey) {
    setStatus(status, '');
    return;
  }
  const copies = [...new Set(answer.value.removedCopies ?? [])];
  setStatus(status, () => (copies.length ? t('key_cleared_copies', { programs: copies.join(', ') }) : t('key_cleared_msg')));
}
