// The OpenCode, Hermes Agent and VS Code panels: drawing their states and their actions.
import { call } from './ipc.ts';
import { $, button, input, make, setFailure, setLine, setStatus, show } from './dom.ts';
import { localText, t, useI18nKey } from './i18n.ts';
import { asEnvelope, page, type Envelope } from './page.ts';
import type { HermesState, OpenCodeState, VsCodeState, VsCodeTarget } from '../core/contract.ts';
import { flashCopyResult } from './appearance.ts';
import { onChooserButton, wireBrowse } from './folder.ts';
import { configPanel, type PanelFacts } from './config-panel.ts';

type Nav = { selectConnectAndEdit: () => void; isVsCodeShown: () => boolean };
let nav: Nav = { selectConnectAndEdit: () => {}, isVsCodeShown: () => false };
export function setPanelsNav(n: Nav): void {
  nav = n;
}

function keyBox(
  prefix: string,
  shown: boolean,
  hasKey: boolean,
  okTitle: string,
  okDetail: string,
  missTitle: string,
  missDetail: string,
): void {
  const box = $(`${prefix}-key-status`);
  show(box, shown);
  box.classList.toggle('is-missing', !hasKey);
  useI18nKey($(`${prefix}-key-title`), hasKey ? okTitle : missTitle);
  useI18nKey($(`${prefix}-key-detail`), hasKey ? okDetail : missDetail);
}

// ---- OpenCode and Hermes Agent ------------------------------------------------------

const openCode = configPanel<OpenCodeState>({
  prefix: 'oc',
  facts: (s) => ({
    info: s.version
      ? {
          key: s.source === 'desktop' ? 'found_opencode_desktop' : 'found_opencode',
          values: { version: s.version, status: t(s.configured ? 'oc_configured_text' : 'oc_unconfigured_text') },
        }
      : undefined,
    configured: s.configured,
    hasKey: s.hasKey,
    configFile: s.configFile,
    canSetUp: Boolean(s.version),
    canOpen: Boolean(s.version && s.configured && s.source === 'cli'),
    canOpenDesktop: s.desktop && s.configured,
    cliMissing: s.source === 'desktop',
    desktopMissing: s.desktop === false,
  }),
  drawOwn: (s) => setLine('oc-key-note', localText(s.keyNote)),
  keep: (s) => (page.ocState = s),
  kept: () => page.ocState,
  state: () => call('openCodeState'),
  setup: (args) => call('setupOpenCode', args),
  remove: () => call('removeOpenCodeSetup'),
  open: (workDir) => call('openOpenCode', { workDir }),
  openDesktop: () => call('openOpenCodeDesktop'),
  editKey: () => nav.selectConnectAndEdit(),
});

const hermes = configPanel<HermesState>({
  prefix: 'hm',
  facts: (s): PanelFacts => {
    const status = t(s.configured ? 'hm_configured_text' : 'hm_unconfigured_text');
    return {
      info: s.version
        ? { key: 'found_hermes', values: { version: s.version, status } }
        : s.desktop
          ? { key: 'found_hermes_desktop', values: { status } }
          : undefined,
      configured: s.configured,
      hasKey: s.hasKey,
      configFile: s.configFile,
      canSetUp: Boolean((s.version || s.desktop) && s.readable !== false),
      canOpen: Boolean(s.version),
      canOpenDesktop: s.desktop,
      cliMissing: !s.version && s.desktop,
      desktopMissing: !s.desktop && Boolean(s.version),
    };
  },
  drawOwn: (s) => {
    show('hm-unreadable', s.readable === false);
    show('hm-direct', s.direct);
    setLine('hm-key-note', s.envFile ? t('hm_key_note', { path: s.envFile }) : '');
  },
  keep: (s) => (page.hmState = s),
  kept: () => page.hmState,
  state: () => call('hermesState'),
  setup: (args) => call('setupHermes', args),
  remove: () => call('removeHermesSetup'),
  open: (workDir) => call('openHermes', { workDir }),
  openDesktop: (workDir) => call('openHermesDesktop', { workDir }),
  editKey: () => nav.selectConnectAndEdit(),
});

export const showOpenCode = (s: OpenCodeState): void => openCode.show(s);
export const refreshOpenCode = (): Promise<void> => openCode.refresh();
export const showHermes = (s: HermesState): void => hermes.show(s);
export const refreshHermes = (): Promise<void> => hermes.refresh();

