// The process's one X connection on a desktop (Xvfb with openbox): shared by
// every user and ended by the last, and watching new windows by the ones that
// appear, never the whole desktop again.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import x11, { type XClient } from 'x11';
import { sharedConnection } from '../../../../src/main/desktop/linux/x11';
import { colourPixel } from '../../../../src/main/desktop/linux/x11Windows';
import { openColourWindows } from '../../../kit/colourWindows';
import { until } from '../../../kit/wait';
import { startDesktop, type VirtualDesktop } from '../../../kit/xvfb';

let desk: VirtualDesktop;
let other: { client: XClient; root: number };

before(async () => {
  desk = await startDesktop('800x600x24');
  other = await new Promise((resolve, reject) =>
    x11.createClient({ display: desk.display }, (err, d) => (err ? reject(err) : resolve({ client: d.client, root: d.screen[0].root }))),
  );
});

after(async () => {
  other?.client.terminate();
  await desk?.stop();
});

/** A plain window of another program, mapped for the window manager to manage. */
function mapWindow(): number {
  const window = other.client.AllocID();
  other.client.CreateWindow(window, other.root, 10, 10, 120, 80, 0, 0, 1, 0, { backgroundPixel: 0x336699 });
  other.client.MapWindow(window);
  return window;
}

function managed(): number[] {
  const line = desk.x('xprop', '-root', '_NET_CLIENT_LIST');
  return [...line.matchAll(/0x[0-9a-f]+/g)].map((m) => Number(m[0]));
}

test('every user shares one connection; it ends with the last one to close it', async () => {
  const first = await sharedConnection(desk.display);
  const second = await sharedConnection(desk.display);
  assert.ok(first && first === second, 'one connection');
  first.close();
  assert.equal(second.closed, false, 'still open for the other user');
  second.close();
  assert.equal(second.closed, true);
  const next = await sharedConnection(desk.display);
  assert.ok(next && next !== first && !next.closed, 'a later user opens a new one');
  next.close();
});

test('a window mapped elsewhere is the only one heard of: the desktop is not listed again', async () => {
  const before = [mapWindow(), mapWindow(), mapWindow()];
  await until(() => before.every((w) => managed().includes(w)), 20_000).catch(() => assert.fail(`not managed: ${managed().join()} / ${before.join()}`));
  const x = await sharedConnection(desk.display);
  assert.ok(x);
  const heard: number[][] = [];
  try {
    await x.watchNewWindows((windows) => void heard.push(windows));
    assert.deepEqual([...heard[0]].sort(), [...managed()].sort(), 'the windows there at first, once');
    const fresh = mapWindow();
    await until(() => heard.slice(1).some((windows) => windows.includes(fresh)), 20_000).catch(() => assert.fail(`not heard: ${JSON.stringify(heard)} / ${fresh}`));
    const later = heard.slice(1).flat();
    for (const old of before) assert.ok(!later.includes(old), 'a window already there is never looked at again');
    assert.ok(later.length <= 3, `only the new window (and its frame): ${later.length}`);
  } finally {
    x.close();
  }
});

test("a wallpaper pixmap smaller than the screen is tiled from the root's corner", async () => {
  // Two bands of a 32 x 32 tile: red above, blue below, as a wallpaper setter leaves it on the root.
  const tile = other.client.AllocID();
  other.client.CreatePixmap(tile, other.root, 24, 32, 32);
  const gc = other.client.AllocID();
  other.client.CreateGC(gc, tile, { foreground: 0xff0000 });
  other.client.PolyFillRectangle(tile, gc, [0, 0, 32, 16]);
  const blue = other.client.AllocID();
  other.client.CreateGC(blue, tile, { foreground: 0x0000ff });
  other.client.PolyFillRectangle(tile, blue, [0, 16, 32, 16]);
  other.client.ChangeProperty(0, other.root, await atom('_XROOTPMAP_ID'), await atom('PIXMAP'), 32, [tile]);
  const x = await sharedConnection(desk.display);
  assert.ok(x);
  try {
    const area = { x: 500, y: 300, width: 100, height: 70 };
    const pixels = await x.capture(area, { width: area.width, height: area.height }, []);
    assert.ok(pixels);
    const at = (px: number, py: number) => Array.from(pixels.subarray(((py - area.y) * area.width + (px - area.x)) * 4, ((py - area.y) * area.width + (px - area.x)) * 4 + 3));
    // Rows 300..303 are 300 % 32 = 12..15 of a tile (red), 304..319 its lower band (blue), 320.. red again.
    for (const [px, py, colour] of [
      [500, 300, [255, 0, 0]],
      [599, 303, [255, 0, 0]],
      [550, 304, [0, 0, 255]],
      [520, 319, [0, 0, 255]],
      [520, 320, [255, 0, 0]],
      [577, 369, [0, 0, 255]],
    ] as const) {
      assert.deepEqual(at(px, py), colour, `${px},${py}`);
    }
  } finally {
    x.close();
    desk.x('xprop', '-root', '-remove', '_XROOTPMAP_ID');
  }
});

/** The pixel at (x, y) of the screen, as 0xRRGGBB. */
function screenPixel(x: number, y: number): Promise<number> {
  return new Promise((resolve, reject) =>
    other.client.GetImage(2, other.root, x, y, 1, 1, 0xffffffff, (err, image: { data: Buffer }) => (err ? reject(err) : resolve(image.data.readUInt32LE(0) & 0xffffff))),
  );
}

test("a window's colour under its page: its own colour, or none for a see-through one, which grows over what is beneath and never as a black box", async () => {
  const beneath = await openColourWindows(desk.display, [{ x: 0, y: 0, width: 400, height: 300, colour: 0x336699 }]);
  const x = await sharedConnection(desk.display);
  assert.ok(x);
  try {
    for (const [colour, shown] of [
      ['#171817', 0x171817],
      ['#171817ff', 0x171817],
      ['#abc', 0xaabbcc],
      ['#00000000', 0x336699],
      ['#17181780', 0x336699],
    ] as const) {
      // As Chromium makes one: a small window the shell takes out of the window manager's hands.
      const window = other.client.AllocID();
      other.client.CreateWindow(window, other.root, 20, 20, 10, 10, 0, 0, 1, 0, {});
      await new Promise((resolve) => other.client.GetGeometry(window, resolve));
      x.setUnmanaged(window, true, colourPixel(colour));
      x.map(window);
      // Grown to its place, as the rail grows into the panel: the new part is what the server paints.
      x.place(window, { x: 20, y: 20, width: 200, height: 150 });
      await x.geometry(window);
      assert.equal((await screenPixel(150, 120)).toString(16), shown.toString(16), colour);
      other.client.DestroyWindow(window);
    }
  } finally {
    x.close();
    beneath.close();
  }
});

function atom(name: string): Promise<number> {
  return new Promise((resolve, reject) => other.client.InternAtom(false, name, (err, value) => (err ? reject(err) : resolve(value))));
}
