// What the running app costs: the processes it is made of and their memory (PSS, the
// share of each page that a process really pays), read from /proc.
import { readdirSync, readFileSync } from 'node:fs';
import { descendants } from '../desktop/app-process.ts';

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/**
 * The core and every process it started, and the browser's helpers that left its tree
 * (the crash handler is started that way): those that name the window's profile folder.
 */
export function appProcesses(corePid: number, profileDir: string): number[] {
  const pids = new Set([corePid, ...descendants(corePid)]);
  for (const name of readdirSync('/proc')) {
    if (/^\d+$/.test(name) && commandLine(Number(name)).includes(profileDir)) pids.add(Number(name));
  }
  return [...pids].filter((p) => commandLine(p) !== '');
}

/** The window's browser processes: those that name its profile folder. */
export function browserProcesses(profileDir: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name) && commandLine(Number(name)).includes(profileDir))
    .map(Number);
}

/** The PSS of one process in kB, 0 when it has gone. */
export function pssKb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The memory that only this process holds (private clean and dirty pages), in kB: unlike PSS, it does not fall when other programs share the same libraries. */
export function privateKb(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return ['Private_Clean', 'Private_Dirty'].reduce((n, f) => n + Number(new RegExp(`^${f}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0), 0);
  } catch {
    return 0;
  }
}

export function totalPrivateMb(pids: number[]): number {
  return pids.reduce((n, p) => n + privateKb(p), 0) / 1024;
}

function pssDetail(pid: number): string {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return ['Pss_Anon', 'Pss_File', 'Pss_Shmem']
      .map((f) => `${f.slice(4).toLowerCase()} ${(Number(new RegExp(`^${f}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0) / 1024).toFixed(1)}`)
      .join(' ');
  } catch {
    return '';
  }
}

export function totalPssMb(pids: number[]): number {
  return pids.reduce((n, p) => n + pssKb(p), 0) / 1024;
}

/** One row per process: its PSS and what it is, for the test's report. */
export function pssReport(pids: number[]): string {
  return pids
    .map((p) => {
      const cmd = commandLine(p);
      const type =
        /--utility-sub-type=([\w.-]+)/.exec(cmd)?.[1] ??
        /--type=([\w-]+)/.exec(cmd)?.[1] ??
        (cmd.includes('--remote-debugging-pipe') ? 'browser' : 'core');
      return `${(pssKb(p) / 1024).toFixed(1)} MB ${type}${process.env.VELTO_PSS_DETAIL ? ` (${pssDetail(p)})` : ''}`;
    })
    .join(', ');
}
