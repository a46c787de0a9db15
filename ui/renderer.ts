// Drawing the view state: tabs, the connection form and its key states, the models
// panel with drafts, and the Claude Code panel's model-dependent lines.
import { call, onPush } from './ipc.ts';
import { $, button, enable, input, make, noteSettingsReset, select, setFailure, setLine, setStatus, show } from './dom.ts';
import { t, useI18nKey, dropI18nKey } from './i18n.ts';
import {
  baseTokens,
  effectiveTokens,
  formatTokens,
  keyArea,
  modelLogo,
  sameEndpoint,
  modelsSource,
  rowChanged,
  saveSummary,
  savedText,
  sharedModelPrefix,
  sizeAccepted,
  sizeSmall,
  sourceTag,
  type ViewState,
} from './logic.ts';
import { asEnvelope, DEFAULT_ENDPOINT, page, TABS, WORK_DIR_FIELDS, type Tab } from './page.ts';
import { wireBrowse } from './folder.ts';
import { prefGet, prefSet } from './prefs.ts';
import { forgetSavedKey } from './forget-key.ts';
import { fitPicker, idElement } from './model-ids.ts';

type Hooks = {
  refreshOpenCode: () => void;
  refreshVsCode: () => void;
  refreshHermes: () => void;
  refreshSettingsPanel: () => void;
};
let hooks: Hooks = {
  refreshOpenCode: () => {},
  refreshVsCode: () => {},
  refreshHermes: () => {},
  refreshSettingsPanel: () => {},
};

export function setRendererHooks(h: Partial<Hooks>): void {
  hooks = { ...hooks, ...h };
}

// ---- tabs ----------------------------------------------------------------------

export function selectTab(name: Tab, focus = false): void {
  const panel = $(`panel-${name}`);
  const wasHidden = panel.hidden;
  for (const tab of TABS) {
    const btn = $(`tab-${tab}`);
    const on = tab === name;
    btn.setAttribute('aria-selected', String(on));
    btn.tabIndex = on ? 0 : -1;
    $(`panel-${tab}`).hidden = !on;
    if (on && focus) btn.focus();
  }
  if (wasHidden) $('main').scrollTop = 0;
  // the window's browser ends while the app is hidden to the tray: the next one opens here
  prefSet(TAB_PREF, name);
  if (name === 'opencode') hooks.refreshOpenCode();
  else if (name === 'vscode') hooks.refreshVsCode();
  else if (name === 'hermes') hooks.refreshHermes();
  else if (name === 'settings') hooks.refreshSettingsPanel();
}

const TAB_PREF = 'velto_tab';

/** The tab shown last, in this window or the one before. */
export function lastTab(): Tab {
  const stored = prefGet(TAB_PREF);
  return TABS.find((tab) => tab === stored) ?? 'connect';
}

export function currentTab(): Tab {
  return TABS.find((tab) => $(`tab-${tab}`).getAttribute('aria-selected') === 'true') ?? 'connect';
}

export function wireTabs(): void {
  for (const tab of TABS) {
    const btn = $(`tab-${tab}`);
    btn.addEventListener('click', () => selectTab(tab));
    btn.addEventListener('keydown', (ev) => {
      if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
      ev.preventDefault();
      const i = TABS.indexOf(tab);
      const next = TABS[(i + (ev.key === 'ArrowDown' ? 1 : TABS.length - 1)) % TABS.length];
      selectTab(next, true);
    });
  }
  // Each panel header shows a copy of its tab's icon.
  document.querySelectorAll<HTMLElement>('.panel-head[data-tab]').forEach((head) => {
    const icon = document.querySelector(`#tab-${head.dataset.tab} .tab-icon`);
    const slot = head.querySelector('.page-icon');
    if (icon && slot) slot.replaceChildren(...Array.from(icon.childNodes).map((n) => n.cloneNode(true)));
  });
}

// ---- drawing the view state ----------------------------------------------------------

export function fillModels(list: HTMLSelectElement, models: readonly string[], preferred?: string | null): void {
  const wanted = list.value || preferred || '';
  list.replaceChildren(
    ...models.map((id) => {
      const opt = make('option', undefined, id);
      opt.value = id;
      return opt;
    }),
  );
  if (models.includes(wanted)) list.value = wanted;
  else if (models.length) list.value = models[0];
  fitPicker(list);
}

