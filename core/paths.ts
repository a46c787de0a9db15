// Where the application keeps its own files.
import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';

export const APP_NAME = 'Velto Razedoz';

/** The per-user data folder on a given system, from its environment and home folder. */
export function appDataDirFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (env.VELTO_DATA_DIR) return env.VELTO_DATA_DIR;
  switch (platform) {
    case 'win32':
      return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), APP_NAME);
    case 'darwin':
      return posix.join(home, 'Library', 'Application Support', APP_NAME);
    default: {
      // XDG says a relative value is to be ignored
      const xdg = env.XDG_CONFIG_HOME;
      return posix.join(xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, '.config'), APP_NAME);
    }
  }
}

/** The per-user application data folder; VELTO_DATA_DIR overrides it (tests, portable use). */
export function appDataDir(): string {
  return appDataDirFor(process.platform, process.env, homedir());
}

/** The settings file. */
export function configPath(): string {
  return join(appDataDir(), 'config.json');
}
