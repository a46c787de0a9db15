// The VS Code tab's operations: target choice, a picked folder, set-up, removal and opening VS Code.
import { basename, dirname } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import { state } from '../../core/state.ts';
import { readSettings, writeSettings } from '../../core/settings.ts';
import { chosenContext } from '../../core/contexts.ts';
import { confirmInPage } from '../../core/confirm.ts';
import { currentWindow } from '../../core/window.ts';
import { askForFolder } from '../../core/connection.ts';
import { testModels } from '../../core/test-models.ts';
import { GROUP_NAME, findGroup, mergeGroup, readGroups, removeGroup, writeGroups } from './model-file.ts';
import { requireTarget, vsCodeSearch, vsCodeState } from './search.ts';
import { userDirFromPick } from './pick.ts';
import { launchVsCode } from './launch.ts';
import { assertWorkDir } from '../../core/launch.ts';
import { thai } from '../../lib/messages.ts';
import type { VsCodeState } from '../../core/contract.ts';

/** The endpoint test of set-up, replaceable in tests (its time limit is half a minute a model). */
export const setupSteps = {
  testEndpoint: (endpoint: string, apiKey: string): Promise<unknown> => testModels(endpoint, apiKey),
};

type Cancelled = { cancelled: true };
const CANCELLED: Cancelled = { cancelled: true };

function idOf(args: unknown): unknown {
  return typeof args === 'object' && args !== null ? (args as { id?: unknown }).id : undefined;
}

export async function selectVsCodeTarget(args: unknown): Promise<VsCodeState> {
  const target = await requireTarget(idOf(args));
  writeSettings({ vscodeTarget: target.id });
  return vsCodeState();
}

export async function pickVsCodeFolder(): Promise<Cancelled | ({ cancelled: false } & VsCodeState)> {
  if (!currentWindow()) return CANCELLED;
  const picked = await askForFolder(thai('vs_pick_title'));
  if (!picked) return CANCELLED;
  const user = userDirFromPick(picked);
  writeSettings({ vscodeCustomUserDir: user });
  const { targets } = await vsCodeSearch();
  const match = targets.find((t) => dirname(t.file) === user);
  if (match) writeSettings({ vscodeTarget: match.id });
  return { cancelled: false, ...(await vsCodeState()) };
}

export async function setupVsCode(args: unknown): Promise<{ modelCount: number } & VsCodeState> {
  const connection = state.connection;
  if (!connection) throw new ConnectError('err_not_connected');
  const target = await requireTarget(idOf(args));
  // a file that cannot be edited costs no network call
  readGroups(target.file);
  // what this connection offers, taken before the test's wait
  const { endpoint, apiKey } = connection;
  const catalog = [...state.endpointCatalog];
  const chosen = new Map<string, number>();
  const settings = readSettings();
  for (const { id } of catalog) {
    const size = chosenContext(id, settings);
    if (size !== undefined) chosen.set(id, size);
  }
  await setupSteps.testEndpoint(endpoint, apiKey);
  // VS Code may have rewritten the file during the test ("Update API Key"): merge into that
  const groups = readGroups(target.file);
  writeGroups(target.file, mergeGroup(groups, endpoint, catalog, chosen));
  writeSettings({ vscodeTarget: target.id });
  return { modelCount: catalog.length, ...(await vsCodeState()) };
}

export async function removeVsCodeSetup(args: unknown): Promise<Cancelled | ({ cancelled: false } & VsCodeState)> {
  const target = await requireTarget(idOf(args));
  const endpoint = state.connection?.endpoint;
  const group = findGroup(readGroups(target.file), endpoint);
  if (!group || !currentWindow()) return CANCELLED;
  const yes = await confirmInPage({
    title: { key: 'vs_remove_title', params: { name: typeof group.name === 'string' ? group.name : GROUP_NAME } },
    text: { key: 'vs_remove_text' },
    files: [{ label: basename(target.file), path: target.file }],
    note: { key: 'vs_remove_note' },
    confirm: { key: 'confirm_remove' },
    danger: true,
  });
  if (!yes) return CANCELLED;
  // read again: VS Code may have changed the file while the question was open
  const groups = readGroups(target.file);
  const rest = removeGroup(groups, endpoint);
  if (rest.length !== groups.length) writeGroups(target.file, rest);
  return { cancelled: false, ...(await vsCodeState()) };
}

export async function openVsCode(args: unknown): Promise<true> {
  const workDir = typeof args === 'object' && args !== null ? (args as { workDir?: unknown }).workDir : undefined;
  assertWorkDir(workDir);
  const target = await requireTarget(idOf(args));
  await launchVsCode(target, workDir);
  writeSettings({ workDir });
  return true;
}

/** The tools panel counts VS Code as present when a target exists ("found" when its version cannot be read). */
export async function vsCodeVersion(): Promise<string | undefined> {
  const s = await vsCodeState();
  return s.targets.length ? (s.version ?? 'found') : undefined;
}
