// How the activity table reads, without the DOM: the page's copy of the core's list, the
// texts of a row, the filter and the totals per tool.
import type { Params } from './text.ts';
import type { ActivityEntry } from '../core/contract.ts';

export type { ActivityEntry };
export type Translate = (key: string, params?: Params) => string;

/** The filter value for every tool; requests no launch's token opened are grouped under OTHER. */
export const ALL_TOOLS = '*';
export const OTHER = '';

/** The page's copy of the core's list, oldest first, as long as the core keeps it. */
export class ActivityList {
  private entries: ActivityEntry[] = [];
  constructor(private limit: number) {}

  /**
   * Adds an entry. One already held is replaced by a later state of it (a running request
   * that ended), never by an earlier one (a push that crossed the state answer).
   */
  add(entry: ActivityEntry): void {
    const last = this.entries[this.entries.length - 1];
    if (!last || entry.id > last.id) this.entries.push(entry);
    else {
      const at = this.entries.findIndex((e) => e.id === entry.id);
      if (at >= 0) {
        if (this.entries[at].end === 'running') this.entries[at] = entry;
      } else {
        this.entries.push(entry);
        this.entries.sort((a, b) => a.id - b.id);
      }
    }
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  /** Takes the core's whole list, keeping newer entries pushed meanwhile. */
  replace(entries: readonly ActivityEntry[], limit = this.limit): void {
    this.limit = limit;
    const pushed = this.entries;
    this.entries = [];
    for (const e of entries) this.add(e);
    for (const e of pushed) this.add(e);
  }

  clear(): void {
    this.entries = [];
  }

  /** Newest first. */
  newestFirst(): ActivityEntry[] {
    return this.entries.slice().reverse();
  }

  get size(): number {
    return this.entries.length;
  }
}

export function toolGroup(e: ActivityEntry): string {
  return e.tool ?? OTHER;
}

export function groupLabel(group: string, t: Translate): string {
  return group === OTHER ? t('activity_no_session') : group;
}

export function toolLabel(e: ActivityEntry, t: Translate): string {
  if (e.tool !== undefined) return `${e.tool} #${e.launch}`;
  return e.launch === undefined ? t('activity_no_session') : t('activity_session', { launch: e.launch });
}

/** A start-up check or a token count asks no model for an answer: shown apart from the requests. */
export function isAside(e: ActivityEntry): boolean {
  return e.purpose !== undefined || e.route === 'count_tokens';
}

/** A check is never a failure, whatever it was answered; a token count that failed is one. */
export function isFailure(e: ActivityEntry): boolean {
  return e.purpose === undefined && (e.end === 'failed' || e.end === 'refused');
}

/** The status code, and for anything but a completed request how it ended and why; a check says what it was. */
export function statusText(e: ActivityEntry, t: Translate): string {
  if (e.end === 'running') return t('activity_end_running');
  const code = e.status > 0 ? String(e.status) : '—';
  if (e.purpose !== undefined) return `${code} · ${t(`activity_purpose_${e.purpose}`)}`;
  // A token count never reaches the endpoint: it is a request of its own kind, not a turn.
  if (e.end === 'completed' && e.route === 'count_tokens') return `${code} · ${t('activity_count_tokens')}`;
  if (e.end === 'completed') return code;
  let text = `${code} · ${t(`activity_end_${e.end}`)}`;
  if (e.kind) text += ` (${e.kind})`;
  if (e.upstreamStatus !== undefined && e.upstreamStatus !== e.status)
    text += ` · ${t('activity_endpoint_status', { status: e.upstreamStatus })}`;
  return text;
}

/** The model sent to the endpoint, after the one asked for when they differ; a refused request shows its path. */
export function modelText(e: ActivityEntry): string {
  if (e.sentModel === undefined) return e.path ?? e.model ?? '—';
  return e.model !== undefined && e.model !== e.sentModel ? `${e.model} → ${e.sentModel}` : e.sentModel;
}

/** How long a request took, or for one still running how long it has run so far. */
export function elapsedText(e: ActivityEntry, now: number): string {
  return e.end === 'running' ? durationText(Math.max(0, now - e.time)) : durationText(e.durationMs);
}

export function durationText(ms: number | undefined): string {
  if (ms === undefined) return '—';
  if (ms < 1000) return `${ms} ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} s`;
  const minutes = Math.floor(ms / 60_000);
  return `${minutes} min ${Math.round((ms - minutes * 60_000) / 1000)} s`;
}

const grouping = new Intl.NumberFormat('en-US');

export function tokensText(e: ActivityEntry): string {
  if (e.inputTokens === undefined && e.outputTokens === undefined) return '—';
  const n = (v: number | undefined) => (v === undefined ? '—' : grouping.format(v));
  return `${n(e.inputTokens)} / ${n(e.outputTokens)}`;
}

export function timeText(time: number): string {
  const d = new Date(time);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((v) => String(v).padStart(2, '0')).join(':');
}

export function matchesFilter(e: ActivityEntry, filter: string): boolean {
  return filter === ALL_TOOLS || toolGroup(e) === filter;
}

export interface ToolTotals {
  group: string;
  requests: number;
  failures: number;
  /** Checks and token counts, apart from the requests. */
  checks: number;
  input: number;
  output: number;
}

/** Sums per tool, tools by name, the requests of no launch last. */
export function totalsByTool(entries: readonly ActivityEntry[]): ToolTotals[] {
  const byGroup = new Map<string, ToolTotals>();
  for (const e of entries) {
    const group = toolGroup(e);
    let sum = byGroup.get(group);
    if (!sum) byGroup.set(group, (sum = { group, requests: 0, failures: 0, checks: 0, input: 0, output: 0 }));
    if (isAside(e)) sum.checks++;
    else sum.requests++;
    if (isFailure(e)) sum.failures++;
    sum.input += e.inputTokens ?? 0;
    sum.output += e.outputTokens ?? 0;
  }
  return [...byGroup.values()].sort((a, b) => (a.group === OTHER ? 1 : b.group === OTHER ? -1 : a.group.localeCompare(b.group)));
}

export function totalsText(sum: ToolTotals, t: Translate): string {
  const text = t('activity_totals', {
    tool: groupLabel(sum.group, t),
    requests: grouping.format(sum.requests),
    failures: grouping.format(sum.failures),
    input: grouping.format(sum.input),
    output: grouping.format(sum.output),
  });
  return sum.checks ? `${text} · ${t('activity_totals_checks', { checks: grouping.format(sum.checks) })}` : text;
}
