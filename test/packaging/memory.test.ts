// What the build does for the core's memory: the native module that gives back the
// executable's unused pages (which mappings it may touch, and that the process runs on
// after it has), and the token counter kept in a file of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { countTokens } from 'gpt-tokenizer/encoding/o200k_base';
import { need, ROOT } from '../helpers/env.ts';
import { releasableRanges, releaseExecutablePages, TRIM_MODULE } from '../../platform/memory.ts';

const BUILT_MODULE = join(ROOT, 'build', TRIM_MODULE);
const BUILT_TOKENIZER = join(ROOT, 'build', 'app', 'tokenizer.cjs');

function mapping(range: string, perms: string, path: string, anonymousKb: number): string {
  return `${range} ${perms} 00000000 08:01 1234    ${path}\nSize:                400 kB\nRss:                 100 kB\nAnonymous:     ${anonymousKb} kB\nVmFlags: rd mr mw me\n`;
}

test('only the read-only mappings of the file that hold no written page are released', () => {
  const exe = '/opt/app/velto razedoz';
  const smaps = [
    mapping('00400000-00500000', 'r--p', exe, 0),
    mapping('00500000-00600000', 'r-xp', exe, 0),
    // relocated at start (RELRO): dropping its pages would undo the relocations
    mapping('00600000-00604000', 'r--p', exe, 16),
    mapping('00604000-00610000', 'rw-p', exe, 0),
    mapping('00610000-00620000', 'r--p', `${exe}.old`, 0),
    mapping('7f0000000000-7f0000001000', 'r-xp', '/usr/lib/x86_64-linux-gnu/libc.so.6', 0),
    mapping('7f0000002000-7f0000003000', 'rw-p', '', 0),
  ].join('');
  assert.deepEqual(releasableRanges(smaps, exe), [
    { start: 0x400000, length: 0x100000 },
    { start: 0x500000, length: 0x100000 },
  ]);
  assert.deepEqual(releasableRanges('', exe), []);
});

function executableRssKb(): number {
  const exe = realpathSync(process.execPath);
  const smaps = readFileSync('/proc/self/smaps', 'utf8');
  let kb = 0;
  for (const block of smaps.split(/\n(?=[0-9a-f]+-[0-9a-f]+ )/)) {
    if (block.split('\n')[0].endsWith(` ${exe}`)) kb += Number(/^Rss:\s+(\d+)/m.exec(block)?.[1] ?? 0);
  }
  return kb;
}

test('the built module gives back the executable pages, and the process runs on', (t) => {
  if (process.platform !== 'linux') return t.skip('Linux only');
  if (!need(t, existsSync(BUILT_MODULE), 'the built native module (npm run build)')) return;
  const before = executableRssKb();
  assert.ok(releaseExecutablePages('', BUILT_MODULE) > 0, 'some ranges were released');
  const after = executableRssKb();
  t.diagnostic(`executable pages mapped: ${before} kB before, ${after} kB after`);
  assert.ok(after < before / 2, `${after} kB of ${before} kB still mapped`);
  // code and data of every kind come back as they are used
  const data = Buffer.from('x'.repeat(100000) + JSON.stringify({ a: [1, 2, 3] }));
  assert.equal(inflateSync(deflateSync(data)).equals(data), true);
  assert.equal(createHash('sha256').update('abc').digest('hex').slice(0, 8), 'ba7816bf');
  assert.equal(new Intl.NumberFormat('th-TH').format(1234.5), '1,234.5');
  assert.match(new Date(0).toISOString(), /^1970-01-01/);
});

test('the token counter of the build counts as the library does', (t) => {
  if (!need(t, existsSync(BUILT_TOKENIZER), 'the built token counter (npm run build)')) return;
  const built = createRequire(import.meta.url)(BUILT_TOKENIZER) as { countTokens: typeof countTokens };
  for (const text of ['hello world', 'สวัสดีครับ ทดสอบ', 'const x = { "a": [1, 2] };\n', '<|endoftext|>']) {
    const options = { disallowedSpecial: new Set<string>() };
    assert.equal(built.countTokens(text, options), countTokens(text, options), text);
  }
  // the app's own script no longer carries the vocabulary
  const bundle = readFileSync(join(ROOT, 'build', 'app', 'velto-razedoz.cjs'), 'utf8');
  assert.ok(bundle.length < 1.5e6, `the script is ${bundle.length} characters`);
});
