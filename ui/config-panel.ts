// The panels of the tools that the app configures once in their own files (OpenCode, Hermes
// Agent): one shape. Set-up writes the endpoint with a chosen model, removal takes it out,
// a key box says whether the tool's copy of the key is in place, and the launch group opens
// the terminal program or the desktop app. Each panel gives only what differs.
import { $, button, input, select, setFailure, setLine, setStatus, show } from './dom.ts';
import { t, useI18nKey } from './i18n.ts';
import { asEnvelope, type Envelope } from './page.ts';
import { wireBrowse } from './folder.ts';

type Answer<T> = Promise<Envelope<T> | undefined>;
type MaybeCancelled<S> = { cancelled: true } | ({ cancelled?: false } & S);

/** What the shared drawing needs to know of a tool's state. */
export interface PanelFacts {
  /** The line that names the version found, or undefined to hide it. */
  info?: { key: string; values: Record<string, string> };
  configured: boolean;
  hasKey: boolean;
  configFile: string;
  canSetUp: boolean;
  canOpen: boolean;
  canOpenDesktop: boolean;
  cliMissing: boolean;
  desktopMissing: boolean;
}

export interface ConfigPanelParts<S> {
  /** The prefix of the panel's element ids ("oc", "hm"). */
  prefix: string;
  facts(state: S): PanelFacts;
  /** Whatever the tool shows beyond the shared parts. */
  drawOwn?(state: S): void;
  keep(state: S): void;
  kept(): S | null;
  state(): Answer<S>;
  setup(args: { model: string; makeDefault: boolean }): Answer<MaybeCancelled<{ modelCount: number } & S>>;
  remove(): Answer<MaybeCancelled<S>>;
  open(workDir: string): Answer<unknown>;
  openDesktop(workDir: string): Answer<unknown>;
  editKey(): void;
}

export interface ConfigPanel<S> {
  show(state: S): void;
  refresh(): Promise<void>;
  wire(): void;
}

export function configPanel<S>(parts: ConfigPanelParts<S>): ConfigPanel<S> {
  const id = (name: string): string => `${parts.prefix}-${name}`;
  // Set-up may run for minutes; a redraw meanwhile (the tab selected again) must not enable it.
  let settingUp = false;

  function showState(state: S): void {
    parts.keep(state);
    const f = parts.facts(state);
    const info = $(id('info'));
    if (f.info) useI18nKey(info, f.info.key, f.info.values);
    show(info, f.info !== undefined);
    const box = $(id('key-status'));
    show(box, f.configured);
    box.classList.toggle('is-missing', !f.hasKey);
    const key = `${parts.prefix}_${f.hasKey ? 'key_ok' : 'key_missing'}`;
    useI18nKey($(id('key-title')), key);
    useI18nKey($(id('key-detail')), `${key}_detail`);
    show(id('edit-key'), f.hasKey);
    setLine(id('config-path'), f.configFile ? t('path_config_file', { path: f.configFile }) : '');
    button(id('setup')).disabled = settingUp || !f.canSetUp;
    show(id('remove'), f.configured);
    button(id('open')).disabled = !f.canOpen;
    button(id('open-desktop')).disabled = !f.canOpenDesktop;
    show(id('cli-missing'), f.cliMissing);
    show(id('desktop-missing'), f.desktopMissing);
    parts.drawOwn?.(state);
  }

  async function refresh(): Promise<void> {
    const a = asEnvelope(await parts.state());
    if (a.ok && a.value) showState(a.value);
  }

  async function openAction(answer: Answer<unknown>, doneKey: string): Promise<void> {
    const a = asEnvelope(await answer);
    if (a.ok) setStatus(id('open-status'), () => t(doneKey));
    else setFailure(id('open-status'), a);
  }

  const statusKey = (what: string): string => `status_${parts.prefix}_${what}`;

  function wire(): void {
    const status = id('status');
    const workDir = (): string => input(id('work-dir')).value;
    input(id('default')).addEventListener('change', () => (select(id('model')).disabled = !input(id('default')).checked));
    button(id('setup')).addEventListener('click', async () => {
      settingUp = true;
      button(id('setup')).disabled = true;
      setStatus(status, () => t(statusKey('testing')), 'progress');
      const a = asEnvelope(await parts.setup({ model: select(id('model')).value, makeDefault: input(id('default')).checked }));
      settingUp = false;
      const last = parts.kept();
      if (last) showState(last);
      if (!a.ok) {
        // the redraw first: what it adds above the line must not push the line out of view
        await refresh();
        setFailure(status, a);
      } else if (a.value.cancelled) setStatus(status, () => t(statusKey('cancelled')));
      else {
        showState(a.value);
        const count = a.value.modelCount;
        setStatus(status, () => t(statusKey('configured'), { count }));
      }
    });
    button(id('remove')).addEventListener('click', async () => {
      const a = asEnvelope(await parts.remove());
      if (!a.ok) setFailure(status, a);
      else if (!a.value.cancelled) {
        showState(a.value);
        setStatus(status, () => t(statusKey('removed')));
      }
    });
    wireBrowse(id('browse'), id('work-dir'));
    button(id('open')).addEventListener('click', () => void openAction(parts.open(workDir()), statusKey('opened')));
    button(id('open-desktop')).addEventListener('click', () => void openAction(parts.openDesktop(workDir()), statusKey('desktop_opened')));
    button(id('edit-key')).addEventListener('click', () => parts.editKey());
  }

  return { show: showState, refresh, wire };
}
