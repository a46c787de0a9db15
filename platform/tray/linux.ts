// Linux: a StatusNotifierItem with a dbusmenu menu on the session bus, which the desktop's
// tray host (KDE, GNOME's AppIndicator extension, XFCE, waybar, ...) draws. The item
// registers with the watcher, and again whenever the watcher's owner changes; with no
// bus there is no tray.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { iconPixmaps } from './pixmap.ts';
import { TRAY_TEXTS, type Tray, type TrayMenu, type TrayOptions } from './types.ts';

const { Message, Variant } = dbus;
const { Interface } = dbus.interface;

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const CALL_TIMEOUT_MS = 5000;
const REGISTER_RETRY_MS = [0, 100, 250, 500, 1000, 2000];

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

/** Menu entries by id; 0 is the root. The saved endpoints are ENDPOINT_BASE + their place. */
const MENU_IDS = { open: 1, separator: 2, quit: 3, endpoints: 4, endpointsSeparator: 5 } as const;
const ENDPOINT_BASE = 100;

type Props = Record<string, InstanceType<typeof Variant>>;

/** The menu's entries as read now: ids in order below each parent, and each entry's properties. */
class MenuModel {
  constructor(private readonly menu: TrayMenu) {}

  children(parentId: number): number[] {
    const saved = this.menu.endpoints.length > 0;
    if (parentId === 0)
      return saved
        ? [MENU_IDS.open, MENU_IDS.separator, MENU_IDS.endpoints, MENU_IDS.endpointsSeparator, MENU_IDS.quit]
        : [MENU_IDS.open, MENU_IDS.separator, MENU_IDS.quit];
    if (parentId === MENU_IDS.endpoints && saved) return this.menu.endpoints.map((_, i) => ENDPOINT_BASE + i);
    return [];
  }

  props(id: number): Props | undefined {
    const { texts, endpoints } = this.menu;
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    if (id === MENU_IDS.open) return { label: new Variant('s', texts.open) };
    if (id === MENU_IDS.separator) return { type: new Variant('s', 'separator') };
    if (id === MENU_IDS.quit) return { label: new Variant('s', texts.quit) };
    if (endpoints.length === 0) return undefined;
    if (id === MENU_IDS.endpoints) return { label: new Variant('s', texts.endpoints), 'children-display': new Variant('s', 'submenu') };
    if (id === MENU_IDS.endpointsSeparator) return { type: new Variant('s', 'separator') };
    const entry = endpoints[id - ENDPOINT_BASE];
    if (id < ENDPOINT_BASE || !entry) return undefined;
    return {
      label: new Variant('s', entry.name.replace(/_/g, '__')),
      'toggle-type': new Variant('s', 'radio'),
      'toggle-state': new Variant('i', entry.current ? 1 : 0),
    };
  }

  /** Every entry's id, the root's children first. */
  all(): number[] {
    return [...this.children(0), ...this.children(MENU_IDS.endpoints)];
  }

  endpointOf(id: number): string | undefined {
    return id >= ENDPOINT_BASE ? this.menu.endpoints[id - ENDPOINT_BASE]?.endpoint : undefined;
  }
}

const THAI_MENU: TrayMenu = { texts: TRAY_TEXTS, endpoints: [] };

function only(props: Props, names: string[]): Props {
  if (!names.length) return props;
  return Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
}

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
  private revision = 1;

  constructor(
    private readonly read: () => TrayMenu,
    private readonly onClick: (id: number, model: MenuModel) => void,
  ) {
    super('com.canonical.dbusmenu');
  }
  private model(): MenuModel {
    let menu: TrayMenu;
    try {
      menu = this.read();
    } catch {
      menu = THAI_MENU;
    }
    return new MenuModel(menu);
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
  GetLayout(parentId: number, depth: number, names: string[]): [number, unknown] {
    const model = this.model();
    const layout = (id: number, left: number): unknown => {
      const props = model.props(id);
      if (!props) throw unknownId(id);
      const kids = left === 0 ? [] : model.children(id).map((child) => new Variant('(ia{sv}av)', layout(child, left - 1)));
      return [id, only(props, names), kids];
    };
    return [this.revision, layout(parentId, depth < 0 ? -1 : Math.max(depth, 1))];
  }
  GetGroupProperties(ids: number[], names: string[]): unknown[] {
    const model = this.model();
    return (ids.length ? ids : model.all()).filter((id) => model.props(id)).map((id) => [id, only(model.props(id)!, names)]);
  }
  GetProperty(id: number, name: string): unknown {
    const value = this.model().props(id)?.[name];
    if (!value) throw unknownId(id);
    return value;
  }
  Event(id: number, eventId: string): void {
    if (eventId === 'clicked') this.onClick(id, this.model());
  }
  EventGroup(events: [number, string, unknown, number][]): number[] {
    const model = this.model();
    for (const [id, eventId] of events) this.Event(id, eventId);
    return events.map(([id]) => id).filter((id) => !model.props(id));
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  /** The menu has changed: hosts read the layout again. */
  changed(): void {
    this.revision++;
    this.LayoutUpdated(this.revision, 0);
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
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
  signals: { LayoutUpdated: { signature: 'ui' } },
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
  const menu = new DbusMenu(
    () => options.menu?.() ?? THAI_MENU,
    (id, model) => {
      if (id === MENU_IDS.open) options.onShow();
      else if (id === MENU_IDS.quit) options.onQuit();
      const endpoint = model.endpointOf(id);
      if (endpoint !== undefined) options.onPickEndpoint?.(endpoint);
    },
  );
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
    bus.export(MENU_PATH, menu);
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
    refresh() {
      if (!alive) return;
      try {
        menu.changed();
      } catch {
        // the bus went away: the next hide makes a new icon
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
