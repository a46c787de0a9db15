// The Copilot Chat model file: strict reading, finding, merging and removing the
// application's group, the writer's backup, the real customendpoint schema, and the
// install check against the real VS Code and Copilot Chat manifests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { need } from '../helpers/env.ts';
import { testDir } from '../helpers/temp.ts';
import { isObject, type Json } from '../../lib/json.ts';
import { findGroup, groupHasKey, mergeGroup, readGroups, removeGroup, writeGroups } from '../../tools/vscode/model-file.ts';
import { inspectInstall } from '../../tools/vscode/inspect.ts';
import type { CatalogEntry } from '../../bridge/connect.ts';
import { CODE_SERVER_NEED, COPILOT_MANIFEST, hasCodeServer, installManifests, recordedHost, VSCODE_MANIFEST } from './fixtures.ts';
import { thai } from '../../lib/messages.ts';

const EP = 'https://api.example.test/v1';
const OTHER = 'https://other.example.test/v1';
const KEY_REF = '${input:chat.lm.secret.3f2a}';
const CATALOG: CatalogEntry[] = [{ id: 'big', contextTokens: 20000, maxOutputTokens: 16000, vision: true }, { id: 'plain' }];
const none = new Map<string, number>();
const entry = (id: string, url = `${EP}/chat/completions`, extra: Json = {}) => ({
  id,
  name: id,
  url,
  toolCalling: true,
  vision: false,
  contextWindow: 200000,
  maxOutputTokens: 16000,
  ...extra,
});
const ours = (extra: Json = {}, models: unknown[] = [entry('plain')]) => ({
  name: 'Velto Kivo',
  vendor: 'customendpoint',
  ...extra,
  models,
});
const theirs = {
  name: 'Work models',
  vendor: 'customendpoint',
  apiKey: '${input:other}',
  models: [{ id: 'x', url: 'https://corp.test/v1/chat/completions' }],
};

test('merging creates the group, keeps tuned entries and other groups, and follows the endpoint', () => {
  assert.deepEqual(mergeGroup([], EP, CATALOG, none), [
    {
      name: 'Velto Kivo',
      vendor: 'customendpoint',
      apiType: 'chat-completions',
      models: [
        {
          id: 'big',
          name: 'big',
          url: `${EP}/chat/completions`,
          toolCalling: true,
          vision: true,
          contextWindow: 20000,
          maxOutputTokens: 10000,
        },
        entry('plain'),
      ],
    },
  ]);

  // A renamed entry with its own input size keeps both without a chosen size, and loses
  // the input size to the chosen one; a model the endpoint dropped goes; the address follows.
  const tuned = {
    id: 'big',
    name: 'My Big',
    url: `${EP}/old/chat/completions`,
    maxInputTokens: 50000,
    maxOutputTokens: 16000,
    thinking: true,
  };
  const before = [
    theirs,
    ours({ apiKey: KEY_REF, apiType: 'responses' }, [tuned, entry('gone')]),
    { name: 'Velto Kivo', vendor: 'openai', models: [] },
  ];
  const kept = mergeGroup(before, EP, CATALOG, none);
  assert.equal(kept[0], theirs);
  assert.deepEqual(kept[2], before[2]);
  assert.deepEqual(kept[1].models, [{ ...tuned, url: `${EP}/chat/completions` }, entry('plain')]);
  assert.equal(kept[1].apiKey, KEY_REF);
  assert.equal(kept[1].apiType, 'responses');
  const sized = mergeGroup(
    before,
    EP,
    CATALOG,
    new Map([
      ['big', 20000],
      ['plain', 64000],
    ]),
  );
  assert.deepEqual(sized[1].models, [
    { id: 'big', name: 'My Big', url: `${EP}/chat/completions`, maxOutputTokens: 10000, thinking: true, contextWindow: 20000 },
    entry('plain', undefined, { contextWindow: 64000, maxOutputTokens: 16000 }),
  ]);
});

test('the key reference stays only for a group that already pointed at this endpoint', () => {
  const cases: [string, Json, string, unknown][] = [
    ['reference, same endpoint', ours({ apiKey: KEY_REF }), EP, KEY_REF],
    ['plain key', ours({ apiKey: 'sk-plain-key' }), EP, undefined],
    ['reference made for another endpoint', ours({ apiKey: KEY_REF }, [entry('plain', `${OTHER}/chat/completions`)]), EP, undefined],
    ['reference without any model', ours({ apiKey: KEY_REF }, []), EP, undefined],
    ['empty reference', ours({ apiKey: '${input:}' }), EP, undefined],
  ];
  for (const [name, group, endpoint, want] of cases) {
    const [merged] = mergeGroup([group], endpoint, CATALOG, none);
    assert.equal(merged.apiKey, want, name);
    assert.ok(
      (merged.models as Json[]).every((m) => m.url === `${endpoint}/chat/completions`),
      name,
    );
  }
  assert.equal(groupHasKey(ours({ apiKey: KEY_REF })), true);
  assert.equal(groupHasKey(ours({ apiKey: 'sk-plain' })), false);
  assert.equal(groupHasKey(undefined), false);
});

