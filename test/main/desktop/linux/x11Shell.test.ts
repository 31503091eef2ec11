// The browser host as the desktop shell under Xvfb with a window manager
// (openbox): each window its own Chromium app window, placed, hinted,
// moved, shown and hidden with its record, read back with xdotool and xprop.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import jpeg from 'jpeg-js';
import { setDesktop } from '../../../../src/main/desktop/current';
import { captureAt, screenshot, shotSize } from '../../../../src/main/tools/helpers';
import { setDataDir } from '../../../../src/main/core/paths';
import * as settings from '../../../../src/main/core/settings';
import * as home from '../../../../src/main/home/homeWindow';
import { sharedConnection } from '../../../../src/main/desktop/linux/x11';
import type { DesktopWindow, WindowOptions } from '../../../../src/main/desktop/desktop';
import type { BrowserWindow } from '../../../../src/main/desktop/browser/browserWindow';
import { makePagesFolder, startTestHost, until, type TestHost } from '../../../kit/browserHost';
import { openColourWindows, openHastyWindow } from '../../../kit/colourWindows';
import { CHROMIUM_FLAGS, chromiumPath } from '../../../kit/chromium';
import { tempFolder } from '../../../kit/tempDir';
import { startLateWindowManager, type WindowManager } from '../../../kit/windowManager';
import { saveCapture, startDesktop, startXvfb, type VirtualDesktop } from '../../../kit/xvfb';

const PAGE = `<!doctype html><meta charset="utf-8"><title>ORVA teste</title>
<style>html,body{margin:0;height:100%;background:#2a6}</style>
<script>addEventListener('click', (e) => { document.title = 'clique ' + e.screenX + ',' + e.screenY; });
addEventListener('keydown', (e) => { document.title = 'tecla ' + e.key; });</script>`;
// The widget's card is its drag region, as the home page's own style has it.
const HOME = `<!doctype html><meta charset="utf-8"><title>ORVA · Casa</title>
<style>html,body{margin:0;height:100%;background:#222}.card{height:100%;-webkit-app-region:drag}button{-webkit-app-region:no-drag}</style>
<div class="card"><button>fechar</button></div>`;
const SOLID = (colour: string) => `<!doctype html><meta charset="utf-8"><title>cor</title><style>html{background:${colour}}</style>`;
const MAGENTA = '#ff00ff';
// A glass-like window: one marked box, whose first layer lends it a clip outline (a circle of radius 40).
const SHAPED = `<!doctype html><meta charset="utf-8"><title>forma</title><style>html{background:${MAGENTA}}
#box{position:fixed;left:50px;top:40px;width:100px;height:80px}#clip{position:absolute;inset:0;clip-path:path('M 10 40 A 40 40 0 1 1 90 40 A 40 40 0 1 1 10 40 Z')}</style>
<div id="box" data-window-shape><div id="clip" data-window-shape-clip></div></div>`;

const savedDisplay = process.env.DISPLAY;
let desk: VirtualDesktop;
let test_: TestHost;
let pages: string;

before(async () => {
  desk = await startDesktop('1280x800x24');
  process.env.DISPLAY = desk.display;
  pages = await makePagesFolder({ 'plain/index.html': PAGE, 'magenta/index.html': SOLID(MAGENTA), 'shaped/index.html': SHAPED, 'home/index.html': HOME });
  test_ = await startTestHost({ browser: undefined, pages });
});

after(async () => {
  await test_?.stop();
  await desk?.stop();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  rmSync(pages, { recursive: true, force: true });
});

/** The app's windows and Chromium's own. */
const OWN_CLASSES = '^(ORVA|Chromium)$';

/** Whether Chromium shows no window on the display: xdotool's search ends with 1 when it finds none. */
function noBrowserWindow(): boolean {
  const search = spawnSync('xdotool', ['search', '--onlyvisible', '--class', OWN_CLASSES], { env: { ...process.env, DISPLAY: desk.display }, encoding: 'utf8', timeout: 10_000 });
  return search.status === 1 && search.stdout.trim() === '';
}

// Whatever a test left open, a failed one's included, is closed before the next one looks at the screen.
afterEach(async () => {
  desk.x('xdotool', 'mouseup', '1');
  for (const window of test_.host.windows()) window.destroy();
  await settled(noBrowserWindow, 'nenhuma janela do Chromium sobrando');
});

function xidOf(window: DesktopWindow): Promise<number | null> {
  return test_.host.desktopShell().then((shell) => shell?.xidOf(window as never) ?? null);
}

async function open(options: Partial<WindowOptions> & { name: string }, page = 'plain'): Promise<{ window: DesktopWindow; xid: number }> {
  const window = test_.host.createWindow({ width: 300, height: 200, bridge: 'none', ...options });
  const loaded = new Promise<void>((resolve) => window.on('loaded', resolve));
  await window.loadPage(`app://orva/${page}/index.html`);
  await loaded;
  let xid: number | null = null;
  await until(() => (void xidOf(window).then((id) => (xid = id)), xid !== null), 15_000);
  return { window, xid: xid as unknown as number };
}

