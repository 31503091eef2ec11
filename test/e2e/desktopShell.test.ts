// The real main process as the desktop shell of an X display with a window
// manager (Xvfb and openbox): the overlay is its own app window docked to the
// work area, with its hints, following a work-area change and a drag to
// another edge (each of the four); the panel opens. Pictures of the desktop go to test-artifacts/.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import x11, { type XClient } from 'x11';
import { launchMain, lineStarting, seedSettings, stopMain, type Launched } from '../kit/mainProcess';
import { until } from '../kit/browserHost';
import { saveDesktopScreenshot, startDesktop, type VirtualDesktop } from '../kit/xvfb';

let desk: VirtualDesktop;
let app: Launched;
let dataDir: string;
let panelClient: XClient | null = null;

before(async () => {
  desk = await startDesktop('1280x800x24');
  desk.x('xsetroot', '-solid', '#35608a');
  dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-shell-'));
  seedSettings(dataDir, 'sk-ant-e2e-chave-0042', { tts: false, realBlur: false });
  app = launchMain(dataDir, 'http://127.0.0.1:9', [], { env: { DISPLAY: desk.display }, browser: '' });
  await lineStarting(app, 'ORVA window overlay ');
});

after(async () => {
  await stopMain(app);
  panelClient?.terminate();
  await desk?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

function geometry(xid: string): Geometry {
  const out = desk.x('xdotool', 'getwindowgeometry', '--shell', xid);
  const read = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(out)?.[1]);
  return { x: read('X'), y: read('Y'), width: read('WIDTH'), height: read('HEIGHT') };
}

function windowsNamed(name: string): string[] {
  try {
    return desk.x('xdotool', 'search', '--onlyvisible', '--name', `^${name}$`).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

function shapeExtents(xid: string): string {
  return /Window shape extents:\s*(.*)/.exec(desk.x('xwininfo', '-id', xid, '-shape'))?.[1]?.trim() ?? '';
}

/** The glass is drawn and the window has its outline, at least `wide` pixels across. */
async function glassShown(xid: string, wide = 1): Promise<void> {
  await until(() => {
    const { width, height } = geometry(xid);
    const extents = shapeExtents(xid);
    return Number(/^(\d+)x/.exec(extents)?.[1] ?? 0) >= wide && !extents.startsWith(`${width}x${height}+0+0`);
  }, 30_000);
}

function logged(text: string): boolean {
  const file = join(dataDir, 'orva.log');
  return existsSync(file) && readFileSync(file, 'utf8').includes(text);
}

// The overlay once the shell has shown it and its page has drawn the glass.
// Chromium maps an app window by itself as it opens it, and the shell keeps it
// withdrawn until its page is ready, then maps it and says so in its log.
async function overlayWindow(): Promise<string> {
  await until(() => logged('[desktop] janela overlay mostrada'), 30_000);
  let xid = '';
  await until(() => {
    const found = windowsNamed('ORVA');
    xid = found.length === 1 ? found[0] : '';
    return xid !== '' && /ABOVE/.test(stateOf(xid));
  }, 30_000);
  await glassShown(xid);
  return xid;
}

// A window that went away between the search and the read has none.
function propertyOf(xid: string, name: string): string {
  try {
    return desk.x('xprop', '-id', xid, name);
  } catch {
    return '';
  }
}

function stateOf(xid: string): string {
  return propertyOf(xid, '_NET_WM_STATE');
}

async function placed(xid: string, want: Geometry): Promise<void> {
  await until(() => JSON.stringify(geometry(xid)) === JSON.stringify(want), 15_000).catch(() => {
    assert.deepEqual(geometry(xid), want);
  });
}

// A panel of 30 pixels at the top, as a desktop's bar reserves it; added once, by
// whichever test needs it first, so one test failing early leaves the next its bar.
async function addTopPanel(): Promise<void> {
  if (panelClient) return;
  const { X, root } = await new Promise<{ X: XClient; root: number }>((resolve, reject) => {
    const handle = x11.createClient({ display: desk.display }, (err, display) => (err ? reject(err) : resolve({ X: display.client, root: display.screen[0].root })));
    handle.on('error', reject);
  });
  panelClient = X;
  const atom = (name: string) => new Promise<number>((resolve, reject) => X.InternAtom(false, name, (err, value) => (err ? reject(err) : resolve(value))));
  const wid = X.AllocID();
  X.CreateWindow(wid, root, 0, 0, 1280, 30, 0, 0, 0, 0, { backgroundPixel: 0x202020 });
  X.ChangeProperty(0, wid, await atom('_NET_WM_WINDOW_TYPE'), await atom('ATOM'), 32, [await atom('_NET_WM_WINDOW_TYPE_DOCK')]);
  X.ChangeProperty(0, wid, await atom('_NET_WM_STRUT'), await atom('CARDINAL'), 32, [0, 0, 30, 0]);
  // Its place asked by the program (USPosition | PPosition), so the window manager keeps it at the top.
  X.ChangeProperty(0, wid, await atom('WM_NORMAL_HINTS'), await atom('WM_SIZE_HINTS'), 32, [5, 0, 0, 1280, 30, ...new Array<number>(13).fill(0)]);
  X.MapWindow(wid);
}

test('the overlay is an app window docked to the work area, above, on every workspace, off the taskbar and pager', async () => {
  const xid = await overlayWindow();
  // Right edge, offset 0.35, 3 buttons and statistics on a 1280 × 800 work area: rail 359 long from y 160.
  await placed(xid, { x: 1014, y: 108, width: 266, height: 463 });
  // The window manager takes the states one message at a time.
  const states = () => desk.x('xprop', '-id', xid, '_NET_WM_STATE');
  const all = ['ABOVE', 'SKIP_TASKBAR', 'SKIP_PAGER'].map((state) => new RegExp(`_NET_WM_STATE_${state}`));
  await until(() => all.every((state) => state.test(states())), 15_000).catch(() => assert.fail(`states: ${states()}`));
  assert.match(desk.x('xprop', '-id', xid, '_NET_WM_DESKTOP'), /= 4294967295/);
  assert.match(desk.x('xprop', '-id', xid, '_MOTIF_WM_HINTS'), /= 0x2, 0x0, 0x0/);
  const roles = desk.x('xdotool', 'search', '--class', 'chromium').trim().split('\n').map((w) => desk.x('xprop', '-id', w, 'WM_WINDOW_ROLE'));
  assert.ok(!roles.some((r) => /"browser"/.test(r)), 'no ordinary browser window');
  saveDesktopScreenshot(desk, 'desktop-rail-right');
});

test('a bar reserving the top of the screen moves the rail into the work area left', async () => {
  const xid = await overlayWindow();
  await addTopPanel();
  // The work area now starts at y 30 and is 770 high: the rail starts at 30 + 18 + 0.35 × 375.
  await placed(xid, { x: 1014, y: 127, width: 266, height: 463 });
});

// Released at (5, 400): left edge, the rail centred on y 400 (from y 220.5, rounded either way), the window 52 above it.
async function dockedLeft(xid: string): Promise<void> {
  await until(() => [169, 170].includes(geometry(xid).y) && geometry(xid).x === 0, 15_000).catch(() => assert.fail(JSON.stringify(geometry(xid))));
}

test('dragging the rail to the left edge docks it there', async () => {
  const xid = await overlayWindow();
  await addTopPanel();
  drag(statistics(geometry(xid)), [5, 400]);
  await dockedLeft(xid);
  assert.deepEqual({ ...geometry(xid), y: 0 }, { x: 0, y: 0, width: 266, height: 463 });
  await glassShown(xid);
  saveDesktopScreenshot(desk, 'desktop-rail-left');
});

/**
 * Where a press on the rail starts a drag: its statistics, 336 pixels down and
 * about 30 in from the docked edge on a side rail, 331 across and 32 in on a
 * top or bottom one. The rail's edge is told by where its window stands.
 */
function statistics(rail: Geometry): [number, number] {
  if (rail.height > rail.width) return [rail.x === 0 ? 33 : rail.x + rail.width - 30, rail.y + 336];
  return [rail.x + 331, rail.y > 400 ? rail.y + rail.height - 32 : rail.y + 32];
}

/** Presses at `from`, moves the mouse in steps to `to` and lets go there. */
function drag(from: [number, number], to: [number, number]): void {
  desk.x('xdotool', 'mousemove', String(from[0]), String(from[1]), 'mousedown', '1');
  for (let step = 1; step <= 6; step++) {
    const x = Math.round(from[0] + ((to[0] - from[0]) * step) / 6);
    const y = Math.round(from[1] + ((to[1] - from[1]) * step) / 6);
    desk.x('xdotool', 'mousemove', String(x), String(y));
  }
  desk.x('xdotool', 'mouseup', '1');
}

test('dragging the rail to the top and to the bottom docks it along that edge of the work area', async () => {
  const xid = await overlayWindow();
  await addTopPanel();
  drag(statistics(geometry(xid)), [640, 3]);
  await until(() => geometry(xid).y === 30 && geometry(xid).width > geometry(xid).height, 15_000).catch(() => assert.fail(JSON.stringify(geometry(xid))));
  await glassShown(xid);
  saveDesktopScreenshot(desk, 'desktop-rail-top');
  const top = geometry(xid);
  drag(statistics(top), [640, 797]);
  const atBottom = () => {
    const { y, width, height } = geometry(xid);
    return y + height === 800 && width > height;
  };
  await until(atBottom, 15_000).catch(() => assert.fail(JSON.stringify(geometry(xid))));
  await glassShown(xid);
  saveDesktopScreenshot(desk, 'desktop-rail-bottom');
  const bottom = geometry(xid);
  assert.deepEqual({ width: bottom.width, height: bottom.height }, { width: top.width, height: top.height }, 'the same rail along either edge');
});

test('the expand button opens the panel as a strip of the work area', async () => {
  const xid = await overlayWindow();
  await addTopPanel();
  // From the left edge, at y 169: wherever the tests before left the rail, it starts there.
  drag(statistics(geometry(xid)), [5, 400]);
  await dockedLeft(xid);
  await glassShown(xid);
  desk.x('xdotool', 'mousemove', '33', '401', 'click', '1');
  await placed(xid, { x: 0, y: 30, width: 456, height: 770 });
  // The orb pane is 300 across.
  await glassShown(xid, 300);
  saveDesktopScreenshot(desk, 'desktop-panel-open');
});
