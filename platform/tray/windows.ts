// Windows: one long-lived PowerShell child holds a WinForms NotifyIcon with the Thai menu.
// It prints "show" and "quit" lines, reads "balloon" and "exit", and ends when its
// standard input closes, so it never outlives the core. The script text is fixed; the
// icon path and the texts travel in its environment.
import { spawn as nodeSpawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { powershellArgs } from '../powershell.ts';
import { TRAY_TEXTS, type Tray, type TrayOptions } from './types.ts';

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
  '$quit = $menu.Items.Add($env:VELTO_TRAY_QUIT)',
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
  '    $script:next = $in.ReadLineAsync()',
  '  }',
  '})',
  '$timer.Start()',
  '[System.Windows.Forms.Application]::Run()',
].join('\n');

export function windowsTray(options: TrayOptions, spawn: typeof nodeSpawn = nodeSpawn): Tray | undefined {
  const env = {
    ...options.env,
    VELTO_TRAY_ICON: options.icoIcon,
    VELTO_TRAY_TIP: TRAY_TEXTS.tooltip,
    VELTO_TRAY_OPEN: TRAY_TEXTS.open,
    VELTO_TRAY_QUIT: TRAY_TEXTS.quit,
    VELTO_TRAY_BALLOON_TITLE: options.balloon.title,
    VELTO_TRAY_BALLOON_TEXT: options.balloon.text,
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
  });
  const say = (line: string) => {
    if (alive && child.stdin!.writable) child.stdin!.write(line + '\n');
  };

  return {
    get alive() {
      return alive;
    },
    balloon: () => say('balloon'),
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
