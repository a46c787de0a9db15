// The core's texts stand in one table: no Thai text in the core's code outside it, so every
// failure goes out by its code and reaches the page in either language.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ROOT } from '../helpers/env.ts';
import { stringLiterals } from '../helpers/string-literals.ts';

const THAI = /[\u0E00-\u0E7F]/;
// Everything that runs in the core; the page (ui/) has its own table.
const CORE_FOLDERS = ['app', 'core', 'bridge', 'tools', 'platform', 'lib'];
// The table itself.
const TABLE = join('lib', 'messages.ts');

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

test('no Thai text stands in the core outside the message table', () => {
  const found: string[] = [];
  let scanned = 0;
  for (const file of CORE_FOLDERS.flatMap((f) => sources(join(ROOT, f)))) {
    if (relative(ROOT, file) === TABLE) continue;
    for (const lit of stringLiterals(readFileSync(file, 'utf8'))) {
      scanned++;
      if (THAI.test(lit.pieces.join(''))) found.push(`${relative(ROOT, file)}:${lit.line}  ${lit.pieces.join('{…}')}`);
    }
  }
  assert.ok(scanned >= 1000, `only ${scanned} texts found: the scanner is lost`);
  assert.equal(
    found.length,
    0,
    `Thai texts in the core (give each a code in ${TABLE}, Thai and English, {name} for a part that changes, ` +
      `and throw new ConnectError(code, params)):\n` +
      found.join('\n'),
  );
});
