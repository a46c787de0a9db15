// Windows: one long-lived PowerShell child holds a WinForms NotifyIcon with its menu.
// It prints "show", "quit" and "pick <n>" lines, reads "balloon", "menu <texts and endpoints>"
// and "exit", and ends when its
// standard input closes, so it never outlives the core. The script text is fixed; the
// icon path and the texts travel in its environment.
import { spawn as nodeSpawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { powershellArgs } from '../powershell.ts';
import { TRAY_TEXTS, type Tray, type TrayMenu, type TrayOptions } from './types.ts';

const EXIT_WAIT_MS = 3000;

export const TRAY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '$tray = New-Object System.Windows.Forms.NotifyIcon',
  '$tray.Icon = New-Object System.Drawing.Icon($env:VELTO_TRAY_ICON)',
  '$tray.Text = $env:VELTO_TRAY_TIP',
  '$menu = New-Object System.Windows.Forms.ContextMenuStrip',
  '$open = $menu.Items.Add($env:VELTO_TRAY_OPEN)',
  '[void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))',
  '$saved = New-Object System.Windows.Forms.ToolStripMenuItem',
  '[void]$menu.Items.Add($saved)',
  '$savedGap = New-Object System.Windows.Forms.ToolStripSeparator',
  '[void]$menu.Items.Add($savedGap)',
  '$quit = $menu.Items.Add($env:VELTO_TRAY_QUIT)',
  // The menu's texts and saved endpoints: Base64 of UTF-8 lines, open, quit and the submenu's
  // title, then one line per endpoint, 1 or 0 (connected) and a tab before its name.
  'function Set-Menu([string]$b64) {',
  '  try { $lines = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($b64)) -split [char]10 } catch { return }',
  '  if ($lines.Count -lt 3) { return }',
  '  $open.Text = $lines[0]; $quit.Text = $lines[1]; $saved.Text = $lines[2]',
  '  $saved.DropDownItems.Clear()',
  '  for ($i = 3; $i -lt $lines.Count; $i++) {',
  '    $parts = $lines[$i] -split [char]9, 2',
  '    if ($parts.Count -lt 2) { continue }',
  '    $item = New-Object System.Windows.Forms.ToolStripMenuItem($parts[1])',
  "    $item.Checked = ($parts[0] -eq '1')",
  '    $item.Tag = $i - 3',
  "    $item.add_Click({ param($s, $e) [Console]::Out.WriteLine('pick ' + $s.Tag) })",
  '    [void]$saved.DropDownItems.Add($item)',
  '  }',
  '  $saved.Visible = $saved.DropDownItems.Count -gt 0',
  '  $savedGap.Visible = $saved.Visible',
  '}',
  'Set-Menu $env:VELTO_TRAY_MENU',
  '$tray.ContextMenuStrip = $menu',
  "$open.add_Click({ [Console]::Out.WriteLine('show') })",
  "$quit.add_Click({ [Console]::Out.WriteLine('quit') })",
  "$tray.add_MouseClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { [Console]::Out.WriteLine('show') } })",
  "$tray.add_MouseDoubleClick({ [Console]::Out.WriteLine('show') })",
  '$tray.Visible = $true',
  // Console.In.ReadLineAsync blocks on Windows PowerShell; a reader over the raw stream does not.
  '$in = New-Object System.IO.StreamReader([Console]::OpenStandardInput())',
  '$script:next = $in.ReadLineAsync()',
  '$timer = New-Object System.Windows.Forms.Timer',
  '$timer.Interval = 200',
  '$timer.add_Tick({',
  '  while ($script:next.IsCompleted) {',
  '    try { $line = $script:next.Result } catch { $line = $null }',
  "    if ($line -eq $null -or $line -eq 'exit') { $timer.Stop(); $tray.Visible = $false; $tray.Dispose(); [System.Windows.Forms.Application]::Exit(); return }",
  "    if ($line -eq 'balloon') { $tray.ShowBalloonTip(10000, $env:VELTO_TRAY_BALLOON_TITLE, $env:VELTO_TRAY_BALLOON_TEXT, [System.Windows.Forms.ToolTipIcon]::Info) }",
  "    if ($line -ne $null -and $line.StartsWith('menu ')) { Set-Menu $line.Substring(5) }",
  '    $script:next = $in.ReadLineAsync()',
  '  }',
  '})',
  '$timer.Start()',
  '[System.Windows.Forms.Application]::Run()',
].join('\n');

/** The menu as Set-Menu reads it: texts, then the endpoints, never a line break or tab inside a name. */
export function encodeMenu(menu: TrayMenu): string {
  const plain = (text: string) => text.replace(/[\t\r\n]+/g, ' ');
  const lines = [menu.texts.open, menu.texts.quit, menu.texts.endpoints].map(plain);
  for (const e of menu.endpoints) lines.push(`${e.current ? 1 : 0}\t${plain(e.name)}`);
  return Buffer.from(lines.join('\n'), 'utf8').toString('base64');
}

const THAI_MENU: TrayMenu = { texts: TRAY_TEXTS, endpoints: [] };

export function windowsTray(options: TrayOptions, spawn: typeof nodeSpawn = nodeSpawn): Tray | undefined {
  const read = (): TrayMenu => {
    try {
      return options.menu?.() ?? THAI_MENU;
    } catch {
      return THAI_MENU;
    }
  };
  // The menu as last sent: a pick names an endpoint by its place in that list.
  let shown = read();
  const texts = shown.texts;
  const env = {
    ...options.env,
    VELTO_TRAY_ICON: options.icoIcon,
    VELTO_TRAY_TIP: texts.tooltip,
    VELTO_TRAY_OPEN: texts.open,
    VELTO_TRAY_QUIT: texts.quit,
    VELTO_TRAY_BALLOON_TITLE: options.balloon.title,
    VELTO_TRAY_BALLOON_TEXT: options.balloon.text,
    VELTO_TRAY_MENU: encodeMenu(shown),
  };
  let child: ReturnType<typeof nodeSpawn>;
  try {
    child = spawn('powershell.exe', powershellArgs(TRAY_SCRIPT, ['-STA']), {
      env,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
  } catch {
    return undefined;
  }
  let alive = true;
  const exited = new Promise<void>((resolve) => {
    const gone = () => {
      alive = false;
      resolve();
    };
    child.once('exit', gone);
    child.once('error', gone);
  });
  child.stdin!.on('error', () => undefined);
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const word = line.trim();
    if (word === 'show') options.onShow();
    else if (word === 'quit') options.onQuit();
    const pick = /^pick (\d{1,3})$/.exec(word);
    const endpoint = pick ? shown.endpoints[Number(pick[1])]?.endpoint : undefined;
    if (endpoint !== undefined) options.onPickEndpoint?.(endpoint);
  });
  const say = (line: string) => {
    if (alive && child.stdin!.writable) child.stdin!.write(line + '\n');
  };

  return {
    get alive() {
      return alive;
    },
    balloon: () => say('balloon'),
    refresh: () => {
      shown = read();
      say(`menu ${encodeMenu(shown)}`);
    },
    async remove() {
      if (!alive) return;
      say('exit');
      child.stdin!.end();
      const timer = setTimeout(() => child.kill(), EXIT_WAIT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
