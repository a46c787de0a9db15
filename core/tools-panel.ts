// The tools panel's operations: what is installed, and copying a reviewed install command.
import { registerOp } from './ops.ts';
import { writeClipboard } from '../platform/clipboard.ts';
import { detectSystem, hasWsl, toolVersion, type SystemKey } from '../platform/probe.ts';
import { refreshToolPath } from '../platform/login-path.ts';
import { INSTALL_COMMANDS, isKnownCommand, NODE_INSTALL, SYSTEM_LABELS } from './install.ts';

export interface ToolsAnswer {
  system: SystemKey;
  labels: typeof SYSTEM_LABELS;
  commands: typeof INSTALL_COMMANDS;
  hasWsl: boolean;
  versions: Record<'claude' | 'opencode' | 'vscode' | 'hermes' | 'codex', string | null>;
  codexDesktop: boolean;
  node: string | null;
  nodeCommands: typeof NODE_INSTALL;
}

/**
 * Probes that belong to the tools' own modules. Each module replaces its entry when it
 * loads (`setToolProbes`); until then the plain command-line probe stands in.
 */
export interface ToolProbes {
  /** Adds a tool's own program folder to the core's PATH after the refresh (Hermes Agent). */
  extendPath: () => void | Promise<void>;
  opencode: () => Promise<string | undefined>;
  vscode: () => Promise<string | undefined>;
  hermes: () => Promise<string | undefined>;
  codexDesktop: () => Promise<boolean>;
}

const probes: ToolProbes = {
  extendPath: () => {},
  opencode: () => toolVersion('opencode'),
  vscode: () => toolVersion('code'),
  hermes: () => toolVersion('hermes'),
  codexDesktop: async () => false,
};

export function setToolProbes(replacements: Partial<ToolProbes>): void {
  Object.assign(probes, replacements);
}

async function settle<T>(work: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

const none = (v: string | undefined): string | null => v ?? null;

export async function toolsState(): Promise<ToolsAnswer> {
  await refreshToolPath();
  await settle(() => probes.extendPath(), undefined);
  const [claude, opencode, wsl, vscode, hermes, codex, codexDesktop, node] = await Promise.all([
    settle(() => toolVersion('claude'), undefined),
    settle(() => probes.opencode(), undefined),
    settle(() => hasWsl(), false),
    settle(() => probes.vscode(), undefined),
    settle(() => probes.hermes(), undefined),
    settle(() => toolVersion('codex'), undefined),
    settle(() => probes.codexDesktop(), false),
    settle(() => toolVersion('node'), undefined),
  ]);
  return {
    system: detectSystem(),
    labels: SYSTEM_LABELS,
    commands: INSTALL_COMMANDS,
    hasWsl: wsl,
    versions: { claude: none(claude), opencode: none(opencode), vscode: none(vscode), hermes: none(hermes), codex: none(codex) },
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
    return a.text ?? a.command;
  }
  return undefined;
}

export function registerToolsIpc(): void {
  registerOp('toolsState', () => toolsState());
  registerOp('copyCommand', (args) => copyCommand(commandText(args)));
}
