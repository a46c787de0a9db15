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

export function recordActivity(record: ActivityRecord): void {
  const entry: ActivityEntry = { ...record, id: nextId++ };
  entries.push(entry);
  if (entries.length > ACTIVITY_LIMIT) entries.splice(0, entries.length - ACTIVITY_LIMIT);
  pushToPages('activity', entry);
}

export function clearActivity(): void {
  entries = [];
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
