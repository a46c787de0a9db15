// The Codex home builders: template choice and catalog entries, the config.toml text, and
// the files and environment one launch writes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildCodexCatalog, type CodexModel } from '../../tools/codex/catalog.ts';
import { parse } from 'smol-toml';
import { buildCodexConfig, projectTables, tomlString } from '../../tools/codex/config.ts';
import { buildCodexEnv, CATALOG_FILE, CONFIG_FILE } from '../../tools/codex/env.ts';
import { codexHomes } from '../../tools/codex/homes.ts';
import { testDir } from '../helpers/temp.ts';

const GPT5 = 'You are a coding agent based on GPT-5.';

function entry(slug: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { slug, visibility: 'list', priority: 9, experimental_supported_tools: [], ...fields };
}

const MODELS: CodexModel[] = [
  { id: 'alpha-1', contextTokens: 128000, vision: false },
  { id: 'beta/2', contextTokens: 64000 },
  { id: 'gamma-3', contextTokens: 32000, vision: true },
];

test('codexHomes: cli and app under the override, else under .velto-connect', () => {
  assert.deepEqual(codexHomes('/home/u', '/srv/homes'), { cli: '/srv/homes/cli', desktop: '/srv/homes/app' });
  for (const none of [undefined, '']) {
    assert.deepEqual(codexHomes('/home/u', none), { cli: '/home/u/.velto-connect/cli', desktop: '/home/u/.velto-connect/app' });
  }
});

test('buildCodexCatalog picks the last listed entry without experimental tools', () => {
  const cases: { name: string; bundled: unknown; template?: string }[] = [
    { name: 'no models list', bundled: { data: [] } },
    { name: 'models not a list', bundled: { models: {} } },
    { name: 'not an object', bundled: [entry('a')] },
    { name: 'empty list', bundled: { models: [] } },
    {
      name: 'every listed entry has experimental tools',
      bundled: { models: [entry('x', { experimental_supported_tools: ['web'] }), entry('y', { visibility: 'hide' })] },
    },
    {
      name: 'the last one that qualifies',
      bundled: {
        models: [
          entry('first'),
          entry('absent', { experimental_supported_tools: undefined }),
          entry('tools', { experimental_supported_tools: ['t'] }),
          entry('hidden', { visibility: 'hide' }),
          'junk',
        ],
      },
      template: 'absent',
    },
    { name: 'an empty list of tools', bundled: { models: [entry('only')] }, template: 'only' },
  ];
  for (const c of cases) {
    const catalog = buildCodexCatalog(c.bundled, MODELS);
    if (!c.template) {
      assert.equal(catalog, undefined, c.name);
      continue;
    }
    // the template's slug is replaced, but a field of its own shows which one was copied
    const bundled = c.bundled as { models: Record<string, unknown>[] };
    for (const m of bundled.models) if (typeof m === 'object') m.marker = m.slug;
    assert.deepEqual(
      buildCodexCatalog(c.bundled, MODELS)?.models.map((m) => m.marker),
      MODELS.map(() => c.template),
      c.name,
    );
  }
});

test('buildCodexCatalog: one deep copy per model, the GPT-5 wording replaced everywhere, the fixed fields set', () => {
  const template = entry('gpt-5.5', {
    base_instructions: `${GPT5} Be brief. ${GPT5}`,
    model_messages: { instructions_template: GPT5, nested: [{ deeper: `x ${GPT5}` }] },
    truncation_policy: { mode: 'tokens', limit: 10000 },
    input_modalities: ['text', 'image', 'audio'],
    shell_type: 'unified_exec',
    upgrade: { model: 'gpt-6' },
    service_tiers: ['flex'],
  });
  const bundled = { models: [template] };
  const catalog = buildCodexCatalog(bundled, MODELS)!;
  assert.equal(catalog.models.length, 3);
  const [first, second, third] = catalog.models;
  assert.deepEqual(first, {
    slug: 'alpha-1',
    visibility: 'list',
    priority: 0,
    experimental_supported_tools: [],
    base_instructions: 'You are a coding agent. Be brief. You are a coding agent.',
    model_messages: { instructions_template: 'You are a coding agent.', nested: [{ deeper: 'x You are a coding agent.' }] },
    truncation_policy: { mode: 'tokens', limit: 10000 },
    input_modalities: ['text'],
    shell_type: 'unified_exec',
    upgrade: null,
    service_tiers: [],
    display_name: 'alpha-1',
    description: 'Velto Kivo',
    availability_nux: null,
    additional_speed_tiers: [],
    default_reasoning_summary: 'none',
    supported_reasoning_levels: [],
    support_verbosity: false,
    supports_search_tool: false,
    supports_image_detail_original: false,
    include_plugin_usage_instructions: false,
    include_apps_usage_instructions: false,
    context_window: 128000,
    max_context_window: 128000,
  });
  assert.deepEqual(
    catalog.models.map((m) => [m.slug, m.priority, m.context_window, m.max_context_window, m.input_modalities]),
    [
      ['alpha-1', 0, 128000, 128000, ['text']],
      ['beta/2', 1, 64000, 64000, ['text', 'image']],
      ['gamma-3', 2, 32000, 32000, ['text', 'image']],
    ],
  );
  // nothing is shared: not between entries, not with the template
  (first.truncation_policy as { limit: number }).limit = 1;
  (first.experimental_supported_tools as string[]).push('x');
  assert.equal((second.truncation_policy as { limit: number }).limit, 10000);
  assert.deepEqual(third.experimental_supported_tools, []);
  assert.deepEqual(template.truncation_policy, { mode: 'tokens', limit: 10000 });
  assert.equal(template.base_instructions, `${GPT5} Be brief. ${GPT5}`);
  assert.equal(template.slug, 'gpt-5.5');
});

