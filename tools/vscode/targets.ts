// From installs and processes to targets: the data folders in use, their profiles with a
// model file of their own, and the order the page lists them in.
import { isObject } from '../../lib/json.ts';
import {
  defaultUserDataDir,
  editionOf,
  MODEL_FILE,
  pathKey,
  pathsFor,
  portableDataDir,
  type Edition,
  type Install,
  type RunningProcess,
  type Target,
} from './folders.ts';
import { findGroup, readGroups } from './model-file.ts';
import { machine, type Host } from './host.ts';

export interface StoredProfile {
  name: string;
  location: string;
}

/** The profiles of a parsed storage.json that keep a model file of their own, each inside the profiles folder. */
export function profilesFromStorage(storage: unknown): StoredProfile[] {
  if (!isObject(storage) || !Array.isArray(storage.userDataProfiles)) return [];
  const out: StoredProfile[] = [];
  for (const entry of storage.userDataProfiles) {
    if (!isObject(entry) || typeof entry.name !== 'string' || typeof entry.location !== 'string') continue;
    // such a profile shares the default profile's model file
    if (isObject(entry.useDefaultFlags) && entry.useDefaultFlags.languageModels === true) continue;
    if (entry.isTransient === true) continue;
    const location = entry.location;
    if (location === '' || location === '.' || location === '..' || location.startsWith('builtin/') || /[/\\:]/.test(location)) continue;
    out.push({ name: entry.name, location });
  }
  return out;
}

interface DataFolder {
  dir: string;
  edition: Edition;
  running: boolean;
  custom: boolean;
  portable: boolean;
  executable: string | null;
}

export interface Discovery {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  installs: readonly Install[];
  running: readonly RunningProcess[];
  /** The User folder the user picked, if any. */
  pickedUserDir?: string | null;
  host?: Host;
}

/** The targets in discovery order. */
export function discoverTargets(d: Discovery): Target[] {
  const { platform, env, home, installs, running } = d;
  const host = d.host ?? machine;
  const p = pathsFor(platform);
  const folders = new Map<string, DataFolder>();
  const add = (folder: DataFolder) => {
    const key = pathKey(platform, folder.dir);
    const known = folders.get(key);
    if (!known) folders.set(key, folder);
    else {
      if (folder.running) known.running = true;
      known.executable ??= folder.executable;
    }
  };
  const portableOf = (install: Install | undefined): string | undefined => {
    if (!install) return undefined;
    const dir = portableDataDir(platform, install);
    return host.isDir(dir) ? p.join(dir, 'user-data') : undefined;
  };
  const firstOf = (edition: Edition) => installs.find((i) => i.edition === edition);
  const hasUser = (dir: string) => host.isDir(p.join(dir, 'User'));

  for (const proc of running) {
    const install = installs.find((i) => pathKey(platform, i.executable) === pathKey(platform, proc.executable));
    const portable = proc.userDataDir ? undefined : portableOf(install);
    add({
      dir: proc.userDataDir ?? portable ?? defaultUserDataDir(platform, env, home, proc.edition),
      edition: proc.edition,
      running: true,
      custom: proc.userDataDir !== null,
      portable: portable !== undefined,
      executable: proc.executable,
    });
  }
  for (const install of installs) {
    const portable = portableOf(install);
    add({
      dir: portable ?? defaultUserDataDir(platform, env, home, install.edition),
      edition: install.edition,
      running: false,
      custom: false,
      portable: portable !== undefined,
      executable: install.executable,
    });
  }
  for (const edition of ['stable', 'insiders'] as const) {
    const dir = defaultUserDataDir(platform, env, home, edition);
    if (hasUser(dir)) add({ dir, edition, running: false, custom: false, portable: false, executable: null });
  }
  if (platform !== 'win32' && platform !== 'darwin') {
    const flatpak = p.join(home, '.var', 'app', 'com.visualstudio.code', 'config', 'Code');
    if (hasUser(flatpak)) add({ dir: flatpak, edition: 'stable', running: false, custom: true, portable: false, executable: null });
  }
  if (d.pickedUserDir) {
    const dir = p.dirname(d.pickedUserDir);
    const edition = editionOf(dir);
    const executable = (firstOf(edition) ?? installs[0])?.executable ?? null;
    add({ dir, edition, running: false, custom: true, portable: false, executable });
  }

  const targets: Target[] = [];
  for (const folder of folders.values()) {
    // any install of the edition can open a folder that no program was found for
    const executable = folder.executable ?? firstOf(folder.edition)?.executable ?? null;
    const base = {
      edition: folder.edition,
      portable: folder.portable,
      custom: folder.custom,
      running: folder.running,
      executable,
      userDataDir: folder.dir,
    };
    const user = p.join(folder.dir, 'User');
    targets.push({ id: pathKey(platform, user), profile: null, file: p.join(user, MODEL_FILE), ...base });
    let storage: unknown;
    try {
      storage = JSON.parse(host.readText(p.join(user, 'globalStorage', 'storage.json')));
    } catch {
      storage = undefined;
    }
    for (const profile of profilesFromStorage(storage)) {
      const dir = p.join(user, 'profiles', profile.location);
      targets.push({ id: pathKey(platform, dir), profile: profile.name, file: p.join(dir, MODEL_FILE), ...base });
    }
  }
  return targets;
}

/** Whether the file holds the application's group (by name); an unreadable file does not. */
export function holdsGroup(file: string): boolean {
  try {
    return findGroup(readGroups(file)) !== undefined;
  } catch {
    return false;
  }
}

/** Display order: configured targets first, then those in use, stable before Insiders; ties keep discovery order. */
export function sortTargets(targets: readonly Target[], configured: (file: string) => boolean = holdsGroup): Target[] {
  const score = (t: Target) => (configured(t.file) ? 0 : 4) + (t.running ? 0 : 2) + (t.edition === 'insiders' ? 1 : 0);
  return targets
    .map((t) => ({ t, s: score(t) }))
    .sort((a, b) => a.s - b.s)
    .map(({ t }) => t);
}