function prop(xid: number, name: string): string {
  return desk.x('xprop', '-id', String(xid), name).trim();
}

function geometry(xid: number): { x: number; y: number; width: number; height: number } {
  const out = desk.x('xdotool', 'getwindowgeometry', '--shell', String(xid));
  const read = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(out)?.[1]);
  return { x: read('X'), y: read('Y'), width: read('WIDTH'), height: read('HEIGHT') };
}

/** `what` names the awaited state; as a function, it also says what was seen instead. */
async function settled(check: () => boolean, what: string | (() => string) = ''): Promise<void> {
  await until(check, 30_000).catch((err: Error) => {
    throw new Error(`${err.message}: ${typeof what === 'string' ? what : what()}`);
  });
}

/** Where X shows the window and what its record says, for a failure's message. */
function seen(xid: number, window: DesktopWindow): string {
  return `X ${JSON.stringify(geometry(xid))} ${mapped(xid) ? 'mapped' : 'unmapped'} ${prop(xid, '_NET_WM_STATE')}; record ${JSON.stringify(window.getBounds())} ${window.isVisible() ? 'visible' : 'hidden'}`;
}

test('a frameless window on top is its own app window at its bounds, with its hints', async () => {
  const { window, xid } = await open({ name: 'overlay', x: 900, y: 120, width: 266, height: 463, frame: false, alwaysOnTop: true, skipTaskbar: true, resizable: false });
  window.setAlwaysOnTop(true, 'screen-saver');
  window.setVisibleOnAllWorkspaces(true, true);
  // openbox keeps a window on every workspace by its desktop number.
  await settled(() => /= 4294967295/.test(prop(xid, '_NET_WM_DESKTOP')) && geometry(xid).x === 900, 'aberta');
  assert.deepEqual(geometry(xid), { x: 900, y: 120, width: 266, height: 463 });
  const states = prop(xid, '_NET_WM_STATE');
  for (const state of ['ABOVE', 'SKIP_TASKBAR', 'SKIP_PAGER']) assert.match(states, new RegExp(`_NET_WM_STATE_${state}`));
  assert.match(prop(xid, '_MOTIF_WM_HINTS'), /= 0x2, 0x0, 0x0/);
  assert.doesNotMatch(prop(xid, 'WM_NAME'), /orva=/);

  window.setBounds({ x: 700, y: 300, height: 400 });
  await settled(() => geometry(xid).y === 300 && geometry(xid).height === 400, () => `movida: ${seen(xid, window)}`);
  assert.deepEqual(geometry(xid), { x: 700, y: 300, width: 266, height: 400 });

  let moved = 0;
  window.on('moved', () => moved++);
  desk.x('xdotool', 'windowmove', String(xid), '500', '60');
  await settled(() => window.getBounds().x === 500, `movida por fora ${JSON.stringify(geometry(xid))}`);
  assert.deepEqual(window.getBounds(), { x: 500, y: 60, width: 266, height: 400 });
  assert.equal(moved, 1, 'a move by someone else is one moved event of the record');

  window.hide();
  await settled(() => !mapped(xid), 'escondida');
  window.showInactive();
  await settled(() => mapped(xid));
  window.close();
});

test('a window shown again at once after being hidden keeps its hints, however late the window manager lets go of it', async () => {
  const { window, xid } = await open({ name: 'home', x: 200, y: 150, frame: false, alwaysOnTop: true, skipTaskbar: true, resizable: false });
  const hinted = () => mapped(xid) && ['ABOVE', 'SKIP_TASKBAR'].every((state) => prop(xid, '_NET_WM_STATE').includes(`_NET_WM_STATE_${state}`));
  await settled(hinted, () => `aberta: ${seen(xid, window)}`);
  const shell = await test_.host.desktopShell();
  assert.ok(shell);
  // A busy window manager: it takes the hide only after the show has been asked for.
  process.kill(desk.wmPid, 'SIGSTOP');
  try {
    window.hide();
    await settled(() => !mapped(xid), 'escondida');
    window.showInactive();
    // The shell's show, done or waiting on the window manager.
    await Promise.race([shell.sync(window as never), new Promise((resolve) => setTimeout(resolve, 1000))]);
  } finally {
    process.kill(desk.wmPid, 'SIGCONT');
  }
  await settled(hinted, () => `de novo: ${seen(xid, window)}`);
  assert.match(prop(xid, '_MOTIF_WM_HINTS'), /= 0x2, 0x0, 0x0/);
  window.close();
});

/** Pointer-like: frameless, on top, never focused, every mouse event let through. */
const POINTER: Partial<WindowOptions> = { frame: false, focusable: false, alwaysOnTop: true, skipTaskbar: true, resizable: false };

