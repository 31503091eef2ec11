// The thread that takes the app's windows from the window manager as they are
// made, on Xvfb with openbox: a window it is told of is taken, also after
// windows gone before it could read them and when told only after the window
// was made; the windows of the app browser's own X connection are taken at
// once, and one of another class is given back as it was made.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import x11, { type XClient, type XShape } from 'x11';
import { WindowTaker } from '../../../../src/main/desktop/linux/windowTaker';
import { openColourWindows } from '../../../kit/colourWindows';
import { startDesktop, type VirtualDesktop } from '../../../kit/xvfb';

const UNSEEN = -30000;
const WM_CLASS = 67;
const STRING = 31;
const PROPERTY_CHANGE = 0x00400000;
const TAKE = { background: 0x171817, width: 280, height: 150 };

interface Client {
  client: XClient;
  root: number;
}

let desk: VirtualDesktop;
let other: Client;

function connect(): Promise<Client> {
  return new Promise((resolve, reject) =>
    x11.createClient({ display: desk.display }, (err, d) => (err ? reject(err) : resolve({ client: d.client, root: d.screen[0].root }))),
  );
}

before(async () => {
  desk = await startDesktop('800x600x24');
  other = await connect();
});

after(async () => {
  other?.client.terminate();
  await desk?.stop();
});

/** A top-level window as Chromium makes one: its class set after it is made. */
function makeWindow(instance: string | null, by = other, className = 'ORVA'): number {
  const { client, root } = by;
  const window = client.AllocID();
  client.CreateWindow(window, root, 10, 10, 300, 200, 0, 0, 1, 0, { backgroundPixel: 0xffffff });
  if (instance !== null) name(window, instance, by, className);
  return window;
}

function name(window: number, instance: string, by = other, className = 'ORVA'): void {
  by.client.ChangeProperty(0, window, WM_CLASS, STRING, 8, `${instance}\0${className}\0`);
}

interface Attributes {
  overrideRedirect: boolean;
  x: number;
  /** Every client's event selection on the window. */
  allEventMasks: number;
}

/** Read through the connection that made the window, which has made it by then. */
function attributesOf(window: number, by = other): Promise<Attributes> {
  return new Promise((resolve, reject) =>
    by.client.GetWindowAttributes(window, (err, attributes) => {
      if (err) return reject(err);
      by.client.GetGeometry(window, (geometryErr, geometry) =>
        geometryErr ? reject(geometryErr) : resolve({ overrideRedirect: Boolean(attributes.overrideRedirect), x: geometry.xPos, allEventMasks: attributes.allEventMasks }),
      );
    }),
  );
}