export function render(state: ViewState, keepInputs = false): void {
  page.currentState = state;
  noteSettingsReset(state);
  if (state.appVersion) {
    useI18nKey($('app-version'), 'app_version', { version: state.appVersion });
    $('settings-app-version').textContent = `v${state.appVersion}`;
  }
  if (!keepInputs) {
    input('endpoint').value = state.endpoint ?? '';
    for (const id of WORK_DIR_FIELDS) input(id).value = state.workDir ?? '';
  }
  const connected = Boolean(state.connected);
  const models = state.models ?? [];
  $('conn-pill').classList.toggle('is-on', connected);
  if (connected) useI18nKey($('conn-text'), 'conn_connected', { count: models.length });
  else useI18nKey($('conn-text'), 'conn_disconnected');

  document.querySelectorAll<HTMLElement>('.empty-note').forEach((el) => show(el, !connected));
  for (const id of ['oc-body', 'vs-body', 'hm-body', 'codex-body']) show(id, connected);
  for (const id of ['oc-model', 'hm-model', 'codex-model']) fillModels(select(id), models, state.model);

  updateKeyField(state);
  renderSavedEndpoints(state);
  show('disconnect', connected);
  show('launch', connected);

  page.desktopAliases = state.desktopAliases ?? {};
  fillModels(select('model'), models, state.model);
  updateModelWarning();
  updateClaudeContext();

  show('models-body', connected);
  show('models-other-endpoint', Boolean(state.contextsElsewhere));
  renderModels(state);

  const desktopModels = state.desktopModels ?? [];
  enable('open-desktop', desktopModels.length > 0);
  const note = $('desktop-note');
  if (state.platform === 'linux') useI18nKey(note, 'desktop_linux');
  else if (desktopModels.length > 0) useI18nKey(note, 'desktop_note_ok', { count: desktopModels.length });
  else useI18nKey(note, 'desktop_note_none');
  show('desktop-active', Boolean(state.desktopActive));
  if (state.platform === 'darwin') document.body.classList.add('is-mac');
  // the desktop apps cannot run on Linux: the lists name only what can
  const linux = state.platform === 'linux';
  $('usage-bridge-tools').textContent = linux ? 'Claude Code, Codex CLI' : 'Claude Code, Claude Desktop, Codex CLI, ChatGPT Desktop';
  $('models-codex-tools').textContent = linux ? 'Codex CLI' : 'Codex CLI, ChatGPT Desktop';
  useI18nKey($('codex-usage'), linux ? 'codex_usage_text_linux' : 'codex_usage_text');
}

// ---- the key area ------------------------------------------------------------------

export function updateKeyField(state: ViewState | null = page.currentState): void {
  const area = keyArea(state ?? {}, page.keyEditing, input('endpoint').value);
  if (!area.editing) page.keyEditing = false;
  show('key-status', area.statusShown);
  show('key-field', area.fieldShown);
  show('key-edit-hint', area.editHintShown);
  const key = input('api-key');
  if (area.newKeyPlaceholder) key.placeholder = t('placeholder_new_key');
  else key.placeholder = 'sk-…';
  show('forget-key', area.forgetShown);
  useI18nKey($('key-status-title'), area.titleKey);
}

export function setKeyEditing(on: boolean): void {
  page.keyEditing = on;
  input('api-key').value = '';
  setStatus('connect-status', '');
  updateKeyField();
  if (on) input('api-key').focus();
}

function maskKey(masked: boolean): void {
  const key = input('api-key');
  const btn = $('toggle-key');
  key.type = masked ? 'password' : 'text';
  btn.setAttribute('aria-pressed', String(!masked));
  btn.dataset.i18nAria = masked ? 'show_key' : 'hide_key';
  btn.setAttribute('aria-label', t(btn.dataset.i18nAria));
}

export function refreshKeyToggleLabel(): void {
  maskKey(input('api-key').type === 'password');
}

