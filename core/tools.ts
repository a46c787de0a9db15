// The registered tools, and the questions the core asks all of them in one order.
import { toDisposable, type Disposable } from '../lib/disposable.ts';
import { removeTemporariesOf } from '../lib/files.ts';
import { registerOps } from './ops.ts';
import type { Tool } from './tool.ts';

const registered: Tool[] = [];

/**
 * Registers each tool's operations and hooks, in the order given (that order is the order
 * of the answers that list them: plain key copies, probes). The disposer takes them out.
 */
export function registerTools(tools: readonly Tool[]): Disposable {
  const undo: Disposable[] = [];
  for (const tool of tools) {
    if (tool.operations) undo.push(registerOps(tool.operations));
    registered.push(tool);
  }
  return toDisposable(() => {
    for (const d of undo.reverse()) void d.dispose();
    for (const tool of tools) {
      const at = registered.indexOf(tool);
      if (at >= 0) registered.splice(at, 1);
    }
  });
}

/** The registered tools in their order. */
export function tools(): readonly Tool[] {
  return registered;
}

/** Every tool's restore step, all run even when one fails; the first failure travels to the caller. */
export async function restoreTools(): Promise<void> {
  let failure: unknown;
  let failed = false;
  for (const tool of registered) {
    if (!tool.restore) continue;
    try {
      await tool.restore();
    } catch (err) {
      if (!failed) failure = err;
      failed = true;
    }
  }
  if (failed) throw failure;
}

/** Removes the temporary files a crash left beside every file the tools write; a tool that fails is passed over. */
export function sweepToolTemporaries(): void {
  for (const tool of registered) {
    try {
      for (const file of tool.writtenFiles?.() ?? []) removeTemporariesOf(file);
    } catch {
      // its files cannot be found now: the next start tries again
    }
  }
}

/** Whether any tool still depends on the bridge. */
export function toolsBusy(): boolean {
  return registered.some((tool) => tool.busy?.() === true);
}
