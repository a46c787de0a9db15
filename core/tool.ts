// The one shape every tool folder exports: what it adds to the core, member by member,
// wherever it applies. The composition root lists the tools; the core only asks them.
import type { ContextPushAnswer, OpHandlers, ToolVersions, ToolViewPart } from './contract.ts';
import type { Settings } from './settings.ts';

/** What a tool may read when it adds its part of the view state. */
export interface ViewContext {
  settings: Settings;
  connected: boolean;
  /** The connected endpoint's model ids (none while disconnected). */
  models: readonly string[];
  platform: string;
}

export interface ToolProbeAnswer {
  versions?: Partial<ToolVersions>;
  codexDesktop?: boolean;
}

export interface ContextChange {
  model: string;
  contextTokens: number;
}

export interface PlainKeyCopy {
  /** The program the copy serves ("OpenCode", "Hermes Agent"). */
  label: string;
  /** Where the copy is, as shown to the user. */
  path: string;
  /**
   * The endpoint the copy serves, as the tool's configuration names it; undefined when that
   * cannot be told (no entry, a file the tool cannot read, a write a crash cut short).
   */
  endpoint: string | undefined;
  /** Removes this one copy; fails with an ordinary error. */
  remove(): Promise<void>;
}

/** A tool's part of the tools panel's answer, and the PATH it needs before any probe. */
export interface ToolProbe {
  /** Adds the tool's own program folder to the core's PATH, before the version probes. */
  extendPath?(): void | Promise<void>;
  /** What the tool adds to the tools panel's answer (its version, its desktop app). */
  probe(): Promise<ToolProbeAnswer>;
}

/** Where new context sizes go once saved, and what the answer says when that fails. */
export interface ContextPush {
  push(endpoint: string, changes: readonly ContextChange[]): Promise<Partial<ContextPushAnswer>>;
  failed: Partial<ContextPushAnswer>;
}

export interface Tool {
  /** A short lower-case name, for messages and ordering only. */
  readonly id: string;
  /** The page's operations this tool answers. */
  readonly operations?: OpHandlers;
  /** Its members of the view state. */
  viewState?(context: ViewContext): Partial<ToolViewPart>;
  /** The push of saved context sizes into the tool's own files. */
  readonly contexts?: ContextPush;
  /** Plain copies of the API key that the tool's set-up left where the tool reads it. */
  plainKeyCopies?(): Promise<PlainKeyCopy[]>;
  /** Whether something of this tool still depends on the bridge (close and disconnect warn). */
  busy?(): boolean;
  /** While busy: what of this tool would lose its connection, as a disconnect lists it. */
  dependents?(): { label: string; path: string }[];
  /** The tools panel's probes. */
  readonly probes?: ToolProbe;
  /**
   * The files the tool's set-up or launches write, where they are found without running a
   * program: at start-up the temporary files a crash left beside them are removed.
   */
  writtenFiles?(): readonly string[];
  /** Takes back what points the tool at the bridge: at start-up (an earlier run's leftovers), disconnect and quit. */
  restore?(): Promise<void>;
  /** Runs once at quit, after the window has gone and before the bridge stops. */
  quit?(): Promise<void>;
}
