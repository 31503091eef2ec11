// The orb's picture drawn the plain way, everything built anew on every
// call: the soft glow, the halos, the seven ribbons with their gradients and
// additive blending, the update ring with its glow, and the face. The page
// tests compare the orb's own canvas with it, and the benchmarks use it as
// their baseline. Published as the page global `OrbPicture`.
import { drawFace } from '../../src/renderer/shared/orb-face';
import { CHAMPAGNE, RIBBON_POINTS, TONES, buildRibbon, createFace, createOrbState, faceStep, motionOf, paintInterval, ringRadius, type Face, type OrbState, type Rgb } from '../../src/renderer/shared/orbMath';

const TAU = Math.PI * 2;

export interface PictureInput {
  w: number;
  h: number;
  ratio: number;
  small: boolean;
  state: OrbState;
  /**
   * Seconds, not milliseconds: `startLoop` passes `performance.now() / 1000`, and the halo,
   * spinner and pulse rates below are per second.
   */
  clock: number;
  /**
   * The ribbons' own time. `startLoop` passes the clock times the motion's speed, so ribbon speed
   * can change with the state without touching the halos or the ring.
   */
  scaled: number;
  wobble: number;
  /**
   * `show` multiplies the ring's opacities, and below 0.01 nothing of it is drawn. `p` is the
   * fraction of a full turn, ignored while the ring spins.
   */
  ring: { show: number; p: number };
  face: Face | null;
}

const rgba = ([r, g, b]: Rgb, a: number) => `rgba(${r},${g},${b},${a})`;

function glowAndHalos(ctx: CanvasRenderingContext2D, p: PictureInput, cx: number, cy: number, R: number): void {
  // The middle stop falls exactly on the ring radius, halfway between 0.55 R and 1.45 R, so the
  // glow peaks there and fades both ways. A `smooth` of 0.6 gives a peak opacity of 0.08.
  const glow = ctx.createRadialGradient(cx, cy, 0.55 * R, cx, cy, 1.45 * R);
  glow.addColorStop(0, rgba(CHAMPAGNE, 0));
  glow.addColorStop(0.5, rgba(CHAMPAGNE, 0.05 + 0.05 * p.state.smooth));
  glow.addColorStop(1, rgba(CHAMPAGNE, 0));
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, p.w, p.h);
  ctx.lineWidth = p.small ? 0.6 : 0.8;
  for (let j = 0; j < motionOf(p.state.state).halos; j++) {
    // Halos run half a cycle apart, each cycle taking about 2.4 s. At clock 1, `t` is 0.42 for the
    // first and 0.92 for the second. Opacity falls to zero as `t` nears 1, which hides the jump
    // back to the inner radius.
    const t = (0.42 * p.clock + j / 2) % 1;
    ctx.beginPath();
    ctx.arc(cx, cy, R * (1.02 + 0.42 * t), 0, TAU);
    ctx.strokeStyle = `rgba(222,211,189,${0.22 * (1 - t)})`;
    ctx.stroke();
  }
}

function ribbons(ctx: CanvasRenderingContext2D, p: PictureInput, cx: number, cy: number, R: number): void {
  const outer = new Float32Array(RIBBON_POINTS * 2);
  const inner = new Float32Array(RIBBON_POINTS * 2);
  ctx.globalCompositeOperation = 'lighter';
  for (let k = 0; k < TONES.length; k++) {
    buildRibbon(outer, inner, k, cx, cy, R, p.scaled, p.wobble, p.state.smooth);
    const grad = ctx.createLinearGradient(cx - R, cy - R, cx + R, cy + R);
    grad.addColorStop(0, rgba(TONES[k]!, 0.085));
    grad.addColorStop(0.5, rgba(TONES[k]!, 0.035));
    grad.addColorStop(1, rgba(TONES[k]!, 0.1));
    ctx.beginPath();
    ctx.moveTo(outer[0]!, outer[1]!);
    for (let i = 0; i < RIBBON_POINTS; i++) ctx.lineTo(outer[2 * i]!, outer[2 * i + 1]!);
    // The inner edge is walked backwards so that the closed path encloses the band between the
    // edges; walked forwards, its sides would cross.
    for (let i = RIBBON_POINTS - 1; i >= 0; i--) ctx.lineTo(inner[2 * i]!, inner[2 * i + 1]!);
    ctx.closePath();
    ctx.fillStyle = grad;
    ctx.fill();
    ctx.beginPath();
    for (const ring of [outer, inner]) {
      // A fresh `moveTo` for each edge keeps the two lines apart, so the ribbon's ends get no
      // stroke.
      ctx.moveTo(ring[0]!, ring[1]!);
      for (let i = 1; i < RIBBON_POINTS; i++) ctx.lineTo(ring[2 * i]!, ring[2 * i + 1]!);
    }
    ctx.strokeStyle = 'rgba(237,227,207,0.24)';
    ctx.lineWidth = 0.5;
    ctx.stroke();
  }
  // The blend mode outlives this call on the context. Left on `lighter`, it would also add up the
  // ring, the face and the next frame's glow.
  ctx.globalCompositeOperation = 'source-over';
}