// ---- VS Code ------------------------------------------------------------------------

let vsSettingUp = false;
let vsAwaitingKey = false;
let vsEditingKey = false;
// whether the target shown was picked by the user, not taken from a state
let vsPicked = false;

function vsTargetFlags(x: VsCodeTarget): string[] {
  const flags: string[] = [];
  if (x.profile) flags.push(t('vs_flag_profile', { name: x.profile }));
  if (x.portable) flags.push(t('vs_flag_portable'));
  if (x.custom) flags.push(t('vs_flag_custom'));
  if (x.running) flags.push(t('vs_flag_running'));
  if (x.configured) flags.push(t('vs_flag_configured'));
  if (x.hasKey) flags.push(t('vs_flag_key'));
  return flags;
}

export function vsTargetName(x: VsCodeTarget): string {
  return t(x.edition === 'insiders' ? 'vs_insiders' : 'vs_stable');
}

export function vsTargetLabel(x: VsCodeTarget): string {
  const flags = vsTargetFlags(x);
  return flags.length ? `${vsTargetName(x)} · ${flags.join(' · ')}` : vsTargetName(x);
}

function targets(): VsCodeTarget[] {
  return Array.isArray(page.vsState?.targets) ? page.vsState.targets : [];
}

export function selectedVsTarget(): VsCodeTarget | undefined {
  const id = input('vs-target').value;
  return targets().find((x) => x.id === id);
}

/** Draws the VS Code tab; `reselect` moves the choice to the core's selected target. */
export function showVsCode(s: VsCodeState & { reselect?: boolean }): void {
  page.vsState = s;
  const list = targets();
  const current = input('vs-target').value;
  // only the user's own pick outlives a newer answer; a choice the page took from an
  // earlier state (read before VS Code started, say) follows the core's
  const keep = vsPicked && current && !s.reselect && list.some((x) => x.id === current);
  input('vs-target').value = keep ? current : (s.selectedId ?? '');
  const info = $('vs-info');
  if (!list.length) setLine(info, '');
  else useI18nKey(info, s.version ? 'vs_found' : 'vs_found_unknown', s.version ? { version: s.version } : undefined);
  show(info, list.length > 0);
  show('vs-unsupported', s.customEndpoint === false);
  updateVsTarget();
}

export function renderVsTargets(): void {
  const selected = input('vs-target').value;
  const cards = targets().map((x) => {
    const card = make('div', 'vs-card');
    card.setAttribute('role', 'radio');
    card.setAttribute('aria-checked', String(x.id === selected));
    card.tabIndex = x.id === selected ? 0 : -1;
    card.dataset.id = x.id;
    card.setAttribute('aria-label', vsTargetLabel(x));
    const img = make('img', 'vs-card-logo');
    img.src = 'assets/vscode.png';
    img.alt = '';
    const words = make('div', 'vs-card-words');
    const head = make('div', 'vs-card-head');
    head.append(make('strong', undefined, vsTargetName(x)), ...vsTargetFlags(x).map((f) => make('span', 'tag', f)));
    words.append(head, make('span', 'mono vs-card-path', String(x.file ?? '')));
    card.append(img, words, make('span', 'radio-mark'));
    card.addEventListener('click', () => chooseVsTarget(x.id));
    return card;
  });
  if (!selected && cards[0]) cards[0].tabIndex = 0;
  $('vs-target-list').replaceChildren(...cards);
}

export function updateVsTarget(): void {
  renderVsTargets();
  const x = selectedVsTarget();
  const s = page.vsState;
  button('vs-steps-open').disabled = !x?.canOpen;
  button('vs-open').disabled = !x?.canOpen;
  button('vs-setup').disabled = vsSettingUp || !x || s?.customEndpoint === false;
  show('vs-remove', Boolean(x?.configured));
  if (!x?.hasKey) vsEditingKey = false;
  if (x?.hasKey && vsAwaitingKey) {
    vsAwaitingKey = false;
    setStatus('vs-status', '');
  }
  keyBox(
    'vs',
    Boolean(x?.configured),
    Boolean(x?.hasKey),
    'vs_key_ok_title',
    'vs_key_ok_detail',
    'vs_key_missing_title',
    'vs_key_missing_detail',
  );
  show('vs-edit-key', Boolean(x?.hasKey));
  useI18nKey($('vs-edit-key'), vsEditingKey ? 'btn_vs_hide_steps' : 'btn_edit_key');
  show('vs-key-steps', Boolean(x?.configured) && (!x?.hasKey || vsEditingKey));
  useI18nKey($('vs-steps-title'), x?.hasKey ? 'vs_edit_title' : 'vs_key_title');
}

