// Running a Codex program to read its catalog. The whole catalog is about 44 KB a model,
// so a large endpoint's passes the usual 16 MiB output cap by far.
import type { RunOptions } from '../../platform/process.ts';
import { host } from '../../platform/host.ts';

export const CODEX_RUN_TIMEOUT_MS = 30000;
export const CODEX_OUTPUT_LIMIT = 256 * 1024 * 1024;

/** Limits of every catalog run, for the app's own Codex and for Codex CLI alike. */
export const CODEX_RUN_LIMITS: RunOptions = { timeoutMs: CODEX_RUN_TIMEOUT_MS, maxBytes: CODEX_OUTPUT_LIMIT };

/** The app's own Codex (its catalog format may differ from a separately installed Codex CLI's). */
export function runDesktopCli(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return host.run(program, args, { ...CODEX_RUN_LIMITS, env });
}