test('finding and removing the group: by name, or by an address under the endpoint', () => {
  const renamed = { ...ours(), name: 'Mine' };
  const lookalike = { ...ours(), name: 'Near', models: [entry('plain', `${EP}x/chat/completions`)] };
  const cases: [string, Json[], string | undefined, Json | undefined][] = [
    ['renamed, endpoint known', [theirs, renamed], EP, renamed],
    ['renamed, not connected', [theirs, renamed], undefined, undefined],
    ['address without the slash after the base', [lookalike], EP, undefined],
    ['other vendor with our name', [{ name: 'Velto Kivo', vendor: 'openai' }], EP, undefined],
  ];
  for (const [name, groups, endpoint, want] of cases) assert.equal(findGroup(groups, endpoint), want, name);

  const second = ours({ note: 'second' });
  assert.deepEqual(removeGroup([theirs, ours(), second], EP), [theirs, second]);
  assert.deepEqual(removeGroup([theirs], EP), [theirs]);
});

test('reading refuses comments and wrong shapes and leaves the file as it was; writing keeps the first backup', (t) => {
  const dir = testDir(t, 'velto-vscode-file-');
  const file = join(dir, 'User', 'chatLanguageModels.json');
  assert.deepEqual(readGroups(file), []);
  mkdirSync(join(dir, 'User'));
  const cases: [string, string, string | undefined][] = [
    ['blank', ' \n\t', undefined],
    ['comment', '[\n\t// mine\n\t{ "name": "x" }\n]', thai('err_vs_unreadable', { file: 'chatLanguageModels.json' })],
    ['single object', '{ "name": "x" }', thai('err_vs_malformed', { file: 'chatLanguageModels.json' })],
    ['list with a string', '[{}, "x"]', thai('err_vs_malformed', { file: 'chatLanguageModels.json' })],
  ];
  for (const [name, text, message] of cases) {
    writeFileSync(file, text);
    if (message) assert.throws(() => readGroups(file), { name: 'ConnectError', message }, name);
    else assert.deepEqual(readGroups(file), [], name);
    assert.equal(readFileSync(file, 'utf8'), text, name);
  }

  // VS Code's own format: tabs and no final line feed. The backup is of this text, for ever.
  const original = JSON.stringify([theirs], undefined, '\t');
  writeFileSync(file, original);
  writeGroups(file, mergeGroup(readGroups(file), EP, CATALOG, none));
  writeGroups(file, removeGroup(readGroups(file), EP));
  assert.equal(readFileSync(`${file}.velto-connect.bak`, 'utf8'), original);
  assert.equal(readFileSync(file, 'utf8'), original + '\n');
  assert.equal(existsSync(`${file}.tmp`), false);
  writeGroups(file, mergeGroup([], EP, [{ id: 'plain' }], none));
  assert.equal(
    readFileSync(file, 'utf8'),
    '[\n\t{\n\t\t"name": "Velto Kivo",\n\t\t"vendor": "customendpoint",\n\t\t"apiType": "chat-completions",\n\t\t"models": [\n\t\t\t{\n\t\t\t\t"id": "plain",\n\t\t\t\t"name": "plain",\n\t\t\t\t"url": "https://api.example.test/v1/chat/completions",\n\t\t\t\t"toolCalling": true,\n\t\t\t\t"vision": false,\n\t\t\t\t"contextWindow": 200000,\n\t\t\t\t"maxOutputTokens": 16000\n\t\t\t}\n\t\t]\n\t}\n]\n',
  );
});

// Enough of JSON Schema for the keywords the customendpoint schema uses.
function schemaErrors(schema: any, value: unknown, at = '$'): string[] {
  const types: Record<string, (v: unknown) => boolean> = {
    string: (v) => typeof v === 'string',
    number: (v) => typeof v === 'number',
    integer: (v) => Number.isInteger(v),
    boolean: (v) => typeof v === 'boolean',
    array: Array.isArray,
    object: isObject,
  };
  if (schema.type && !types[schema.type](value)) return [`${at}: not ${schema.type}`];
  const out: string[] = [];
  const v = value as any;
  if (schema.enum && !schema.enum.includes(v)) out.push(`${at}: not one of ${schema.enum}`);
  if (schema.minLength !== undefined && v.length < schema.minLength) out.push(`${at}: too short`);
  if (schema.pattern && !new RegExp(schema.pattern).test(v)) out.push(`${at}: does not match ${schema.pattern}`);
  if (schema.minimum !== undefined && v < schema.minimum) out.push(`${at}: below ${schema.minimum}`);
  if (schema.maximum !== undefined && v > schema.maximum) out.push(`${at}: above ${schema.maximum}`);
  for (const name of schema.required ?? []) if (!(name in v)) out.push(`${at}: lacks ${name}`);
  for (const [name, sub] of Object.entries(schema.properties ?? {}))
    if (isObject(v) && name in v) out.push(...schemaErrors(sub, v[name], `${at}.${name}`));
  if (isObject(v) && schema.additionalProperties !== undefined) {
    for (const name of Object.keys(v).filter((n) => !(n in (schema.properties ?? {})))) {
      if (schema.additionalProperties === false) out.push(`${at}: unknown ${name}`);
      else if (isObject(schema.additionalProperties)) out.push(...schemaErrors(schema.additionalProperties, v[name], `${at}.${name}`));
    }
  }
  if (schema.items && Array.isArray(v)) v.forEach((item, i) => out.push(...schemaErrors(schema.items, item, `${at}[${i}]`)));
  if (schema.anyOf && !schema.anyOf.some((s: unknown) => schemaErrors(s, v, at).length === 0)) out.push(`${at}: matches none of anyOf`);
  return out;
}

