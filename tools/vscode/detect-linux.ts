// VS Code on Linux: running main processes from `ps` and the launchers on the PATH, each
// followed to the install folder that holds it.
import { posix as p } from 'node:path';
import { editionOf, uniqueInstalls, type Install, type RunningProcess } from './folders.ts';
import { unixProcesses } from './processes.ts';
import type { Host } from './host.ts';

const LAUNCHERS = ['code', 'code-insiders'];

/** The install folder of a program: above "bin" for a launcher inside one (a tarball), else its own folder. */
export function linuxRoot(found: string, host: Host): string {
  let real = found;
  try {
    real = host.realPath(found);
  } catch {
    // keep the path as found
  }
  const dir = p.dirname(real);
  return LAUNCHERS.includes(p.basename(real)) && p.basename(dir) === 'bin' ? p.dirname(dir) : dir;
}

export async function detectLinux(env: NodeJS.ProcessEnv, host: Host): Promise<{ installs: Install[]; running: RunningProcess[] }> {
  const running = await unixProcesses(host, 'linux');
  const launchers: string[] = [];
  for (const entry of (env.PATH ?? '').split(':')) {
    if (entry === '') continue;
    for (const name of LAUNCHERS) {
      const launcher = p.join(entry, name);
      if (host.exists(launcher)) launchers.push(launcher);
    }
  }
  const installs = [...running.map((r) => r.executable), ...launchers].map((found): Install => ({
    edition: editionOf(p.basename(found)),
    executable: found,
    root: linuxRoot(found, host),
  }));
  return { installs: uniqueInstalls(installs), running };
}
