// The Browse buttons: the system's folder chooser, asked for one press at a time.
import { call } from './ipc.ts';
import { button, input } from './dom.ts';

/**
 * A press asks the core for a folder, opened at the folder in `field`, and hands a chosen
 * one to `use` (by default: into the field). The button stays disabled until the chooser
 * has answered, so repeated presses open nothing more.
 */
export function wireBrowse(id: string, field: string, use?: (folder: string) => void): void {
  onChooserButton(id, async () => {
    const folder = await call('pickFolder', { start: input(field).value.trim() });
    if (typeof folder !== 'string' || !folder) return;
    if (use) use(folder);
    else input(field).value = folder;
  });
}

/** A button that opens the system's folder chooser: disabled until the chooser has answered. */
export function onChooserButton(id: string, choose: () => Promise<void>): void {
  const btn = button(id);
  btn.addEventListener('click', async () => {
    if (btn.disabled) return;
    btn.disabled = true;
    try {
      await choose();
    } finally {
      btn.disabled = false;
      // a disabled button drops the keyboard focus; give it back to the one who pressed it
      if (document.activeElement === document.body) btn.focus();
    }
  });
}
