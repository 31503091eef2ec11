// The desktop shell on an X display: each window record of the browser host
// applied to its Chromium app window (place, map, focus, window-manager
// hints, outlines), and moves made by the user or the window manager taken
// back into the record.
import type { BrowserWindow, WindowRecord } from '../browser/browserWindow';
import type { DisplayInfo, Point, Rect, Size } from '../desktop';
import { displaysOf } from './linux';
import { WindowTaker } from './windowTaker';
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
/** Where a window taken from the window manager waits, unseen, until the shell shows it. */
const UNSEEN = -32000;
/** The X class every window of the app's browser carries. */
const WINDOW_CLASS = 'ORVA';
/** Roles of Chromium's own windows: a tabbed browser, its developer tools, a page's popup. */
const STRAY_ROLES = new Set(['browser', 'devtools', 'pop-up']);
/** How much of `_NET_WM_ICON` is read to compare it with the app's icon. */
const ICON_READ_LIMIT = 1 << 20;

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
  /** The outline its page last reported; null for the whole window, undefined while none was. */
  outline: Rect[] | null | undefined;
  /** The sync running or last run: syncs run one after another, each from the record as it is then. */
  syncing: Promise<void>;
  /** Shown with its record at least once (Chromium's own first map, before the record is, does not count). */
  shown: boolean;
  /** Withdrawn by the shell, and not mapped since. */
  withdrawn: boolean;
  /** Taken from the window manager as it was made (override-redirect, out of sight) until the shell first maps it. */
  unmanaged: boolean;
  /** The bounding outline last set (null: the whole window), and how many were set before it. */
  bounding: { rects: Rect[] | null; version: number };
}

/** A window of the app's browser seen as it was made, before its first map. */
interface Made {
  xid: number;
  /** The record's window it was found to be, or "stray" for one of Chromium's own, or null while unknown. */
  kind: BrowserWindow | 'stray' | null;
  /** Taken back from the window manager once already. */
  withdrawn: boolean;
}

