// The one connection of this process to the X server, shared by the browser
// host's desktop shell, its global shortcuts and its pointer reads, over the
// `x11` package (the X11 protocol in JavaScript): window-manager hints as
// EWMH, ICCCM and Motif properties, moves and maps, the SHAPE extension for
// outlines and click-through, key grabs, the pointer, captures that leave
// chosen windows out (the Composite extension keeps every top-level window's
// own picture, and RENDER composes and scales them: see compose.ts), and the
// screen's outputs (RandR) and work area, followed through their events.
import x11, { type XClient, type XComposite, type XDisplay, type XEvent, type XInput, type XRandr, type XRender, type XShape } from 'x11';
import type { Point, Rect, Size } from '../desktop';
import { rgbaOf, scaleRgba, ScreenCompositor } from './compose';

const STRUCTURE_NOTIFY = 0x00020000;
const FOCUS_CHANGE = 0x00200000;
/** FocusOut details and modes that say the focus left the window itself. */
const FOCUS_INFERIOR = 2;
const FOCUS_POINTER = 5;
const FOCUS_NORMAL = 0;
const STACK_ABOVE = 0;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const PROPERTY_CHANGE = 0x00400000;
const SUBSTRUCTURE = 0x00100000 | 0x00080000;
const Z_PIXMAP = 2;
const VIEWABLE = 2;
const INPUT_OUTPUT = 1;
const UNMAP_NOTIFY = 18;
/** RandR's state of an output with a monitor plugged in. */
const OUTPUT_CONNECTED = 0;
/** A window background drawn as its parent's (the root's wallpaper, for a child of the root). */
const PARENT_RELATIVE = 1;
/** A window attribute's pixmap "None". */
const NO_PIXMAP = 0;
const STACK_BELOW = 1;
/** Where desktops' wallpaper setters leave the wallpaper's pixmap on the root, in the order they are trusted. */
const WALLPAPER_PROPERTIES = ['_XROOTPMAP_ID', 'ESETROOT_PMAP_ID'];
const WINDOW_DEPTH_LIMIT = 3;
/** `_NET_WM_STATE` actions. */
export const STATE_REMOVE = 0;
export const STATE_ADD = 1;
/** Pointer state bit of the first mouse button. */
const FIRST_BUTTON = 0x100;
const GRAB_ASYNC = 1;
/** How often the pointer's place is read again, so a read of it is never older than this. */
const POINTER_POLL_MS = 100;

function call<T>(start: (cb: (err: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value))));
}

export type ConfigureListener = () => void;
/** A connected output of the screen: its name, whether it is the primary one, and where it shows (null: nowhere now). */
export interface ScreenOutput {
  name: string;
  primary: boolean;
  bounds: Rect | null;
}

/** A key pressed: its keycode and the modifier state at the press. */
export type KeyListener = (keycode: number, state: number) => void;
export interface PointerState {
  x: number;
  y: number;
  pressed: boolean;
}

/** A window's property changed (by its atom), or it was mapped. */
export interface WindowListener {
  property?(atom: number): void;
  mapped?(): void;
}
/** A window's outline changed: which one, and whether it is now shaped at all. */
export type ShapeListener = (kind: 'bounding' | 'input', shaped: boolean) => void;

export class XConnection {
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly configureListeners = new Map<number, ConfigureListener>();
  private readonly shapeListeners = new Map<number, ShapeListener>();
  private readonly endListeners: (() => void)[] = [];
  private windowsListener: ((windows: number[]) => void) | null = null;
  /** The managed windows as `_NET_CLIENT_LIST` last listed them. */
  private knownClients = new Set<number>();
  private keyListener: KeyListener | null = null;
  private screenListener: (() => void) | null = null;
  private readonly focusOutListeners = new Map<number, () => void>();
  private readonly rootPropertyListeners = new Set<(atom: number) => void>();
  private buttonListener: ((button: number) => void) | null = null;
  private createdListener: ((window: number) => void) | null = null;
  private readonly windowListeners = new Map<number, WindowListener>();
  /** The events this connection takes from each window, asked for by several watchers. */
  private readonly windowEvents = new Map<number, number>();
  private clientListAtom = -1;
  private workAreaAtom = -1;
  /** The events this connection takes from the root window, asked for by several watchers. */
  private rootEvents = 0;
  private composited = false;
  private compositor: ScreenCompositor | null = null;
  private slowCaptureLogged = false;
  /** An unmapped window of our own that shows the root's background when mapped beneath everything. */
  private backdropWindow: number | null = null;
  /** Everyone who took this connection and has not closed it yet. */
  private users = 1;
  private pointerAt: PointerState | null = null;
  private pointerAsked = false;
  private pointerTimer: ReturnType<typeof setInterval> | null = null;
  closed = false;

