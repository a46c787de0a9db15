// Rules of the models list and the key area.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  formatTokens,
  keyArea,
  middleCut,
  modelLogo,
  modelsSource,
  rowChanged,
  saveSummary,
  sharedModelPrefix,
  sizeAccepted,
  sourceTag,
  effectiveTokens,
  type ViewState,
} from '../../ui/logic.ts';
import { contextTokens } from '../../bridge/connect.ts';

test('token counts use English digit grouping', () => {
  assert.equal(formatTokens(200000), '200,000');
  assert.equal(formatTokens(64000), '64,000');
  assert.equal(formatTokens(999), '999');
});

// The text the ids share is cut back to its last separator, which here is a slash, a hyphen or an
// underscore. The two openai ids share openai/gpt-4, yet the wanted prefix is openai/gpt-, so the
// version number stays whole in what is left. One id, no ids, or equal ids without a separator
// give an empty prefix.
test('shared model prefix', () => {
  const cases: Array<[string[], string]> = [
    [['openai/gpt-4o', 'openai/gpt-4.1'], 'openai/gpt-'],
    [['a-x', 'b-y'], ''],
    [['only-one'], ''],
    [[], ''],
    [['fake-large', 'fake-small', 'fake-plain'], 'fake-'],
    // the separator must not be the first character of the common text
    [['-ab', '-ac'], ''],
    [['org_model1', 'org_model2'], 'org_'],
    [['same', 'same'], ''],
  ];
  for (const [ids, want] of cases) assert.equal(sharedModelPrefix(ids), want, ids.join(','));
});

test('model logos', () => {
  // Each case is the id, the shared prefix and the logo wanted. A family name counts only as a
  // word of its own: o4 after a slash is found, but the o3 inside zoo3 is not, so that id gets a
  // letter. The letter is the first one after the prefix, in upper case, or a question mark when
  // the id has none.
  const cases: Array<[string, string, string]> = [
    ['anthropic/claude-sonnet', '', 'claude'],
    ['Claude-3', '', 'claude'],
    ['openai/gpt-4o', '', 'openai'],
    ['o3-mini', '', 'openai'],
    ['vendor/o4-large', '', 'openai'],
    ['gpt-codex', '', 'openai'],
    ['zoo3', '', 'letter:Z'],
    ['fake-large', 'fake-', 'letter:L'],
    ['qwen/qwen3', 'qwen/', 'letter:Q'],
    ['---', '', 'letter:?'],
  ];
  for (const [id, prefix, want] of cases) {
    const logo = modelLogo(id, prefix);
    // The letter exists only on the letter kind, so both kinds are folded into one string that a
    // case can state.
    assert.equal(logo.kind === 'letter' ? `letter:${logo.letter}` : logo.kind, want, id);
  }
});

/**
 * One model for each origin of a size: m-a has a size of its own, m-b has null there and takes
 * 32000 from the endpoint, and m-c is in neither map and falls to the default 200000. The next two
 * tests share this object, so a change here moves the expected values in both.
 */
const state: ViewState = {
  connected: true,
  models: ['m-a', 'm-b', 'm-c'],
  modelContextTokens: { 'm-a': 100000, 'm-b': null },
  endpointContextTokens: { 'm-b': 32000 },
  defaultContextTokens: 200000,
};

test('rows: source tag, changed mark and effective size', () => {
  // The third argument is the text in the row's field. An empty field or one with only spaces
  // means no size of its own, so the tag names where the size comes from instead; a 0 is typed
  // text and counts as custom.
  assert.equal(sourceTag(state, 'm-b', ''), 'models_tag_endpoint');
  assert.equal(sourceTag(state, 'm-c', '  '), 'models_tag_default');
  assert.equal(sourceTag(state, 'm-c', '0'), 'models_tag_custom');
  // A row is changed when its field differs from the stored size, not from the size in effect.
  // Emptying m-a is a change because 100000 was stored, while an empty m-c matches having nothing
  // stored.
  assert.equal(rowChanged(state, 'm-a', '100000'), false);
  assert.equal(rowChanged(state, 'm-a', ''), true);
  assert.equal(rowChanged(state, 'm-c', ''), false);
  assert.equal(rowChanged(state, 'm-c', '0'), true);
  assert.equal(effectiveTokens(state, 'm-a'), 100000);
  assert.equal(effectiveTokens(state, 'm-b'), 32000);
  assert.equal(effectiveTokens(state, 'm-c'), 200000);
});

test('models source note', () => {
  // The count is the number of models the endpoint gave a size for, here only m-b out of three.
  // With no models, or when the endpoint covers each of them, the key is empty and there is no
  // note.
  assert.deepEqual(modelsSource(state), { key: 'models_source_some', params: { count: 1, total: 3, tokens: '200,000' } });
  assert.deepEqual(modelsSource({ ...state, endpointContextTokens: {} }), { key: 'models_source_none', params: { tokens: '200,000' } });
  assert.deepEqual(modelsSource({ models: [] }), { key: '' });
  assert.deepEqual(modelsSource({ models: ['x'], endpointContextTokens: { x: 1 } }), { key: '' });
});