function sizeOf(bounds: Rect): Size {
  return { width: bounds.width, height: bounds.height };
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
  /** Processes of the app's own Chromium: the browsers started for it, and those of its app windows. */
  private readonly browserPids = new Set<number>();
  private readonly outsideWatches = new Map<BrowserWindow, OutsideWatch>();
  private stopActiveWatch: (() => void) | null = null;
  private toldNoInput = false;
  /** App windows about to be made, by the X class instance they will carry. */
  private readonly expected = new Map<string, BrowserWindow>();
  /** Every instance an app window was made with: never one of Chromium's own, even when taken late. */
  private readonly appInstances = new Set<string>();
  /** The atoms that tell a new window apart. */
  private identityAtoms: Promise<number[]> | null = null;
  /** Windows of the app's browser taken as they were made, by xid. */
  private readonly made = new Map<number, Made>();
  /** Outlines pages reported before their X window was taken over. */
  private readonly earlyOutlines = new WeakMap<BrowserWindow, Rect[] | null>();
  /** ORVA's icon as `_NET_WM_ICON` holds it; empty for none. */
  private icon: number[] = [];

  private constructor(
    private readonly x: XConnection,
    private readonly taker: WindowTaker | null,
  ) {
    x.watchCreated((xid) => void this.created(xid));
    taker?.onOutlineBack((xid, version) => this.outlineBack(xid, version));
  }

  // The taker's thread starts alongside the connection.
  static async open(display: string): Promise<X11Shell | null> {
    const connecting = sharedConnection(display);
    const taker = WindowTaker.start(display, UNSEEN, WINDOW_CLASS);
    const connection = await connecting;
    if (!connection) taker?.close();
    return connection ? new X11Shell(connection, taker) : null;
  }

  /** Resolves once a window Chromium makes from now on is taken as it is made (or that cannot be). */
  takingWindows(): Promise<void> {
    return this.taker?.ready ?? Promise.resolve();
  }

  /** The icon every app window shows, as `_NET_WM_ICON` cardinals. */
  setIcon(cardinals: number[]): void {
    this.icon = cardinals;
  }

  /** A browser process started for the app: its windows are the app's to take or close. */
  browserStarted(pid: number): void {
    this.browserPids.add(pid);
    this.taker?.browser(pid);
  }

  /** The app window of `window` is about to be made, with X class instance `wmClass`. */
  expect(window: BrowserWindow, wmClass: string): void {
    this.expected.set(wmClass, window);
    this.appInstances.add(wmClass);
    this.taker?.expect(wmClass, { background: colourPixel(window.background()), ...sizeOf(window.getBounds()) });
  }

  // A new top-level window: once its class, role and process are known, the
  // app's own (class ORVA, from the app's browser) is kept from the window
  // manager and out of sight until the shell maps it itself, so no frame, no
  // taskbar button and no white window ever shows. Chromium maps a window a
  // few tens of milliseconds after making it, and sets its class first.
  private async created(xid: number): Promise<void> {
    // A program that started again (a browser after a lost one) may be given the ids of windows that are gone.
    for (const [window, t] of this.tracked) {
      if (t.xid !== xid) continue;
      this.forgetTracked(t);
      this.tracked.delete(window);
    }
    const made: Made = { xid, kind: null, withdrawn: false };
    this.made.set(xid, made);
    this.identityAtoms ??= Promise.all(['WM_CLASS', 'WM_WINDOW_ROLE', '_NET_WM_PID'].map((name) => this.x.atom(name)));
    const identity = await this.identityAtoms;
    this.x.watchWindow(xid, {
      property: (atom) => void (identity.includes(atom) && this.identify(made)),
      mapped: () => this.madeMapped(made),
    });
    await this.identify(made);
  }

  // Each read may end after the window was told apart, or given up, meanwhile.
  private async identify(made: Made): Promise<void> {
    if (made.kind !== null || this.x.closed) return;
    const { xid } = made;
    const wmClass = (await this.x.property(xid, 'WM_CLASS').catch(() => Buffer.alloc(0))).toString('latin1').split('\0');
    if (made.kind !== null || this.made.get(xid) !== made || !wmClass[0]) return;
    // Another program's window.
    if (wmClass[1] !== WINDOW_CLASS) return this.forgetMade(made);
    const window = this.expected.get(wmClass[0]);
    if (!window && this.appInstances.has(wmClass[0])) return this.forgetMade(made);
    if (window) {
      this.expected.delete(wmClass[0]);
      made.kind = window;
      return this.takeWindow(made, window);
    }
    const [pid, role] = await Promise.all([this.x.cardinal(xid, '_NET_WM_PID'), this.roleOf(xid)]);
    if (made.kind !== null || this.made.get(xid) !== made || pid === null || !this.browserPids.has(pid) || !STRAY_ROLES.has(role)) return;
    made.kind = 'stray';
    this.takeUnseen(xid, 0, { width: 1, height: 1 });
    await this.closeStray(xid, role);
  }

  // Sized as it will be shown, so its page lays out once.
  private takeUnseen(xid: number, background: number | null, size: Size): void {
    this.x.setUnmanaged(xid, true, background);
    this.x.place(xid, { x: UNSEEN, y: UNSEEN, ...size });
    void this.applyIcon(xid);
  }

  // Kept out of sight until the shell maps it.
  private async takeWindow(made: Made, window: BrowserWindow): Promise<void> {
    this.takeUnseen(made.xid, colourPixel(window.background()), sizeOf(window.getBounds()));
    await this.takeBack(made, window);
  }

  // One Chromium mapped before the take landed went to the window manager,
  // which frames it even once it is override-redirect: withdrawn from it at
  // once, and, override-redirect now, not taken by it again.
  private async takeBack(made: Made, window: BrowserWindow): Promise<void> {
    const framed = (await this.x.parentOf(made.xid).catch(() => this.x.root)) !== this.x.root;
    // Taken over by its record meanwhile: the shell's first map hands it over anew.
    if (!framed || made.withdrawn || this.x.closed || this.made.get(made.xid) !== made) return;
    made.withdrawn = true;
    log('a janela', window.name, 'foi mostrada pelo Chromium antes de ser tomada: retirada até a página dela desenhar');
    this.x.withdraw(made.xid);
  }

  private forgetMade(made: Made): void {
    this.made.delete(made.xid);
    if (![...this.tracked.values()].some((t) => t.xid === made.xid)) this.x.unwatch(made.xid);
  }

  private madeMapped(made: Made): void {
    // Chromium maps a window it was asked to close once more on its way out: asked again.
    if (made.kind === 'stray') return void this.x.askToClose(made.xid);
    if (this.x.closed) return;
    if (made.kind !== null) return void this.takeBack(made, made.kind);
    // Mapped before it could be told apart: told apart now, else no longer one to take.
    void this.identify(made).then(() => {
      if (made.kind === null && this.made.get(made.xid) === made) this.forgetMade(made);
    });
  }

  private async roleOf(xid: number): Promise<string> {
    return (await this.x.property(xid, 'WM_WINDOW_ROLE').catch(() => Buffer.alloc(0))).toString('latin1').replace(/\0+$/, '');
  }

  private async closeStray(xid: number, role: string): Promise<void> {
    await this.x.askToClose(xid);
    log(`janela comum do Chromium fechada (${role})`);
  }

  // Chromium sets its own icon on its windows, at their start and as their pages load: ORVA's goes back on.
  private async applyIcon(xid: number): Promise<void> {
    if (!this.icon.length || this.x.closed) return;
    const now = await this.x.longProperty(xid, '_NET_WM_ICON', ICON_READ_LIMIT).catch(() => Buffer.alloc(0));
    if (now.length === this.icon.length * 4 && now.readUInt32LE(8) === this.icon[2]) return;
    await this.x.setCardinals(xid, '_NET_WM_ICON', 'CARDINAL', this.icon);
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
    this.taker?.forget(wmClass);
    // Chromium made the window before it told of its page: once the server has
    // answered, every window made is heard of, and each is told apart first.
    await this.x.sync().catch(() => {});
    await Promise.all([...this.made.values()].filter((m) => m.kind === null).map((m) => this.identify(m)));
    this.expected.delete(wmClass);
    const taken = [...this.made.values()].find((m) => m.kind === window);
    if (taken) this.made.delete(taken.xid);
    const xid = taken?.xid ?? (await this.find(wmClass, window));
    if (xid === null || window.isDestroyed()) {
      log('janela X não encontrada para', window.name);
      return;
    }
    const unmanaged = Boolean(taken);
    this.taker?.release(xid);
    // A window reopened in a fresh browser (its old one lost) has a new X window.
    const before = this.tracked.get(window);
    if (before && before.xid !== xid) this.forgetTracked(before);
    this.tracked.set(window, { xid, applied: null, mapped: true, asked: null, recheck: null, placed: false, outline: this.earlyOutlines.get(window), syncing: Promise.resolve(), shown: false, withdrawn: false, unmanaged, bounding: { rects: null, version: 0 } });
    await this.noteBrowser(xid);
    this.x.watchConfigure(xid, () => void this.configured(window));
    this.x.watchFocusOut(xid, () => this.left(window));
    this.x.watchWindow(xid, { property: (atom) => void this.propertyChanged(xid, atom) });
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

  private async propertyChanged(xid: number, atom: number): Promise<void> {
    if (atom === (await this.x.atom('_NET_WM_ICON'))) await this.applyIcon(xid);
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
      const role = await this.roleOf(xid);
      if (!STRAY_ROLES.has(role) || this.isTracked(xid)) continue;
      const pid = await this.x.cardinal(xid, '_NET_WM_PID');
      if (pid === null || !this.browserPids.has(pid)) continue;
      await this.closeStray(xid, role);
    }
  }

  private isTracked(xid: number): boolean {
    for (const t of this.tracked.values()) if (t.xid === xid) return true;
    for (const m of this.made.values()) if (m.xid === xid && m.kind !== 'stray' && m.kind !== null) return true;
    return false;
  }

  xidOf(window: BrowserWindow): number | null {
    return this.tracked.get(window)?.xid ?? null;
  }

  detach(window: BrowserWindow): void {
    const t = this.tracked.get(window);
    if (!t) return;
    this.forgetTracked(t);
    this.tracked.delete(window);
  }

  private forgetTracked(t: Tracked): void {
    this.x.unwatch(t.xid);
    if (t.recheck) clearTimeout(t.recheck);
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
    // First shown once its page is up, so the user never sees it before the page has drawn.
    const shown = record.visible && !record.minimized && (t.shown || record.loaded || record.drawn);
    const mapping = shown !== t.mapped || (shown && t.unmanaged);
    if (mapping) await this.setMapped(t, record, shown);
    if (shown && !t.shown) log('janela', record.name, 'mostrada');
    t.shown ||= shown;
    if (shown && record.focused && (!before || !before.focused || mapping)) await this.x.activate(t.xid);
  }

  private async applyStates(t: Tracked, record: WindowRecord): Promise<void> {
    const states = wmStates(record);
    await this.x.setAtomList(t.xid, '_NET_WM_STATE', states);
    if (record.allWorkspaces.flag) await this.x.setCardinals(t.xid, '_NET_WM_DESKTOP', 'CARDINAL', [ALL_DESKTOPS]);
    if (!t.mapped) return;
    for (const state of ALL_STATES) await this.x.changeState(t.xid, states.includes(state) ? STATE_ADD : STATE_REMOVE, state);
    if (record.allWorkspaces.flag) await this.x.message(t.xid, '_NET_WM_DESKTOP', [ALL_DESKTOPS, 2]);
  }

  // The size hints first: a window of fixed size given a new one is held to the old one by the window manager.
  private async place(t: Tracked, record: WindowRecord): Promise<void> {
    await this.x.setCardinals(t.xid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', normalHints(record));
    // Out of sight until its first map, which places it.
    if (t.unmanaged) return;
    t.asked = { bounds: { ...record.bounds }, at: Date.now(), first: !t.placed };
    t.placed = true;
    this.x.place(t.xid, record.bounds);
  }

  private async setMapped(t: Tracked, record: WindowRecord, shown: boolean): Promise<void> {
    t.mapped = shown;
    if (!shown) {
      t.withdrawn = true;
      return this.x.withdraw(t.xid);
    }
    if (unmanaged(record)) return this.mapUnmanaged(t, record);
    // One taken back from the window manager, or withdrawn, is first let go of by it.
    if (t.unmanaged || t.withdrawn) await this.untilReleased(t.xid);
    t.withdrawn = false;
    if (t.unmanaged) {
      // Handed to the window manager with its hints, at its place: its first map as the user sees it.
      this.x.unmap(t.xid);
      this.x.setUnmanaged(t.xid, false, colourPixel(record.options.backgroundColor ?? ''));
      t.unmanaged = false;
      t.placed = true;
      t.asked = { bounds: { ...record.bounds }, at: Date.now(), first: true };
      await this.x.setCardinals(t.xid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', normalHints(record));
      this.x.place(t.xid, record.bounds);
    }
    // A user time of 0 asks the window manager not to give the window the focus when it maps.
    if (!record.focused) await this.x.setCardinals(t.xid, '_NET_WM_USER_TIME', 'CARDINAL', [0]);
    await this.setFixedHints(t.xid, record);
    await this.applyStates({ ...t, mapped: false }, record);
    await this.applyIcon(t.xid);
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
    // A window gone meanwhile is held by no one.
    if ((await this.x.parentOf(xid).catch(() => this.x.root)) !== this.x.root) return true;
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

  // A transparent window shows nothing until its page has said what it draws
  // (else its whole box would show first); a frameless one whose page draws
  // rounded corners shows only its outline.
  private applyShapes(t: Tracked, record: WindowRecord): void {
    if (record.options.transparent) this.setBounding(t, t.outline === undefined ? [] : t.outline);
    else if (t.outline) this.setBounding(t, t.outline);
    this.x.setShape(t.xid, 'input', record.mouse.ignore ? [] : null);
  }

  // Chromium clears its window's shapes when it is moved or resized: ours go back on.
  private reshaped(window: BrowserWindow, kind: 'bounding' | 'input', shaped: boolean): void {
    const t = this.tracked.get(window);
    if (!t || shaped || window.isDestroyed()) return;
    const record = window.record();
    if (kind === 'bounding' && (record.options.transparent ? t.outline !== null : Boolean(t.outline))) this.setBounding(t, t.outline ?? []);
    if (kind === 'input' && record.mouse.ignore) this.x.setShape(t.xid, 'input', []);
  }

  private async configured(window: BrowserWindow): Promise<void> {
    const t = this.tracked.get(window);
    // Until the record's place is first asked for, the window stands where Chromium put it;
    // out of sight (Chromium keeps part of a window on screen by moving it), its place is not the user's.
    if (!t || !t.applied || !t.mapped || t.unmanaged || window.isDestroyed()) return;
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

  // Kept by the taker's thread too, which puts it back first when Chromium clears it.
  private setBounding(t: Tracked, rects: Rect[] | null): void {
    t.bounding = { rects, version: t.bounding.version + 1 };
    this.taker?.keepOutline(t.xid, rects, t.bounding.version);
    this.x.setShape(t.xid, 'bounding', rects);
  }

  // The taker put back an outline older than the last one set: the last goes back on.
  private outlineBack(xid: number, version: number): void {
    for (const t of this.tracked.values()) {
      if (t.xid === xid && t.bounding.version !== version) this.x.setShape(xid, 'bounding', t.bounding.rects);
    }
  }

  /** A transparent window's outline: what its page shows, in window pixels; null for the whole rectangle. */
  setOutline(window: BrowserWindow, rects: Rect[] | null): void {
    const t = this.tracked.get(window);
    // Told before its X window is taken over: kept for then.
    if (!t) return void this.earlyOutlines.set(window, rects);
    const had = t.outline;
    t.outline = rects;
    if (!rects && had) this.setBounding(t, null);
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
    this.made.clear();
    this.taker?.close();
    this.x.close();
  }
}

/**
 * "#rrggbb" (or "#rgb") as an X pixel of a 24-bit visual; black for anything
 * else; null for a see-through colour ("#rrggbbaa" short of opaque), whose
 * window shows what is beneath it until its page draws, never a black box.
 */
export function colourPixel(colour: string): number | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (!match) return 0;
  if (match[2] && match[2].toLowerCase() !== 'ff') return null;
  const hex = match[1];
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  return parseInt(full, 16);
}
