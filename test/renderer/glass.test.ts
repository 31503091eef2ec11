/*
 * The geometry and timing of the overlay's glass are checked as pure functions, with a dock state
 * and numbers in and boxes, paths and styles out. Most cases start from one default dock and
 * override a few fields. The chain under test runs from target sizes through the frames of a morph
 * to the boxes and opacities drawn for it. In these sizes w is the depth away from the screen edge
 * and h the length along it, so on the top and bottom edges they swap places in the final boxes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  backdropOffset,
  containerBox,
  contentLook,
  flightFrom,
  flushEnds,
  inOut,
  morphContent,
  morphGeom,
  orbHeight,
  out,
  outBack,
  railBox,
  railPath,
  smallOrbCentre,
  smooth,
  stageBox,
  statsShown,
  targetGeom,
  type DockState,
  type Edge,
  type PanelInputs,
} from '../../src/renderer/overlay/glass';

/**
 * The expected numbers below derive from these. The outline, for example, is railH plus a fillet
 * at both ends: 359 + 2 × 18 = 395.
 */
const GEOMETRY = { railW: 66, railH: 359, fillet: 18, tip: 200, shadow: 34, panelW: 382, panelGap: 28 };

/**
 * A dock on the right of a 1920 × 1040 work area: the window starts at 1464 and is 456 wide, which
 * ends at 1920. Overrides replace whole fields, so a caller that changes one geometry value has to
 * spread GEOMETRY itself.
 */
function dock(over: Partial<DockState> = {}): DockState {
  return {
    edge: 'right',
    horizontal: false,
    corner: null,
    mode: 'expanded',
    floating: false,
    geometry: GEOMETRY,
    railTop: 244,
    edgeStart: 0,
    edgeEnd: 1040,
    viewport: { w: 456, h: 1040 },
    win: { x: 1464, y: 0 },
    media: false,
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    ...over,
  };
}

test('rail outline of the default rail on each edge', () => {
  // It is the same body on four edges: 18 px of ear, 359 px of rail, 18 px of ear. The stroke
  // stays open along the screen edge so that no line is drawn there, and only the fill closes it
  // with Z.
  const cases: Array<[Edge, string]> = [
    ['right', 'M66 0A18 18 0 0 1 48 18L32 18A32 32 0 0 0 0 50L0 345A32 32 0 0 0 32 377L48 377A18 18 0 0 1 66 395'],
    ['left', 'M0 0A18 18 0 0 0 18 18L34 18A32 32 0 0 1 66 50L66 345A32 32 0 0 1 34 377L18 377A18 18 0 0 0 0 395'],
    ['top', 'M0 0A18 18 0 0 1 18 18L18 34A32 32 0 0 0 50 66L345 66A32 32 0 0 0 377 34L377 18A18 18 0 0 1 395 0'],
    ['bottom', 'M0 66A18 18 0 0 0 18 48L18 32A32 32 0 0 1 50 0L345 0A32 32 0 0 1 377 32L377 48A18 18 0 0 0 395 66'],
  ];
  for (const [edge, stroke] of cases) {
    const path = railPath(66, 359, 18, 32, edge, false, false, false);
    assert.equal(path.stroke, stroke, edge);
    assert.equal(path.fill, `${stroke}Z`, edge);
  }
});

test('flush ends drop their ear and square the inner corner', () => {
  // A flush start begins at 18, where the body begins, because the ear in front of it is gone; the
  // corner away from the screen edge becomes a plain right angle.
  const cases: Array<[boolean, boolean, string]> = [
    [true, false, 'M66 18L0 18L0 345A32 32 0 0 0 32 377L48 377A18 18 0 0 1 66 395'],
    [false, true, 'M66 0A18 18 0 0 1 48 18L32 18A32 32 0 0 0 0 50L0 377L66 377'],
    [true, true, 'M66 18L0 18L0 377L66 377'],
  ];
  for (const [start, end, stroke] of cases) assert.equal(railPath(66, 359, 18, 32, 'right', false, start, end).stroke, stroke);
  assert.equal(railPath(66, 359, 18, 32, 'left', false, true, true).stroke, 'M0 18L66 18L66 377L0 377');
});

test('floating rail is a closed rounded rectangle without ears', () => {
  // Both flush flags are true here and change nothing, since a floating rail has no ends at the
  // screen edge.
  const path = railPath(66, 359, 18, 32, 'right', true, true, true);
  assert.equal(path.stroke, 'M32 18L34 18A32 32 0 0 1 66 50L66 345A32 32 0 0 1 34 377L32 377A32 32 0 0 1 0 345L0 50A32 32 0 0 1 32 18Z');
  assert.equal(path.fill, path.stroke);
});

