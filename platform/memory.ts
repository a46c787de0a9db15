// The core's share of the executable it runs from. Most of Node.js's code and start-up
// data is read once and stays mapped, counted in the process's memory, until the kernel
// needs the room; a small native module (native/trim.c, built with the packages) drops
// those pages from the read-only mappings of the executable, and only what is used
// again comes back. Where the module is missing (a checkout, another system) this does
// nothing.
import { readFileSync, realpathSync } from 'node:fs';
import { resourcePath } from '../lib/resources.ts';

/** The native module's name among the app's files. */
export const TRIM_MODULE = `app/trim-${process.platform}-${process.arch}.node`;

interface TrimModule {
  release(start: number, length: number): number;
  trimHeap(): number;
}

let loaded: TrimModule | null | undefined;

function trimModule(modulePath: () => string): TrimModule | null {
  if (loaded !== undefined) return loaded;
  loaded = null;
  if (process.platform !== 'linux') return loaded;
  try {
    const mod = { exports: {} as Partial<TrimModule> };
    process.dlopen(mod, modulePath());
    if (typeof mod.exports.release === 'function' && typeof mod.exports.trimHeap === 'function') loaded = mod.exports as TrimModule;
  } catch {
    // not built for this system: the pages stay until the kernel takes them
  }
  return loaded;
}

/**
 * The read-only mappings of `file` in an smaps text that hold no page of their own: the
 * relocated ones (RELRO) carry written pages that dropping would undo.
 */
export function releasableRanges(smaps: string, file: string): { start: number; length: number }[] {
  const ranges: { start: number; length: number }[] = [];
  for (const block of smaps.split(/\n(?=[0-9a-f]+-[0-9a-f]+ )/)) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S{4}) \S+ \S+ \S+ +(.*)$/m.exec(block);
    if (!head || head[4] !== file || head[3][1] === 'w') continue;
    if (Number(/^Anonymous:\s+(\d+)/m.exec(block)?.[1] ?? 1) !== 0) continue;
    const start = parseInt(head[1], 16);
    ranges.push({ start, length: parseInt(head[2], 16) - start });
  }
  return ranges;
}

/**
 * Drops the executable's pages that are mapped but unused; the number of ranges released.
 * The module is the app's own (copied under `copiesDir` from the single executable) unless
 * `modulePath` names one.
 */
export function releaseExecutablePages(copiesDir: string, modulePath?: string): number {
  const mod = trimModule(() => modulePath ?? resourcePath(TRIM_MODULE, copiesDir));
  if (!mod) return 0;
  try {
    // the memory malloc holds free, left by the work that has ended (the window's traffic)
    mod.trimHeap();
    const ranges = releasableRanges(readFileSync('/proc/self/smaps', 'utf8'), realpathSync(process.execPath));
    return ranges.filter((r) => mod.release(r.start, r.length) === 0).length;
  } catch {
    return 0;
  }
}
