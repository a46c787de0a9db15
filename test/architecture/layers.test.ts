import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { importsOf, layerViolations, ruleBroken } from '../../scripts/layers.ts';
import { ROOT } from '../helpers/env.ts';
import { testDir } from '../helpers/temp.ts';

test('the tree imports only down the layers, and no tool imports another', () => {
  const found = layerViolations(ROOT);
  assert.deepEqual(
    found.map((v) => `${v.file}:${v.line}: ${v.message}`),
    [],
  );
});

test('which imports break the layers', () => {
  // [from, to, broken]
  const cases: [string, string, boolean][] = [
    ['core/x.ts', 'lib/errors.ts', false],
    ['core/x.ts', 'bridge/server.ts', false],
    ['core/x.ts', 'core/state.ts', false],
    ['core/x.ts', 'tools/codex/tool.ts', true],
    ['core/x.ts', 'app/tools.ts', true],
    ['lib/x.ts', 'platform/process.ts', true],
    ['platform/x.ts', 'bridge/sse.ts', true],
    ['bridge/x.ts', 'core/state.ts', true],
    ['tools/codex/x.ts', 'tools/codex/cli.ts', false],
    ['tools/codex/x.ts', 'core/ops.ts', false],
    ['tools/codex/x.ts', 'tools/opencode/tool.ts', true],
    ['tools/codex/x.ts', 'app/app.ts', true],
    ['app/tools.ts', 'tools/codex/tool.ts', false],
    ['core/x.ts', 'ui/i18n.ts', true],
    ['core/x.ts', 'scripts/layers.ts', true],
    ['ui/x.ts', 'ui/dom.ts', false],
    ['ui/x.ts', 'lib/messages.ts', false],
    ['ui/x.ts', 'core/contract.ts', false],
    ['ui/x.ts', 'core/settings.ts', true],
    ['ui/x.ts', 'platform/process.ts', true],
    // test files and scripts sit outside the layers and may import anything
    ['test/x.test.ts', 'app/tools.ts', false],
  ];
  for (const [from, to, broken] of cases) assert.equal(ruleBroken(from, to) !== undefined, broken, `${from} -> ${to}`);
});

test('every form of a relative import is read, comments are not', () => {
  const text = [
    "import { a } from './a.ts';",
    "// import { no } from './comment.ts';",
    "/* import { no } from './block.ts'; */",
    "import type { T } from '../t.ts';",
    "export * from './all.ts';",
    "const m = await import('./lazy.ts');",
    "import './side.ts';",
    "import { b } from 'node:fs';",
    "const url = 'https://x.test/y'; import { c } from './c.ts';",
  ].join('\n');
  assert.deepEqual(importsOf(text), [
    { specifier: './a.ts', line: 1 },
    { specifier: '../t.ts', line: 4 },
    { specifier: './all.ts', line: 5 },
    { specifier: './lazy.ts', line: 6 },
    { specifier: './side.ts', line: 7 },
    { specifier: './c.ts', line: 9 },
  ]);
});

test('a bad import is reported with its file and line', (t) => {
  const root = testDir(t);
  const files: Record<string, string> = {
    'core/ok.ts': "import { x } from '../lib/x.ts';\n",
    'core/bad.ts': "// the core may not know a tool\n\nimport { codex } from '../tools/codex/tool.ts';\n",
    'tools/opencode/tool.ts': "import { hermes } from '../hermes/tool.ts';\n",
    'lib/x.ts': 'export const x = 1;\n',
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  const found = layerViolations(root).map((v) => [v.file, v.line, v.target]);
  assert.deepEqual(found.sort(), [
    ['core/bad.ts', 3, 'tools/codex/tool.ts'],
    ['tools/opencode/tool.ts', 1, 'tools/hermes/tool.ts'],
  ]);
});
