// Claude Desktop as a program: whether it runs, whether an organisation's policy governs
// it, and starting it. Every PowerShell command text here is fixed.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import { osPlatform } from '../../platform/os.ts';
import { host } from '../../platform/host.ts';
import { run, start, system } from './system.ts';

export const DOWNLOAD_ADDRESS = 'claude.com/download';

// Only the packaged app counts: Claude Code's executable carries the same name.
const RUNNING_QUERY =
  "@(Get-Process -Name claude -ErrorAction SilentlyContinue | Where-Object { $_.Path -like '*WindowsApps\\Claude_*' }).Count";
const POLICY_QUERY =
  "foreach ($k in 'HKLM:\\SOFTWARE\\Policies\\Claude','HKCU:\\SOFTWARE\\Policies\\Claude') { if (Test-Path $k) { (Get-Item $k).Property } }";
const APP_ID_QUERY = "(Get-StartApps | Where-Object { $_.AppID -like 'Claude_*!Claude' } | Select-Object -First 1).AppID";
const MSIX_APP_ID = /^Claude_[a-z0-9]+!Claude$/;
const POLICY_FILE = 'com.anthropic.claudefordesktop.plist';

/** Whether Claude Desktop runs; where it cannot exist, it does not. */
export async function isDesktopRunning(): Promise<boolean> {
  switch (osPlatform()) {
    case 'darwin':
      // exact and case-sensitive: Claude Code's process is "claude"
      return run('pgrep', ['-x', 'Claude']);
    case 'win32':
      return Number(await host.powershell(RUNNING_QUERY)) > 0;
    default:
      return false;
  }
}

/** Whether a managed policy (machine or user) takes precedence over the per-user library. */
export async function hasDesktopPolicy(): Promise<boolean> {
  switch (osPlatform()) {
    case 'darwin': {
      const dir = system.managedPreferencesDir;
      return existsSync(join(dir, POLICY_FILE)) || existsSync(join(dir, process.env.USER ?? '', POLICY_FILE));
    }
    case 'win32':
      // a key without values is no policy
      return (await host.powershell(POLICY_QUERY)) !== '';
    default:
      return false;
  }
}

/** Asks Claude Desktop to start; fails with the user's message when it is not installed. */
export async function launchDesktop(): Promise<void> {
  const platform = osPlatform();
  if (platform === 'darwin') {
    if (!(await run('open', ['-a', 'Claude']))) throw new ConnectError('err_desktop_missing', { url: DOWNLOAD_ADDRESS });
    return;
  }
  if (platform === 'win32') {
    const appId = await host.powershell(APP_ID_QUERY);
    if (!MSIX_APP_ID.test(appId)) throw new ConnectError('err_desktop_missing_msix', { url: DOWNLOAD_ADDRESS });
    await start('explorer.exe', [`shell:AppsFolder\\${appId}`]);
    return;
  }
  throw new Error(`Claude Desktop does not exist on ${platform}`);
}
