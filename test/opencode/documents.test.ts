// OpenCode's configuration texts: the provider entry added, updated and taken out in the
// styles users write, with everything outside the entry left as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findNodeAtLocation, parseTree } from 'jsonc-parser';
import { ConnectError } from '../../lib/errors.ts';
import { editConfigText, parseConfigText } from '../../tools/opencode/jsonc-text.ts';
import {
  applyProviderText,
  mergeProvider,
  providerShape,
  removeProviderText,
  SEED_TEXT,
  type ProviderInput,
} from '../../tools/opencode/provider-entry.ts';
import { isConfigured, parseConfigDir, pickConfigFile, readConfigDocs } from '../../tools/opencode/config-docs.ts';
import { testDir } from '../helpers/temp.ts';

const INPUT: ProviderInput = {
  endpoint: 'http://127.0.0.1:9/v1',
  models: ['m1', 'm2'],
  defaultModel: 'm1',
  keyFile: '/home/u/.config/opencode/velto-kivo.key',
  limits: new Map([
    ['m1', { context: 100000, output: 16000 }],
    ['m2', { context: 8000, output: 16000 }],
  ]),
};

/** The text with the entry's value cut out, so that what surrounds it can be compared whole. */
function outsideEntry(text: string, container: string): string {
  const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
  const body = text.slice(bom.length);
  const node = findNodeAtLocation(parseTree(body, [], { allowTrailingComma: true })!, [container, 'velto-kivo']);
  assert.ok(node, `no entry under ${container}`);
  return bom + body.slice(0, node.offset) + 'ENTRY' + body.slice(node.offset + node.length);
}

const broken = (label: string, kind = '') => `${label} มีรูปแบบไม่ถูกต้อง${kind ? ` (${kind})` : ''} จึงไม่ได้แก้ไขอะไร กรุณาแก้ไฟล์ก่อน`;

test('the entry goes in and comes out in every style, the text around it untouched', () => {
  const cases: { name: string; text: string; after: string; removed?: string; container?: string }[] = [
    {
      name: 'comments before, inside and after provider and on the previous line, a one-line sibling, trailing commas',
      text: [
        '// my settings',
        '{',
        '  "$schema": "https://opencode.ai/config.json",',
        '  "theme": "dark", // about the theme',
        '  // before provider',
        '  "provider": {',
        '    // inside provider',
        '    "other": { "npm": "@ai-sdk/openai-compatible", "models": { "o1": {} } },',
        '  }, // after provider',
        '  "share": "disabled",',
        '}',
        '',
      ].join('\n'),
      after: [
        '// my settings',
        '{',
        '  "$schema": "https://opencode.ai/config.json",',
        '  "theme": "dark", // about the theme',
        '  // before provider',
        '  "provider": {',
        '    // inside provider',
        '    "other": { "npm": "@ai-sdk/openai-compatible", "models": { "o1": {} } },',
        '    "velto-kivo": ENTRY,',
        '  }, // after provider',
        '  "share": "disabled",',
        '  "model": "velto-kivo/m1",',
        '}',
        '',
      ].join('\n'),
    },
    {
      name: 'no trailing commas, a comment after the last member',
      text: '{\n  "theme": "dark" // the last one\n}\n',
      after: '{\n  "theme": "dark", // the last one\n  "provider": {\n    "velto-kivo": ENTRY\n  },\n  "model": "velto-kivo/m1"\n}\n',
    },
    {
      name: 'tabs and CR LF',
      text: '{\r\n\t"theme": "dark"\r\n}\r\n',
      after: '{\r\n\t"theme": "dark",\r\n\t"provider": {\r\n\t\t"velto-kivo": ENTRY\r\n\t},\r\n\t"model": "velto-kivo/m1"\r\n}\r\n',
    },
    {
      name: 'a byte-order mark, an empty provider list',
      text: '\uFEFF{\n  "provider": {}\n}\n',
      after: '\uFEFF{\n  "provider": {\n    "velto-kivo": ENTRY\n  },\n  "model": "velto-kivo/m1"\n}\n',
      // the entry was the list's only member: the list goes with it
      removed: '\uFEFF{\n}\n',
    },
    {
      name: 'v2 under providers',
      text: '{\n  "providers": {\n    "other": { "package": "aisdk:x" }\n  }\n}\n',
      after: '{\n  "providers": {\n    "other": { "package": "aisdk:x" },\n    "velto-kivo": ENTRY\n  },\n  "model": "velto-kivo/m1"\n}\n',
      container: 'providers',
    },
    {
      name: 'a blank file gets the seed first',
      text: ' \n',
      after:
        '{\n  "$schema": "https://opencode.ai/config.json",\n  "provider": {\n    "velto-kivo": ENTRY\n  },\n  "model": "velto-kivo/m1"\n}\n',
      removed: SEED_TEXT,
    },
    {
      name: 'one line',
      text: '{"theme": "dark"}',
      after: '{"theme": "dark",\n  "provider": {\n    "velto-kivo": ENTRY\n  },\n  "model": "velto-kivo/m1"\n}',
      removed: '{"theme": "dark"\n}',
    },
  ];
  for (const c of cases) {
    const container = c.container ?? 'provider';
    const out = applyProviderText(c.text, INPUT, 'opencode.json');
    assert.equal(outsideEntry(out, container), c.after, c.name);
    const before = parseConfigText(c.text.trim() ? c.text : SEED_TEXT, 'x');
    const shape = providerShape(before);
    assert.deepEqual(
      parseConfigText(out, 'x'),
      {
        ...before,
        [container]: { ...(before[container] as object), 'velto-kivo': mergeProvider(before, INPUT, shape) },
        model: 'velto-kivo/m1',
      },
      c.name,
    );
    // inserted lines follow the document's own line breaks and indentation
    if (c.text.includes('\r\n')) assert.doesNotMatch(out, /[^\r]\n/, c.name);
    if (c.text.includes('\t')) assert.doesNotMatch(out, /^ /m, c.name);
    assert.equal(removeProviderText(out, 'opencode.json'), c.removed ?? c.text, `${c.name}: removed`);
  }
});

