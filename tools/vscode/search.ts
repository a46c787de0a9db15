// The VS Code search every VS Code operation starts from, and the state the page draws:
// nothing is cached, so a target that went away is noticed at once.
import { homedir } from 'node:os';
import { ConnectError } from '../../lib/errors.ts';
import { readSettings } from '../../core/settings.ts';
import { state } from '../../core/state.ts';
import { detectVsCode } from './detect.ts';
import { discoverTargets, sortTargets } from './targets.ts';
import { inspectInstall } from './inspect.ts';
import { findGroup, groupHasKey, keptKey, readGroups } from './model-file.ts';
import type { Install, Target } from './folders.ts';
import { machine as host } from './host.ts';
import type { VsCodeState, VsCodeTarget } from '../../core/contract.ts';

export interface Search {
  installs: Install[];
  targets: Target[];
}

/** Installs and sorted targets of this machine, found afresh. */
export async function vsCodeSearch(): Promise<Search> {
  await host.refreshToolPath();
  const platform = process.platform;
  const env = process.env;
  const home = homedir();
  const { installs, running } = await detectVsCode(platform, env, home, host);
  const pickedUserDir = readSettings().vscodeCustomUserDir ?? null;
  return { installs, targets: sortTargets(discoverTargets({ platform, env, home, installs, running, pickedUserDir, host })) };
}

function entryOf(t: Target, endpoint: string | undefined): VsCodeTarget {
  let readable = true;
  let configured = false;
  let hasKey = false;
  try {
    const group = findGroup(readGroups(t.file), endpoint);
    configured = group !== undefined;
    // connected: only a key that set-up keeps, one stored for this endpoint
    hasKey = endpoint === undefined ? groupHasKey(group) : keptKey(group, endpoint) !== undefined;
  } catch {
    readable = false;
  }
  const { id, edition, profile, portable, custom, running, file } = t;
  return { id, edition, profile, portable, custom, running, file, readable, configured, hasKey, canOpen: t.executable !== null };
}

export async function vsCodeState(): Promise<VsCodeState> {
  const { installs, targets } = await vsCodeSearch();
  const saved = readSettings().vscodeTarget;
  const selected = targets.find((t) => t.id === saved) ?? targets[0];
  const install = installs.find((i) => selected !== undefined && i.executable === selected.executable) ?? installs[0];
  const { version, customEndpoint } = install
    ? inspectInstall(install, process.platform, homedir(), host)
    : { version: null, customEndpoint: null };
  const endpoint = state.connection?.endpoint;
  return { version, customEndpoint, selectedId: selected?.id ?? null, targets: targets.map((t) => entryOf(t, endpoint)) };
}

/** The target with this id in a fresh search; fails with the user message when it is gone. */
export async function requireTarget(id: unknown): Promise<Target> {
  const { targets } = await vsCodeSearch();
  const target = targets.find((t) => t.id === id);
  if (!target) throw new ConnectError('err_vs_target_gone');
  return target;
}
