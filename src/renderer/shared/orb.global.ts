// The animated orb: seven translucent ribbons around a hollow ring, the
// update ring and the face, painted on every registered canvas by one frame
// loop. Pages only write `state`. Published as the page global `OrvaOrb`.
import { drawFace } from './orb-face';
import {
  CHAMPAGNE,
  RIBBON_POINTS,
  STATES,
  TONES,
  buildRibbon,
  createFace,
  createOrbState,
  faceStep,
  frameDt,
  isActive,
  motionOf,
  paintDue,
  paintInterval,
  ringRadius,
  ringStep,
  FROZEN_DT,
  MAX_DT,
  type OrbState,
  type Ring,
  type Rgb,
} from './orbMath';

export interface OrbCanvas {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  small: boolean;
  outer: Float32Array[];
  inner: Float32Array[];
  w: number;
  h: number;
  ratio: number;
  /** Whether the canvas was laid out at the last frame. */
  shown: boolean;
}

const TAU = Math.PI * 2;
const state: OrbState = createOrbState();
const canvases: OrbCanvas[] = [];
const ring: Ring = { show: 0, p: 0 };
const face = createFace();
const reducedMotion = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
let clock = 0;
let scaled = 0;
let speed = STATES.idle.speed;
let wobble = STATES.idle.wobble;
let lastFrame: number | null = null;
let lastPaint: number | null = null;

function rgba([r, g, b]: Rgb, a: number): string {
  return `rgba(${r},${g},${b},${a})`;
}

function measure(rec: OrbCanvas): void {
  const ratio = Math.max(1, window.devicePixelRatio || 1);
  rec.w = Math.max(8, rec.canvas.clientWidth);
  rec.h = Math.max(8, rec.canvas.clientHeight);
  rec.ratio = ratio;
  rec.canvas.width = Math.round(rec.w * ratio);
  rec.canvas.height = Math.round(rec.h * ratio);
}

function setup(canvas: HTMLCanvasElement, options: { small?: boolean } = {}): OrbCanvas {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Este navegador não desenha em canvas 2D.');
  const buffers = () => Array.from({ length: TONES.length }, () => new Float32Array(RIBBON_POINTS * 2));
  const rec: OrbCanvas = { canvas, ctx, small: Boolean(options.small), outer: buffers(), inner: buffers(), w: 8, h: 8, ratio: 1, shown: false };
  measure(rec);
  canvases.push(rec);
  return rec;
}

function resizeAll(): void {
  for (const rec of canvases) measure(rec);
}

function flash(kind: string, ms = 1700): void {
  state.flash = kind;
  state.flashUntil = performance.now() + ms;
}

function tracePoints(ctx: CanvasRenderingContext2D, pts: Float32Array, forward: boolean): void {
  const n = RIBBON_POINTS;
  for (let j = 0; j < n; j++) {
    const i = forward ? j : n - 1 - j;
    ctx.lineTo(pts[2 * i], pts[2 * i + 1]);
  }
}

function strokePoints(ctx: CanvasRenderingContext2D, pts: Float32Array): void {
  ctx.moveTo(pts[0], pts[1]);
  for (let i = 1; i < RIBBON_POINTS; i++) ctx.lineTo(pts[2 * i], pts[2 * i + 1]);
}

