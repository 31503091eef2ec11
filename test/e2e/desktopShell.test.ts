// The real main process as the desktop shell of an X display with a window
// manager (Xvfb and openbox): the overlay is its own app window docked to the
// work area, with its hints, following a work-area change and a drag to
// another edge (each of the four); the panel opens. Pictures of the desktop go to test-artifacts/.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import x11, { type XClient } from 'x11';
import { launchMain, lineStarting, seedSettings, stopMain, type Launched } from '../kit/mainProcess';
import { parentOf, runningWith } from '../kit/processes';
import { until } from '../kit/browserHost';
import { saveDesktopScreenshot, startDesktop, type VirtualDesktop } from '../kit/xvfb';
import { recordMaps, seenOn, whiteFor, whitish, type MapRecorder, type MappedWindow } from '../kit/mapRecorder';

let desk: VirtualDesktop;
let app: Launched;
let dataDir: string;
let panelClient: XClient | null = null;
let recorder: MapRecorder;

before(async () => {
  desk = await startDesktop('1280x800x24');
  desk.x('xsetroot', '-solid', '#35608a');
  // Every window mapped from the start on, as the user would have seen it.
  recorder = await recordMaps(desk.display);
  dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-shell-'));
  seedSettings(dataDir, 'sk-ant-e2e-chave-0042', { tts: false, realBlur: false });
  app = launchMain(dataDir, 'http://127.0.0.1:9', [], { env: { DISPLAY: desk.display }, browser: '' });
  await lineStarting(app, 'ORVA window overlay ');
});