function mapped(xid: number): boolean {
  return /IsViewable/.test(desk.x('xwininfo', '-id', String(xid)));
}

test('a click on the pointer window lands on the window beneath it', async () => {
  const beneath = await open({ name: 'settings', x: 100, y: 100, width: 500, height: 400, hideTitleBar: true });
  const pointer = await open({ name: 'pointer', x: 0, y: 0, width: 1280, height: 799, ...POINTER }, 'magenta');
  pointer.window.setIgnoreMouseEvents(true);
  pointer.window.setAlwaysOnTop(true, 'screen-saver');
  await settled(() => geometry(pointer.xid).width === 1280 && mapped(pointer.xid));
  // Clicks go through once its input outline is empty: the shell sets it as it takes the record's change, on a loaded machine a while later.
  const x = await sharedConnection(desk.display);
  assert.ok(x);
  let passesThrough = false;
  try {
    await settled(() => {
      void x.inputShape(pointer.xid).then((rects) => (passesThrough = rects.length === 0), () => {});
      return passesThrough;
    }, 'sem entrada');
  } finally {
    x.close();
  }
  desk.x('xdotool', 'mousemove', '300', '350', 'click', '1');
  await settled(() => /clique 300,350/.test(prop(beneath.xid, 'WM_NAME')));
  assert.match(desk.x('xprop', '-root', '_NET_ACTIVE_WINDOW'), new RegExp(`0x${beneath.xid.toString(16)}`));
  pointer.window.close();
  beneath.window.close();
});

function magentaPixels(jpegBase64: string): number {
  const image = jpeg.decode(Buffer.from(jpegBase64, 'base64'), { useTArray: true });
  let count = 0;
  for (let i = 0; i < image.data.length; i += 4) if (image.data[i] > 200 && image.data[i + 1] < 70 && image.data[i + 2] > 200) count++;
  return count;
}

async function screenshotImage(): Promise<string> {
  const result = await screenshot();
  const image = result.content.find((c) => c.type === 'image');
  assert.ok(image && image.type === 'image');
  return image.source.data;
}

test('screenshots leave out the windows kept from captures, and show them when they are not', async () => {
  setDesktop(test_.host);
  const beneath = await open({ name: 'settings', x: 100, y: 100, width: 600, height: 400, hideTitleBar: true });
  const overlay = await open({ name: 'overlay', x: 300, y: 200, width: 266, height: 300, ...POINTER }, 'magenta');
  await settled(() => geometry(overlay.xid).x === 300 && mapped(overlay.xid));
  assert.ok(magentaPixels(await screenshotImage()) > 10_000, 'a window not kept out shows');
  overlay.window.setContentProtection(true);
  assert.equal(magentaPixels(await screenshotImage()), 0);
  assert.ok(mapped(overlay.xid), 'the window stays on screen while left out');
  overlay.window.close();
  beneath.window.close();
});

function boundingExtents(xid: number): string {
  return /Window shape extents:\s*(.*)/.exec(desk.x('xwininfo', '-id', String(xid), '-shape'))?.[1]?.trim() ?? '';
}

test('a transparent window shows only what its page marks, and a click beside that reaches the window beneath', async () => {
  const beneath = await open({ name: 'settings', x: 100, y: 100, width: 600, height: 400, hideTitleBar: true });
  const glass = await open({ name: 'overlay', x: 200, y: 150, width: 300, height: 200, transparent: true, ...POINTER }, 'shaped');
  // The circle's box, seen from the window: 80 by 80 from (60, 40).
  await settled(() => boundingExtents(glass.xid) === '80x80+60+40');
  desk.x('xdotool', 'mousemove', '210', '160', 'click', '1');
  await settled(() => /clique 210,160/.test(prop(beneath.xid, 'WM_NAME')));
  glass.window.close();
  beneath.window.close();
});

type Point = { x: number; y: number };

/**
 * Presses the first button on the widget's card until its page reports the
 * press: the window then follows a small move of the pointer, which happens
 * only once the page takes input. Each try moves by its own step, so a press
 * reported after its button was let go is not taken for the next one.
 * Resolves with the button held, where the window was and the point pressed.
 */
async function pressToDrag(xid: number): Promise<{ at: Point; press: Point }> {
  for (let step = 5; step < 25; step++) {
    const at = geometry(xid);
    const press = { x: at.x + 200, y: at.y + 200 };
    desk.x('xdotool', 'mousemove', String(press.x), String(press.y), 'mousedown', '1', 'mousemove', String(press.x + step), String(press.y));
    const followed = await until(() => geometry(xid).x === at.x + step, 2000).then(() => true, () => false);
    desk.x('xdotool', 'mousemove', String(press.x), String(press.y));
    if (followed) return { at, press };
    desk.x('xdotool', 'mouseup', '1');
  }
  throw new Error('o cartão do widget não recebeu o clique');
}

