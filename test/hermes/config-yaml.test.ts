// Hermes Agent's config.yaml: the provider added, updated and taken out on documents of many
// shapes, each result read back the way Hermes reads it (ruamel.yaml, YAML 1.1), so that odd
// model ids, untouched values and comments are checked against the real reader.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import { need } from '../helpers/env.ts';
import { testDir } from '../helpers/temp.ts';
import { hasHermesReaders, readYaml11 } from './readers.ts';
import { mergeHermesConfig, readHermesConfig, removeHermesConfig, type HermesConfigInput } from '../../tools/hermes/config-yaml.ts';
import { hermesStatus } from '../../tools/hermes/status.ts';
import { thai } from '../../lib/messages.ts';

/** A document without its `model` map: what removal leaves when the map held only the app's main model. */
const withoutModel = (doc: Record<string, unknown>) => Object.fromEntries(Object.entries(doc).filter(([k]) => k !== 'model'));

const ENDPOINT = 'http://127.0.0.1:9/v1';
const int = (n: number | string) => ({ int: String(n) });
type Doc = Record<string, any>;

/** What Hermes reads from the entry the app writes for `input`. */
function entryFor(input: HermesConfigInput, defaultModel: string, extra: Doc = {}, sizes: Doc = {}): Doc {
  const models: Doc = {};
  for (const id of input.models) {
    const size = Object.hasOwn(input.contexts, id) ? input.contexts[id] : sizes[id];
    models[id] = size === undefined ? {} : { context_length: int(size) };
  }
  return { name: 'Velto Kivo', api: ENDPOINT, key_env: 'HERMES_CUSTOM_VELTO_KIVO_API_KEY', ...extra, models, default_model: defaultModel };
}

const comments = (text: string) =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('#'));

/** Every comment of `text` is in `out`, in the same order. */
function keepsComments(out: string, text: string): boolean {
  const found = comments(out);
  let at = 0;
  for (const c of comments(text)) {
    at = found.indexOf(c, at);
    if (at < 0) return false;
    at++;
  }
  return true;
}

const USER = `# my Hermes settings
model:
  default: hermes-3
  provider: custom:local   # mine
  base_url: http://old.example/v1
  context_length: 32000
providers:
  # my own server
  local:
    api: http://127.0.0.1:8080/v1
    models: [hermes-3]
  # the app's entry goes below
discord:
  channel_prompts:
    1234567890123456789: be brief
  mode: 017
  enabled: yes
  when: 2024-01-01
  ratio: 1:30
terminal: {backend: local, cwd: .}
# the end
`;