function ribbons(rec: OrbCanvas, cx: number, cy: number, R: number): void {
  const { ctx } = rec;
  ctx.globalCompositeOperation = 'lighter';
  for (let k = 0; k < TONES.length; k++) {
    const outer = rec.outer[k];
    const inner = rec.inner[k];
    buildRibbon(outer, inner, k, cx, cy, R, scaled, wobble, state.smooth);
    const grad = ctx.createLinearGradient(cx - R, cy - R, cx + R, cy + R);
    grad.addColorStop(0, rgba(TONES[k], 0.085));
    grad.addColorStop(0.5, rgba(TONES[k], 0.035));
    grad.addColorStop(1, rgba(TONES[k], 0.1));
    ctx.beginPath();
    ctx.moveTo(outer[0], outer[1]);
    tracePoints(ctx, outer, true);
    tracePoints(ctx, inner, false);
    ctx.closePath();
    ctx.fillStyle = grad;
    ctx.fill();
    ctx.beginPath();
    strokePoints(ctx, outer);
    strokePoints(ctx, inner);
    ctx.strokeStyle = 'rgba(237,227,207,0.24)';
    ctx.lineWidth = 0.5;
    ctx.stroke();
  }
  ctx.globalCompositeOperation = 'source-over';
}

function halos(rec: OrbCanvas, cx: number, cy: number, R: number): void {
  const { ctx } = rec;
  ctx.lineWidth = rec.small ? 0.6 : 0.8;
  for (let j = 0; j < motionOf(state.state).halos; j++) {
    const p = (0.42 * clock + j / 2) % 1;
    ctx.beginPath();
    ctx.arc(cx, cy, R * (1.02 + 0.42 * p), 0, TAU);
    ctx.strokeStyle = `rgba(222,211,189,${0.22 * (1 - p)})`;
    ctx.stroke();
  }
}

function updateRing(rec: OrbCanvas, cx: number, cy: number, R: number): void {
  if (ring.show < 0.01) return;
  const { ctx, small } = rec;
  const a = ring.show;
  const rho = 1.2 * R;
  const lw = Math.max(1.2, (small ? 0.07 : 0.045) * R);
  const top = -Math.PI / 2;
  ctx.save();
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.arc(cx, cy, rho, 0, TAU);
  ctx.strokeStyle = `rgba(241,238,232,${0.12 * a})`;
  ctx.lineWidth = 0.8 * lw;
  ctx.stroke();
  const spinning = state.update !== null && typeof state.update.p !== 'number';
  const start = spinning ? top + 2.6 * clock : top;
  const end = spinning ? start + 0.45 * Math.PI : top + Math.max(0.02, ring.p) * TAU;
  const grad = ctx.createLinearGradient(cx - rho, cy - rho, cx + rho, cy + rho);
  grad.addColorStop(0, rgba(CHAMPAGNE, 0.55 * a));
  grad.addColorStop(1, `rgba(241,231,210,${0.95 * a})`);
  ctx.beginPath();
  ctx.arc(cx, cy, rho, start, end);
  ctx.strokeStyle = grad;
  ctx.lineWidth = lw;
  ctx.shadowColor = rgba(CHAMPAGNE, 0.7);
  ctx.shadowBlur = small ? 5 : 12;
  ctx.stroke();
  ctx.shadowBlur = 0;
  ctx.beginPath();
  ctx.arc(cx + rho * Math.cos(end), cy + rho * Math.sin(end), 1.15 * lw, 0, TAU);
  ctx.fillStyle = `rgba(250,244,230,${a * (0.65 + 0.35 * Math.sin(5 * clock))})`;
  ctx.fill();
  ctx.lineWidth = small ? 0.6 : 0.8;
  for (let j = 0; j < 2; j++) {
    const p = (0.35 * clock + j / 2) % 1;
    ctx.beginPath();
    ctx.arc(cx, cy, rho * (1.04 + 0.22 * p), 0, TAU);
    ctx.strokeStyle = rgba(CHAMPAGNE, 0.14 * a * (1 - p));
    ctx.stroke();
  }
  ctx.restore();
}