test('the home widget floats off the taskbar on its own workspace, and a drag by its card saves its place', async () => {
  setDataDir(test_.dataDir);
  settings.reload();
  setDesktop(test_.host);
  settings.set({ homeWidgetPos: { x: 300, y: 100 } });
  await home.open();
  const widget = test_.host.windows().find((w) => w.name === 'home');
  assert.ok(widget);
  let xid: number | null = null;
  await until(() => (void xidOf(widget).then((id) => (xid = id)), xid !== null), 15_000);
  const id = xid as unknown as number;
  await settled(() => mapped(id) && geometry(id).x === 300 && /ABOVE/.test(prop(id, '_NET_WM_STATE')), () => `aberto: ${seen(id, widget)}`);
  assert.match(prop(id, '_NET_WM_STATE'), /SKIP_TASKBAR/);
  assert.doesNotMatch(prop(id, '_NET_WM_DESKTOP'), /4294967295/);

  const { at, press } = await pressToDrag(id);
  await settled(() => geometry(id).x === at.x, 'de volta ao ponto do clique');
  for (const [dx, dy] of [[50, 30], [150, 80], [200, 100]]) desk.x('xdotool', 'mousemove', String(press.x + dx), String(press.y + dy));
  desk.x('xdotool', 'mouseup', '1');
  const placed = { x: at.x + 200, y: at.y + 100 };
  await settled(() => settings.get().homeWidgetPos?.x === placed.x && settings.get().homeWidgetPos?.y === placed.y, 'guardado');
  assert.deepEqual(geometry(id), { ...placed, width: home.WIDTH, height: home.HEIGHT });
  home.control('close');
  await settled(() => !mapped(id), 'fechado');
});

/** The roles of Chromium's visible windows; null while one goes away under the search. */
function roles(): string[] | null {
  try {
    const windows = desk.x('xdotool', 'search', '--onlyvisible', '--class', '^ORVA$').trim().split('\n').filter(Boolean);
    return windows.map((w) => /"(.*)"/.exec(prop(Number(w), 'WM_WINDOW_ROLE'))?.[1] ?? '');
  } catch {
    return null;
  }
}

/**
 * Activates the app's window and waits until its keys reach the page: the keys go
 * where the keyboard focus is, which follows the activation, and Chromium drops
 * those that come before it has made the window active itself (a run under load
 * saw Ctrl+N open nothing, with the keyboard already on the window). A harmless
 * key is pressed until the page has seen one.
 */
async function focusForKeys(window: DesktopWindow, xid: number): Promise<void> {
  window.focus();
  await settled(() => desk.x('xprop', '-root', '_NET_ACTIVE_WINDOW').includes(`0x${xid.toString(16)}`), 'ativa');
  await settled(() => Number(desk.x('xdotool', 'getwindowfocus').trim()) === xid, () => `com o teclado: ${desk.x('xdotool', 'getwindowfocus').trim()}`);
  const end = performance.now() + 30_000;
  while (!/tecla x/.test(prop(xid, 'WM_NAME'))) {
    if (performance.now() > end) assert.fail(`a página não recebeu as teclas: ${prop(xid, 'WM_NAME')}`);
    desk.x('xdotool', 'key', 'x');
    await until(() => /tecla x/.test(prop(xid, 'WM_NAME')), 2000).catch(() => {});
  }
}

test("a new browser window asked for from an app window by its keys is closed: Chromium's own pages stay out of reach", async () => {
  const logged: string[] = [];
  const savedLog = globalThis.orvaLog;
  globalThis.orvaLog = (line: string) => void logged.push(line);
  try {
    const { window, xid } = await open({ name: 'settings', x: 100, y: 100, width: 400, height: 300, hideTitleBar: true });
    await focusForKeys(window, xid);
    desk.x('xdotool', 'key', 'ctrl+n');
    await settled(() => logged.some((l) => l.includes('janela comum do Chromium fechada')), 'fechada');
    // Read in one go: a window being destroyed can be listed, then gone before its role is read.
    await settled(() => JSON.stringify(roles()) === JSON.stringify(['pop-up']), 'só a janela do app, sem janela comum');
    window.close();
  } finally {
    globalThis.orvaLog = savedLog;
  }
});

test("the live view's own buttons: minimised to an icon, restored, maximised over the work area", async () => {
  const { window, xid } = await open({ name: 'live', x: 100, y: 80, width: 720, height: 440, minWidth: 720, minHeight: 440, frame: false, transparent: true });
  await settled(() => mapped(xid) && geometry(xid).x === 100, 'aberta');
  window.minimize();
  await settled(() => /Iconic/.test(prop(xid, 'WM_STATE')), 'minimizada');
  window.restore();
  await settled(() => mapped(xid) && /Normal/.test(prop(xid, 'WM_STATE')), 'restaurada');
  window.maximize();
  await settled(() => /MAXIMIZED_VERT/.test(prop(xid, '_NET_WM_STATE')) && geometry(xid).width === 1280, 'maximizada');
  await settled(() => window.getBounds().width === 1280, 'registro');
  window.close();
});

