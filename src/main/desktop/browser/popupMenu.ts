// Popup menus of the browser host: a small app page window at the pointer
// listing the entries; choosing one closes the window and runs it, and
// Escape, a click elsewhere or another window taking the focus closes it.
import type { MenuEntry } from '../../../bridge/pageApi';
import type { BridgeSender } from '../../core/sender';
import type { DesktopWindow, MenuItem, Point, Rect, WindowOptions } from '../desktop';

export const MENU_PAGE = 'app://orva/menu/index.html';
export const ENTRIES_CHANNEL = 'menu:entries';
export const CHOOSE_CHANNEL = 'menu:choose';
export const DISMISS_CHANNEL = 'menu:dismiss';

const WIDTH = 280;
const PADDING = 6;
const ITEM_HEIGHT = 32;
const SEPARATOR_HEIGHT = 9;

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[desktop] ${parts.join(' ')}`);
}

export function entriesOf(items: readonly MenuItem[]): MenuEntry[] {
  return items.map((item) => ({ label: item.separator ? '' : String(item.label ?? ''), separator: item.separator === true, enabled: !item.separator && item.enabled !== false }));
}

function heightOf(entries: readonly MenuEntry[]): number {
  return PADDING * 2 + entries.reduce((sum, entry) => sum + (entry.separator ? SEPARATOR_HEIGHT : ITEM_HEIGHT), 0);
}

/** The menu's corner at the pointer, flipped left or up where it would leave the work area. */
export function placeAt(pointer: Point, width: number, height: number, area: Rect): Point {
  const x = pointer.x + width > area.x + area.width ? pointer.x - width : pointer.x;
  const y = pointer.y + height > area.y + area.height ? pointer.y - height : pointer.y;
  return { x: Math.max(area.x, Math.round(x)), y: Math.max(area.y, Math.round(y)) };
}

/** Where a menu opens: the pointer and the work area of its display. */
export interface MenuPlace {
  /** The pointer as last known, at once. */
  pointer(): Point;
  /** The pointer read afresh, where the one known at once may be a moment old. */
  pointerNow?(): Promise<Point>;
  workAreaAt(point: Point): Rect;
  /**
   * Calls `outside` on a click outside the window or when another window
   * takes the focus, as the desktop sees them (the page's own focus may be
   * emulated); the returned function stops watching.
   */
  watchOutside?(window: DesktopWindow, outside: () => void): () => void;
}

interface OpenMenu {
  window: DesktopWindow;
  items: MenuItem[];
}

/** The one popup menu open at a time. */
export class PopupMenus {
  private open: OpenMenu | null = null;

  constructor(
    private readonly createWindow: (options: WindowOptions) => DesktopWindow,
    private readonly place: MenuPlace,
  ) {}

  popup(items: readonly MenuItem[]): void {
    this.close();
    const entries = entriesOf(items);
    const height = heightOf(entries);
    const pointer = this.place.pointer();
    const window = this.createWindow({
      name: 'menu',
      title: 'ORVA',
      width: WIDTH,
      height,
      ...placeAt(pointer, WIDTH, height, this.place.workAreaAt(pointer)),
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      backgroundColor: '#171817',
      bridge: 'orvaMenu',
    });
    // Over the app's other windows while it is open, the rail's own re-raise included.
    window.setAlwaysOnTop(true, 'pop-up-menu');
    const menu: OpenMenu = { window, items: [...items] };
    this.open = menu;
    void this.place.pointerNow?.().then((now) => {
      if (this.open !== menu || (now.x === pointer.x && now.y === pointer.y)) return;
      window.setBounds({ ...placeAt(now, WIDTH, height, this.place.workAreaAt(now)), width: WIDTH, height });
    });
    const stopWatching = this.place.watchOutside?.(window, () => this.closeMenu(menu));
    window.on('closed', () => {
      stopWatching?.();
      this.forget(menu);
    });
    window.on('blur', () => this.closeMenu(menu));
    window.loadPage(MENU_PAGE).then(
      () => window.focus(),
      (err: unknown) => {
        log('não mostrei o menu:', err instanceof Error ? err.message : String(err));
        this.closeMenu(menu);
      },
    );
  }

  /** The entries of the sending window's menu. */
  entries(sender: BridgeSender): MenuEntry[] {
    const menu = this.menuOf(sender);
    if (!menu) throw new Error('Nenhum menu aberto nesta janela.');
    return entriesOf(menu.items);
  }

  /** Closes the sending window's menu and runs its entry `index` when that is one it may choose. */
  choose(sender: BridgeSender, index: unknown): void {
    const menu = this.menuOf(sender);
    if (!menu || !Number.isInteger(index)) return;
    const item = menu.items[index as number];
    if (!item || item.separator || item.enabled === false) return;
    this.closeMenu(menu);
    item.click?.();
  }

  dismiss(sender: BridgeSender): void {
    const menu = this.menuOf(sender);
    if (menu) this.closeMenu(menu);
  }

  close(): void {
    if (this.open) this.closeMenu(this.open);
  }

  private menuOf(sender: BridgeSender): OpenMenu | null {
    return this.open && sender.window === this.open.window ? this.open : null;
  }

  private forget(menu: OpenMenu): void {
    if (this.open === menu) this.open = null;
  }

  private closeMenu(menu: OpenMenu): void {
    this.forget(menu);
    if (!menu.window.isDestroyed()) menu.window.close();
  }
}
