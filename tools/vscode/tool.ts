// VS Code's Copilot Chat: a model group for the endpoint in its model file.
import type { Tool } from '../../core/tool.ts';
import { clearPendingKey, copyVsCodeKey } from './key-clipboard.ts';
import { applyContextsToVsCode } from './push.ts';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readSettings } from '../../core/settings.ts';
import { defaultUserDataDir, MODEL_FILE } from './folders.ts';
import { vsCodeState } from './search.ts';
import { openVsCode, pickVsCodeFolder, removeVsCodeSetup, selectVsCodeTarget, setupVsCode, vsCodeVersion } from './operations.ts';

/**
 * The operations wrapped in an arrow drop whatever arguments the caller passes; the ones listed by
 * bare name receive them unchanged.
 */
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
    // An empty change list answers {} without searching for VS Code. Otherwise the list becomes a
    // map from model to size, so a model named twice takes its last size.
    push: async (_endpoint, changes) =>
      changes.length ? { vscode: await applyContextsToVsCode(new Map(changes.map((c) => [c.model, c.contextTokens]))) } : {},
    failed: { vscode: { updated: 0, failed: 1 } },
  },
  writtenFiles: () => {
    // Settings are read on each call, so a folder picked later is included.
    const custom = readSettings().vscodeCustomUserDir;
    const users = (['stable', 'insiders'] as const).map((edition) =>
      join(defaultUserDataDir(process.platform, process.env, homedir(), edition), 'User'),
    );
    // The picked folder is already a User folder, so the model file name is joined to it directly,
    // while the default data folders need 'User' added first.
    return [...users, ...(custom === undefined ? [] : [custom])].map((user) => join(user, MODEL_FILE));
  },
  // the page told the user the key leaves the clipboard, also if the app is closed
  quit: () => clearPendingKey(),
} satisfies Tool;
