// VS Code on macOS: running bundles from `ps`, the bundles in the Applications folders,
// and the bundles that the launchers on the PATH lead to.
import { posix as p } from 'node:path';
import { editionOf, uniqueInstalls, type Install, type RunningProcess } from './folders.ts';
import { unixProcesses } from './processes.ts';
import type { Host } from './host.ts';

const BUNDLES = ['Visual Studio Code.app', 'Visual Studio Code - Insiders.app'];

/** The bundle a real path lies in: up to the last folder ending in ".app" that holds "Contents". */
export function bundleOf(realPath: string): string | undefined {
  const parts = realPath.split('/');
  for (let i = parts.length - 2; i >= 0; i--) {
    if (parts[i].endsWith('.app') && parts[i + 1] === 'Contents') return parts.slice(0, i + 1).join('/') || undefined;
  }
  return undefined;
}

export async function detectMac(
  env: NodeJS.ProcessEnv,
  home: string,
  host: Host,
): Promise<{ installs: Install[]; running: RunningProcess[] }> {
  const running = await unixProcesses(host, 'darwin');

  const bundles: string[] = running.map((r) => r.executable);
  for (const folder of ['/Applications', p.join(home, 'Applications')]) {
    for (const name of BUNDLES) bundles.push(p.join(folder, name));
  }
  for (const entry of (env.PATH ?? '').split(':')) {
    if (entry === '') continue;
    for (const name of ['code', 'code-insiders']) {
      const launcher = p.join(entry, name);
      if (!host.exists(launcher)) continue;
      let bundle: string | undefined;
      try {
        bundle = bundleOf(host.realPath(launcher));
      } catch {
        bundle = undefined;
      }
      if (bundle) {
        bundles.push(bundle);
        break;
      }
    }
  }

  const installs = bundles
    .filter((b) => host.isDir(b))
    .map((b): Install => ({ edition: editionOf(p.basename(b)), executable: b, root: b }));
  return { installs: uniqueInstalls(installs), running };
}
