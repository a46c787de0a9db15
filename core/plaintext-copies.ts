// Plain copies of the API key that tool setups leave where those tools read it. No setup
// writes one yet; the OpenCode and Hermes integrations add theirs here.

export interface PlainKeyCopy {
  /** The program the copy serves ("OpenCode", "Hermes Agent"). */
  label: string;
  /** Where the copy is, as shown to the user. */
  path: string;
  /** Removes this one copy; fails with an ordinary error. */
  remove(): Promise<void>;
}

type CopyFinder = () => Promise<PlainKeyCopy[]>;

const finders: CopyFinder[] = [];

/** Adds a place to look, in list order (OpenCode's before Hermes Agent's). */
export function addPlaintextCopyFinder(finder: CopyFinder): void {
  finders.push(finder);
}

/** Every plain copy of the key on this machine. Never fails: a place that cannot be examined adds nothing. */
export async function plaintextKeyCopies(): Promise<PlainKeyCopy[]> {
  const out: PlainKeyCopy[] = [];
  for (const find of finders) {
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
  finders.length = 0;
}
