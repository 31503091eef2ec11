// The tray on a Linux desktop: a StatusNotifierItem on the session bus, its
// menu through com.canonical.dbusmenu, registered wherever a tray host
// (StatusNotifierWatcher with a host registered) answers, now or later.
import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import * as dbus from 'dbus-next';
import type { MenuItem } from '../desktop';
import { addMatch, openSessionBus, setUpOnBus, watchNameOwner } from './sessionBus';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const ICON_SIZES = [22, 32, 48];
// The mark's colour (#e8dfcc), as ARGB.
const MARK = [0xff, 0xe8, 0xdf, 0xcc];

/** What the tray item shows and does: kept by the host's tray record. */
export interface TrayModel {
  readonly menu: MenuItem[];
  readonly tooltip: string;
  /** The item's primary activation (a click or double-click on the icon). */
  activate(): void;
}

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[desktop] ${parts.join(' ')}`);
}

/** A ring of the mark's colour on a clear square, as the ARGB rows a tray host draws. */
export function ringPixmap(size: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const centre = (size - 1) / 2;
  const outer = size * 0.45;
  const inner = size * 0.3;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const distance = Math.hypot(x - centre, y - centre);
      if (distance > outer || distance < inner) continue;
      Buffer.from(MARK).copy(pixels, (y * size + x) * 4);
    }
  }
  return pixels;
}

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

function itemProperties(item: MenuItem): Record<string, dbus.Variant> {
  if (item.separator) return { type: new dbus.Variant('s', 'separator') };
  return { label: new dbus.Variant('s', String(item.label ?? '')), enabled: new dbus.Variant('b', item.enabled !== false), visible: new dbus.Variant('b', true) };
}

/** The menu as dbusmenu's layout: the root (id 0) holding one entry a row, ids from 1. */
export function menuLayout(items: readonly MenuItem[]): Layout {
  const children = items.map((item, index) => new dbus.Variant('(ia{sv}av)', [index + 1, itemProperties(item), []]));
  return [0, { 'children-display': new dbus.Variant('s', 'submenu') }, children];
}

class MenuInterface extends dbus.interface.Interface {
  revision = 1;

  constructor(private readonly model: TrayModel) {
    super('com.canonical.dbusmenu');
  }

  get Version(): number {
    return 3;
  }

  get TextDirection(): string {
    return 'ltr';
  }

  get Status(): string {
    return 'normal';
  }

  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number): [number, Layout] {
    const layout = menuLayout(this.model.menu);
    return [this.revision, parentId === 0 ? layout : [parentId, {}, []]];
  }

  GetGroupProperties(ids: number[]): [number, Record<string, dbus.Variant>][] {
    const rows: [number, Record<string, dbus.Variant>][] = [];
    for (const id of ids) {
      const item = this.model.menu[id - 1];
      if (item) rows.push([id, itemProperties(item)]);
    }
    return rows;
  }

  GetProperty(id: number, name: string): dbus.Variant {
    const item = this.model.menu[id - 1];
    const value = item ? itemProperties(item)[name] : undefined;
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error', 'Propriedade desconhecida.');
    return value;
  }

  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const item = this.model.menu[id - 1];
    if (item && !item.separator && item.enabled !== false) item.click?.();
  }

  EventGroup(events: [number, string][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }

  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});

class ItemInterface extends dbus.interface.Interface {
  constructor(
    private readonly model: TrayModel,
    private readonly icon: string,
  ) {
    super('org.kde.StatusNotifierItem');
  }

  get Category(): string {
    return 'ApplicationStatus';
  }

  get Id(): string {
    return 'orva';
  }

  get Title(): string {
    return 'ORVA';
  }

  get Status(): string {
    return 'Active';
  }

  get WindowId(): number {
    return 0;
  }

  get IconThemePath(): string {
    return existsSync(this.icon) ? dirname(this.icon) : '';
  }

  get IconName(): string {
    return existsSync(this.icon) ? basename(this.icon, '.png') : '';
  }

  get IconPixmap(): [number, number, Buffer][] {
    return ICON_SIZES.map((size) => [size, size, ringPixmap(size)]);
  }

  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    return ['', [], this.model.tooltip, ''];
  }

  get ItemIsMenu(): boolean {
    return false;
  }

  get Menu(): string {
    return MENU_PATH;
  }

  Activate(): void {
    this.model.activate();
  }

  SecondaryActivate(): void {}

  ContextMenu(): void {}

  Scroll(): void {}

  NewToolTip(): void {}
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewToolTip: { signature: '' },
  },
});

/** The tray item on the bus: its menu rebuilt, its tooltip renewed, or gone. */
export interface TrayItem {
  menuChanged(): void;
  tooltipChanged(): void;
  remove(): void;
}

async function hostAnswers(bus: dbus.MessageBus): Promise<boolean> {
  try {
    const watcher = await bus.getProxyObject(WATCHER, WATCHER_PATH);
    const properties = watcher.getInterface('org.freedesktop.DBus.Properties');
    const registered = (await properties.Get(WATCHER, 'IsStatusNotifierHostRegistered')) as dbus.Variant<boolean>;
    return registered.value === true;
  } catch {
    return false;
  }
}

// Registers the item with the watcher now on the bus, where a tray host answers.
async function register(bus: dbus.MessageBus, name: string): Promise<boolean> {
  if (!(await hostAnswers(bus))) return false;
  const watcher = await bus.getProxyObject(WATCHER, WATCHER_PATH);
  await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(name);
  log('ícone na bandeja do sistema');
  return true;
}

/**
 * The item is put on the bus once; its registration is made again whenever
 * a watcher appears or changes owner (a desktop bar started after ORVA, or
 * restarted), or a tray host comes to the watcher there.
 */
async function publish(bus: dbus.MessageBus, model: TrayModel, icon: string): Promise<TrayItem> {
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  const menu = new MenuInterface(model);
  const item = new ItemInterface(model, icon);
  bus.export(MENU_PATH, menu);
  bus.export(ITEM_PATH, item);
  await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
  // Each watcher owner counts once: a registration still running for the one before does not count for the next.
  let owners = 0;
  let registeredFor = -1;
  let registering = Promise.resolve();
  const registerOnce = (): Promise<void> => {
    registering = registering
      .then(async () => {
        const current = owners;
        if (registeredFor !== current && (await register(bus, name))) registeredFor = current;
      })
      .catch((err: unknown) => log('bandeja não registrou o ícone:', err instanceof Error ? err.message : String(err)));
    return registering;
  };
  await watchNameOwner(bus, WATCHER, (owner) => {
    owners++;
    if (owner) void registerOnce();
  });
  bus.on('message', (message: dbus.Message) => {
    if (message.type === dbus.MessageType.SIGNAL && message.interface === WATCHER && message.member === 'StatusNotifierHostRegistered') void registerOnce();
  });
  await addMatch(bus, `type='signal',interface='${WATCHER}',member='StatusNotifierHostRegistered'`);
  await registerOnce();
  if (registeredFor < 0) log('sem bandeja: nenhum StatusNotifierHost respondeu na sessão');
  return {
    menuChanged() {
      menu.revision++;
      menu.LayoutUpdated();
    },
    tooltipChanged() {
      item.NewToolTip();
    },
    remove() {
      bus.disconnect();
    },
  };
}

/**
 * Puts the tray item on the session bus, shown where a tray host answers
 * (one log line where none does yet); null, after one log line, where there
 * is no session bus.
 */
export async function offerTray(model: TrayModel, icon: string): Promise<TrayItem | null> {
  let bus: dbus.MessageBus | null;
  try {
    bus = openSessionBus();
  } catch (err) {
    log('sem bandeja:', err instanceof Error ? err.message : String(err));
    return null;
  }
  if (!bus) {
    log('sem bandeja: não há barramento de sessão');
    return null;
  }
  const connection = bus;
  try {
    return await setUpOnBus(connection, () => publish(connection, model, icon), (err) => log('barramento da bandeja:', err instanceof Error ? err.message : String(err)));
  } catch (err) {
    log('sem bandeja:', err instanceof Error ? err.message : String(err));
    connection.disconnect();
    return null;
  }
}
