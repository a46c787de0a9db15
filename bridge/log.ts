// The bridge's log sink. Off unless the application attaches one; lines carry only model
// ids, flags, status codes, stop reasons, usage numbers and failure kind names.

export type LogSink = (line: string) => void;

/**
 * Writes to the sink; a failing sink never disturbs a request. A line given as a function is
 * made only when there is a sink: the lines of every request are not built to be dropped.
 */
export function safeLog(log: LogSink | undefined, line: string | (() => string)): void {
  if (!log) return;
  try {
    log(typeof line === 'string' ? line : line());
  } catch {
    // The log is best effort.
  }
}

/** A failure's kind, never its message (messages can carry addresses or content). */
export function failureName(err: unknown): string {
  if (err instanceof Error && typeof err.name === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(err.name)) return err.name;
  return 'Error';
}

/** A sink that writes to standard error when VELTO_BRIDGE_LOG=1, else none. */
export function bridgeLogFromEnv(env: NodeJS.ProcessEnv = process.env): LogSink | undefined {
  if (env.VELTO_BRIDGE_LOG !== '1') return undefined;
  return (line) => {
    process.stderr.write(`[velto bridge] ${line}\n`);
  };
}
