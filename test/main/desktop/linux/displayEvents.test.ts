// Displays and the work area on a real X server with a window manager (Xvfb
// and openbox), followed through the X server's events: a bar that reserves
// a strip of the screen and a change of the screen's size move the Dock, and
// no program is started to find out.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import x11, { type XClient } from 'x11';
import { setDataDir } from '../../../../src/main/core/paths';
import * as settings from '../../../../src/main/core/settings';
import { BrowserDesktop } from '../../../../src/main/desktop/browser/browser';
import type { Rect } from '../../../../src/main/desktop/desktop';
import { Dock, type DockState, type DockWindow } from '../../../../src/main/shell/dock';
import { countSpawns } from '../../../kit/spawns';
import { until } from '../../../kit/wait';
import { startDesktop, startXvfb, type VirtualDesktop } from '../../../kit/xvfb';

const savedDisplay = process.env.DISPLAY;
let desk: VirtualDesktop;
let host: BrowserDesktop;
let dataDir: string;
let bar: XClient | null = null;

before(async () => {
  desk = await startDesktop('1600x900x24');
  process.env.DISPLAY = desk.display;
  dataDir = mkdtempSync(join(tmpdir(), 'orva-telas-'));
  setDataDir(dataDir);
  settings.reload();
  host = new BrowserDesktop({ dataDir, browser: 'none', out: () => {} });
  await host.whenReady();
});

after(async () => {
  bar?.terminate();
  await host?.shutdown();
  await desk?.stop();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  rmSync(dataDir, { recursive: true, force: true });
});

/** The overlay window as the Dock sees it: where it was put and what it was told. */
class StandInWindow implements DockWindow {
  bounds: Rect = { x: 0, y: 0, width: 10, height: 10 };
  sent: DockState[] = [];
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  isDestroyed(): boolean {
    return false;
  }
  send(_event: string, payload?: unknown): void {
    this.sent.push(payload as DockState);
  }
}

// A bar 30 pixels high along the top, reserving its strip as a desktop's panel does.
async function addTopBar(width: number): Promise<void> {
  const { X, root } = await new Promise<{ X: XClient; root: number }>((resolve, reject) => {
    const handle = x11.createClient({ display: desk.display }, (err, display) => (err ? reject(err) : resolve({ X: display.client, root: display.screen[0].root })));
    handle.on('error', reject);
  });
  bar = X;
  const atom = (name: string) => new Promise<number>((resolve, reject) => X.InternAtom(false, name, (err, value) => (err ? reject(err) : resolve(value))));
  const wid = X.AllocID();
  X.CreateWindow(wid, root, 0, 0, width, 30, 0, 0, 0, 0, { backgroundPixel: 0x202020 });
  X.ChangeProperty(0, wid, await atom('_NET_WM_WINDOW_TYPE'), await atom('ATOM'), 32, [await atom('_NET_WM_WINDOW_TYPE_DOCK')]);
  X.ChangeProperty(0, wid, await atom('_NET_WM_STRUT_PARTIAL'), await atom('CARDINAL'), 32, [0, 0, 30, 0, 0, 0, 0, 0, 0, width - 1, 0, 0]);
  X.ChangeProperty(0, wid, await atom('WM_NORMAL_HINTS'), await atom('WM_SIZE_HINTS'), 32, [5, 0, 0, width, 30, ...new Array<number>(13).fill(0)]);
  X.MapWindow(wid);
}

const RAIL_WIDTH = 266;

test("the Dock follows a bar's strut and a screen resize through X events, and no program is started to see them", async () => {
  const win = new StandInWindow();
  const dock = new Dock(win, host);
  dock.apply(false);
  assert.deepEqual(host.displays()[0]?.bounds, { x: 0, y: 0, width: 1600, height: 900 });
  assert.equal(win.bounds.x, 1600 - RAIL_WIDTH);
  const spawns = countSpawns();
  try {
    const workArea = () => win.sent.at(-1)?.workArea;
    // The first change may be seen by the first reading; the later ones, only by events.
    await addTopBar(1600);
    await until(() => workArea()?.y === 30, 10_000);
    assert.deepEqual(workArea(), { x: 0, y: 30, width: 1600, height: 870 });
    assert.deepEqual(host.displays()[0]?.workArea, { x: 0, y: 30, width: 1600, height: 870 });

    // The output's picture off and the screen smaller, then both back: what a change of resolution does.
    desk.x('xrandr', '--output', 'screen', '--off', '--fb', '1280x800');
    await until(() => win.bounds.x === 1280 - RAIL_WIDTH && workArea()?.height === 770, 10_000);
    assert.deepEqual(host.displays().map((d) => [d.id, d.bounds, d.workArea]), [['screen', { x: 0, y: 0, width: 1280, height: 800 }, { x: 0, y: 30, width: 1280, height: 770 }]]);

    desk.x('xrandr', '--fb', '1600x900', '--output', 'screen', '--mode', '1600x900', '--pos', '0x0');
    await until(() => win.bounds.x === 1600 - RAIL_WIDTH && workArea()?.height === 870, 10_000);
    assert.deepEqual(host.displays().map((d) => [d.id, d.bounds]), [['screen', { x: 0, y: 0, width: 1600, height: 900 }]]);
    const asked = spawns.started.filter((line) => !/^xrandr --(fb|output) /.test(line));
    assert.deepEqual(asked, [], 'the displays are not asked of xrandr or xprop');
  } finally {
    spawns.stop();
  }
});

test('without a window manager, a screen resize is told by RandR alone', async () => {
  const bare = await startXvfb('1600x900x24');
  const own = mkdtempSync(join(tmpdir(), 'orva-telas-'));
  process.env.DISPLAY = bare.display;
  const plain = new BrowserDesktop({ dataDir: own, browser: 'none', out: () => {} });
  try {
    await plain.whenReady();
    const win = new StandInWindow();
    new Dock(win, plain).apply(false);
    assert.equal(win.bounds.x, 1600 - RAIL_WIDTH);
    const xrandr = (...args: string[]) => execFileSync('xrandr', args, { env: { ...process.env, DISPLAY: bare.display } });
    // The first change may be seen by the first reading; the second, only by an event.
    xrandr('--output', 'screen', '--off', '--fb', '1280x800');
    await until(() => win.bounds.x === 1280 - RAIL_WIDTH, 10_000);
    assert.deepEqual(win.sent.at(-1)?.workArea, { x: 0, y: 0, width: 1280, height: 800 }, 'no work area: the whole screen');
    xrandr('--fb', '1600x900', '--output', 'screen', '--mode', '1600x900', '--pos', '0x0');
    await until(() => win.bounds.x === 1600 - RAIL_WIDTH, 10_000);
  } finally {
    await plain.shutdown();
    await bare.stop();
    process.env.DISPLAY = desk.display;
    rmSync(own, { recursive: true, force: true });
  }
});
