// Claude Desktop: a gateway entry in its configuration library that points at the bridge,
// taken out again whenever the bridge may go away.
import type { Tool } from '../../core/tool.ts';
import { readSettings, type Settings } from '../../core/settings.ts';
import { desktopModelAliases } from './models.ts';
import { launchClaudeDesktop, restoreClaudeDesktop } from './operations.ts';
import { restoreDesktop } from './restore.ts';
import { paths } from './system.ts';

function entryInPlace(settings: Settings): boolean {
  return settings.desktop !== null;
}

export const claudeDesktop = {
  id: 'claudeDesktop',
  operations: { launchClaudeDesktop, restoreClaudeDesktop: () => restoreClaudeDesktop() },
  viewState: ({ settings, models, platform }) => ({
    desktopModels: platform === 'linux' ? [] : [...models],
    desktopAliases: desktopModelAliases(models),
    desktopActive: entryInPlace(settings),
  }),
  // the entry names the bridge until it is taken out
  busy: () => entryInPlace(readSettings()),
  dependents: () => [{ label: 'Claude Desktop', path: paths().libraryDir }],
  restore: () => restoreDesktop(),
} satisfies Tool;
