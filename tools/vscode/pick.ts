// The folder the user picked as VS Code data: only a real User folder, or a data folder
// holding one, so that no model file is ever created where VS Code would not read it.
import { basename, join, resolve } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import { MODEL_FILE } from './folders.ts';
import { machine, type Host } from './host.ts';

function looksLikeUserFolder(dir: string, host: Host): boolean {
  return host.exists(join(dir, MODEL_FILE)) || host.exists(join(dir, 'settings.json')) || host.isDir(join(dir, 'globalStorage'));
}

/** The User folder the pick stands for; fails with the user message otherwise. */
export function userDirFromPick(picked: string, host: Host = machine): string {
  const dir = resolve(picked);
  // A project or profile folder may hold settings.json too; VS Code reads models only from User.
  if (basename(dir) === 'User' && looksLikeUserFolder(dir, host)) return dir;
  const user = join(dir, 'User');
  if (host.isDir(user)) return user;
  throw new ConnectError('err_vs_not_user_dir');
}
