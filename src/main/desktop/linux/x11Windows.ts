// The desktop shell on an X display: each window record of the browser host
// applied to its Chromium app window (place, map, focus, window-manager
// hints, outlines), and moves made by the user or the window manager taken
// back into the record.
import type { BrowserWindow, WindowRecord } from '../browser/browserWindow';
import type { DisplayInfo, Point, Rect, Size } from '../desktop';
import { displaysOf } from './linux';
import { sharedConnection, STATE_ADD, STATE_REMOVE, XConnection } from './x11';

/** How long an app window may take to be made and managed: on a loaded desktop that can be many seconds. */
const FIND_LIMIT_MS = 20_000;
const FIND_PAUSE_MS = 50;
/** How long a move asked of the window manager may take before the window's own place counts again. */
const SETTLE_MS = 1000;
const ALL_DESKTOPS = 0xffffffff;
const FOLLOW_MS = 12;
const WITHDRAWN_STATE = 0;
const ICONIC_STATE = 3;
// WM_NORMAL_HINTS flags: user position and size, program position and size, minimum and maximum size.
const HINT_US_POSITION = 1;
const HINT_US_SIZE = 2;
const HINT_P_POSITION = 4;
const HINT_P_SIZE = 8;
const HINT_MIN = 16;
const HINT_MAX = 32;
const WM_HINT_INPUT = 1;
const MOTIF_DECORATIONS = 2;
/** How long a withdrawn window may take to leave the window manager's frame. */
const UNFRAME_LIMIT_MS = 10_000;
const UNFRAME_PAUSE_MS = 20;
/** Buttons whose press outside a popup closes it (the wheel's scrolls do not). */
const CLOSING_BUTTONS = new Set([1, 2, 3]);

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[desktop] ${parts.join(' ')}`);
}

interface Tracked {
  xid: number;
  applied: WindowRecord | null;
  mapped: boolean;
  /** A place asked of the window manager, until the window reaches it; `first` for the window's first one. */
  asked: { bounds: Rect; at: number; first: boolean } | null;
  /** A look again at the window's place once an asked move has had its time. */
  recheck: ReturnType<typeof setTimeout> | null;
  placed: boolean;
  /** The outline its page last reported; null for the whole window. */
  outline: Rect[] | null;
  /** The sync running or last run: syncs run one after another, each from the record as it is then. */
  syncing: Promise<void>;
  /** Shown with its record at least once (Chromium's own first map, before the record is, does not count). */
  shown: boolean;
  /** Withdrawn by the shell, and not mapped since. */
  withdrawn: boolean;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The `_NET_WM_STATE` values the record asks for. */
export function wmStates(record: WindowRecord): string[] {
  const states: string[] = [];
  if (record.onTop.flag) states.push('_NET_WM_STATE_ABOVE');
  if (record.allWorkspaces.flag) states.push('_NET_WM_STATE_STICKY');
  if (record.skipTaskbar) states.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
  if (record.maximized) states.push('_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ');
  return states;
}

const ALL_STATES = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_STICKY', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ'];

/** Undecorated: frameless windows and those whose title bar is hidden. */
export function undecorated(record: WindowRecord): boolean {
  return record.options.frame === false || record.options.hideTitleBar === true;
}

/**
 * Left alone by the window manager (override-redirect), as X tooltips are: a
 * frameless window that never takes the focus, drawn over the desktop where
 * its record says, whatever the window manager would make of it (the pointer).
 */
export function unmanaged(record: WindowRecord): boolean {
  return record.options.frame === false && record.options.focusable === false;
}

/** Menus and questions stay over the app's other windows while open, whatever their level. */
export function keptOver(record: WindowRecord): boolean {
  return record.onTop.flag && record.onTop.level === 'pop-up-menu';
}

interface OutsideWatch {
  outside: () => void;
  /** The window was the active one once: another becoming active then counts as leaving it. */
  wasActive: boolean;
}

function normalHints(record: WindowRecord): number[] {
  const { x, y, width, height } = record.bounds;
  const fixed = record.options.resizable === false;
  const min = fixed ? [width, height] : [record.options.minWidth ?? 0, record.options.minHeight ?? 0];
  const max = fixed ? [width, height] : [0, 0];
  const flags = HINT_US_POSITION | HINT_US_SIZE | HINT_P_POSITION | HINT_P_SIZE | HINT_MIN | (fixed ? HINT_MAX : 0);
  return [flags, x, y, width, height, ...min, ...max, 0, 0, 0, 0, 0, 0, 0, 0, 1];
}

export class X11Shell {
  private readonly tracked = new Map<BrowserWindow, Tracked>();
  /** Processes of the app's own Chromium, from its app windows. */
  private readonly browserPids = new Set<number>();
  private readonly outsideWatches = new Map<BrowserWindow, OutsideWatch>();
  private stopActiveWatch: (() => void) | null = null;
  private toldNoInput = false;

  private constructor(private readonly x: XConnection) {}

  static async open(display: string): Promise<X11Shell | null> {
    const connection = await sharedConnection(display);
    return connection ? new X11Shell(connection) : null;
  }

  get canShape(): boolean {
    return this.x.shape !== null;
  }

  /** Calls `listener` whenever the screen's outputs, its size or the work area change. */
  watchDisplays(listener: () => void): Promise<void> {
    return this.x.watchScreen(listener);
  }

  /** The displays as the X server has them now. */
  async displays(): Promise<DisplayInfo[]> {
    const [outputs, screen, desk] = await Promise.all([this.x.outputs(), this.x.screenSize(), this.x.workArea()]);
    return displaysOf(outputs, screen, desk);
  }

  /** Takes over the app window whose X class instance is `wmClass` for this record. */
  async attach(window: BrowserWindow, wmClass: string): Promise<void> {
    const xid = await this.find(wmClass, window);
    if (xid === null || window.isDestroyed()) {
      log('janela X não encontrada para', window.name);
      return;
    }
    this.tracked.set(window, { xid, applied: null, mapped: true, asked: null, recheck: null, placed: false, outline: null, syncing: Promise.resolve(), shown: false, withdrawn: false });
    await this.noteBrowser(xid);
    this.x.watchConfigure(xid, () => void this.configured(window));
    this.x.watchFocusOut(xid, () => this.left(window));
    this.x.watchShape(xid, (kind, shaped) => this.reshaped(window, kind, shaped));
    await this.setFixedHints(xid, window.record());
    await this.sync(window);
  }

  // The window, once the window manager (when there is one) manages it: a
  // place asked earlier would be overridden by Chromium's own first one.
  // A window closed meanwhile is no longer looked for: the shell's later work waits behind this.
  private async find(wmClass: string, window: BrowserWindow): Promise<number | null> {
    const managed = (await this.x.property(this.x.root, '_NET_SUPPORTING_WM_CHECK')).length > 0;
    const until = performance.now() + FIND_LIMIT_MS;
    while (performance.now() < until && !window.isDestroyed() && !this.x.closed) {
      const xid = await this.x.findByClass(wmClass);
      if (xid !== null && (!managed || (await this.x.property(xid, 'WM_STATE')).length > 0)) return xid;
      await new Promise((r) => setTimeout(r, FIND_PAUSE_MS));
    }
    return null;
  }

  // Chromium's own windows (a new window or tab from a key press in an app
  // window) would reach its pages and other sites: the app's browser closes them.
  private async noteBrowser(xid: number): Promise<void> {
    const pid = await this.x.cardinal(xid, '_NET_WM_PID');
    if (pid === null || this.browserPids.has(pid)) return;
    this.browserPids.add(pid);
    if (this.browserPids.size === 1) await this.x.watchNewWindows((windows) => void this.closeBrowserWindows(windows));
  }

  private async closeBrowserWindows(windows: number[]): Promise<void> {
    for (const xid of windows) {
      const role = (await this.x.property(xid, 'WM_WINDOW_ROLE').catch(() => Buffer.alloc(0))).toString('latin1').replace(/\0+$/, '');
      if (role !== 'browser') continue;
      const pid = await this.x.cardinal(xid, '_NET_WM_PID');
      if (pid === null || !this.browserPids.has(pid)) continue;
      await this.x.askToClose(xid);
      log('janela comum do Chromium fechada');
    }
  }

  xidOf(window: BrowserWindow): number | null {
    return this.tracked.get(window)?.xid ?? null;
  }

  detach(window: BrowserWindow): void {
    const t = this.tracked.get(window);
    if (!t) return;
    this.x.unwatch(t.xid);
    if (t.recheck) clearTimeout(t.recheck);
    this.tracked.delete(window);
  }

  // Hints that follow from the window's options, set once and again at each map.
  private async setFixedHints(xid: number, record: WindowRecord): Promise<void> {
    if (undecorated(record)) await this.x.setCardinals(xid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [MOTIF_DECORATIONS, 0, 0, 0, 0]);
    if (record.options.focusable === false) await this.x.setCardinals(xid, 'WM_HINTS', 'WM_HINTS', [WM_HINT_INPUT, 0, 0, 0, 0, 0, 0, 0, 0]);
  }

  /**
   * Brings the app window in line with its record. A sync waits for the one
   * before it: two interleaved, the older one's map or withdraw, read from a
   * record since changed, would land last.
   */
  sync(window: BrowserWindow): Promise<void> {
    const t = this.tracked.get(window);
    if (!t) return Promise.resolve();
    t.syncing = t.syncing.then(() => this.syncNow(window, t)).catch((err: Error) => log('janela X não acompanhou o registro:', err.message));
    return t.syncing;
  }

  private async syncNow(window: BrowserWindow, t: Tracked): Promise<void> {
    if (this.x.closed || this.tracked.get(window) !== t) return;
    const record = window.record();
    if (record.destroyed) return;
    const before = t.applied;
    t.applied = record;
    if (!before || !sameRect(before.bounds, record.bounds)) await this.place(t, record);
    if (!before || wmStates(before).join() !== wmStates(record).join()) await this.applyStates(t, record);
    if (!before || before.mouse.ignore !== record.mouse.ignore) this.applyShapes(t, record);
    // Minimised, the window manager keeps the window (in its taskbar) as an icon.
    if (record.minimized && !before?.minimized && t.mapped) {
      t.mapped = false;
      return this.x.message(t.xid, 'WM_CHANGE_STATE', [ICONIC_STATE]);
    }
    const shown = record.visible && !record.minimized;
    if (shown !== t.mapped) await this.setMapped(t, record, shown);
    if (shown && !t.shown) log('janela', record.name, 'mostrada');
    t.shown ||= shown;
    if (shown && record.focused && (!before || !before.focused || !t.mapped)) await this.x.activate(t.xid);
  }

  private async applyStates(t: Tracked, record: WindowRecord): Promise<void> {
    const states = wmStates(record);
    await this.x.setAtomList(t.xid, '_NET_WM_STATE', states);
    if (record.allWorkspaces.flag) await this.x.setCardinals(t.xid, '_NET_WM_DESKTOP', 'CARDINAL', [ALL_DESKTOPS]);
    if (!t.mapped) return;
    for (const state of ALL_STATES) await this.x.changeState(t.xid, states.includes(state) ? STATE_ADD : STATE_REMOVE, state);
    if (record.allWorkspaces.flag) await this.x.message(t.xid, '_NET_WM_DESKTOP', [ALL_DESKTOPS, 2]);
  }

  private async place(t: Tracked, record: WindowRecord): Promise<void> {
    t.asked = { bounds: { ...record.bounds }, at: Date.now(), first: !t.placed };
    t.placed = true;
    // The window manager fits a request to the size hints it holds then: a fixed
    // window's new size goes out in its hints before the request for it.
    await this.x.setCardinals(t.xid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', normalHints(record));
    this.x.place(t.xid, record.bounds);
  }

  private async setMapped(t: Tracked, record: WindowRecord, shown: boolean): Promise<void> {
    t.mapped = shown;
    if (!shown) {
      t.withdrawn = true;
      return this.x.withdraw(t.xid);
    }
    if (unmanaged(record)) return this.mapUnmanaged(t, record);
    if (t.withdrawn) await this.untilReleased(t.xid);
    t.withdrawn = false;
    // A user time of 0 asks the window manager not to give the window the focus when it maps.
    if (!record.focused) await this.x.setCardinals(t.xid, '_NET_WM_USER_TIME', 'CARDINAL', [0]);
    await this.setFixedHints(t.xid, record);
    await this.applyStates({ ...t, mapped: false }, record);
    this.x.map(t.xid);
    this.x.place(t.xid, record.bounds);
    this.applyShapes(t, record);
  }

  // A withdrawn window stays the window manager's until it lets go: it hands
  // the window back to the root and erases its window-manager state (WM_STATE,
  // and with it the window's _NET_WM_STATE and desktop). Hints for the next map
  // written before that are erased too, and the window is managed without them.
  private async untilReleased(xid: number): Promise<void> {
    for (let waited = 0; (await this.heldByManager(xid)) && waited < UNFRAME_LIMIT_MS; waited += UNFRAME_PAUSE_MS) {
      await new Promise((r) => setTimeout(r, UNFRAME_PAUSE_MS));
    }
  }

  private async heldByManager(xid: number): Promise<boolean> {
    if ((await this.x.parentOf(xid)) !== this.x.root) return true;
    const state = await this.x.property(xid, 'WM_STATE').catch(() => Buffer.alloc(0));
    return state.length >= 4 && state.readUInt32LE(0) !== WITHDRAWN_STATE;
  }

  // Chromium's first map left the window in a frame of the window manager;
  // withdrawn, the window manager hands it back to the root, and mapped from
  // there with override-redirect it stands exactly at its record's place.
  private async mapUnmanaged(t: Tracked, record: WindowRecord): Promise<void> {
    await this.untilReleased(t.xid);
    t.withdrawn = false;
    this.x.setOverrideRedirect(t.xid, true);
    this.x.place(t.xid, record.bounds);
    this.x.map(t.xid);
    this.x.raiseUnmanaged(t.xid);
    this.applyShapes(t, record);
  }

  /** Puts the window over the others of its layer again; open menus and questions stay over it. */
  async raise(window: BrowserWindow): Promise<void> {
    const t = this.tracked.get(window);
    if (!t || !t.mapped || this.x.closed) return;
    if (unmanaged(window.record())) this.x.raiseUnmanaged(t.xid);
    else {
      await this.x.changeState(t.xid, STATE_ADD, '_NET_WM_STATE_ABOVE');
      await this.x.raise(t.xid);
    }
    for (const [other, o] of this.tracked) {
      if (other !== window && o.mapped && !other.isDestroyed() && keptOver(other.record())) await this.x.raise(o.xid);
    }
  }

  /**
   * Calls `outside` once a mouse button is pressed outside the window, or the
   * focus leaves it for another window (X focus, or the window manager's
   * active window); the returned function stops watching.
   */
  watchOutside(window: BrowserWindow, outside: () => void): () => void {
    const watch: OutsideWatch = { outside, wasActive: false };
    this.outsideWatches.set(window, watch);
    if (this.outsideWatches.size === 1) this.startOutsideWatch();
    return () => {
      if (this.outsideWatches.get(window) !== watch) return;
      this.outsideWatches.delete(window);
      if (!this.outsideWatches.size) this.stopOutsideWatch();
    };
  }

  private startOutsideWatch(): void {
    if (this.x.closed) return;
    if (!this.x.watchButtonPresses((button) => void this.pressed(button)) && !this.toldNoInput) {
      this.toldNoInput = true;
      log('sem XInput2: só a troca de foco fecha um menu aberto, não um clique fora dele');
    }
    void this.x.atom('_NET_ACTIVE_WINDOW').then((activeAtom) => {
      if (!this.outsideWatches.size || this.stopActiveWatch) return;
      this.stopActiveWatch = this.x.watchRootProperties((atom) => {
        if (atom === activeAtom) void this.activeChanged();
      });
    });
  }

  private stopOutsideWatch(): void {
    if (!this.x.closed) this.x.watchButtonPresses(null);
    this.stopActiveWatch?.();
    this.stopActiveWatch = null;
  }

  private async pressed(button: number): Promise<void> {
    if (!CLOSING_BUTTONS.has(button) || !this.outsideWatches.size) return;
    // Only the menus open at the press: one opened while the pointer is read (on a
    // busy desktop, after the press that closed the one before) is not its target.
    const watching = [...this.outsideWatches].map(([window, watch]) => ({ watch, bounds: window.getBounds() }));
    const at = await this.x.pointer().catch(() => null);
    if (!at) return;
    for (const { watch, bounds: b } of watching) {
      // Edges included: a menu flipped left or up of the pointer has it on its edge.
      const inside = at.x >= b.x && at.x <= b.x + b.width && at.y >= b.y && at.y <= b.y + b.height;
      if (!inside) watch.outside();
    }
  }

  private async activeChanged(): Promise<void> {
    const active = await this.x.cardinal(this.x.root, '_NET_ACTIVE_WINDOW');
    for (const [window, watch] of [...this.outsideWatches]) {
      const xid = this.tracked.get(window)?.xid;
      if (xid === undefined) continue;
      if (active === xid) watch.wasActive = true;
      else if (watch.wasActive) watch.outside();
    }
  }

  private left(window: BrowserWindow): void {
    this.outsideWatches.get(window)?.outside();
  }

  // A transparent window, or a frameless one whose page draws rounded corners, shows only its outline.
  private applyShapes(t: Tracked, record: WindowRecord): void {
    if (record.options.transparent || t.outline) this.x.setShape(t.xid, 'bounding', t.outline);
    this.x.setShape(t.xid, 'input', record.mouse.ignore ? [] : null);
  }

  // Chromium clears its window's shapes when it is moved or resized: ours go back on.
  private reshaped(window: BrowserWindow, kind: 'bounding' | 'input', shaped: boolean): void {
    const t = this.tracked.get(window);
    if (!t || shaped || window.isDestroyed()) return;
    const record = window.record();
    if (kind === 'bounding' && t.outline) this.x.setShape(t.xid, 'bounding', t.outline);
    if (kind === 'input' && record.mouse.ignore) this.x.setShape(t.xid, 'input', []);
  }

  private async configured(window: BrowserWindow): Promise<void> {
    const t = this.tracked.get(window);
    // Until the record's place is first asked for, the window stands where Chromium put it.
    if (!t || !t.applied || !t.mapped || window.isDestroyed()) return;
    const now = await this.x.geometry(t.xid).catch(() => null);
    if (!now || this.awaitingAsked(window, t, now)) return;
    if (sameRect(now, window.getBounds())) return;
    // Still where the shell last put it: the record has moved on since, and its sync is on its way.
    if (sameRect(now, t.applied.bounds)) return;
    window.placedByDesktop(now);
    t.applied.bounds = window.getBounds();
  }

  /** True while the place last asked of the window manager accounts for where the window is: reached now, or with time left to be. */
  private awaitingAsked(window: BrowserWindow, t: Tracked, now: Rect): boolean {
    const asked = t.asked;
    if (!asked) return false;
    if (sameRect(now, asked.bounds)) {
      t.asked = null;
      return true;
    }
    const left = SETTLE_MS - (Date.now() - asked.at);
    if (left <= 0) {
      t.asked = null;
      return false;
    }
    // In transit, or (a new window) put at Chromium's own place once more, when the place is asked again.
    if (asked.first) this.x.place(t.xid, asked.bounds);
    if (!t.recheck) t.recheck = setTimeout(() => ((t.recheck = null), void this.configured(window)), left);
    return true;
  }

  // A press in a page's drag region: the window follows the pointer until the
  // button is let go. The window manager's own move (_NET_WM_MOVERESIZE)
  // cannot start here: Chromium holds the pointer from the press on, so the
  // window manager's grab is refused.
  follow(window: BrowserWindow, press: Point): void {
    if (!this.tracked.has(window)) return;
    const start = window.getBounds();
    const grip = { x: press.x - start.x, y: press.y - start.y };
    const step = async (): Promise<void> => {
      const pointer = await this.x.pointer().catch(() => null);
      if (!pointer || window.isDestroyed() || this.x.closed) return;
      window.setBounds({ x: pointer.x - grip.x, y: pointer.y - grip.y });
      if (pointer.pressed) setTimeout(() => void step(), FOLLOW_MS);
    };
    void step();
  }

  /** A transparent window's outline: what its page shows, in window pixels; null for the whole rectangle. */
  setOutline(window: BrowserWindow, rects: Rect[] | null): void {
    const t = this.tracked.get(window);
    if (!t) return;
    const had = t.outline;
    t.outline = rects;
    if (!rects && had) this.x.setShape(t.xid, 'bounding', null);
    this.applyShapes(t, window.record());
  }

  /** RGBA pixels of `area` at `size` without the windows kept out of captures; null when they cannot be left out. */
  async capture(area: Rect, size: Size, windows: BrowserWindow[]): Promise<Uint8Array | null> {
    const excluded = windows.map((w) => this.tracked.get(w)).filter((t): t is Tracked => Boolean(t?.mapped)).map((t) => t.xid);
    return this.x.capture(area, size, excluded);
  }

  close(): void {
    this.outsideWatches.clear();
    this.stopActiveWatch = null;
    this.tracked.clear();
    this.x.close();
  }
}