export function chooseVsTarget(id: string): void {
  vsPicked = true;
  if (input('vs-target').value === id) return;
  input('vs-target').value = id;
  vsAwaitingKey = false;
  updateVsTarget();
  setStatus('vs-status', '');
  void call('selectVsCodeTarget', { id }).catch(() => {});
}

export async function refreshVsCode(): Promise<void> {
  const a = asEnvelope(await call('vsCodeState'));
  if (a.ok && a.value) showVsCode(a.value);
}

// ---- actions ------------------------------------------------------------------------

async function openAction(statusId: string, answer: Promise<Envelope<unknown> | undefined>, doneKey: string): Promise<void> {
  const a = asEnvelope(await answer);
  if (a.ok) setStatus(statusId, () => t(doneKey));
  else setFailure(statusId, a);
}

export function wirePanels(): void {
  openCode.wire();
  hermes.wire();

  // VS Code
  $('vs-target-list').addEventListener('keydown', (ev) => {
    const list = targets();
    const i = list.findIndex((x) => x.id === input('vs-target').value);
    let step = 0;
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowRight') step = 1;
    else if (ev.key === 'ArrowUp' || ev.key === 'ArrowLeft') step = -1;
    if (!step || !list.length) return;
    ev.preventDefault();
    const next = list[(Math.max(i, 0) + step + list.length) % list.length];
    chooseVsTarget(next.id);
    ($('vs-target-list').querySelector(`[aria-checked="true"]`) as HTMLElement | null)?.focus();
  });
  onChooserButton('vs-pick', async () => {
    const a = asEnvelope(await call('pickVsCodeFolder'));
    if (!a.ok) setFailure('vs-status', a);
    else if (!a.value?.cancelled) {
      setStatus('vs-status', '');
      showVsCode({ ...a.value, reselect: true });
    }
  });
  button('vs-setup').addEventListener('click', async () => {
    const id = input('vs-target').value;
    vsSettingUp = true;
    updateVsTarget();
    setStatus('vs-status', () => t('status_vs_testing'), 'progress');
    const a = asEnvelope(await call('setupVsCode', { id }));
    vsSettingUp = false;
    updateVsTarget();
    if (!a.ok) {
      setFailure('vs-status', a);
      return;
    }
    showVsCode(a.value);
    const count = a.value?.modelCount ?? 0;
    if (selectedVsTarget()?.hasKey) setStatus('vs-status', () => t('status_vs_configured_key', { count }));
    else {
      vsAwaitingKey = true;
      setStatus('vs-status', () => t('status_vs_configured', { count }));
    }
  });
  button('vs-remove').addEventListener('click', async () => {
    const a = asEnvelope(await call('removeVsCodeSetup', { id: input('vs-target').value }));
    if (!a.ok) setFailure('vs-status', a);
    else if (!a.value?.cancelled) {
      showVsCode(a.value);
      setStatus('vs-status', () => t('status_vs_removed'));
    }
  });
  const copyKey = button('vs-copy-key');
  copyKey.addEventListener('click', async () => {
    const ok = (await call('copyVsCodeKey')) === true;
    flashCopyResult(copyKey, ok, 'btn_vs_copy_key');
  });
  const openVs = () =>
    void openAction(
      'vs-open-status',
      call('openVsCode', { id: input('vs-target').value, workDir: input('vs-work-dir').value }),
      'status_vs_opened',
    );
  button('vs-open').addEventListener('click', openVs);
  button('vs-steps-open').addEventListener('click', openVs);
  wireBrowse('vs-browse', 'vs-work-dir');
  button('vs-edit-key').addEventListener('click', () => {
    vsEditingKey = !vsEditingKey;
    updateVsTarget();
  });
  window.addEventListener('focus', () => {
    if (nav.isVsCodeShown()) void refreshVsCode();
  });
}

/** Redraws the three panels from their last states after a language switch. */
export function redrawPanels(): void {
  if (page.vsState) showVsCode({ ...page.vsState, reselect: false });
  if (page.hmState) showHermes(page.hmState);
  if (page.ocState) showOpenCode(page.ocState);
}
