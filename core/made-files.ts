// The other tools' configuration files this application created, kept in its settings so
// that a later change of such a file makes no backup of the application's own text.
import { resolve } from 'node:path';
import type { MadeFiles } from '../lib/config-writer.ts';
import { readConfig, writeConfig } from './settings.ts';

function stored(): string[] {
  const list = readConfig().madeFiles;
  return Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : [];
}

export const madeFiles: MadeFiles = {
  has: (file) => stored().includes(resolve(file)),
  add: (file) => {
    const list = stored();
    if (!list.includes(resolve(file))) writeConfig({ madeFiles: [...list, resolve(file)] });
  },
};
