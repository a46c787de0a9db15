// Where the application keeps its own files.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const APP_NAME = 'Velto Razedoz';

/** The per-user application data folder; VELTO_DATA_DIR overrides it (tests, portable use). */
export function appDataDir(): string {
  const override = process.env.VELTO_DATA_DIR;
  if (override) return override;
  const home = homedir();
  switch (process.platform) {
    case 'win32':
      return join(process.env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
    case 'darwin':
      return join(home, 'Library', 'Application Support', APP_NAME);
    default: {
      const xdg = process.env.XDG_CONFIG_HOME;
      return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.config'), APP_NAME);
    }
  }
}

/** The settings file. */
export function configPath(): string {
  return join(appDataDir(), 'config.json');
}
