// The Activity panel: the requests of the launched tools as the core pushes them, drawn at
// most a few times a second however fast they come, with totals, a filter, copy and clear.
import { call, onPush } from './ipc.ts';
import { $, button, make, select } from './dom.ts';
import { onLanguageApplied, t, useI18nKey } from './i18n.ts';
import { flashCopyResult } from './appearance.ts';
import {
  ActivityList,
  ALL_TOOLS,
  durationText,
  elapsedText,
  isAside,
  groupLabel,
  isFailure,
  matchesFilter,
  modelText,
  statusText,
  timeText,
  tokensText,
  toolLabel,
  totalsByTool,
  totalsText,
  type ActivityEntry,
} from './activity-view.ts';

/** A burst of records is drawn once per this interval, never once per record. */
export const DRAW_INTERVAL_MS = 300;
const COLUMNS = 8;

const list = new ActivityList(500);
// Rows are built once per entry and language; a redraw only arranges them.
const rows = new Map<number, HTMLTableRowElement>();
let drawTimer: ReturnType<typeof setTimeout> | undefined;

function cell(text: string, cls?: string): HTMLTableCellElement {
  return make('td', cls, text);
}

// The duration cells of running requests, counted up while they run.
const runningCells = new Map<number, { entry: ActivityEntry; cell: HTMLTableCellElement }>();
let tickTimer: ReturnType<typeof setInterval> | undefined;

function tick(): void {
  const now = Date.now();
  for (const { entry, cell } of runningCells.values()) cell.textContent = elapsedText(entry, now);
  if (!runningCells.size) {
    clearInterval(tickTimer);
    tickTimer = undefined;
  }
}

/** The model, with the endpoint's host below it in a smaller line: the table fits the default window. */
function modelCell(e: ActivityEntry): HTMLTableCellElement {
  const td = cell(modelText(e), 'mono activity-model');
  if (e.host !== undefined) {
    const host = make('span', 'activity-host', e.host);
    host.title = t('activity_col_endpoint');
    td.append(host);
  }
  return td;
}

function buildRow(e: ActivityEntry): HTMLTableRowElement {
  const tr = make('tr');
  tr.dataset.id = String(e.id);
  const failed = isFailure(e);
  tr.classList.toggle('is-failed', failed);
  tr.classList.toggle('is-cut', e.end === 'cut');
  tr.classList.toggle('is-aside', isAside(e));
  tr.classList.toggle('is-running', e.end === 'running');
  const duration = cell(elapsedText(e, Date.now()), 'num');
  if (e.end === 'running') {
    runningCells.set(e.id, { entry: e, cell: duration });
    tickTimer ??= setInterval(tick, 1000);
  }
  tr.append(
    cell(timeText(e.time), 'mono'),
    cell(toolLabel(e, t)),
    modelCell(e),
    cell(statusText(e, t), failed ? 'activity-status is-error' : 'activity-status'),
    cell(durationText(e.firstEventMs), 'num'),
    duration,
    cell(tokensText(e), 'num'),
  );
  const copy = make('button', 'btn btn-link btn-sm', t('btn_copy'));
  copy.type = 'button';
  copy.setAttribute('aria-label', t('activity_copy_row', { time: timeText(e.time), tool: toolLabel(e, t) }));
  copy.addEventListener('click', async () => {
    const ok = (await call('copyActivity', { id: e.id })) === true;
    flashCopyResult(copy, ok, 'btn_copy');
  });
  const last = make('td');
  last.append(copy);
  tr.append(last);
  return tr;
}

function rowFor(e: ActivityEntry): HTMLTableRowElement {
  let tr = rows.get(e.id);
  if (!tr) rows.set(e.id, (tr = buildRow(e)));
  return tr;
}

/** Lets a row go, so that the next draw builds it afresh. */
function dropRow(id: number): void {
  rows.delete(id);
  runningCells.delete(id);
}

function emptyRow(): HTMLTableRowElement {
  const tr = make('tr', 'activity-empty');
  const td = make('td');
  td.colSpan = COLUMNS;
  useI18nKey(td, 'activity_empty');
  tr.append(td);
  return tr;
}

/** The filter's choices: every tool in the list, the chosen one kept even when it has gone. */
function drawFilter(entries: readonly ActivityEntry[]): string {
  const filter = select('activity-filter');
  const chosen = filter.value || ALL_TOOLS;
  const groups = totalsByTool(entries).map((s) => s.group);
  if (chosen !== ALL_TOOLS && !groups.includes(chosen)) groups.push(chosen);
  const all = make('option');
  all.value = ALL_TOOLS;
  useI18nKey(all, 'activity_filter_all');
  filter.replaceChildren(
    all,
    ...groups.map((g) => {
      const opt = make('option', undefined, groupLabel(g, t));
      opt.value = g;
      return opt;
    }),
  );
  filter.value = chosen;
  return chosen;
}

function draw(): void {
  clearTimeout(drawTimer);
  drawTimer = undefined;
  const entries = list.newestFirst();
  const filter = drawFilter(entries);
  const shown = entries.filter((e) => matchesFilter(e, filter));
  // Rows of entries the list no longer holds are let go.
  const kept = new Set(entries.map((e) => e.id));
  for (const id of rows.keys()) if (!kept.has(id)) dropRow(id);
  // a running request that ended is drawn again in its final state
  for (const e of entries) if (e.end !== 'running' && runningCells.has(e.id)) dropRow(e.id);
  $('activity-rows').replaceChildren(...(shown.length ? shown.map(rowFor) : [emptyRow()]));
  useI18nKey($('activity-count'), 'activity_count', { count: shown.length });
  $('activity-totals').replaceChildren(
    ...totalsByTool(shown).map((sum) => {
      const li = make('li', undefined, totalsText(sum, t));
      li.dataset.tool = sum.group;
      return li;
    }),
  );
  button('activity-clear').disabled = list.size === 0;
}

function scheduleDraw(): void {
  drawTimer ??= setTimeout(draw, DRAW_INTERVAL_MS);
}

export async function refreshActivity(): Promise<void> {
  const answer = await call('activityState');
  if (!answer || !Array.isArray(answer.entries)) return;
  list.replace(answer.entries, answer.limit);
  draw();
}

export function wireActivity(): void {
  onPush('activity', (entry: ActivityEntry) => {
    if (!entry || typeof entry.id !== 'number') return;
    list.add(entry);
    scheduleDraw();
  });
  onPush('activityCleared', () => {
    list.clear();
    draw();
  });
  select('activity-filter').addEventListener('change', draw);
  button('activity-clear').addEventListener('click', async () => {
    if ((await call('clearActivity')) !== true) return;
    list.clear();
    draw();
  });
  onLanguageApplied(() => {
    rows.clear();
    runningCells.clear();
    draw();
  });
  draw();
}
