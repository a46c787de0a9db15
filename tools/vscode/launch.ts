// Starting VS Code on a target: its data folder and profile as separate arguments, the
// work folder last, an environment without the endpoint's key, and nothing followed.
import { resolve } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import type { Target } from './folders.ts';
import { withoutRunAsNode, withoutEndpointKeys } from '../../platform/env-filter.ts';
import { startDetached } from '../../platform/process.ts';

/** VS Code's own arguments; the work folder is made absolute so that a name like "-x" is never an option. */
export function launchArguments(target: Target, workDir: string): string[] {
  const args: string[] = [];
  if (target.custom) args.push('--user-data-dir', target.userDataDir);
  if (target.profile !== null) args.push('--profile', target.profile);
  args.push(resolve(workDir));
  return args;
}

/** The program and arguments that open the target: `open` on macOS (a new instance when flags must take effect). */
export function launchCommand(target: Target, workDir: string, platform: NodeJS.Platform): { program: string; args: string[] } {
  if (!target.executable) throw new ConnectError('err_vs_no_program');
  const args = launchArguments(target, workDir);
  if (platform !== 'darwin') return { program: target.executable, args };
  if (args.length === 1) return { program: 'open', args: ['-a', target.executable, ...args] };
  return { program: 'open', args: ['-n', '-a', target.executable, '--args', ...args] };
}

/** The core's environment without the key variables, and without ELECTRON_RUN_AS_NODE, which would start VS Code windowless. */
export function launchEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return withoutRunAsNode(withoutEndpointKeys(env) as NodeJS.ProcessEnv);
}

export async function launchVsCode(target: Target, workDir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const { program, args } = launchCommand(target, workDir, platform);
  try {
    const child = await startDetached(program, args, resolve(workDir), launchEnvironment(process.env));
    child.unref();
  } catch {
    throw new ConnectError('err_vs_open');
  }
}
