// New terminal windows that run a tool with a prepared environment, on each system.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { ConnectError } from '../lib/errors.ts';
import { removeLeftovers } from '../lib/files.ts';
import { output, startDetached } from './process.ts';
import { whichProgram } from './browser.ts';
import { filtered, type EnvFilter } from './env-filter.ts';

/** How long a started terminal program is watched for an early failure (no display, no D-Bus service). */
export const TERMINAL_GRACE_MS = 1500;
/** Terminal scripts that were never run are removed at start-up once they are this old. */
export const LEFTOVER_SCRIPT_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Tried in this order; s is the script path, t the window title. A terminal without a
 * title option gets it from the script's first line.
 */
export const linuxTerminalCommands: readonly { program: string; args: (script: string, title: string) => string[] }[] = [
  { program: 'gnome-terminal', args: (s, t) => [`--title=${t}`, '--', '/bin/sh', s] },
  { program: 'konsole', args: (s) => ['-e', '/bin/sh', s] },
  { program: 'xfce4-terminal', args: (s, t) => [`--title=${t}`, '--execute', '/bin/sh', s] },
  { program: 'xterm', args: (s, t) => ['-T', t, '-e', '/bin/sh', s] },
  { program: 'x-terminal-emulator', args: (s) => ['-e', '/bin/sh', s] },
];

/** The window title of a launch, "Claude Code — work", with no control character in it. */
export function terminalTitle(name: string, workDir: string): string {
  return `${name} — ${basename(workDir) || workDir}`.replace(/[\x00-\x1f\x7f]/g, ' ');
}

/** Single-quoted for a POSIX shell; nothing inside is interpreted. */
/** Text that cmd.exe's `echo` shows as it is: its special characters escaped with a caret. */
export function cmdEscape(text: string): string {
  return text.replace(/[\^&|<>()%!"]/g, '^$&').replace(/[\r\n]+/g, ' ');
}

export function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Launch variables that the terminal must be told about: present, a plain shell name, and
 * different from the core's or taken out by the script first (`keep`), since a value the
 * core shares would otherwise be unset and never set again.
 */
export function changedVars(
  env: NodeJS.ProcessEnv,
  base: NodeJS.ProcessEnv = process.env,
  keep: (name: string) => boolean = () => false,
): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || (value === base[name] && !keep(name))) continue;
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) continue;
    out.push([name, value]);
  }
  return out;
}

export interface ScriptParts {
  shell: string;
  workDir: string;
  unset: readonly string[];
  /** Variables present in the terminal that match are unset too. */
  unsetMatching?: EnvFilter;
  exports: readonly [string, string][];
  /** A line shown before the tool starts. */
  notice?: string;
  tool: string;
  /** The window's title, set before the tool runs (until the tool sets its own). */
  title?: string;
}

/** A shell `case` pattern for a name or name beginning in any letter case: ANTHROPIC_ gives [Aa][Nn]...[Cc]_ */
function anyCase(text: string): string {
  return [...text].map((c) => (c.toLowerCase() !== c.toUpperCase() ? `[${c.toUpperCase()}${c.toLowerCase()}]` : c)).join('');
}

/**
 * Lines that unset every variable of the environment the filter matches. The names come
 * from `env`, cut to plain shell names by sed, so nothing of a value is ever expanded.
 */
function unsetMatchingLines(filter: EnvFilter): string[] {
  const patterns = [...filter.names.map(anyCase), ...filter.prefixes.map((p) => `${anyCase(p)}*`)];
  return [
    `for __velto_name in $(env | sed -n 's/^\\([A-Za-z_][A-Za-z0-9_]*\\)=.*/\\1/p'); do`,
    `  case "$__velto_name" in ${patterns.join('|')}) unset "$__velto_name" ;; esac`,
    'done',
    'unset __velto_name',
  ];
}

export function buildCommandScript(parts: ScriptParts): string {
  const lines = [
    `#!${parts.shell}`,
    // It carries the session token: gone before anything else runs.
    'rm -f "$0"',
    // the terminal would show the shell's name until the tool names the window
    ...(parts.title ? [`printf '\\033]0;%s\\007' ${shQuote(parts.title)}`] : []),
    `cd ${shQuote(parts.workDir)} || exit 1`,
    ...parts.unset.map((name) => `unset ${name}`),
    ...(parts.unsetMatching ? unsetMatchingLines(parts.unsetMatching) : []),
    ...parts.exports.map(([name, value]) => `export ${name}=${shQuote(value)}`),
    ...(parts.notice === undefined ? [] : [`printf '%s\\n' ${shQuote(parts.notice)}`]),
    parts.tool,
  ];
  return lines.join('\n') + '\n';
}