  private constructor(
    private readonly client: XClient,
    readonly root: number,
    readonly keycodes: { min: number; max: number },
    readonly shape: XShape | null,
    private readonly composite: XComposite | null,
    private readonly randr: XRandr | null,
    private readonly input: XInput | null,
    private readonly render: XRender | null,
  ) {
    client.on('event', (event) => this.dispatch(event));
    client.on('end', () => this.ended());
  }

  /** Connects to `display`; null when no X server answers there. */
  static async open(display: string): Promise<XConnection | null> {
    try {
      const d = await new Promise<XDisplay>((resolve, reject) => {
        const handle = x11.createClient({ display }, (err, opened) => (err ? reject(err) : resolve(opened)));
        handle.on('error', reject);
      });
      const client = d.client;
      // Errors of single requests (a window already gone) must not end the process.
      client.on('error', () => {});
      const [shape, composite, randr, render] = await Promise.all([
        call<XShape>((cb) => client.require('shape', cb)).catch(() => null),
        call<XComposite>((cb) => client.require('composite', cb)).catch(() => null),
        call<XRandr>((cb) => client.require('randr', cb)).catch(() => null),
        call<XRender>((cb) => client.require('render', cb)).catch(() => null),
      ]);
      // XInput2's events come as generic events, which the server sends only once those are asked about.
      const input = await call<unknown>((cb) => client.require('ge', cb))
        .then(() => call<XInput>((cb) => client.require('xinput', cb)))
        .then((ext) => (ext.xi2 ? ext : null))
        .catch(() => null);
      return new XConnection(client, d.screen[0].root, { min: d.min_keycode, max: d.max_keycode }, shape, composite, randr, input, render);
    } catch {
      return null;
    }
  }

  /** One more user of this connection; each one closes it once, and the last close ends it. */
  share(): this {
    this.users++;
    return this;
  }

  close(): void {
    if (--this.users > 0 || this.closed) return;
    this.client.terminate();
    this.ended();
  }

