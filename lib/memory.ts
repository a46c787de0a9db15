// Giving memory back when the app goes quiet (its window ended while hidden to the tray).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let gc: (() => void) | undefined | null;

/** Runs a full garbage collection now, where the engine allows it; otherwise nothing. */
export function collectGarbage(): void {
  if (gc === undefined) {
    try {
      // the flag makes the next context get a gc function: the running one keeps none
      setFlagsFromString('--expose-gc');
      gc = runInNewContext('gc') as () => void;
    } catch {
      gc = null;
    }
  }
  gc?.();
}
