// Where Hermes Agent keeps its two files, its own program folder, and its version: Hermes
// is asked first, and the computed default stands in when it cannot answer.
import { posix, win32 } from 'node:path';
import { parseToolVersion, VERSION_TIMEOUT_MS } from '../../platform/probe.ts';
import { host } from '../../platform/host.ts';

export const PATHS_TIMEOUT_MS = 30000;

export interface HermesPaths {
  configFile: string;
  envFile: string;
}

function pathOf(platform: NodeJS.Platform) {
  return platform === 'win32' ? win32 : posix;
}

/** HERMES_HOME when set, else %LOCALAPPDATA%\hermes on Windows, else ~/.hermes. */
export function defaultHermesHome(
  platform: NodeJS.Platform = host.platform,
  env: NodeJS.ProcessEnv = process.env,
  home = host.home(),
): string {
  const own = env.HERMES_HOME?.trim();
  if (own) return own;
  const path = pathOf(platform);
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA?.trim() || path.join(home, 'AppData', 'Local');
    return path.join(local, 'hermes');
  }
  return path.join(home, '.hermes');
}

/** The last non-blank line of an answer, trimmed, when it is an absolute path. */
export function answerPath(output: string, platform: NodeJS.Platform = host.platform): string | undefined {
  const line = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .pop();
  // a path the core would take relative to its own folder is no answer
  return line !== undefined && pathOf(platform).isAbsolute(line) ? line : undefined;
}

async function ask(args: readonly string[], timeoutMs: number): Promise<string | undefined> {
  try {
    return answerPath(await host.runTool('hermes', args, process.env, timeoutMs));
  } catch {
    return undefined;
  }
}

/** config.yaml and .env as Hermes names them, else in the default home. Never fails. */
export async function resolveHermesPaths(home = host.home(), timeoutMs = PATHS_TIMEOUT_MS): Promise<HermesPaths> {
  const [config, env] = await Promise.all([ask(['config', 'path'], timeoutMs), ask(['config', 'env-path'], timeoutMs)]);
  const base = defaultHermesHome(host.platform, process.env, home);
  const path = pathOf(host.platform);
  return { configFile: config ?? path.join(base, 'config.yaml'), envFile: env ?? path.join(base, '.env') };
}

/** Hermes home / bin when Hermes's program is in it, else undefined. */
export function hermesBinDir(
  platform: NodeJS.Platform = host.platform,
  env: NodeJS.ProcessEnv = process.env,
  home = host.home(),
): string | undefined {
  const path = pathOf(platform);
  const dir = path.join(defaultHermesHome(platform, env, home), 'bin');
  return host.exists(path.join(dir, platform === 'win32' ? 'hermes.exe' : 'hermes')) ? dir : undefined;
}

/** Appends Hermes's bin folder to the environment's PATH when it is missing there. */
export function addHermesBinToPath(env: NodeJS.ProcessEnv = process.env): void {
  const platform = host.platform;
  const dir = hermesBinDir(platform, env);
  if (!dir) return;
  const windows = platform === 'win32';
  // Windows names it Path or PATH; a copied environment keeps whichever it had
  const name = (windows && Object.keys(env).find((k) => k.toUpperCase() === 'PATH')) || 'PATH';
  const current = env[name] ?? '';
  const sep = windows ? ';' : ':';
  const same = (entry: string) => (windows ? entry.toLowerCase() === dir.toLowerCase() : entry === dir);
  if (current.split(sep).some(same)) return;
  env[name] = current === '' ? dir : current + sep + dir;
}

/** Hermes's version, or undefined when the tool is missing, fails or hangs. */
export async function hermesVersion(): Promise<string | undefined> {
  try {
    return parseToolVersion(await host.runTool('hermes', ['--version'], process.env, VERSION_TIMEOUT_MS));
  } catch {
    return undefined;
  }
}
