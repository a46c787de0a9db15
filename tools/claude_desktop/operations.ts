// The page's Claude Desktop operations: launch it against the bridge under a session of its
// own, and take this app's entry back out.
import { ConnectError } from '../../lib/errors.ts';
import { writeSettings } from '../../core/settings.ts';
import { state } from '../../core/state.ts';
import { hasDesktopPolicy, isDesktopRunning, launchDesktop } from './control.ts';
import { applyDesktopConfig, restoreDesktopConfig } from './library.ts';
import { desktopModelAliases } from './models.ts';
import { restoreDesktop } from './restore.ts';
import { desktopSupported, paths } from './system.ts';
import { viewState } from '../../core/view-state.ts';
import type { ViewState } from '../../core/contract.ts';

/** The launch Claude Desktop operation. Nothing is written until every check has passed. */
export async function launchClaudeDesktop(args: { model?: unknown } = {}): Promise<ViewState> {
  const bridge = state.bridge;
  if (!bridge) throw new ConnectError('err_not_connected');
  const ids = [...new Set(state.models)];
  const given = args?.model;
  const model = given === undefined || given === null ? (ids[0] ?? '') : given;
  if (!desktopSupported()) throw new ConnectError('err_desktop_linux');
  if (typeof model !== 'string' || !ids.includes(model)) throw new ConnectError('err_unknown_model');

  const aliases = desktopModelAliases(ids);
  const aliasOf = new Map(Object.entries(aliases).map(([alias, id]) => [id, alias]));
  const offered = [model, ...ids.filter((id) => id !== model)].map((id) => aliasOf.get(id) ?? id);

  if (await hasDesktopPolicy()) throw new ConnectError('err_desktop_policy');
  if (await isDesktopRunning()) throw new ConnectError('err_desktop_running');
  // A disconnect or a reconnect during the checks: an entry would point at a dead bridge.
  if (state.bridge !== bridge) throw new ConnectError('err_connection_closed');

  await restoreDesktop();
  const token = bridge.addSession(model, aliases, 'Claude Desktop');
  const library = paths();
  const record = applyDesktopConfig(library, { bridgeUrl: bridge.url, token, models: offered, modelAliases: aliases });
  try {
    writeSettings({ desktop: record, model });
  } catch (err) {
    // Without the saved record nothing would ever take the entry out again.
    try {
      restoreDesktopConfig(library, record);
    } catch {
      // the write failure is what the user is told about
    }
    throw err;
  }
  try {
    await launchDesktop();
  } catch (err) {
    await restoreDesktop();
    throw err;
  }
  return viewState();
}

/** The restore Claude Desktop operation; it needs no connection. */
export async function restoreClaudeDesktop(): Promise<ViewState> {
  if (await isDesktopRunning()) throw new ConnectError('err_desktop_running');
  await restoreDesktop();
  return viewState();
}
