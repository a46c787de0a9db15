// The app's own files (the built page, its pictures, package.json), named by their path
// in the source tree: beside the code in a checkout or an npm install, and inside the
// program itself in the single-executable build, which has no files beside it.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

interface SeaModule {
  isSea(): boolean;
  getAsset(key: string): ArrayBuffer;
}

/** The folder holding package.json: the checkout, or the built package (its bundle sits in app/). */
export const APP_ROOT = join(import.meta.dirname, '..');

let seaModule: SeaModule | null | undefined;

function sea(): SeaModule | null {
  if (seaModule === undefined) {
    try {
      const mod = process.getBuiltinModule?.('node:sea') as SeaModule | undefined;
      seaModule = mod?.isSea() ? mod : null;
    } catch {
      // Node.js before 20.16, or without single-executable support
      seaModule = null;
    }
  }
  return seaModule;
}

/** Whether this run is the single executable. */
export function isSingleExecutable(): boolean {
  return sea() !== null;
}

function fromExecutable(name: string): Buffer | undefined {
  try {
    return Buffer.from(sea()!.getAsset(name));
  } catch {
    return undefined;
  }
}

/** The file `name` (a path such as "ui/dist/app.js"), or undefined when there is none. */
export async function readResource(name: string): Promise<Buffer | undefined> {
  if (sea()) return fromExecutable(name);
  return readFile(join(APP_ROOT, name)).catch(() => undefined);
}

export function readResourceSync(name: string): Buffer | undefined {
  if (sea()) return fromExecutable(name);
  try {
    return readFileSync(join(APP_ROOT, name));
  } catch {
    return undefined;
  }
}

/**
 * A path on disk for `name`, for programs that need a file (the tray's icon): the file
 * itself where there is one, else a copy written once under `copiesDir`.
 */
export function resourcePath(name: string, copiesDir: string): string {
  if (!sea()) return join(APP_ROOT, name);
  const copy = join(copiesDir, name);
  const body = fromExecutable(name);
  if (body && !(existsSync(copy) && readFileSync(copy).equals(body))) {
    mkdirSync(dirname(copy), { recursive: true });
    writeFileSync(copy, body);
  }
  return copy;
}

/** The app's version, from its package.json. */
export const APP_VERSION: string = (() => {
  try {
    const pkg = JSON.parse(String(readResourceSync('package.json')));
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
})();