test('merge and removal on documents of every shape read back in YAML 1.1 as intended', (t) => {
  if (!need(t, hasHermesReaders(), 'python3 with python3-dotenv and python3-ruamel.yaml')) return;
  const ODD_IDS = [
    'on',
    'yes',
    'y',
    'n',
    'off',
    '=',
    '<<',
    '~',
    'null',
    '1:30',
    '2024-01-01',
    '1_000',
    '0o17',
    '017',
    '.inf',
    'deepseek-r1:14b',
    'a b',
    '#x',
  ];
  const long = `http://example.com/${'x'.repeat(300)}`;
  const user = readYaml11(USER) as Doc;
  const cases: {
    name: string;
    text: string;
    input: HermesConfigInput;
    /** What Hermes reads after the merge, and after the removal that follows it. */
    merged: Doc;
    removed: Doc;
    /** Lines the merged text must hold as they stand. */
    lines?: string[];
  }[] = [
    {
      name: 'comments in and around providers, another provider, untouched values, no main model',
      text: USER,
      input: { endpoint: ENDPOINT, models: ['m1', 'm2'], contexts: { m1: 128000, m2: 64000 } },
      merged: {
        ...user,
        providers: {
          ...user.providers,
          'velto-kivo': entryFor({ endpoint: ENDPOINT, models: ['m1', 'm2'], contexts: { m1: 128000, m2: 64000 } }, 'm1'),
        },
      },
      removed: user,
      lines: ['    1234567890123456789: be brief', '  mode: 017', '  enabled: yes'],
    },
    {
      name: 'the main model: the earlier direct settings of model go, the rest stays',
      text: USER,
      input: { endpoint: ENDPOINT, models: ['m1', 'm2'], contexts: { m1: 128000 }, defaultModel: 'm2' },
      merged: {
        ...user,
        model: { default: 'm2', provider: 'custom:velto-kivo' },
        providers: {
          ...user.providers,
          'velto-kivo': entryFor({ endpoint: ENDPOINT, models: ['m1', 'm2'], contexts: { m1: 128000 } }, 'm2'),
        },
      },
      removed: withoutModel(user),
    },
    {
      name: 'model ids YAML 1.1 would read as something else stay text',
      text: '',
      input: { endpoint: ENDPOINT, models: ODD_IDS, contexts: { on: 1000, '=': 2000 }, defaultModel: '=' },
      merged: {
        providers: { 'velto-kivo': entryFor({ endpoint: ENDPOINT, models: ODD_IDS, contexts: { on: 1000, '=': 2000 } }, '=') },
        model: { default: '=', provider: 'custom:velto-kivo' },
      },
      removed: {},
    },
    {
      name: 'flow maps, and an id with a colon inside one',
      text: 'providers: {local: {api: "http://x/v1", models: {a: {}}}}\nagent: {max_turns: 60}\n',
      input: { endpoint: ENDPOINT, models: ['deepseek-r1:14b', 'on'], contexts: { 'deepseek-r1:14b': 32000 } },
      merged: {
        providers: {
          local: { api: 'http://x/v1', models: { a: {} } },
          'velto-kivo': entryFor(
            { endpoint: ENDPOINT, models: ['deepseek-r1:14b', 'on'], contexts: { 'deepseek-r1:14b': 32000 } },
            'deepseek-r1:14b',
          ),
        },
        agent: { max_turns: int(60) },
      },
      removed: { providers: { local: { api: 'http://x/v1', models: { a: {} } } }, agent: { max_turns: int(60) } },
    },
    {
      name: 'a list under providers is replaced by a map',
      text: 'providers:\n  - a\n  - b\nmemory: {enabled: true}\n',
      input: { endpoint: ENDPOINT, models: ['m1'], contexts: {} },
      merged: {
        providers: { 'velto-kivo': entryFor({ endpoint: ENDPOINT, models: ['m1'], contexts: {} }, 'm1') },
        memory: { enabled: true },
      },
      removed: { memory: { enabled: true } },
    },
    {
      name: 'a long value is not folded',
      text: `note: ${long}\n`,
      input: { endpoint: ENDPOINT, models: ['m1'], contexts: { m1: 5 } },
      merged: { note: long, providers: { 'velto-kivo': entryFor({ endpoint: ENDPOINT, models: ['m1'], contexts: { m1: 5 } }, 'm1') } },
      removed: { note: long },
      lines: [`note: ${long}`],
    },
    {
      name: 'empty text',
      text: '',
      input: { endpoint: ENDPOINT, models: ['m1'], contexts: { m1: 200000 } },
      merged: { providers: { 'velto-kivo': entryFor({ endpoint: ENDPOINT, models: ['m1'], contexts: { m1: 200000 } }, 'm1') } },
      removed: {},
    },
    {
      name: 'only --- and comments',
      text: '---\n# nothing set yet\n# really\n',
      input: { endpoint: ENDPOINT, models: ['m1'], contexts: {} },
      merged: { providers: { 'velto-kivo': entryFor({ endpoint: ENDPOINT, models: ['m1'], contexts: {} }, 'm1') } },
      removed: {},
    },
    {
      name: 'an earlier entry: its key and off switch go, dropped models go, sizes not given stay, own fields stay',
      text: [
        'providers:',
        '  velto-kivo:',
        '    name: Old name',
        '    api: http://old/v1',
        '    api_key: sk-old',
        '    enabled: false',
        '    transport: chat_completions   # set by hand',
        '    models:',
        '      gone: {context_length: 1}',
        '      m2: {context_length: 4096, note: mine}',
        '      on: {context_length: 7}',
        '      m1: ~',
        '    default_model: gone',
        '',
      ].join('\n'),
      input: { endpoint: ENDPOINT, models: ['m1', 'm2', 'on'], contexts: { m1: 9000 } },
      merged: {
        providers: {
          'velto-kivo': {
            name: 'Velto Kivo',
            api: ENDPOINT,
            transport: 'chat_completions',
            models: { m2: { context_length: int(4096), note: 'mine' }, on: { context_length: int(7) }, m1: { context_length: int(9000) } },
            default_model: 'm1',
            key_env: 'HERMES_CUSTOM_VELTO_KIVO_API_KEY',
          },
        },
      },
      removed: {},
      lines: ['    transport: chat_completions # set by hand'],
    },
  ];
  for (const c of cases) {
    const merged = mergeHermesConfig(c.text, c.input);
    assert.deepEqual(readYaml11(merged), c.merged, `${c.name}: merged\n${merged}`);
    assert.ok(keepsComments(merged, c.text), `${c.name}: comments\n${merged}`);
    for (const line of c.lines ?? []) assert.ok(merged.split('\n').includes(line), `${c.name}: ${line}\n${merged}`);
    const removed = removeHermesConfig(merged);
    assert.deepEqual(readYaml11(removed) ?? {}, c.removed, `${c.name}: removed\n${removed}`);
    assert.ok(keepsComments(removed, c.text), `${c.name}: comments after removal\n${removed}`);
  }
});