async function onConnect(): Promise<void> {
  const keyField = input('api-key');
  if (page.keyEditing && keyField.value.trim() === '') {
    setStatus('connect-status', () => t('key_edit_empty'), true);
    return;
  }
  const btn = button('connect');
  btn.disabled = true;
  btn.classList.add('is-busy');
  btn.setAttribute('aria-busy', 'true');
  setStatus('connect-status', () => t('status_connecting'), 'progress');
  const answer = asEnvelope(
    await call('connect', {
      endpoint: input('endpoint').value,
      apiKey: keyField.value,
      remember: input('remember').checked,
    }),
  );
  btn.disabled = false;
  btn.classList.remove('is-busy');
  btn.removeAttribute('aria-busy');
  maskKey(true);
  if (!answer.ok) {
    setFailure('connect-status', answer);
    return;
  }
  keyField.value = '';
  page.keyEditing = false;
  page.modelDrafts.clear();
  render(answer.value, true);
  input('endpoint').value = answer.value.endpoint ?? '';
  if (answer.value.keyNotSaved) setStatus('connect-status', () => t('status_connected_key_not_saved'), true);
  else setStatus('connect-status', () => t('status_connected', { count: (answer.value.models ?? []).length }));
}

async function onDisconnect(): Promise<void> {
  const answer = asEnvelope(await call('disconnect'));
  if (!answer.ok) {
    setFailure('connect-status', answer);
    return;
  }
  render(answer.value, true);
  setStatus('connect-status', () => t('status_disconnected'));
  setStatus('launch-status', '');
}

// ---- saved endpoints ----------------------------------------------------------------

function forgetFromConnect(btn: string | HTMLButtonElement, endpoint?: string): Promise<void> {
  return forgetSavedKey({
    button: btn,
    status: 'connect-status',
    endpoint,
    draw: (state) => {
      render(state, true);
      hooks.refreshSettingsPanel();
    },
  });
}

function renderSavedEndpoints(state: ViewState): void {
  const saved = state.savedEndpoints ?? [];
  show('saved-endpoints', saved.length > 0);
  $('saved-endpoint-list').replaceChildren(
    ...saved.map((entry) => {
      const li = make('li', 'saved-endpoint');
      const current = Boolean(state.connected) && sameEndpoint(entry.endpoint, state.connectedEndpoint);
      li.classList.toggle('is-current', current);
      const pick = make('button', 'btn btn-link saved-endpoint-pick');
      pick.type = 'button';
      pick.dataset.endpoint = entry.endpoint;
      pick.setAttribute('aria-label', t('saved_endpoint_pick', { name: entry.name }));
      pick.append(make('strong', undefined, entry.name), make('span', 'mono hint', entry.endpoint));
      if (current) pick.append(make('span', 'badge', t('saved_endpoint_current')));
      pick.addEventListener('click', () => {
        if (button('connect').disabled) return;
        input('endpoint').value = entry.endpoint;
        setKeyEditing(false);
        void onConnect();
      });
      const forget = make('button', 'btn btn-link btn-sm saved-endpoint-forget', t('btn_forget_endpoint'));
      forget.type = 'button';
      forget.setAttribute('aria-label', t('btn_forget_endpoint_aria', { name: entry.name }));
      forget.addEventListener('click', () => void forgetFromConnect(forget, entry.endpoint));
      const rename = make('button', 'btn btn-link btn-sm saved-endpoint-rename', t('btn_label_endpoint'));
      rename.type = 'button';
      rename.addEventListener('click', () => editLabel(pick, entry));
      li.append(pick, rename, forget);
      return li;
    }),
  );
}

/** Turns a saved endpoint's name into a field: Enter keeps the label (empty: the host again), Escape leaves it. */
function editLabel(pick: HTMLElement, entry: { endpoint: string; name: string; label?: string }): void {
  const field = make('input', 'saved-endpoint-label') as HTMLInputElement;
  field.type = 'text';
  field.value = entry.label ?? '';
  field.placeholder = entry.name;
  field.maxLength = 60;
  field.setAttribute('aria-label', t('label_endpoint_name', { endpoint: entry.endpoint }));
  pick.replaceWith(field);
  field.focus();
  const done = async (save: boolean): Promise<void> => {
    if (!field.isConnected) return;
    if (!save) {
      field.replaceWith(pick);
      return;
    }
    const answer = asEnvelope(await call('labelSavedEndpoint', { endpoint: entry.endpoint, label: field.value }));
    if (!answer.ok) {
      setFailure('connect-status', answer);
      field.replaceWith(pick);
      return;
    }
    render(answer.value, true);
  };
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      void done(true);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      void done(false);
    }
  });
  field.addEventListener('blur', () => void done(false));
}

