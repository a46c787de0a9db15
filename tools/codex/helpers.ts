// Codex's background server in the private homes. Homes written now keep it from starting
// (daemon_auto_start = false), but a home of an earlier version may still hold its copy of
// about 400 MB, and its two processes outlive every window and the app: at quit they are
// stopped and the copy goes.
import { rmSync } from 'node:fs';
import { join, sep } from 'node:path';
import { host } from '../../platform/host.ts';

export const HELPER_STOP_TIMEOUT_MS = 10_000;
/** Where Codex keeps the copy its background server runs from, inside its home. */
const PACKAGES = join('packages', 'app-server-daemon');

export interface HelperProcess {
  pid: number;
  /** The program it runs: a copy inside one of the homes. */
  program: string;
  home: string;
}

/** The processes whose program lies inside one of `homes` (from `ps`; none where there is no `ps`). */
export async function helperProcesses(homes: readonly string[]): Promise<HelperProcess[]> {
  if (host.platform === 'win32') return [];
  let listing: string;
  try {
    listing = await host.run('ps', ['-axo', 'pid=,args='], { timeoutMs: HELPER_STOP_TIMEOUT_MS, maxBytes: 16 * 1024 * 1024 });
  } catch {
    return [];
  }
  const found: HelperProcess[] = [];
  for (const line of listing.split('\n')) {
    const m = /^\s*(\d+)\s+(\S+)/.exec(line);
    if (!m) continue;
    const program = m[2];
    const home = homes.find((h) => program.startsWith(join(h, PACKAGES) + sep));
    if (home !== undefined) found.push({ pid: Number(m[1]), program, home });
  }
  return found;
}

/**
 * Stops the background servers that run from `homes`: first as Codex stops its own, then
 * whatever still runs from them (its update loop outlives the stop), and removes their copies.
 */
export async function stopCodexHelpers(homes: readonly string[]): Promise<void> {
  const running = await helperProcesses(homes);
  for (const home of new Set(running.map((p) => p.home))) {
    const program = running.find((p) => p.home === home)!.program;
    await host
      .run(program, ['app-server', 'daemon', 'stop'], { env: { ...process.env, CODEX_HOME: home }, timeoutMs: HELPER_STOP_TIMEOUT_MS })
      .catch(() => undefined);
  }
  for (const { pid } of await helperProcesses(homes)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // ended meanwhile
    }
  }
  for (const home of homes) {
    // a copy still in use stays for the next quit
    if ((await helperProcesses([home])).length === 0) rmSync(join(home, PACKAGES), { recursive: true, force: true });
  }
}
