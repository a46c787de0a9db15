// The one list of messages between the page and the core. Both sides import it.
//
// Wire protocol (one WebSocket, JSON text frames):
//   page -> core  {"t":"call","id":<n>,"op":<OpName>,"args":<object|undefined>}
//   core -> page  {"t":"result","id":<n>,"value":<answer>}   (enveloped ops answer an Envelope)
//   page -> core  {"t":"notice","name":<NoticeName>,"args":<object>}
//   core -> page  {"t":"request","name":<RequestName>,"args":<object>}
//   core -> page  {"t":"push","name":<PushName>,"args":<object>}   (one-way, no answer)
//   core -> page  {"t":"hello","platform":<process.platform>}   (first frame after accept)

export const OPERATIONS = {
  getState: { enveloped: false },
  saveSettings: { enveloped: true },
  openWebsite: { enveloped: true },
  connect: { enveloped: true },
  disconnect: { enveloped: true },
  forgetKey: { enveloped: true },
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
} as const satisfies Record<string, { enveloped: boolean }>;

export type OpName = keyof typeof OPERATIONS;

/** One-way notices from page to core. */
export const NOTICES = ['windowColours', 'closeAnswer', 'confirmationAnswer'] as const;
export type NoticeName = (typeof NOTICES)[number];

/** Requests from core to page; each is answered by the matching notice. */
export const REQUESTS = ['closeQuestion', 'confirmationRequest'] as const;
export type RequestName = (typeof REQUESTS)[number];

/** One-way notices from core to page. */
export const PUSHES = ['activity', 'activityCleared', 'closeAction'] as const;
export type PushName = (typeof PUSHES)[number];

export type IpcFrame =
  | { t: 'call'; id: number; op: OpName; args?: unknown }
  | { t: 'result'; id: number; value: unknown }
  | { t: 'notice'; name: NoticeName; args: unknown }
  | { t: 'request'; name: RequestName; args: unknown }
  | { t: 'push'; name: PushName; args: unknown }
  | { t: 'hello'; platform: string };

export function isOpName(v: unknown): v is OpName {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, v);
}

export function isNoticeName(v: unknown): v is NoticeName {
  return typeof v === 'string' && (NOTICES as readonly string[]).includes(v);
}
