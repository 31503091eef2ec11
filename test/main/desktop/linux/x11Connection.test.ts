// The process's one X connection on a desktop (Xvfb with openbox): shared by
// every user and ended by the last, and watching new windows by the ones that
// appear, never the whole desktop again.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import x11, { type XClient } from 'x11';
import { sharedConnection } from '../../../../src/main/desktop/linux/x11';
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
