// Finding the ChatGPT desktop app that carries Codex: the Store package on Windows, the
// new ChatGPT bundle (the former Codex app's id) on macOS. Linux has no such app.
import { posix, win32 } from 'node:path';
import { host } from '../../platform/host.ts';

/** The new ChatGPT app keeps the former Codex app's id; ChatGPT Classic has another and no Codex. */
export const MAC_DESKTOP_BUNDLE_ID = 'com.openai.codex';

export const WINDOWS_PACKAGE_QUERY = '(Get-AppxPackage OpenAI.Codex | Select-Object -First 1).InstallLocation';

/** Spotlight, property-list and process-list runs on macOS. */
export const MAC_RUN_LIMITS = { timeoutMs: 10000, maxBytes: 8 * 1024 * 1024 } as const;

export interface CodexDesktopApp {
  /** The program to start. */
  app: string;
  /** The Codex program inside the app. */
  cli: string;
  /** The `.app` bundle (macOS). */
  bundle?: string;
}

export function codexDesktopFiles(installDir: string): CodexDesktopApp {
  return { app: win32.join(installDir, 'app', 'ChatGPT.exe'), cli: win32.join(installDir, 'app', 'resources', 'codex.exe') };
}

export function macDesktopFiles(bundle: string, executable: string): CodexDesktopApp {
  const contents = posix.join(bundle, 'Contents');
  return {
    app: posix.join(contents, 'MacOS', executable),
    cli: posix.join(contents, 'Resources', 'codex-cli', 'bin', 'codex'),
    bundle,
  };
}

/** A macOS run's trimmed output; any failure counts as empty. */
export async function macOutput(program: string, args: readonly string[]): Promise<string> {
  try {
    return (await host.run(program, args, MAC_RUN_LIMITS)).trim();
  } catch {
    return '';
  }
}

// A bundle inside another bundle is a part of the outer app and is never started.
function isOuterBundle(path: string): boolean {
  const parts = path.split('/');
  return parts[parts.length - 1].endsWith('.app') && !parts.slice(0, -1).some((p) => p.endsWith('.app'));
}

/** The bundles to try, in order: the override, the two usual places, then Spotlight's answer. */
export function macDesktopCandidates(home: string, override: string | undefined, spotlight: readonly string[]): string[] {
  const all = [override ?? '', '/Applications/ChatGPT.app', posix.join(home, 'Applications', 'ChatGPT.app'), ...spotlight];
  return [...new Set(all.filter((p) => p !== '' && isOuterBundle(p)))];
}

function plistValue(bundle: string, key: string): Promise<string> {
  return macOutput('/usr/bin/plutil', ['-extract', key, 'raw', '-o', '-', posix.join(bundle, 'Contents', 'Info.plist')]);
}

async function findMac(home: string, override: string | undefined): Promise<CodexDesktopApp | undefined> {
  const found = await macOutput('/usr/bin/mdfind', [`kMDItemCFBundleIdentifier == '${MAC_DESKTOP_BUNDLE_ID}'`]);
  const spotlight = found.split('\n').map((line) => line.trim());
  for (const bundle of macDesktopCandidates(home, override, spotlight)) {
    if (!host.exists(bundle)) continue;
    if ((await plistValue(bundle, 'CFBundleIdentifier')) !== MAC_DESKTOP_BUNDLE_ID) continue;
    const executable = await plistValue(bundle, 'CFBundleExecutable');
    if (!executable) continue;
    const files = macDesktopFiles(bundle, executable);
    if (host.exists(files.app) && host.exists(files.cli)) return files;
  }
  return undefined;
}

async function findWindows(): Promise<CodexDesktopApp | undefined> {
  let installDir: string;
  try {
    installDir = await host.powershell(WINDOWS_PACKAGE_QUERY);
  } catch {
    return undefined;
  }
  if (!installDir) return undefined;
  const files = codexDesktopFiles(installDir);
  return host.exists(files.app) && host.exists(files.cli) ? files : undefined;
}

/** The installed app, or undefined. `override` (macOS only) names a bundle tried before all others. */
export function findCodexDesktop(home: string, override?: string): Promise<CodexDesktopApp | undefined> {
  switch (host.platform) {
    case 'win32':
      return findWindows();
    case 'darwin':
      return findMac(home, override);
    default:
      return Promise.resolve(undefined);
  }
}
