// The one writer for other tools' configuration files (OpenCode, VS Code, Hermes Agent):
// the file as it was before this application's first change is kept once as a backup (a
// file this application created has none), and each new text replaces the file through a
// temporary file and a rename.
import { chmodSync, constants, copyFileSync, statSync } from 'node:fs';
import { replaceFile } from './files.ts';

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
    throw err;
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

/** Writes `text` unchanged, after the first backup. Fails on a file-system error. */
export function writeConfigText(file: string, text: string, options: WriteOptions = {}): void {
  const mode = existingMode(file);
  if (mode !== undefined && !options.made?.has(file)) {
    const backup = file + BACKUP_SUFFIX;
    try {
      copyFileSync(file, backup, constants.COPYFILE_EXCL);
      // the backup may hold what the file holds (other providers' keys): same reader rights
      chmodSync(backup, mode);
    } catch (err) {
      // the backup of the first change is never replaced
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  // The replaced file keeps its mode: a 600 file full of other keys must not become 644.
  replaceFile(file, text, { tmp: file + TMP_SUFFIX, mode: mode ?? (options.secret ? 0o600 : undefined) });
  if (mode === undefined) options.made?.add(file);
}
