// The real core started in this process without a window, and a page client talking to it.
import assert from 'node:assert/strict';
import { startApp, type RunningApp } from '../../app/app.ts';
import { openPage, type PageClient } from '../core/page-client.ts';

export interface WindowlessCore {
  app: RunningApp;
  page: PageClient;
  /** What the core printed (its page line). */
  printed: string[];
  /** Closes the page client and runs the quit sequence. */
  stop(): Promise<void>;
}

export async function startWindowlessCore(dataDir: string): Promise<WindowlessCore> {
  const printed: string[] = [];
  const app = await startApp({ dataDir, window: 'none', print: (line) => printed.push(line) });
  assert.ok(app, 'another instance holds this data folder');
  const page = await openPage(app.pageUrl);
  return {
    app,
    page,
    printed,
    stop: async () => {
      await page.close();
      await app.quit();
    },
  };
}
