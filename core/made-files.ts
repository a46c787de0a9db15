// The other tools' configuration files this application created, kept in its settings so
// that a later change of such a file makes no backup of the application's own text.
import { resolve } from 'node:path';
import type { MadeFiles } from '../lib/config-writer.ts';
import { readSettings, writeSettings } from './settings.ts';

function stored(): readonly string[] {
  return readSettings().madeFiles;
}

export const madeFiles: MadeFiles = {
  has: (file) => stored().includes(resolve(file)),
  add: (file) => {
    const list = stored();
    if (!list.includes(resolve(file))) writeSettings({ madeFiles: [...list, resolve(file)] });
  },
};
