// The tools panel's operations: what is installed, and copying a reviewed install command.
import { host } from '../platform/host.ts';
import { registerOps } from './ops.ts';
import { tools } from './tools.ts';
import type { ToolProbeAnswer } from './tool.ts';
import type { ToolsAnswer } from './contract.ts';
import type { Disposable } from '../lib/disposable.ts';
import { writeClipboard } from '../platform/clipboard.ts';
import { detectSystem, hasWsl, osRelease, toolVersion } from '../platform/probe.ts';
import { INSTALL_COMMANDS, installCommandsFor, isKnownCommand, NODE_INSTALL, SYSTEM_LABELS } from './install.ts';

/**
 * Awaiting inside the try turns both a synchronous throw and a rejected promise into `fallback`,
 * so one failing probe cannot reject the whole answer.
 */
async function settle<T>(work: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

const none = (v: string | undefined): string | null => v ?? null;

/**
 * Path work comes first and runs one step at a time, because the version probes search the PATH it
 * extends. Only then do the probes run together. A failing `refreshToolPath` is not settled and
 * rejects the call.
 */
export async function toolsState(): Promise<ToolsAnswer> {
  await host.refreshToolPath();
  for (const tool of tools()) {
    const extend = tool.probes?.extendPath;
    if (extend) await settle(() => extend(), undefined);
  }
  const [wsl, node, ...parts] = await Promise.all([
    settle(() => hasWsl(), false),
    settle(() => toolVersion('node'), undefined),
    ...tools().map((tool) => settle<ToolProbeAnswer>(async () => (tool.probes ? tool.probes.probe() : {}), {})),
  ]);
  // These keys are also the filter for the merge below: a name absent here is dropped, and one
  // that no tool reports stays null.
  const versions: ToolsAnswer['versions'] = { claude: null, opencode: null, vscode: null, hermes: null, codex: null };
  let codexDesktop = false;
  for (const part of parts) {
    for (const [name, version] of Object.entries(part.versions ?? {})) {
      // Later tools win: if one part gives `node-x` style extras they are ignored, while a
      // repeated `codex` takes the last value, even when that is undefined and becomes null.
      if (Object.hasOwn(versions, name)) versions[name as keyof ToolsAnswer['versions']] = version ?? null;
    }
    // Only ever raised, so a later tool without the flag cannot undo an earlier true.
    if (part.codexDesktop === true) codexDesktop = true;
  }
  return {
    system: detectSystem(),
    labels: SYSTEM_LABELS,
    commands: host.platform === 'linux' ? installCommandsFor(osRelease((file) => host.readText(file))) : INSTALL_COMMANDS,
    hasWsl: wsl,
    versions,
    codexDesktop,
    node: none(node),
    nodeCommands: NODE_INSTALL,
  };
}

/** Copies only a command of the install tables, so the page cannot place arbitrary text on the clipboard. */
export async function copyCommand(text: unknown): Promise<boolean> {
  if (!isKnownCommand(text)) return false;
  return writeClipboard(text);
}

/** The page may send the text itself or `{ text }` / `{ command }`. */
function commandText(args: unknown): unknown {
  if (typeof args === 'string') return args;
  if (typeof args === 'object' && args !== null) {
    const a = args as Record<string, unknown>;
    // `??` falls through to `command` only on null or undefined; an empty `text` still wins.
    return a.text ?? a.command;
  }
  return undefined;
}

export function registerToolsIpc(): Disposable {
  return registerOps({ toolsState: () => toolsState(), copyCommand: (args) => copyCommand(commandText(args)) });
}
