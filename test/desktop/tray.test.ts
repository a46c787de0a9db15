// The Linux tray item on its own: which bus it uses, no tray (and no crash) where there is
// no reachable bus, its pixmaps, its menu answering a client on a private bus, and a
// watcher that is slow to serve.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { linuxTray, trayBusAddress } from '../../platform/tray/linux.ts';
import { argbPixmap, decodePng } from '../../platform/tray/pixmap.ts';
import type { TrayOptions } from '../../platform/tray/tray.ts';
import { need, onPath, ROOT } from '../helpers/env.ts';
import { testDir } from '../helpers/temp.ts';
import { waitFor } from './app-process.ts';
import { startBus } from './test-desktop.ts';

const ASSETS = join(ROOT, 'ui', 'assets');

function options(env: NodeJS.ProcessEnv, clicks: string[] = []): TrayOptions {
  return {
    pngIcon: join(ASSETS, 'app-icon.png'),
    icoIcon: join(ASSETS, 'app-icon.ico'),
    balloon: { title: 't', text: 'x' },
    env,
    onShow: () => clicks.push('show'),
    onQuit: () => clicks.push('quit'),
  };
}

test('the bus address: the session variable without abstract sockets, else the runtime folder', (t) => {
  const runtime = testDir(t);
  const bus = join(runtime, 'bus');
  const cases: [NodeJS.ProcessEnv, string | undefined][] = [
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, 'unix:path=/run/user/1000/bus'],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/dbus-x,guid=ab12' }, 'unix:path=/tmp/dbus-x,guid=ab12'],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-x,guid=ab12' }, undefined],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/a;unix:path=/tmp/b' }, 'unix:path=/tmp/b'],
    [{ DBUS_SESSION_BUS_ADDRESS: 'tcp:host=127.0.0.1,port=4' }, 'tcp:host=127.0.0.1,port=4'],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/given', XDG_RUNTIME_DIR: runtime }, 'unix:path=/given'],
    [{ XDG_RUNTIME_DIR: join(runtime, 'empty') }, undefined],
    [{}, undefined],
  ];
  for (const [env, want] of cases) assert.equal(trayBusAddress(env), want, JSON.stringify(env));
  // a bus socket in the runtime folder (only looked for, so a plain file stands in)
  writeFileSync(bus, '');
  assert.equal(trayBusAddress({ XDG_RUNTIME_DIR: runtime }), `unix:path=${bus}`);
});

