// An X client of the test's own that records every top-level window mapped
// on a display, as a user would have seen it at that moment: its class, role,
// title, place, whether the window manager framed it, and its colour over its
// first moments.
import x11, { type XClient, type XEvent } from 'x11';

const SUBSTRUCTURE_NOTIFY = 0x00080000;
const STRUCTURE_NOTIFY = 0x00020000;
const Z_PIXMAP = 2;
/** How long a window's middle pixel is sampled after its map, and how often: what a user sees before the page draws. */
const FILM_MS = 250;
const FILM_STEP_MS = 4;
/** Where in the window the pixel is read: inside its edge, clear of the text a page draws. */
const SAMPLE_INSET = 5;
/** How long after its map its place is read again: a window mapped at the wrong place is moved within this. */
const SETTLE_AFTER_MS = 400;
/** How long a window mapped inside a frame not yet shown may wait for it, and how often it is looked at meanwhile. */
const VIEWABLE_LIMIT_MS = 5000;
const VIEWABLE_STEP_MS = 2;
const IS_VIEWABLE = 2;
const IS_UNVIEWABLE = 1;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MappedWindow {
  xid: number;
  /** Milliseconds since the recorder started. */
  at: number;
  instance: string;
  className: string;
  role: string;
  title: string;
  pid: number | null;
  overrideRedirect: boolean;
  /** Inside a frame of the window manager larger than the window (title bar, borders). */
  decorated: boolean;
  bounds: Bounds;
  /** Its place a little later, once whoever maps a window at the wrong place has moved it; null when it was gone. */
  later: Bounds | null;
  /** A pixel just inside the window's corner at its map, as "#rrggbb"; "" when it could not be read. */
  colour: string;
  /** That pixel sampled every few milliseconds over its first moments. */
  colours: string[];
  /** `_NET_WM_STATE` values at the map. */
  states: string[];
}

export interface MapRecorder {
  readonly maps: MappedWindow[];
  /** Windows mapped now, by xid. */
  mappedNow(): Promise<number[]>;
  /** Waits for the looks still under way at the maps seen so far. */
  settled(): Promise<void>;
  stop(): void;
}

function call<T>(start: (cb: (err: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value))));
}

async function connect(display: string): Promise<{ X: XClient; root: number }> {
  return new Promise((resolve, reject) => {
    const handle = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve({ X: d.client, root: d.screen[0].root })));
    handle.on('error', reject);
  });
}

