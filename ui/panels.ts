// The OpenCode, Hermes Agent and VS Code panels: drawing their states and their actions.
import { call } from './ipc.ts';
import { $, button, input, make, select, setFailure, setLine, setStatus, show } from './dom.ts';
import { localText, t, useI18nKey } from './i18n.ts';
import { asEnvelope, page } from './page.ts';
import { flashCopyResult } from './appearance.ts';
import { onChooserButton, wireBrowse } from './folder.ts';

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

// ---- OpenCode -----------------------------------------------------------------------

// Set-up may run for minutes; a redraw meanwhile (the tab selected again) must not enable it.
let ocSettingUp = false;

export function showOpenCode(s: any): void {
  page.ocState = s;
  const status = t(s.configured ? 'oc_configured_text' : 'oc_unconfigured_text');
  const info = $('oc-info');
  if (s.version) useI18nKey(info, s.source === 'desktop' ? 'found_opencode_desktop' : 'found_opencode', { version: s.version, status });
  show(info, Boolean(s.version));
  keyBox('oc', Boolean(s.configured), Boolean(s.hasKey), 'oc_key_ok', 'oc_key_ok_detail', 'oc_key_missing', 'oc_key_missing_detail');
  show('oc-edit-key', Boolean(s.hasKey));
  setLine('oc-key-note', localText(s.keyNote));
  setLine('oc-config-path', s.configFile ? t('path_config_file', { path: s.configFile }) : '');
  button('oc-setup').disabled = ocSettingUp || !s.version;
  show('oc-remove', Boolean(s.configured));
  button('oc-open').disabled = !(s.version && s.configured && s.source === 'cli');
  show('oc-cli-missing', s.source === 'desktop');
  button('oc-open-desktop').disabled = !(s.desktop && s.configured);
  show('oc-desktop-missing', s.desktop === false);
}

export async function refreshOpenCode(): Promise<void> {
  const a = asEnvelope<any>(await call('openCodeState'));
  if (a.ok && a.value) showOpenCode(a.value);
}

// ---- Hermes -------------------------------------------------------------------------

// as with OpenCode: a redraw while set-up runs must not enable its button
let hmSettingUp = false;

export function showHermes(s: any): void {
  page.hmState = s;
  const status = t(s.configured ? 'hm_configured_text' : 'hm_unconfigured_text');
  const info = $('hm-info');
  if (s.version) useI18nKey(info, 'found_hermes', { version: s.version, status });
  else if (s.desktop) useI18nKey(info, 'found_hermes_desktop', { status });
  show(info, Boolean(s.version || s.desktop));
  show('hm-unreadable', s.readable === false);
  show('hm-direct', Boolean(s.direct));
  setLine('hm-config-path', s.configFile ? t('path_config_file', { path: s.configFile }) : '');
  setLine('hm-key-note', s.envFile ? t('hm_key_note', { path: s.envFile }) : '');
  keyBox('hm', Boolean(s.configured), Boolean(s.hasKey), 'hm_key_ok', 'hm_key_ok_detail', 'hm_key_missing', 'hm_key_missing_detail');
  show('hm-edit-key', Boolean(s.hasKey));
  button('hm-setup').disabled = hmSettingUp || !((s.version || s.desktop) && s.readable !== false);
  show('hm-remove', Boolean(s.configured));
  button('hm-open').disabled = !s.version;
  button('hm-open-desktop').disabled = !s.desktop;
  show('hm-cli-missing', !s.version && Boolean(s.desktop));
  show('hm-desktop-missing', !s.desktop && Boolean(s.version));
}

export async function refreshHermes(): Promise<void> {
  const a = asEnvelope<any>(await call('hermesState'));
  if (a.ok && a.value) showHermes(a.value);
}

// ---- VS Code ------------------------------------------------------------------------

let vsSettingUp = false;
let vsAwaitingKey = false;
let vsEditingKey = false;

