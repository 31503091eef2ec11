import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { Dock, G, railButtonCount, readPlacement, type DisplaySource, type DockState, type DockWindow } from '../../../src/main/shell/dock';
import type { DisplayInfo, Point, Rect } from '../../../src/main/desktop/desktop';
import { tempFolder } from '../../kit/tempDir';
import { until } from '../../kit/wait';

// A display layout the way the desktop shell reports it, scripted per test.
class Layout implements DisplaySource {
  cursorAt: Point = { x: 0, y: 0 };
  private listeners: (() => void)[] = [];
  constructor(public list: DisplayInfo[]) {}
  displays(): DisplayInfo[] {
    return this.list;
  }
  primaryDisplay(): DisplayInfo {
    return this.list[0]!;
  }
  displayNearest(p: Point): DisplayInfo {
    const gap = (d: DisplayInfo) => {
      const dx = Math.max(d.bounds.x - p.x, 0, p.x - (d.bounds.x + d.bounds.width));
      const dy = Math.max(d.bounds.y - p.y, 0, p.y - (d.bounds.y + d.bounds.height));
      return dx * dx + dy * dy;
    };
    return [...this.list].sort((a, b) => gap(a) - gap(b))[0]!;
  }
  cursor(): Point {
    return this.cursorAt;
  }
  onDisplaysChanged(listener: () => void): void {
    this.listeners.push(listener);
  }
  change(displays: DisplayInfo[]): void {
    this.list = displays;
    for (const listener of this.listeners) listener();
  }
}

class Window implements DockWindow {
  bounds: Rect = { x: 0, y: 0, width: 10, height: 10 };
  moves: Rect[] = [];
  sent: DockState[] = [];
  destroyed = false;
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.moves.push(this.bounds);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    assert.equal(channel, 'dock-state');
    this.sent.push(payload as DockState);
  }
  get last(): DockState {
    return this.sent.at(-1)!;
  }
}

const MAIN: DisplayInfo = {
  id: '1',
  scaleFactor: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
const SIDE: DisplayInfo = {
  id: '2',
  scaleFactor: 1,
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 984 },
};


let dataFolder = '';
beforeEach(() => {
  dataFolder = tempFolder();
  setDataDir(dataFolder);
  settings.reload();
});

function storedDock(): unknown {
  return JSON.parse(fs.readFileSync(path.join(dataFolder, 'settings.json'), 'utf8')).dock;
}

function makeDock(displays: DisplayInfo[] = [MAIN]) {
  const win = new Window();
  const layout = new Layout(displays);
  const dock = new Dock(win, layout);
  return { win, layout, dock };
}

function pick(b: Record<string, number>, keys: string[]): Record<string, number> {
  return Object.fromEntries(keys.map((k) => [k, b[k]!]));
}
const BOUND_KEYS = ['x', 'y', 'width', 'height', 'railTop', 'edgeStart', 'edgeEnd'];

test('window bounds for the default placement on a 1920 × 1040 work area', () => {
  const cases: { edge: string; mode: 'collapsed' | 'expanded'; railH: number; start: number; bounds: Record<string, number> }[] = [
    { edge: 'right', mode: 'collapsed', railH: 359, start: 244, bounds: { x: 1654, y: 192, width: 266, height: 463, railTop: 52, edgeStart: -192, edgeEnd: 848 } },
    { edge: 'right', mode: 'expanded', railH: 359, start: 244, bounds: { x: 1464, y: 0, width: 456, height: 1040, railTop: 244, edgeStart: 0, edgeEnd: 1040 } },
    { edge: 'left', mode: 'collapsed', railH: 359, start: 244, bounds: { x: 0, y: 192, width: 266, height: 463, railTop: 52, edgeStart: -192, edgeEnd: 848 } },
    { edge: 'bottom', mode: 'collapsed', railH: 399, start: 538, bounds: { x: 486, y: 882, width: 503, height: 158, railTop: 52, edgeStart: -486, edgeEnd: 1434 } },
    { edge: 'bottom', mode: 'expanded', railH: 399, start: 538, bounds: { x: 0, y: 220, width: 1920, height: 820, railTop: 538, edgeStart: 0, edgeEnd: 1920 } },
    { edge: 'top', mode: 'collapsed', railH: 399, start: 538, bounds: { x: 486, y: 0, width: 503, height: 158, railTop: 52, edgeStart: -486, edgeEnd: 1434 } },
  ];
  for (const c of cases) {
    settings.set({ dock: { edge: c.edge, offset: 0.35, displayId: null } });
    const { dock, win } = makeDock();
    dock.setMode(c.mode);
    assert.equal(dock.railStartAbs(), c.start, c.edge);
    assert.deepEqual(pick(dock.boundsFor() as unknown as Record<string, number>, BOUND_KEYS), c.bounds, `${c.edge} ${c.mode}`);
    assert.deepEqual(win.bounds, pick(c.bounds, ['x', 'y', 'width', 'height']));
    assert.equal(win.last.geometry.railH, c.railH);
  }
});