test('buildCodexCatalog keeps a "__proto__" member of the template a plain member', () => {
  const bundled = JSON.parse('{"models":[{"slug":"t","visibility":"list","__proto__":{"polluted":true}}]}');
  const [copy] = buildCodexCatalog(bundled, MODELS.slice(0, 1))!.models;
  assert.deepEqual(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value, { polluted: true });
  assert.equal(Object.getPrototypeOf(copy), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

const CONFIG = { url: 'http://127.0.0.1:4321', token: 'f'.repeat(64), model: 'beta/2', contextTokens: 64000 };

test('buildCodexConfig: the nineteen lines, with a catalog on a Windows path and without one', () => {
  const path = 'C:\\Users\\O"Neil\\.velto-connect\\cli\\velto-models.json';
  const tail = [
    'web_search = "disabled"',
    '',
    '[features]',
    'image_generation = false',
    'apps = false',
    'plugins = false',
    'daemon_auto_start = false',
    '',
    '[model_providers.velto]',
    'name = "Velto Kivo"',
    'base_url = "http://127.0.0.1:4321/v1"',
    'wire_api = "responses"',
    `experimental_bearer_token = "${'f'.repeat(64)}"`,
    'supports_websockets = false',
    'request_max_retries = 1',
    'stream_max_retries = 1',
  ];
  assert.equal(
    buildCodexConfig({ ...CONFIG, catalogPath: path }),
    [
      'model = "beta/2"',
      'model_provider = "velto"',
      'model_catalog_json = "C:\\\\Users\\\\O\\"Neil\\\\.velto-connect\\\\cli\\\\velto-models.json"',
      ...tail,
    ].join('\n') + '\n',
  );
  assert.equal(
    buildCodexConfig(CONFIG),
    ['model = "beta/2"', 'model_provider = "velto"', 'model_context_window = 64000', ...tail].join('\n') + '\n',
  );
});

test('tomlString escapes what TOML needs and never writes a lone surrogate', () => {
  const cases: [string, string][] = [
    ['plain', '"plain"'],
    ['C:\\a "b"', '"C:\\\\a \\"b\\""'],
    ['tab\tline\nbell\u0007', '"tab\\tline\\nbell\\u0007"'],
    ['del\u007f', '"del\\u007f"'],
    ['lone \ud800 high', '"lone \ufffd high"'],
    ['lone \udc00 low', '"lone \ufffd low"'],
    ['pair \ud83d\ude00 kept', '"pair \ud83d\ude00 kept"'],
    ['ไทย', '"ไทย"'],
  ];
  for (const [text, want] of cases) assert.equal(tomlString(text), want, JSON.stringify(text));
});

test('projectTables carries the trust tables Codex wrote, and only them', () => {
  const previous = [
    'model = "old"',
    '[model_providers.velto]',
    'experimental_bearer_token = "old-token"',
    '',
    '[projects."/home/u/repo"]',
    'trust_level = "trusted"',
    '',
    '[tui]',
    'screen_reader_detection_done = true',
    '[projects."C:\\\\work\\\\it\'s"]',
    'trust_level = "trusted"',
    '[projects."/a".sub]',
    'x = 1',
    '',
  ].join('\r\n');
  const tables = [
    '[projects."/home/u/repo"]',
    'trust_level = "trusted"',
    '',
    '[projects."C:\\\\work\\\\it\'s"]',
    'trust_level = "trusted"',
    '',
    '[projects."/a".sub]',
    'x = 1',
  ];
  assert.deepEqual(projectTables(previous), { lines: tables, dropped: 0 });
  assert.deepEqual(projectTables(''), { lines: [], dropped: 0 });
  assert.deepEqual(projectTables('model = "x"\n[projectsx]\na = 1\n'), { lines: [], dropped: 0 });
  const text = buildCodexConfig(CONFIG, previous);
  assert.ok(text.endsWith('stream_max_retries = 1\n\n' + tables.join('\n') + '\n'), text);
  assert.ok(!text.includes('old-token') && !text.includes('[tui]'));
  // written again from its own output, nothing doubles
  assert.equal(buildCodexConfig(CONFIG, text), text);
});

test('projectTables: a broken old file gives only the trust tables that read, and counts the rest', () => {
  const good = '[projects."/home/u/good"]\ntrust_level = "trusted"\n';
  const carriedGood = { '/home/u/good': { trust_level: 'trusted' } };
  const cases: [string, string, Record<string, unknown>, number][] = [
    ['an unterminated string', `${good}[projects."/home/u/cut"]\ntrust_level = "trus\n`, carriedGood, 1],
    ['a repeated folder', `${good}[projects."/home/u/good"]\ntrust_level = "untrusted"\n`, carriedGood, 1],
    ['a broken table that is not a trust table', `[tui]\nx = [1,\n${good}`, carriedGood, 0],
    // Whole and valid: the header inside the string is text, not a table; a line-by-line reader took it for one.
    [
      'a """ string holding a header line',
      `[notes]\ntext = """\n[projects."/home/u/fake"]\ntrust_level = "x"\n"""\n${good}`,
      carriedGood,
      0,
    ],
    ['projects that is not a table', `projects = "all"\n${good}`, carriedGood, 0],
    ['a trust entry that is not a table', `[projects]\n"/home/u/x" = 1\n`, {}, 1],
    [
      'a folder named __proto__, in a broken file',
      `[projects."__proto__"]\ntrust_level = "trusted"\n[x\n`,
      { ['__proto__']: { trust_level: 'trusted' } },
      0,
    ],
  ];
  for (const [name, previous, want, dropped] of cases) {
    assert.equal(projectTables(previous).dropped, dropped, name);
    const text = buildCodexConfig(CONFIG, previous);
    // The new file is TOML, and holds what was carried and nothing else of the old one.
    assert.deepEqual(JSON.parse(JSON.stringify(parse(text).projects ?? {})), want, name);
  }
});

test('buildCodexEnv writes both files owner-only through a rename and cleans the environment in any case', (t) => {
  const root = testDir(t);
  const home = join(root, 'base', 'cli');
  const catalog = buildCodexCatalog({ models: [entry('t')] }, MODELS)!;
  const base = {
    PATH: '/usr/bin',
    KEEP: 'yes',
    codex_home: '/home/u/.codex',
    Openai_Api_Key: 'sk-user',
    CODEX_API_KEY: 'sk-user',
    openai_base_url: 'http://elsewhere',
    VELTO_CODEX_LOCAL_TOKEN: 'old',
    Codex_Sqlite_Home: '/home/u/db',
    velto_kivo_api_key: 'sk-endpoint',
    HERMES_CUSTOM_VELTO_KIVO_API_KEY: 'sk-endpoint',
  };
  const { env, notice } = buildCodexEnv(base, { ...CONFIG, home, catalog });
  assert.equal(notice, undefined);
  assert.deepEqual(env, { PATH: '/usr/bin', KEEP: 'yes', CODEX_HOME: home });
  assert.equal(base.codex_home, '/home/u/.codex', 'the base is not changed');

  assert.equal(statSync(home).mode & 0o777, 0o700);
  const catalogText = readFileSync(join(home, CATALOG_FILE), 'utf8');
  assert.equal(catalogText, JSON.stringify(catalog), 'compact, no line feed');
  const config = readFileSync(join(home, CONFIG_FILE), 'utf8');
  assert.equal(config, buildCodexConfig({ ...CONFIG, catalogPath: join(home, CATALOG_FILE) }));
  for (const file of [CATALOG_FILE, CONFIG_FILE]) assert.equal(statSync(join(home, file)).mode & 0o777, 0o600, file);

  // A file Codex left readable and a trust table it added: the next launch replaces the
  // file (a new inode, so a reader never sees it half written), owner-only, table kept.
  const configPath = join(home, CONFIG_FILE);
  chmodSync(configPath, 0o644);
  chmodSync(home, 0o755);
  writeFileSync(configPath, config + '\n[projects."/w"]\ntrust_level = "trusted"\n');
  const inode = statSync(configPath).ino;
  buildCodexEnv(base, { ...CONFIG, home, token: 'e'.repeat(64) });
  const again = readFileSync(configPath, 'utf8');
  assert.notEqual(statSync(configPath).ino, inode);
  assert.equal(statSync(configPath).mode & 0o777, 0o600);
  assert.equal(statSync(home).mode & 0o777, 0o700);
  assert.match(again, /^model_context_window = 64000$/m);
  assert.ok(!again.includes('model_catalog_json') && again.includes('e'.repeat(64)));
  assert.ok(again.endsWith('[projects."/w"]\ntrust_level = "trusted"\n'));
  assert.ok(existsSync(join(home, CATALOG_FILE)), 'an earlier catalog stays on disk');
  assert.deepEqual(readdirSync(home).sort(), [CATALOG_FILE, CONFIG_FILE].sort(), 'no temporary file left');
});