function vsTargetFlags(x: any): string[] {
  const flags: string[] = [];
  if (x.profile) flags.push(t('vs_flag_profile', { name: x.profile }));
  if (x.portable) flags.push(t('vs_flag_portable'));
  if (x.custom) flags.push(t('vs_flag_custom'));
  if (x.running) flags.push(t('vs_flag_running'));
  if (x.configured) flags.push(t('vs_flag_configured'));
  if (x.hasKey) flags.push(t('vs_flag_key'));
  return flags;
}

export function vsTargetName(x: any): string {
  return t(x.edition === 'insiders' ? 'vs_insiders' : 'vs_stable');
}

export function vsTargetLabel(x: any): string {
  const flags = vsTargetFlags(x);
  return flags.length ? `${vsTargetName(x)} · ${flags.join(' · ')}` : vsTargetName(x);
}

function targets(): any[] {
  return Array.isArray(page.vsState?.targets) ? page.vsState.targets : [];
}

export function selectedVsTarget(): any | undefined {
  const id = input('vs-target').value;
  return targets().find((x) => x.id === id);
}

export function showVsCode(s: any): void {
  page.vsState = s;
  const list = targets();
  const current = input('vs-target').value;
  const keep = current && !s.reselect && list.some((x) => x.id === current);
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
  const s = page.vsState ?? {};
  button('vs-steps-open').disabled = !x?.canOpen;
  button('vs-open').disabled = !x?.canOpen;
  button('vs-setup').disabled = vsSettingUp || !x || s.customEndpoint === false;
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
  if (input('vs-target').value === id) return;
  input('vs-target').value = id;
  vsAwaitingKey = false;
  updateVsTarget();
  setStatus('vs-status', '');
  void call('selectVsCodeTarget', { id }).catch(() => {});
}

export async function refreshVsCode(): Promise<void> {
  const a = asEnvelope<any>(await call('vsCodeState'));
  if (a.ok && a.value) showVsCode(a.value);
}

// ---- actions ------------------------------------------------------------------------

async function openAction(btnId: string, statusId: string, op: any, args: unknown, doneKey: string): Promise<void> {
  const a = asEnvelope(await call(op, args));
  if (a.ok) setStatus(statusId, t(doneKey));
  else setFailure(statusId, a);
  void btnId;
}