export async function recordMaps(display: string): Promise<MapRecorder> {
  const { X, root } = await connect(display);
  X.on('error', () => {});
  const started = Date.now();
  const maps: MappedWindow[] = [];
  const atoms = new Map<string, Promise<number>>();
  const atom = (name: string) => {
    let found = atoms.get(name);
    if (!found) atoms.set(name, (found = call<number>((cb) => X.InternAtom(false, name, cb))));
    return found;
  };
  const atomName = (value: number) => call<string>((cb) => (X as unknown as { GetAtomName(a: number, cb: (e: Error | null, n: string) => void): void }).GetAtomName(value, cb));
  const text = async (xid: number, name: string) => (await call<{ data: Buffer }>(async (cb) => X.GetProperty(0, xid, await atom(name), 0, 0, 1024, cb)).catch(() => ({ data: Buffer.alloc(0) }))).data;
  const watched = new Set<number>();
  const looking = new Set<Promise<void>>();
  const placeOf = async (xid: number): Promise<Bounds | null> => {
    const geometry = await call<{ width: number; height: number }>((cb) => X.GetGeometry(xid, cb)).catch(() => null);
    const origin = await call<{ destX: number; destY: number }>((cb) => X.TranslateCoordinates(xid, root, 0, 0, cb)).catch(() => null);
    return geometry && origin ? { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height } : null;
  };

  // Selected again for a window made anew: a program that started again may be given the ids of one that ended.
  const watch = (xid: number) => {
    watched.add(xid);
    X.ChangeWindowAttributes(xid, { eventMask: STRUCTURE_NOTIFY });
  };

  // A reparenting window manager maps the window inside its frame before it
  // shows the frame, and may still change the frame meanwhile (its title bar
  // added, then taken off for an undecorated window): what a user sees is the
  // window once it is viewable. One unmapped before that was never seen.
  const viewable = async (xid: number): Promise<{ overrideRedirect: number } | null> => {
    for (const end = Date.now() + VIEWABLE_LIMIT_MS; ; ) {
      const attributes = await call<{ overrideRedirect: number; mapState: number }>((cb) => X.GetWindowAttributes(xid, cb)).catch(() => null);
      if (!attributes || attributes.mapState === IS_VIEWABLE) return attributes;
      if (attributes.mapState !== IS_UNVIEWABLE || Date.now() > end) return null;
      await new Promise((r) => setTimeout(r, VIEWABLE_STEP_MS));
    }
  };

  const describe = async (xid: number, at: number): Promise<void> => {
    const attributes = await viewable(xid);
    if (!attributes) return;
    const bounds = await placeOf(xid);
    if (!bounds) return;
    const wmClass = (await text(xid, 'WM_CLASS')).toString('latin1').split('\0');
    // The window manager's own frames carry no class.
    if (!wmClass[0] && attributes.overrideRedirect === 0) return;
    const parent = await call<{ parent: number }>((cb) => X.QueryTree(xid, cb)).catch(() => ({ parent: root }));
    let decorated = false;
    if (parent.parent !== root) {
      const frame = await call<{ width: number; height: number }>((cb) => X.GetGeometry(parent.parent, cb)).catch(() => null);
      decorated = Boolean(frame && (frame.width > bounds.width || frame.height > bounds.height));
    }
    const stateData = await text(xid, '_NET_WM_STATE');
    const states = await Promise.all(Array.from({ length: stateData.length / 4 }, (_, i) => atomName(stateData.readUInt32LE(i * 4)).catch(() => '?')));
    const pidData = await text(xid, '_NET_WM_PID');
    const sample = async (): Promise<string> => {
      const pixel = await call<{ data: Buffer }>((cb) =>
        X.GetImage(Z_PIXMAP, root, bounds.x + Math.min(SAMPLE_INSET, bounds.width - 1), bounds.y + Math.min(SAMPLE_INSET, bounds.height - 1), 1, 1, 0xffffffff, cb),
      ).catch(() => null);
      return pixel && pixel.data.length >= 3 ? `#${[pixel.data[2], pixel.data[1], pixel.data[0]].map((v) => v.toString(16).padStart(2, '0')).join('')}` : '';
    };
    // What the window shows over its first moments, a sample every few milliseconds.
    const colours: string[] = [];
    for (const end = Date.now() + FILM_MS; Date.now() < end; ) {
      colours.push(await sample());
      await new Promise((r) => setTimeout(r, FILM_STEP_MS));
    }
    const colour = colours.find((c) => c !== '') ?? '';
    const entry: MappedWindow = {
      xid,
      at,
      instance: wmClass[0] ?? '',
      className: wmClass[1] ?? '',
      role: (await text(xid, 'WM_WINDOW_ROLE')).toString('latin1').replace(/\0+$/, ''),
      title: (await text(xid, '_NET_WM_NAME')).toString('utf8') || (await text(xid, 'WM_NAME')).toString('latin1'),
      pid: pidData.length >= 4 ? pidData.readUInt32LE(0) : null,
      overrideRedirect: attributes.overrideRedirect !== 0,
      decorated,
      bounds,
      later: null,
      colour,
      colours,
      states,
    };
    maps.push(entry);
    await new Promise((r) => setTimeout(r, SETTLE_AFTER_MS));
    entry.later = await placeOf(xid);
  };

  X.on('event', (event: XEvent) => {
    // A top-level window is made (a child of the root, before any frame takes it).
    if (event.name === 'CreateNotify' && event.wid !== undefined) watch(event.wid);
    if (event.name === 'MapNotify') {
      const xid = event.wid1 ?? event.wid;
      // Told once by the window itself (its own structure events), whoever its parent is by then.
      if (xid !== undefined && watched.has(xid) && (event as { event?: number }).event === xid) {
        const look = describe(xid, Date.now() - started);
        looking.add(look);
        void look.finally(() => looking.delete(look));
      }
    }
  });
  X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
  // The windows already there are watched too, for their later maps.
  for (const child of (await call<{ children: number[] }>((cb) => X.QueryTree(root, cb))).children) watch(child);

  return {
    maps,
    async mappedNow() {
      const shown: number[] = [];
      for (const xid of watched) {
        const a = await call<{ mapState: number }>((cb) => X.GetWindowAttributes(xid, cb)).catch(() => null);
        if (a?.mapState === 2) shown.push(xid);
      }
      return shown;
    },
    settled: async () => void (await Promise.allSettled([...looking])),
    stop: () => X.terminate(),
  };
}

/** Whether any of the window showed on a screen of this size (a window kept out of sight off its edges did not). */
export function seenOn(map: MappedWindow, screen: { width: number; height: number }): boolean {
  const { x, y, width, height } = map.bounds;
  return x + width > 0 && y + height > 0 && x < screen.width && y < screen.height;
}

/** A colour a user would call white (or the light grey of an unpainted toolkit window). */
export function whitish(colour: string): boolean {
  const value = /^#([0-9a-f]{6})$/i.exec(colour)?.[1];
  if (!value) return false;
  return [0, 2, 4].every((i) => parseInt(value.slice(i, i + 2), 16) >= 0xe0);
}

/** How long a window showed white over its first moments, in milliseconds (from its samples). */
export function whiteFor(map: MappedWindow): number {
  return map.colours.filter(whitish).length * FILM_STEP_MS;
}
