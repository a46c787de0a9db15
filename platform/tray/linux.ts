// Linux: a StatusNotifierItem with a dbusmenu menu on the session bus, which the desktop's
// tray host (KDE, GNOME's AppIndicator extension, XFCE, waybar, ...) draws. The item
// registers with the watcher, and again whenever the watcher's owner changes; with no
// bus there is no tray.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { iconPixmaps } from './pixmap.ts';
import { TRAY_TEXTS, type Tray, type TrayOptions } from './types.ts';

const { Message, Variant } = dbus;
const { Interface } = dbus.interface;

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const CALL_TIMEOUT_MS = 5000;
const REGISTER_RETRY_MS = [0, 100, 250, 500, 1000, 2000];

/** Menu entries by id; 0 is the root. */
const MENU_IDS = { open: 1, separator: 2, quit: 3 } as const;

/**
 * The session bus address to use: DBUS_SESSION_BUS_ADDRESS, else the user's bus in
 * XDG_RUNTIME_DIR. Abstract sockets cannot be reached from Node, so such entries are left
 * out; undefined when nothing reachable is left.
 */
export function trayBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) {
    const usable = given.split(';').filter((entry) => /^unix:(?:.*,)?path=/.test(entry) || entry.startsWith('tcp:'));
    return usable.length ? usable.join(';') : undefined;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return undefined;
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took too long`)), CALL_TIMEOUT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

type Props = Record<string, InstanceType<typeof Variant>>;

function entryProps(id: number): Props | undefined {
  if (id === MENU_IDS.open) return { label: new Variant('s', TRAY_TEXTS.open) };
  if (id === MENU_IDS.separator) return { type: new Variant('s', 'separator') };
  if (id === MENU_IDS.quit) return { label: new Variant('s', TRAY_TEXTS.quit) };
  if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
  return undefined;
}

function only(props: Props, names: string[]): Props {
  if (!names.length) return props;
  return Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
}

const ENTRIES = [MENU_IDS.open, MENU_IDS.separator, MENU_IDS.quit];

function unknownId(id: number): Error {
  return new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `no menu entry ${id}`);
}

class StatusNotifierItem extends Interface {
  constructor(
    private readonly pixmaps: [number, number, Buffer][],
    private readonly onActivate: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'velto-razedoz';
  }
  get Title() {
    return TRAY_TEXTS.tooltip;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return '';
  }
  get IconThemePath() {
    return '';
  }
  get IconPixmap() {
    return this.pixmaps;
  }
  get OverlayIconName() {
    return '';
  }
  get OverlayIconPixmap() {
    return [];
  }
  get AttentionIconName() {
    return '';
  }
  get AttentionIconPixmap() {
    return [];
  }
  get AttentionMovieName() {
    return '';
  }
  get ToolTip() {
    return ['', [], TRAY_TEXTS.tooltip, ''];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate(): void {
    this.onActivate();
  }
  // the host opens the menu itself from the Menu property; a middle click or the wheel means nothing here
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}
}

const read = (signature: string) => ({ signature, access: 'read' as const });
StatusNotifierItem.configureMembers({
  properties: {
    Category: read('s'),
    Id: read('s'),
    Title: read('s'),
    Status: read('s'),
    WindowId: read('i'),
    IconName: read('s'),
    IconThemePath: read('s'),
    IconPixmap: read('a(iiay)'),
    OverlayIconName: read('s'),
    OverlayIconPixmap: read('a(iiay)'),
    AttentionIconName: read('s'),
    AttentionIconPixmap: read('a(iiay)'),
    AttentionMovieName: read('s'),
    ToolTip: read('(sa(iiay)ss)'),
    ItemIsMenu: read('b'),
    Menu: read('o'),
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
});

class DbusMenu extends Interface {
  constructor(private readonly onClick: (id: number) => void) {
    super('com.canonical.dbusmenu');
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  GetLayout(parentId: number, _depth: number, names: string[]): [number, unknown] {
    const props = entryProps(parentId);
    if (!props) throw unknownId(parentId);
    const children = parentId === 0 ? ENTRIES.map((id) => new Variant('(ia{sv}av)', [id, only(entryProps(id)!, names), []])) : [];
    return [1, [parentId, only(props, names), children]];
  }
  GetGroupProperties(ids: number[], names: string[]): unknown[] {
    return (ids.length ? ids : ENTRIES).filter((id) => entryProps(id)).map((id) => [id, only(entryProps(id)!, names)]);
  }
  GetProperty(id: number, name: string): unknown {
    const value = entryProps(id)?.[name];
    if (!value) throw unknownId(id);
    return value;
  }
  Event(id: number, eventId: string): void {
    if (eventId === 'clicked') this.onClick(id);
  }
  EventGroup(events: [number, string, unknown, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return events.map(([id]) => id).filter((id) => !entryProps(id));
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
}

DbusMenu.configureMembers({
  properties: { Version: read('u'), TextDirection: read('s'), Status: read('s'), IconThemePath: read('as') },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
});

let instances = 0;

/** The item on the session bus, or undefined when the bus cannot be reached. */
export async function linuxTray(options: TrayOptions): Promise<Tray | undefined> {
  const address = trayBusAddress(options.env);
  if (!address) return undefined;
  let pixmaps: [number, number, Buffer][];
  try {
    pixmaps = iconPixmaps(readFileSync(options.pngIcon));
  } catch {
    pixmaps = [];
  }

  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return undefined;
  }
  let alive = true;
  // Without a listener an unreachable bus or a broken connection ends the whole core.
  bus.on('error', () => {
    alive = false;
  });
  const name = `org.kde.StatusNotifierItem-${process.pid}-${++instances}`;

  const call = (
    member: string,
    signature: string,
    body: unknown[],
    destination = 'org.freedesktop.DBus',
    path = '/org/freedesktop/DBus',
    iface = 'org.freedesktop.DBus',
  ) => withTimeout(bus.call(new Message({ destination, path, interface: iface, member, signature, body })), member);
  // A plain call: a proxy object would first read and parse the watcher's description.
  const register = async () => {
    for (const wait of REGISTER_RETRY_MS) {
      if (wait) await new Promise((r) => setTimeout(r, wait).unref());
      if (!alive) return;
      try {
        await call('RegisterStatusNotifierItem', 's', [name], WATCHER, '/StatusNotifierWatcher', WATCHER);
        return;
      } catch (err) {
        // no watcher at all: the next one to appear is told; a watcher that has only just
        // taken its name may not serve its object yet, so it is asked again
        if ((err as { type?: string }).type === 'org.freedesktop.DBus.Error.ServiceUnknown') return;
      }
    }
  };

  try {
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        bus.once('connect', () => resolve());
        bus.once('error', reject);
      }),
      'connecting to the session bus',
    );
    bus.export(ITEM_PATH, new StatusNotifierItem(pixmaps, options.onShow));
    bus.export(
      MENU_PATH,
      new DbusMenu((id) => {
        if (id === MENU_IDS.open) options.onShow();
        else if (id === MENU_IDS.quit) options.onQuit();
      }),
    );
    await call('RequestName', 'su', [name, dbus.NameFlag.DO_NOT_QUEUE]);
    await call('AddMatch', 's', [
      `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`,
    ]);
  } catch {
    try {
      bus.disconnect();
    } catch {
      // never connected
    }
    return undefined;
  }

  // A watcher that starts (or restarts) later learns of the item from its new owner.
  bus.on('message', (msg) => {
    if (msg.type === dbus.MessageType.SIGNAL && msg.member === 'NameOwnerChanged' && msg.body?.[0] === WATCHER && msg.body?.[2])
      void register();
  });
  // not waited for: a slow watcher must not hold up the hiding of the window
  void register();

  return {
    get alive() {
      return alive;
    },
    // a watcher without a host keeps the item where no one sees it
    async shown() {
      if (!alive) return false;
      try {
        const reply = await call(
          'Get',
          'ss',
          [WATCHER, 'IsStatusNotifierHostRegistered'],
          WATCHER,
          '/StatusNotifierWatcher',
          'org.freedesktop.DBus.Properties',
        );
        return reply?.body?.[0]?.value === true;
      } catch {
        return false;
      }
    },
    async remove() {
      if (!alive) return;
      alive = false;
      await call('ReleaseName', 's', [name]).catch(() => undefined);
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
    },
  };
}