export function wirePanels(): void {
  // OpenCode
  input('oc-default').addEventListener('change', () => (select('oc-model').disabled = !input('oc-default').checked));
  button('oc-setup').addEventListener('click', async () => {
    const btn = button('oc-setup');
    ocSettingUp = true;
    btn.disabled = true;
    setStatus('oc-status', t('status_oc_testing'));
    const a = asEnvelope<any>(await call('setupOpenCode', { model: select('oc-model').value, makeDefault: input('oc-default').checked }));
    ocSettingUp = false;
    btn.disabled = false;
    if (!a.ok) {
      setFailure('oc-status', a);
      void refreshOpenCode();
    } else if (a.value?.cancelled) setStatus('oc-status', t('status_oc_cancelled'));
    else {
      showOpenCode(a.value?.state ?? a.value);
      setStatus('oc-status', t('status_oc_configured', { count: a.value?.modelCount ?? 0 }));
    }
  });
  button('oc-remove').addEventListener('click', async () => {
    const a = asEnvelope<any>(await call('removeOpenCodeSetup'));
    if (!a.ok) setFailure('oc-status', a);
    else if (!a.value?.cancelled) {
      showOpenCode(a.value?.state ?? a.value);
      setStatus('oc-status', t('status_oc_removed'));
    }
  });
  wireBrowse('oc-browse', (folder) => (input('oc-work-dir').value = folder));
  button('oc-open').addEventListener(
    'click',
    () => void openAction('oc-open', 'oc-open-status', 'openOpenCode', { workDir: input('oc-work-dir').value }, 'status_oc_opened'),
  );
  button('oc-open-desktop').addEventListener(
    'click',
    () => void openAction('oc-open-desktop', 'oc-open-status', 'openOpenCodeDesktop', undefined, 'status_oc_desktop_opened'),
  );
  button('oc-edit-key').addEventListener('click', () => nav.selectConnectAndEdit());

  // Hermes
  input('hm-default').addEventListener('change', () => (select('hm-model').disabled = !input('hm-default').checked));
  button('hm-setup').addEventListener('click', async () => {
    hmSettingUp = true;
    button('hm-setup').disabled = true;
    setStatus('hm-status', t('status_hm_testing'));
    const a = asEnvelope<any>(await call('setupHermes', { model: select('hm-model').value, makeDefault: input('hm-default').checked }));
    hmSettingUp = false;
    if (page.hmState) showHermes(page.hmState);
    if (!a.ok) {
      setFailure('hm-status', a);
      void refreshHermes();
      return;
    }
    showHermes(a.value?.state ?? a.value);
    setStatus('hm-status', t('status_hm_configured', { count: a.value?.modelCount ?? 0 }));
  });
  button('hm-remove').addEventListener('click', async () => {
    const a = asEnvelope<any>(await call('removeHermesSetup'));
    if (!a.ok) setFailure('hm-status', a);
    else if (!a.value?.cancelled) {
      showHermes(a.value?.state ?? a.value);
      setStatus('hm-status', t('status_hm_removed'));
    }
  });
  wireBrowse('hm-browse', (folder) => (input('hm-work-dir').value = folder));
  button('hm-open').addEventListener(
    'click',
    () => void openAction('hm-open', 'hm-open-status', 'openHermes', { workDir: input('hm-work-dir').value }, 'status_hm_opened'),
  );
  button('hm-open-desktop').addEventListener(
    'click',
    () =>
      void openAction(
        'hm-open-desktop',
        'hm-open-status',
        'openHermesDesktop',
        { workDir: input('hm-work-dir').value },
        'status_hm_desktop_opened',
      ),
  );
  button('hm-edit-key').addEventListener('click', () => nav.selectConnectAndEdit());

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
    const a = asEnvelope<any>(await call('pickVsCodeFolder'));
    if (!a.ok) setFailure('vs-status', a);
    else if (!a.value?.cancelled) {
      setStatus('vs-status', '');
      showVsCode({ ...(a.value?.state ?? a.value), reselect: true });
    }
  });
  button('vs-setup').addEventListener('click', async () => {
    const id = input('vs-target').value;
    vsSettingUp = true;
    updateVsTarget();
    setStatus('vs-status', t('status_vs_testing'));
    const a = asEnvelope<any>(await call('setupVsCode', { id }));
    vsSettingUp = false;
    updateVsTarget();
    if (!a.ok) {
      setFailure('vs-status', a);
      return;
    }
    showVsCode(a.value?.state ?? a.value);
    const count = a.value?.modelCount ?? 0;
    if (selectedVsTarget()?.hasKey) setStatus('vs-status', t('status_vs_configured_key', { count }));
    else {
      vsAwaitingKey = true;
      setStatus('vs-status', t('status_vs_configured', { count }));
    }
  });
  button('vs-remove').addEventListener('click', async () => {
    const a = asEnvelope<any>(await call('removeVsCodeSetup', { id: input('vs-target').value }));
    if (!a.ok) setFailure('vs-status', a);
    else if (!a.value?.cancelled) {
      showVsCode(a.value?.state ?? a.value);
      setStatus('vs-status', t('status_vs_removed'));
    }
  });
  const copyKey = button('vs-copy-key');
  copyKey.addEventListener('click', async () => {
    const ok = (await call<boolean>('copyVsCodeKey')) === true;
    flashCopyResult(copyKey, ok, 'btn_vs_copy_key');
  });
  const openVs = () =>
    void openAction(
      'vs-open',
      'vs-open-status',
      'openVsCode',
      { id: input('vs-target').value, workDir: input('vs-work-dir').value },
      'status_vs_opened',
    );
  button('vs-open').addEventListener('click', openVs);
  button('vs-steps-open').addEventListener('click', openVs);
  wireBrowse('vs-browse', (folder) => (input('vs-work-dir').value = folder));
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
