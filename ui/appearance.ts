// Theme, accent, font size and close action, the settings panel's rows and actions,
// and the window colours notice.
import { call, notify } from './ipc.ts';
import { $, button, input, noteSettingsReset, setFailure, setStatus, type StatusText } from './dom.ts';
import { applyLanguage, t } from './i18n.ts';
import { prefSet } from './prefs.ts';
import { asEnvelope, DEFAULT_ENDPOINT, page, WORK_DIR_FIELDS } from './page.ts';
import type { ViewState } from './logic.ts';
import { wireBrowse } from './folder.ts';
import { forgetSavedKey } from './forget-key.ts';

export const THEMES = ['system', 'light', 'dark'] as const;
export const ACCENTS = ['blue', 'teal', 'purple', 'pink', 'orange', 'green', 'graphite'] as const;
export const FONT_SIZES = ['small', 'normal', 'large', 'xlarge'] as const;
export const CLOSE_ACTIONS = ['ask', 'minimize', 'quit'] as const;

const PALETTE = {
  light: { background: '#f5f6f8', text: '#1d1d1f' },
  dark: { background: '#161618', text: '#f5f5f7' },
};

export const look = {
  currentThemeMode: 'system',
  currentAccent: 'blue',
  currentFontSize: 'normal',
};

type Renderer = { render: (s: ViewState, keep: boolean) => void };
let renderer: Renderer = { render: () => {} };
export function setAppearanceRenderer(r: Renderer): void {
  renderer = r;
}

const darkQuery = () => window.matchMedia('(prefers-color-scheme: dark)');

function saveSetting(patch: Record<string, string>): void {
  // A failure is not shown: the page keeps what it drew. The answer says only whether the
  // settings file had to be started afresh.
  void call('saveSettings', patch)
    .then((answer) => {
      if (answer?.ok) noteSettingsReset(answer.value);
    })
    .catch(() => {});
}

function drawnTheme(): 'light' | 'dark' {
  if (look.currentThemeMode === 'dark') return 'dark';
  if (look.currentThemeMode === 'light') return 'light';
  return darkQuery().matches ? 'dark' : 'light';
}

/** Marks the checked option of a single-choice row; only it is a Tab stop. */
function markRow(ids: readonly string[], checkedId: string | null): void {
  for (const id of ids) {
    const el = document.getElementById(id);
    if (!el) continue;
    el.setAttribute('aria-checked', String(id === checkedId));
    el.tabIndex = id === checkedId ? 0 : -1;
  }
  if (checkedId === null || !ids.includes(checkedId)) {
    const first = document.getElementById(ids[0]);
    if (first) first.tabIndex = 0;
  }
}

function drawPalette(): void {
  const theme = drawnTheme();
  document.documentElement.dataset.theme = theme;
  sendWindowColours();
}

export function sendWindowColours(): void {
  if (page.platform !== 'win32') return;
  const p = PALETTE[drawnTheme()];
  void notify('windowColours', { background: p.background, symbols: p.text }).catch(() => {});
}

export function setTheme(mode: string, save: boolean): void {
  look.currentThemeMode = mode;
  prefSet('velto_theme', mode);
  drawPalette();
  markRow(
    THEMES.map((m) => `theme-opt-${m}`),
    (THEMES as readonly string[]).includes(mode) ? `theme-opt-${mode}` : null,
  );
  if (save) saveSetting({ theme: mode });
}

export function setAccent(name: string, save: boolean): void {
  look.currentAccent = name;
  prefSet('velto_accent', name);
  const known = (ACCENTS as readonly string[]).includes(name);
  document.documentElement.dataset.accent = known ? name : 'blue';
  markRow(
    ACCENTS.map((a) => `accent-opt-${a}`),
    known ? `accent-opt-${name}` : null,
  );
  sendWindowColours();
  if (save) saveSetting({ accentColor: name });
}

export function setFontSize(size: string, save: boolean): void {
  look.currentFontSize = size;
  prefSet('velto_font_size', size);
  const known = (FONT_SIZES as readonly string[]).includes(size);
  document.documentElement.dataset.fontSize = known ? size : 'normal';
  markRow(
    FONT_SIZES.map((f) => `font-opt-${f}`),
    known ? `font-opt-${size}` : null,
  );
  if (save) saveSetting({ fontSize: size });
}

export function setCloseAction(action: string, save: boolean): void {
  const known = (CLOSE_ACTIONS as readonly string[]).includes(action);
  markRow(
    CLOSE_ACTIONS.map((a) => `close-opt-${a}`),
    known ? `close-opt-${action}` : null,
  );
  if (save) saveSetting({ closeAction: action });
}

export function setLanguage(lang: string): void {
  applyLanguage(lang);
  markRow(['lang-opt-th', 'lang-opt-en'], lang === 'th' || lang === 'en' ? `lang-opt-${lang}` : null);
  saveSetting({ language: lang });
}

/** After a language is applied by other means (start-up), keep the row's Tab stop right. */
export function markLanguageRow(lang: string): void {
  markRow(['lang-opt-th', 'lang-opt-en'], lang === 'th' || lang === 'en' ? `lang-opt-${lang}` : null);
}

export function followSystemTheme(): void {
  darkQuery().addEventListener('change', () => {
    if (look.currentThemeMode === 'system') drawPalette();
  });
}

// ---- single-choice rows ---------------------------------------------------------------