function paint(rec: OrbCanvas): void {
  const { ctx, w, h } = rec;
  const cx = w / 2;
  const cy = h / 2;
  const R = ringRadius(w, h, state, clock);
  ctx.setTransform(rec.ratio, 0, 0, rec.ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  const glow = ctx.createRadialGradient(cx, cy, 0.55 * R, cx, cy, 1.45 * R);
  glow.addColorStop(0, rgba(CHAMPAGNE, 0));
  glow.addColorStop(0.5, rgba(CHAMPAGNE, 0.05 + 0.05 * state.smooth));
  glow.addColorStop(1, rgba(CHAMPAGNE, 0));
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, w, h);
  halos(rec, cx, cy, R);
  ribbons(rec, cx, cy, R);
  updateRing(rec, cx, cy, R);
  drawFace(ctx, face, state, cx, cy, R, clock, rec.small);
}

function isLaidOut(canvas: HTMLCanvasElement): boolean {
  return canvas.isConnected && canvas.getClientRects().length > 0;
}

// The state advances once per display frame (speed, wobble and the level
// glide by fixed shares per frame), also over the display frames an idle
// loop sleeps through.
const DISPLAY_FRAME_MS = 1000 / 60;
const MAX_FRAMES_PER_STEP = Math.round((MAX_DT * 1000) / DISPLAY_FRAME_MS);

function advance(dt: number): boolean {
  const motion = motionOf(state.state);
  speed += (motion.speed - speed) * 0.06;
  wobble += (motion.wobble - wobble) * 0.06;
  state.smooth += (state.level - state.smooth) * 0.2;
  const frozen = state.frozen || Boolean(reducedMotion?.matches);
  if (!frozen) {
    clock += dt;
    scaled += dt * speed;
  }
  const stepDt = frozen ? FROZEN_DT : dt;
  ringStep(ring, state.update, stepDt);
  faceStep(face, state, clock, stepDt, performance.now(), Math.random);
  return isActive(state, frozen);
}

function step(now: number): boolean {
  const dt = frameDt(now, lastFrame);
  const frames = lastFrame === null ? 1 : Math.min(MAX_FRAMES_PER_STEP, Math.max(1, Math.round((now - lastFrame) / DISPLAY_FRAME_MS)));
  lastFrame = now;
  let active = false;
  for (let i = 0; i < frames; i++) active = advance(dt / frames);
  return active;
}

// While something moves the loop runs on every display frame. At rest it
// sleeps between its 30 paints a second instead of waking for every display
// frame, and paints when it wakes: the drawing asks for the display frame it
// shows in, as any drawing between frames does. A display frame asked for at
// the wake would come at once when the compositor still has one open, too
// soon to paint in, and a second one would be needed for every paint.
function frame(): void {
  const now = performance.now();
  const active = step(now);
  if (paintDue(now, lastPaint, active)) {
    lastPaint = now;
    for (const rec of canvases) if (showing(rec)) paint(rec);
  }
  schedule(active);
}

function schedule(active: boolean): void {
  if (active) {
    requestAnimationFrame(frame);
    return;
  }
  const wait = Math.max(0, (lastPaint ?? 0) + paintInterval(false) - performance.now());
  setTimeout(wake, wait);
}

// A page not shown gets no display frames: there the loop waits for one
// rather than paint what nobody sees.
function wake(): void {
  if (document.visibilityState === 'hidden' && canvases.some((rec) => isLaidOut(rec.canvas))) requestAnimationFrame(frame);
  else frame();
}

// A canvas measured while hidden (the big orb behind the chat pane) has only
// the smallest buffer: measure it again whenever it comes into view.
function showing(rec: OrbCanvas): boolean {
  const shown = isLaidOut(rec.canvas);
  if (shown && !rec.shown) measure(rec);
  rec.shown = shown;
  return shown;
}

export interface OrvaOrbApi {
  setup: typeof setup;
  state: OrbState;
  STATES: typeof STATES;
  resizeAll: typeof resizeAll;
  flash: typeof flash;
}

const api: OrvaOrbApi = { setup, state, STATES, resizeAll, flash };
(globalThis as { OrvaOrb?: OrvaOrbApi }).OrvaOrb = api;
window.addEventListener('resize', resizeAll);
requestAnimationFrame(frame);