test('DockState carries the computed geometry, not the live window position', () => {
  const { dock, win } = makeDock();
  win.bounds = { x: 5, y: 5, width: 50, height: 50 };
  dock.notify();
  assert.deepEqual(win.last, {
    edge: 'right',
    horizontal: false,
    corner: null,
    mode: 'collapsed',
    floating: false,
    geometry: { ...G, railH: 359 },
    railTop: 52,
    edgeStart: -192,
    edgeEnd: 848,
    viewport: { w: 266, h: 463 },
    win: { x: 1654, y: 192 },
    media: false,
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  });
});

test('rail length follows buttons, shortcuts, statistics and the drawer', () => {
  const cases: { patch: Record<string, unknown>; count: number; vertical: number }[] = [
    { patch: {}, count: 3, vertical: 359 },
    { patch: { railButtons: ['activity', 'mic', 'expand', 'live', 'home', 'newchat', 'screen', 'player', 'settings', 'phone'] }, count: 10, vertical: 660 },
    { patch: { railButtons: ['mic', 'sc:1', 'sc:nope', 'bogus'], railShortcuts: [{ id: 'sc:1', label: 'x', kind: 'ask', value: 'y' }] }, count: 2, vertical: 316 },
    { patch: { railButtons: [...'abcdefghijkl'].map((c) => `sc:${c}`), railShortcuts: [...'abcdefghijkl'].map((c) => ({ id: `sc:${c}`, label: c, kind: 'ask', value: c })) }, count: 10, vertical: 660 },
    { patch: { railButtons: [], showStats: false }, count: 0, vertical: 80 },
  ];
  for (const c of cases) {
    settings.reload();
    fs.writeFileSync(path.join(dataFolder, 'settings.json'), JSON.stringify(c.patch));
    settings.reload();
    assert.equal(railButtonCount(), c.count, JSON.stringify(c.patch));
    const { dock } = makeDock();
    assert.equal(dock.boundsFor().height - 104, c.vertical);
  }
  fs.writeFileSync(path.join(dataFolder, 'settings.json'), JSON.stringify({ railButtons: 'mic' }));
  settings.reload();
  assert.equal(railButtonCount(), 3);
});

test('full rail: ten buttons, statistics and drawer make 828 px, 868 on a horizontal edge', () => {
  settings.set({ railButtons: ['activity', 'mic', 'expand', 'live', 'home', 'newchat', 'screen', 'player', 'settings', 'phone'] });
  const { dock, win } = makeDock();
  dock.setMedia(true);
  assert.equal(win.last.geometry.railH, 828);
  settings.set({ dock: { edge: 'top', offset: 0.35, displayId: null } });
  const top = makeDock();
  top.dock.setMedia(true);
  assert.equal(top.win.last.geometry.railH, 868);
});

test('statistics off shortens the rail by 150 px on the next apply', () => {
  const { dock, win } = makeDock();
  dock.apply(false);
  const before = win.bounds.height;
  settings.set({ showStats: false });
  dock.apply(false);
  assert.equal(before - win.bounds.height, 150);
});

test('the drawer grows the collapsed window; while expanded only the state changes', () => {
  const { dock, win } = makeDock();
  dock.apply(false);
  dock.setMedia(true);
  assert.equal(win.bounds.height, 463 + 168);
  dock.setMedia(false);
  dock.setMode('expanded');
  const expanded = { ...win.bounds };
  const moves = win.moves.length;
  dock.setMedia(true);
  assert.deepEqual(win.bounds, expanded);
  assert.equal(win.moves.length, moves);
  assert.equal(win.last.media, true);
  assert.equal(win.last.geometry.railH, 359 + 168);
  const sent = win.sent.length;
  dock.setMedia(true);
  assert.equal(win.sent.length, sent, 'no change, nothing sent');
});

test('setMode ignores anything but collapsed and expanded', () => {
  const { dock, win } = makeDock();
  for (const mode of ['open', '', null, 1]) dock.setMode(mode);
  assert.equal(dock.mode, 'collapsed');
  assert.equal(win.sent.length, 0);
});

