// Fixtures for the VS Code tests: the real VS Code and Copilot Chat manifests (from the
// pinned code-server), install trees built from them, stand-in launchers and main
// processes, and recorded machines for the systems that cannot run here.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import type { TestContext } from 'node:test';
import { onPath, ROOT } from '../helpers/env.ts';
import { script } from '../helpers/stand-in.ts';
import { waitFor } from '../helpers/temp.ts';
import type { Host } from '../../tools/vscode/host.ts';

const CODE_SERVER_VSCODE = join(ROOT, 'peers', 'vscode', 'node_modules', 'code-server', 'lib', 'vscode');
export const VSCODE_MANIFEST = join(CODE_SERVER_VSCODE, 'package.json');
export const COPILOT_MANIFEST = join(CODE_SERVER_VSCODE, 'extensions', 'copilot', 'package.json');
export const hasCodeServer = () => existsSync(VSCODE_MANIFEST) && existsSync(COPILOT_MANIFEST);
export const CODE_SERVER_NEED = 'code-server 4.139.1 in peers/vscode (npm install --ignore-scripts)';

/** Copies the real manifests into an install's program folder (`app`: .../resources/app). */
export function installManifests(app: string, copilot = true): void {
  mkdirSync(app, { recursive: true });
  copyFileSync(VSCODE_MANIFEST, join(app, 'package.json'));
  if (!copilot) return;
  mkdirSync(join(app, 'extensions', 'copilot'), { recursive: true });
  copyFileSync(COPILOT_MANIFEST, join(app, 'extensions', 'copilot', 'package.json'));
}

/**
 * A Linux tarball-like tree: the program `code`, the launcher `bin/code` and the real
 * manifests. Program and launcher record their arguments and environment into `record` when given.
 */
export function linuxTree(dir: string, record?: string): string {
  installManifests(join(dir, 'resources', 'app'));
  // the core may run them with a PATH that holds nothing else
  const body = record
    ? `printf '%s\\0' "$@" > '${record}/args.part'\n${onPath('env')} -0 > '${record}/env'\n${onPath('mv')} '${record}/args.part' '${record}/args'`
    : 'exit 0';
  script(dir, 'code', body);
  script(join(dir, 'bin'), 'code', body);
  return dir;
}

/** The arguments a recording launcher was started with, once it has run. */
export async function recordedArgs(record: string, ms = 20000): Promise<string[]> {
  const file = join(record, 'args');
  const text = await waitFor(() => (existsSync(file) ? readFileSync(file, 'utf8') : undefined), ms, 'the stand-in code launcher');
  return text.split('\0').slice(0, -1);
}

/**
 * A process that `ps` lists like a VS Code main process: a Node child whose argv0 is the
 * tree's program, with its own arguments after it. Ends with the test.
 */
export async function mainProcess(t: TestContext, program: string, args: readonly string[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 120000)', '--', ...args], { argv0: program, stdio: 'ignore' });
  t.after(() => child.kill('SIGKILL'));
  await new Promise<void>((ok, fail) => child.once('spawn', ok).once('error', fail));
  return child;
}

// The real `ps` lists every process of the machine: tests that start VS Code-like
// processes, or whose core reads them, take turns.
const PROCESS_LOCK = join(tmpdir(), 'velto-vscode-processes.lock');

function holderAlive(): boolean {
  try {
    process.kill(Number(readFileSync(join(PROCESS_LOCK, 'pid'), 'utf8')), 0);
    return true;
  } catch (err) {
    // no pid file yet: the holder is still writing it
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

export async function holdProcessTurn(t: TestContext): Promise<void> {
  const until = Date.now() + 150000;
  for (;;) {
    try {
      mkdirSync(PROCESS_LOCK);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (!holderAlive()) rmSync(PROCESS_LOCK, { recursive: true, force: true });
    else if (Date.now() > until) throw new Error('another test kept the VS Code process turn');
    else await new Promise((r) => setTimeout(r, 200));
  }
  writeFileSync(join(PROCESS_LOCK, 'pid'), String(process.pid));
  t.after(() => rmSync(PROCESS_LOCK, { recursive: true, force: true }));
}

export interface Recorded {
  /** Files with their text. */
  files?: Record<string, string>;
  /** Folders that exist (folders of the files exist too). */
  dirs?: string[];
  /** Links: path to the real path. */
  links?: Record<string, string>;
  /** The process listing, or an error when `ps` cannot run. */
  ps?: string | Error;
  /** What PowerShell prints, or an error when it fails. */
  powershell?: string | Error;
}

/** A machine of recorded answers, with the path rules of `platform`. */
export function recordedHost(platform: 'win32' | 'darwin', rec: Recorded): Host & { scripts: string[] } {
  const p = platform === 'win32' ? win32 : posix;
  const files = new Map(Object.entries(rec.files ?? {}));
  const dirs = new Set<string>();
  const addDir = (d: string) => {
    for (let cur = d; !dirs.has(cur); cur = p.dirname(cur)) {
      dirs.add(cur);
      if (p.dirname(cur) === cur) break;
    }
  };
  for (const d of rec.dirs ?? []) addDir(d);
  for (const f of files.keys()) addDir(p.dirname(f));
  const links = rec.links ?? {};
  const scripts: string[] = [];
  const answer = async (v: string | Error | undefined) => {
    if (v instanceof Error) throw v;
    return v ?? '';
  };
  return {
    scripts,
    exists: (path) => files.has(path) || dirs.has(path) || path in links,
    isFile: (path) => files.has(path),
    isDir: (path) => dirs.has(path),
    realPath: (path) => {
      if (path in links) return links[path];
      if (files.has(path) || dirs.has(path)) return path;
      throw new Error(`ENOENT: ${path}`);
    },
    readText: (path) => {
      const text = files.get(path);
      if (text === undefined) throw new Error(`ENOENT: ${path}`);
      return text;
    },
    list: (path) => {
      if (!dirs.has(path)) throw new Error(`ENOENT: ${path}`);
      const names = new Set<string>();
      for (const entry of [...files.keys(), ...dirs]) if (entry !== path && p.dirname(entry) === path) names.add(p.basename(entry));
      return [...names];
    },
    processList: () => answer(rec.ps),
    powershell: (text) => {
      scripts.push(text);
      return answer(rec.powershell);
    },
  };
}