test('the corner radius is limited to half the body', () => {
  // A body of 50 px allows a radius of 25 instead of 32. The two arcs then meet at 43, and the
  // straight piece between them has no length.
  const short = railPath(66, 50, 18, 32, 'right', false, false, false).stroke;
  assert.equal(short, 'M66 0A18 18 0 0 1 48 18L25 18A25 25 0 0 0 0 43L0 43A25 25 0 0 0 25 68L48 68A18 18 0 0 1 66 86');
  assert.match(railPath(300.04, 600.06, 18, 30, 'right', false, false, false).stroke, /^M300 0A18 18 0 0 1 282 18L30 18A30 30/);
});

test('target geometry of rail and panes', () => {
  const panel: PanelInputs = { showStats: true, taskCardShown: false, taskCardHeight: 0, approvals: 0, nowPlayingShown: false };
  const orbH = orbHeight(panel);
  // A pane is centred on the rail: 244 + 359 / 2 = 423.5, less half of 572 gives 137.5. At a
  // corner it lines up with the rail's end instead: 681 + 359 = 1040, and 1040 − 640 = 400.
  // Elsewhere 30 px stay free at the window's ends, so a rail at 900 gives 370, and a 500 px
  // window cuts the chat to 440. On the bottom edge the 300 px side runs along the edge: 538 +
  // 199.5 − 150 = 587.5.
  const cases: Array<[string, DockState, 'collapsed' | 'orb' | 'chat', { w: number; h: number; top: number }]> = [
    ['orb pane, right edge', dock(), 'orb', { w: 300, h: 572, top: 137.5 }],
    ['chat pane, right edge', dock(), 'chat', { w: 384, h: 640, top: 103.5 }],
    ['rail, collapsed window', dock({ mode: 'collapsed', viewport: { w: 266, h: 463 }, railTop: 52, edgeStart: -192, edgeEnd: 848 }), 'collapsed', { w: 66, h: 359, top: 52 }],
    ['chat pane at the start corner', dock({ corner: 'start', railTop: 0 }), 'chat', { w: 384, h: 640, top: 0 }],
    ['chat pane at the end corner', dock({ corner: 'end', railTop: 681 }), 'chat', { w: 384, h: 640, top: 400 }],
    ['pane kept off the window end', dock({ railTop: 900 }), 'chat', { w: 384, h: 640, top: 370 }],
    ['small work area cuts the chat pane', dock({ viewport: { w: 456, h: 500 }, edgeEnd: 500, railTop: 60 }), 'chat', { w: 384, h: 440, top: 30 }],
    [
      'orb pane on the bottom edge turns with the edge',
      dock({ edge: 'bottom', horizontal: true, viewport: { w: 1920, h: 820 }, railTop: 538, edgeEnd: 1920, geometry: { ...GEOMETRY, railH: 399 } }),
      'orb',
      { w: 572, h: 300, top: 587.5 },
    ],
  ];
  for (const [name, d, view, want] of cases) assert.deepEqual(targetGeom(view, d, orbH), want, name);
});

test('orb pane height and whether it shows the statistics', () => {
  const base: PanelInputs = { showStats: true, taskCardShown: false, taskCardHeight: 0, approvals: 0, nowPlayingShown: false };
  // Without the statistics the pane is 448 px high. A task card or approvals take their place: a
  // 100 px card gives 560, which is 112 more than 448, while a 400 px card adds only 220, so its
  // share is limited. The now-playing row adds 56 and leaves the statistics in.
  const cases: Array<[Partial<PanelInputs>, number, boolean]> = [
    [{}, 572, true],
    [{ showStats: false }, 448, false],
    [{ taskCardShown: true, taskCardHeight: 100 }, 560, false],
    [{ taskCardShown: true, taskCardHeight: 400 }, 668, false],
    [{ approvals: 2 }, 598, false],
    [{ nowPlayingShown: true }, 628, true],
  ];
  for (const [over, height, stats] of cases) {
    assert.equal(orbHeight({ ...base, ...over }), height, JSON.stringify(over));
    assert.equal(statsShown({ ...base, ...over }), stats, JSON.stringify(over));
  }
});

