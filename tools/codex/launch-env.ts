// The Codex steps that need the live connection: the model catalog from the installed
// Codex's own, a session token, and the private home written for one launch.
import { ConnectError } from '../../lib/errors.ts';
import { state, type BridgeHandle } from '../../core/state.ts';
import { effectiveContext, launchContext } from '../../core/contexts.ts';
import { readSettings } from '../../core/settings.ts';
import { buildCodexCatalog, type CodexCatalog } from './catalog.ts';
import { buildCodexEnv, codexEnv, makeCodexHome } from './env.ts';

/** Runs the right Codex program with arguments and an environment; answers its standard output or fails. */
export type CodexRun = (args: readonly string[], env: NodeJS.ProcessEnv) => Promise<string>;

export interface CodexLaunchEnv {
  env: NodeJS.ProcessEnv;
  /** The bridge whose token the home holds, and the token. */
  bridge: BridgeHandle;
  /** What the user is told first, when the old config.toml lost something. */
  notice?: string;
  token: string;
}

/** The catalog for the connected endpoint, or undefined when Codex cannot give a template (it then uses its own metadata). */
export async function readCodexCatalog(home: string, run: CodexRun): Promise<CodexCatalog | undefined> {
  try {
    makeCodexHome(home);
    const bundled: unknown = JSON.parse(await run(['debug', 'models', '--bundled'], codexEnv(process.env, home)));
    const settings = readSettings();
    const models = state.endpointCatalog.map((e) => ({ id: e.id, contextTokens: effectiveContext(e.id, settings), vision: e.vision }));
    return buildCodexCatalog(bundled, models);
  } catch {
    return undefined;
  }
}

/**
 * Writes the home for a launch of `model` and answers Codex's environment with the bridge
 * that issued its token, which names `tool` in the activity records. A catalog this Codex
 * refuses is left out, so Codex still starts.
 */
export async function codexLaunchEnv(home: string, model: string, run: CodexRun, tool: string): Promise<CodexLaunchEnv> {
  const bridge = state.bridge;
  const catalog = await readCodexCatalog(home, run);
  // A disconnect or reconnect during the run: this bridge and its models are gone.
  if (!bridge || state.bridge !== bridge) throw new ConnectError('err_connection_closed');
  // Checked before the bridge hands out a token: a stored value that is no size fails the launch.
  const contextTokens = launchContext(model);
  const launch = { home, url: bridge.url, token: bridge.addSession(model, undefined, tool), model, contextTokens };
  const first = buildCodexEnv(process.env, { ...launch, catalog });
  let env = first.env;
  if (catalog) {
    try {
      await run(['debug', 'models'], env);
    } catch {
      // written again over the first one: what that one dropped is told all the same
      env = buildCodexEnv(process.env, launch).env;
    }
  }
  return { env, bridge, token: launch.token, ...(first.notice === undefined ? {} : { notice: first.notice }) };
}
