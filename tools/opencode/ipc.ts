// The OpenCode panel's operation group, and what the tools panel, the models panel and
// forget key ask of OpenCode.
import { registerOp } from '../../core/ops.ts';
import { setContextPushers } from '../../core/models.ts';
import { addPlaintextCopyFinder } from '../../core/plaintext-copies.ts';
import { setToolProbes } from '../../core/tools-panel.ts';
import { isConfigured, resolveOpenCodeConfigFile } from './config-docs.ts';
import { openCodeVersion } from './cli.ts';
import { openCodeKeyCopies } from './key-copies.ts';
import { openCodeState, openOpenCode, openOpenCodeDesktop, removeOpenCodeSetup, setupOpenCode } from './operations.ts';

export function registerOpenCodeIpc(): void {
  registerOp('openCodeState', () => openCodeState());
  registerOp('setupOpenCode', setupOpenCode);
  registerOp('removeOpenCodeSetup', () => removeOpenCodeSetup());
  registerOp('openOpenCode', openOpenCode);
  registerOp('openOpenCodeDesktop', () => openOpenCodeDesktop());
  setToolProbes({ opencode: openCodeVersion });
  setContextPushers({ openCodeConfigured: async () => isConfigured(await resolveOpenCodeConfigFile()) });
  addPlaintextCopyFinder('opencode', openCodeKeyCopies);
}
