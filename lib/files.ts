// Reading and replacing files whole: the new text goes to a temporary file beside it, which
// is then renamed over it, so a reader never sees half a file and a crash never leaves one.
import {
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export interface ReplaceOptions {
  /** The temporary file's path (in the same folder, so the rename stays on one file system). */
  tmp: string;
  /** The file's mode; without one a new file gets the default mode of new files. */
  mode?: number;
  /** The mode of folders created on the way (default: the default mode of new folders). */
  dirMode?: number;
}

/**
 * Writes `text` to `file` through `options.tmp` and a rename; on failure the temporary file
 * goes, and the error names `file` (a failed write names no file of its own).
 */
export function replaceFile(file: string, text: string | Uint8Array, options: ReplaceOptions): void {
  mkdirSync(dirname(file), { recursive: true, ...(options.dirMode === undefined ? {} : { mode: options.dirMode }) });
  try {
    const fd = openSync(options.tmp, 'w', options.mode ?? 0o666);
    try {
      // a leftover temporary file keeps its old mode through open: set it outright
      if (options.mode !== undefined) fchmodSync(fd, options.mode);
      writeAll(fd, typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameOver(options.tmp, file);
  } catch (err) {
    rmSync(options.tmp, { force: true });
    throw namingFile(err, file);
  }
}

/**
 * Writes every byte. A write may take only part of them without failing (a disk that fills up
 * midway): the next one then reports why, instead of a short file passing for a whole one.
 */
function writeAll(fd: number, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done, bytes.length - done);
}

/**
 * A name beside `file` for a copy kept by the time it was made, one that is not taken yet:
 * settings.json.bak-20261231T214500Z, then …Z-2 for a second copy within the same second.
 */
export function timedCopyName(file: string, tag: string, now = new Date()): string {
  const base = `${file}.${tag}-${now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')}`;
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    if (!existsSync(name)) return name;
  }
}

/** A file-system error about `file`, whatever path it named (the temporary file's, or none). */
export function namingFile(err: unknown, file: string): unknown {
  if (err instanceof Error && typeof (err as NodeJS.ErrnoException).code === 'string') (err as NodeJS.ErrnoException).path = file;
  return err;
}

/**
 * Where a write to `file` lands: the end of its chain of symbolic links (followed even when
 * the last one points at nothing yet), or `file` itself. Writing there leaves the links as the
 * user made them.
 */
export function writeTarget(file: string): string {
  let current = file;
  for (let hops = 0; hops < 32; hops++) {
    let link: string;
    try {
      if (!lstatSync(current).isSymbolicLink()) return current;
      link = readlinkSync(current);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return current;
      throw err;
    }
    current = resolve(dirname(current), link);
  }
  throw Object.assign(new Error(`too many symbolic links: ${file}`), { code: 'ELOOP', path: file });
}

/** A file that is not valid UTF-8: rewriting its decoded text would change the bytes it holds. */
export class NotUtf8Error extends Error {
  constructor(file: string) {
    super(`${file} is not UTF-8 text`);
    this.name = 'NotUtf8Error';
  }
}

/**
 * A file's text, undefined when it does not exist. Any other failure to read it, or bytes
 * that are not UTF-8, fail: a caller that rewrites the file must not take it for empty.
 */
export function readTextFile(file: string): string | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new NotUtf8Error(file);
  }
}

// Windows refuses a rename for a moment while a scanner or indexer holds the target open.
export function renameOver(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= 4 || !(code === 'EPERM' || code === 'EACCES' || code === 'EBUSY')) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 25 * (attempt + 1));
    }
  }
}

/** Whether a process of this id runs (EPERM: there is one, it is just not ours to signal). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes what a crash in the middle of a write of `file` can leave beside it, under any of the
 * temporary names this application's writers give: `<file>.tmp`, the backup's `.bak.tmp`,
 * `<file>.velto-connect.tmp`, and `<file>.<pid>.<random>.tmp` of a process that no longer runs.
 * Such a file may hold a key that nothing else would ever remove.
 */
export function removeTemporariesOf(file: string): void {
  const name = basename(file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const temporary = new RegExp(
    `^${name}(?:\\.velto-connect\\.bak)?(?:\\.(\\d+)\\.[0-9a-f]{8}|\\.[0-9a-f]{8})?(?:\\.velto-connect)?\\.tmp$`,
  );
  removeLeftovers(dirname(file), temporary, ([, pid]) => pid === undefined || Number(pid) === process.pid || !isRunning(Number(pid)));
}

/**
 * Removes the files of `dir` whose names match `name` and that `stale` judges left behind
 * (by the match and the full path); a folder that cannot be read, or a file that cannot be
 * looked at, is left as it is.
 */
export function removeLeftovers(dir: string, name: RegExp, stale: (match: RegExpExecArray, file: string) => boolean): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const entry of names) {
    const match = name.exec(entry);
    if (!match) continue;
    const file = join(dir, entry);
    try {
      if (stale(match, file)) rmSync(file, { force: true });
    } catch {
      // gone meanwhile, or not ours to look at
    }
  }
}
