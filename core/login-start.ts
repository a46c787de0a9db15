// The Settings switch that starts the app at login, off until the user turns it on.
import { ConnectError } from '../lib/errors.ts';
import { isObject } from '../lib/json.ts';
import type { Disposable } from '../lib/disposable.ts';
import { autostartFile, autostartEnabled, RUN_KEY, RUN_VALUE, setAutostart } from '../platform/autostart.ts';
import { registerOps } from './ops.ts';
import type { LoginStart } from './contract.ts';

/** Where the switch writes: the file, or the registry value on Windows. */
export function loginStartPlace(): string {
  return autostartFile() ?? `${RUN_KEY}\\${RUN_VALUE}`;
}

/**
 * The `startAtLogin` operation: `{ on: boolean }` turns it on or off, `{}` only reads.
 * `command` is the app as installed, as the composition root knows it.
 */
export async function startAtLogin(args: unknown, command: string[]): Promise<LoginStart> {
  const a = isObject(args) ? args : {};
  if (typeof a.on === 'boolean') {
    try {
      await setAutostart(a.on, command);
    } catch {
      throw new ConnectError('err_login_start', { where: loginStartPlace() });
    }
  }
  return { on: await autostartEnabled(), place: loginStartPlace() };
}

export function registerLoginStartIpc(command: string[]): Disposable {
  return registerOps({ startAtLogin: (args) => startAtLogin(args, command) });
}
