// Opening the page in the user's own browser without its secret on any command line,
// where every local user could read it: the browser is given an owner-only file whose
// script goes on to the page's address.
import { rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { replaceFile } from '../lib/files.ts';

export const LAUNCHER_NAME = 'open-page.html';

export interface PageLauncher {
  /** The file to hand to the browser. */
  file: string;
  /** Removes the file; nothing happens when it is gone already. */
  remove(): void;
}

export function launcherHtml(pageUrl: string): string {
  // location.replace keeps the file out of the tab's history, so Back cannot return to it
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Velto Razedoz</title>
<script>location.replace(${JSON.stringify(pageUrl)});</script></head><body></body></html>
`;
}

/** Writes the launcher for `pageUrl` into `dir` (the data folder), readable by the owner only. */
export function writePageLauncher(dir: string, pageUrl: string): PageLauncher {
  const file = join(dir, LAUNCHER_NAME);
  replaceFile(file, launcherHtml(pageUrl), { tmp: `${file}.${randomBytes(4).toString('hex')}.tmp`, mode: 0o600, dirMode: 0o700 });
  return { file, remove: () => rmSync(file, { force: true }) };
}
