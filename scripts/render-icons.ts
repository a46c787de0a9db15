// Renders the PNG and ICO picture assets from their SVG drawings in scripts/icon-src/
// with the machine's Chromium. Run after changing a drawing: npx tsx scripts/render-icons.ts
import { chromium } from 'playwright-core';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const SRC = join(ROOT, 'scripts', 'icon-src');
const OUT = join(ROOT, 'ui', 'assets');

/** The sizes of ui/assets/icons/app-<size>.png. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

/** An ICO file whose entries are PNG images (supported since Windows Vista). */
export function icoFromPngs(images: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt8(0, 2);
    e.writeUInt8(0, 3);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.VELTO_BROWSER || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    await renderAll(await browser.newPage());
  } finally {
    await browser.close();
  }
}

async function renderAll(page: import('playwright-core').Page): Promise<void> {
  const render = async (file: string, size: number, pad = 0): Promise<Buffer> => {
    const svg = readFileSync(join(SRC, file), 'utf8');
    const inner = size - 2 * pad;
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img style="display:block;margin:${pad}px;width:${inner}px;height:${inner}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
    );
    await page.waitForFunction(() => document.images[0]?.complete);
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  };
  writeFileSync(join(OUT, 'vscode.png'), await render('vscode.svg', 64));
  writeFileSync(join(OUT, 'hermes.png'), await render('hermes.svg', 64));
  writeFileSync(join(OUT, 'app-icon.png'), await render('app-icon.svg', 512));
  // macOS icons leave a margin around the rounded square.
  writeFileSync(join(OUT, 'app-icon-mac.png'), await render('app-icon.svg', 1024, 100));
  // the page's and the desktop's icons, one picture per size
  mkdirSync(join(OUT, 'icons'), { recursive: true });
  for (const size of ICON_SIZES) writeFileSync(join(OUT, 'icons', `app-${size}.png`), await render('app-icon.svg', size));
  const sizes = [16, 24, 32, 48, 64, 128, 256];
  const images = [];
  for (const size of sizes) images.push({ size, png: await render('app-icon.svg', size) });
  writeFileSync(join(OUT, 'app-icon.ico'), icoFromPngs(images));
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await main();
