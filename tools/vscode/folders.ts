// The names VS Code discovery works with: editions, installs, processes and targets,
// and where each system keeps VS Code's data folders.
import { posix, win32 } from 'node:path';

export type Edition = 'stable' | 'insiders';

/** One VS Code program on the machine. */
export interface Install {
  edition: Edition;
  /** Windows: Code.exe; macOS: the .app bundle; Linux: the launcher as found. */
  executable: string;
  /** The install's folder (macOS: the bundle). */
  root: string;
}

/** A VS Code main process found running. */
export interface RunningProcess {
  edition: Edition;
  executable: string;
  /** The folder given with --user-data-dir, or null. */
  userDataDir: string | null;
}

/** One model file the application may edit. */
export interface Target {
  /** Path key of the folder that holds the model file. */
  id: string;
  edition: Edition;
  profile: string | null;
  portable: boolean;
  /** Not a default data folder: VS Code must be started with --user-data-dir. */
  custom: boolean;
  running: boolean;
  executable: string | null;
  /** The data folder (parent of the User folder). */
  userDataDir: string;
  file: string;
}

export const MODEL_FILE = 'chatLanguageModels.json';

/** "insiders" when the text holds the word insiders in any case. */
export function editionOf(text: string): Edition {
  return /insiders/i.test(text) ? 'insiders' : 'stable';
}

/** The path rules of the system: Windows paths on Windows, POSIX paths elsewhere. */
export function pathsFor(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/** The folder path made absolute and normalised; on Windows also in lower case. */
export function pathKey(platform: NodeJS.Platform, path: string): string {
  const key = pathsFor(platform).resolve(path);
  return platform === 'win32' ? key.toLowerCase() : key;
}

/** The variable on Windows, where names are not case-sensitive. */
export function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'win32') return env[name];
  const found = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
  return found === undefined ? undefined : env[found];
}

/** The data folder VS Code uses when it is not told another one. */
export function defaultUserDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string, edition: Edition): string {
  const p = pathsFor(platform);
  const name = edition === 'insiders' ? 'Code - Insiders' : 'Code';
  if (platform === 'win32') return p.join(envValue(env, 'APPDATA', platform) || p.join(home, 'AppData', 'Roaming'), name);
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', name);
  return p.join(env.XDG_CONFIG_HOME || p.join(home, '.config'), name);
}

/** The folder whose presence makes an install portable (its data lives in "user-data" inside). */
export function portableDataDir(platform: NodeJS.Platform, install: Install): string {
  const p = pathsFor(platform);
  if (platform === 'darwin') {
    const name = install.edition === 'insiders' ? 'code-insiders-portable-data' : 'code-portable-data';
    return p.join(p.dirname(install.root), name);
  }
  return p.join(install.root, 'data');
}

/** The installs without repeats of an executable path (in any case); the first found stays. */
export function uniqueInstalls(installs: readonly Install[]): Install[] {
  const seen = new Set<string>();
  return installs.filter((i) => {
    const key = i.executable.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