test('the group passes the customendpoint schema of the real Copilot Chat', (t) => {
  if (!need(t, hasCodeServer(), CODE_SERVER_NEED)) return;
  const manifest = JSON.parse(readFileSync(COPILOT_MANIFEST, 'utf8'));
  const schema = manifest.contributes.languageModelChatProviders.find((p: Json) => p.vendor === 'customendpoint').configuration;
  const groups = [
    ...mergeGroup([], EP, CATALOG, none),
    ...mergeGroup(
      [
        ours({ apiKey: KEY_REF }, [
          {
            id: 'big',
            name: 'Mine',
            url: `${EP}/chat/completions`,
            toolCalling: false,
            vision: false,
            maxInputTokens: 1000,
            maxOutputTokens: 500,
          },
        ]),
      ],
      EP,
      CATALOG,
      new Map([['plain', 30000]]),
    ),
  ];
  for (const group of groups) assert.deepEqual(schemaErrors(schema, group), []);
  // the checker does see a broken entry
  assert.notDeepEqual(schemaErrors(schema, { models: [{ ...entry('x'), url: 'ftp://x' }] }), []);
});

test('install check with the real manifests', (t) => {
  if (!need(t, hasCodeServer(), CODE_SERVER_NEED)) return;
  const root = testDir(t, 'velto-vscode-inspect-');
  const home = join(root, 'home');
  const linux = (name: string) => ({ edition: 'stable' as const, executable: join(root, name, 'bin', 'code'), root: join(root, name) });
  const copilot = readFileSync(COPILOT_MANIFEST, 'utf8');

  installManifests(join(root, 'full', 'resources', 'app'));
  assert.deepEqual(inspectInstall(linux('full'), 'linux', home), { version: '1.139.1', customEndpoint: true });

  // An older built-in Copilot Chat: custom endpoints, but no contextWindow yet.
  installManifests(join(root, 'older', 'resources', 'app'));
  writeFileSync(
    join(root, 'older', 'resources', 'app', 'extensions', 'copilot', 'package.json'),
    copilot.replaceAll('"contextWindow"', '"maxInputTokensOnly"'),
  );
  assert.deepEqual(inspectInstall(linux('older'), 'linux', home), { version: '1.139.1', customEndpoint: false });

  // Copilot Chat installed by the user instead of built in.
  installManifests(join(root, 'bare', 'resources', 'app'), false);
  assert.deepEqual(inspectInstall(linux('bare'), 'linux', home), { version: '1.139.1', customEndpoint: false });
  mkdirSync(join(home, '.vscode', 'extensions', 'github.copilot-chat-0.67.0'), { recursive: true });
  writeFileSync(join(home, '.vscode', 'extensions', 'github.copilot-chat-0.67.0', 'package.json'), copilot);
  assert.deepEqual(inspectInstall(linux('bare'), 'linux', home), { version: '1.139.1', customEndpoint: true });
  assert.deepEqual(inspectInstall({ ...linux('bare'), edition: 'insiders' }, 'linux', home), { version: '1.139.1', customEndpoint: false });

  assert.deepEqual(inspectInstall(linux('missing'), 'linux', home), { version: null, customEndpoint: null });

  // Windows keeps each build's program files in a subfolder; macOS inside the bundle.
  const vscode = readFileSync(VSCODE_MANIFEST, 'utf8');
  const win = 'C:\\Users\\Ann\\AppData\\Local\\Programs\\Microsoft VS Code';
  const winHost = recordedHost('win32', {
    files: {
      [`${win}\\Code.exe`]: '',
      [`${win}\\e3a5acfb51\\resources\\app\\package.json`]: vscode,
      [`${win}\\e3a5acfb51\\resources\\app\\extensions\\copilot\\package.json`]: copilot,
    },
  });
  assert.deepEqual(inspectInstall({ edition: 'stable', executable: `${win}\\Code.exe`, root: win }, 'win32', 'C:\\Users\\Ann', winHost), {
    version: '1.139.1',
    customEndpoint: true,
  });
  const app = '/Applications/Visual Studio Code.app';
  const macHost = recordedHost('darwin', { files: { [`${app}/Contents/Resources/app/package.json`]: '{"version": 7}' } });
  assert.deepEqual(inspectInstall({ edition: 'stable', executable: app, root: app }, 'darwin', '/Users/ann', macHost), {
    version: null,
    customEndpoint: false,
  });
});
