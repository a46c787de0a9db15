// The key of the bridge's reasoning seal. Every connect starts a new bridge, and a tool may
// resume a session after the app restarted: kept in the data folder, the key still knows the
// reasoning such a session carries back, which endpoints in thinking mode require.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFile } from '../lib/files.ts';
import { appDataDir } from './paths.ts';

export const REASONING_KEY_FILE = 'reasoning.key';

/** The key for a data folder that could not keep one: it lasts as long as the app runs. */
let unkept: Buffer | undefined;

/** The key kept in `dir`, made (or remade, when damaged) on first use. Never throws. */
export function reasoningKey(dir: string = appDataDir()): Buffer {
  const file = join(dir, REASONING_KEY_FILE);
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
  } catch {
    // missing or unreadable: a new one is made
  }
  const key = randomBytes(32);
  try {
    replaceFile(file, `${key.toString('hex')}\n`, { tmp: `${file}.tmp`, mode: 0o600, dirMode: 0o700 });
    return key;
  } catch {
    // Reasoning from before a restart then counts as another service's: dropped, never a failure.
    unkept ??= key;
    return unkept;
  }
}
