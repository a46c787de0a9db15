// Codex: the CLI in a terminal and a separate ChatGPT Desktop instance, both against the bridge.
import type { Tool } from '../../core/tool.ts';
import { toolVersion } from '../../platform/probe.ts';
import { launchCodexCli } from './cli.ts';
import { hasChatGptDesktop, launchChatGptDesktop, resetCodexDesktopBridge } from './chatgpt-desktop.ts';

export const codex = {
  id: 'codex',
  operations: { launchCodexCli, launchChatGptDesktop },
  // the ChatGPT Desktop instance's session ends with the connection: the next launch starts it afresh
  restore: async () => resetCodexDesktopBridge(),
  probes: {
    probe: async () => {
      const [version, desktop] = await Promise.all([toolVersion('codex').catch(() => undefined), hasChatGptDesktop().catch(() => false)]);
      return { versions: { codex: version ?? null }, codexDesktop: desktop };
    },
  },
} satisfies Tool;
