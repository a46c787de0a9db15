// The page's markup: every named control exists, every key it names is in the table,
// nothing breaks the strict content policy, and no user-visible text bypasses the table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { I18N } from '../../ui/i18n-table.ts';
import { ROOT } from '../helpers/env.ts';
import { pageMarkup } from '../../scripts/page-markup.ts';

/**
 * Built once when the module loads and only read afterwards. If building it throws, none of the
 * tests below gets registered.
 */
const html = pageMarkup();

/**
 * The list is split on whitespace, so line breaks separate ids just as spaces do. Keep the text
 * free of a space at either end: it would add an empty id, which is then reported as missing. Ids
 * of tabs and panels are derived from the next list instead.
 */
const CONTROLS = `api-key app-version btn-browse-settings-workdir btn-clear-key-settings btn-reset-endpoint cancel-key-edit
claude-context claude-context-edit claude-info claude-install close-action-hint close-cancel close-minimize close-modal
close-opt-ask close-opt-minimize close-opt-minimize-label close-opt-quit close-quit close-remember close-remember-row
close-text close-title codex-body codex-browse codex-desktop-hint codex-desktop-missing codex-desktop-open codex-info
codex-install codex-model codex-open codex-status codex-work-dir confirm-cancel confirm-files confirm-modal confirm-note
confirm-ok confirm-text confirm-title conn-pill conn-text connect-form connect-status copy-app-version desktop-active
desktop-limit desktop-note edit-key font-opt-large font-opt-normal font-opt-small font-opt-xlarge forget-key hermes-install
hm-body hm-browse hm-cli-missing hm-config-path hm-default hm-desktop-missing hm-direct hm-edit-key hm-info hm-key-detail
hm-key-note hm-key-status hm-key-title hm-model hm-open hm-open-desktop hm-open-status hm-remove hm-setup hm-status
hm-unreadable hm-work-dir key-edit-hint key-field key-status key-status-title lang-opt-en lang-opt-th launch-status
model-warning models-body models-cancel models-count models-dirty models-list models-save models-source models-status
oc-body oc-browse oc-cli-missing oc-config-path oc-default oc-desktop-missing oc-edit-key oc-info oc-key-detail oc-key-note
oc-key-status oc-key-title oc-model oc-open oc-open-desktop oc-open-status oc-remove oc-setup oc-status oc-work-dir open-cli
open-desktop open-website opencode-install os-text restore-desktop settings-app-version settings-default-endpoint
settings-default-workdir settings-key-status settings-status theme-opt-dark theme-opt-light theme-opt-system toggle-key
vs-body vs-browse vs-copy-key vs-edit-key vs-info vs-key-detail vs-key-status vs-key-steps vs-key-title vs-open
vs-open-status vs-pick vs-remove vs-setup vs-status vs-steps-open vs-steps-title vs-target vs-target-list vs-unsupported
vs-work-dir vscode-install website-status work-dir endpoint remember connect disconnect model browse launch
activity-count activity-filter activity-clear activity-totals activity-table activity-rows font-preview models-small`.split(/\s+/);
/**
 * The order counts: it must be the order of the tabs in the markup. Each name stands for two ids,
 * so connect requires both tab-connect and panel-connect.
 */
const TABS = ['connect', 'models', 'activity', 'vscode', 'claude', 'codex', 'opencode', 'hermes', 'settings'];

// Texts that are the same in every language.
const FIXED = new Set([
  'Velto Razedoz',
  'OpenAI compatible',
  'Claude Code, Claude Desktop, Codex CLI, ChatGPT Desktop',
  'OpenCode, VS Code, Hermes Agent',
  'Claude Code CLI',
  'VS Code',
  'OpenCode',
  'Codex CLI, ChatGPT Desktop',
  'Hermes Agent',
  'Claude Desktop',
  'ไทย (Thai)',
  'English',
  '↗',
  '→',
  '✓',
  '⚡',
  '↺',
  '1',
  '2',
  '3',
  '4',
  'sk-…',
  'เมนู',
  'Theme',
  'Accent Color',
  'Font Size',
  'Language',
  'Close action',
  'macOS Blue',
  'Blue',
  'Velto Teal',
  'Teal',
  'Purple',
  'Pink',
  'Orange',
  'Green',
  'Graphite',
]);

