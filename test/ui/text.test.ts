// The translation table and text lookup: both languages complete and consistent, the
// lookup fallbacks, text references from the core, and the code-span markup.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { I18N } from '../../ui/i18n-table.ts';
import { failureText, lookup, parseMarked, resolveText } from '../../ui/text.ts';
import { MESSAGES, renderMessage, type MessageCode } from '../../lib/messages.ts';

const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
const codeSpans = (s: string) => (s.match(/<code( pc| mac)?>/g) ?? []).length;

test("both languages hold the same keys (340, the Activity tab's and the core messages), none empty, with the same placeholders and code spans", () => {
  const th = Object.keys(I18N.th);
  const activity = th.filter((k) => /^(tab_activity|activity_\w+|label_activity_filter|btn_activity_clear)$/.test(k));
  assert.equal(th.filter((k) => !Object.hasOwn(MESSAGES, k)).length - activity.length, 340);
  assert.deepEqual(Object.keys(I18N.en), th);
  for (const key of th) {
    assert.ok(I18N.th[key].trim(), `Thai text of ${key} is empty`);
    assert.ok(I18N.en[key].trim(), `English text of ${key} is empty`);
    assert.deepEqual(placeholders(I18N.th[key]), placeholders(I18N.en[key]), `placeholders of ${key}`);
    assert.equal(codeSpans(I18N.th[key]), codeSpans(I18N.en[key]), `code spans of ${key}`);
  }
});

test('code spans appear only in the texts drawn with markup', () => {
  const marked = Object.keys(I18N.en)
    .filter((k) => codeSpans(I18N.en[k]) > 0)
    .sort();
  assert.deepEqual(marked, [
    'claude_desc',
    'codex_scope_hint',
    'hermes_desc',
    'hm_model_hint',
    'oc_model_hint',
    'opencode_desc',
    'vs_step_key',
    'vs_step_open',
  ]);
});

test('lookup: language, fallbacks and placeholders', () => {
  const cases: Array<[string, string, Record<string, unknown> | undefined, string]> = [
    ['en', 'conn_connected', { count: 12 }, 'Connected · 12 models'],
    ['th', 'conn_connected', { count: 12 }, 'เชื่อมต่อแล้ว · 12 โมเดล'],
    [
      'en',
      'models_source_some',
      { count: 2, total: 3, tokens: '200,000' },
      'The endpoint reports sizes for 2 of 3 models. The rest use the default of 200,000 tokens',
    ],
    // an unknown language shows Thai
    ['fr', 'tab_settings', undefined, 'การตั้งค่า'],
    // a key the table lacks shows the key itself
    ['en', 'no_such_key', undefined, 'no_such_key'],
    // placeholders without a parameter stay; parameters without a placeholder are ignored
    [
      'en',
      'models_source_some',
      { count: 1, extra: 'x' },
      'The endpoint reports sizes for 1 of {total} models. The rest use the default of {tokens} tokens',
    ],
    // values are inserted unchanged, even when they look like placeholders or markup
    ['en', 'desktop_limit_named', { model: '{count} <b>' }, 'Selected Desktop model: {count} <b>'],
    [
      'en',
      'models_source_some',
      { count: '{total}', total: 3, tokens: '$&' },
      'The endpoint reports sizes for {total} of 3 models. The rest use the default of $& tokens',
    ],
  ];
  for (const [lang, key, params, want] of cases) assert.equal(lookup(lang, key, params), want, `${lang} ${key}`);
});

test('text references from the core', () => {
  assert.equal(resolveText('en', 'config.yaml'), 'config.yaml');
  assert.equal(resolveText('en', { key: 'hm_remove_env_label', params: { name: 'VELTO_KEY' } }), '.env (removes VELTO_KEY)');
  assert.equal(resolveText('th', { key: 'hm_remove_env_label', params: { name: 'VELTO_KEY' } }), '.env (ลบ VELTO_KEY)');
  assert.equal(resolveText('en', undefined), '');
  assert.equal(resolveText('en', null), '');
  assert.equal(resolveText('en', { nokey: 1 } as never), '');
});

test('code-span markup splits text into plain and code pieces', () => {
  assert.deepEqual(parseMarked('plain'), [{ text: 'plain' }]);
  assert.deepEqual(parseMarked('Launch; does not affect <code>claude</code>!'), [
    { text: 'Launch; does not affect ' },
    { text: 'claude', code: true },
    { text: '!' },
  ]);
  assert.deepEqual(parseMarked(I18N.en.vs_step_open), [
    { text: 'In VS Code, press ' },
    { text: 'Ctrl+Shift+P', code: true, only: 'pc' },
    { text: 'Cmd+Shift+P', code: true, only: 'mac' },
    { text: ' and choose ' },
    { text: 'Chat: Manage Language Models', code: true },
  ]);
});

test("core failures in the reader's language from their code, with their parts", () => {
  const cases: Array<[string, { code?: unknown; params?: unknown }, string]> = [
    ['en', { code: 'err_bad_key', params: {} }, 'The API key is invalid or has no access'],
    ['th', { code: 'err_bad_key', params: {} }, 'API key ไม่ถูกต้องหรือไม่มีสิทธิ์'],
    ['en', { code: 'err_http_status', params: { status: 404 } }, 'The endpoint answered HTTP 404. Check that this is the URL of the API.'],
    // a path with blanks, Thai letters and replacement patterns stays whole
    [
      'en',
      { code: 'err_remove_copy', params: { path: '/home/สมชาย/my $& files/key' } },
      'Could not remove the key from /home/สมชาย/my $& files/key',
    ],
    [
      'en',
      { code: 'err_test_status', params: { model: 'vendor/m-1', status: 503 } },
      'The model vendor/m-1 answered HTTP 503, so no settings file was changed',
    ],
    [
      'en',
      { code: 'err_hm_malformed', params: {} },
      "Hermes's config.yaml is malformed, so nothing was changed. Please fix the file first.",
    ],
    [
      'en',
      { code: 'err_config_malformed', params: { label: 'opencode.json', reason: ' (InvalidSymbol)' } },
      'opencode.json is malformed (InvalidSymbol), so nothing was changed. Please fix the file first.',
    ],
    // a code the table lacks, or none (an answer that is no envelope), is the generic failure
    ['en', { code: 'err_no_such' }, 'Something unexpected went wrong. Please try again.'],
    ['th', {}, 'เกิดข้อผิดพลาดที่ไม่คาดคิด ลองใหม่อีกครั้ง'],
    ['fr', { code: 'err_bad_key' }, 'API key ไม่ถูกต้องหรือไม่มีสิทธิ์'],
  ];
  for (const [lang, failure, want] of cases) assert.equal(failureText(lang, failure), want, `${lang} ${String(failure.code)}`);
});

test('each core message takes its parameters into both languages', () => {
  for (const code of Object.keys(MESSAGES) as MessageCode[]) {
    const names = placeholders(MESSAGES[code][1]);
    const params = Object.fromEntries(names.map((n) => [n, `<${n} value>`]));
    for (const lang of ['th', 'en'] as const) {
      const text = renderMessage(lang, code, params);
      for (const n of names) assert.ok(text.includes(`<${n} value>`), `${lang} ${code} keeps {${n}}`);
      assert.doesNotMatch(text, /\{\w+\}/, `${lang} ${code}`);
    }
  }
});
