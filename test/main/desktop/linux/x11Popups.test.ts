// The browser host's menus, questions, pointer and home widget as a user meets
// them on an X display with a window manager (Xvfb and openbox) and a desktop
// bar: the menu closes on a click or a focus change seen by X, whatever its
// page believes, and stays over the rail when the rail is raised again; the
// pointer window covers its display, its arrow's tip on the point; rounded
// windows show the desktop at their corners. Pictures go to test-artifacts/.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setDesktop } from '../../../../src/main/desktop/current';
import { setDataDir } from '../../../../src/main/core/paths';
import * as settings from '../../../../src/main/core/settings';
import * as home from '../../../../src/main/home/homeWindow';
import * as pointer from '../../../../src/main/tools/pointer';
import { defaultFolders } from '../../../../src/main/shell/appScheme';
import type { DesktopWindow, MenuItem } from '../../../../src/main/desktop/desktop';
import { startTestHost, until, type TestHost } from '../../../kit/browserHost';
import { startPlainWindow, startTopBar, type StandIn } from '../../../kit/bar';
import { startDesktop, type VirtualDesktop } from '../../../kit/xvfb';

const SCREEN = { width: 1280, height: 800 };
const BAR_HEIGHT = 30;
const LIGHT = '#e6e2d8';
const DARK = '#1c2633';
const RAIL_PAGE = `<!doctype html><meta charset="utf-8"><title>ORVA</title><style>html{background:#3b6d4a}</style>`;
const BAR_COLOUR = '#202020';
const ARTIFACTS = new URL('../../../../test-artifacts/', import.meta.url).pathname;

const savedDisplay = process.env.DISPLAY;
let desk: VirtualDesktop;
let host: TestHost;
let pages: string;
let bar: StandIn;
let other: StandIn;
let chosen: string[] = [];

// The app's own pages, beside a plain page standing in for the rail.
function pagesWithRail(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orva-pages-'));
  const built = defaultFolders().pages;
  for (const name of readdirSync(built)) symlinkSync(join(built, name), join(dir, name));
  mkdirSync(join(dir, 'rail'));
  writeFileSync(join(dir, 'rail', 'index.html'), RAIL_PAGE);
  return dir;
}

before(async () => {
  desk = await startDesktop(`${SCREEN.width}x${SCREEN.height}x24`);
  process.env.DISPLAY = desk.display;
  desk.x('xsetroot', '-solid', DARK);
  bar = await startTopBar(desk.display, SCREEN.width, BAR_HEIGHT);
  other = await startPlainWindow(desk.display, { x: 60, y: 580, width: 320, height: 190 }, 0x8a5a2b);
  pages = pagesWithRail();
  host = await startTestHost({ browser: undefined, pages });
  setDataDir(host.dataDir);
  settings.reload();
  setDesktop(host.host);
});

after(async () => {
  pointer.destroy();
  await host?.stop();
  bar?.stop();
  other?.stop();
  await desk?.stop();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  rmSync(pages, { recursive: true, force: true });
});

async function xidOf(window: DesktopWindow): Promise<number> {
  let xid: number | null = null;
  await until(() => (void host.host.desktopShell().then((shell) => (xid = shell?.xidOf(window as never) ?? null)), xid !== null), 30_000).catch(() =>
    assert.fail(`no X window for ${window.name}`),
  );
  return xid as unknown as number;
}

function mapped(xid: number): boolean {
  try {
    return /IsViewable/.test(desk.x('xwininfo', '-id', String(xid)));
  } catch {
    return false;
  }
}