/** Resolves once `window`'s attributes pass `check`, read again as the X server answers. */
async function untilAttributes(window: number, check: (a: Attributes) => boolean, what: string, by = other): Promise<Attributes> {
  const end = performance.now() + 10_000;
  for (;;) {
    const attributes = await attributesOf(window, by);
    if (check(attributes)) return attributes;
    if (performance.now() > end) assert.fail(`${what}: ${JSON.stringify(attributes)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const taken = (a: Attributes) => a.overrideRedirect;
/** Taken and moved out of sight: the taker's two requests, which another client's reads may fall between. */
const takenUnseen = (a: Attributes) => a.overrideRedirect && a.x === UNSEEN;

/**
 * Resolves once a window `by` makes, with no class yet, is taken: the taker has
 * learnt `by` is the browser's. A window the taker read as not taken (it
 * watches its properties for the class) was made before that: the next is tried.
 */
async function untilMadeTaken(by: Client): Promise<void> {
  const end = performance.now() + 10_000;
  for (;;) {
    const window = makeWindow(null, by);
    const seen = await untilAttributes(window, (a) => a.overrideRedirect || (a.allEventMasks & PROPERTY_CHANGE) !== 0, 'the taker never saw the window', by);
    if (seen.overrideRedirect) return;
    if (performance.now() > end) assert.fail("the browser's windows were never taken before their class");
  }
}

async function withTaker(run: (taker: WindowTaker) => Promise<void>): Promise<void> {
  const taker = WindowTaker.start(desk.display, UNSEEN, 'ORVA');
  assert.ok(taker);
  try {
    await taker.ready;
    await run(taker);
  } finally {
    taker.close();
  }
}

test('windows gone before their class could be read leave the taker taking the next one it is told of', () =>
  withTaker(async (taker) => {
    taker.expect('first', TAKE);
    // Made and destroyed at once: the taker's read of each one's class fails.
    for (let i = 0; i < 5; i++) other.client.DestroyWindow(makeWindow(null));
    const unexpected = makeWindow('someone-else', other, 'Other');
    taker.expect('second', TAKE);
    const second = makeWindow('second');
    await untilAttributes(second, takenUnseen, 'the window told of was not taken');
    const left = await attributesOf(unexpected);
    assert.deepEqual([left.overrideRedirect, left.x], [false, 10], 'another program\'s window is left as it was made');
  }));

test('a window taken is kept out of sight when its own program moves it back on screen, as Chromium does', () =>
  withTaker(async (taker) => {
    taker.expect('moved', TAKE);
    const window = makeWindow('moved');
    await untilAttributes(window, takenUnseen, 'the window was not taken');
    other.client.ConfigureWindow(window, { x: 10, y: 10 });
    await untilAttributes(window, takenUnseen, 'the window moved back on screen stayed there');
  }));

test('a window told of only after its class was read is taken when told', () =>
  withTaker(async (taker) => {
    const late = makeWindow('late');
    const unnamed = makeWindow(null);
    // The taker watches each new window's properties until it has read its class: it
    // watches the unnamed one after the named one, and no longer the named one once read.
    await untilAttributes(unnamed, (a) => (a.allEventMasks & PROPERTY_CHANGE) !== 0, 'the taker never saw the windows');
    await untilAttributes(late, (a) => (a.allEventMasks & PROPERTY_CHANGE) === 0, 'the taker never read the class');
    assert.equal((await attributesOf(late)).overrideRedirect, false, 'not taken before it is told of');
    taker.expect('late', TAKE);
    await untilAttributes(late, takenUnseen, 'the window told of late was not taken');
  }));

test("the app browser's windows are taken as they are made, before their class is set; one of another class is given back", async () => {
  const browser = await connect();
  try {
    await withTaker(async (taker) => {
      // Made before the taker was told of the browser: taken once told, still unmapped.
      const hidden = browser.client.AllocID();
      browser.client.CreateWindow(hidden, browser.root, -100, -100, 10, 10, 0, 0, 1, 0, { overrideRedirect: 1 });
      const first = makeWindow(null, browser);
      await untilAttributes(first, (a) => (a.allEventMasks & PROPERTY_CHANGE) !== 0, 'the taker never saw the first window', browser);
      taker.browser(process.pid);
      await untilAttributes(first, takenUnseen, 'the window made before the taker was told was not taken', browser);
      // The next are taken as they are made.
      await untilMadeTaken(browser);
      const bubble = makeWindow(null, browser);
      await untilAttributes(bubble, taken, 'the next window was not taken at once', browser);
      name(bubble, 'bubble', browser, 'Other');
      await untilAttributes(bubble, (a) => !a.overrideRedirect && a.x === 10, 'the window of another class was not given back where it was made', browser);
      // Off screen windows of the browser's own (its helpers) are left as they are.
      const helper = browser.client.AllocID();
      browser.client.CreateWindow(helper, browser.root, -10000, -10000, 10, 10, 0, 0, 1, 0, {});
      taker.expect('after-helper', TAKE);
      const next = makeWindow('after-helper', browser);
      await untilAttributes(next, takenUnseen, 'the window after a helper was not taken', browser);
      assert.equal((await attributesOf(helper, browser)).overrideRedirect, false);
    });
  } finally {
    browser.client.terminate();
  }
});

// Chromium's browser process has X connections of its own besides the one that
// makes its app windows: its leader window, which is never shown, may come
// first from another one.
test("the app windows are taken as they are made when another connection of the browser's process made the first window", async () => {
  const leader = await connect();
  const browser = await connect();
  try {
    await withTaker(async (taker) => {
      taker.browser(process.pid);
      const leaderWindow = makeWindow(null, leader);
      await untilAttributes(leaderWindow, (a) => a.overrideRedirect || (a.allEventMasks & PROPERTY_CHANGE) !== 0, 'the taker never saw the leader window', leader);
      await untilMadeTaken(browser);
    });
  } finally {
    leader.client.terminate();
    browser.client.terminate();
  }
});

/** The pixel at (x, y) of the screen, as 0xRRGGBB. */
function screenPixel(x: number, y: number): Promise<number> {
  return new Promise((resolve, reject) =>
    other.client.GetImage(2, other.root, x, y, 1, 1, 0xffffffff, (err, image) => (err ? reject(err) : resolve(image.data.readUInt32LE(0) & 0xffffff))),
  );
}

test('an outline the shell keeps is put back the moment another client (Chromium, at a configure) clears it', () =>
  withTaker(async (taker) => {
    const beneath = await openColourWindows(desk.display, [{ x: 0, y: 0, width: 400, height: 300, colour: 0x336699 }]);
    const shown = await openColourWindows(desk.display, [{ x: 100, y: 100, width: 200, height: 150, colour: 0xffffff }]);
    const shape = await new Promise<XShape>((resolve, reject) => other.client.require('shape', (err, ext) => (err ? reject(err) : resolve(ext))));
    const backs: Array<[number, number]> = [];
    taker.onOutlineBack((window, version) => void backs.push([window, version]));
    try {
      const [window] = shown.ids;
      const outline = [{ x: 0, y: 0, width: 20, height: 20 }];
      taker.keepOutline(window, outline, 7);
      // Set and cleared again until the taker, watching once it has the message, puts it back.
      const end = performance.now() + 10_000;
      while (!backs.length) {
        if (performance.now() > end) assert.fail('the outline never went back');
        shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, outline.map((r) => [r.x, r.y, r.width, r.height]));
        shape.Mask(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, 0);
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.deepEqual(backs[0], [window, 7]);
      // Put back by the taker's own connection: read again until the server has it.
      while ((await screenPixel(200, 180)) !== 0x336699) {
        if (performance.now() > end) assert.fail('what is beneath it never showed outside its outline');
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.equal((await screenPixel(105, 105)).toString(16), 'ffffff', 'what it draws inside');
    } finally {
      shown.close();
      beneath.close();
    }
  }));
