// Benchmark: how long the app takes to open, the single executable against `npm start`,
// measured in the same run. "Page served" is from the command to the page's first answer
// (windowless); "window shown" is from the command to the app window on a desktop of its
// own. Each figure is the median of warm runs (one run first, not counted).
//   npm run package && npx tsx scripts/bench-startup.ts
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestDesktop } from '../test/desktop/test-desktop.ts';
import { descendants } from '../test/desktop/app-process.ts';

const ROOT = join(import.meta.dirname, '..');
const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const RUNS = 5;
const LINE = /Velto Razedoz page: (\S+)/;

const COMMANDS: { name: string; program: string; args: string[] }[] = [
  { name: 'single executable', program: join(ROOT, 'release', `velto-razedoz-${version}-linux-x64`), args: [] },
  { name: 'npm start', program: 'npm', args: ['start', '--silent'] },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    // the whole group: npm's shell does not pass a signal on to the app it started
    process.kill(-child.pid!, 'SIGTERM');
    setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // all gone
      }
    }, 10000).unref();
  });
}

async function pageServed(program: string, args: string[]): Promise<{ ms: number; processes: number }> {
  const data = mkdtempSync(join(tmpdir(), 'velto-start-'));
  const began = performance.now();
  const child = spawn(program, args, {
    cwd: ROOT,
    env: { ...process.env, VELTO_DATA_DIR: data, VELTO_WINDOW: 'none' },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d) => (out += d));
  try {
    for (;;) {
      const url = LINE.exec(out)?.[1];
      if (url) {
        const r = await fetch(url);
        await r.arrayBuffer();
        if (r.ok) break;
      }
      if (child.exitCode !== null) throw new Error(`${program} ended`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return { ms: performance.now() - began, processes: 1 + descendants(child.pid!).length };
  } finally {
    await stop(child);
    rmSync(data, { recursive: true, force: true, maxRetries: 5 });
  }
}

function appWindowShown(display: Record<string, string>): boolean {
  try {
    const out = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'velto-razedoz'], {
      env: { ...process.env, ...display },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return out.trim() !== '';
  } catch {
    return false;
  }
}

async function windowShown(program: string, args: string[], display: Record<string, string>): Promise<number> {
  // the window of the run before has gone
  while (appWindowShown(display)) await new Promise((r) => setTimeout(r, 50));
  const data = mkdtempSync(join(tmpdir(), 'velto-start-'));
  const began = performance.now();
  const child = spawn(program, args, {
    cwd: ROOT,
    env: { ...process.env, ...display, VELTO_DATA_DIR: data, VELTO_WINDOW: '' },
    stdio: 'ignore',
    detached: true,
  });
  try {
    for (;;) {
      if (appWindowShown(display)) break;
      if (child.exitCode !== null) throw new Error(`${program} ended`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return performance.now() - began;
  } finally {
    await stop(child);
    await new Promise((r) => setTimeout(r, 300));
    rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const desk = await startTestDesktop();
try {
  process.stdout.write(`${'command'.padEnd(20)} ${'page served'.padStart(12)} ${'window shown'.padStart(13)}  processes\n`);
  for (const c of COMMANDS) {
    await pageServed(c.program, c.args);
    const served: number[] = [];
    let processes = 0;
    for (let i = 0; i < RUNS; i++) {
      const r = await pageServed(c.program, c.args);
      served.push(r.ms);
      processes = r.processes;
    }
    const shown: number[] = [];
    for (let i = 0; i < RUNS; i++) shown.push(await windowShown(c.program, c.args, desk.env));
    process.stdout.write(
      `${c.name.padEnd(20)} ${`${median(served).toFixed(0)} ms`.padStart(12)} ${`${median(shown).toFixed(0)} ms`.padStart(13)}  ${processes}\n`,
    );
  }
} finally {
  await desk.close();
}
