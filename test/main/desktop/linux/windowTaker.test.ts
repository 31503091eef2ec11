// The thread that takes the app's windows from the window manager as they are
// made, on Xvfb with openbox: a window it is told of is taken, also after
// windows that were gone before it could read them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import x11, { type XClient } from 'x11';
import { WindowTaker } from '../../../../src/main/desktop/linux/windowTaker';
import { startDesktop, type VirtualDesktop } from '../../../kit/xvfb';

const UNSEEN = -30000;
const WM_CLASS = 67;
const STRING = 31;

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

/** A top-level window as Chromium makes one: its class set after it is made. */
function makeWindow(instance: string | null): number {
  const { client, root } = other;
  const window = client.AllocID();
  client.CreateWindow(window, root, 10, 10, 300, 200, 0, 0, 1, 0, { backgroundPixel: 0xffffff });
  if (instance !== null) client.ChangeProperty(0, window, WM_CLASS, STRING, 8, `${instance}\0ORVA\0`);
  return window;
}

function attributesOf(window: number): Promise<{ overrideRedirect: boolean; x: number }> {
  return new Promise((resolve, reject) =>
    other.client.GetWindowAttributes(window, (err, attributes) => {
      if (err) return reject(err);
      other.client.GetGeometry(window, (geometryErr, geometry) => (geometryErr ? reject(geometryErr) : resolve({ overrideRedirect: Boolean(attributes.overrideRedirect), x: geometry.xPos })));
    }),
  );
}

async function untilTaken(window: number): Promise<void> {
  const end = performance.now() + 10_000;
  while (!(await attributesOf(window)).overrideRedirect) {
    if (performance.now() > end) assert.fail('the window told of was not taken');
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('windows gone before their class could be read leave the taker taking the next one it is told of', async () => {
  const taker = WindowTaker.start(desk.display, UNSEEN);
  assert.ok(taker);
  try {
    await taker.ready;
    taker.expect('first', { background: 0x171817, width: 280, height: 150 });
    // Made and destroyed at once: the taker's read of each one's class fails.
    for (let i = 0; i < 5; i++) other.client.DestroyWindow(makeWindow(null));
    const unexpected = makeWindow('someone-else');
    taker.expect('second', { background: 0x171817, width: 280, height: 150 });
    const second = makeWindow('second');
    await untilTaken(second);
    assert.deepEqual(await attributesOf(second), { overrideRedirect: true, x: UNSEEN });
    assert.deepEqual(await attributesOf(unexpected), { overrideRedirect: false, x: 10 }, 'another window is left as it was made');
  } finally {
    taker.close();
  }
});
