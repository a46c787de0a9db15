// The one writer for other tools' configuration files (OpenCode, VS Code, Hermes Agent):
// the file as it was before this application's first change is kept once as a backup (a
// file this application created has none), and each new text replaces the file through a
// temporary file and a rename.
import { readFileSync, statSync } from 'node:fs';
import { namingFile, replaceFile, writeTarget } from './files.ts';
import { ConnectError } from './errors.ts';

export const BACKUP_SUFFIX = '.velto-connect.bak';
export const TMP_SUFFIX = '.tmp';

export type Formatter = (value: unknown, indent: string | number) => string;

/** The files this application created (it keeps the list): those are never backed up. */
export interface MadeFiles {
  has(file: string): boolean;
  add(file: string): void;
}

export interface WriteOptions {
  /**
   * Where the files this application created are noted: a file the user never had gets
   * no backup, since the backup would hold only this application's own text.
   */
  made?: MadeFiles;
  /**
   * The text holds a key: a file created by this write is readable by its owner only.
   * A file that already exists always keeps its own mode.
   */
  secret?: boolean;
}

const jsonText: Formatter = (value, indent) => JSON.stringify(value, null, indent) + '\n';

function existingMode(file: string): number | undefined {
  try {
    return statSync(file).mode & 0o7777;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw namingFile(err, file);
  }
}

/** Writes `value` as JSON (indentation 2 unless told) or through `formatter`. Fails on a file-system error. */
export function writeConfig(
  file: string,
  value: unknown,
  indent: string | number = 2,
  formatter: Formatter = jsonText,
  options: WriteOptions = {},
): void {
  writeConfigText(file, formatter(value, indent), options);
}

/**
 * Writes `text` unchanged, after the first backup. A file that is a symbolic link is written
 * where the link points, the link left as it is; a read-only file is refused untouched. Fails
 * on a file-system error.
 */
export function writeConfigText(file: string, text: string, options: WriteOptions = {}): void {
  const target = writeTarget(file);
  const mode = existingMode(target);
  if (mode !== undefined) {
    // The user made it read-only: a rename over it would go through all the same.
    if ((mode & 0o200) === 0) throw new ConnectError('err_file_read_only', { path: target });
    const backup = target + BACKUP_SUFFIX;
    // the backup of the first change is never replaced
    if (!options.made?.has(file) && existingMode(backup) === undefined) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(target);
      } catch (err) {
        throw namingFile(err, target);
      }
      // Whole or not at all: a backup cut by a crash would never be made again. It may hold
      // what the file holds (other providers' keys): same reader rights.
      replaceFile(backup, bytes, { tmp: backup + TMP_SUFFIX, mode });
    }
  }
  // The replaced file keeps its mode: a 600 file full of other keys must not become 644.
  replaceFile(target, text, { tmp: target + TMP_SUFFIX, mode: mode ?? (options.secret ? 0o600 : undefined) });
  if (mode === undefined) options.made?.add(file);
}
