// The orb's numbers: motion states, ribbon geometry, the update ring's and
// the face's per-frame steps and the frame-rate rule. No drawing here, so the
// maths can be checked outside a page.

export const ACC = ['music', 'search', 'writing', 'computer', 'command', 'clock', 'thinking', 'sleep', 'success', 'error', 'update'] as const;
export type Mood = (typeof ACC)[number];

export type MotionName = 'idle' | 'listening' | 'speaking' | 'working';

export interface MotionState {
  speed: number;
  wobble: number;
  /**
   * Multiplier on the ring radius, given the animation clock in seconds; each state swings around
   * 1.
   */
  scale: (t: number) => number;
  halos: number;
}

/**
 * `isActive` tests for rest by comparing a state with `STATES.idle` by reference, so hand out
 * these objects themselves, not copies.
 */
export const STATES: Readonly<Record<MotionName, MotionState>> = Object.freeze({
  idle: { speed: 0.35, wobble: 0.07, scale: (t: number) => 1 + 0.025 * Math.sin(0.8 * t), halos: 0 },
  listening: { speed: 0.85, wobble: 0.07, scale: (t: number) => 1 + 0.07 * Math.sin(2.5 * t), halos: 2 },
  speaking: { speed: 1.8, wobble: 0.12, scale: (t: number) => 1 + 0.035 * Math.sin(4 * t), halos: 0 },
  working: { speed: 1.25, wobble: 0.07, scale: (t: number) => 1 + 0.025 * Math.sin(0.8 * t), halos: 0 },
});

export type Rgb = readonly [number, number, number];

export const TONES: readonly Rgb[] = [
  [214, 210, 200],
  [241, 238, 232],
  [216, 199, 169],
  [196, 194, 186],
  [236, 228, 212],
  [222, 208, 185],
  [205, 203, 196],
];
export const CHAMPAGNE: Rgb = [216, 199, 169];
export const IVORY: Rgb = [241, 238, 232];

/**
 * The last point repeats the first angle, so 121 points give 120 segments of 3 degrees and a
 * closed outline.
 */
export const RIBBON_POINTS = 121;

export interface UpdateProgress {
  /**
   * Null means the progress is not known; `ringStep` then leaves the ring's fill where it is.
   */
  p: number | null;
}

export interface OrbState {
  state: string;
  level: number;
  smooth: number;
  frozen: boolean;
  face: boolean;
  mood: string | null;
  flash: string | null;
  /**
   * Compared with the `nowMs` given to `faceStep`, so both must come from the same millisecond
   * clock.
   */
  flashUntil: number;
  update: UpdateProgress | null;
}

export function createOrbState(): OrbState {
  return { state: 'idle', level: 0, smooth: 0, frozen: false, face: true, mood: null, flash: null, flashUntil: 0, update: null };
}

/**
 * The own-property test sends unknown names, including inherited ones such as "toString", to the
 * idle state.
 */
export function motionOf(name: string): MotionState {
  return Object.prototype.hasOwnProperty.call(STATES, name) ? STATES[name as MotionName] : STATES.idle;
}

export function isMood(name: unknown): name is Mood {
  return typeof name === 'string' && (ACC as readonly string[]).includes(name);
}

// Pause after a hidden window or a long frame: the animation advances by
// at most a tenth of a second.
export const MAX_DT = 0.1;
export const FROZEN_DT = 0.016;

/**
 * Returns seconds. The first frame gives 0, a timestamp that runs backwards also gives 0, and a
 * 250 ms gap is cut to 0.1.
 */
export function frameDt(nowMs: number, lastMs: number | null): number {
  if (lastMs === null) return 0;
  return Math.min(MAX_DT, Math.max(0, (nowMs - lastMs) / 1000));
}

export function isActive(st: OrbState, frozen: boolean): boolean {
  if (frozen) return false;
  return motionOf(st.state) !== STATES.idle || st.mood !== null || st.update !== null || st.flash !== null || st.smooth > 0.01;
}

export function paintInterval(active: boolean): number {
  return active ? 1000 / 60 : 1000 / 30;
}

// Frame timestamps jitter around the display's period (and a fake clock
// ticks every 16 ms), so a paint is due slightly before the full interval.
const PAINT_SLACK_MS = 2;

