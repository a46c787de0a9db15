// Which ids Claude Desktop takes as they are, and the aliases of the others.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import fc from 'fast-check';
import { ROOT } from '../helpers/env.ts';
import { desktopModelAliases, isDesktopModel } from '../../tools/claude_desktop/models.ts';

const A = 'claude-sonnet-4-6-velto-';

test('isDesktopModel: a Claude word and no other vendor fragment, matched in any case', () => {
  const cases: [string, boolean][] = [
    ['claude-3-5-sonnet', true],
    ['CLAUDE-Opus-4', true],
    ['mythos-1', true],
    ['haiku', true],
    ['gpt-4o', false], // no Claude word
    ['claude-gpt-hybrid', false],
    ['Claude-GPT-5', false],
    // whole words: "_" is a word character, "." and "-" are not
    ['claude_ling', true],
    ['claude.ling', false],
    ['claude-ling-2', false],
    ['sonnet-unicorn', true],
    ['sonnet-unic', false],
    // "k2." and "m2." at a word start, with a literal dot
    ['claude-k2-5', true],
    ['claude-k2.5', false],
    ['claude-xk2.5', true],
    ['claude-m2.1', false],
    ['claude-amazonxnova', true],
    ['claude-amazon.nova', false],
    ['claude-phi3', false],
    ['claude-philo', true],
    ['claude-ds-v2', false],
    ['claude-xds-v2', true],
    ['claude_ds-1', true],
    ['Claude-DS-1', false],
    ['claude-Yi-34b', false],
    [`${A}fb06ababa950`, false], // hexadecimal digits can spell "abab"
  ];
  for (const [id, shaped] of cases) assert.equal(isDesktopModel(id), shaped, id);
});

test('desktopModelAliases: digest-named aliases for the other models, in catalog order', () => {
  const cases: [string, string[], [string, string][]][] = [
    ['the example', ['gpt-4o'], [[`${A}a2a69af70d1b`, 'gpt-4o']]],
    ['a Thai id, digested as UTF-8', ['โมเดลไทย'], [[`${A}38b0bd24a1e5`, 'โมเดลไทย']]],
    [
      'catalog order, Claude-shaped ids skipped',
      ['qwen3-coder', 'claude-opus-4', 'gpt-4o'],
      [
        [`${A}64d0c085c15a`, 'qwen3-coder'],
        [`${A}a2a69af70d1b`, 'gpt-4o'],
      ],
    ],
    [
      'a real 12-digit collision: the later one gets "-1"',
      ['velto-acc-15147013', 'velto-acc-28298571'],
      [
        [`${A}123b9ccec90c`, 'velto-acc-15147013'],
        [`${A}123b9ccec90c-1`, 'velto-acc-28298571'],
      ],
    ],
    [
      'the same collision the other way round',
      ['velto-acc-28298571', 'velto-acc-15147013'],
      [
        [`${A}123b9ccec90c`, 'velto-acc-28298571'],
        [`${A}123b9ccec90c-1`, 'velto-acc-15147013'],
      ],
    ],
    ['a catalog id equal to the candidate, before it', [`${A}a2a69af70d1b`, 'gpt-4o'], [[`${A}a2a69af70d1b-1`, 'gpt-4o']]],
    ['a catalog id equal to the candidate, after it', ['gpt-4o', `${A}a2a69af70d1b`], [[`${A}a2a69af70d1b-1`, 'gpt-4o']]],
    ['the first suffix taken too', [`${A}a2a69af70d1b`, `${A}a2a69af70d1b-1`, 'gpt-4o'], [[`${A}a2a69af70d1b-2`, 'gpt-4o']]],
    ['a digest spelling "abab" moves to its next 12 digits', ['grok-3-2024-11-21'], [[`${A}05ee09d2d62b`, 'grok-3-2024-11-21']]],
    ['a repeated id gets one alias', ['gpt-4o', 'gpt-4o'], [[`${A}a2a69af70d1b`, 'gpt-4o']]],
    ['Claude-shaped only', ['claude-opus-4', 'sonnet-4-5'], []],
  ];
  for (const [name, ids, want] of cases) assert.deepEqual(Object.entries(desktopModelAliases(ids)), want, name);
});

test('desktopModelAliases: another process gives the same map', () => {
  const ids = ['gpt-4o', 'โมเดลไทย', 'grok-3-2024-11-21', 'velto-acc-15147013', 'velto-acc-28298571', 'claude-opus-4'];
  const module = join(ROOT, 'tools', 'claude_desktop', 'models.ts');
  const code = `const m = await import(${JSON.stringify(module)}); process.stdout.write(JSON.stringify(Object.entries(m.desktopModelAliases(${JSON.stringify(ids)}))));`;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: ROOT, encoding: 'utf8' });
  assert.deepEqual(JSON.parse(out), Object.entries(desktopModelAliases(ids)));
});

test('desktopModelAliases: every alias passes the check, is unique and no catalog id; every other model has one', () => {
  const id = fc.oneof(
    fc.string(),
    fc.constantFrom('gpt-4o', 'claude-opus-4', `${A}a2a69af70d1b`, `${A}a2a69af70d1b-1`, 'grok-3-2024-11-21'),
  );
  fc.assert(
    fc.property(fc.array(id, { maxLength: 30 }), (ids) => {
      const map = desktopModelAliases(ids);
      const aliases = Object.keys(map);
      for (const alias of aliases) {
        assert.ok(isDesktopModel(alias), alias);
        assert.ok(!ids.includes(alias), alias);
      }
      assert.deepEqual(Object.values(map), [...new Set(ids.filter((i) => !isDesktopModel(i)))]);
    }),
  );
});
