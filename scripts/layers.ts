// The house's layers, and the imports that break them. Each layer may import only the
// layers beneath it; a tool imports no other tool; the page sees only the shared contract.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';

/** Bottom first: a layer may import itself and anything before it. */
export const LAYERS = ['lib', 'platform', 'bridge', 'core', 'tools', 'app'] as const;
export type Layer = (typeof LAYERS)[number];

/** What the page may take from the core: the contract of operations, notices and the shapes they carry. */
export const PAGE_MAY_IMPORT = ['core/contract.ts'];

export interface Violation {
  file: string;
  line: number;
  target: string;
  message: string;
}

/** The layer of a path relative to the root, the tool for tools/<tool>/, or undefined outside the layers. */
export function placeOf(path: string): { layer: Layer | 'ui'; tool?: string } | undefined {
  const parts = path.split('/');
  const top = parts[0];
  if (top === 'ui') return { layer: 'ui' };
  if (!(LAYERS as readonly string[]).includes(top)) return undefined;
  if (top === 'tools') return { layer: 'tools', tool: parts.length > 2 ? parts[1] : undefined };
  return { layer: top as Layer };
}

/** Why `from` may not import `to` (both relative to the root), or undefined when it may. */
export function ruleBroken(from: string, to: string): string | undefined {
  const a = placeOf(from);
  const b = placeOf(to);
  if (!a) return undefined;
  if (a.layer === 'ui') {
    if (b?.layer === 'ui' || b?.layer === 'lib' || PAGE_MAY_IMPORT.includes(to)) return undefined;
    return `Bad layering: the page (ui/) may import only ui/, lib/ and ${PAGE_MAY_IMPORT.join(', ')}, not ${to}`;
  }
  if (!b) return `Bad layering: ${a.layer}/ may not import ${to}, which is outside the layers`;
  if (b.layer === 'ui') return `Bad layering: ${a.layer}/ may not import the page (${to})`;
  const below = LAYERS.indexOf(b.layer);
  const here = LAYERS.indexOf(a.layer);
  if (below > here) return `Bad layering: ${a.layer}/ may not import ${b.layer}/ (${to}); ${a.layer}/ sits below it`;
  if (a.layer === 'tools' && b.layer === 'tools' && a.tool !== b.tool) {
    return `Bad layering: the tool ${a.tool} may not import another tool (${to}); what both need belongs in core/, platform/ or lib/`;
  }
  return undefined;
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+|\bexport\s+\*\s+from\s*)(['"])(\.{1,2}\/[^'"]+)\1/gm;

function withoutComments(text: string): string {
  // Keeps line breaks so that line numbers stay right.
  return text.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/** Every relative import of a source file, with its line. */
export function importsOf(text: string): { specifier: string; line: number }[] {
  const clean = withoutComments(text);
  const out: { specifier: string; line: number }[] = [];
  for (const m of clean.matchAll(IMPORT)) {
    out.push({ specifier: m[2], line: clean.slice(0, m.index).split('\n').length });
  }
  return out;
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sourceFiles(p, out);
    else if (/\.(?:ts|mts)$/.test(name)) out.push(p);
  }
  return out;
}

/** Every import in the tree under `root` that breaks a rule. */
export function layerViolations(root: string): Violation[] {
  const out: Violation[] = [];
  for (const top of [...LAYERS, 'ui']) {
    let files: string[];
    try {
      files = sourceFiles(join(root, top));
    } catch {
      continue;
    }
    for (const file of files) {
      const from = relative(root, file).split(sep).join('/');
      for (const { specifier, line } of importsOf(readFileSync(file, 'utf8'))) {
        const to = relative(root, resolve(dirname(file), specifier))
          .split(sep)
          .join('/');
        const message = ruleBroken(from, to);
        if (message) out.push({ file: from, line, target: to, message });
      }
    }
  }
  return out;
}