function updateRing(ctx: CanvasRenderingContext2D, p: PictureInput, cx: number, cy: number, R: number): void {
  const a = p.ring.show;
  if (a < 0.01) return;
  const rho = 1.2 * R;
  const lw = Math.max(1.2, (p.small ? 0.07 : 0.045) * R);
  const top = -Math.PI / 2;
  // An update without a numeric `p` has no known progress and spins. With no update at all the arc
  // still follows `ring.p`, so a ring that is still showing keeps its shape.
  const spinning = p.state.update !== null && typeof p.state.update.p !== 'number';
  const start = spinning ? top + 2.6 * p.clock : top;
  // Spinning shows a fixed 81° arc. Otherwise the arc grows clockwise from the top: 0.4 gives
  // 144°, and 0 still gives a visible 7.2°.
  const end = spinning ? start + 0.45 * Math.PI : top + Math.max(0.02, p.ring.p) * TAU;
  ctx.save();
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.arc(cx, cy, rho, 0, TAU);
  ctx.strokeStyle = `rgba(241,238,232,${0.12 * a})`;
  ctx.lineWidth = 0.8 * lw;
  ctx.stroke();
  const grad = ctx.createLinearGradient(cx - rho, cy - rho, cx + rho, cy + rho);
  grad.addColorStop(0, rgba(CHAMPAGNE, 0.55 * a));
  grad.addColorStop(1, `rgba(241,231,210,${0.95 * a})`);
  ctx.beginPath();
  ctx.arc(cx, cy, rho, start, end);
  ctx.strokeStyle = grad;
  ctx.lineWidth = lw;
  ctx.shadowColor = rgba(CHAMPAGNE, 0.7);
  ctx.shadowBlur = p.small ? 5 : 12;
  ctx.stroke();
  // Only the arc glows. The shadow must be off before the end dot and the two pulses are drawn.
  ctx.shadowBlur = 0;
  ctx.beginPath();
  ctx.arc(cx + rho * Math.cos(end), cy + rho * Math.sin(end), 1.15 * lw, 0, TAU);
  ctx.fillStyle = `rgba(250,244,230,${a * (0.65 + 0.35 * Math.sin(5 * p.clock))})`;
  ctx.fill();
  ctx.lineWidth = p.small ? 0.6 : 0.8;
  for (let j = 0; j < 2; j++) {
    const t = (0.35 * p.clock + j / 2) % 1;
    ctx.beginPath();
    ctx.arc(cx, cy, rho * (1.04 + 0.22 * t), 0, TAU);
    ctx.strokeStyle = rgba(CHAMPAGNE, 0.14 * a * (1 - t));
    ctx.stroke();
  }
  ctx.restore();
}

/** Paints the whole picture on `ctx`, whose canvas is `w` × `h` CSS pixels at `ratio`. */
export function drawOrbPicture(ctx: CanvasRenderingContext2D, p: PictureInput): void {
  const cx = p.w / 2;
  const cy = p.h / 2;
  const R = ringRadius(p.w, p.h, p.state, p.clock);
  // `setTransform` replaces the matrix instead of multiplying it, so repeated calls don't compound
  // the ratio. It comes before the clear, whose size is in CSS pixels.
  ctx.setTransform(p.ratio, 0, 0, p.ratio, 0, 0);
  ctx.clearRect(0, 0, p.w, p.h);
  glowAndHalos(ctx, p, cx, cy, R);
  ribbons(ctx, p, cx, cy, R);
  updateRing(ctx, p, cx, cy, R);
  if (p.face) drawFace(ctx, p.face, p.state, cx, cy, R, p.clock, p.small);
}

export interface LoopCanvas {
  id: string;
  width: number;
  height: number;
}

/**
 * The benchmarks' bare page: paints each canvas every paint interval (the
 * orb's idle rate, or its active rate when `active`) from a plain timer,
 * the motion taken straight from the clock.
 */
function startLoop({ canvases, active = false }: { canvases: LoopCanvas[]; active?: boolean }): void {
  const state = createOrbState();
  if (active) Object.assign(state, { state: 'speaking', level: 0.6, smooth: 0.6, update: { p: 0.4 } });
  const face = createFace();
  // Read once, so it has to follow the `Object.assign` that may switch the state to speaking.
  const motion = motionOf(state.state);
  const drawn = canvases.map(({ id, width, height }) => {
    const canvas = document.getElementById(id) as HTMLCanvasElement;
    canvas.width = width;
    canvas.height = height;
    return { ctx: canvas.getContext('2d')!, w: width, h: height, small: width < 100 };
  });
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    const clock = now / 1000;
    // One face is shared by all canvases and stepped once per tick, before the drawing. The step
    // is capped at 0.1 s, so a tick arriving 3 s late doesn't make the face leap.
    faceStep(face, state, clock, Math.min(0.1, (now - last) / 1000), now, Math.random);
    last = now;
    const ring = { show: active ? 1 : 0, p: 0.4 };
    for (const c of drawn) drawOrbPicture(c.ctx, { ...c, ratio: 1, state, clock, scaled: clock * motion.speed, wobble: motion.wobble, ring, face });
  }, paintInterval(active));
}

(globalThis as { OrbPicture?: unknown }).OrbPicture = { draw: drawOrbPicture, createOrbState, createFace, faceStep, motionOf, startLoop };
