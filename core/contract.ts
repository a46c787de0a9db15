// The one contract between the page and the core: every operation with its arguments and
// its answer, every notice, request and push with its payload, and the shapes they carry.
// Both sides import it; the core's registry and the page's `call` take their types from it.
//
// Wire protocol (one WebSocket, JSON text frames):
//   page -> core  {"t":"call","id":<n>,"op":<OpName>,"args":<object|string|undefined>}
//   core -> page  {"t":"result","id":<n>,"value":<answer>}   (enveloped ops answer an Envelope)
//   page -> core  {"t":"notice","name":<NoticeName>,"args":<object>}
//   core -> page  {"t":"request","name":<RequestName>,"args":<object>}
//   core -> page  {"t":"push","name":<PushName>,"args":<object>}   (one-way, no answer)
//   core -> page  {"t":"hello","platform":<process.platform>}   (first frame after accept)
import { isObject } from '../lib/json.ts';
import type { Envelope } from '../lib/errors.ts';
import type { ActivityRecord } from '../bridge/activity.ts';
import type { SystemKey } from '../platform/probe.ts';

export type { ActivityEnd, ActivityRecord, ActivityRoute } from '../bridge/activity.ts';
export type { SystemKey } from '../platform/probe.ts';

// ---- the shapes the page draws -------------------------------------------------------

/** Plain text, or a translation key of the page with its parameters. */
export type TextRef = string | { key: string; params?: Record<string, unknown> };

/** The view state's members that tools fill in; the core gives the empty defaults. */
export interface ToolViewPart {
  /** Claude Desktop's part: the models it may offer, their aliases, and whether its entry is in place. */
  desktopModels: string[];
  desktopAliases: Record<string, string>;
  desktopActive: boolean;
}

/** The snapshot of settings and connection that the page draws, built afresh each time. */
export interface ViewState extends ToolViewPart {
  appVersion: string;
  endpoint: string;
  hasSavedKey: boolean;
  workDir: string;
  model: string | null;
  connected: boolean;
  models: string[];
  modelContextTokens: Record<string, number | null>;
  endpointContextTokens: Record<string, number>;
  defaultContextTokens: number;
  theme: string;
  accentColor: string;
  fontSize: string;
  language: string;
  closeAction: string;
  platform: string;
  /** The endpoint of the live connection, none while disconnected. */
  connectedEndpoint: string | null;
  /** The endpoints kept with their own keys, newest first. */
  savedEndpoints: SavedEndpoint[];
  /** Connected to an endpoint with no context sizes of its own while another endpoint has some. */
  contextsElsewhere: boolean;
  /** Only in connect's answer: remember was asked, but the system's key store did not take the key. */
  keyNotSaved?: boolean;
  /** Only in forget key's answer: the programs whose plain copies of the key were removed too. */
  removedCopies?: string[];
  /** Once, in the first state after it happened: an invalid settings file was moved here and the settings started afresh. */
  settingsReset?: string;
}

/** A saved endpoint as the page and the tray see it: never its key. */
export interface SavedEndpoint {
  endpoint: string;
  /** The label the user gave, else the endpoint's host. */
  name: string;
  label?: string;
}

/** The settings the page writes, one field at a time. */
export type SettingsPatch = Partial<
  Record<'theme' | 'accentColor' | 'fontSize' | 'closeAction' | 'language' | 'workDir' | 'endpoint', string>
>;

/** What the tools made of new context sizes, each tool filling in its own member. */
export interface ContextPushAnswer {
  vscode: { updated: number; failed: number };
  hermes: { updated: boolean; failed: boolean };
  openCodeConfigured: boolean;
}

export interface SaveContextsAnswer extends ContextPushAnswer {
  changed: number;
  state: ViewState;
}

export type InstallTool = 'claude' | 'opencode' | 'vscode' | 'codex' | 'hermes';

/** The versions the tools panel shows, null where the program is missing. */
export type ToolVersions = Record<InstallTool, string | null>;

/** The tools panel: the system, what is installed, and the reviewed install commands. */
export interface ToolsAnswer {
  system: SystemKey;
  labels: Readonly<Record<SystemKey, string>>;
  commands: Readonly<Record<InstallTool, Readonly<Record<SystemKey, readonly string[]>>>>;
  hasWsl: boolean;
  versions: ToolVersions;
  codexDesktop: boolean;
  node: string | null;
  nodeCommands: Readonly<Record<SystemKey, string | null>>;
}

/** A set-up or removal the user declined at the confirmation. */
export type Cancelled = { cancelled: true };

