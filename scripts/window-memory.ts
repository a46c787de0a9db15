// DEVELOPER TOOL: what each of the window's memory switches saves. Starts the single
// executable (npm run package first) on a desktop of its own, once with every switch
// and once without each, and prints the PSS of all its processes with the window open.
// PSS splits a shared page between the processes that map it, so another Chromium
// running on the machine makes the app look cheaper: each row says whether it ran alone,
// and a row is measured again (a few times at most) until it does.
//   npx tsx scripts/window-memory.ts
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestDesktop } from '../test/desktop/test-desktop.ts';
import { waitFor } from '../test/desktop/app-process.ts';
import { appProcesses, pssReport, totalPssMb } from '../test/packaging/measure.ts';

const ROOT = join(import.meta.dirname, '..');
const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const APP = join(ROOT, 'release', `velto-razedoz-${version}-linux-x64`);
const SHIPPED_FEATURES = '--disable-features=Translate,SpareRendererForSitePerProcess,AudioServiceOutOfProcess';

/** A row: the switches taken out of the shipped command line, and what goes in instead. */
const ROWS: { name: string; drop: string[]; add?: string[] }[] = [
  { name: 'every switch', drop: [] },
  { name: 'without --renderer-process-limit=1', drop: ['--renderer-process-limit=1'] },
  { name: 'without --in-process-gpu', drop: ['--in-process-gpu'] },
  { name: 'without NetworkServiceInProcess2', drop: ['--enable-features=NetworkServiceInProcess2'] },
  { name: 'without --disable-gpu', drop: ['--disable-gpu', '--disable-software-rasterizer'] },
  {
    name: 'without SpareRendererForSitePerProcess off',
    drop: [SHIPPED_FEATURES],
    add: ['--disable-features=Translate,AudioServiceOutOfProcess'],
  },
  {
    name: 'without AudioServiceOutOfProcess off',
    drop: [SHIPPED_FEATURES],
    add: ['--disable-features=Translate,SpareRendererForSitePerProcess'],
  },
  {
    name: 'none of them',
    drop: [
      '--renderer-process-limit=1',
      '--in-process-gpu',
      '--disable-gpu',
      '--disable-software-rasterizer',
      '--enable-features=NetworkServiceInProcess2',
      SHIPPED_FEATURES,
    ],
    add: ['--disable-features=Translate'],
  },
];

function wrapper(dir: string, drop: string[], add: string[] = []): string {
  const file = join(dir, 'chromium');
  const cases = drop.map((d) => `'${d}') ;;`).join(' ');
  writeFileSync(
    file,
    `#!/bin/sh
n=$#
while [ $n -gt 0 ]; do a=$1; shift; n=$((n-1)); case "$a" in ${cases} *) set -- "$@" "$a";; esac; done
exec /usr/bin/chromium "$@" ${add.map((a) => `'${a}'`).join(' ')}
`,
    { mode: 0o755 },
  );
  return file;
}

const chromiumCount = () => Number(execFileSync('sh', ['-c', 'pgrep -c chromium || true'], { encoding: 'utf8' }).trim() || 0);

async function measure(
  env: Record<string, string>,
  display: string,
  browser: string,
): Promise<{ mb: number; alone: boolean; report: string }> {
  const data = mkdtempSync(join(tmpdir(), 'velto-mem-'));
  const child = spawn(APP, [], { env: { ...process.env, ...env, VELTO_DATA_DIR: data, VELTO_BROWSER: browser }, stdio: 'ignore' });
  try {
    await waitFor(
      'the window',
      () => {
        try {
          return (
            execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'velto-razedoz'], {
              env: { ...process.env, DISPLAY: display },
              encoding: 'utf8',
            }).trim() || undefined
          );
        } catch {
          return undefined;
        }
      },
      20000,
    );
    // the page settles (fonts, first paints)
    await new Promise((r) => setTimeout(r, 5000));
    const pids = appProcesses(child.pid!, join(data, 'window-profile'));
    const ours = pids.length - 1;
    return { mb: totalPssMb(pids), alone: chromiumCount() === ours, report: `${pids.length} processes: ${pssReport(pids)}` };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    // the browser may still be writing its profile as it ends
    await new Promise((r) => setTimeout(r, 500));
    rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

const desk = await startTestDesktop();
const dir = mkdtempSync(join(tmpdir(), 'velto-mem-bin-'));
try {
  for (const row of ROWS) {
    let result = await measure(desk.env, desk.display, wrapper(dir, row.drop, row.add));
    for (let i = 0; i < 4 && !result.alone; i++) result = await measure(desk.env, desk.display, wrapper(dir, row.drop, row.add));
    process.stdout.write(
      `${row.name.padEnd(44)} ${result.mb.toFixed(1).padStart(6)} MB${result.alone ? '' : ' (not alone)'}  ${result.report}\n`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
  await desk.close();
}
