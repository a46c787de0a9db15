// Finding a Chromium-family browser for the app window.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
];

const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
  const out: string[] = [];
  for (const root of roots) {
    out.push(join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    out.push(join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  }
  return out;
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of `program` found on PATH, or undefined. */
export function whichProgram(program: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (isAbsolute(program)) return isExecutable(program) ? program : undefined;
  const exts = process.platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const p = join(dir, program + ext);
      if (isExecutable(p)) return p;
    }
  }
  return undefined;
}

/**
 * The browser for the app window: the one named (setting or VELTO_BROWSER) when given,
 * else the first Chromium-family browser of this system. A named browser that cannot be
 * found gives undefined rather than a silent substitute.
 */
export function findBrowser(named?: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | undefined {
  if (named && named.trim()) return whichProgram(named.trim(), env);
  if (platform === 'win32') return windowsCandidates(env).find((p) => existsSync(p));
  if (platform === 'darwin') {
    const app = MAC_APPS.find((p) => existsSync(p));
    if (app) return app;
  }
  for (const name of LINUX_NAMES) {
    const p = whichProgram(name, env);
    if (p) return p;
  }
  return undefined;
}

/** Whether a graphical session is there to show a window in. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
