// Pure rules of the page: number formatting, the models list and the key area.
import type { ViewState as CoreViewState } from '../core/contract.ts';

/** The view state as the page reads it: every member may be missing, and the page draws what is there. */
export type ViewState = Partial<CoreViewState>;

/** An endpoint as typed, compared the way the core compares it: no blanks around, no closing slashes. */
export function sameEndpoint(a: string | null | undefined, b: string | null | undefined): boolean {
  const plain = (v: string | null | undefined) => (v ?? '').trim().replace(/\/+$/, '');
  return plain(a) === plain(b);
}

/** Token counts always use English digit grouping: 200000 reads 200,000. */
export function formatTokens(n: number): string {
  return Math.round(n).toLocaleString('en-US');
}

export function sharedModelPrefix(ids: readonly string[]): string {
  if (ids.length < 2) return '';
  let common = ids[0];
  for (const id of ids.slice(1)) {
    let i = 0;
    while (i < common.length && i < id.length && common[i] === id[i]) i++;
    common = common.slice(0, i);
  }
  const cut = Math.max(common.lastIndexOf('-'), common.lastIndexOf('/'), common.lastIndexOf('_'));
  return cut > 0 ? common.slice(0, cut + 1) : '';
}

/** How many characters at the end of an id stay in view when its middle is cut. */
export function idTailLength(id: string): number {
  return Math.min(16, Math.floor(id.length * 0.4));
}

/**
 * `text` as it fits: whole, or its start and its end around an ellipsis, keeping as many
 * characters as `fits` allows (the end takes up to `idTailLength` of them).
 */
export function middleCut(text: string, fits: (shown: string) => boolean): string {
  if (fits(text)) return text;
  const shown = (kept: number) => {
    const end = Math.min(idTailLength(text), Math.floor(kept / 2));
    return `${text.slice(0, kept - end)}…${end ? text.slice(-end) : ''}`;
  };
  let lo = 0;
  let hi = text.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(shown(mid))) lo = mid;
    else hi = mid - 1;
  }
  return shown(lo);
}

export type ModelLogo = { kind: 'claude' } | { kind: 'openai' } | { kind: 'letter'; letter: string };

export function modelLogo(id: string, prefix: string): ModelLogo {
  const low = id.toLowerCase();
  if (low.includes('claude') || low.includes('anthropic')) return { kind: 'claude' };
  if (low.includes('gpt') || low.includes('openai') || low.includes('codex') || /(^|[^a-z0-9])o\d/.test(low)) {
    return { kind: 'openai' };
  }
  const rest = prefix && id.startsWith(prefix) ? id.slice(prefix.length) : id;
  const m = rest.match(/[\p{L}\p{N}]/u);
  return { kind: 'letter', letter: m ? m[0].toUpperCase() : '?' };
}

/** The saved choice as the field would show it ("" when none). */
export function savedText(state: ViewState, id: string): string {
  const v = state.modelContextTokens?.[id];
  return typeof v === 'number' && Number.isFinite(v) ? String(Math.trunc(v)) : '';
}

/** Whether the core takes a typed size: blank (the default), or a whole number from 1 up. */
export function sizeAccepted(fieldText: string): boolean {
  if (fieldText === '') return true;
  const text = fieldText.trim();
  return /^[0-9]+$/.test(text) && Number.isSafeInteger(Number(text)) && Number(text) >= 1;
}

/** Below this a context holds hardly one request: the size is taken, with a warning. */
export const SMALL_CONTEXT = 1000;

/** Whether a typed size is accepted but too small to be of much use. */
export function sizeSmall(fieldText: string): boolean {
  return sizeAccepted(fieldText) && fieldText.trim() !== '' && Number(fieldText.trim()) < SMALL_CONTEXT;
}

export function rowChanged(state: ViewState, id: string, fieldText: string): boolean {
  return fieldText !== savedText(state, id);
}

export type SourceTag = 'models_tag_custom' | 'models_tag_endpoint' | 'models_tag_default';

