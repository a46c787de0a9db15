// Which OpenCode command-line tool the app runs: the one on the search path, else the copy
// inside OpenCode Desktop. Each version probe settles it for every later command.
import { parseToolVersion, VERSION_TIMEOUT_MS } from '../../platform/probe.ts';
import { desktopCliPath, findOpenCodeDesktop } from './desktop.ts';
import { host } from '../../platform/host.ts';

export const OPENCODE_TIMEOUT_MS = 60000;

export type CliSource = 'cli' | 'desktop';

/** The only commands the app gives OpenCode: nothing from the user reaches its command line. */
export type OpenCodeCommand =
  | readonly ['--version']
  | readonly ['debug', 'paths']
  | readonly ['service', 'status']
  | readonly ['service', 'restart']
  | readonly ['models'];

let desktopCli: string | undefined;
let source: CliSource | undefined;

/** Runs OpenCode and answers its standard output; fails on an error, a non-zero exit or the time-out. */
export function runOpenCode(args: OpenCodeCommand, env: NodeJS.ProcessEnv = process.env, timeoutMs = OPENCODE_TIMEOUT_MS): Promise<string> {
  if (desktopCli) return host.run(desktopCli, args, { env, timeoutMs });
  return host.runTool('opencode', args, env, timeoutMs);
}

async function versionFrom(run: () => Promise<string>): Promise<string | undefined> {
  try {
    return parseToolVersion(await run());
  } catch {
    return undefined;
  }
}

/** OpenCode's version, or undefined when neither tool answers; sets the tool later commands run. */
export async function openCodeVersion(): Promise<string | undefined> {
  const onPath = await versionFrom(() => host.runTool('opencode', ['--version'], process.env, VERSION_TIMEOUT_MS));
  if (onPath) {
    desktopCli = undefined;
    source = 'cli';
    return onPath;
  }
  const app = await findOpenCodeDesktop();
  const copy = app === undefined ? undefined : desktopCliPath(app);
  if (copy && host.exists(copy)) {
    const version = await versionFrom(() => host.run(copy, ['--version'], { env: process.env, timeoutMs: VERSION_TIMEOUT_MS }));
    if (version) {
      desktopCli = copy;
      source = 'desktop';
      return version;
    }
  }
  desktopCli = undefined;
  source = undefined;
  return undefined;
}

/** The tool the last probe settled on. */
export function openCodeSource(): CliSource | undefined {
  return source;
}

/**
 * Restarts OpenCode's background service, so that it starts with `env`. Versions without
 * a service (1.x: `service` is no command there) have nothing to restart.
 */
export async function restartOpenCodeService(env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await runOpenCode(['service', 'status'], process.env, VERSION_TIMEOUT_MS);
  } catch {
    return;
  }
  await runOpenCode(['service', 'restart'], env);
}

/** For tests: back to the state before the first probe. */
export function resetOpenCodeProbe(): void {
  desktopCli = undefined;
  source = undefined;
}
