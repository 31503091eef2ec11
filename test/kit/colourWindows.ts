// Plain X windows of one colour each, at known places on a test's display:
// override-redirect, so no window manager moves or frames them, painted by
// the X server itself from their background pixel. A known screen for
// pictures read back from it.
import x11, { type XClient, type XShape } from 'x11';
import { until } from './wait';

const INPUT_OUTPUT = 1;
const VIEWABLE = 2;

export interface ColourWindow {
  x: number;
  y: number;
  width: number;
  height: number;
  /** 0xRRGGBB on the usual 24-bit TrueColor visual. */
  colour: number;
  /** The window's bounding outline (SHAPE), in its own pixels: [x, y, width, height] each; the whole window without. */
  outline?: number[][];
}

export interface ColourWindows {
  /** The windows' ids, in the order asked (bottom to top). */
  ids: number[];
  close(): void;
}

function connect(display: string): Promise<{ client: XClient; root: number }> {
  return new Promise((resolve, reject) => {
    const handle = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve({ client: d.client, root: d.screen[0].root })));
    handle.on('error', reject);
  });
}

function viewable(client: XClient, window: number): Promise<boolean> {
  return new Promise((resolve) => client.GetWindowAttributes(window, (err, attributes) => resolve(!err && attributes.mapState === VIEWABLE)));
}

/** Maps the windows on `display`, stacked in the order given; resolves once all are viewable. */
export async function openColourWindows(display: string, windows: ColourWindow[]): Promise<ColourWindows> {
  const { client, root } = await connect(display);
  client.on('error', () => {});
  const shape = windows.some((w) => w.outline) ? await new Promise<XShape>((resolve, reject) => client.require('shape', (err, ext) => (err ? reject(err) : resolve(ext)))) : null;
  const ids = windows.map((w) => {
    const id = client.AllocID();
    client.CreateWindow(id, root, w.x, w.y, w.width, w.height, 0, 0, INPUT_OUTPUT, 0, { backgroundPixel: w.colour, overrideRedirect: 1 });
    if (w.outline && shape) shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, id, 0, 0, w.outline);
    client.MapWindow(id);
    return id;
  });
  let shown = false;
  await until(() => {
    void Promise.all(ids.map((id) => viewable(client, id))).then((all) => (shown = all.every(Boolean)));
    return shown;
  }, 10_000);
  return { ids, close: () => client.terminate() };
}

const WM_CLASS = 67;
const STRING = 31;

/**
 * A managed window of class `className` and instance `instance`, made,
 * named and mapped while the server serves no one else, as the fastest of
 * programs would: a client watching for new windows hears of it only once
 * the window manager has it.
 */
export async function openHastyWindow(display: string, w: Omit<ColourWindow, 'outline'> & { instance: string; className: string }): Promise<{ id: number; close(): void }> {
  const { client, root } = await connect(display);
  client.on('error', () => {});
  const id = client.AllocID();
  client.GrabServer();
  client.CreateWindow(id, root, w.x, w.y, w.width, w.height, 0, 0, INPUT_OUTPUT, 0, { backgroundPixel: w.colour });
  client.ChangeProperty(0, id, WM_CLASS, STRING, 8, `${w.instance}\0${w.className}\0`);
  client.MapWindow(id);
  client.UngrabServer();
  return { id, close: () => client.terminate() };
}