test('every named control, tab and panel exists once, tabs in order', () => {
  // The whitespace before the attribute name keeps out longer names that end in id, such as
  // data-id.
  const ids = [...html.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);
  // Keeps the second and later uses of an id, so the failure shows exactly which ones repeat.
  const dupes = ids.filter((id, i) => ids.indexOf(id) !== i);
  assert.deepEqual(dupes, []);
  // This check goes one way: a new id in the markup passes without being listed above, but a
  // listed one that is removed or renamed fails.
  for (const id of [...CONTROLS, ...TABS.flatMap((t) => [`tab-${t}`, `panel-${t}`])]) assert.ok(ids.includes(id), `#${id} missing`);
  // Any id that begins with tab- counts as a tab here, so another element must not use that
  // beginning.
  const tabOrder = ids.filter((id) => id.startsWith('tab-'));
  assert.deepEqual(
    tabOrder,
    TABS.map((t) => `tab-${t}`),
  );
});

test('every translation key named in the markup exists', () => {
  // Covers the plain attribute and its aria, placeholder and title forms. An attribute with a new
  // ending has to be added to the pattern, or its keys go unchecked.
  const keys = [...html.matchAll(/data-i18n(?:-aria|-placeholder|-title)?="([^"]+)"/g)].map((m) => m[1]);
  // Guards the loop below: if the pattern stopped matching, there would be no keys to check and
  // the test would pass without testing anything.
  assert.ok(keys.length > 150);
  for (const key of keys) assert.ok(key in I18N.en, `unknown key ${key}`);
});

test('the markup keeps to the content policy: no inline style or script', () => {
  assert.doesNotMatch(html, /\sstyle=/i);
  assert.doesNotMatch(html, /<style/i);
  // Matches inline event handlers such as onclick=, which a strict policy blocks just like inline
  // scripts.
  assert.doesNotMatch(html, /\son[a-z]+=/i);
  assert.doesNotMatch(html, /javascript:/i);
  // A script element may only load app.js. Its body must be empty apart from whitespace, since the
  // policy covers code written between the tags too.
  for (const m of html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/gi)) {
    assert.match(m[1], /src="app\.js"/);
    assert.equal(m[2].trim(), '');
  }
  // Everything is referenced relatively, so it is served under the secret prefix.
  for (const m of html.matchAll(/\s(?:src|href)="([^"#][^"]*)"/g)) assert.doesNotMatch(m[1], /^(\/|[a-z]+:)/i, m[1]);
});

test('no user-visible text in the markup bypasses the translation table', () => {
  // Drawings, comments and the head go first, because the search below takes whatever stands
  // between two tags for visible text.
  const body = html
    .replace(/<svg[\s\S]*?<\/svg>/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<head>[\s\S]*?<\/head>/, '');
  // Text broken up by an inner tag is checked piece by piece, and pieces of only whitespace are
  // dropped. An element that gets its words from the table must therefore be empty in the markup
  // or hold one of the fixed texts.
  const texts = [...body.matchAll(/>([^<]+)</g)].map((m) => m[1].trim()).filter(Boolean);
  // The whole trimmed text has to match, so having Velto Teal in the set does not cover Teal
  // alone.
  for (const text of texts) assert.ok(FIXED.has(text), `hard-coded text: ${text}`);
  // The whitespace in front keeps data-i18n-title and its like out: they hold keys, not texts.
  for (const m of body.matchAll(/\s(?:aria-label|title|placeholder|alt)="([^"]*)"/g)) {
    // An empty value shows nothing to the user, so it passes.
    if (m[1]) assert.ok(FIXED.has(m[1]), `hard-coded attribute text: ${m[1]}`);
  }
});

test('the page code writes user-visible text only through the table', () => {
  // Literal words in textContent/alert/setStatus calls would escape translation.
  const dir = join(ROOT, 'ui');
  // The table's own file is left out because it is where the texts belong.
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts') && f !== 'i18n-table.ts')) {
    const src = readFileSync(join(dir, file), 'utf8');
    // Finds a single-quoted literal directly after an assignment to textContent, as the first
    // argument of alert or as the second of setStatus. A value that comes from a call or a
    // variable does not match.
    for (const m of src.matchAll(/(?:textContent\s*=|alert\(|setStatus\([^,]+,)\s*'([^']*)'/g)) {
      // An empty literal only clears the element. The Thai beginning is compared as a prefix, so
      // whatever follows it in the literal is accepted.
      assert.ok(m[1] === '' || FIXED.has(m[1]) || m[1].startsWith('เกิดข้อผิดพลาด'), `${file}: literal text "${m[1]}"`);
    }
  }
});