test('an entry the user already has is replaced whole; comments and members around it stay', () => {
  const text = [
    '{',
    '  "provider": {',
    '    // ours',
    '    "velto-kivo": {',
    '      // an old comment inside',
    '      "name": "Old", "custom": true,',
    '      "models": { "m1": { "name": "Mine", "limit": { "output": 4000 } }, "gone": {} }',
    '    }, // after ours',
    '    "other": {}',
    '  },',
    '  "model": "other/x"',
    '}',
  ].join('\n');
  const out = applyProviderText(text, { ...INPUT, defaultModel: undefined }, 'opencode.json');
  assert.equal(outsideEntry(out, 'provider'), text.replace(/"velto-kivo": \{[\s\S]*?\n {4}\}/, '"velto-kivo": ENTRY'));
  assert.ok(!out.includes('an old comment inside'));
  // a default model of another provider survives both
  assert.equal(parseConfigText(out, 'x').model, 'other/x');
  assert.equal(
    removeProviderText(out, 'opencode.json'),
    ['{', '  "provider": {', '    // ours', '     // after ours', '    "other": {}', '  },', '  "model": "other/x"', '}'].join('\n'),
  );
});

test('the merged entry: members kept in place, the catalog exactly, limits within half the context', () => {
  const doc = {
    provider: {
      'velto-kivo': {
        name: 'Old',
        custom: true,
        options: { timeout: 5, baseURL: 'http://old' },
        models: { m1: { name: 'Mine', limit: { output: 4000, input: 9 } }, m2: { limit: { output: 6000 } }, gone: {} },
      },
    },
  };
  assert.deepEqual(JSON.parse(JSON.stringify(mergeProvider(doc, { ...INPUT, keyFile: undefined }))), {
    name: 'Velto Kivo',
    custom: true,
    options: { timeout: 5, baseURL: 'http://127.0.0.1:9/v1', apiKey: '{env:VELTO_KIVO_API_KEY}' },
    models: {
      // the output in the file stays below half the context; above it, it becomes half
      m1: { name: 'Mine', limit: { output: 4000, input: 9, context: 100000 } },
      m2: { limit: { output: 4000, context: 8000 } },
    },
    npm: '@ai-sdk/openai-compatible',
  });
  // member order: the old ones where they were, then the app's in its own order
  assert.deepEqual(Object.keys(mergeProvider(doc, INPUT)), ['name', 'custom', 'options', 'models', 'npm']);

  const v2 = { providers: { 'velto-kivo': { settings: { x: 1 } } } };
  const entry = mergeProvider(v2, { ...INPUT, models: ['new'], limits: new Map() }, 'v2');
  assert.deepEqual(JSON.parse(JSON.stringify(entry)), {
    settings: { x: 1, baseURL: 'http://127.0.0.1:9/v1', apiKey: '{file:/home/u/.config/opencode/velto-kivo.key}' },
    // a new model is named by its id; no sizes given, no limit written
    models: { new: { name: 'new' } },
    name: 'Velto Kivo',
    package: 'aisdk:@ai-sdk/openai-compatible',
  });
});

