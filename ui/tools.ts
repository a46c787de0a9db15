// Tool labels, install boxes, and the Claude Code and ChatGPT launches.
import { call } from './ipc.ts';
import { $, button, input, make, select, setFailure, setStatus, show } from './dom.ts';
import { t, useI18nKey } from './i18n.ts';
import { asEnvelope, page, type Envelope } from './page.ts';
import type { SystemKey } from '../core/contract.ts';
import type { ViewState } from './logic.ts';
import { flashCopyResult } from './appearance.ts';
import { wireBrowse } from './folder.ts';

/**
 * The order here is the order in which refreshTools redraws the install boxes. Each id is also a
 * lookup key into the core's versions and commands and the prefix of an element id, so "codex"
 * needs an element called "codex-install" on the page.
 */
export const TOOL_IDS = ['claude', 'opencode', 'vscode', 'hermes', 'codex'] as const;
type ToolId = (typeof TOOL_IDS)[number];

/**
 * Keyed by ToolId, so an id added to TOOL_IDS without a name fails to type-check. These names go
 * into the translated install texts as the tool parameter and are the same in both languages.
 */
export const TOOL_NAMES: Record<ToolId, string> = {
  claude: 'Claude Code',
  opencode: 'OpenCode',
  vscode: 'VS Code',
  hermes: 'Hermes Agent',
  codex: 'Codex CLI',
};

// Fixed hints under the install commands; Thai in both languages.
const INSTALL_NOTES: Partial<Record<ToolId, Record<string, string>>> = {
  codex: {
    macos: 'ใช้คำสั่งใดคำสั่งหนึ่ง ถ้าใช้ npm ต้องมี Node.js ก่อน',
    linux: 'ใช้คำสั่งใดคำสั่งหนึ่ง ถ้าใช้ npm ต้องมี Node.js ก่อน',
  },
  opencode: {
    'windows-powershell': 'ถ้าไม่อยากติดตั้ง Node.js ติดตั้ง OpenCode Desktop จาก https://opencode.ai/download แทนได้ ใช้กับแอปนี้ได้เหมือนกัน',
    'windows-cmd': 'ถ้าไม่อยากติดตั้ง Node.js ติดตั้ง OpenCode Desktop จาก https://opencode.ai/download แทนได้ ใช้กับแอปนี้ได้เหมือนกัน',
    macos: 'คำสั่งแรกติดตั้ง OpenCode CLI คำสั่งที่สองติดตั้ง OpenCode Desktop ใช้อย่างใดอย่างหนึ่งก็ได้',
  },
  hermes: {
    'windows-powershell':
      'ติดตั้งแอป Hermes Desktop จาก https://hermes-agent.nousresearch.com แทนได้ มีใน Microsoft Store ด้วย ใช้กับแอปนี้ได้เหมือนกัน',
    'windows-cmd': 'ติดตั้งแอป Hermes Desktop จาก https://hermes-agent.nousresearch.com แทนได้ มีใน Microsoft Store ด้วย ใช้กับแอปนี้ได้เหมือนกัน',
    macos: 'ติดตั้งแอป Hermes Desktop จาก https://hermes-agent.nousresearch.com แทนได้ ใช้กับแอปนี้ได้เหมือนกัน',
    linux: 'Hermes Desktop บน Linux เปิดด้วยคำสั่ง hermes desktop หลังติดตั้งแล้ว',
  },
};

/**
 * The system picked by hand for each tool. It lives outside the DOM because renderInstall rebuilds
 * its buttons on every draw, and the choice has to survive a recheck. A tool with no entry shows
 * the commands of the running system.
 */
const chosenSystem = new Map<ToolId, SystemKey>();

type Hooks = { afterTools: () => Promise<void>; render: (s: ViewState, keep: boolean) => void };
/**
 * The empty defaults let refreshTools and the launches run before setToolsHooks is called. Callers
 * read this variable at the moment of use, so hooks set after wireToolPanels still take effect.
 */
let hooks: Hooks = { afterTools: async () => {}, render: () => {} };
export function setToolsHooks(h: Hooks): void {
  hooks = h;
}

/**
 * Stores the core's answer in page.tools first, since the label and install drawing both read from
 * there. An answer that is null or not an object leaves the previous state and drawing as they
 * were.
 */
export async function refreshTools(): Promise<void> {
  const answer = await call('toolsState');
  if (answer && typeof answer === 'object') {
    page.tools = answer;
    refreshToolLabels();
    for (const id of TOOL_IDS) renderInstall(id);
  }
  // Runs whether or not the answer was usable, and is awaited, so the returned promise settles
  // only after the hook has finished.
  await hooks.afterTools();
}

/**
 * Draws from page.tools without asking the core, and does nothing until a first answer has been
 * stored.
 */