test('stored placement values of the wrong kind fall back one by one', () => {
  const cases: [unknown, object][] = [
    [{ edge: 'left' }, { edge: 'left', corner: null, offset: 0.35, displayId: null }],
    [{ edge: 'middle', corner: 'end', offset: 0.8, displayId: 2 }, { edge: 'right', corner: 'end', offset: 0.8, displayId: '2' }],
    [{ edge: 'top', corner: 'side', offset: '0.5', displayId: '2' }, { edge: 'top', corner: null, offset: 0.35, displayId: '2' }],
    [{ edge: 'left', offset: 7, displayId: {} }, { edge: 'left', corner: null, offset: 1, displayId: null }],
    [null, { edge: 'right', corner: null, offset: 0.35, displayId: null }],
  ];
  for (const [stored, expected] of cases) assert.deepEqual(readPlacement(stored), expected);
});

test('releasing a drag snaps to the nearest edge or corner and saves the placement whole', async () => {
  const cases: { at: Point; edge: string; corner: string | null; offset: number; start: number }[] = [
    { at: { x: 1900, y: 500 }, edge: 'right', corner: null, offset: 302.5 / 645, start: 321 },
    { at: { x: 1910, y: 30 }, edge: 'right', corner: 'start', offset: 0, start: 0 },
    { at: { x: 1910, y: 1020 }, edge: 'right', corner: 'end', offset: 1, start: 1040 - 359 },
    { at: { x: 40, y: 40 }, edge: 'left', corner: 'start', offset: 0, start: 0 },
    { at: { x: 960, y: 1060 }, edge: 'bottom', corner: null, offset: (960 - 199.5 - 18) / 1485, start: Math.round(18 + 742.5) },
    { at: { x: 960, y: 5 }, edge: 'top', corner: null, offset: (960 - 199.5 - 18) / 1485, start: Math.round(18 + 742.5) },
  ];
  for (const c of cases) {
    const { dock, win } = makeDock();
    dock.dragStart();
    dock.dragEnd(c.at);
    assert.equal(dock.edge, c.edge, JSON.stringify(c.at));
    assert.equal(dock.corner, c.corner, JSON.stringify(c.at));
    assert.ok(Math.abs(dock.offset - c.offset) < 1e-9, `${dock.offset} vs ${c.offset}`);
    assert.equal(dock.railStartAbs(), c.start, JSON.stringify(c.at));
    assert.deepEqual(storedDock(), { edge: c.edge, corner: c.corner, offset: dock.offset, displayId: '1' });
    assert.equal(dock.floating, false);
    const target = pick(dock.boundsFor() as unknown as Record<string, number>, ['x', 'y', 'width', 'height']);
    await until(() => isDeepStrictEqual(win.bounds, target));
    assert.equal(win.last.floating, false);
  }
});

test('a corner pinned to the start puts the collapsed window 52 px above the work area', () => {
  const { dock } = makeDock();
  dock.dragEnd({ x: 1910, y: 30 });
  assert.equal(dock.boundsFor().y, -52);
});

test('a release equally far from the left and the top docks on the left', () => {
  const { dock } = makeDock();
  dock.dragEnd({ x: 300, y: 300 });
  assert.equal(dock.edge, 'left');
});

test('a release over the taskbar docks on that side', () => {
  const { dock } = makeDock();
  dock.dragEnd({ x: 700, y: 1060 });
  assert.equal(dock.edge, 'bottom');
});

test('placement saved by a drag is restored by the next Dock', () => {
  const first = makeDock([MAIN, SIDE]);
  first.dock.dragEnd({ x: 1930, y: 400 });
  assert.equal(first.dock.edge, 'left');
  assert.equal(first.dock.displayId, '2');
  settings.reload();
  const second = makeDock([MAIN, SIDE]);
  assert.deepEqual(
    { edge: second.dock.edge, corner: second.dock.corner, offset: second.dock.offset, displayId: second.dock.displayId },
    { edge: 'left', corner: first.dock.corner, offset: first.dock.offset, displayId: '2' },
  );
  assert.equal(second.dock.boundsFor().x, 1920);
});

test('drag end without a usable point uses the last reported point, then the cursor', () => {
  const { dock } = makeDock();
  dock.dragStart();
  dock.dragMove(40.4, 500.6);
  dock.dragEnd(null);
  assert.equal(dock.edge, 'left');
  assert.deepEqual({ x: dock.lastPoint!.x, y: dock.lastPoint!.y }, { x: 40, y: 501 });

  const fresh = makeDock();
  fresh.layout.cursorAt = { x: 960, y: 3 };
  fresh.dock.dragStart();
  fresh.dock.dragEnd({ x: Number.NaN, y: 10 });
  assert.equal(fresh.dock.edge, 'top');
});

