// The one way the app asks Windows a question through PowerShell. Command texts are
// fixed; values a command needs travel in the child's environment, never inside the text.
import { childEnv, runProgram } from './process.ts';

/** Put before every command text so non-ASCII output (a Thai user folder) arrives as UTF-8. */
export const UTF8_OUTPUT = 'try { [Console]::OutputEncoding = [Text.Encoding]::UTF8 } catch {}; ';

export const POWERSHELL_TIMEOUT_MS = 20000;

export interface PowerShellOptions {
  timeoutMs?: number;
  /** Extra variables for the child (how a caller hands a value to the command). */
  env?: Record<string, string>;
  /** The program, where a full path is known (default: powershell.exe on the PATH). */
  program?: string;
  /** Switches before the command: -STA for a dialog, an execution policy. */
  switches?: readonly string[];
}

/** The arguments that run a fixed command text with output in UTF-8. */
export function powershellArgs(command: string, switches: readonly string[] = []): string[] {
  return ['-NoProfile', '-NonInteractive', ...switches, '-Command', UTF8_OUTPUT + command];
}

/** The trimmed standard output of a fixed PowerShell command; fails on an error exit, the time limit or a missing program. */
export async function powershell(command: string, options: PowerShellOptions = {}): Promise<string> {
  const env = options.env ? { ...childEnv(), ...options.env } : childEnv();
  const out = await runProgram(options.program ?? 'powershell.exe', powershellArgs(command, options.switches), {
    env,
    timeoutMs: options.timeoutMs ?? POWERSHELL_TIMEOUT_MS,
  });
  return out.trim();
}