test('without a main model the current default stays while the endpoint lists it', () => {
  const text = 'providers:\n  velto-kivo:\n    default_model: m2\nmodel: {default: x, provider: custom:other}\n';
  const keep = mergeHermesConfig(text, { endpoint: ENDPOINT, models: ['m1', 'm2'], contexts: {} });
  assert.match(keep, /default_model: m2\n/);
  assert.match(keep, /model: \{ default: x, provider: custom:other \}/);
  const dropped = mergeHermesConfig(text, { endpoint: ENDPOINT, models: ['m1', 'm3'], contexts: {} });
  assert.match(dropped, /default_model: m1\n/);
  // a model section naming another provider is the user's: removal leaves it
  assert.equal(removeHermesConfig('model:\n  default: x\n  provider: custom:other\n'), 'model:\n  default: x\n  provider: custom:other\n');
  assert.equal(removeHermesConfig('model:\n  default: m1\n  provider: velto-kivo\n  temperature: 0\n'), 'model:\n  temperature: 0\n');
});

test('a document Hermes would refuse is refused everywhere, and nothing is read from a file that is not UTF-8', (t) => {
  const broken: [string, string][] = [
    ['malformed', 'providers: [a\n'],
    ['duplicate keys', 'model: a\nmodel: b\n'],
    ['on and yes are the same key in YAML 1.1', 'on: 1\nyes: 2\n'],
    ['a list at the top', '- a\n- b\n'],
    ['a text at the top', 'hello\n'],
    ['two documents', 'a: 1\n---\nb: 2\n'],
  ];
  const input = { endpoint: ENDPOINT, models: ['m1'], contexts: {} };
  const dir = testDir(t);
  for (const [name, text] of broken) {
    const refused = (err: unknown) => err instanceof ConnectError && err.message === thai('err_hm_malformed');
    assert.throws(() => mergeHermesConfig(text, input), refused, name);
    assert.throws(() => removeHermesConfig(text), refused, name);
    assert.throws(() => hermesStatus(text, '', {}, undefined), refused, name);
    const file = join(dir, `${name}.yaml`);
    writeFileSync(file, text);
    assert.throws(() => readHermesConfig(file), refused, name);
  }
  const latin1 = join(dir, 'latin1.yaml');
  writeFileSync(latin1, Buffer.from('name: caf\xe9\n', 'latin1'));
  assert.throws(
    () => readHermesConfig(latin1),
    (err: unknown) => err instanceof ConnectError && err.message === thai('err_hm_malformed'),
  );
  assert.equal(readHermesConfig(join(dir, 'missing.yaml')), '');
  // a folder where the file should be is no format problem: an ordinary failure
  mkdirSync(join(dir, 'folder.yaml'));
  assert.throws(
    () => readHermesConfig(join(dir, 'folder.yaml')),
    (err: unknown) => !(err instanceof ConnectError),
  );
});

