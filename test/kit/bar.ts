// Stand-ins for other programs' windows on a test's X display, made by an X
// client of the test's own: a desktop bar that reserves a strip of the screen
// (a dock window with a strut), and a plain window of another program.
import x11, { type XClient } from 'x11';

export interface StandIn {
  xid: number;
  stop(): void;
}

async function connect(display: string): Promise<{ X: XClient; root: number; atom(name: string): Promise<number> }> {
  const { X, root } = await new Promise<{ X: XClient; root: number }>((resolve, reject) => {
    const handle = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve({ X: d.client, root: d.screen[0].root })));
    handle.on('error', reject);
  });
  X.on('error', () => {});
  const atom = (name: string) => new Promise<number>((resolve, reject) => X.InternAtom(false, name, (err, value) => (err ? reject(err) : resolve(value))));
  return { X, root, atom };
}

/** A bar `height` pixels high across the top of a `width`-pixel screen, as a desktop's panel reserves it; coloured #202020. */
export async function startTopBar(display: string, width: number, height: number): Promise<StandIn> {
  const { X, root, atom } = await connect(display);
  const xid = X.AllocID();
  X.CreateWindow(xid, root, 0, 0, width, height, 0, 0, 0, 0, { backgroundPixel: 0x202020 });
  X.ChangeProperty(0, xid, await atom('_NET_WM_WINDOW_TYPE'), await atom('ATOM'), 32, [await atom('_NET_WM_WINDOW_TYPE_DOCK')]);
  X.ChangeProperty(0, xid, await atom('_NET_WM_STRUT'), await atom('CARDINAL'), 32, [0, 0, height, 0]);
  // Its place asked by the program (USPosition | PPosition), so the window manager keeps it at the top.
  X.ChangeProperty(0, xid, await atom('WM_NORMAL_HINTS'), await atom('WM_SIZE_HINTS'), 32, [5, 0, 0, width, height, ...new Array<number>(13).fill(0)]);
  X.MapWindow(xid);
  return { xid, stop: () => X.terminate() };
}

/** An ordinary window of another program, at that place, in one colour (0xRRGGBB). */
export async function startPlainWindow(display: string, place: { x: number; y: number; width: number; height: number }, colour: number): Promise<StandIn> {
  const { X, root, atom } = await connect(display);
  const xid = X.AllocID();
  X.CreateWindow(xid, root, place.x, place.y, place.width, place.height, 0, 0, 0, 0, { backgroundPixel: colour });
  X.ChangeProperty(0, xid, await atom('WM_NAME'), await atom('STRING'), 8, 'outro programa');
  X.ChangeProperty(0, xid, await atom('WM_NORMAL_HINTS'), await atom('WM_SIZE_HINTS'), 32, [5, place.x, place.y, place.width, place.height, ...new Array<number>(13).fill(0)]);
  X.MapWindow(xid);
  return { xid, stop: () => X.terminate() };
}
