// A desktop of the test's own: an Xvfb display with a window manager (without one a
// window cannot be minimised), a private session bus, and on it a real StatusNotifier
// watcher and tray host. Everything it starts is stopped by close().
import { spawn, execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { onPath } from '../helpers/env.ts';
import { removeDir, tempDir } from '../helpers/temp.ts';
import { startPrivateDisplay } from '../integration/app.ts';
import { waitFor } from './app-process.ts';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const DESKTOP_PROGRAMS = [
  'Xvfb',
  'openbox',
  'wmctrl',
  'dbus-daemon',
  'gdbus',
  'status-notifier-watcher',
  'gtk-sni-tray-standalone',
  'xwininfo',
];

export const hasDesktopPrograms = () => DESKTOP_PROGRAMS.every((p) => onPath(p));

export interface Bus {
  address: string;
  /** gdbus with the given arguments on this bus ("--session" means it); its output, or undefined when it failed. */
  gdbus(...args: string[]): Promise<string | undefined>;
  /** A method call on this bus: `gdbus call` to `dest` at `path`; its output, or undefined when it failed. */
  call(dest: string, path: string, method: string, ...args: string[]): Promise<string | undefined>;
  /** Starts a program that talks on this bus (and the display, when there is one). */
  run(program: string, args?: string[]): ChildProcess;
  /** The items the watcher lists, or undefined without a watcher. */
  items(): Promise<string[] | undefined>;
  close(): Promise<void>;
}

export interface TestDesktop {
  display: string;
  bus: Bus;
  /** The tray host's bar window. */
  hostWindow: string;
  /** Variables the app needs to live on this desktop. */
  env: Record<string, string>;
  close(): Promise<void>;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

// No service directories: the machine's session services (a keyring that would show its
// unlock prompt on the shared display, portals) are never started on this bus.
const BUS_CONFIG = (
  address: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${address}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** A private dbus-daemon on a socket in a folder of its own. */
export async function startBus(display?: string): Promise<Bus> {
  const dir = tempDir('velto-bus-');
  const address = `unix:path=${join(dir, 'bus')}`;
  const config = join(dir, 'bus.conf');
  writeFileSync(config, BUS_CONFIG(address));
  const children: ChildProcess[] = [];
  const daemon = spawn('dbus-daemon', ['--nofork', `--config-file=${config}`, '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(daemon);
  let printed = '';
  daemon.stdout!.on('data', (d) => (printed += String(d)));
  await waitFor('the session bus', () => (printed.includes('\n') ? true : undefined), 10000);
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, ...(display ? { DISPLAY: display } : {}) };
  // not a synchronous run: the item under test may live in this very process
  const gdbus = (...args: string[]) =>
    new Promise<string | undefined>((resolve) => {
      execFile(
        'gdbus',
        args.map((a) => (a === '--session' ? `--address=${address}` : a)),
        { encoding: 'utf8', timeout: 10000, env },
        (err, stdout) => resolve(err ? undefined : stdout),
      );
    });
  const call = (dest: string, path: string, method: string, ...args: string[]) =>
    gdbus('call', '--session', '--dest', dest, '--object-path', path, '--method', method, ...args);
  return {
    address,
    gdbus,
    call,
    run(program, args = []) {
      const child = spawn(program, args, { env, stdio: 'ignore' });
      children.push(child);
      return child;
    },
    async items() {
      const out = await call(
        WATCHER,
        '/StatusNotifierWatcher',
        'org.freedesktop.DBus.Properties.Get',
        WATCHER,
        'RegisteredStatusNotifierItems',
      );
      return out === undefined ? undefined : [...out.matchAll(/'([^']+)'/g)].map((m) => m[1]);
    },
    async close() {
      for (const child of children.reverse()) await stop(child);
      removeDir(dir);
    },
  };
}

export async function startTestDesktop(): Promise<TestDesktop> {
  const x = await startPrivateDisplay('1280x900x24');
  const wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' });
  const wmctrl = () => {
    try {
      return execFileSync('wmctrl', ['-m'], {
        env: { ...process.env, DISPLAY: x.display },
        encoding: 'utf8',
        timeout: 5000,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      return undefined;
    }
  };
  const bus = await startBus(x.display);
  const close = async () => {
    await bus.close();
    await stop(wm);
    await x.close();
  };
  try {
    await waitFor('the window manager', () => (wmctrl()?.includes('Openbox') ? true : undefined), 15000);
    bus.run('status-notifier-watcher');
    await waitFor('the watcher', () => bus.items(), 15000);
    bus.run('gtk-sni-tray-standalone', ['--bottom', '--end', '--size', '30']);
    const hostRegistered = async () =>
      (
        await bus.call(WATCHER, '/StatusNotifierWatcher', 'org.freedesktop.DBus.Properties.Get', WATCHER, 'IsStatusNotifierHostRegistered')
      )?.includes('true');
    await waitFor('the tray host', async () => ((await hostRegistered()) ? true : undefined), 20000);
    const hostWindow = await waitFor(
      'the tray bar',
      () => {
        try {
          const out = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'gtk-sni-tray'], {
            env: { ...process.env, DISPLAY: x.display },
            encoding: 'utf8',
            timeout: 5000,
          });
          return out.trim().split('\n')[0] || undefined;
        } catch {
          return undefined;
        }
      },
      15000,
    );
    return { display: x.display, bus, hostWindow, env: { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address }, close };
  } catch (err) {
    await close();
    throw err;
  }
}