  private ended(): void {
    if (this.pointerTimer) clearInterval(this.pointerTimer);
    this.pointerTimer = null;
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.endListeners) listener();
  }

  /** Calls `listener` once the connection ends, closed or lost. */
  onEnd(listener: () => void): void {
    this.endListeners.push(listener);
  }

  atom(name: string): Promise<number> {
    let found = this.atoms.get(name);
    if (!found) this.atoms.set(name, (found = call<number>((cb) => this.client.InternAtom(false, name, cb))));
    return found;
  }

  private dispatch(event: XEvent): void {
    if (event.name === 'KeyPress' && event.keycode !== undefined) {
      this.keyListener?.(event.keycode, event.buttons ?? 0);
      return;
    }
    if (event.name === 'XIRawButtonPress') return this.buttonListener?.(event.detail ?? 0);
    if (event.name === 'FocusOut' && event.wid !== undefined) {
      if (event.mode === FOCUS_NORMAL && event.detail !== FOCUS_INFERIOR && event.detail !== FOCUS_POINTER) this.focusOutListeners.get(event.wid)?.();
      return;
    }
    if (event.name === 'PropertyNotify' && event.wid === this.root && event.atom !== undefined) for (const listener of this.rootPropertyListeners) listener(event.atom);
    if (event.name === 'ShapeNotify' && event.window !== undefined && this.shape) {
      const kind = event.kind === this.shape.Kind.Input ? 'input' : event.kind === this.shape.Kind.Bounding ? 'bounding' : null;
      if (kind) this.shapeListeners.get(event.window)?.(kind, Boolean(event.shaped));
      return;
    }
    this.dispatchWindow(event);
    if (this.screenChanged(event)) this.screenListener?.();
    if (event.name === 'MapNotify' && event.wid !== undefined && event.wid !== this.backdropWindow) this.windowsListener?.([event.wid]);
    if (event.name === 'PropertyNotify' && event.atom === this.clientListAtom) void this.clientsAdded();
    if (event.name !== 'ConfigureNotify') return;
    const window = event.wid1 ?? event.wid;
    if (window !== undefined) this.configureListeners.get(window)?.();
  }

  /**
   * Calls `listener` with the windows there now, then with each window
   * that may have appeared since: one mapped on the root (a window manager's
   * frame, or the window itself without one), and each new entry of
   * `_NET_CLIENT_LIST`. Only those: the others are never looked at again.
   */
  async watchNewWindows(listener: (windows: number[]) => void): Promise<void> {
    this.clientListAtom = await this.atom('_NET_CLIENT_LIST');
    this.windowsListener = listener;
    this.selectOnRoot(SUBSTRUCTURE_NOTIFY | PROPERTY_CHANGE);
    const now = await this.clients().catch(() => []);
    this.knownClients = new Set(now);
    listener(now);
  }

  private async clientsAdded(): Promise<void> {
    const list = await this.clients().catch(() => null);
    if (!list) return;
    const added = list.filter((window) => !this.knownClients.has(window));
    this.knownClients = new Set(list);
    if (added.length) this.windowsListener?.(added);
  }

  // A window's event mask is one per connection: each watcher adds its events to the others'.
  private selectOnRoot(events: number): void {
    this.rootEvents |= events;
    this.client.ChangeWindowAttributes(this.root, { eventMask: this.rootEvents });
  }

  private screenChanged(event: XEvent): boolean {
    if (event.name === 'RRScreenChangeNotify') return true;
    return event.name === 'PropertyNotify' && event.wid === this.root && event.atom === this.workAreaAtom;
  }

  /** Calls `listener` whenever the screen's outputs or size change (RandR) or the window manager's work area does. */
  async watchScreen(listener: () => void): Promise<void> {
    this.workAreaAtom = await this.atom('_NET_WORKAREA');
    this.screenListener = listener;
    this.selectOnRoot(PROPERTY_CHANGE);
    this.randr?.SelectInput(this.root, this.randr.NotifyMask.ScreenChange);
  }

  /** The connected outputs, from RandR (`bounds` null for one that shows nothing now); empty without it. */
  async outputs(): Promise<ScreenOutput[]> {
    const randr = this.randr;
    if (!randr) return [];
    const resources = await call<{ config_timestamp: number; outputs: number[] }>((cb) => randr.GetScreenResourcesCurrent(this.root, cb));
    const primary = await call<number>((cb) => randr.GetOutputPrimary(this.root, cb)).catch(() => 0);
    const found: ScreenOutput[] = [];
    for (const output of resources.outputs) {
      const info = await call<{ crtc: number; connection: number; name: string }>((cb) => randr.GetOutputInfo(output, resources.config_timestamp, cb));
      if (info.connection !== OUTPUT_CONNECTED) continue;
      const crtc = info.crtc ? await call<Rect>((cb) => randr.GetCrtcInfo(info.crtc, resources.config_timestamp, cb)) : null;
      const bounds = crtc && crtc.width && crtc.height ? { x: crtc.x, y: crtc.y, width: crtc.width, height: crtc.height } : null;
      found.push({ name: info.name, primary: output === primary, bounds });
    }
    return found;
  }

  /** The root window's size: the whole screen. */
  async screenSize(): Promise<{ width: number; height: number }> {
    const geometry = await call<{ width: number; height: number }>((cb) => this.client.GetGeometry(this.root, cb));
    return { width: geometry.width, height: geometry.height };
  }

  /** The first desktop's work area (`_NET_WORKAREA`), or null where no window manager sets one. */
  async workArea(): Promise<Rect | null> {
    const data = await this.property(this.root, '_NET_WORKAREA').catch(() => Buffer.alloc(0));
    if (data.length < 16) return null;
    const [x, y, width, height] = [0, 4, 8, 12].map((at) => data.readInt32LE(at));
    return width > 0 && height > 0 ? { x, y, width, height } : null;
  }

  /** The managed client windows (`_NET_CLIENT_LIST`), else the root's children. */
  async clients(): Promise<number[]> {
    const list = await this.property(this.root, '_NET_CLIENT_LIST').catch(() => Buffer.alloc(0));
    if (list.length) return Array.from({ length: list.length / 4 }, (_, i) => list.readUInt32LE(i * 4));
    return (await call<{ children: number[] }>((cb) => this.client.QueryTree(this.root, cb))).children;
  }

  async cardinal(window: number, name: string): Promise<number | null> {
    const data = await this.property(window, name).catch(() => Buffer.alloc(0));
    return data.length >= 4 ? data.readUInt32LE(0) : null;
  }

  /** Asks the window's program to close it (ICCCM WM_DELETE_WINDOW). */
  async askToClose(window: number): Promise<void> {
    this.client.SendClientMessage(window, window, await this.atom('WM_PROTOCOLS'), 32, [await this.atom('WM_DELETE_WINDOW'), 0], 0);
  }

  /** Calls `listener` whenever anyone changes the window's outlines. */
  watchShape(window: number, listener: ShapeListener): void {
    if (!this.shape) return;
    this.shapeListeners.set(window, listener);
    this.shape.SelectInput(window, 1);
  }

  /** Calls `listener` whenever the window is moved or resized, by anyone. */
  watchConfigure(window: number, listener: ConfigureListener): void {
    this.configureListeners.set(window, listener);
    this.selectOn(window, STRUCTURE_NOTIFY | FOCUS_CHANGE | PROPERTY_CHANGE);
  }

  /** Calls `listener` whenever the keyboard focus leaves a window whose moves are watched. */
  watchFocusOut(window: number, listener: () => void): void {
    this.focusOutListeners.set(window, listener);
  }

  unwatch(window: number): void {
    this.configureListeners.delete(window);
    this.windowListeners.delete(window);
    this.shapeListeners.delete(window);
    this.focusOutListeners.delete(window);
    this.windowEvents.delete(window);
  }

  /** Calls `listener` with the atom of each property of the root window that changes; the returned function stops it. */
  watchRootProperties(listener: (atom: number) => void): () => void {
    this.rootPropertyListeners.add(listener);
    this.selectOnRoot(SUBSTRUCTURE_NOTIFY | PROPERTY_CHANGE);
    return () => void this.rootPropertyListeners.delete(listener);
  }

  /**
   * Calls `listener` with the button of every mouse press anywhere on the
   * display (XInput2 raw events: seen whichever window has the pointer or
   * holds a grab); null stops. False without XInput2.
   */
  watchButtonPresses(listener: ((button: number) => void) | null): boolean {
    const input = this.input;
    if (!input) return false;
    this.buttonListener = listener;
    input.XISelectEvents(this.root, { deviceId: input.AllMasterDevices, mask: listener ? input.EventMask.RawButtonPress : 0 });
    return true;
  }

  /** Kept out of (or given back to) the window manager's hands from its next map on, as X menus and tooltips are. */
  setOverrideRedirect(window: number, flag: boolean): void {
    this.client.ChangeWindowAttributes(window, { overrideRedirect: flag ? 1 : 0 });
  }

  /** The window's parent: the root once no window manager's frame holds it. */
  async parentOf(window: number): Promise<number> {
    return (await call<{ parent: number }>((cb) => this.client.QueryTree(window, cb))).parent;
  }

  /** Puts a window the window manager leaves alone over its siblings. */
  raiseUnmanaged(window: number): void {
    this.client.ConfigureWindow(window, { stackMode: STACK_ABOVE });
  }

  async property(window: number, name: string): Promise<Buffer> {
    const prop = await call<{ data: Buffer }>(async (cb) => this.client.GetProperty(0, window, await this.atom(name), 0, 0, 1024, cb));
    return prop.data;
  }

  /** The top-level client window whose WM_CLASS instance is `instance`, searched from the root. */
  async findByClass(instance: string, from = this.root, depth = 0): Promise<number | null> {
    const tree = await call<{ children: number[] }>((cb) => this.client.QueryTree(from, cb)).catch(() => ({ children: [] }));
    for (const child of tree.children) {
      const wmClass = await this.property(child, 'WM_CLASS').catch(() => Buffer.alloc(0));
      if (wmClass.toString('latin1').split('\0')[0] === instance) return child;
    }
    if (depth + 1 >= WINDOW_DEPTH_LIMIT) return null;
    for (const child of tree.children) {
      const found = await this.findByClass(instance, child, depth + 1);
      if (found) return found;
    }
    return null;
  }

  async setAtomList(window: number, name: string, values: string[]): Promise<void> {
    const atoms = await Promise.all(values.map((v) => this.atom(v)));
    this.client.ChangeProperty(0, window, await this.atom(name), await this.atom('ATOM'), 32, atoms);
  }

  async setCardinals(window: number, name: string, type: string, values: number[]): Promise<void> {
    this.client.ChangeProperty(0, window, await this.atom(name), await this.atom(type), 32, values);
  }

  /** A window-manager message about `window`, sent to the root as EWMH asks. */
  async message(window: number, type: string, data: number[]): Promise<void> {
    this.client.SendClientMessage(this.root, window, await this.atom(type), 32, data);
  }

  /** Adds or removes `_NET_WM_STATE` values of a mapped window. */
  async changeState(window: number, action: number, first: string, second?: string): Promise<void> {
    await this.message(window, '_NET_WM_STATE', [action, await this.atom(first), second ? await this.atom(second) : 0, 2]);
  }

  place(window: number, bounds: Rect): void {
    this.client.ConfigureWindow(window, { x: bounds.x, y: bounds.y, width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) });
  }

  map(window: number): void {
    this.client.MapWindow(window);
  }

  /** ICCCM withdrawal: unmapped, and the window manager told so. */
  withdraw(window: number): void {
    this.client.UnmapWindow(window);
    const event = Buffer.alloc(32);
    event.writeUInt8(UNMAP_NOTIFY, 0);
    event.writeUInt32LE(this.root, 4);
    event.writeUInt32LE(window, 8);
    this.client.SendEvent(this.root, false, SUBSTRUCTURE, event);
  }

  /** Asks the window manager to activate the window (as a pager would, so it obeys). */
  async activate(window: number): Promise<void> {
    await this.message(window, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]);
  }

  /** Raises the window over its layer. */
  async raise(window: number): Promise<void> {
    await this.message(window, '_NET_RESTACK_WINDOW', [2, 0, 0, 0, 0]);
  }

  /** The window's outer position on the root and its size. */
  async geometry(window: number): Promise<Rect> {
    const [geometry, origin] = await Promise.all([
      call<{ width: number; height: number }>((cb) => this.client.GetGeometry(window, cb)),
      call<{ destX: number; destY: number }>((cb) => this.client.TranslateCoordinates(window, this.root, 0, 0, cb)),
    ]);
    return { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height };
  }

  /** Input (or bounding) outline of a window: the rectangles, [] for none, null for the whole window. */
  setShape(window: number, kind: 'input' | 'bounding', rects: Rect[] | null): boolean {
    const shape = this.shape;
    if (!shape) return false;
    const which = kind === 'input' ? shape.Kind.Input : shape.Kind.Bounding;
    if (rects === null) shape.Mask(shape.Op.Set, which, window, 0, 0, 0);
    else shape.Rectangles(shape.Op.Set, which, window, 0, 0, rects.map((r) => [r.x, r.y, r.width, r.height]));
    return true;
  }

  /** The rectangles of a window's input outline. */
  inputShape(window: number): Promise<Rect[]> {
    const shape = this.shape;
    if (!shape) return Promise.resolve([]);
    return call<{ rectangles: number[][] }>((cb) => shape.GetRectangles(window, shape.Kind.Input, cb)).then((r) =>
      r.rectangles.map(([x, y, width, height]) => ({ x, y, width, height })),
    );
  }

  private async topLevelOf(window: number): Promise<number> {
    let current = window;
    for (;;) {
      const tree = await call<{ root: number; parent: number }>((cb) => this.client.QueryTree(current, cb));
      if (tree.parent === tree.root || tree.parent === 0) return current;
      current = tree.parent;
    }
  }

  /**
   * RGBA pixels of `area` of the screen at `size`, as the desktop's
   * background and the top-level windows over it paint it, without the ones
   * holding `excluded`: composed and scaled by the X server. A server
   * without Composite or RENDER has it done here, far slower; without
   * Composite no window can be left out (null).
   */
  async capture(area: Rect, size: Size, excluded: number[]): Promise<Uint8Array | null> {
    const composite = this.composite;
    const skip = new Set(await Promise.all(excluded.map((w) => this.topLevelOf(w).catch(() => w))));
    if (composite && this.render) {
      this.redirect(composite);
      this.compositor ??= new ScreenCompositor(this.client, this.root, this.render, this.shape, {
        wallpaper: () => this.wallpaperPixmap(),
        backdropWindow: () => this.ownBackdropWindow(),
      });
      return this.compositor.capture(area, size, skip);
    }
    if (!this.slowCaptureLogged) {
      this.slowCaptureLogged = true;
      globalThis.orvaLog?.('[desktop] o servidor X não tem as extensões Composite e RENDER: as capturas da tela são montadas e reduzidas aqui, mais devagar');
    }
    const pixels = composite ? await this.captureWithout(area, skip) : skip.size ? null : await this.rootPixels(area);
    return pixels && scaleRgba(pixels, area, size);
  }

  private redirect(composite: XComposite): void {
    if (this.composited) return;
    composite.RedirectSubwindows(this.root, composite.Redirect.Automatic);
    this.composited = true;
  }

  private async rootPixels(area: Rect): Promise<Uint8Array> {
    const image = await call<{ data: Buffer }>((cb) => this.client.GetImage(Z_PIXMAP, this.root, area.x, area.y, area.width, area.height, 0xffffffff, cb));
    return rgbaOf(image.data, area);
  }

  /**
   * RGBA pixels of `area` of the screen as the desktop's background and the
   * top-level windows over it paint it, bottom to top, without those
   * in `skip`, each window read whole; null without Composite.
   */
  private async captureWithout(area: Rect, skip: ReadonlySet<number>): Promise<Uint8Array | null> {
    const composite = this.composite;
    if (!composite) return null;
    this.redirect(composite);
    const pixels = new Uint8Array(area.width * area.height * 4);
    for (let i = 3; i < pixels.length; i += 4) pixels[i] = 255;
    if (!(await this.paintWallpaper(area, pixels).catch(() => false))) await this.paintRootBackground(area, pixels).catch(() => {});
    const tree = await call<{ children: number[] }>((cb) => this.client.QueryTree(this.root, cb));
    for (const child of tree.children) {
      if (!skip.has(child)) await this.paintWindow(child, area, pixels).catch(() => {});
    }
    return pixels;
  }

  // The wallpaper's pixmap as the root shows it: read only where the area
  // lies when it covers that, else whole and tiled from the root's corner.
  private async paintWallpaper(area: Rect, pixels: Uint8Array): Promise<boolean> {
    const pixmap = await this.wallpaperPixmap();
    if (!pixmap) return false;
    const size = await call<{ width: number; height: number; depth: number }>((cb) => this.client.GetGeometry(pixmap, cb));
    if (size.depth < 24 || !size.width || !size.height) return false;
    const covers = area.x >= 0 && area.y >= 0 && area.x + area.width <= size.width && area.y + area.height <= size.height;
    const read = covers ? area : { x: 0, y: 0, width: size.width, height: size.height };
    const image = await call<{ data: Buffer }>((cb) => this.client.GetImage(Z_PIXMAP, pixmap, read.x, read.y, read.width, read.height, 0xffffffff, cb));
    const whole = { x: 0, y: 0, width: read.width, height: read.height };
    if (covers) blit(image.data, area, whole, area, pixels);
    else {
      for (let y = Math.floor(area.y / size.height) * size.height; y < area.y + area.height; y += size.height) {
        for (let x = Math.floor(area.x / size.width) * size.width; x < area.x + area.width; x += size.width) blit(image.data, { ...whole, x, y }, whole, area, pixels);
      }
    }
    return true;
  }

  private async wallpaperPixmap(): Promise<number | null> {
    let pixmap: number | null = null;
    for (const name of WALLPAPER_PROPERTIES) pixmap ||= await this.cardinal(this.root, name);
    return pixmap;
  }

  // The root's own background (a colour or tile set by xsetroot and the
  // like), which the windows over it hide from a read of the root itself:
  // drawn into a window of ours mapped beneath every other for the read.
  private async paintRootBackground(area: Rect, pixels: Uint8Array): Promise<void> {
    const window = this.ownBackdropWindow();
    this.client.ConfigureWindow(window, { x: area.x, y: area.y, width: area.width, height: area.height, stackMode: STACK_BELOW });
    this.client.MapWindow(window);
    try {
      const image = await call<{ data: Buffer }>((cb) => this.client.GetImage(Z_PIXMAP, window, 0, 0, area.width, area.height, 0xffffffff, cb));
      blit(image.data, area, { x: 0, y: 0, width: area.width, height: area.height }, area, pixels);
    } finally {
      this.client.UnmapWindow(window);
    }
  }

  private ownBackdropWindow(): number {
    if (this.backdropWindow !== null) return this.backdropWindow;
    const window = this.client.AllocID();
    this.client.CreateWindow(window, this.root, 0, 0, 1, 1, 0, 0, INPUT_OUTPUT, 0, { backgroundPixmap: PARENT_RELATIVE, overrideRedirect: 1 });
    // Mapped for a moment only, and never in the way of a click meanwhile.
    this.setShape(window, 'input', []);
    this.backdropWindow = window;
    return window;
  }

  private async paintWindow(window: number, area: Rect, pixels: Uint8Array): Promise<void> {
    const attributes = await call<{ mapState: number; klass: number }>((cb) => this.client.GetWindowAttributes(window, cb));
    if (attributes.mapState !== VIEWABLE || attributes.klass !== INPUT_OUTPUT) return;
    const bounds = await this.geometry(window);
    const depth = (await call<{ depth: number }>((cb) => this.client.GetGeometry(window, cb))).depth;
    if (depth < 24) return;
    const image = await call<{ data: Buffer }>((cb) => this.client.GetImage(Z_PIXMAP, window, 0, 0, bounds.width, bounds.height, 0xffffffff, cb));
    for (const part of await this.boundingRects(window, bounds)) blit(image.data, bounds, part, area, pixels);
  }

  private async boundingRects(window: number, bounds: Rect): Promise<Rect[]> {
    const whole = [{ x: 0, y: 0, width: bounds.width, height: bounds.height }];
    const shape = this.shape;
    if (!shape) return whole;
    const extents = await call<{ boundingShaped: boolean }>((cb) => shape.QueryExtents(window, cb));
    if (!extents.boundingShaped) return whole;
    const rects = await call<{ rectangles: number[][] }>((cb) => shape.GetRectangles(window, shape.Kind.Bounding, cb));
    return rects.rectangles.map(([x, y, width, height]) => ({ x, y, width, height }));
  }

  // ---- windows as they are made: the shell takes its own before they are first mapped

  private dispatchWindow(event: XEvent): void {
    if (event.name === 'CreateNotify' && event.parent === this.root && event.wid !== undefined && !event.overrideRedirect) return this.createdListener?.(event.wid);
    const window = event.name === 'PropertyNotify' ? event.window ?? event.wid : event.name === 'MapNotify' ? event.wid : undefined;
    if (window === undefined) return;
    const listener = this.windowListeners.get(window);
    if (event.name === 'MapNotify') listener?.mapped?.();
    else if (event.atom !== undefined) listener?.property?.(event.atom);
  }

  /** Calls `listener` with each new top-level window a program makes (not override-redirect), before it is mapped. */
  watchCreated(listener: (window: number) => void): void {
    this.createdListener = listener;
    this.selectOnRoot(SUBSTRUCTURE_NOTIFY | PROPERTY_CHANGE);
  }

  /** Calls the listener's members when the window's properties change and when it is mapped. */
  watchWindow(window: number, listener: WindowListener): void {
    this.windowListeners.set(window, listener);
    this.selectOn(window, STRUCTURE_NOTIFY | PROPERTY_CHANGE);
  }

  // As on the root, each watcher of a window adds its events to the others'.
  private selectOn(window: number, events: number): void {
    const all = (this.windowEvents.get(window) ?? 0) | events;
    this.windowEvents.set(window, all);
    this.client.ChangeWindowAttributes(window, { eventMask: all });
  }

  /**
   * Kept from the window manager (override-redirect), or handed back to it;
   * the colour it shows before its program paints, or null for none (the
   * server then paints nothing: what was beneath stays until the program draws).
   */
  setUnmanaged(window: number, unmanaged: boolean, background?: number | null): void {
    const fill = background === undefined ? {} : background === null ? { backgroundPixmap: NO_PIXMAP } : { backgroundPixel: background };
    this.client.ChangeWindowAttributes(window, { overrideRedirect: unmanaged ? 1 : 0, ...fill });
  }

  unmap(window: number): void {
    this.client.UnmapWindow(window);
  }

  /** A property's whole value (up to `limit` bytes). */
  async longProperty(window: number, name: string, limit: number): Promise<Buffer> {
    const prop = await call<{ data: Buffer }>(async (cb) => this.client.GetProperty(0, window, await this.atom(name), 0, 0, Math.ceil(limit / 4), cb));
    return prop.data;
  }

  /** Where the mouse is on the root, and whether its first button is held. */
  async pointer(): Promise<PointerState> {
    const pointer = await call<{ rootX: number; rootY: number; keyMask: number }>((cb) => this.client.QueryPointer(this.root, cb));
    this.pointerAt = { x: pointer.rootX, y: pointer.rootY, pressed: (pointer.keyMask & FIRST_BUTTON) !== 0 };
    return this.pointerAt;
  }

  /**
   * The pointer's place as last read, for callers that cannot wait (null
   * before the first answer). Each call reads it again, and so does a poll
   * while the connection lives: a drag that asks at every step follows it.
   */
  pointerNow(): Point | null {
    if (!this.closed && !this.pointerTimer) {
      this.pointerTimer = setInterval(() => this.readPointerAgain(), POINTER_POLL_MS);
      this.pointerTimer.unref();
    }
    this.readPointerAgain();
    return this.pointerAt && { x: this.pointerAt.x, y: this.pointerAt.y };
  }

  private readPointerAgain(): void {
    if (this.pointerAsked || this.closed) return;
    this.pointerAsked = true;
    this.pointer()
      .catch(() => null)
      .finally(() => (this.pointerAsked = false));
  }

  /** The keysyms of each keycode from the first (`keycodes.min`) on. */
  keyboardMapping(): Promise<number[][]> {
    const { min, max } = this.keycodes;
    return call<number[][]>((cb) => this.client.GetKeyboardMapping(min, max - min + 1, cb));
  }

  /** The keycodes of each of the eight modifiers. */
  modifierMapping(): Promise<number[][]> {
    return call<number[][]>((cb) => this.client.GetModifierMapping(cb));
  }

  /** Key presses of the keys grabbed on this connection go to `listener`. */
  onKeyPress(listener: KeyListener): void {
    this.keyListener = listener;
  }

  /** Grabs the key on the root with each modifier set; when the server refuses any, none is kept and false. */
  async grabKey(keycode: number, modifierSets: number[]): Promise<boolean> {
    let refused = false;
    for (const modifiers of modifierSets) {
      this.client.GrabKey(this.root, 0, modifiers, keycode, GRAB_ASYNC, GRAB_ASYNC, (err) => {
        if (err) refused = true;
        return true;
      });
    }
    await this.client.sync();
    if (refused) this.ungrabKey(keycode, modifierSets);
    return !refused;
  }

  ungrabKey(keycode: number, modifierSets: number[]): void {
    for (const modifiers of modifierSets) this.client.UngrabKey(this.root, keycode, modifiers);
  }

  /** Resolves once the server has handled every request sent before. */
  sync(): Promise<void> {
    return this.client.sync();
  }
}

