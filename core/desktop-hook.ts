// The Claude Desktop restore step that disconnect, start-up and the quit sequence run.
// It does nothing until the Claude Desktop integration hands in its step.

type RestoreStep = () => Promise<void>;

let step: RestoreStep | undefined;

export function setDesktopRestore(next: RestoreStep | undefined): void {
  step = next;
}

/** Takes Claude Desktop's configuration back out; its failure travels to the caller. */
export async function runDesktopRestore(): Promise<void> {
  if (step) await step();
}
