// The page's in-memory state, shared by its modules. Nothing here is saved by the page.
import type { ViewState } from './logic.ts';
import { genericFailure, type Envelope } from '../lib/errors.ts';
import type { HermesState, OpenCodeState, ToolsAnswer, VsCodeState } from '../core/contract.ts';

export type { Envelope };

export const TABS = ['connect', 'models', 'activity', 'vscode', 'claude', 'codex', 'opencode', 'hermes', 'settings'] as const;
export type Tab = (typeof TABS)[number];

export const page = {
  currentState: null as ViewState | null,
  tools: null as ToolsAnswer | null,
  ocState: null as OpenCodeState | null,
  hmState: null as HermesState | null,
  vsState: null as VsCodeState | null,
  keyEditing: false,
  modelDrafts: new Map<string, string>(),
  desktopAliases: {} as Record<string, string>,
  platform: '',
};

export const WORK_DIR_FIELDS = ['work-dir', 'oc-work-dir', 'vs-work-dir', 'hm-work-dir', 'codex-work-dir'];

/** The endpoint the build ships with: the API of Velto Kivo. */
export const DEFAULT_ENDPOINT = 'https://api.veltokivo.com/api/v1';

/** An answer that is not an envelope (the core went away) counts as the generic failure. */
export function asEnvelope<T>(answer: Envelope<T> | undefined): Envelope<T> {
  if (answer && typeof answer === 'object' && 'ok' in answer) return answer;
  return genericFailure();
}
