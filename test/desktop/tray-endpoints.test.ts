// The tray's submenu of saved endpoints, read with gdbus from the real core (windowless, in
// this process) on a private session bus: both saved endpoints listed, the connected one
// checked, a click switches the connection, and the menu follows the page's language.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { need, onPath } from '../helpers/env.ts';
import { testDir } from '../helpers/temp.ts';
import { startWindowlessCore } from '../helpers/core.ts';
import { state } from '../../core/state.ts';
import { hideToTray, resetClose } from '../../core/close.ts';
import { memoryProtectedStorage, setProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { claudeDesktop } from '../../tools/claude_desktop/tool.ts';
import { startBus } from './test-desktop.ts';
import { waitFor } from './app-process.ts';

const KEY_A = 'sk-tray-alpha-0123456789';
const KEY_B = 'sk-tray-bravo-0123456789';

test('the tray lists the saved endpoints, checks the connected one, and a click switches to another', async (t) => {
  if (!need(t, process.platform === 'linux', 'a Linux session bus')) return;
  if (!need(t, onPath('dbus-daemon') && onPath('gdbus'), 'dbus-daemon and gdbus')) return;
  const bus = await startBus();
  t.after(() => bus.close());
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  t.after(() => {
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  });
  setProtectedStorage(memoryProtectedStorage());
  t.after(() => setProtectedStorage(undefined));
  t.mock.method(claudeDesktop, 'restore', async () => {});
  const epA = await startFakeEndpoint({ key: KEY_A });
  const epB = await startFakeEndpoint({ key: KEY_B });
  t.after(() => Promise.all([epA.close(), epB.close()]));
  const core = await startWindowlessCore(join(testDir(t), 'data'));
  t.after(async () => {
    await resetClose();
    await core.stop();
  });
  const { page } = core;

  for (const [ep, key] of [
    [epB, KEY_B],
    [epA, KEY_A],
  ] as const) {
    assert.equal((await page.call('connect', { endpoint: ep.url, apiKey: key, remember: true })).ok, true);
  }
  assert.equal((await page.call('labelSavedEndpoint', { endpoint: epB.url, label: 'Lab_B' })).ok, true);
  await hideToTray();

  const owned = (await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames')) ?? '';
  const item = new RegExp(`'(org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+)'`).exec(owned)?.[1];
  assert.ok(item, owned);
  const menu = async (method: string, ...args: string[]) =>
    (await bus.call(item, '/MenuBar', `com.canonical.dbusmenu.${method}`, ...args))?.trim() ?? '';
  /** The submenu's entries as (id, label, checked), read from the whole layout. */
  const submenu = async () => {
    const layout = await menu('GetLayout', '--', '0', '-1', "['label', 'toggle-state', 'children-display']");
    const entries = [...layout.matchAll(/\((\d{3}), \{'label': <'([^']*)'>, 'toggle-state': <(\d)>\}/g)];
    return { layout, entries: entries.map((m) => ({ id: m[1], label: m[2], checked: m[3] === '1' })) };
  };

  const first = await submenu();
  assert.match(first.layout, /'label': <'Endpoint ที่บันทึกไว้'>, 'children-display': <'submenu'>/);
  assert.match(first.layout, /'label': <'เปิด Velto Razedoz'>/);
  // newest first; a label's underscore doubled, as dbusmenu reads one as a mnemonic
  assert.deepEqual(
    first.entries.map((e) => [e.label, e.checked]),
    [
      [new URL(epA.url).host, true],
      ['Lab__B', false],
    ],
  );

  // A click on the other endpoint switches to it with its own saved key; the page is told.
  const tokenBefore = state.bridge!.addSession('fake-large', undefined, 'Claude Code');
  const port = state.bridge!.port;
  await menu('Event', first.entries[1].id, "'clicked'", '<0>', '0');
  await waitFor('the switch', () => (state.connection?.endpoint === epB.url ? true : undefined), 10000);
  assert.equal(state.connection?.apiKey, KEY_B);
  assert.equal(state.bridge!.port, port, 'the same bridge');
  assert.ok(state.bridge!.hasSession(tokenBefore), 'the running tool keeps its token');
  await waitFor('the page told', () => (page.pushes.some((p) => p.name === 'connectionChanged') ? true : undefined), 5000);
  const after = await submenu();
  assert.deepEqual(
    after.entries.map((e) => e.checked),
    [false, true],
  );

  // The page's language: the menu follows at once.
  assert.equal((await page.call('saveSettings', { language: 'en' })).ok, true);
  const english = await menu('GetLayout', '--', '0', '-1', "['label']");
  for (const label of ['Open Velto Razedoz', 'Saved endpoints', 'Quit the app']) assert.ok(english.includes(`'${label}'`), label);
});
