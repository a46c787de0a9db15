// Claude Code: launched in a terminal against the bridge.
import type { Tool } from '../../core/tool.ts';
import { toolVersion } from '../../platform/probe.ts';
import { join } from 'node:path';
import { claudeConfigDir, launchClaudeCode } from './claude.ts';

export const claudeCode = {
  id: 'claude',
  operations: { launchClaudeCode },
  writtenFiles: () => [join(claudeConfigDir(), 'settings.json')],
  probes: { probe: async () => ({ versions: { claude: (await toolVersion('claude')) ?? null } }) },
} satisfies Tool;
