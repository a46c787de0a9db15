// OpenCode: a provider entry in its own configuration and a key where it reads it.
import type { Tool } from '../../core/tool.ts';
import { dirname, join } from 'node:path';
import { CONFIG_NAMES, isConfigured, openCodeConfigFile, resolveOpenCodeConfigFile } from './config-docs.ts';
import { KEY_FILE_NAME } from './key-store.ts';
import { openCodeVersion } from './cli.ts';
import { openCodeKeyCopies } from './key-copies.ts';
import { openCodeState, openOpenCode, openOpenCodeDesktop, removeOpenCodeSetup, setupOpenCode } from './operations.ts';

export const opencode = {
  id: 'opencode',
  operations: {
    openCodeState: () => openCodeState(),
    setupOpenCode,
    removeOpenCodeSetup: () => removeOpenCodeSetup(),
    openOpenCode,
    openOpenCodeDesktop: () => openOpenCodeDesktop(),
  },
  probes: { probe: async () => ({ versions: { opencode: (await openCodeVersion()) ?? null } }) },
  // OpenCode reads sizes from the endpoint itself: the answer only says whether it is set up
  contexts: {
    push: async () => ({ openCodeConfigured: isConfigured(await resolveOpenCodeConfigFile()) === true }),
    failed: { openCodeConfigured: false },
  },
  plainKeyCopies: () => openCodeKeyCopies(),
  writtenFiles: () => {
    const dir = dirname(openCodeConfigFile());
    return [...CONFIG_NAMES.map((name) => join(dir, name)), join(dir, KEY_FILE_NAME)];
  },
} satisfies Tool;