export function sourceTag(state: ViewState, id: string, fieldText: string): SourceTag {
  if (fieldText.trim() !== '') return 'models_tag_custom';
  if (typeof state.endpointContextTokens?.[id] === 'number') return 'models_tag_endpoint';
  return 'models_tag_default';
}

export function defaultTokens(state: ViewState): number {
  return typeof state.defaultContextTokens === 'number' ? state.defaultContextTokens : 200000;
}

/** The size a row falls back to when its field is blank. */
export function baseTokens(state: ViewState, id: string): number {
  const reported = state.endpointContextTokens?.[id];
  return typeof reported === 'number' ? reported : defaultTokens(state);
}

/** The size shown for a model: the user's choice, else the endpoint's report, else the default. */
export function effectiveTokens(state: ViewState, id: string): number {
  const chosen = state.modelContextTokens?.[id];
  if (typeof chosen === 'number' && chosen > 0) return chosen;
  return baseTokens(state, id);
}

export type SourceNote =
  | { key: '' }
  | { key: 'models_source_none'; params: { tokens: string } }
  | { key: 'models_source_some'; params: { count: number; total: number; tokens: string } };

export function modelsSource(state: ViewState): SourceNote {
  const models = state.models ?? [];
  const reported = models.filter((id) => typeof state.endpointContextTokens?.[id] === 'number').length;
  const tokens = formatTokens(defaultTokens(state));
  if (reported === models.length) return { key: '' };
  if (reported === 0) return { key: 'models_source_none', params: { tokens } };
  return { key: 'models_source_some', params: { count: reported, total: models.length, tokens } };
}

export type SaveAnswer = {
  changed?: number;
  vscode?: { updated?: number; failed?: number };
  hermes?: { updated?: boolean; failed?: boolean };
  openCodeConfigured?: boolean;
  state?: ViewState;
};

/** The keys of the models status line after a save, and whether it is an error. */
export function saveSummary(a: SaveAnswer): { keys: string[]; error: boolean } {
  const changed = a.changed ?? 0;
  if (!(changed > 0)) return { keys: ['models_no_change'], error: false };
  const keys = ['models_saved'];
  const vsFailed = (a.vscode?.failed ?? 0) > 0;
  const hmFailed = a.hermes?.failed === true;
  if ((a.vscode?.updated ?? 0) > 0) keys.push('models_saved_vscode');
  if (vsFailed) keys.push('models_saved_vscode_failed');
  if (a.hermes?.updated === true) keys.push('models_saved_hermes');
  if (hmFailed) keys.push('models_saved_hermes_failed');
  keys.push('models_saved_claude');
  if (a.openCodeConfigured === true) keys.push('models_saved_opencode');
  return { keys, error: vsFailed || hmFailed };
}

export type KeyArea = {
  statusShown: boolean;
  fieldShown: boolean;
  editHintShown: boolean;
  newKeyPlaceholder: boolean;
  forgetShown: boolean;
  titleKey: 'key_status_saved' | 'key_status_session';
  editing: boolean;
};

/**
 * The key area for the endpoint in the field. A saved key belongs to its own endpoint, and the
 * live key to the connected one: once the field names another endpoint the key field shows.
 */
export function keyArea(state: ViewState, editing: boolean, typed: string = state.endpoint ?? ''): KeyArea {
  const saved =
    (state.savedEndpoints ?? []).some((e) => sameEndpoint(e.endpoint, typed)) ||
    (Boolean(state.hasSavedKey) && sameEndpoint(state.endpoint, typed));
  const live = Boolean(state.connected) && sameEndpoint(state.connectedEndpoint ?? state.endpoint, typed);
  const known = saved || live;
  const isEditing = known && editing;
  return {
    statusShown: known && !isEditing,
    fieldShown: !known || isEditing,
    editHintShown: isEditing,
    newKeyPlaceholder: isEditing,
    forgetShown: saved,
    titleKey: saved ? 'key_status_saved' : 'key_status_session',
    editing: isEditing,
  };
}