/** What the script takes out, and the launch variables it must then set again. */
function scriptVars(options: LaunchOptions, env: NodeJS.ProcessEnv): Pick<ScriptParts, 'unset' | 'unsetMatching' | 'exports' | 'notice'> {
  const unset = options.unset ?? [];
  const unsetMatching = options.unsetMatching;
  const removed = (name: string) => unset.includes(name) || (unsetMatching !== undefined && filtered(unsetMatching, name));
  return { unset, unsetMatching, exports: changedVars(env, process.env, removed), notice: options.notice };
}

const SCRIPT_NAME = /^velto-connect-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:sh|command)$/;

/**
 * Removes terminal scripts of this application that no terminal ever ran (each holds a
 * session token): this user's own files of the script name, older than a day.
 */
export function removeLeftoverScripts(dir: string = tmpdir(), now = Date.now()): void {
  const uid = process.getuid?.();
  if (uid === undefined) return; // Windows writes no scripts
  removeLeftovers(dir, SCRIPT_NAME, (_, file) => {
    const st = lstatSync(file);
    return st.isFile() && st.uid === uid && now - st.mtimeMs > LEFTOVER_SCRIPT_AGE_MS;
  });
}

/** Writes a new owner-only script file with a random name in the temporary folder. */
function writeScript(text: string, ext: '.sh' | '.command'): string {
  const file = join(tmpdir(), `velto-connect-${randomUUID()}${ext}`);
  // 'wx': never follow or reuse something already at that name.
  writeFileSync(file, text, { mode: 0o700, flag: 'wx' });
  return file;
}

function removeScript(file: string): void {
  rmSync(file, { force: true });
}

/**
 * Whether a started terminal program opened a window: it is still running after the grace
 * time, or it ended well (it may have handed the window to a terminal server). An early
 * failure counts as opened only when the script is gone: the terminal ran it, and the
 * tool (not the terminal) ended.
 */
function opened(child: ChildProcess, script: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ended = (code: number | null) => {
      clearTimeout(timer);
      resolve(code === 0 || !existsSync(script));
    };
    const timer = setTimeout(() => {
      child.off('exit', ended);
      resolve(true);
    }, TERMINAL_GRACE_MS);
    if (child.exitCode !== null || child.signalCode !== null) ended(child.exitCode);
    else child.once('exit', ended);
  });
}

export interface LaunchOptions {
  platform?: NodeJS.Platform;
  /** Variables the script takes out, after the user's start-up files may have set them again. */
  unset?: readonly string[];
  /** Variables present in the terminal that match are taken out too, in any letter case. */
  unsetMatching?: EnvFilter;
  /** The tool's name as the user knows it, for the window title. */
  name?: string;
  /** A line the terminal shows before the tool starts. */
  notice?: string;
}

/**
 * Opens `tool` in a new terminal window in `workDir` with `env`. Answers a process id the
 * core can follow (Windows), or 0 when the window cannot be followed.
 */
export async function launchTerminal(
  tool: string,
  workDir: string,
  env: NodeJS.ProcessEnv,
  onExit?: (pid: number) => void,
  options: LaunchOptions = {},
): Promise<number> {
  const platform = options.platform ?? process.platform;
  // The terminal starts in the folder and the script changes into it again: a relative
  // path would be taken twice (and a bare "-" would mean the previous folder to `cd`).
  workDir = resolve(workDir);
  const title = terminalTitle(options.name ?? tool, workDir);
  if (platform === 'linux') {
    const script = writeScript(buildCommandScript({ shell: '/bin/sh', workDir, ...scriptVars(options, env), tool, title }), '.sh');
    try {
      for (const { program, args } of linuxTerminalCommands) {
        const full = whichProgram(program, env);
        if (!full) continue;
        const child = await startDetached(full, args(script, title), workDir, env);
        // A program that fails at once (no display, its D-Bus service missing) opened
        // nothing: the next one is tried.
        const ok = await opened(child, script);
        child.unref();
        if (ok) return 0;
      }
    } catch (err) {
      removeScript(script);
      throw err;
    }
    removeScript(script);
    throw new ConnectError('err_no_terminal');
  }
  if (platform === 'darwin') {
    const script = writeScript(buildCommandScript({ shell: '/bin/zsh', workDir, ...scriptVars(options, env), tool, title }), '.command');
    try {
      await output('open', ['-a', 'Terminal', script]);
    } catch (err) {
      removeScript(script);
      throw err;
    }
    return 0;
  }
  if (platform === 'win32') {
    // `/k` keeps the console open after the tool ends, so an error stays readable.
    const command = options.notice === undefined ? tool : `echo ${cmdEscape(options.notice)} & ${tool}`;
    const child = await startDetached('cmd.exe', ['/k', command], workDir, env, true);
    const pid = child.pid ?? 0;
    child.once('exit', () => onExit?.(pid));
    child.unref();
    return pid;
  }
  throw new ConnectError('err_no_launcher');
}