/**
 * With the slack, an active orb paints from about 14.7 ms, so a 16 ms tick is enough; at rest the
 * limit is about 31.3 ms, which two such ticks reach.
 */
export function paintDue(nowMs: number, lastPaintMs: number | null, active: boolean): boolean {
  return lastPaintMs === null || nowMs - lastPaintMs >= paintInterval(active) - PAINT_SLACK_MS;
}

/**
 * Scales with the shorter side: 200 by 300 at clock 0 gives 0.305 * 200 = 61, and listening with
 * `smooth` at 1 raises it to 61 * 1.06 = 64.66.
 */
export function ringRadius(w: number, h: number, st: OrbState, clock: number): number {
  const motion = motionOf(st.state);
  const voiced = st.state === 'listening' || st.state === 'speaking';
  return 0.305 * Math.min(w, h) * (motion.scale(clock) + (voiced ? 0.06 * st.smooth : 0));
}

// Fills one ribbon's outer and inner rings (x, y pairs) in place.
export function buildRibbon(outer: Float32Array, inner: Float32Array, k: number, cx: number, cy: number, R: number, s: number, W: number, L: number): void {
  // Odd and even ribbons turn in opposite directions as `s` grows.
  const a = k % 2 === 1 ? 0.61 * k + 0.13 * s : 0.61 * k - 0.11 * s;
  const cosA = Math.cos(a);
  const sinA = Math.sin(a);
  // Squashes the ribbon's own y axis by 0.72 to 0.96 before the rotation, making each one a tilted
  // ellipse.
  const f = 0.84 + 0.12 * Math.sin(1.7 * k + 0.4);
  for (let i = 0; i < RIBBON_POINTS; i++) {
    const th = (2 * Math.PI * i) / (RIBBON_POINTS - 1);
    // The multiples of `th` must stay whole numbers, or the radius at the last point would not
    // match the first and the outline would show a gap.
    const u = 1 + W * Math.sin(2 * th + 1.3 * k + 0.9 * s) + 0.6 * W * Math.sin(3 * th - 0.7 * k - 0.6 * s) + 0.08 * L * Math.sin(5 * th + 3 * s + k);
    const q = 0.5 + 0.5 * Math.sin(th + 0.9 * k + 0.25 * s);
    // The width runs from 0.035 to 0.12 of `R`, split evenly on both sides of the centre line
    // below.
    const b = R * (0.035 + 0.085 * q * q);
    const c = Math.cos(th);
    const sn = f * Math.sin(th);
    const rOut = R * u + b / 2;
    const rIn = R * u - b / 2;
    // Rotates by `a`, then moves to the centre. Both arrays need room for 2 * RIBBON_POINTS = 242
    // numbers, since writes past the end of a typed array are silently dropped.
    outer[2 * i] = cx + cosA * rOut * c - sinA * rOut * sn;
    outer[2 * i + 1] = cy + sinA * rOut * c + cosA * rOut * sn;
    inner[2 * i] = cx + cosA * rIn * c - sinA * rIn * sn;
    inner[2 * i + 1] = cy + sinA * rIn * c + cosA * rIn * sn;
  }
}

/**
 * Moves `a` towards `b` by the fraction `k`; the cap at 1 stops a long frame from overshooting.
 */
export function ease(a: number, b: number, k: number): number {
  return a + (b - a) * Math.min(1, k);
}

export interface Ring {
  show: number;
  p: number;
}

/**
 * A missing or non-finite `p` holds the fill, and others are clamped to 0..1. Without an update
 * the fill runs on to full while the ring fades out.
 */
export function ringStep(ring: Ring, update: UpdateProgress | null, dt: number): void {
  ring.show = update ? ease(ring.show, 1, 3 * dt) : ease(ring.show, 0, 4 * dt);
  if (!update) ring.p = ease(ring.p, 1, 4 * dt);
  else if (typeof update.p === 'number' && Number.isFinite(update.p)) ring.p = ease(ring.p, Math.min(1, Math.max(0, update.p)), 4 * dt);
}

export interface Face {
  show: number;
  weights: Record<Mood, number>;
  gazeX: number;
  gazeY: number;
  targetX: number;
  targetY: number;
  nextGlance: number;
  nextBlink: number;
  /**
   * -1 between blinks, otherwise the seconds since the current blink began.
   */
  blinkTimer: number;
}