/** Arrow keys, Home and End move through a row and activate the option as a click does. */
export function wireChoiceRows(): void {
  document.querySelectorAll<HTMLElement>('#panel-settings [role="radiogroup"]').forEach((row) => {
    const options = () => Array.from(row.querySelectorAll<HTMLElement>('[role="radio"]'));
    row.addEventListener('keydown', (ev) => {
      const list = options();
      const i = list.indexOf(ev.target as HTMLElement);
      if (i < 0) return;
      let next = -1;
      if (ev.key === 'ArrowRight' || ev.key === 'ArrowDown') next = (i + 1) % list.length;
      else if (ev.key === 'ArrowLeft' || ev.key === 'ArrowUp') next = (i + list.length - 1) % list.length;
      else if (ev.key === 'Home') next = 0;
      else if (ev.key === 'End') next = list.length - 1;
      if (next < 0) return;
      ev.preventDefault();
      list[next].click();
      list[next].focus();
    });
  });
  const rows: Array<[string, readonly string[], (v: string) => void]> = [
    ['theme-opt-', THEMES, (v) => setTheme(v, true)],
    ['accent-opt-', ACCENTS, (v) => setAccent(v, true)],
    ['font-opt-', FONT_SIZES, (v) => setFontSize(v, true)],
    ['close-opt-', CLOSE_ACTIONS, (v) => setCloseAction(v, true)],
    ['lang-opt-', ['th', 'en'], (v) => setLanguage(v)],
    ['login-opt-', ['off', 'on'], (v) => void loginStart(v === 'on').catch(() => undefined)],
  ];
  for (const [prefix, values, act] of rows) {
    for (const v of values) button(`${prefix}${v}`).addEventListener('click', () => act(v));
  }
}

// ---- the settings panel -----------------------------------------------------------------

let settingsTimer: ReturnType<typeof setTimeout> | undefined;

function flashSettingsStatus(text: StatusText): void {
  setStatus('settings-status', text);
  clearTimeout(settingsTimer);
  settingsTimer = setTimeout(() => setStatus('settings-status', ''), 3000);
}

const LOGIN_ROW = ['login-opt-off', 'login-opt-on'];

/** Turns starting at login on or off (`on` given), or reads it; the row shows what the core answers. */
async function loginStart(on?: boolean): Promise<void> {
  const answer = asEnvelope(await call('startAtLogin', on === undefined ? {} : { on }));
  if (!answer.ok) {
    // a read that fails leaves the row as it is; a change that fails says why
    if (on !== undefined) {
      setFailure('settings-status', answer);
      void loginStart();
    }
    return;
  }
  markRow(LOGIN_ROW, answer.value.on ? 'login-opt-on' : 'login-opt-off');
}

export function refreshSettingsPanel(): void {
  void loginStart().catch(() => undefined);
  const state = page.currentState;
  if (!state) return;
  input('settings-default-endpoint').value = state.endpoint || DEFAULT_ENDPOINT;
  input('settings-default-workdir').value = state.workDir ?? '';
  const keyStatus = $('settings-key-status');
  keyStatus.dataset.i18n = state.hasSavedKey ? 'key_saved_msg' : 'key_none_msg';
  keyStatus.textContent = t(keyStatus.dataset.i18n);
  button('btn-clear-key-settings').disabled = !state.hasSavedKey;
}

function putWorkDir(dir: string): void {
  input('settings-default-workdir').value = dir;
  for (const id of WORK_DIR_FIELDS) input(id).value = dir;
  saveSetting({ workDir: dir });
}

const copyTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Shows a copy result on a button, then its own label again after 1500 ms. */
export function flashCopyResult(btn: HTMLElement, ok: boolean, restKey: string): void {
  btn.dataset.i18n = ok ? 'btn_copied' : 'btn_copy_failed';
  btn.textContent = t(btn.dataset.i18n);
  clearTimeout(copyTimers.get(btn));
  copyTimers.set(
    btn,
    setTimeout(() => {
      btn.dataset.i18n = restKey;
      btn.textContent = t(restKey);
    }, 1500),
  );
}

export function wireSettingsPanel(): void {
  const endpointField = input('settings-default-endpoint');
  endpointField.addEventListener('change', () => {
    const text = endpointField.value.trim();
    if (!text) return;
    input('endpoint').value = text;
    saveSetting({ endpoint: text });
  });
  button('btn-reset-endpoint').addEventListener('click', () => {
    endpointField.value = DEFAULT_ENDPOINT;
    input('endpoint').value = DEFAULT_ENDPOINT;
    saveSetting({ endpoint: DEFAULT_ENDPOINT });
    flashSettingsStatus(() => `${t('btn_reset_endpoint')}: ${DEFAULT_ENDPOINT}`);
  });
  const workField = input('settings-default-workdir');
  workField.addEventListener('change', () => putWorkDir(workField.value.trim()));
  wireBrowse('btn-browse-settings-workdir', 'settings-default-workdir', putWorkDir);
  button('btn-clear-key-settings').addEventListener('click', () => {
    // an earlier flash must not wipe the progress line or the result
    clearTimeout(settingsTimer);
    void forgetSavedKey({
      button: 'btn-clear-key-settings',
      status: 'settings-status',
      draw: (state) => {
        renderer.render(state, true);
        refreshSettingsPanel();
      },
    });
  });
  const copyBtn = button('copy-app-version');
  copyBtn.addEventListener('click', async () => {
    const version = page.currentState?.appVersion;
    if (!version) return;
    let ok = true;
    try {
      await navigator.clipboard.writeText(`Velto Razedoz v${version}`);
    } catch {
      ok = false;
    }
    flashCopyResult(copyBtn, ok, 'btn_copy');
  });
}
