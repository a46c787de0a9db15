// Codex: the CLI in a terminal and a separate ChatGPT Desktop instance, both against the bridge.
import type { Tool } from '../../core/tool.ts';
import { toolVersion } from '../../platform/probe.ts';
import { launchCodexCli } from './cli.ts';
import { hasChatGptDesktop, launchChatGptDesktop } from './chatgpt-desktop.ts';

export const codex = {
  id: 'codex',
  operations: { launchCodexCli, launchChatGptDesktop },
  probes: {
    probe: async () => {
      const [version, desktop] = await Promise.all([toolVersion('codex').catch(() => undefined), hasChatGptDesktop().catch(() => false)]);
      return { versions: { codex: version ?? null }, codexDesktop: desktop };
    },
  },
} satisfies Tool;
