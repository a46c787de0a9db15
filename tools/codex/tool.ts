// Codex: the CLI in a terminal and a separate ChatGPT Desktop instance, both against the bridge.
import type { Tool } from '../../core/tool.ts';
import { toolVersion } from '../../platform/probe.ts';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { launchCodexCli } from './cli.ts';
import { codexHomes } from './homes.ts';
import { stopCodexHelpers } from './helpers.ts';
import { CATALOG_FILE, CONFIG_FILE } from './env.ts';
import { hasChatGptDesktop, launchChatGptDesktop, resetCodexDesktopBridge } from './chatgpt-desktop.ts';

export const codex = {
  id: 'codex',
  operations: { launchCodexCli, launchChatGptDesktop },
  writtenFiles: () => {
    const { cli, desktop } = codexHomes(homedir(), process.env.VELTO_CODEX_HOMES);
    return [cli, desktop].flatMap((home) => [join(home, CONFIG_FILE), join(home, CATALOG_FILE)]);
  },
  quit: () => {
    const { cli, desktop } = codexHomes(homedir(), process.env.VELTO_CODEX_HOMES);
    return stopCodexHelpers([cli, desktop]);
  },
  // the ChatGPT Desktop instance's session ends with the connection: the next launch starts it afresh
  restore: async () => resetCodexDesktopBridge(),
  probes: {
    probe: async () => {
      const [version, desktop] = await Promise.all([toolVersion('codex').catch(() => undefined), hasChatGptDesktop().catch(() => false)]);
      return { versions: { codex: version ?? null }, codexDesktop: desktop };
    },
  },
} satisfies Tool;