/** The visible Chromium windows with the browser role, by the pid that owns each; null while one goes away under the search. */
function browserWindows(): { xid: number; pid: number }[] | null {
  try {
    const windows = desk.x('xdotool', 'search', '--onlyvisible', '--class', 'chromium').trim().split('\n').filter(Boolean).map(Number);
    return windows
      .filter((xid) => /"browser"/.test(prop(xid, 'WM_WINDOW_ROLE')))
      .map((xid) => ({ xid, pid: Number(/= (\d+)/.exec(prop(xid, '_NET_WM_PID'))?.[1]) }));
  } catch {
    return null;
  }
}

/** Every window of class Chromium or ORVA, shown or not, with its role, process and map state, for a failure's message. */
function everyBrowserWindow(): string {
  const search = spawnSync('xdotool', ['search', '--class', OWN_CLASSES], { env: { ...process.env, DISPLAY: desk.display }, encoding: 'utf8', timeout: 10_000 });
  return search.stdout
    .split('\n')
    .filter(Boolean)
    .map((xid) => {
      try {
        return `${Number(xid).toString(16)} ${prop(Number(xid), 'WM_CLASS')} ${prop(Number(xid), 'WM_WINDOW_ROLE')} ${prop(Number(xid), '_NET_WM_PID')} ${mapped(Number(xid)) ? 'mapeada' : 'não mapeada'}`;
      } catch {
        return `${Number(xid).toString(16)} (fechada)`;
      }
    })
    .join(' / ');
}

test('a browser window of another Chromium, on a profile of its own, stays open when the app closes its own browser windows', async () => {
  const logged: string[] = [];
  const savedLog = globalThis.orvaLog;
  globalThis.orvaLog = (line: string) => void logged.push(line);
  const { window, xid } = await open({ name: 'settings', x: 100, y: 100, width: 400, height: 300, hideTitleBar: true });
  const ownPid = Number(/= (\d+)/.exec(prop(xid, '_NET_WM_PID'))?.[1]);
  const rootOnly = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const other = spawn(chromiumPath(), [...CHROMIUM_FLAGS, ...rootOnly, `--user-data-dir=${tempFolder('orva-other-chromium-')}`, 'about:blank'], {
    env: { ...process.env, DISPLAY: desk.display },
    stdio: 'ignore',
    detached: true,
  });
  const otherExited = new Promise((resolve) => other.once('exit', resolve));
  const whose = (mine: boolean) => browserWindows()?.filter((w) => (w.pid === ownPid) === mine).length ?? -1;
  try {
    // A second Chromium starting from nothing may take a while on a loaded machine.
    await until(() => whose(false) === 1, 30_000);
    // The window manager gives the focus to the other's new window, late on a loaded machine: the
    // app's window is focused after that, or the keys below would open a window of the other's.
    const otherXid = browserWindows()?.find((w) => w.pid !== ownPid)?.xid ?? 0;
    const active = () => desk.x('xprop', '-root', '_NET_ACTIVE_WINDOW');
    await settled(() => active().includes(`0x${otherXid.toString(16)}`), () => `a outra janela ativa: ${active()}`);
    await focusForKeys(window, xid);
    desk.x('xdotool', 'key', 'ctrl+n');
    await settled(
      () => logged.some((l) => l.includes('janela comum do Chromium fechada')) && whose(true) === 0,
      () => `a janela comum do app fechada: ${whose(true)} do app, ${whose(false)} da outra; ${active()}; foco ${desk.x('xdotool', 'getwindowfocus').trim()}; ${everyBrowserWindow()}; ${logged.slice(-10).join(' | ')}`,
    );
    // Read again when a window went away mid-read (the one just closed): -1 says nothing of the other's.
    let others = -1;
    await until(() => (others = whose(false)) !== -1, 15_000);
    assert.equal(others, 1, 'the other Chromium’s window is still open');
  } finally {
    globalThis.orvaLog = savedLog;
    window.close();
    if (other.exitCode === null) process.kill(-other.pid!, 'SIGKILL');
    await otherExited;
  }
});

function visibleBrowserWindows(): number {
  const search = spawnSync('xdotool', ['search', '--onlyvisible', '--class', OWN_CLASSES], { env: { ...process.env, DISPLAY: desk.display }, encoding: 'utf8', timeout: 10_000 });
  return search.stdout.split('\n').filter(Boolean).length;
}

