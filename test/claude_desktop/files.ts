// A Claude Desktop library in a temporary folder: laid out from a map of files, read back whole.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** Paths relative to the base folder, mapped to their text. */
export type Files = Record<string, string>;

export const LIB = 'Claude-3p/configLibrary';
export const META = `${LIB}/_meta.json`;
export const APP_CONFIG = 'Claude-3p/claude_desktop_config.json';

export function layOut(base: string, files: Files): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(base, name)), { recursive: true });
    writeFileSync(join(base, name), text);
  }
}

/** Every file under `base` with its text, folders as "name/" with no text. */
export function readBack(base: string): Files {
  const out: Files = {};
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) {
        out[`${relative(base, full)}/`] = '';
        walk(full);
      } else {
        out[relative(base, full)] = readFileSync(full, 'utf8');
      }
    }
  };
  walk(base);
  return out;
}

/** Only the files, not the folders. */
export function filesOnly(files: Files): Files {
  return Object.fromEntries(Object.entries(files).filter(([name]) => !name.endsWith('/')));
}

export const json = (value: unknown): string => JSON.stringify(value, null, 2) + '\n';
