// Claude Code: launched in a terminal against the bridge.
import type { Tool } from '../../core/tool.ts';
import { toolVersion } from '../../platform/probe.ts';
import { launchClaudeCode } from './claude.ts';

export const claudeCode = {
  id: 'claude',
  operations: { launchClaudeCode },
  probes: { probe: async () => ({ versions: { claude: (await toolVersion('claude')) ?? null } }) },
} satisfies Tool;