export function refreshToolLabels(): void {
  const tools = page.tools;
  if (!tools) return;
  const versions = tools.versions ?? {};
  // Falls back from the label to the raw system id and then to empty text. A label "Windows
  // PowerShell" becomes "Windows", and with WSL present the line receives "Windows + WSL".
  const label = String(tools.labels?.[tools.system] ?? tools.system ?? '').replace(' PowerShell', '');
  useI18nKey($('os-text'), 'os_label', { system: label + (tools.hasWsl ? ' + WSL' : '') });

  // Drops the product suffix only at the end of the version, so "2.0.1 (Claude Code)" gives
  // "2.0.1". An empty result means not found, which hides the info line and disables the launch
  // button below.
  const claude = versions.claude ? String(versions.claude).replace(/\s*\(Claude Code\)\s*$/, '') : '';
  const claudeInfo = $('claude-info');
  if (claude) useI18nKey(claudeInfo, 'found_claude', { version: claude });
  show(claudeInfo, Boolean(claude));
  button('open-cli').disabled = !claude;

  const codex = versions.codex ? String(versions.codex) : '';
  const codexInfo = $('codex-info');
  if (codex) useI18nKey(codexInfo, 'found_codex', { version: codex });
  show(codexInfo, Boolean(codex));
  button('codex-open').disabled = !codex;

  // Only an exact true counts as installed; an absent value disables the button and shows the
  // missing notice.
  button('codex-desktop-open').disabled = tools.codexDesktop !== true;
  show('codex-desktop-missing', tools.codexDesktop !== true);
  // WSL shares the Linux texts, and both Windows shells use the keys without a suffix. On "wsl"
  // the hint key becomes "codex_desktop_hint_linux".
  const suffix = tools.system === 'macos' ? '_mac' : tools.system === 'linux' || tools.system === 'wsl' ? '_linux' : '';
  useI18nKey($('codex-desktop-hint'), `codex_desktop_hint${suffix}`);
  useI18nKey($('codex-desktop-missing'), `codex_desktop_missing${suffix}`);
}

function commandRow(command: string): HTMLElement {
  const row = make('div', 'cmd-row');
  const code = make('code', 'cmd mono', command);
  const copy = make('button', 'btn btn-secondary btn-sm', t('btn_copy'));
  copy.type = 'button';
  copy.addEventListener('click', async () => {
    // Anything other than true, including an undefined answer, is shown as a failed copy.
    const ok = (await call('copyCommand', command)) === true;
    flashCopyResult(copy, ok, 'btn_copy');
  });
  row.append(code, copy);
  return row;
}

/** The core names one Node.js command per system, or none where no single command fits. */
function commandList(v: unknown): string[] {
  // Drops non-strings and empty entries, so ["a", "", 5] gives ["a"]. A lone non-empty string
  // becomes a list of one, and anything else an empty list.
  if (Array.isArray(v)) return v.filter((c): c is string => typeof c === 'string' && c !== '');
  return typeof v === 'string' && v !== '' ? [v] : [];
}

/**
 * Rebuilds one tool's whole box from page.tools and chosenSystem, so it can be called again after
 * either changes. A tool with a known version gets an emptied, hidden box.
 */
