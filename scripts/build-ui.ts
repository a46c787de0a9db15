// Bundles the page into ui/dist/: index.html, app.js (one script), app.css and assets/.
// The core serves that folder under a strict Content-Security-Policy, so everything the
// page needs must be a file here; nothing is inlined and nothing is fetched from outside.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pageMarkup } from './page-markup.ts';

const ROOT = join(import.meta.dirname, '..');
const UI = join(ROOT, 'ui');
const DIST = join(UI, 'dist');

export async function buildUi(): Promise<void> {
  rmSync(DIST, { recursive: true, force: true });
  mkdirSync(DIST, { recursive: true });
  await build({
    entryPoints: [join(UI, 'main.ts')],
    outfile: join(DIST, 'app.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome110'],
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  writeFileSync(join(DIST, 'index.html'), pageMarkup());
  cpSync(join(UI, 'app.css'), join(DIST, 'app.css'));
  const assets = join(UI, 'assets');
  if (existsSync(assets)) cpSync(assets, join(DIST, 'assets'), { recursive: true });
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await buildUi();
}
