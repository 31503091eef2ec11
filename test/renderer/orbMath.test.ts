/*
 * Checks the arithmetic behind an animated orb without a canvas or a real clock: breathing, ring
 * and ribbon geometry, frame timing, the update ring and the face. Clock values, frame lengths and
 * random numbers are passed in, so expected results follow from written formulas. The stepping
 * functions change the objects they receive, so within a test each call continues from what the
 * previous one left. The face step also writes to the orb state, where it clears a flash that has
 * run out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACC,
  RIBBON_POINTS,
  STATES,
  buildRibbon,
  createFace,
  createOrbState,
  faceStep,
  frameDt,
  isActive,
  motionOf,
  paintDue,
  ringRadius,
  ringStep,
  type OrbState,
} from '../../src/renderer/shared/orbMath';

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each call starts from a fresh default state, so flashes or moods set in one test do not reach
 * another.
 */
function orb(over: Partial<OrbState> = {}): OrbState {
  return { ...createOrbState(), ...over };
}

test('breathing scale of each motion state', () => {
  const cases: Array<[keyof typeof STATES, number, number]> = [
    ['idle', 0, 1],
    ['idle', Math.PI / 1.6, 1.025],
    ['listening', Math.PI / 5, 1.07],
    ['speaking', Math.PI / 8, 1.035],
    ['working', -Math.PI / 1.6, 0.975],
  ];
  for (const [name, t, want] of cases) assert.ok(Math.abs(STATES[name].scale(t) - want) < 1e-12, `${name} at ${t}`);
  // The comparison includes key order, so reordering STATES fails as well.
  assert.deepEqual(
    Object.entries(STATES).map(([n, s]) => [n, s.speed, s.wobble, s.halos]),
    [
      ['idle', 0.35, 0.07, 0],
      ['listening', 0.85, 0.07, 2],
      ['speaking', 1.8, 0.12, 0],
      ['working', 1.25, 0.07, 0],
    ],
  );
});

test('an unknown motion state moves as idle', () => {
  // `toString` and `__proto__` are found on ordinary objects through the prototype, so a bare
  // lookup would return something and skip a fallback meant for undefined.
  for (const name of ['dancing', '', 'toString', '__proto__']) assert.equal(motionOf(name), STATES.idle, name);
});

test('ring radius follows the level only while listening or speaking', () => {
  const t = 0;
  assert.equal(ringRadius(256, 236, orb(), t), 0.305 * 236);
  // The base is 0.305 * 236 = 71.98, and a level of 0.5 adds three percent, giving about 74.14. In
  // the working state the same level changes nothing.
  assert.ok(Math.abs(ringRadius(256, 236, orb({ state: 'listening', smooth: 0.5 }), t) - 0.305 * 236 * 1.03) < 1e-9);
  assert.equal(ringRadius(256, 236, orb({ state: 'working', smooth: 0.5 }), t), 0.305 * 236);
});

test('ribbon points lie around the ring and close on themselves', () => {
  const outer = new Float32Array(RIBBON_POINTS * 2);
  const inner = new Float32Array(RIBBON_POINTS * 2);
  const R = 70;
  buildRibbon(outer, inner, 3, 128, 118, R, 4.2, 0.07, 0.3);
  for (const ring of [outer, inner]) {
    // Coordinates lie in x, y pairs, so indexes 240 and 241 are point 120, which must meet point 0
    // again. The tolerance allows for 32-bit floats.
    assert.ok(Math.abs(ring[0] - ring[240]) < 1e-3 && Math.abs(ring[1] - ring[241]) < 1e-3);
    for (let i = 0; i < RIBBON_POINTS; i++) {
      const r = Math.hypot(ring[2 * i] - 128, ring[2 * i + 1] - 118);
      assert.ok(r > 0.6 * R && r < 1.3 * R, `point ${i} at ${r}`);
    }
  }
  // Index 60 is point 30, a quarter of the way round; the two edges are compared only there.
  const outerR = Math.hypot(outer[60] - 128, outer[61] - 118);
  const innerR = Math.hypot(inner[60] - 128, inner[61] - 118);
  assert.ok(outerR > innerR);
});

test('frame time is capped at a tenth of a second', () => {
  // Input is in milliseconds and output in seconds. The first frame has no predecessor and gives
  // 0, and a gap of 4000 ms is cut to 0.1 so that animations do not jump.
  assert.deepEqual([frameDt(1000, null), frameDt(1016, 1000), frameDt(5000, 1000)], [0, 0.016, 0.1]);
});

