// Every Thai text the core can send, gathered from its code, has an English rendering in
// the page's table, with the parts it carries (paths, numbers, names) kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ROOT } from '../helpers/env.ts';
import { stringLiterals } from '../helpers/string-literals.ts';
import { coreMessageText } from '../../ui/text.ts';

const THAI = /[\u0E00-\u0E7F]/;
// Everything that runs in the core; the page (ui/) has its own table.
const CORE_FOLDERS = ['app', 'core', 'bridge', 'tools', 'platform', 'lib'];
// Thai texts the core shows itself and never sends to the page.
const SHOWN_BY_THE_CORE = new Set([
  'เปิด Velto Razedoz',
  'ออกจากแอป',
  'Endpoint ที่บันทึกไว้',
  'Velto Razedoz ยังทำงานอยู่',
  'แอปอยู่ที่ไอคอนมุมขวาล่างของจอ คลิกไอคอนเพื่อเปิดกลับมา',
  'เลือกโฟลเดอร์ User ของ VS Code',
]);

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (name.endsWith('.ts')) out.push(p);
  }
  return out;
}

test('the source scanner finds strings and templates past comments, regular expressions and nesting', () => {
  const src = [
    "// it's a comment with a quote",
    'const a = \'one\'; /* "not a string" */',
    'const re = /["\'`]/g, half = a.length / 2 / 1;',
    'const t = `x ${f(`in ${"deep"}`)} y ${n / 2}`;',
    "const e = 'it\\'s\\u0E01';",
  ].join('\n');
  const found = stringLiterals(src).map((l) => [l.line, l.pieces, l.expressions]);
  assert.deepEqual(found, [
    [2, ['one'], []],
    [4, ['deep'], []],
    [4, ['in ', ''], ['"deep"']],
    [4, ['x ', ' y ', ''], ['f(`in ${"deep"}`)', 'n / 2']],
    [5, ["it'sก"], []],
  ]);
});

test('every Thai message of the core has an English rendering that carries its parts', () => {
  const missing: string[] = [];
  let seen = 0;
  for (const file of CORE_FOLDERS.flatMap((f) => sources(join(ROOT, f)))) {
    for (const lit of stringLiterals(readFileSync(file, 'utf8'))) {
      const thai = lit.pieces.join('');
      if (!THAI.test(thai) || SHOWN_BY_THE_CORE.has(thai)) continue;
      seen++;
      // each changing part gets a value of its own that the rendering must keep
      const parts = lit.expressions.map((_, i) => `/tmp/part ${i + 1}`);
      const message = lit.pieces.map((p, i) => p + (parts[i] ?? '')).join('');
      const english = coreMessageText('en', message);
      const kept = parts.every((p) => english.includes(p));
      if (english === message || THAI.test(parts.reduce((s, p) => s.replace(p, ''), english)) || !kept) {
        missing.push(`${relative(ROOT, file)}:${lit.line}  ${lit.pieces.join('{…}')}`);
      }
    }
  }
  assert.ok(seen >= 20, `only ${seen} Thai texts found: the scanner is lost`);
  assert.equal(
    missing.length,
    0,
    `core messages without an English rendering (add each to CORE_MESSAGES in ui/i18n-table.ts, ` +
      `Thai exactly as the core writes it, {name} for a part that changes; a text the page never shows goes to SHOWN_BY_THE_CORE):\n` +
      missing.join('\n'),
  );
});