function activeWindow(): number {
  return Number(/window id # (0x[0-9a-f]+)/.exec(desk.x('xprop', '-root', '_NET_ACTIVE_WINDOW'))?.[1] ?? 0);
}

/** Client windows bottom to top, as the window manager stacks them. */
function stacking(): number[] {
  const out = desk.x('xprop', '-root', '_NET_CLIENT_LIST_STACKING');
  return (out.split('#')[1] ?? '').split(',').map((s) => Number(s.trim())).filter(Boolean);
}

/** Where the X server shows the window on the screen. */
function geometry(xid: number): { x: number; y: number; width: number; height: number } {
  const out = desk.x('xwininfo', '-id', String(xid));
  const read = (key: string) => Number(new RegExp(`${key}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
}

interface Picture {
  at(x: number, y: number): [number, number, number];
  save(name: string): void;
}

/** The screen as X shows it (the shapes of the windows applied). */
function screen(): Picture {
  const env = { ...process.env, DISPLAY: desk.display };
  const pixels = execFileSync('import', ['-window', 'root', '-depth', '8', 'rgb:-'], { env, maxBuffer: 64 << 20 });
  return {
    at(x, y) {
      const i = (y * SCREEN.width + x) * 3;
      return [pixels[i], pixels[i + 1], pixels[i + 2]];
    },
    save(name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      execFileSync('convert', ['-size', `${SCREEN.width}x${SCREEN.height}`, '-depth', '8', 'rgb:-', join(ARTIFACTS, `${name}.png`)], { input: pixels });
    },
  };
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [n >> 16, (n >> 8) & 255, n & 255];
}

function near(a: [number, number, number], b: [number, number, number], within = 6): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= within);
}

function item(label: string): MenuItem {
  return { label, click: () => chosen.push(label) };
}

const MENU: MenuItem[] = [item('Casa: ar-condicionado e aspirador'), item('Configurações…'), item('Pausar microfone'), { separator: true }, item('Sair da ORVA')];

let rail: { window: DesktopWindow; xid: number } | null = null;

/** A stand-in for the rail: frameless, above, off the taskbar, at the right edge, as the overlay is. */
async function openRail(): Promise<{ window: DesktopWindow; xid: number }> {
  if (rail && !rail.window.isDestroyed()) return rail;
  const window = host.host.createWindow({ name: 'overlay', x: 1014, y: 108, width: 266, height: 463, frame: false, alwaysOnTop: true, skipTaskbar: true, resizable: false, bridge: 'none' });
  window.setAlwaysOnTop(true, 'screen-saver');
  await window.loadPage('app://orva/rail/index.html');
  const xid = await xidOf(window);
  await until(() => mapped(xid), 15_000);
  rail = { window, xid };
  return rail;
}

/** Opens the menu at the pointer and waits until it is shown, active and listing its entries. */
async function openMenu(at: { x: number; y: number }): Promise<{ window: DesktopWindow; xid: number }> {
  chosen = [];
  desk.x('xdotool', 'mousemove', String(at.x), String(at.y));
  host.host.popupMenu(MENU);
  const window = host.host.windows().find((w) => w.name === 'menu' && !w.isDestroyed());
  assert.ok(window, 'a menu window');
  const xid = await xidOf(window);
  await until(() => mapped(xid) && window.isLoaded() && activeWindow() === xid, 20_000).catch(() =>
    assert.fail(`the menu ${xid} not shown and active: mapped ${mapped(xid)}, loaded ${window.isLoaded()}, active ${activeWindow()}`),
  );
  // Its entries drawn: the first one lit, as the page focuses it.
  const lit = rgb('#d8c7a9');
  await until(() => {
    const place = geometry(xid);
    return near(screen().at(place.x + 12, place.y + 6 + 4), lit, 30);
  }, 10_000).catch(() => assert.fail('the menu shows no entries'));
  return { window, xid };
}

async function closes(menu: { window: DesktopWindow; xid: number }, how: string): Promise<void> {
  await until(() => menu.window.isDestroyed(), 5000).catch(() => assert.fail(`the menu stays open after ${how}`));
  assert.deepEqual(chosen, [], `${how}: nothing chosen`);
}

test('the menu closes on a click on the desktop, a click on another program, another window made active and Escape', async () => {
  await openRail();
  const ways: Array<[string, () => void]> = [
    // The bar takes no focus: only the press itself is seen.
    ['a click on the desktop bar', () => desk.x('xdotool', 'mousemove', '700', '15', 'click', '1')],
    ['a click on the desktop', () => desk.x('xdotool', 'mousemove', '700', '120', 'click', '1')],
    ['a click on another program', () => desk.x('xdotool', 'mousemove', '200', '680', 'click', '1')],
    ['a click on the rail', () => desk.x('xdotool', 'mousemove', '1200', '300', 'click', '1')],
    ['another window made active', () => desk.x('xdotool', 'windowactivate', String(other.xid))],
    ['Escape', () => desk.x('xdotool', 'key', 'Escape')],
  ];
  for (const [how, act] of ways) {
    const menu = await openMenu({ x: 640, y: 300 });
    act();
    await closes(menu, how);
  }
  const menu = await openMenu({ x: 640, y: 300 });
  const place = geometry(menu.xid);
  desk.x('xdotool', 'mousemove', String(place.x + 40), String(place.y + 6 + 32 + 16), 'click', '1');
  await until(() => menu.window.isDestroyed(), 5000).catch(() => assert.fail(`a click inside the menu at ${JSON.stringify(place)} chose nothing`));
  assert.deepEqual(chosen, ['Configurações…'], 'a click inside the menu chooses its entry');
});

test("the rail's re-raise leaves an open menu and an open question above it", async () => {
  const { window: railWindow, xid: railXid } = await openRail();
  const menu = await openMenu({ x: 900, y: 200 });
  const above = (xid: number) => stacking().indexOf(xid) > stacking().indexOf(railXid);
  assert.ok(above(menu.xid), 'the menu opens over the rail');
  // What the overlay's timer does every 15 s.
  railWindow.setAlwaysOnTop(true, 'screen-saver');
  railWindow.setSkipTaskbar(true);
  // A fixed look, far shorter than the timer's period: the menu never goes under the rail.
  for (const started = Date.now(); Date.now() - started < 1500; ) {
    assert.ok(above(menu.xid), `the menu stays above the rail: ${stacking().join(' ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const picture = screen();
  picture.save('desktop-menu-dark');
  menu.window.close();

  const answer = host.host.ask({ title: 'ORVA', message: 'Vincular o celular?', buttons: ['Vincular', 'Recusar'], cancelId: 1, window: railWindow });
  const question = host.host.windows().find((w) => w.name === 'dialog' && !w.isDestroyed());
  assert.ok(question);
  const questionXid = await xidOf(question);
  await until(() => mapped(questionXid), 20_000);
  railWindow.setAlwaysOnTop(true, 'screen-saver');
  for (const started = Date.now(); Date.now() - started < 1500; ) {
    assert.ok(above(questionXid), `the question stays above the rail: ${stacking().join(' ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  question.close();
  assert.equal(await answer, 1);
});

/** The desktop at the window's four corners, the window itself along its edges, as the screen shows them. */
async function corners(window: DesktopWindow, xid: number, background: string, name: string): Promise<void> {
  const probes = () => {
    const place = geometry(xid);
    const { x, y, width, height } = place;
    const desktop = [
      [x + 1, y + 1],
      [x + width - 2, y + 1],
      [x + 1, y + height - 2],
      [x + width - 2, y + height - 2],
    ];
    const own = [
      [x + 2, y + Math.round(height / 2)],
      [x + Math.round(width / 2), y + height - 3],
      [x + width - 3, y + Math.round(height / 2)],
      [x + Math.round(width / 2), y + 2],
    ];
    return { desktop, own };
  };
  const holds = (picture: Picture) => {
    const { desktop, own } = probes();
    // Its own pixels are the page's dark ones, not the white of a window whose page has not painted yet.
    const drawn = (p: [number, number, number]) => !near(p, rgb(background)) && !near(p, [245, 245, 245], 24);
    return desktop.every(([x, y]) => near(picture.at(x, y), rgb(background))) && own.every(([x, y]) => drawn(picture.at(x, y)));
  };
  let picture = screen();
  await until(() => holds((picture = screen())), 30_000).catch(() => {
    picture.save(`${name}-failed`);
    const { desktop, own } = probes();
    assert.fail(`${window.name}: corners ${desktop.map(([x, y]) => picture.at(x, y).join(',')).join(' ')}; edges ${own.map(([x, y]) => picture.at(x, y).join(',')).join(' ')}`);
  });
  picture.save(name);
}

test('the home widget, the menu and the question show the desktop at their rounded corners, over a light and a dark desktop', async () => {
  settings.set({ homeWidgetPos: { x: 480, y: 90 } });
  for (const [shade, background] of [
    ['dark', DARK],
    ['light', LIGHT],
  ]) {
    desk.x('xsetroot', '-solid', background);
    await home.open();
    const widget = host.host.windows().find((w) => w.name === 'home' && !w.isDestroyed());
    assert.ok(widget);
    const widgetXid = await xidOf(widget);
    await until(() => mapped(widgetXid), 20_000);
    await corners(widget, widgetXid, background, `desktop-home-${shade}`);
    home.control('close');
    await until(() => !mapped(widgetXid), 10_000);
    const menu = await openMenu({ x: 120, y: 120 });
    await corners(menu.window, menu.xid, background, `desktop-menu-${shade}`);
    menu.window.close();
    const answer = host.host.ask({ title: 'ORVA', message: 'Apagar a conversa?', detail: 'Isto não pode ser desfeito.', buttons: ['Apagar', 'Cancelar'], cancelId: 1 });
    const question = host.host.windows().find((w) => w.name === 'dialog' && !w.isDestroyed());
    assert.ok(question);
    const questionXid = await xidOf(question);
    await corners(question, questionXid, background, `desktop-question-${shade}`);
    question.close();
    assert.equal(await answer, 1);
  }
  desk.x('xsetroot', '-solid', DARK);
});

/** The first pixel of the arrow (its light rim included), top row first, inside a box around the point. */
function arrowTip(picture: Picture, point: { x: number; y: number }, background: string): { x: number; y: number } | null {
  for (let y = point.y - 8; y <= point.y + 8; y++) {
    for (let x = point.x - 8; x <= point.x + 8; x++) if (!near(picture.at(x, y), rgb(background), 8)) return { x, y };
  }
  return null;
}

test('the pointer covers its display whatever the window manager would make of it: the arrow on the point, nothing around it', async () => {
  settings.set({ agentPointer: true });
  const display = host.host.displays()[0];
  for (const [shade, background] of [
    ['light', LIGHT],
    ['dark', DARK],
  ]) {
    desk.x('xsetroot', '-solid', background);
    // Mid-screen, and over the bar (which the window manager keeps managed windows below).
    for (const [point, under] of [
      [{ x: 640, y: 400 }, background],
      [{ x: 300, y: 24 }, BAR_COLOUR],
    ] as const) {
      await pointer.moveTo(display, point, 'click');
      const window = host.host.windows().find((w) => w.name === 'pointer' && !w.isDestroyed());
      assert.ok(window);
      const xid = await xidOf(window);
      await until(() => mapped(xid), 20_000);
      assert.deepEqual(geometry(xid), { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height - 1 }, 'the whole display, the bar included');
      let tip: { x: number; y: number } | null = null;
      await until(() => (tip = arrowTip(screen(), point, under)) !== null && Math.hypot(tip.x - point.x, tip.y - point.y) <= 2, 20_000).catch(() => {
        screen().save(`desktop-pointer-${shade}-failed`);
        assert.fail(`the arrow's tip at ${JSON.stringify(tip)}, the point ${JSON.stringify(point)}`);
      });
      const picture = screen();
      // Beside the arrow's head, inside the box the cursor once filled: the desktop.
      assert.ok(near(picture.at(point.x + 18, point.y + 3), rgb(under)), `beside the arrow: ${picture.at(point.x + 18, point.y + 3).join(',')}`);
      // The tag "ORVA · clicando" below and right of the arrow.
      const tag = Array.from({ length: 30 }, (_, i) => picture.at(point.x + 30 + i, point.y + 33));
      assert.ok(tag.some((p) => !near(p, rgb(background), 24)), 'the tag shows');
      if (point.y > 100) {
        assert.ok(!near(picture.at(640, SCREEN.height - 3), rgb(background), 24), 'the border along the bottom of the display');
        assert.ok(!near(picture.at(640, 30), rgb(background), 24), 'the badge at the top');
        picture.save(`desktop-pointer-${shade}`);
      }
    }
  }
  pointer.destroy();
});