export function wireConnection(): void {
  input('endpoint').placeholder = DEFAULT_ENDPOINT;
  $('connect-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (!button('connect').disabled) void onConnect();
  });
  button('disconnect').addEventListener('click', () => void onDisconnect());
  // the key of the endpoint in the field; Forget all, every saved endpoint's
  button('forget-key').addEventListener('click', () => void forgetFromConnect('forget-key', input('endpoint').value));
  button('forget-all-endpoints').addEventListener('click', () => void forgetFromConnect('forget-all-endpoints'));
  // a switch made from the tray
  onPush('connectionChanged', async (args) => {
    const state = await call('getState');
    if (state) render(state);
    if (args?.failure) setFailure('connect-status', args.failure);
  });
  input('endpoint').addEventListener('input', () => {
    updateKeyField();
  });
  button('edit-key').addEventListener('click', () => setKeyEditing(true));
  button('cancel-key-edit').addEventListener('click', () => setKeyEditing(false));
  button('toggle-key').addEventListener('click', () => maskKey(input('api-key').type !== 'password'));
  select('model').addEventListener('change', () => {
    updateModelWarning();
    updateClaudeContext();
  });
  button('claude-context-edit').addEventListener('click', () => selectTab('models'));
  wireBrowse('browse', 'work-dir');
  button('models-save').addEventListener('click', () => void onModelsSave());
  button('models-cancel').addEventListener('click', () => {
    page.modelDrafts.clear();
    if (page.currentState) renderModels(page.currentState);
    setStatus('models-status', '');
  });
}

// ---- Claude Code model lines ---------------------------------------------------------

export function updateClaudeContext(): void {
  const state = page.currentState;
  const id = select('model').value;
  const line = $('claude-context');
  if (!state || !id) {
    dropI18nKey(line);
    line.textContent = '';
    return;
  }
  useI18nKey(line, 'claude_context_line', { tokens: formatTokens(effectiveTokens(state, id)) });
}

export function updateModelWarning(): void {
  const id = select('model').value;
  show('model-warning', id !== '' && !id.toLowerCase().includes('claude'));
  const limit = $('desktop-limit');
  if (id && Object.values(page.desktopAliases).includes(id)) {
    useI18nKey(limit, 'desktop_limit_named', { model: id });
    limit.hidden = false;
  } else {
    dropI18nKey(limit);
    setLine(limit, '');
  }
}

// ---- the models list -----------------------------------------------------------------

function logoNode(id: string, prefix: string): HTMLElement {
  const logo = modelLogo(id, prefix);
  if (logo.kind === 'letter') return make('span', 'model-letter', logo.letter);
  const img = make('img', logo.kind === 'openai' ? 'model-logo openai-mark' : 'model-logo');
  img.src = logo.kind === 'openai' ? 'assets/openai.svg' : 'assets/claude.svg';
  img.alt = '';
  return img;
}

