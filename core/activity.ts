// The activity list: the last requests the bridge reported, kept in memory only, pushed to
// the page as they come; kept through reconnects and switches, each row naming its endpoint.
import type { ActivityRecord } from '../bridge/activity.ts';
import { registerOps } from './ops.ts';
import type { Disposable } from '../lib/disposable.ts';
import { pushToPages } from './page-link.ts';
import { writeClipboard } from '../platform/clipboard.ts';
import type { ActivityEntry } from './contract.ts';

export const ACTIVITY_LIMIT = 500;

let entries: ActivityEntry[] = [];
let nextId = 1;
// The number a running request was given, by the record object the bridge fills in.
let running = new WeakMap<ActivityRecord, number>();

function keep(entry: ActivityEntry): void {
  entries.push(entry);
  if (entries.length > ACTIVITY_LIMIT) entries.splice(0, entries.length - ACTIVITY_LIMIT);
}

/** A request to a model has gone to the endpoint: shown at once, as running. */
export function startActivity(record: ActivityRecord): void {
  const entry: ActivityEntry = { ...record, end: 'running', id: nextId++ };
  running.set(record, entry.id);
  keep(entry);
  pushToPages('activity', entry);
}

/** Where the entry of a number is; entries are in number order and a running one is near the end. */
function indexOf(id: number): number {
  for (let i = entries.length - 1; i >= 0 && entries[i].id >= id; i--) if (entries[i].id === id) return i;
  return -1;
}

/** A request has ended: its running entry is replaced, or a new one is added. */
export function recordActivity(record: ActivityRecord): void {
  const id = running.get(record);
  running.delete(record);
  const entry: ActivityEntry = { ...record, id: id ?? nextId++ };
  const at = id === undefined ? -1 : indexOf(id);
  // a running entry cleared or pushed out meanwhile is not brought back
  if (id !== undefined && at < 0) return;
  if (at >= 0) entries[at] = entry;
  else keep(entry);
  pushToPages('activity', entry);
}

export function clearActivity(): void {
  entries = [];
  running = new WeakMap();
  pushToPages('activityCleared', {});
}

/** Oldest first. */
export function activityEntries(): ActivityEntry[] {
  return entries.slice();
}

function word(value: string): string {
  return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
}

/** One entry as a line of plain text for a bug report: fixed English names, only the fields it has. */
export function activityText(entry: ActivityEntry): string {
  const parts: string[] = [new Date(entry.time).toISOString()];
  const add = (name: string, value: string | number | boolean | undefined): void => {
    if (value !== undefined) parts.push(`${name}=${typeof value === 'string' ? word(value) : value}`);
  };
  add(
    'tool',
    entry.tool === undefined ? (entry.launch === undefined ? 'none' : `session #${entry.launch}`) : `${entry.tool} #${entry.launch}`,
  );
  add('route', entry.route);
  add('endpoint', entry.host);
  add('path', entry.path);
  add('model', entry.model);
  add('sent', entry.sentModel);
  add('alias', entry.alias);
  add('stream', entry.stream);
  add('status', entry.status);
  add('endpoint_status', entry.upstreamStatus);
  add('end', entry.end);
  add('kind', entry.kind);
  add('first_event_ms', entry.firstEventMs);
  add('duration_ms', entry.durationMs);
  add('input_tokens', entry.inputTokens);
  add('output_tokens', entry.outputTokens);
  return parts.join(' ');
}

/** Copies one kept entry, chosen by its number: the page never hands over the text itself. */
export async function copyActivity(args: { id?: unknown }): Promise<boolean> {
  const entry = entries.find((e) => e.id === args?.id);
  return entry ? writeClipboard(activityText(entry)) : false;
}

export function registerActivityIpc(): Disposable {
  return registerOps({
    activityState: () => ({ entries: activityEntries(), limit: ACTIVITY_LIMIT }),
    clearActivity: () => {
      clearActivity();
      return true;
    },
    copyActivity,
  });
}
