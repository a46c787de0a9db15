// The API key on the clipboard for VS Code's own key prompt, cleared a minute later unless
// the user has copied something else since. At most one clearing is pending.
import { host } from '../../platform/host.ts';
import { createHash } from 'node:crypto';
import { state } from '../../core/state.ts';
import { clearClipboard, readClipboard, writeClipboard } from '../../platform/clipboard.ts';

export const KEY_CLEAR_MS = 60000;

// Only a digest of the key waits for the clear, so no plain key outlives a disconnect.
interface Pending {
  cancel: () => void;
  digest: string;
}

let pending: Pending | undefined;
// a clear that the timer started and that has not finished yet
let clearing: Promise<void> | undefined;
let copies = 0;

const digestOf = (text: string) => createHash('sha256').update(text).digest('hex');

async function clearIfStillKey(digest: string, copy: number): Promise<void> {
  const now = await readClipboard();
  // a new copy while the clipboard was read starts its own minute
  if (copy !== copies || now === undefined || digestOf(now) !== digest) return;
  await clearClipboard();
}

/** The copy VS Code key operation: true when the key is on the clipboard. */
export async function copyVsCodeKey(): Promise<boolean> {
  const key = state.connection?.apiKey;
  if (!key) return false;
  if (!(await writeClipboard(key, process.platform, { secret: true }))) return false;
  const copy = ++copies;
  if (pending) pending.cancel();
  const digest = digestOf(key);
  pending = {
    digest,
    // the pending clear must not keep a quitting process alive; quit runs it itself
    cancel: host.after(KEY_CLEAR_MS, () => {
      pending = undefined;
      clearing = clearIfStillKey(digest, copy).catch(() => undefined);
      return clearing;
    }),
  };
  return true;
}

/** Runs a pending clear now, under the same rule (the quit sequence: the page promised the clear). */
export async function clearPendingKey(): Promise<void> {
  const waiting = pending;
  pending = undefined;
  if (waiting) waiting.cancel();
  await clearing;
  if (waiting) await clearIfStillKey(waiting.digest, copies).catch(() => undefined);
}