export function renderModels(state: ViewState | null = page.currentState): void {
  if (!state) return;
  const models = state.models ?? [];
  const source = modelsSource(state);
  const sourceEl = $('models-source');
  if (source.key) {
    useI18nKey(sourceEl, source.key, source.params);
    sourceEl.hidden = false;
  } else {
    dropI18nKey(sourceEl);
    setLine(sourceEl, '');
  }
  useI18nKey($('models-count'), 'models_count', { count: models.length });
  const prefix = sharedModelPrefix(models);
  const rows = models.map((id) => {
    const row = make('div', 'model-row');
    row.dataset.model = id;
    const name = make('span', 'model-name');
    name.title = id;
    name.append(idElement(id, prefix && id.startsWith(prefix) ? prefix.length : 0));
    const tag = make('span', 'model-tag');
    const nameCell = make('div', 'model-name-cell');
    nameCell.append(name, tag);

    const field = make('input', 'model-size');
    field.type = 'number';
    field.min = '1';
    field.step = '1';
    field.inputMode = 'numeric';
    const base = formatTokens(baseTokens(state, id));
    field.placeholder = base;
    field.value = page.modelDrafts.get(id) ?? savedText(state, id);
    const unit = make('span', 'model-unit', 'tokens');
    const sizeCell = make('div', 'model-size-cell');
    sizeCell.append(field, unit);

    const reset = make('button', 'icon-btn model-reset', '↺');
    reset.type = 'button';
    const resetLabel = t('models_reset_row', { tokens: base });
    reset.title = resetLabel;
    reset.setAttribute('aria-label', `${resetLabel}: ${id}`);
    field.setAttribute('aria-label', `${t('models_col_context')}: ${id}`);

    const refresh = () => {
      const text = field.value;
      useI18nKey(tag, sourceTag(state, id, text));
      tag.dataset.source = sourceTag(state, id, text);
      reset.hidden = text.trim() === '';
      row.classList.toggle('is-changed', rowChanged(state, id, text));
    };
    field.addEventListener('input', () => {
      page.modelDrafts.set(id, field.value);
      markInvalid(field, false);
      refresh();
      updateModelsDirty();
      clearFixedSizeError();
    });
    reset.addEventListener('click', () => {
      field.value = '';
      page.modelDrafts.set(id, '');
      markInvalid(field, false);
      refresh();
      updateModelsDirty();
      clearFixedSizeError();
      field.focus();
    });
    refresh();
    row.append(logoNode(id, prefix), nameCell, sizeCell, reset);
    return row;
  });
  $('models-list').replaceChildren(...rows);
  updateModelsDirty();
}

function modelFields(): Array<{ id: string; text: string; field: HTMLInputElement }> {
  return Array.from(document.querySelectorAll<HTMLElement>('#models-list .model-row')).map((row) => {
    const field = row.querySelector('input') as HTMLInputElement;
    return { id: row.dataset.model ?? '', text: field.value, field };
  });
}

/** The error style of a size field, tied to the status line that says what is wrong. */
function markInvalid(field: HTMLInputElement, on: boolean): void {
  if (on) {
    field.setAttribute('aria-invalid', 'true');
    field.setAttribute('aria-describedby', 'models-status');
  } else {
    field.removeAttribute('aria-invalid');
    field.removeAttribute('aria-describedby');
  }
}

export function updateModelsDirty(): void {
  const state = page.currentState;
  const fields = modelFields();
  const dirty = Boolean(state) && fields.some((f) => rowChanged(state!, f.id, f.text));
  show('models-dirty', dirty);
  show('models-cancel', dirty);
  const small = fields.filter((f) => sizeSmall(f.text));
  for (const f of fields) f.field.classList.toggle('is-small', sizeSmall(f.text));
  const warning = $('models-small');
  if (small.length) useI18nKey(warning, 'models_small_warn', { models: small.map((f) => f.id).join(', ') });
  else dropI18nKey(warning);
  show(warning, small.length > 0);
}

// The size rule's refusal is about what is typed: once every field is accepted it no longer holds.
let sizeRefused = false;

function clearFixedSizeError(): void {
  if (!sizeRefused || !modelFields().every((f) => sizeAccepted(f.text))) return;
  sizeRefused = false;
  setStatus('models-status', '');
}

async function onModelsSave(): Promise<void> {
  const contexts: Record<string, string> = {};
  for (const f of modelFields()) contexts[f.id] = f.text;
  const btn = button('models-save');
  btn.disabled = true;
  const answer = asEnvelope(await call('saveModelContexts', { contexts }));
  btn.disabled = false;
  sizeRefused = false;
  if (!answer.ok) {
    setFailure('models-status', answer);
    // the size rule's message names no model: mark the rows it refused, the first focused
    if (answer.code === 'err_bad_context') {
      sizeRefused = true;
      const refused = modelFields().filter((f) => !sizeAccepted(f.text));
      for (const f of refused) markInvalid(f.field, true);
      refused[0]?.field.focus();
    }
    return;
  }
  page.modelDrafts.clear();
  if (answer.value.state) render(answer.value.state, true);
  const summary = saveSummary(answer.value);
  setStatus('models-status', () => summary.keys.map((k) => t(k)).join(' · '), summary.error);
}