test('a window closed while its Chromium window is being made leaves none behind, and the next window opens', async () => {
  const askedFor = () => new Promise<void>((r) => setImmediate(r));
  // Alone, its browser retires with it; beside another window, only its page closes.
  const cases: Array<[string, () => Promise<void>, boolean]> = [
    ['once Chromium was asked for it, alone', askedFor, false],
    ['at once, beside another window', async () => {}, true],
    ['once Chromium was asked for it, beside another window', askedFor, true],
  ];
  let other: { window: DesktopWindow; xid: number } | null = null;
  const logged: string[] = [];
  const savedLog = globalThis.orvaLog;
  globalThis.orvaLog = (line: string) => void logged.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
  try {
    for (const [when, wait, beside] of cases) {
      if (beside) other ??= await open({ name: 'overlay', x: 900, y: 120 });
      const early = test_.host.createWindow({ name: 'menu', x: 400, y: 300, width: 280, height: 120, frame: false, bridge: 'none' });
      const loading = early.loadPage('app://orva/plain/index.html');
      await wait();
      early.close();
      await loading.catch((err: Error) => {
        throw new Error(`closed ${when}: its own load failed (${err.message}); logged: ${logged.join(' | ')}`);
      });
      // Chromium makes its windows in the order asked: once the next one has loaded, the closed one's has come and gone.
      const next = await open({ name: 'settings', x: 100, y: 100, width: 400, height: 300 }).catch((err: Error) => {
        throw new Error(`closed ${when}: the next window did not open (${err.message}); logged: ${logged.join(' | ')}`);
      });
      await settled(() => visibleBrowserWindows() === (beside ? 2 : 1), `closed ${when}: ${visibleBrowserWindows()} windows shown`);
      assert.ok(mapped(next.xid), `closed ${when}: the next window shows`);
      next.window.close();
      if (!beside) await settled(noBrowserWindow, `closed ${when}: every window gone`);
    }
  } finally {
    globalThis.orvaLog = savedLog;
  }
});

// Chromium maps a new window a few tens of milliseconds after making it; a
// program quicker than the shell (one that makes and maps its window in one
// go) hands it to the window manager first. The shell takes it back at once,
// and shows it itself, at its place, once its page is up.
test('a window mapped before the shell could take it is taken back from the window manager, and shown by the shell at its place', async () => {
  const { window: first } = await open({ name: 'overlay', x: 900, y: 120 });
  const shell = await test_.host.desktopShell();
  assert.ok(shell);
  const record = test_.host.createWindow({ name: 'settings', x: 240, y: 160, width: 320, height: 240, frame: false, bridge: 'none' }) as BrowserWindow;
  const instance = 'orva-teste-apressada';
  shell.expect(record, instance);
  const hasty = await openHastyWindow(desk.display, { instance, className: 'ORVA', x: 10, y: 20, width: 500, height: 400, colour: 0xffffff });
  try {
    const info = () => desk.x('xwininfo', '-id', String(hasty.id));
    await settled(() => /Override Redirect State: yes/.test(info()) && /IsUnMapped/.test(info()), `retirada do gerenciador: ${info()}`);
    await shell.attach(record, instance);
    assert.equal(shell.xidOf(record), hasty.id);
    record.pageReady();
    await shell.sync(record);
    await settled(() => mapped(hasty.id) && geometry(hasty.id).x === 240, `mostrada pela shell: ${JSON.stringify(geometry(hasty.id))}`);
    assert.deepEqual(geometry(hasty.id), { x: 240, y: 160, width: 320, height: 240 });
  } finally {
    record.destroy();
    first.close();
    hasty.close();
  }
});

// On a display of its own, whose window manager carries out moves late and
// keeps windows below its top panel.
test('a move the window manager carries out late, and elsewhere than asked, is taken into the record once it settles', async () => {
  const panel = 100;
  const screen = await startXvfb('1280x800x24');
  let wm: WindowManager | undefined;
  let late: TestHost | undefined;
  try {
    wm = await startLateWindowManager(screen.display, 150, panel);
    // The host opens its shell, and its Chromium, on the display in DISPLAY when it opens its first window.
    process.env.DISPLAY = screen.display;
    late = await startTestHost({ browser: undefined, pages });
    const window = late.host.createWindow({ name: 'settings', x: 100, y: 200, width: 300, height: 200, bridge: 'none', hideTitleBar: true });
    const loaded = new Promise<void>((resolve) => window.on('loaded', resolve));
    await window.loadPage('app://orva/plain/index.html');
    await loaded;
    let xid: number | null = null;
    await until(() => (void late!.host.desktopShell().then((shell) => (xid = shell?.xidOf(window as never) ?? null)), xid !== null), 15_000);
    const there = () => {
      const out = execFileSync('xdotool', ['getwindowgeometry', '--shell', String(xid)], { encoding: 'utf8', env: { ...process.env, DISPLAY: screen.display }, timeout: 10_000 });
      const read = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(out)?.[1]);
      return { x: read('X'), y: read('Y') };
    };
    await settled(() => there().x === 100 && there().y === 200, `aberta ${JSON.stringify(there())}`);
    window.setBounds({ x: 150, y: 20 });
    await settled(() => window.getBounds().y === panel, `o registro segue o gerenciador ${JSON.stringify(window.getBounds())}`);
    assert.deepEqual(window.getBounds(), { x: 150, y: panel, width: 300, height: 200 });
    assert.deepEqual(there(), { x: 150, y: panel }, 'the window stands where the manager put it');
    window.destroy();
  } finally {
    process.env.DISPLAY = desk.display;
    await late?.stop();
    await wm?.stop();
    await screen.stop();
  }
});

