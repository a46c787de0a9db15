// Waiting on the ChatGPT desktop app by the host's clock, so tests pass time by hand.
import { host } from '../../platform/host.ts';

/** Tests `done` up to `times` times, `gapMs` apart (the first after one gap); true once it holds. */
export async function waitUntil(done: () => Promise<boolean> | boolean, times: number, gapMs: number): Promise<boolean> {
  for (let i = 0; i < times; i++) {
    await host.sleep(gapMs);
    if (await done()) return true;
  }
  return false;
}
