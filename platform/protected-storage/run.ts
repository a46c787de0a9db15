// Runs a store's helper program through the process runner; secrets go on standard input
// or in the environment, never in the arguments.
import { execute } from '../process.ts';

export interface RunResult {
  code: number | null;
  stdout: string;
  timedOut: boolean;
}

const MAX_OUTPUT = 64 * 1024;

/** For a call that may show the system's own prompt (a new keyring's password, an unlock): time for a person to answer it. */
export const PROMPT_TIMEOUT_MS = 120000;

export async function runHelper(
  program: string,
  args: string[],
  options: { input?: string; env?: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<RunResult> {
  const ran = await execute(program, args, { ...options, input: options.input ?? '', maxBytes: MAX_OUTPUT });
  return { code: ran.failure ? null : ran.code, stdout: ran.stdout, timedOut: ran.failure?.kind === 'timeout' };
}
