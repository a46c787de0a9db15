// The checks both Codex launches make before any wait: connected, a model the endpoint
// offers, an existing work folder.
import { ConnectError } from '../../lib/errors.ts';
import { state, type BridgeHandle } from '../state.ts';
import { assertWorkDir, MESSAGES as LAUNCH_MESSAGES } from '../../tools/terminal/claude.ts';

export interface LaunchArgs {
  bridge: BridgeHandle;
  model: string;
  /** The folder as given, which the settings keep. */
  workDir: string;
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function checkLaunchArgs(args: { model?: unknown; workDir?: unknown } | undefined): LaunchArgs {
  const bridge = state.bridge;
  if (!bridge) throw new ConnectError(LAUNCH_MESSAGES.notConnected);
  const model = asText(args?.model);
  if (!state.models.includes(model)) throw new ConnectError(LAUNCH_MESSAGES.unknownModel);
  const workDir = asText(args?.workDir);
  assertWorkDir(workDir);
  return { bridge, model, workDir };
}
