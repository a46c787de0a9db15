// VS Code's Copilot Chat: a model group for the endpoint in its model file.
import type { Tool } from '../../core/tool.ts';
import { clearPendingKey, copyVsCodeKey } from './key-clipboard.ts';
import { applyContextsToVsCode } from './push.ts';
import { vsCodeSearch, vsCodeState } from './search.ts';
import { openVsCode, pickVsCodeFolder, removeVsCodeSetup, selectVsCodeTarget, setupVsCode, vsCodeVersion } from './operations.ts';

export const vscode = {
  id: 'vscode',
  operations: {
    vsCodeState: () => vsCodeState(),
    selectVsCodeTarget,
    pickVsCodeFolder: () => pickVsCodeFolder(),
    setupVsCode,
    removeVsCodeSetup,
    openVsCode,
    copyVsCodeKey: () => copyVsCodeKey(),
  },
  probes: { probe: async () => ({ versions: { vscode: (await vsCodeVersion()) ?? null } }) },
  contexts: {
    push: async (_endpoint, changes) =>
      changes.length ? { vscode: await applyContextsToVsCode(new Map(changes.map((c) => [c.model, c.contextTokens]))) } : {},
    failed: { vscode: { updated: 0, failed: 1 } },
  },
  writtenFiles: async () => (await vsCodeSearch()).targets.map((t) => t.file),
  // the page told the user the key leaves the clipboard, also if the app is closed
  quit: () => clearPendingKey(),
} satisfies Tool;