test('no reachable bus: no tray and no crash', async (t) => {
  const dir = testDir(t);
  for (const env of [
    {},
    { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'none')}` },
    { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/velto-none' },
    { DBUS_SESSION_BUS_ADDRESS: 'nonsense' },
  ]) {
    assert.equal(await linuxTray(options(env)), undefined, JSON.stringify(env));
  }
  // the failed connections report no late errors that would end the process
  await new Promise((r) => setTimeout(r, 300));
});

test('the pixmaps match the icon file drawn at the same sizes', () => {
  const big = decodePng(readFileSync(join(ASSETS, 'app-icon.png')));
  assert.deepEqual([big.width, big.height], [512, 512]);
  const ico = readFileSync(join(ASSETS, 'app-icon.ico'));
  for (let i = 0; i < ico.readUInt16LE(4); i++) {
    const entry = 6 + i * 16;
    const size = ico[entry] || 256;
    const frame = ico.subarray(ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8));
    const drawn = decodePng(frame);
    const ours = argbPixmap(big, size);
    let diff = 0;
    for (let p = 0; p < size * size; p++) {
      // ARGB against RGBA
      for (const [a, b] of [
        [0, 3],
        [1, 0],
        [2, 1],
        [3, 2],
      ])
        diff += Math.abs(ours[p * 4 + a] - drawn.rgba[p * 4 + b]);
    }
    assert.ok(diff / (size * size * 4) < 10, `${size} px differs by ${diff / (size * size * 4)} on average`);
  }
  assert.throws(() => decodePng(Buffer.from('not a png')));
});

test('the menu and the item answer a client; unknown entries change nothing', async (t) => {
  if (!need(t, onPath('dbus-daemon') && onPath('gdbus'), 'dbus-daemon and gdbus')) return;
  const bus = await startBus();
  t.after(() => bus.close());
  const clicks: string[] = [];
  const tray = await linuxTray(options({ DBUS_SESSION_BUS_ADDRESS: bus.address }, clicks));
  assert.ok(tray, 'a tray on a bus without a watcher');
  t.after(() => tray.remove());
  const name = `org.kde.StatusNotifierItem-${process.pid}-`;
  const names = () => bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames');
  const owned = (await names()) ?? '';
  const item = new RegExp(`'(${name}\\d+)'`).exec(owned)?.[1];
  assert.ok(item, owned);
  const menu = async (method: string, ...args: string[]) =>
    (await bus.call(item!, '/MenuBar', `com.canonical.dbusmenu.${method}`, ...args))?.trim();

  assert.equal(
    await menu('GetGroupProperties', '[1, 3, 99]', "['label']"),
    "([(1, {'label': <'เปิด Velto Razedoz'>}), (3, {'label': <'ออกจากแอป'>})],)",
  );
  assert.equal(await menu('GetProperty', '2', 'type'), "(<'separator'>,)");
  assert.equal(await menu('GetLayout', '3', '0', '@as []'), "(uint32 1, (3, {'label': <'ออกจากแอป'>}, @av []))");
  assert.equal(await menu('GetLayout', '42', '0', '@as []'), undefined, 'an unknown entry is an error');
  assert.equal(await menu('AboutToShow', '0'), '(false,)');

  // Clicks: the icon and the first entry show, the last one quits, others do nothing.
  await bus.call(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem.Activate', '10', '20');
  await menu('Event', '1', 'clicked', '<0>', '0');
  await menu('Event', '2', 'clicked', '<0>', '0');
  await menu('Event', '99', 'clicked', '<0>', '0');
  await menu('Event', '3', 'hovered', '<0>', '0');
  assert.equal(await menu('EventGroup', "[(3, 'clicked', <0>, uint32 0), (77, 'clicked', <0>, uint32 0)]"), '([77],)');
  await waitFor('the clicks', () => (clicks.length >= 3 ? true : undefined), 5000);
  assert.deepEqual(clicks, ['show', 'show', 'quit']);

  const props = (await bus.call(item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties.GetAll', 'org.kde.StatusNotifierItem')) ?? '';
  for (const part of ["'Title': <'Velto Razedoz'>", "'ItemIsMenu': <false>", "'Menu': <objectpath '/MenuBar'>", "'Status': <'Active'>"])
    assert.ok(props.includes(part), part);
  assert.deepEqual(
    [...props.matchAll(/\((\d+), \1, \[/g)].map((m) => Number(m[1])),
    [16, 22, 24, 32, 48, 64],
    'the pixmap sizes',
  );

  await tray.remove();
  assert.equal(tray.alive, false);
  await waitFor('the name released', async () => ((await names())?.includes(item) ? undefined : true), 5000);
});

test('a watcher that takes its name before it serves its object still gets the item', async (t) => {
  if (!need(t, onPath('dbus-daemon'), 'dbus-daemon')) return;
  const bus = await startBus();
  t.after(() => bus.close());
  const tray = await linuxTray(options({ DBUS_SESSION_BUS_ADDRESS: bus.address }));
  assert.ok(tray);
  t.after(() => tray.remove());

  // As status-notifier-watcher does at times: the name first, the object a moment later.
  const registered: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(name: string): void {
      registered.push(name);
    }
  }
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
  const watcher = dbus.sessionBus({ busAddress: bus.address });
  watcher.on('error', () => undefined);
  t.after(() => watcher.disconnect());
  await watcher.requestName('org.kde.StatusNotifierWatcher', 0);
  await new Promise((r) => setTimeout(r, 300));
  watcher.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  await waitFor('the registration', () => (registered.length ? true : undefined), 10000);
  assert.match(registered[0], new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
});
