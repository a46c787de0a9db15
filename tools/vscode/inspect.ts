// What an install is: its VS Code version, and whether its Copilot Chat can take a custom
// endpoint whose context window is told by `contextWindow`.
import { isObject } from '../../lib/json.ts';
import { pathsFor, type Install } from './folders.ts';
import { machine, type Host } from './host.ts';

export interface Inspection {
  version: string | null;
  /** null: no program folder could be read. */
  customEndpoint: boolean | null;
}

// Builds that know custom endpoints but not `contextWindow` need sizes this application does not write.
const SUPPORT_WORDS = ['"customendpoint"', '"contextWindow"'];

function supports(manifest: string, host: Host): boolean {
  try {
    const text = host.readText(manifest);
    return SUPPORT_WORDS.every((w) => text.includes(w));
  } catch {
    return false;
  }
}

function programFolders(install: Install, platform: NodeJS.Platform, host: Host): string[] {
  const p = pathsFor(platform);
  if (platform === 'darwin') return [p.join(install.root, 'Contents', 'Resources', 'app')];
  const folders: string[] = [];
  if (platform === 'win32') {
    // Windows updates put each build's program files in a subfolder of their own.
    let names: string[] = [];
    try {
      names = host.list(install.root).sort();
    } catch {
      names = [];
    }
    for (const name of names) {
      const app = p.join(install.root, name, 'resources', 'app');
      if (host.isDir(app)) folders.push(app);
    }
  }
  folders.push(p.join(install.root, 'resources', 'app'));
  return folders;
}

export function inspectInstall(install: Install, platform: NodeJS.Platform, home: string, host: Host = machine): Inspection {
  const p = pathsFor(platform);
  const folders = programFolders(install, platform, host).filter((f) => host.isFile(p.join(f, 'package.json')));
  if (!folders.length) return { version: null, customEndpoint: null };

  let version: string | null = null;
  try {
    const pkg: unknown = JSON.parse(host.readText(p.join(folders[0], 'package.json')));
    if (isObject(pkg) && typeof pkg.version === 'string') version = pkg.version;
  } catch {
    version = null;
  }

  if (folders.some((f) => supports(p.join(f, 'extensions', 'copilot', 'package.json'), host))) return { version, customEndpoint: true };
  const extensions = p.join(home, install.edition === 'insiders' ? '.vscode-insiders' : '.vscode', 'extensions');
  let names: string[] = [];
  try {
    names = host.list(extensions);
  } catch {
    names = [];
  }
  const found = names.some((n) => n.startsWith('github.copilot-chat-') && supports(p.join(extensions, n, 'package.json'), host));
  return { version, customEndpoint: found };
}