test('easing curves and smoothstep', () => {
  for (const f of [out, inOut, outBack]) {
    assert.equal(f(0), 0);
    // The end value may miss 1 by a rounding error, so it is compared with a tolerance.
    assert.ok(Math.abs(f(1) - 1) < 1e-12);
  }
  assert.equal(inOut(0.5), 0.5);
  assert.equal(out(0.5), 0.875);
  let peak = 0;
  let at = 0;
  // The scan in steps of 0.001 finds the overshoot: outBack passes its goal by about 5.7 % near t
  // = 0.63 and then returns, so a size driven by it is briefly larger than its target.
  for (let t = 0; t <= 1; t += 0.001) if (outBack(t) > peak) [peak, at] = [outBack(t), t];
  assert.ok(Math.abs(peak - 1.057) < 0.002 && Math.abs(at - 0.63) < 0.02, `${peak} at ${at}`);
  assert.equal(smooth(0.42, 0.95, 0.2), 0);
  // 0.685 is the middle between 0.42 and 0.95, where the step is at half. Outside the two bounds
  // the result stays at 0 or 1.
  assert.ok(Math.abs(smooth(0.42, 0.95, 0.685) - 0.5) < 1e-12);
  assert.equal(smooth(0.42, 0.95, 1), 1);
});

test('container, rail content and stage stand against the screen side', () => {
  const collapsed = dock({ mode: 'collapsed', viewport: { w: 266, h: 463 }, railTop: 52, edgeStart: -192, edgeEnd: 848 });
  const rail = { w: 66, h: 359, top: 52 };
  // On the right edge the box ends at the window's side: 266 − 66 = 200. It starts one fillet
  // before the rail, 52 − 18 = 34, to make room for the ear.
  assert.deepEqual(containerBox(rail, collapsed), { left: 200, top: 34, width: 66, height: 395 });
  assert.deepEqual(containerBox(rail, { ...collapsed, edge: 'left' }), { left: 0, top: 34, width: 66, height: 395 });
  const bottom = dock({ edge: 'bottom', horizontal: true, viewport: { w: 503, h: 158 }, railTop: 52, geometry: { ...GEOMETRY, railH: 399 } });
  // On the bottom edge the same sums move to the other axis: left is 52 − 18 = 34, width 399 + 36
  // = 435, and top 158 − 66 = 92.
  assert.deepEqual(containerBox({ w: 66, h: 399, top: 52 }, bottom), { left: 34, top: 92, width: 435, height: 66 });
  assert.deepEqual(railBox({ w: 66, h: 399, top: 52 }, bottom, false), { left: 18, top: 0, width: 399, height: 66 });
  const growing = { w: 120, h: 400, top: 100 };
  // The rail's content is placed inside the container: 120 − 66 = 54 keeps it at the screen side,
  // and 18 + (400 − 359) / 2 = 38.5 centres it. With the last argument true it stays at the start,
  // at 18.
  assert.deepEqual(railBox(growing, dock(), false), { left: 54, top: 38.5, width: 66, height: 359 });
  assert.deepEqual(railBox(growing, dock(), true), { left: 54, top: 18, width: 66, height: 359 });
  const pane = { w: 300, h: 572, top: 137.5 };
  // The stage already has its final size and place while the glass still grows, so it can stick
  // out: 120 − 300 = −180, and 137.5 − 100 + 18 = 55.5. On the left edge it starts at 0.
  assert.deepEqual(stageBox(growing, pane, dock()), { left: -180, top: 55.5, width: 300, height: 572 });
  assert.deepEqual(stageBox(growing, pane, dock({ edge: 'left' })), { left: 0, top: 55.5, width: 300, height: 572 });
  assert.deepEqual(stageBox(growing, { w: 572, h: 300, top: 587.5 }, { ...bottom, viewport: { w: 1920, h: 820 } }), {
    left: 505.5,
    top: -452,
    width: 300,
    height: 572,
  });
});

test('flush ends only at a corner and within 1.5 px of the work area', () => {
  const d = dock({ corner: 'start', edgeStart: 0 });
  // The 1.5 px of tolerance absorb fractions from a morph. Without a matching corner or with the
  // last argument true, an end is not flush even at distance 0; at the end side, 468 + 572 reaches
  // edgeEnd exactly.
  assert.deepEqual(flushEnds({ w: 300, h: 572, top: 1.2 }, d, false), { start: true, end: false });
  assert.deepEqual(flushEnds({ w: 300, h: 572, top: 1.6 }, d, false), { start: false, end: false });
  assert.deepEqual(flushEnds({ w: 300, h: 572, top: 0 }, d, true), { start: false, end: false });
  assert.deepEqual(flushEnds({ w: 300, h: 572, top: 468 }, dock({ corner: 'end' }), false), { start: false, end: true });
});