const shared = new Map<string, Promise<XConnection | null>>();

/**
 * The process's one connection to the X server at `display`, opened by its
 * first user (null when no server answers); each user closes it once.
 */
export async function sharedConnection(display: string): Promise<XConnection | null> {
  const current = shared.get(display);
  const open = current && (await current);
  if (open && !open.closed) return open.share();
  if (shared.get(display) !== current) return sharedConnection(display);
  const opening = XConnection.open(display);
  shared.set(display, opening);
  const connection = await opening;
  if (!connection && shared.get(display) === opening) shared.delete(display);
  return connection;
}

// Copies the part `part` (window pixels) of a window's BGRX picture into the RGBA area.
function blit(source: Buffer, window: Rect, part: Rect, area: Rect, pixels: Uint8Array): void {
  const left = Math.max(window.x + part.x, area.x);
  const top = Math.max(window.y + part.y, area.y);
  const right = Math.min(window.x + part.x + part.width, area.x + area.width, window.x + window.width);
  const bottom = Math.min(window.y + part.y + part.height, area.y + area.height, window.y + window.height);
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const from = ((y - window.y) * window.width + (x - window.x)) * 4;
      const to = ((y - area.y) * area.width + (x - area.x)) * 4;
      pixels[to] = source[from + 2];
      pixels[to + 1] = source[from + 1];
      pixels[to + 2] = source[from];
    }
  }
}