export interface OpenCodeState {
  version: string | null;
  configFile: string;
  readable: boolean;
  configured: boolean;
  hasKey: boolean;
  keyNote: TextRef;
  /** Which OpenCode answers: its CLI, or only OpenCode Desktop's. */
  source: 'cli' | 'desktop' | null;
  desktop: boolean;
}

export interface HermesState {
  configFile: string;
  envFile: string;
  configured: boolean;
  isDefault: boolean;
  hasKey: boolean;
  /** The endpoint typed into Hermes's own model section by hand. */
  direct: boolean;
  version: string | null;
  desktop: boolean;
  readable: boolean;
}

export type VsCodeEdition = 'stable' | 'insiders';

/** A VS Code model file as the page sees it: without its program and data folder, with what it holds. */
export interface VsCodeTarget {
  id: string;
  edition: VsCodeEdition;
  profile: string | null;
  portable: boolean;
  custom: boolean;
  running: boolean;
  file: string;
  readable: boolean;
  configured: boolean;
  hasKey: boolean;
  canOpen: boolean;
}

export interface VsCodeState {
  version: string | null;
  customEndpoint: boolean | null;
  selectedId: string | null;
  targets: VsCodeTarget[];
}

/**
 * A bridge record as the page gets it: numbered in the order it came, for this run of the
 * core. A request to a model is shown from when it goes to the endpoint, as `running`; its
 * final record keeps the number and takes the entry's place.
 */
export interface ActivityEntry extends Omit<ActivityRecord, 'end'> {
  id: number;
  end: ActivityRecord['end'] | 'running';
}

export interface ConfirmationFields {
  title: TextRef;
  text: TextRef;
  files?: { label: TextRef; path: string }[];
  note?: TextRef;
  confirm: TextRef;
  danger?: boolean;
}

export interface ConfirmationRequest extends ConfirmationFields {
  id: number;
}

export type CloseChoice = 'minimize' | 'quit' | 'cancel';
export interface CloseReply {
  choice: CloseChoice;
  remember: boolean;
}

// ---- operations ------------------------------------------------------------------------

/** One operation: what the page sends, what the core answers, and whether in an envelope. */
interface Op<Args, Result, Enveloped extends boolean = true> {
  args: Args;
  result: Result;
  enveloped: Enveloped;
}

type Launch = { model: string; workDir: string };
/** Whether the app starts at login, and the file (or registry value) that makes it. */
export type LoginStart = { on: boolean; place: string };
type Started = { pid: number };

export interface Operations {
  getState: Op<void, ViewState, false>;
  saveSettings: Op<SettingsPatch, ViewState>;
  openWebsite: Op<void, void>;
  /** `on` turns starting at login on or off; without it the switch is only read. */
  startAtLogin: Op<{ on?: boolean }, LoginStart>;
  connect: Op<{ endpoint: string; apiKey: string; remember: boolean }, ViewState>;
  disconnect: Op<void, ViewState>;
  /** One saved endpoint's key, or every one's when none is named. */
  forgetKey: Op<{ endpoint?: string }, ViewState>;
  labelSavedEndpoint: Op<{ endpoint: string; label: string }, ViewState>;
  /** `start`: the folder in the field beside the button, where the chooser opens. */
  pickFolder: Op<{ start?: string }, string | undefined, false>;
  saveModelContexts: Op<{ contexts: Record<string, string> }, SaveContextsAnswer>;
  launchClaudeCode: Op<Launch, Started>;
  launchCodexCli: Op<Launch, Started>;
  launchChatGptDesktop: Op<Launch, Started>;
  launchClaudeDesktop: Op<{ model?: string }, ViewState>;
  restoreClaudeDesktop: Op<void, ViewState>;
  toolsState: Op<void, ToolsAnswer, false>;
  /** The command text exactly as the tools panel shows it. */
  copyCommand: Op<string, boolean, false>;
  openCodeState: Op<void, OpenCodeState>;
  setupOpenCode: Op<{ model: string; makeDefault: boolean }, Cancelled | ({ cancelled: false; modelCount: number } & OpenCodeState)>;
  removeOpenCodeSetup: Op<void, Cancelled | ({ cancelled: false } & OpenCodeState)>;
  openOpenCode: Op<{ workDir: string }, Started>;
  openOpenCodeDesktop: Op<void, boolean>;
  hermesState: Op<void, HermesState>;
  setupHermes: Op<{ model: string; makeDefault: boolean }, { modelCount: number } & HermesState>;
  removeHermesSetup: Op<void, Cancelled | ({ cancelled: false } & HermesState)>;
  openHermes: Op<{ workDir: string }, Started>;
  openHermesDesktop: Op<{ workDir: string }, boolean>;
  vsCodeState: Op<void, VsCodeState>;
  selectVsCodeTarget: Op<{ id: string }, VsCodeState>;
  pickVsCodeFolder: Op<void, Cancelled | ({ cancelled: false } & VsCodeState)>;
  setupVsCode: Op<{ id: string }, { modelCount: number } & VsCodeState>;
  removeVsCodeSetup: Op<{ id: string }, Cancelled | ({ cancelled: false } & VsCodeState)>;
  openVsCode: Op<{ id: string; workDir: string }, true>;
  copyVsCodeKey: Op<void, boolean, false>;
  activityState: Op<void, { entries: ActivityEntry[]; limit: number }, false>;
  clearActivity: Op<void, boolean, false>;
  copyActivity: Op<{ id: number }, boolean, false>;
}