test('frame rate: 60 while something moves, 30 when idle or frozen', () => {
  const cases: Array<[Partial<OrbState>, boolean, boolean]> = [
    [{}, false, false],
    [{ state: 'speaking' }, false, true],
    [{ state: 'bogus' }, false, false],
    [{ mood: 'music' }, false, true],
    [{ update: { p: null } }, false, true],
    [{ flash: 'success' }, false, true],
    [{ smooth: 0.02 }, false, true],
    [{ state: 'speaking', mood: 'music' }, true, false],
  ];
  // Frozen wins over everything else, as the last row shows, and an unknown state counts as idle.
  for (const [over, frozen, active] of cases) assert.equal(isActive(orb(over), frozen), active, JSON.stringify(over));
  assert.equal(paintDue(1016, 1000, true), true);
  assert.equal(paintDue(1016, 1000, false), false);
  // 32 ms already suffices for the slow rate, although a thirtieth of a second is slightly longer.
  assert.equal(paintDue(1032, 1000, false), true);
  assert.equal(paintDue(0, null, false), true);
});

test('update ring: fades in, follows the progress, holds without one, closes as it fades', () => {
  const ring = { show: 0, p: 0 };
  for (let i = 0; i < 200; i++) ringStep(ring, { p: 0.4 }, 0.016);
  assert.ok(ring.show > 0.99 && Math.abs(ring.p - 0.4) < 1e-3);
  // A null progress means an update is running without a known value, so the ring holds its place;
  // a null update further down means there is none.
  ringStep(ring, { p: null }, 0.016);
  assert.ok(Math.abs(ring.p - 0.4) < 1e-3);
  // Progress is limited to 1, so the step covers 40 percent of the way from 0.4 to 1 and ends at
  // 0.64.
  ringStep(ring, { p: 7 }, 0.1);
  assert.ok(Math.abs(ring.p - (0.4 + 0.6 * 0.4)) < 1e-3);
  for (let i = 0; i < 200; i++) ringStep(ring, null, 0.016);
  assert.ok(ring.show < 0.01 && ring.p > 0.99);
});

test('face step: glances, blinks and double blinks from the random source', () => {
  const face = createFace();
  const st = orb();
  const rand = seeded(7);
  const draws: number[] = [];
  const recording = () => {
    const v = rand();
    draws.push(v);
    return v;
  };
  faceStep(face, st, 1.99, 0.016, 0, recording);
  assert.equal(draws.length, 0);
  faceStep(face, st, 2.01, 0.016, 0, recording);
  // A glance draws three numbers in this order: horizontal target, vertical target and delay. The
  // delay runs from 1.8 to just under 5 seconds.
  assert.equal(draws.length, 3);
  assert.ok(Math.abs(face.targetX - (-0.55 + 1.1 * draws[0])) < 1e-12);
  assert.ok(Math.abs(face.targetY - (-0.3 + 0.6 * draws[1])) < 1e-12);
  assert.ok(Math.abs(face.nextGlance - (2.01 + 1.8 + 3.2 * draws[2])) < 1e-12);
  assert.equal(face.blinkTimer, -1);
  faceStep(face, st, 3.01, 0.016, 0, () => 0.5);
  assert.equal(face.blinkTimer, 0);
  let clock = 3.01;
  // Ten steps make 0.16 s, and the blink ends exactly on the last one, so `clock` is its end time.
  // The next glance is due no earlier than 3.81, so the low draws reach only the blink, where 0.1
  // triggers a second one.
  for (let i = 0; i < 10; i++) faceStep(face, st, (clock += 0.016), 0.016, 0, () => 0.1);
  assert.equal(face.blinkTimer, -1);
  assert.ok(Math.abs(face.nextBlink - (clock + 0.25)) < 1e-9, 'double blink');
  const single = createFace();
  single.blinkTimer = 0.15;
  faceStep(single, st, 10, 0.016, 0, () => 0.5);
  assert.ok(Math.abs(single.nextBlink - (10 + 2.2 + 3.8 * 0.5)) < 1e-9);
});