export function renderInstall(id: ToolId): void {
  const tools = page.tools;
  if (!tools) return;
  const box = $(`${id}-install`);
  if (tools.versions?.[id]) {
    box.replaceChildren();
    box.hidden = true;
    return;
  }
  const table: Partial<Record<SystemKey, readonly string[]>> = tools.commands?.[id] ?? {};
  const systems = Object.keys(table) as SystemKey[];
  const shown = chosenSystem.get(id) ?? tools.system;
  const name = TOOL_NAMES[id];
  const sysRow = make('div', 'sys-row');
  for (const sys of systems) {
    const b = make('button', 'sys-btn', String(tools.labels?.[sys] ?? sys) + (sys === tools.system ? t('this_machine') : ''));
    b.type = 'button';
    b.setAttribute('aria-pressed', String(sys === shown));
    // The choice must be stored before the redraw, which reads it back and replaces this very
    // button.
    b.addEventListener('click', () => {
      chosenSystem.set(id, sys);
      renderInstall(id);
    });
    sysRow.append(b);
  }
  const commands = table[shown] ?? [];
  const rows: HTMLElement[] = [];
  // The Node.js check describes the running machine, so it applies only when that system's
  // commands are shown. Browsing macOS commands on Windows gives neither the warning nor the found
  // line.
  const needsNpm = commands.some((c) => c.startsWith('npm ')) && shown === tools.system;
  if (needsNpm && !tools.node) {
    const warn = make('div', 'warn-box');
    warn.append(make('strong', undefined, t('node_missing_title')), make('span', undefined, t('node_missing_text')));
    rows.push(warn);
    const nodeCommands = commandList(tools.nodeCommands?.[shown]);
    // With no Node.js command for this system, the step line switches to the manual wording and no
    // command rows follow it.
    rows.push(make('p', 'step-line', t(nodeCommands.length ? 'node_step' : 'node_step_manual')));
    for (const c of nodeCommands) rows.push(commandRow(c));
    rows.push(make('p', 'hint', t('node_restart')));
    rows.push(make('p', 'step-line', t('tool_step', { tool: name })));
    for (const c of commands) rows.push(commandRow(c));
  } else {
    for (const c of commands) rows.push(commandRow(c));
    if (needsNpm) rows.push(make('p', 'hint', t('node_found', { version: tools.node })));
  }
  const note = INSTALL_NOTES[id]?.[shown];
  if (note) rows.push(make('p', 'hint', note));
  const windows = (s: string) => s === 'windows-powershell' || s === 'windows-cmd';
  // The warning is for WSL commands viewed from outside WSL. The milder hint appears under either
  // Windows shell when the machine also has WSL.
  if (shown === 'wsl' && tools.system !== 'wsl') rows.push(make('p', 'warn-line', t('wsl_warn')));
  else if (tools.hasWsl && windows(shown)) rows.push(make('p', 'hint', t('wsl_hint')));
  const recheck = make('button', 'btn btn-secondary btn-sm', t('btn_recheck'));
  recheck.type = 'button';
  recheck.addEventListener('click', () => {
    recheck.disabled = true;
    recheck.textContent = t('btn_rechecking');
    void refreshTools();
  });
  box.replaceChildren(
    make('h3', 'install-title', t('install_title', { tool: name })),
    make('p', 'hint', t('install_hint')),
    sysRow,
    ...rows,
    recheck,
  );
  box.hidden = false;
}

/** Runs a launch from its button: the button waits, then the outcome on the status line; `draw` takes a launch's new view state. */
async function launch<T>(
  btnId: string,
  statusId: string,
  start: () => Promise<Envelope<T> | undefined>,
  progressKey: string | null,
  doneKey: string,
  draw?: (value: T) => void,
): Promise<void> {
  // Disabled while the launch is pending, so a second click cannot start another. It is enabled
  // again before the outcome is examined, which allows a retry after a failure.
  const btn = button(btnId);
  btn.disabled = true;
  if (progressKey) setStatus(statusId, () => t(progressKey), 'progress');
  const answer = asEnvelope(await start());
  btn.disabled = false;
  if (!answer.ok) {
    setFailure(statusId, answer);
    return;
  }
  // Drawing comes before the final status, so the done message is written last.
  if (draw && answer.value) draw(answer.value);
  setStatus(statusId, () => t(doneKey));
}

/**
 * Call once, since each call adds another set of listeners. The field values are read inside the
 * callbacks, so a launch uses what is selected at the click.
 */
export function wireToolPanels(): void {
  button('open-cli').addEventListener(
    'click',
    () =>
      void launch(
        'open-cli',
        'launch-status',
        () => call('launchClaudeCode', { model: select('model').value, workDir: input('work-dir').value }),
        'status_claude_opening',
        'status_claude_opened',
      ),
  );
  // An empty model selection is sent as undefined here, while the command-line launch above passes
  // the value unchanged. The returned state goes to the render hook.
  button('open-desktop').addEventListener(
    'click',
    () =>
      void launch(
        'open-desktop',
        'launch-status',
        () => call('launchClaudeDesktop', { model: select('model').value || undefined }),
        'status_desktop_opening',
        'status_desktop_opened',
        (state) => hooks.render(state, true),
      ),
  );
  // Handled without launch, so there is no progress line and the button stays enabled during the
  // call. A failure returns before rendering and leaves the current view in place.
  button('restore-desktop').addEventListener('click', async () => {
    const answer = asEnvelope(await call('restoreClaudeDesktop'));
    if (!answer.ok) {
      setFailure('launch-status', answer);
      return;
    }
    hooks.render(answer.value, true);
    setStatus('launch-status', () => t('status_desktop_restored'));
  });
  wireBrowse('codex-browse', 'codex-work-dir');
  // A function rather than a stored object, so both Codex launches read the current model and
  // folder when they start.
  const codexArgs = () => ({ model: select('codex-model').value, workDir: input('codex-work-dir').value });
  button('codex-open').addEventListener(
    'click',
    () => void launch('codex-open', 'codex-status', () => call('launchCodexCli', codexArgs()), 'codex_opening', 'codex_opened'),
  );
  button('codex-desktop-open').addEventListener(
    'click',
    () =>
      void launch(
        'codex-desktop-open',
        'codex-status',
        () => call('launchChatGptDesktop', codexArgs()),
        'codex_desktop_opening',
        'codex_desktop_opened',
      ),
  );
}