export type OpName = keyof Operations;
export type OpArgs<K extends OpName> = Operations[K]['args'];
export type OpResult<K extends OpName> = Operations[K]['result'];

/**
 * What the page gets back: an envelope from an enveloped operation, the value from the
 * others; nothing when the core went away, or when an operation without envelope failed.
 */
export type OpAnswer<K extends OpName> = (Operations[K]['enveloped'] extends true ? Envelope<OpResult<K>> : OpResult<K>) | undefined;

/** The page's arguments to `call`: none where the operation takes none. */
export type CallArgs<K extends OpName> = [OpArgs<K>] extends [void] ? [] : [args: OpArgs<K>];

/**
 * What a handler in the core receives: the page's arguments as they arrived, every member
 * still to be checked (a page is a program of its own, and the frame came over a socket).
 */
export type Received<A> = [A] extends [object] ? { readonly [K in keyof A]?: unknown } : unknown;

export type OpHandler<K extends OpName> = (args: Received<OpArgs<K>>) => OpResult<K> | Promise<OpResult<K>>;
/** A group of handlers by name, as a tool or a core module adds them. */
export type OpHandlers = { readonly [K in OpName]?: OpHandler<K> };

export const OPERATIONS: { readonly [K in OpName]: { readonly enveloped: Operations[K]['enveloped'] } } = {
  getState: { enveloped: false },
  saveSettings: { enveloped: true },
  openWebsite: { enveloped: true },
  startAtLogin: { enveloped: true },
  connect: { enveloped: true },
  disconnect: { enveloped: true },
  forgetKey: { enveloped: true },
  labelSavedEndpoint: { enveloped: true },
  pickFolder: { enveloped: false },
  saveModelContexts: { enveloped: true },
  launchClaudeCode: { enveloped: true },
  launchCodexCli: { enveloped: true },
  launchChatGptDesktop: { enveloped: true },
  launchClaudeDesktop: { enveloped: true },
  restoreClaudeDesktop: { enveloped: true },
  toolsState: { enveloped: false },
  copyCommand: { enveloped: false },
  openCodeState: { enveloped: true },
  setupOpenCode: { enveloped: true },
  removeOpenCodeSetup: { enveloped: true },
  openOpenCode: { enveloped: true },
  openOpenCodeDesktop: { enveloped: true },
  hermesState: { enveloped: true },
  setupHermes: { enveloped: true },
  removeHermesSetup: { enveloped: true },
  openHermes: { enveloped: true },
  openHermesDesktop: { enveloped: true },
  vsCodeState: { enveloped: true },
  selectVsCodeTarget: { enveloped: true },
  pickVsCodeFolder: { enveloped: true },
  setupVsCode: { enveloped: true },
  removeVsCodeSetup: { enveloped: true },
  openVsCode: { enveloped: true },
  copyVsCodeKey: { enveloped: false },
  activityState: { enveloped: false },
  clearActivity: { enveloped: false },
  copyActivity: { enveloped: false },
};

// ---- notices, requests and pushes ------------------------------------------------------

/** One-way notices from page to core, with their payloads. */
export interface Notices {
  windowColours: { background: string; symbols: string };
  closeAnswer: CloseReply;
  confirmationAnswer: { id: number; ok: boolean };
}

/** Requests from core to page; each is answered by the matching notice. */
export interface Requests {
  closeQuestion: { kind: 'ask' | 'busy'; busy: boolean };
  confirmationRequest: ConfirmationRequest;
}

