// The browser host as the desktop shell under Xvfb with a window manager
// (openbox): each window its own Chromium app window, placed, hinted,
// moved, shown and hidden with its record, read back with xdotool and xprop.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, test } from 'node:test';
import jpeg from 'jpeg-js';
import { setDesktop } from '../../../../src/main/desktop/current';
import { screenshot } from '../../../../src/main/tools/helpers';
import { setDataDir } from '../../../../src/main/core/paths';
import * as settings from '../../../../src/main/core/settings';
import * as home from '../../../../src/main/home/homeWindow';
import type { DesktopWindow, WindowOptions } from '../../../../src/main/desktop/desktop';
import { makePagesFolder, startTestHost, until, type TestHost } from '../../../kit/browserHost';
import { startDesktop, type VirtualDesktop } from '../../../kit/xvfb';

const PAGE = `<!doctype html><meta charset="utf-8"><title>ORVA teste</title>
<style>html,body{margin:0;height:100%;background:#2a6}</style>
<script>addEventListener('click', (e) => { document.title = 'clique ' + e.screenX + ',' + e.screenY; });</script>`;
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

async function settled(check: () => boolean, what = ''): Promise<void> {
  await until(check, 10_000).catch((err: Error) => {
    throw new Error(`${err.message}: ${what}`);
  });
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
  await settled(() => geometry(xid).y === 300 && geometry(xid).height === 400, 'movida');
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
  await settled(() => mapped(id) && geometry(id).x === 300 && /ABOVE/.test(prop(id, '_NET_WM_STATE')), 'aberto');
  assert.match(prop(id, '_NET_WM_STATE'), /SKIP_TASKBAR/);
  assert.doesNotMatch(prop(id, '_NET_WM_DESKTOP'), /4294967295/);

  desk.x('xdotool', 'mousemove', '500', '300', 'mousedown', '1');
  for (const [x, y] of [[550, 330], [650, 380], [700, 400]]) desk.x('xdotool', 'mousemove', String(x), String(y));
  desk.x('xdotool', 'mouseup', '1');
  await settled(() => settings.get().homeWidgetPos?.x === 500, 'guardado');
  assert.deepEqual(settings.get().homeWidgetPos, { x: 500, y: 200 });
  assert.deepEqual(geometry(id), { x: 500, y: 200, width: home.WIDTH, height: home.HEIGHT });
  home.control('close');
  await settled(() => !mapped(id), 'fechado');
  widget.destroy();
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

test("a new browser window asked for from an app window by its keys is closed: Chromium's own pages stay out of reach", async () => {
  const logged: string[] = [];
  const savedLog = globalThis.orvaLog;
  globalThis.orvaLog = (line: string) => void logged.push(line);
  try {
    const { window, xid } = await open({ name: 'settings', x: 100, y: 100, width: 400, height: 300, hideTitleBar: true });
    window.focus();
    await settled(() => desk.x('xprop', '-root', '_NET_ACTIVE_WINDOW').includes(`0x${xid.toString(16)}`), 'ativa');
    // The keys go where the keyboard focus is, which follows the activation.
    await settled(() => Number(desk.x('xdotool', 'getwindowfocus').trim()) === xid, 'com o teclado');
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