/** The colour of a screen point in a JPEG capture as wide as the screen. */
function colourAt(jpegBytes: Buffer, x: number, y: number): number[] {
  const image = jpeg.decode(jpegBytes, { useTArray: true });
  const at = (y * image.width + x) * 4;
  return [image.data[at], image.data[at + 1], image.data[at + 2]];
}

function near(colour: number[], wanted: number[]): boolean {
  return colour.every((value, i) => Math.abs(value - wanted[i]) <= 24);
}

test("captures that leave a window out show the desktop's background beneath it: the root's colour, else the wallpaper's pixmap", async () => {
  setDesktop(test_.host);
  const folder = mkdtempSync(join(tmpdir(), 'orva-fundo-'));
  const ROOT = [0x33, 0x66, 0xcc];
  const WALLPAPER = [0xe0, 0x70, 0x20];
  const PAGE_GREEN = [0x22, 0xaa, 0x66];
  const beside = await open({ name: 'settings', x: 700, y: 100, width: 300, height: 200, hideTitleBar: true });
  const overlay = await open({ name: 'overlay', x: 300, y: 200, width: 266, height: 300, ...POINTER }, 'magenta');
  try {
    await settled(() => geometry(overlay.xid).x === 300 && geometry(beside.xid).x === 700 && mapped(overlay.xid));
    overlay.window.setContentProtection(true);
    const display = test_.host.primaryDisplay();
    // The screenshot tool's capture, and a live frame's (the live view's size for this screen).
    const captures = async () => [
      Buffer.from(await screenshotImage(), 'base64'),
      (await captureAt(display, shotSize(display, 'live'))).toJpeg(68),
    ];
    desk.x('xsetroot', '-solid', '#3366cc');
    for (const shot of await captures()) {
      assert.ok(near(colourAt(shot, 430, 350), ROOT), `the root's colour where the overlay is left out: ${colourAt(shot, 430, 350).join()}`);
      assert.ok(near(colourAt(shot, 850, 200), PAGE_GREEN), 'a window over the background is drawn over it');
    }

    // A wallpaper setter leaves its pixmap on the root; a later colour on the root itself does not hide it.
    const tile = join(folder, 'papel.png');
    desk.x('convert', '-size', '64x64', 'xc:#e07020', tile);
    desk.x('feh', '--no-fehbg', '--bg-tile', tile);
    desk.x('xsetroot', '-solid', '#3366cc');
    assert.match(desk.x('xprop', '-root', '_XROOTPMAP_ID'), /pixmap id/);
    const [screenshotShot, liveFrame] = await captures();
    saveCapture(liveFrame, 'live-frame-over-wallpaper');
    for (const shot of [screenshotShot, liveFrame]) {
      assert.ok(near(colourAt(shot, 430, 350), WALLPAPER), `the wallpaper where the overlay is left out: ${colourAt(shot, 430, 350).join()}`);
      assert.ok(near(colourAt(shot, 850, 200), PAGE_GREEN));
    }
  } finally {
    desk.x('xprop', '-root', '-remove', '_XROOTPMAP_ID');
    desk.x('xprop', '-root', '-remove', 'ESETROOT_PMAP_ID');
    desk.x('xsetroot', '-solid', 'black');
    overlay.window.close();
    beside.window.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

/** The colour at a point of a decoded JPEG picture. */
function pixelOf(image: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const at = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.data[at], image.data[at + 1], image.data[at + 2]];
}

test("the glass backdrop's picture of a known screen: the wallpaper beneath, the windows over it in their order, the one left out absent", async () => {
  setDesktop(test_.host);
  const folder = mkdtempSync(join(tmpdir(), 'orva-fundo-'));
  const WALLPAPER = [0xe0, 0x70, 0x20];
  const RED = [0xd0, 0x20, 0x20];
  const BLUE = [0x20, 0x40, 0xd0];
  const PAGE_GREEN = [0x22, 0xaa, 0x66];
  const tile = join(folder, 'papel.png');
  desk.x('convert', '-size', '64x64', 'xc:#e07020', tile);
  desk.x('feh', '--no-fehbg', '--bg-tile', tile);
  const plain = await openColourWindows(desk.display, [
    { x: 100, y: 100, width: 400, height: 300, colour: 0xd02020 },
    { x: 350, y: 250, width: 400, height: 300, colour: 0x2040d0 },
  ]);
  const framed = await open({ name: 'settings', x: 800, y: 450, width: 300, height: 200, hideTitleBar: true });
  const overlay = await open({ name: 'overlay', x: 50, y: 50, width: 266, height: 200, ...POINTER }, 'magenta');
  try {
    await settled(() => geometry(overlay.xid).x === 50 && geometry(framed.xid).x === 800 && mapped(overlay.xid));
    overlay.window.setContentProtection(true);
    // The backdrop's own request: the display at 0.35 of its size, at the backdrop's quality.
    const display = test_.host.primaryDisplay();
    const size = { width: Math.round(display.bounds.width * 0.35), height: Math.round(display.bounds.height * 0.35) };
    const shot = (await test_.host.screenThumbnails(size)).find((s) => s.displayId === display.id);
    assert.ok(shot);
    assert.deepEqual(shot.size, size);
    const bytes = shot.toJpeg(62);
    saveCapture(bytes, 'backdrop-known-screen');
    const image = jpeg.decode(bytes, { useTArray: true });
    assert.deepEqual([image.width, image.height], [size.width, size.height]);
    const probes: [string, number, number, number[]][] = [
      ['the wallpaper where no window is', 1150, 150, WALLPAPER],
      ['the wallpaper beneath the window left out', 70, 70, WALLPAPER],
      ['the window beneath the one left out', 250, 200, RED],
      ['a window alone', 450, 130, RED],
      ['the upper of two windows where they overlap', 450, 350, BLUE],
      ['the upper window alone', 600, 500, BLUE],
      ["a managed window's page inside its frame", 950, 550, PAGE_GREEN],
    ];
    for (const [what, x, y, wanted] of probes) {
      const colour = pixelOf(image, x * 0.35, y * 0.35);
      assert.ok(near(colour, wanted), `${what} (${x},${y}): ${colour.join()} instead of ${wanted.join()}`);
    }
  } finally {
    desk.x('xprop', '-root', '-remove', '_XROOTPMAP_ID');
    desk.x('xprop', '-root', '-remove', 'ESETROOT_PMAP_ID');
    desk.x('xsetroot', '-solid', 'black');
    plain.close();
    overlay.window.close();
    framed.window.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

/** The window manager's frame around a client window (the window itself when it has none). */
function frameOf(xid: number): number {
  const parent = /Parent window id: (0x[0-9a-f]+)/.exec(desk.x('xwininfo', '-tree', '-id', String(xid)))?.[1];
  const root = /Root window id: (0x[0-9a-f]+)/.exec(desk.x('xwininfo', '-tree', '-id', String(xid)))?.[1];
  return parent && parent !== root ? Number(parent) : xid;
}

test("shaped windows show in the backdrop's picture only inside their outlines, what is beneath them around that", async () => {
  setDesktop(test_.host);
  const ROOT = [0x33, 0x66, 0xcc];
  const MAGENTA_RGB = [0xff, 0x00, 0xff];
  const RED = [0xd0, 0x20, 0x20];
  // An opaque window shaped as its left half and a strip along its bottom.
  const plain = await openColourWindows(desk.display, [{ x: 100, y: 400, width: 300, height: 200, colour: 0xd02020, outline: [[0, 0, 150, 200], [0, 160, 300, 40]] }]);
  const glass = await open({ name: 'overlay', x: 600, y: 100, width: 300, height: 200, transparent: true, ...POINTER }, 'shaped');
  try {
    // The circle of radius 40 about (100, 80) of the window.
    // The window manager shapes its frame after the window: the frame is what is drawn.
    await settled(() => boundingExtents(glass.xid) === '80x80+60+40' && geometry(glass.xid).x === 600 && /^80x80\+/.test(boundingExtents(frameOf(glass.xid))));
    // Set once the windows are up: what they kept of the screen beneath them from before must not show.
    desk.x('xsetroot', '-solid', '#3366cc');
    const display = test_.host.primaryDisplay();
    const size = { width: Math.round(display.bounds.width * 0.35), height: Math.round(display.bounds.height * 0.35) };
    const shot = (await test_.host.screenThumbnails(size)).find((s) => s.displayId === display.id);
    assert.ok(shot);
    const image = jpeg.decode(shot.toJpeg(62), { useTArray: true });
    for (const [what, x, y, wanted] of [
      ['inside the outline', 700, 180, MAGENTA_RGB],
      ["in the window's rectangle, outside its outline", 620, 120, ROOT],
      ['beside the window', 1000, 400, ROOT],
      ["inside an opaque window's outline", 150, 450, RED],
      ["inside the outline's second part", 350, 585, RED],
      ["in an opaque window's rectangle, outside its outline", 320, 450, ROOT],
    ] as [string, number, number, number[]][]) {
      const colour = pixelOf(image, x * 0.35, y * 0.35);
      assert.ok(near(colour, wanted), `${what} (${x},${y}): ${colour.join()} instead of ${wanted.join()}`);
    }
  } finally {
    desk.x('xsetroot', '-solid', 'black');
    plain.close();
    glass.window.close();
  }
});
