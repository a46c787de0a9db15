// New context sizes pushed into every VS Code model file that already holds this
// endpoint's group; VS Code notices the change and uses them without a restart.
import { state } from '../../core/state.ts';
import { vsCodeSearch } from './search.ts';
import { findGroup, groupUnderEndpoint, mergeGroup, readGroups, writeGroups } from './model-file.ts';

export interface PushCounts {
  updated: number;
  failed: number;
}

/** Never fails: a target that cannot be rewritten counts as failed and the others go on. */
export async function applyContextsToVsCode(sizes: ReadonlyMap<string, number>): Promise<PushCounts> {
  const counts: PushCounts = { updated: 0, failed: 0 };
  const connection = state.connection;
  if (!connection || sizes.size === 0) return counts;
  const { endpoint } = connection;
  const catalog = state.endpointCatalog;
  const { targets } = await vsCodeSearch();
  for (const target of targets) {
    try {
      const groups = readGroups(target.file);
      const group = findGroup(groups, endpoint);
      // a group named like ours but made for another endpoint is not this connection's
      if (!group || !groupUnderEndpoint(group, endpoint)) continue;
      writeGroups(target.file, mergeGroup(groups, endpoint, catalog, sizes));
      counts.updated++;
    } catch {
      counts.failed++;
    }
  }
  return counts;
}