test('the status: configured, main model, key and a hand-made direct setting', () => {
  const entry = (line: string) => `providers:\n  velto-kivo:\n    api: ${ENDPOINT}\n    ${line}\n`;
  const KEY_ENV = 'key_env: HERMES_CUSTOM_VELTO_KIVO_API_KEY';
  const cases: [string, string, string, NodeJS.ProcessEnv, string | undefined, Partial<ReturnType<typeof hermesStatus>>][] = [
    // name, config.yaml, .env, environment, endpoint, expected
    ['nothing', '', '', {}, ENDPOINT, { configured: false, direct: false }],
    ['the endpoint typed into model by hand', `model:\n  base_url: ${ENDPOINT}//\n`, '', {}, ENDPOINT, { configured: false, direct: true }],
    ['... but not connected', `model:\n  base_url: ${ENDPOINT}\n`, '', {}, undefined, { direct: false }],
    ['... another endpoint', 'model:\n  base_url: http://other/v1\n', '', {}, ENDPOINT, { direct: false }],
    ['an entry that is no map', 'providers:\n  velto-kivo: ~\n', '', {}, ENDPOINT, { configured: false }],
    ['an entry without a key', entry(KEY_ENV), '', {}, ENDPOINT, { configured: true, hasKey: false, isDefault: false, direct: false }],
    ['the key in .env', entry(KEY_ENV), 'A=1\nHERMES_CUSTOM_VELTO_KIVO_API_KEY="sk-1"\n', {}, ENDPOINT, { hasKey: true }],
    ['exported in .env', entry(KEY_ENV), 'export HERMES_CUSTOM_VELTO_KIVO_API_KEY=sk-1\r\n', {}, ENDPOINT, { hasKey: true }],
    ['an empty value in .env', entry(KEY_ENV), "HERMES_CUSTOM_VELTO_KIVO_API_KEY=''\n", {}, ENDPOINT, { hasKey: false }],
    [
      'defined twice, the last one empty (Hermes takes the last)',
      entry(KEY_ENV),
      'HERMES_CUSTOM_VELTO_KIVO_API_KEY=sk-1\nHERMES_CUSTOM_VELTO_KIVO_API_KEY=\n',
      {},
      ENDPOINT,
      { hasKey: false },
    ],
    ['only in the app environment', entry(KEY_ENV), '', { HERMES_CUSTOM_VELTO_KIVO_API_KEY: 'sk-1' }, ENDPOINT, { hasKey: true }],
    ['blank in the app environment', entry(KEY_ENV), '', { HERMES_CUSTOM_VELTO_KIVO_API_KEY: '  ' }, ENDPOINT, { hasKey: false }],
    ['another variable named', entry('key_env: MY_KEY'), 'MY_KEY=x\n', {}, ENDPOINT, { hasKey: true }],
    ['a key written into the entry', entry('api_key: sk-inline'), '', {}, ENDPOINT, { hasKey: true }],
    ['a key command', entry('key_cmd: pass show velto'), '', {}, ENDPOINT, { hasKey: true }],
    ['main model, full reference', `${entry(KEY_ENV)}model:\n  provider: custom:velto-kivo\n`, '', {}, ENDPOINT, { isDefault: true }],
    ['main model, bare name', `${entry(KEY_ENV)}model:\n  provider: velto-kivo\n`, '', {}, ENDPOINT, { isDefault: true }],
    [
      'another main model',
      `${entry(KEY_ENV)}model:\n  provider: custom:local\n  base_url: ${ENDPOINT}\n`,
      '',
      {},
      ENDPOINT,
      { isDefault: false, direct: false },
    ],
  ];
  for (const [name, config, env, vars, endpoint, want] of cases) {
    const got = hermesStatus(config, env, vars, endpoint);
    for (const [field, value] of Object.entries(want)) assert.equal(got[field as keyof typeof got], value, `${name}: ${field}`);
  }
});

test('a byte-order mark the file began with stays, once, through merge and removal', () => {
  const input = { endpoint: ENDPOINT, models: ['m1'], contexts: {} };
  const cases: [string, string][] = [
    ['with a mark', '\uFEFF# mine\nmodel:\n  default: other\n'],
    ['without one', '# mine\nmodel:\n  default: other\n'],
  ];
  for (const [name, text] of cases) {
    const merged = mergeHermesConfig(text, input);
    const removed = removeHermesConfig(merged);
    for (const [step, out] of [
      ['merged', merged],
      ['removed', removed],
    ]) {
      assert.equal(out.startsWith('\uFEFF'), text.startsWith('\uFEFF'), `${name}: ${step}`);
      assert.ok(!out.startsWith('\uFEFF\uFEFF'), `${name}: ${step}, once`);
      assert.ok(out.includes('# mine'), `${name}: ${step}`);
    }
  }
});