test('a vision model declares image input in the 1.x layout, unless the user set its modalities', () => {
  const limits = new Map([
    ['see', { context: 100000, output: 16000, vision: true }],
    ['text', { context: 100000, output: 16000, vision: false }],
    ['own', { context: 100000, output: 16000, vision: true }],
  ]);
  const input = { ...INPUT, models: ['see', 'text', 'own'], limits };
  const doc = { provider: { 'velto-kivo': { models: { own: { modalities: { input: ['text'], output: ['text'] } } } } } };
  const models = JSON.parse(JSON.stringify(mergeProvider(doc, input))).models;
  assert.deepEqual(models.see.modalities, { input: ['text', 'image'], output: ['text'] });
  assert.equal(models.text.modalities, undefined);
  assert.deepEqual(models.own.modalities, { input: ['text'], output: ['text'] });
  const v2 = JSON.parse(JSON.stringify(mergeProvider({ providers: {} }, input, 'v2'))).models;
  assert.equal(v2.see.modalities, undefined, '2.x sends images without it');
});

test('which layout a document uses', () => {
  const cases: [object, 'v1' | 'v2'][] = [
    [{}, 'v1'],
    [{ provider: {} }, 'v1'],
    [{ providers: {} }, 'v2'],
    [{ provider: {}, providers: {} }, 'v1'],
    [{ provider: {}, providers: { 'velto-kivo': {} } }, 'v2'],
    [{ provider: { 'velto-kivo': {} }, providers: { 'velto-kivo': {} } }, 'v1'],
  ];
  for (const [doc, shape] of cases) assert.equal(providerShape(doc as never), shape, JSON.stringify(doc));
});

test('removal: one comma goes with the member, so trailing commas never leave a lone comma', () => {
  const cases: [string, string][] = [
    ['{"provider": {"velto-kivo": {}}, "model": "velto-kivo/a",}', '{}'],
    ['{\n  "provider": {\n    "velto-kivo": {},\n    "b": 1,\n  },\n}', '{\n  "provider": {\n    "b": 1,\n  },\n}'],
    ['{\n  "a": 1, // about a\n  // about model\n  "model": "velto-kivo/a"\n}', '{\n  "a": 1 // about a\n  // about model\n}'],
    ['{"model": "other/a", "provider": {"velto-kivo": 1, "x": 2}}', '{"model": "other/a", "provider": {"x": 2}}'],
  ];
  for (const [text, want] of cases) {
    const out = removeProviderText(text, 'opencode.json');
    assert.equal(out, want, text);
    parseConfigText(out, 'x');
  }
});

