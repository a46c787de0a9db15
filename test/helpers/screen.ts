// Screenshots of the test's X display (scrot writes PPM, which needs no decoder), for
// what only the screen shows: the browser's own bubbles over the app window.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Shot {
  width: number;
  height: number;
  /** Red, green, blue of the pixel at x, y. */
  rgb(x: number, y: number): [number, number, number];
}

function parsePpm(data: Buffer): Shot {
  const fields: string[] = [];
  let pos = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(data[pos]))) pos++;
    if (data[pos] === 0x23) {
      while (data[pos] !== 0x0a) pos++;
      continue;
    }
    let field = '';
    while (!/\s/.test(String.fromCharCode(data[pos]))) field += String.fromCharCode(data[pos++]);
    fields.push(field);
  }
  pos++; // the one blank after the header
  const [magic, w, h, max] = fields;
  if (magic !== 'P6' || max !== '255') throw new Error(`not an 8-bit PPM: ${fields.join(' ')}`);
  const width = Number(w);
  const height = Number(h);
  const start = pos;
  return {
    width,
    height,
    rgb(x, y) {
      const i = start + (y * width + x) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

/** The whole display as it is now. */
export function screenshot(dir: string): Shot {
  const file = join(dir, `shot-${Date.now()}.ppm`);
  execFileSync('scrot', ['--overwrite', file], { timeout: 10000 });
  return parsePpm(readFileSync(file));
}

/** Pixels inside the rectangle for which `match` holds. */
export function countPixels(
  shot: Shot,
  box: { x: number; y: number; width: number; height: number },
  match: (rgb: [number, number, number]) => boolean,
): number {
  let n = 0;
  for (let y = Math.max(0, box.y); y < Math.min(shot.height, box.y + box.height); y++) {
    for (let x = Math.max(0, box.x); x < Math.min(shot.width, box.x + box.width); x++) {
      if (match(shot.rgb(x, y))) n++;
    }
  }
  return n;
}