test('save summary', () => {
  // Each case is the save's answer, the text keys in the order they are shown, and whether the
  // line is an error. A tool adds a key only for what happened to it: with updated 0 and failed 1,
  // VS Code gives just its failed text, and such a failure turns the error flag on.
  const cases: Array<[Parameters<typeof saveSummary>[0], string[], boolean]> = [
    // nothing changed: only the no-change text, even if tools could have been updated
    [{ changed: 0, vscode: { updated: 2, failed: 1 }, openCodeConfigured: true }, ['models_no_change'], false],
    [{ changed: 1 }, ['models_saved', 'models_saved_claude'], false],
    [
      { changed: 2, vscode: { updated: 1, failed: 0 }, hermes: { updated: true, failed: false }, openCodeConfigured: true },
      ['models_saved', 'models_saved_vscode', 'models_saved_hermes', 'models_saved_claude', 'models_saved_opencode'],
      false,
    ],
    [
      { changed: 1, vscode: { updated: 0, failed: 1 }, hermes: { updated: false, failed: true } },
      ['models_saved', 'models_saved_vscode_failed', 'models_saved_hermes_failed', 'models_saved_claude'],
      true,
    ],
  ];
  for (const [answer, keys, error] of cases) assert.deepEqual(saveSummary(answer), { keys, error });
});

test('key area by key state and editing', () => {
  // The second argument asks for editing. Without any key there is nothing to replace, so editing
  // comes back false and the field is shown without the edit hint.
  const none = keyArea({}, true);
  assert.deepEqual([none.statusShown, none.fieldShown, none.editHintShown, none.editing], [false, true, false, false]);
  const saved = keyArea({ hasSavedKey: true }, false);
  assert.deepEqual([saved.statusShown, saved.fieldShown, saved.forgetShown, saved.titleKey], [true, false, true, 'key_status_saved']);
  // While a live key is being replaced, the field takes the place of the status. Forget stays
  // hidden because this state holds no saved key.
  const editing = keyArea({ connected: true }, true);
  assert.deepEqual(
    [editing.statusShown, editing.fieldShown, editing.editHintShown, editing.newKeyPlaceholder, editing.forgetShown, editing.titleKey],
    [false, true, true, true, false, 'key_status_session'],
  );

  // the endpoint in the field decides: a saved key and the live one each serve their own endpoint only
  const A = 'https://a.example/v1';
  const B = 'https://b.example/v1';
  // The live key belongs to A and the saved one to B, so the outcome depends on which of them is
  // typed. A slash and a space after A still match it, and an endpoint that matches neither brings
  // the key field back.
  const state = { connected: true, endpoint: A, connectedEndpoint: A, savedEndpoints: [{ endpoint: B, name: 'b.example' }] };
  const cases: [string, boolean, boolean, string][] = [
    [A, true, false, 'key_status_session'],
    [`${A}/ `, true, false, 'key_status_session'],
    [B, true, true, 'key_status_saved'],
    ['https://c.example/v1', false, false, 'key_status_session'],
  ];
  for (const [typed, status, forget, title] of cases) {
    const area = keyArea(state, false, typed);
    assert.deepEqual([area.statusShown, area.fieldShown, area.forgetShown, area.titleKey], [status, !status, forget, title], typed);
  }
  // A has no saved key, so once the connection is gone nothing serves it and the field returns.
  assert.equal(keyArea({ ...state, connected: false }, false, A).fieldShown, true, 'disconnected: no live key');
});

test('the page offers the same default endpoint as the core', async () => {
  const { DEFAULT_ENDPOINT: core } = await import('../../bridge/connect.ts');
  // Both modules export the same name, hence the aliases. Loading the page module here runs its
  // top level in Node, so that code must not need a browser's document.
  const { DEFAULT_ENDPOINT: pageDefault } = await import('../../ui/page.ts');
  assert.equal(pageDefault, core);
});

test('the page refuses exactly the typed sizes the core refuses', () => {
  // The last two are the largest integer a JavaScript number holds safely and the one after it.
  // The list does not say which texts are valid; the core's answer decides.
  const texts = ['', '1', '64000', ' 42 ', '007', '0', '-5', '1.5', '1e5', '12k', '1,000', ' ', '9007199254740991', '9007199254740992'];
  for (const text of texts) {
    let core = true;
    try {
      // The core refuses a size by throwing, so the returned value is not needed here.
      contextTokens(text);
    } catch {
      core = false;
    }
    assert.equal(sizeAccepted(text), core, JSON.stringify(text));
  }
});

test('an id cut in the middle keeps as much of its start and end as fits', () => {
  const id = 'openrouter/some-vendor/very-long-model-name-thinking-2025-07';
  // Each case is the text, the room in characters and the result. With room for 30, the mark takes
  // one and 29 remain: 14 for the end and 15 for the start. With 40, half of 39 would be 19, so
  // the cap of 16 applies and the start gets 23.
  const cases: Array<[string, number, string]> = [
    [id, 100, id],
    [id, id.length, id],
    [id, 30, 'openrouter/some…inking-2025-07'],
    // the end never takes more than 16 characters, nor more than half of what is kept
    [id, 40, 'openrouter/some-vendor/…thinking-2025-07'],
    ['abcdefghij', 5, 'ab…ij'],
    ['abcdefghij', 1, '…'],
  ];
  for (const [text, room, want] of cases) {
    // The function is given a test for whether a candidate fits, not a width, so plain character
    // counts can stand in for measured text.
    const got = middleCut(text, (s) => s.length <= room);
    assert.equal(got, want, `${text} in ${room}`);
    assert.ok(got.length <= Math.max(room, 1));
  }
});