test('texts that are no configuration object fail with a message naming the file', () => {
  const cases: [string, string][] = [
    ['{"a": }', 'ValueExpected'],
    ['{"a" 1}', 'ColonExpected'],
    ['// only a comment', 'ValueExpected'],
    ['[1, 2]', ''],
    ['null', ''],
    ['"text"', ''],
  ];
  for (const [text, kind] of cases) {
    for (const work of [
      () => parseConfigText(text, 'opencode.jsonc'),
      () => applyProviderText(text, INPUT, 'opencode.jsonc'),
      () => removeProviderText(text, 'opencode.jsonc'),
    ]) {
      assert.throws(work, (e) => e instanceof ConnectError && e.message === broken('opencode.jsonc', kind), text);
    }
  }
  // a provider list that is not an object is the user's data, not something to overwrite
  assert.throws(() => applyProviderText('{"provider": "mine"}', INPUT, 'opencode.json'), {
    message: broken('opencode.json', 'ObjectExpected'),
  });
  // null stands for nothing
  assert.equal(parseConfigText(applyProviderText('{"provider": null}', INPUT, 'x'), 'x').provider !== null, true);
  assert.deepEqual(parseConfigText('\uFEFF{"a": 1,}', 'x'), { a: 1 });
  assert.deepEqual(parseConfigText('', 'x'), {});
});

test('a "__proto__" member is a member like any other', () => {
  const doc = parseConfigText('{"__proto__": {"provider": {"velto-kivo": {}}}}', 'x');
  assert.equal(Object.getPrototypeOf(doc), Object.prototype);
  assert.equal(doc.provider, undefined);
  assert.ok(Object.hasOwn(doc, '__proto__'));
  assert.equal(editConfigText('{}', ['__proto__'], 1), '{\n  "__proto__": 1\n}');
});

test('the folder: documents in order, the file to edit, the configured test', (t) => {
  const dir = testDir(t);
  const json = join(dir, 'opencode.json');
  const jsonc = join(dir, 'opencode.jsonc');
  const entry = '{"provider": {"velto-kivo": {}}}';
  const cases: { name: string; files: Record<string, string>; pick: string; configured: boolean }[] = [
    { name: 'nothing yet', files: {}, pick: json, configured: false },
    { name: 'both, no entry', files: { 'opencode.json': '{}', 'opencode.jsonc': '{}' }, pick: jsonc, configured: false },
    { name: 'both, entry only in the plain one', files: { 'opencode.json': entry, 'opencode.jsonc': '{}' }, pick: json, configured: true },
    { name: 'only the plain one', files: { 'opencode.json': '// c\n{}' }, pick: json, configured: false },
    { name: 'v2 entry', files: { 'opencode.jsonc': '{"providers": {"velto-kivo": {}}}' }, pick: jsonc, configured: true },
  ];
  for (const c of cases) {
    const sub = join(dir, c.name);
    mkdirSync(sub);
    for (const [name, text] of Object.entries(c.files)) writeFileSync(join(sub, name), text);
    const docs = readConfigDocs(sub);
    assert.deepEqual(
      docs.map((d) => d.name),
      ['opencode.jsonc', 'opencode.json'].filter((n) => n in c.files),
      c.name,
    );
    assert.equal(pickConfigFile(sub, docs), join(sub, c.pick.slice(dir.length + 1)), c.name);
    assert.equal(isConfigured(sub), c.configured, c.name);
    assert.equal(isConfigured(join(sub, 'opencode.json')), c.configured, c.name);
  }
  // a broken document fails the read as a whole, and counts as not configured
  const bad = join(dir, 'bad');
  mkdirSync(bad);
  writeFileSync(join(bad, 'opencode.jsonc'), '{');
  writeFileSync(join(bad, 'opencode.json'), entry);
  assert.throws(() => readConfigDocs(bad), { message: broken('opencode.jsonc', 'CloseBraceExpected') });
  assert.equal(isConfigured(bad), false);
});

test("the config row of OpenCode's path listing", () => {
  const cases: [string, string | undefined][] = [
    ['home       /h\nconfig     /h/.config/opencode\nstate      /h/s\n', '/h/.config/opencode'],
    ['configuration /x\nconfig\t/with tab/and space \r\n', '/with tab/and space'],
    ['data /d\n', undefined],
    ['config     \n', undefined],
    ['  config /indented\n', undefined],
  ];
  for (const [out, dir] of cases) assert.equal(parseConfigDir(out), dir, JSON.stringify(out));
});
