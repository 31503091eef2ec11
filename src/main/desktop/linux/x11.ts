// One connection to the X server for the browser host's desktop shell, over
// the `x11` package (the X11 protocol in JavaScript): window-manager hints as
// EWMH, ICCCM and Motif properties, moves and maps, the SHAPE extension for
// outlines and click-through, and captures that leave chosen windows out
// (the Composite extension keeps every top-level window's own picture).
import x11, { type XClient, type XComposite, type XEvent, type XShape } from 'x11';
import type { Rect } from '../desktop';

const STRUCTURE_NOTIFY = 0x00020000;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const PROPERTY_CHANGE = 0x00400000;
const SUBSTRUCTURE = 0x00100000 | 0x00080000;
const Z_PIXMAP = 2;
const VIEWABLE = 2;
const INPUT_OUTPUT = 1;
const UNMAP_NOTIFY = 18;
const WINDOW_DEPTH_LIMIT = 3;
/** `_NET_WM_STATE` actions. */
export const STATE_REMOVE = 0;
export const STATE_ADD = 1;
/** Pointer state bit of the first mouse button. */
const FIRST_BUTTON = 0x100;

function call<T>(start: (cb: (err: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value))));
}

export type ConfigureListener = () => void;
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
  private windowsListener: (() => void) | null = null;
  private createdListener: ((window: number) => void) | null = null;
  private readonly windowListeners = new Map<number, WindowListener>();
  private clientListAtom = -1;
  private composited = false;
  closed = false;

  private constructor(
    private readonly client: XClient,
    readonly root: number,
    readonly shape: XShape | null,
    private readonly composite: XComposite | null,
  ) {
    client.on('event', (event) => this.dispatch(event));
    client.on('end', () => (this.closed = true));
  }

  /** Connects to `display`; null when no X server answers there. */
  static async open(display: string): Promise<XConnection | null> {
    try {
      const { client, root } = await new Promise<{ client: XClient; root: number }>((resolve, reject) => {
        const handle = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve({ client: d.client, root: d.screen[0].root })));
        handle.on('error', reject);
      });
      // Errors of single requests (a window already gone) must not end the process.
      client.on('error', () => {});
      const [shape, composite] = await Promise.all([
        call<XShape>((cb) => client.require('shape', cb)).catch(() => null),
        call<XComposite>((cb) => client.require('composite', cb)).catch(() => null),
      ]);
      return new XConnection(client, root, shape, composite);
    } catch {
      return null;
    }
  }

  close(): void {
    this.closed = true;
    this.client.terminate();
  }

  atom(name: string): Promise<number> {
    let found = this.atoms.get(name);
    if (!found) this.atoms.set(name, (found = call<number>((cb) => this.client.InternAtom(false, name, cb))));
    return found;
  }

  private dispatch(event: XEvent): void {
    if (event.name === 'ShapeNotify' && event.window !== undefined && this.shape) {
      const kind = event.kind === this.shape.Kind.Input ? 'input' : event.kind === this.shape.Kind.Bounding ? 'bounding' : null;
      if (kind) this.shapeListeners.get(event.window)?.(kind, Boolean(event.shaped));
      return;
    }
    this.dispatchWindow(event);
    if (event.name === 'MapNotify' || (event.name === 'PropertyNotify' && event.atom === this.clientListAtom)) this.windowsListener?.();
    if (event.name !== 'ConfigureNotify') return;
    const window = event.wid1 ?? event.wid;
    if (window !== undefined) this.configureListeners.get(window)?.();
  }

  /** Calls `listener` whenever a top-level window may have appeared. */
  async watchNewWindows(listener: () => void): Promise<void> {
    this.clientListAtom = await this.atom('_NET_CLIENT_LIST');
    this.windowsListener = listener;
    this.client.ChangeWindowAttributes(this.root, { eventMask: SUBSTRUCTURE_NOTIFY | PROPERTY_CHANGE });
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
    this.client.ChangeWindowAttributes(window, { eventMask: STRUCTURE_NOTIFY | PROPERTY_CHANGE });
  }

  unwatch(window: number): void {
    this.configureListeners.delete(window);
    this.windowListeners.delete(window);
    this.shapeListeners.delete(window);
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
   * RGBA pixels of `area` of the screen as the top-level windows paint it,
   * bottom to top, without the ones holding `excluded`; null without Composite.
   */
  async captureWithout(area: Rect, excluded: number[]): Promise<Uint8Array | null> {
    const composite = this.composite;
    if (!composite) return null;
    if (!this.composited) {
      composite.RedirectSubwindows(this.root, composite.Redirect.Automatic);
      this.composited = true;
    }
    const skip = new Set(await Promise.all(excluded.map((w) => this.topLevelOf(w).catch(() => w))));
    const pixels = new Uint8Array(area.width * area.height * 4);
    for (let i = 3; i < pixels.length; i += 4) pixels[i] = 255;
    const tree = await call<{ children: number[] }>((cb) => this.client.QueryTree(this.root, cb));
    for (const child of tree.children) {
      if (!skip.has(child)) await this.paintWindow(child, area, pixels).catch(() => {});
    }
    return pixels;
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
    this.client.ChangeWindowAttributes(this.root, { eventMask: SUBSTRUCTURE_NOTIFY | PROPERTY_CHANGE });
  }

  /** Calls the listener's members when the window's properties change and when it is mapped. */
  watchWindow(window: number, listener: WindowListener): void {
    this.windowListeners.set(window, listener);
    this.client.ChangeWindowAttributes(window, { eventMask: STRUCTURE_NOTIFY | PROPERTY_CHANGE });
  }

  /** Kept from the window manager (override-redirect), or handed back to it; the colour it shows before its program paints. */
  setUnmanaged(window: number, unmanaged: boolean, background?: number): void {
    this.client.ChangeWindowAttributes(window, { overrideRedirect: unmanaged ? 1 : 0, ...(background === undefined ? {} : { backgroundPixel: background }) });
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
  async pointer(): Promise<{ x: number; y: number; pressed: boolean }> {
    const pointer = await call<{ rootX: number; rootY: number; keyMask: number }>((cb) => this.client.QueryPointer(this.root, cb));
    return { x: pointer.rootX, y: pointer.rootY, pressed: (pointer.keyMask & FIRST_BUTTON) !== 0 };
  }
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