/** One-way notices from core to page. */
export interface Pushes {
  activity: ActivityEntry;
  activityCleared: Record<string, never>;
  /** The connection changed from outside the page (the tray's saved endpoints): draw it again. */
  connectionChanged: { failure?: { code: string; params: Record<string, string | number> } };
  /** The close choice the core just stored (the user asked it to remember). */
  closeAction: { closeAction: string };
}

export type NoticeName = keyof Notices;
export type RequestName = keyof Requests;
export type PushName = keyof Pushes;

const NAMES = <T>(names: { readonly [K in keyof T]: true }) => Object.keys(names) as (keyof T)[];
export const NOTICES = NAMES<Notices>({ windowColours: true, closeAnswer: true, confirmationAnswer: true });
export const REQUESTS = NAMES<Requests>({ closeQuestion: true, confirmationRequest: true });
export const PUSHES = NAMES<Pushes>({ activity: true, activityCleared: true, closeAction: true, connectionChanged: true });

export type NoticeHandler<K extends NoticeName> = (args: Received<Notices[K]>) => void;

// ---- frames ----------------------------------------------------------------------------

/** A frame the page sends, as the core's receiver takes it apart. */
export type PageFrame =
  | { t: 'call'; id: number; op: OpName; args: unknown }
  /** A call the core cannot run (no such operation, or arguments of no accepted kind): it answers the generic failure. */
  | { t: 'bad-call'; id: number }
  | { t: 'notice'; name: NoticeName; args: unknown };

/** A frame the core sends, as the page's receiver takes it apart. */
export type CoreFrame =
  | { t: 'result'; id: number; value: unknown }
  | { [K in RequestName]: { t: 'request'; name: K; args: Requests[K] } }[RequestName]
  | { [K in PushName]: { t: 'push'; name: K; args: Pushes[K] } }[PushName]
  | { t: 'hello'; platform: string };

/** Every frame as it travels, for the senders. */
export type IpcFrame =
  | { [K in OpName]: { t: 'call'; id: number; op: K; args?: OpArgs<K> } }[OpName]
  | { [K in NoticeName]: { t: 'notice'; name: K; args: Notices[K] } }[NoticeName]
  | CoreFrame;

export function isOpName(v: unknown): v is OpName {
  return typeof v === 'string' && Object.hasOwn(OPERATIONS, v);
}

export function isNoticeName(v: unknown): v is NoticeName {
  return typeof v === 'string' && (NOTICES as readonly string[]).includes(v);
}

/** Arguments the page may send: none, an object of members, or one text. */
function acceptedArgs(v: unknown): boolean {
  return v === undefined || v === null || typeof v === 'string' || isObject(v);
}

/** The JSON object a frame's text holds, or undefined. */
function frameObject(text: string): Record<string, unknown> | undefined {
  try {
    const frame: unknown = JSON.parse(text);
    return isObject(frame) ? frame : undefined;
  } catch {
    return undefined;
  }
}

/** Parses a frame from the page; undefined for anything that is not one (it is ignored). */
export function readPageFrame(text: string): PageFrame | undefined {
  const frame = frameObject(text);
  if (!frame) return undefined;
  if (frame.t === 'call' && Number.isSafeInteger(frame.id)) {
    const id = frame.id as number;
    if (!isOpName(frame.op) || !acceptedArgs(frame.args)) return { t: 'bad-call', id };
    return { t: 'call', id, op: frame.op, args: frame.args ?? undefined };
  }
  if (frame.t === 'notice' && isNoticeName(frame.name)) return { t: 'notice', name: frame.name, args: frame.args };
  return undefined;
}

/**
 * Parses a frame from the core; undefined for anything that is not one. A request or push
 * comes with an object; its members are the core's own and are read as such.
 */
export function readCoreFrame(text: string): CoreFrame | undefined {
  const frame = frameObject(text);
  if (!frame) return undefined;
  if (frame.t === 'hello') return typeof frame.platform === 'string' ? { t: 'hello', platform: frame.platform } : undefined;
  if (frame.t === 'result') return Number.isSafeInteger(frame.id) ? { t: 'result', id: frame.id as number, value: frame.value } : undefined;
  if (!isObject(frame.args)) return undefined;
  if (frame.t === 'request' && (REQUESTS as readonly unknown[]).includes(frame.name)) return frame as CoreFrame;
  if (frame.t === 'push' && (PUSHES as readonly unknown[]).includes(frame.name)) return frame as CoreFrame;
  return undefined;
}