export const BLINK_S = 0.16;

export function createFace(): Face {
  const weights = Object.fromEntries(ACC.map((m) => [m, 0])) as Record<Mood, number>;
  return { show: 0, weights, gazeX: 0, gazeY: 0, targetX: 0, targetY: 0, nextGlance: 2, nextBlink: 3, blinkTimer: -1 };
}

// Ends a flash that has run out and gives the mood the face shows now.
export function effectiveMood(st: OrbState, nowMs: number): string | null {
  // Clears the flash on the shared state, so `isActive` stops counting it too.
  if (st.flash !== null && nowMs >= st.flashUntil) st.flash = null;
  return st.flash ?? st.mood;
}

function gazeTarget(face: Face, st: OrbState, mood: string | null, clock: number, random: () => number): void {
  let x: number;
  let y: number;
  switch (mood) {
    case 'thinking':
      [x, y] = [0.55, -0.55];
      break;
    case 'search':
      [x, y] = [0.75 * Math.sin(2.2 * clock), 0.05];
      break;
    case 'writing':
      [x, y] = [-0.45 + 0.12 * Math.sin(5 * clock), 0.55];
      break;
    case 'computer':
      [x, y] = [0.6 * Math.cos(0.9 * clock), 0.45 * Math.sin(0.9 * clock)];
      break;
    case 'command':
      [x, y] = [0, 0.5];
      break;
    case 'clock':
      [x, y] = [0, -0.6];
      break;
    case 'update':
      // The remainder climbs from 0 to 1 about every 1.1 s, so y sweeps from -0.55 to 0.35 and
      // jumps back; the easing in `faceStep` softens the jump.
      [x, y] = [0.15 * Math.sin(0.8 * clock), -0.55 + 0.9 * ((0.9 * clock) % 1)];
      break;
    default:
      if (st.state === 'listening' || st.state === 'speaking') {
        [x, y] = [0, 0];
      } else {
        // Moods without a case of their own also glance about here. A new target is drawn 1.8 to 5
        // s after the last.
        if (clock > face.nextGlance) {
          face.targetX = -0.55 + 1.1 * random();
          face.targetY = -0.3 + 0.6 * random();
          face.nextGlance = clock + 1.8 + 3.2 * random();
        }
        // Keeps the held target between glances; `x` and `y` are unassigned on this path.
        return;
      }
  }
  face.targetX = x;
  face.targetY = y;
}

function blinkStep(face: Face, clock: number, dt: number, random: () => number): void {
  if (face.blinkTimer >= 0) {
    face.blinkTimer += dt;
    if (face.blinkTimer >= BLINK_S) {
      face.blinkTimer = -1;
      // About 18% of blinks are followed by another after 0.25 s; the rest wait 2.2 to 6 s.
      face.nextBlink = clock + (random() < 0.18 ? 0.25 : 2.2 + 3.8 * random());
    }
  } else if (clock > face.nextBlink) {
    face.blinkTimer = 0;
  }
}

/**
 * The mood is settled first, so an expired flash affects neither weights nor gaze, and the target
 * is set before the gaze eases towards it.
 */
export function faceStep(face: Face, st: OrbState, clock: number, dt: number, nowMs: number, random: () => number): void {
  const mood = effectiveMood(st, nowMs);
  face.show = ease(face.show, st.face ? 1 : 0, 6 * dt);
  for (const m of ACC) {
    const target = m === mood ? 1 : 0;
    const w = face.weights[m];
    // Every weight moves each frame, so moods cross-fade, with the old one falling faster than the
    // new one rises.
    face.weights[m] = ease(w, target, (target > w ? 5 : 7) * dt);
  }
  gazeTarget(face, st, mood, clock, random);
  face.gazeX = ease(face.gazeX, face.targetX, 7 * dt);
  face.gazeY = ease(face.gazeY, face.targetY, 7 * dt);
  blinkStep(face, clock, dt, random);
}

export function blinkAmount(face: Face): number {
  // Half a sine wave: 0 at the start, 1 at 0.08 s and back to 0 at 0.16 s.
  return face.blinkTimer >= 0 ? Math.sin((Math.PI * Math.min(face.blinkTimer, BLINK_S)) / BLINK_S) : 0;
}
