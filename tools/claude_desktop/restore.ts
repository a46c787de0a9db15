// The restore step: takes this app's entry back out of Claude Desktop's library whenever
// the bridge it points at may go away (start-up, quit, disconnect, before each launch).
import { readSettings, writeSettings } from '../../core/settings.ts';
import { isObject } from '../../lib/json.ts';
import { ENTRY_ID, restoreDesktopConfig, type DesktopRecord } from './library.ts';
import { paths } from './system.ts';

/** The saved record when it is one this app wrote; anything else names nothing of ours. */
function ownRecord(saved: unknown): DesktopRecord | undefined {
  if (!isObject(saved) || typeof saved.entryId !== 'string' || !ENTRY_ID.test(saved.entryId)) return undefined;
  return { entryId: saved.entryId, previousAppliedId: typeof saved.previousAppliedId === 'string' ? saved.previousAppliedId : '' };
}

/** Undoes the saved change; on failure the record stays, so a later restore tries again. */
export async function restoreDesktop(): Promise<void> {
  const saved = readSettings().desktop;
  if (saved === null) return;
  const record = ownRecord(saved);
  if (record) restoreDesktopConfig(paths(), record);
  writeSettings({ desktop: null });
}
