// Plain copies of the API key that tool setups leave where those tools read it (OpenCode's
// key file or Windows user variable, Hermes Agent's .env). Each integration hands in the
// finder for its own copy; the list keeps one order whatever the order of registration.

export interface PlainKeyCopy {
  /** The program the copy serves ("OpenCode", "Hermes Agent"). */
  label: string;
  /** Where the copy is, as shown to the user. */
  path: string;
  /** Removes this one copy; fails with an ordinary error. */
  remove(): Promise<void>;
}

type CopyFinder = () => Promise<PlainKeyCopy[]>;

/** The tools whose copies are looked for, in the order they are listed and removed. */
export const COPY_TOOLS = ['opencode', 'hermes'] as const;
export type CopyTool = (typeof COPY_TOOLS)[number];

const finders = new Map<CopyTool, CopyFinder>();

/** Sets the place to look for `tool`'s copy (a later call replaces it). */
export function addPlaintextCopyFinder(tool: CopyTool, finder: CopyFinder): void {
  finders.set(tool, finder);
}

/** Every plain copy of the key on this machine. Never fails: a place that cannot be examined adds nothing. */
export async function plaintextKeyCopies(): Promise<PlainKeyCopy[]> {
  const out: PlainKeyCopy[] = [];
  for (const tool of COPY_TOOLS) {
    const find = finders.get(tool);
    if (!find) continue;
    try {
      out.push(...(await find()));
    } catch {
      // this tool could not be examined: it contributes no copy
    }
  }
  return out;
}

/** For tests. */
export function resetPlaintextCopyFinders(): void {
  finders.clear();
}