test('dragMove ignores points that are not finite numbers', () => {
  const { dock } = makeDock();
  dock.dragMove(100, 200);
  const kept = dock.lastPoint;
  for (const [x, y] of [
    [Number.NaN, 1],
    [1, Number.POSITIVE_INFINITY],
    ['5', 6],
    [undefined, undefined],
  ] as [unknown, unknown][]) {
    dock.dragMove(x, y);
    assert.equal(dock.lastPoint, kept);
  }
});

// The Dock's own intervals run on real time; only the clock that ages a
// reported point is the test's.
test('during a drag the window follows the reported point with the grab point under it', async (t) => {
  t.mock.timers.enable({ apis: ['Date'] });
  const { dock, win, layout } = makeDock();
  dock.setMode('expanded');
  layout.cursorAt = { x: 1900, y: 300 };
  dock.dragStart();
  assert.equal(dock.mode, 'collapsed');
  assert.equal(win.last.floating, true);
  assert.deepEqual(win.bounds, { x: 1654, y: 192, width: 266, height: 463 });
  // grab point: across the rail 266 − 33, along it the cursor's 300 − 192 = 108
  dock.dragMove(1000, 600);
  await until(() => win.bounds.x === 1000 - 233);
  assert.deepEqual(win.bounds, { x: 1000 - 233, y: 600 - 108, width: 266, height: 463 });
  // without fresh reports the system cursor leads
  layout.cursorAt = { x: 800, y: 900 };
  t.mock.timers.tick(249);
  const moved = win.moves.length;
  await until(() => win.moves.length > moved);
  assert.deepEqual(win.bounds, { x: 1000 - 233, y: 600 - 108, width: 266, height: 463 }, 'a point 249 ms old still leads');
  t.mock.timers.tick(1);
  await until(() => win.bounds.x === 800 - 233);
  assert.deepEqual(win.bounds, { x: 800 - 233, y: 900 - 108, width: 266, height: 463 });
  dock.dragEnd({ x: 800, y: 900 });
  const moves = win.moves.length;
  const sent = win.sent.length;
  await until(() => win.sent.length > sent);
  const glide = win.moves.slice(moves);
  assert.equal(glide.length, 10, 'ten animation steps');
  assert.deepEqual(glide.at(-1), pick(dock.boundsFor() as unknown as Record<string, number>, ['x', 'y', 'width', 'height']));
});

test('an animated move eases in ten steps and notifies at start and end', async () => {
  const { dock, win } = makeDock();
  win.bounds = { x: 0, y: 0, width: 266, height: 463 };
  const sent = win.sent.length;
  dock.apply(true);
  assert.equal(win.sent.length, sent + 1);
  await until(() => win.sent.length > sent + 1);
  const xs = win.moves.map((m) => m.x);
  const expected = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => Math.round(1654 * (1 - (1 - i / 10) ** 3)));
  assert.deepEqual(xs, [...expected, 1654]);
  assert.equal(win.sent.length, sent + 2);
});

test('display changes re-apply; a missing display falls back to the primary, the stored one is kept', () => {
  settings.set({ dock: { edge: 'right', offset: 0.35, displayId: '2' } });
  const { dock, win, layout } = makeDock([MAIN, SIDE]);
  dock.apply(false);
  assert.equal(win.bounds.x, 1920 + 1280 - 266);
  layout.change([MAIN]);
  assert.equal(win.bounds.x, 1654);
  assert.deepEqual(win.last.workArea, MAIN.workArea);
  assert.equal(dock.displayId, '2');
  assert.equal((storedDock() as { displayId: string }).displayId, '2');
  layout.change([MAIN, { ...SIDE, workArea: { x: 1920, y: 0, width: 1280, height: 1000 } }]);
  assert.equal(win.bounds.x, 1920 + 1280 - 266);
  assert.equal(win.last.edgeEnd - win.last.edgeStart, 1000);
});

test('once the window is destroyed apply and notify do nothing', () => {
  const { dock, win, layout } = makeDock();
  win.destroyed = true;
  dock.apply(false);
  dock.notify();
  layout.change([MAIN]);
  assert.equal(win.sent.length, 0);
  assert.equal(win.moves.length, 0);
});
