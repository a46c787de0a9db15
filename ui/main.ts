// Start-up of the page: stored look first, then the view state, then the tools.
import { call, onPush, platform } from './ipc.ts';
import { $, redrawStatuses, setFailure, setStatus } from './dom.ts';
import { genericFailure } from '../lib/errors.ts';
import { applyLanguage, drawAllKeyed, getLang, onLanguageApplied, t, useI18nKey } from './i18n.ts';
import { prefGet } from './prefs.ts';
import { asEnvelope, page } from './page.ts';
import {
  followSystemTheme,
  look,
  markLanguageRow,
  refreshSettingsPanel,
  sendWindowColours,
  setAccent,
  setAppearanceRenderer,
  setCloseAction,
  setFontSize,
  setTheme,
  wireChoiceRows,
  wireSettingsPanel,
} from './appearance.ts';
import { wireDialogs } from './dialogs.ts';
import {
  currentTab,
  refreshKeyToggleLabel,
  render,
  selectTab,
  setKeyEditing,
  setRendererHooks,
  wireConnection,
  wireTabs,
} from './renderer.ts';
import { refreshToolLabels, refreshTools, renderInstall, setToolsHooks, TOOL_IDS, wireToolPanels } from './tools.ts';
import { redrawPanels, refreshHermes, refreshOpenCode, refreshVsCode, setPanelsNav, wirePanels } from './panels.ts';
import { refreshActivity, wireActivity } from './activity.ts';

function inputsSnapshot(): void {
  // Language switches redraw the state with the typed inputs kept.
  if (page.currentState) render(page.currentState, true);
}

async function start(): Promise<void> {
  // 1. Page icons and handlers.
  wireTabs();
  wireConnection();
  wireSettingsPanel();
  wireToolPanels();
  wirePanels();
  wireActivity();
  setRendererHooks({
    refreshOpenCode: () => void refreshOpenCode(),
    refreshVsCode: () => void refreshVsCode(),
    refreshHermes: () => void refreshHermes(),
    refreshSettingsPanel,
  });
  setAppearanceRenderer({ render });
  setToolsHooks({
    render,
    afterTools: async () => {
      await refreshOpenCode();
      await refreshVsCode();
      await refreshHermes();
    },
  });
  setPanelsNav({
    selectConnectAndEdit: () => {
      selectTab('connect');
      setKeyEditing(true);
    },
    isVsCodeShown: () => currentTab() === 'vscode',
  });
  onLanguageApplied(() => {
    refreshKeyToggleLabel();
    inputsSnapshot();
    if (page.tools) {
      refreshToolLabels();
      for (const id of TOOL_IDS) renderInstall(id);
    }
    redrawPanels();
    // status lines keep what they were drawn from, and say it in the new language
    redrawStatuses();
  });
  // A failure is told in the page's own status style, under the button, in its language.
  $('open-website').addEventListener('click', async () => {
    setStatus('website-status', '');
    const answer = asEnvelope(await call('openWebsite'));
    if (!answer.ok) setStatus('website-status', () => t('website_error'), true);
  });
  // The core decides what closing the window means; the page only asks it to.
  window.addEventListener('beforeunload', (ev) => ev.preventDefault());

  // 5 (early). The stored look, so the first frame already has it.
  setTheme(prefGet('velto_theme') ?? 'system', false);
  setAccent(prefGet('velto_accent') ?? 'blue', false);
  setFontSize(prefGet('velto_font_size') ?? 'normal', false);
  applyLanguage(prefGet('velto_lang') ?? 'th');
  markLanguageRow(getLang());
  selectTab('connect');
  document.body.classList.add('is-ready');

  // 3. Requests from the core and the single-choice rows; 4. the system's preference.
  wireDialogs();
  onPush('closeAction', (a) => setCloseAction(String(a?.closeAction ?? 'ask'), false));
  wireChoiceRows();
  followSystemTheme();

  // 2. Platform marks, once the core has said which system this is.
  page.platform = await platform().catch(() => '');
  if (page.platform === 'darwin') {
    document.body.classList.add('is-mac');
    useI18nKey($('close-opt-minimize-label'), 'close_minimize_mac');
    useI18nKey($('close-minimize'), 'close_minimize_mac');
    useI18nKey($('close-action-hint'), 'hint_close_action_mac');
  } else if (page.platform === 'win32') {
    document.body.classList.add('is-win');
  }
  const systemName = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' }[page.platform] ?? page.platform;
  useI18nKey($('font-preview'), 'font_preview_text', { system: systemName });
  sendWindowColours();

  // 7. Tools, side by side with the view state.
  void refreshTools().catch(() => {});
  void refreshActivity().catch(() => {});

  // 6. The view state; the core's look wins.
  const state = (await call('getState')) ?? null;
  if (!state || typeof state !== 'object') throw new Error('no view state');
  render(state);
  if (state.theme && state.theme !== look.currentThemeMode) setTheme(state.theme, false);
  if (state.accentColor && state.accentColor !== look.currentAccent) setAccent(state.accentColor, false);
  if (state.fontSize && state.fontSize !== look.currentFontSize) setFontSize(state.fontSize, false);
  if (state.language && state.language !== getLang()) {
    applyLanguage(state.language);
    markLanguageRow(state.language);
  }
  setCloseAction(state.closeAction ?? 'ask', false);
  refreshSettingsPanel();
}

drawAllKeyed();
void start().catch(() => {
  // The core is unreachable: say so where the user looks first.
  setFailure('connect-status', genericFailure());
});