test('small orb centre and the flight that starts over it', () => {
  // The centre lies half a rail, 33 px, from the screen edge: 456 − 33 = 423 on the right, 820 −
  // 33 = 787 at the bottom. Along the edge it is 37 px past railTop on a vertical rail and 35 px
  // on a horizontal one.
  const cases: Array<[Partial<DockState>, { x: number; y: number }]> = [
    [{ edge: 'right' }, { x: 423, y: 281 }],
    [{ edge: 'left' }, { x: 33, y: 281 }],
    [{ edge: 'top', horizontal: true, viewport: { w: 1920, h: 820 }, railTop: 538 }, { x: 573, y: 33 }],
    [{ edge: 'bottom', horizontal: true, viewport: { w: 1920, h: 820 }, railTop: 538 }, { x: 573, y: 787 }],
  ];
  for (const [over, want] of cases) assert.deepEqual(smallOrbCentre(dock(over)), want, over.edge);
  const flight = flightFrom({ x: 423, y: 281 }, { x: 306, y: 300 });
  // The flight holds the way back from the large orb to the small one: 423 − 306 = 117 and 281 −
  // 300 = −19, with a scale of 55 / 236, about 0.2331. Progress shrinks the shift and raises the
  // scale to 1, so halfway gives 58.5 px and 0.6165. At the end the transform is empty, not an
  // identity.
  assert.deepEqual(flight, { dx: 117, dy: -19, s0: 55 / 236 });
  assert.equal(contentLook(0, flight).orbTransform, 'translate(117px, -19px) scale(0.2331)');
  assert.equal(contentLook(0.5, flight).orbTransform, 'translate(58.5px, -9.5px) scale(0.6165)');
  assert.equal(contentLook(1, flight).orbTransform, '');
  assert.equal(contentLook(0.3, null).orbTransform, '');
});

test('content progress: rail fades early, stage text late, small orb hidden in between', () => {
  // In each row exactly one of rail and stage takes input, so a click in mid-morph never reaches
  // both. The small orb shows only close to either end.
  const cases: Array<[number, { railOpacity: number; railInput: boolean; stageInput: boolean; fade: number; smallOrbVisible: boolean }]> = [
    [0, { railOpacity: 1, railInput: true, stageInput: false, fade: 0, smallOrbVisible: true }],
    [0.11, { railOpacity: 0.5, railInput: true, stageInput: false, fade: 0, smallOrbVisible: false }],
    [0.6, { railOpacity: 0, railInput: false, stageInput: true, fade: smooth(0.42, 0.95, 0.6), smallOrbVisible: false }],
    [0.99, { railOpacity: 0, railInput: false, stageInput: true, fade: 1, smallOrbVisible: true }],
  ];
  for (const [p, want] of cases) {
    const { railOpacity, railInput, stageInput, fade, smallOrbVisible } = contentLook(p, null);
    assert.deepEqual({ railOpacity, railInput, stageInput, fade, smallOrbVisible }, want, String(p));
  }
  assert.equal(contentLook(0, null).fadeShift, 8);
});

test('morph frames: size by the easing, position by out, never thinner than the rail', () => {
  const d = dock();
  const rail = { w: 66, h: 359, top: 244 };
  const pane = { w: 300, h: 572, top: 137.5 };
  const mid = morphGeom(rail, pane, 0.5, outBack, d);
  const e = outBack(0.5);
  // Size follows the easing passed in, but position follows out, which is 0.875 at one half: 244 −
  // 106.5 × 0.875. An overshooting size therefore does not make the pane swing along the edge.
  assert.deepEqual(mid, { w: 66 + 234 * e, h: 359 + 213 * e, top: 244 - 106.5 * 0.875 });
  const shrink = morphGeom(pane, { w: 10, h: 10, top: 244 }, 1, inOut, d);
  // The target of 10 × 10 is raised to the rail's depth of 66 and to 0.6 of its length, so the
  // outline never gets too small to draw.
  assert.deepEqual(shrink, { w: 66, h: 0.6 * 359, top: 244 });
  // Opening content follows out, and closing content follows inOut downwards from 1. With equal
  // ends the value stays as it is.
  assert.equal(morphContent(0, 1, 0.5), 0.875);
  assert.equal(morphContent(1, 0, 0.25), 1 - inOut(0.25));
  assert.equal(morphContent(1, 1, 0.3), 1);
});

test('backdrop image offset under a glass layer', () => {
  // The layer's place on the screen, relative to the second point and less 48 on each axis: 1464 +
  // 156 − 48 = 1572 and 120 − 48 = 72. In the next case 42.04 is rounded to 42.
  assert.deepEqual(backdropOffset({ x: 1464, y: 0 }, { x: 0, y: 0 }, 156, 120), { ox: 1572, oy: 72 });
  assert.deepEqual(backdropOffset({ x: 2000, y: 100 }, { x: 1920, y: 0 }, 10.04, 0), { ox: 42, oy: 52 });
});