after(async () => {
  await stopMain(app);
  recorder?.stop();
  panelClient?.terminate();
  await desk?.stop();
  // The app's Chromium may still be closing (and writing into its profile) once the app has ended.
  await until(() => runningWith(`--user-data-dir=${join(dataDir, 'browser-profile')}`).length === 0, 15_000).catch(() => {});
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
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
// The rail moves with it: the recorder's look at the overlay's first map on screen
// (its place a moment later) ends first; Chromium's own map of it, out of sight, comes before.
async function addTopPanel(overlay: string): Promise<void> {
  if (panelClient) return;
  await until(() => recorder.maps.some((m) => m.xid === Number(overlay) && seenOn(m, SCREEN)), 15_000);
  await recorder.settled();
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
  const roles = desk.x('xdotool', 'search', '--class', '^ORVA$').trim().split('\n').map((w) => desk.x('xprop', '-id', w, 'WM_WINDOW_ROLE'));
  assert.ok(!roles.some((r) => /"browser"/.test(r)), 'no ordinary browser window');
  saveDesktopScreenshot(desk, 'desktop-rail-right');
});

test('a bar reserving the top of the screen moves the rail into the work area left', async () => {
  const xid = await overlayWindow();
  await addTopPanel(xid);
  // The work area now starts at y 30 and is 770 high: the rail starts at 30 + 18 + 0.35 × 375.
  await placed(xid, { x: 1014, y: 127, width: 266, height: 463 });
});

// Released at (5, 400): left edge, the rail centred on y 400 (from y 220.5, rounded either way), the window 52 above it.
async function dockedLeft(xid: string): Promise<void> {
  await until(() => [169, 170].includes(geometry(xid).y) && geometry(xid).x === 0, 15_000).catch(() => assert.fail(JSON.stringify(geometry(xid))));
}

test('dragging the rail to the left edge docks it there', async () => {
  const xid = await overlayWindow();
  await addTopPanel(xid);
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
  await addTopPanel(xid);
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
  await addTopPanel(xid);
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

const SCREEN = { width: 1280, height: 800 };

function menuLoads(): number {
  return app.lines.filter((l) => l.startsWith('ORVA window menu ')).length;
}

/** The ORVA windows a user saw mapped, as they were at their map. */
function seenOrvaMaps(): MappedWindow[] {
  return recorder.maps.filter((m) => m.className === 'ORVA' && seenOn(m, SCREEN));
}

function menuMaps(): MappedWindow[] {
  return seenOrvaMaps().filter((m) => m.bounds.width === 280);
}

function focusedWindow(): number {
  return Number(desk.x('xdotool', 'getwindowfocus').trim());
}

// A right-click on the panel's glass: the menu shows at the pointer and takes the focus, as a user then meets it.
async function openMenuAt(x: number, y: number): Promise<void> {
  const [loads, maps] = [menuLoads(), menuMaps().length];
  desk.x('xdotool', 'mousemove', String(x), String(y), 'click', '3');
  await until(() => menuLoads() > loads && menuMaps().length > maps, 15_000);
  const menu = menuMaps().at(-1)!;
  assert.deepEqual({ x: menu.bounds.x, y: menu.bounds.y }, { x, y }, 'at the pointer');
  await until(() => focusedWindow() === menu.xid, 15_000);
}

async function menuGone(): Promise<void> {
  const shown = seenOrvaMaps().filter((m) => m.bounds.width === 280).map((m) => m.xid);
  await until(() => {
    const mappedNow = new Set(windowsNamed('ORVA').map(Number));
    return shown.every((xid) => !mappedNow.has(xid));
  }, 15_000);
}

test('no stray window: from start-up through three menus and the settings, each window shows once at its place, undecorated, never white', async () => {
  await overlayWindow();
  const at = { x: 200, y: 300 };
  for (let i = 0; i < 2; i++) {
    await openMenuAt(at.x, at.y);
    desk.x('xdotool', 'key', 'Escape');
    await menuGone();
  }
  await openMenuAt(at.x, at.y);
  // "Configurações…", the second entry: 6 of padding and one entry of 32 above it.
  desk.x('xdotool', 'mousemove', String(at.x + 100), String(at.y + 6 + 32 + 16), 'click', '1');
  await until(() => logged('[desktop] janela settings mostrada'), 30_000);
  await until(() => seenOrvaMaps().some((m) => m.bounds.width === 900), 15_000);
  await recorder.settled();
  const seen = seenOrvaMaps();
  const report = JSON.stringify(seen.map((m) => [m.instance.slice(-3), m.bounds, m.at]));
  assert.ok(seen.filter((m) => m.bounds.width === 280).length >= 3, `three menus seen: ${report}`);
  assert.ok(seen.some((m) => m.bounds.width === 900 && m.bounds.height === 660), `the settings seen: ${report}`);
  for (const map of seen) {
    assert.equal(map.decorated, false, `undecorated: ${JSON.stringify(map)}`);
    assert.notEqual(map.role, 'browser', `no browser window: ${JSON.stringify(map)}`);
    // Never white: at most one screen frame's worth of samples (a frame Chromium presents as it shows a page again).
    assert.equal(whitish(map.colour), false, `not white at its map: ${JSON.stringify(map)}`);
    assert.ok(whiteFor(map) < 16, `never white for a frame or more: ${JSON.stringify(map)}`);
    assert.deepEqual(map.later ?? map.bounds, map.bounds, `mapped at its place, not moved there after: ${JSON.stringify(map)}`);
    if (map.bounds.width !== 900) assert.ok(map.states.includes('_NET_WM_STATE_SKIP_TASKBAR'), `off the taskbar from its first map: ${JSON.stringify(map)}`);
  }
  // Nothing of ORVA's browser ever showed that was not an ORVA window.
  const others = recorder.maps.filter((m) => m.className === 'ORVA' && !m.instance.includes('orva-window-') && seenOn(m, SCREEN));
  assert.deepEqual(others, []);
  // Each one still open (the overlay, the settings) groups as ORVA and shows ORVA's icon, not Chromium's.
  const open = new Set(await recorder.mappedNow());
  const stillOpen = [...new Set(seen.map((m) => m.xid))].filter((xid) => open.has(xid));
  assert.equal(stillOpen.length, 2);
  for (const xid of stillOpen) {
    assert.match(propertyOf(String(xid), 'WM_CLASS'), /, "ORVA"$/m);
    assert.match(propertyOf(String(xid), '_NET_WM_ICON'), /Icon \(16 x 16\)/);
  }
  saveDesktopScreenshot(desk, 'desktop-settings-open');
});

function closeLines(): number {
  const file = join(dataDir, 'orva.log');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter((l) => l.includes('[desktop] janela comum do Chromium fechada')).length : 0;
}

test("Chromium's developer tools asked for by their keys on an ORVA window are closed at once and never show", async () => {
  const settings = seenOrvaMaps().find((m) => m.bounds.width === 900)!;
  for (const keys of ['ctrl+shift+i', 'F12', 'ctrl+shift+j']) {
    await until(() => focusedWindow() === settings.xid, 15_000).catch(() => desk.x('xdotool', 'windowactivate', String(settings.xid)));
    await until(() => focusedWindow() === settings.xid, 15_000);
    const before = closeLines();
    desk.x('xdotool', 'key', keys);
    await until(() => closeLines() > before, 15_000);
  }
  await recorder.settled();
  const strays = recorder.maps.filter((m) => m.className === 'ORVA' && !m.instance.includes('orva-window-'));
  assert.deepEqual(strays.filter((m) => seenOn(m, SCREEN)), [], 'none showed');
  const left = new Set(await recorder.mappedNow());
  await until(() => strays.every((m) => !left.has(m.xid)), 15_000);
  assert.ok(closeLines() >= 3);
});

test("the user's own Chromium, on a profile of its own, keeps its window", async () => {
  const profile = mkdtempSync(join(tmpdir(), 'orva-e2e-user-chromium-'));
  const user = spawn('chromium', [`--user-data-dir=${profile}`, '--no-sandbox', '--test-type', '--no-first-run', '--disable-gpu', 'about:blank'], {
    env: { ...process.env, DISPLAY: desk.display },
    stdio: 'ignore',
    detached: true,
  });
  try {
    const ownWindow = () => recorder.maps.find((m) => m.pid === user.pid && m.role === 'browser');
    await until(() => ownWindow() !== undefined, 30_000);
    const xid = ownWindow()!.xid;
    // The app closes its own browser's windows as they are made: a moment is long enough to show it leaves this one.
    await new Promise((r) => setTimeout(r, 1500));
    assert.ok((await recorder.mappedNow()).includes(xid), 'still shown');
  } finally {
    if (user.pid) process.kill(-user.pid, 'SIGKILL');
    rmSync(profile, { recursive: true, force: true });
  }
});

/**
 * ORVA's Chromium on its profile: the browser process, or its helpers of one
 * `type`. The browser is the parent of helpers (they carry a --type); a
 * second start handing a new window over to it, gone a moment later, is not.
 */
function orvaChromium(type?: string): number[] {
  const all = runningWith(`--user-data-dir=${join(dataDir, 'browser-profile')}`);
  if (type) return all.filter((pid) => runningWith(`--type=${type}`).includes(pid));
  const helpers = all.filter((pid) => runningWith('--type=').includes(pid));
  const parents = new Set(helpers.map(parentOf));
  return all.filter((pid) => parents.has(pid) && !helpers.includes(pid));
}

/** The overlay's maps the user saw (the first window of each browser is the overlay). */
function overlayShownCount(): number {
  return recorder.maps.filter((m) => m.className === 'ORVA' && m.instance.endsWith('-1') && seenOn(m, SCREEN)).length;
}

test('a killed browser brings the overlay back within 5 s; a killed renderer reloads its page and its bridge works', async () => {
  const placeBefore = geometry(await overlayWindow());
  const shownBefore = overlayShownCount();
  const [browser] = orvaChromium();
  assert.ok(browser, 'ORVA’s Chromium runs');
  const killedAt = Date.now();
  process.kill(browser, 'SIGKILL');
  await until(() => overlayShownCount() > shownBefore, 15_000);
  assert.ok(Date.now() - killedAt < 5000, `back in ${Date.now() - killedAt} ms`);
  await recorder.settled();
  const back = recorder.maps.filter((m) => m.instance.endsWith('-1') && seenOn(m, SCREEN)).at(-1)!;
  assert.deepEqual(back.bounds, placeBefore, `back at its place: ${JSON.stringify(recorder.maps.slice(-4).map((m) => [m.instance, m.bounds, m.later]))}`);
  assert.ok(logged('o Chromium fechou sem que o app pedisse: reabrindo'));

  await recorder.settled();
  const loadsBefore = app.lines.filter((l) => l.startsWith('ORVA window overlay ')).length;
  for (const pid of orvaChromium('renderer')) process.kill(pid, 'SIGKILL');
  await until(() => logged('a página da janela caiu: reabrindo'), 15_000);
  // Its bridge answers again: a right-click on the rail's glass (the page starts collapsed) asks for the menu through it.
  const xid = await overlayWindow();
  const { x, y, width } = geometry(xid);
  // On whichever side edge the tests before left the rail.
  const [railX, railY] = [x === 0 ? x + 33 : x + width - 30, y + 200];
  const menus = menuLoads();
  // Clicked again until the reloaded page has its bridge back.
  await until(() => {
    if (menuLoads() > menus) return true;
    desk.x('xdotool', 'mousemove', String(railX), String(railY), 'click', '3');
    return false;
  }, 20_000);
  assert.equal(app.lines.filter((l) => l.startsWith('ORVA window overlay ')).length, loadsBefore, 'the same page reloaded, not a new window');
  desk.x('xdotool', 'key', 'Escape');
});