test('face step: gaze targets by mood, straight ahead while listening', () => {
  // The clock stays below 2, when the first idle glance would be due. For the update mood, 0.9 *
  // 1.3 = 1.17 leaves 0.17, so the gaze height is -0.55 + 0.153 = -0.397.
  const clock = 1.3;
  const cases: Array<[Partial<OrbState>, [number, number]]> = [
    [{ mood: 'thinking' }, [0.55, -0.55]],
    [{ mood: 'search' }, [0.75 * Math.sin(2.2 * clock), 0.05]],
    [{ mood: 'writing' }, [-0.45 + 0.12 * Math.sin(5 * clock), 0.55]],
    [{ mood: 'computer' }, [0.6 * Math.cos(0.9 * clock), 0.45 * Math.sin(0.9 * clock)]],
    [{ mood: 'command' }, [0, 0.5]],
    [{ mood: 'clock' }, [0, -0.6]],
    [{ mood: 'update' }, [0.15 * Math.sin(0.8 * clock), -0.55 + 0.9 * ((0.9 * clock) % 1)]],
    [{ mood: 'music', state: 'listening' }, [0, 0]],
    [{ state: 'speaking' }, [0, 0]],
  ];
  for (const [over, [x, y]] of cases) {
    const face = createFace();
    // Starting away from zero lets the rows expecting 0, 0 prove that the target is reset.
    face.targetX = 0.3;
    face.targetY = 0.2;
    faceStep(face, orb(over), clock, 0.016, 0, () => 0.5);
    assert.ok(Math.abs(face.targetX - x) < 1e-12 && Math.abs(face.targetY - y) < 1e-12, JSON.stringify(over));
    // The gaze covers 7 * dt of the distance per step, so thinking moves it from 0 to 0.55 * 0.112
    // = 0.0616.
    assert.ok(Math.abs(face.gazeX - x * 7 * 0.016) < 1e-12);
  }
});

test('face step: moods cross-fade, flashes override and run out', () => {
  const face = createFace();
  const st = orb({ mood: 'music' });
  faceStep(face, st, 0, 0.1, 0, () => 0.5);
  assert.ok(Math.abs(face.weights.music - 0.5) < 1e-12);
  assert.ok(Math.abs(face.show - 0.6) < 1e-12);
  Object.assign(st, { flash: 'success', flashUntil: 2200 });
  faceStep(face, st, 0.1, 0.1, 100, () => 0.5);
  assert.ok(Math.abs(face.weights.music - 0.5 * 0.3) < 1e-12, 'falls at 7 dt');
  assert.ok(Math.abs(face.weights.success - 0.5) < 1e-12, 'rises at 5 dt');
  // The fifth argument is compared with `flashUntil`, and reaching 2200 exactly already ends the
  // flash, after which music rises again.
  faceStep(face, st, 0.2, 0.1, 2200, () => 0.5);
  assert.equal(st.flash, null);
  assert.ok(face.weights.music > 0.15 && face.weights.success < 0.5);
});

test('face step: an unknown mood or flash brings no accessory', () => {
  const face = createFace();
  // `constructor` is an inherited property name, so it must not pass as a known flash.
  const st = orb({ mood: 'dancing', flash: 'constructor', flashUntil: 5000 });
  for (let i = 0; i < 50; i++) faceStep(face, st, i * 0.016, 0.016, i * 16, () => 0.5);
  for (const m of ACC) assert.equal(face.weights[m], 0, m);
  assert.ok(face.show > 0.9);
});

test('face step while frozen: a running blink finishes, no new blink or glance starts', () => {
  const face = createFace();
  const st = orb();
  face.blinkTimer = 0.05;
  face.nextBlink = 0.5;
  face.nextGlance = 0.5;
  const frozenClock = 0.4;
  let draws = 0;
  // The clock stands at 0.4 while dt goes on, so the blink runs out but the times set to 0.5 are
  // not reached. A draw of 0.9 brings no double blink and puts the next one at 0.4 + 2.2 + 3.8 *
  // 0.9 = 6.02.
  for (let i = 0; i < 100; i++)
    faceStep(face, st, frozenClock, 0.016, 0, () => {
      draws++;
      return 0.9;
    });
  assert.equal(face.blinkTimer, -1);
  assert.equal(draws, 2, 'only the end of the running blink draws');
  assert.ok(face.nextBlink > frozenClock + 2);
  assert.equal(face.nextGlance, 0.5);
});
