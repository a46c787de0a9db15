// Starting the separate ChatGPT instance with its own data folder: a plain start on
// Windows, `open -n` on macOS, where the instance's process is then looked for and watched.
import { ConnectError } from '../../lib/errors.ts';
import { host } from '../../platform/host.ts';
import { waitUntil } from './wait.ts';
import { macDesktopPids } from './desktop-process.ts';
import type { CodexDesktopApp } from './find-desktop.ts';
import { withoutRunAsNode } from '../../platform/env-filter.ts';

export const OPEN_TIMEOUT_MS = 60000;
export const FIND_CHECKS = 60;
export const FIND_GAP_MS = 250;
export const WATCH_MS = 3000;

/** `open`'s arguments: a new instance, its Codex home and data folder, the bundle, the data-folder flag. */
export function macOpenArgs(bundle: string, dataDir: string, env: NodeJS.ProcessEnv): string[] {
  return [
    '-n',
    ...(env.CODEX_HOME ? ['--env', `CODEX_HOME=${env.CODEX_HOME}`] : []),
    // the app honours this where the flag alone is overridden by its regular folder; the
    // flag is passed as well, since the process list tells the instance by it
    '--env',
    `CODEX_ELECTRON_USER_DATA_PATH=${dataDir}`,
    bundle,
    '--args',
    `--user-data-dir=${dataDir}`,
  ];
}

async function launchMac(bundle: string, dataDir: string, env: NodeJS.ProcessEnv, onExit: (pid: number) => void): Promise<number> {
  const before = await macDesktopPids(dataDir);
  try {
    await host.run('/usr/bin/open', macOpenArgs(bundle, dataDir, env), { env, timeoutMs: OPEN_TIMEOUT_MS });
  } catch {
    throw new ConnectError('err_chatgpt_open');
  }
  // a running instance only brings its window up; the new start ends
  if (before.length) return before[0];
  let pid = 0;
  // `open` returns once it has asked for the start, before the app runs
  await waitUntil(
    async () => {
      pid = (await macDesktopPids(dataDir))[0] ?? 0;
      return pid > 0;
    },
    FIND_CHECKS,
    FIND_GAP_MS,
  );
  if (pid > 0) {
    const stop = host.every(WATCH_MS, () => {
      if (host.signal(pid, 0)) return;
      stop();
      onExit(pid);
    });
  }
  return pid;
}

/**
 * Starts the instance on `dataDir` with `env` and answers its process id (0 when it cannot
 * be followed); `onExit` hears when that process ends. On macOS the work folder is chosen
 * inside the app; elsewhere it is the program's working folder.
 */
export async function launchCodexDesktop(
  app: CodexDesktopApp,
  dataDir: string,
  workDir: string,
  env: NodeJS.ProcessEnv,
  onExit: (pid: number) => void,
): Promise<number> {
  host.mkdir(dataDir);
  const clean = withoutRunAsNode(env);
  if (host.platform === 'darwin' && app.bundle) return launchMac(app.bundle, dataDir, clean, onExit);
  let started;
  try {
    started = await host.start(app.app, [`--user-data-dir=${dataDir}`], { cwd: workDir, env: clean, visible: true });
  } catch {
    throw new ConnectError('err_codex_desktop_open');
  }
  const { pid } = started;
  started.onExit(() => onExit(pid));
  return pid;
}
