// Draws the orb's face over the ring: eyes with blinks and gaze, and the
// accessory of each mood, cross-faded by their weights.
import { ACC, blinkAmount, type Face, type Mood, type OrbState } from './orbMath';

const IVORY = 'rgb(241,238,232)';
const GOLD = 'rgb(216,199,169)';
const DARK = 'rgb(23,24,23)';
const BLUE = 'rgb(187,205,220)';
const GLOW = 'rgba(216,199,169,0.55)';
const TAU = Math.PI * 2;
const SLEEP_FONT = '"Segoe UI", system-ui, sans-serif';

/**
 * Values shared by the drawing helpers during one drawFace call. `alpha` carries the face's
 * overall visibility, and `blur` keeps the glow size so that withoutGlow can put it back.
 */
interface Pen {
  ctx: CanvasRenderingContext2D;
  R: number;
  lw: number;
  alpha: number;
  clock: number;
  blur: number;
}

/**
 * Scales by the face's visibility and clamps, because a canvas ignores a globalAlpha outside 0 to
 * 1 and would keep the previous value.
 */
function alpha(p: Pen, a: number): void {
  p.ctx.globalAlpha = Math.max(0, Math.min(1, p.alpha * a));
}

/**
 * Paints whatever path is current and leaves it in place, so a caller can fill and then stroke the
 * same outline.
 */
function stroke(p: Pen, color: string, a: number, width = p.lw): void {
  alpha(p, a);
  p.ctx.strokeStyle = color;
  p.ctx.lineWidth = width;
  p.ctx.stroke();
}

function fill(p: Pen, color: string, a: number): void {
  alpha(p, a);
  p.ctx.fillStyle = color;
  p.ctx.fill();
}

/**
 * Starts its own path, unlike `line`, which only appends a segment so that several can share one
 * stroke.
 */
function capsule(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  ctx.beginPath();
  ctx.roundRect(x - w / 2, y - h / 2, w, h, Math.min(w, h) / 2);
}

function line(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number): void {
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
}

/**
 * Restores the blur from the pen rather than from the context, so `p.blur` must match the value
 * drawFace set.
 */
function withoutGlow(p: Pen, draw: () => void): void {
  p.ctx.shadowBlur = 0;
  draw();
  p.ctx.shadowBlur = p.blur;
}

function eyes(p: Pen, face: Face, st: OrbState): void {
  const { ctx, R, lw } = p;
  const w = face.weights;
  const happy = Math.max(w.success, w.music);
  const focus = 0.35 * Math.max(w.computer, w.command);
  const ew = 0.13 * R;
  const eh = 0.21 * R;
  const beta = blinkAmount(face);
  const g = st.state === 'listening' ? 1.08 + 0.15 * st.smooth : 1;
  // Eye openness is a product, so a full blink, happy or sleep value alone closes the eye.
  // Computer or command at weight 1 only narrows it: focus is 0.35, giving 1 - 0.175 = 0.825.
  const o = Math.max(0, (1 - beta) * (1 - happy) * (1 - w.sleep) * (1 - 0.5 * focus));
  for (const side of [-1, 1]) {
    const ex = 0.3 * R * side + face.gazeX * 0.09 * R;
    const ey = -0.02 * R + face.gazeY * 0.07 * R;
    if (o > 0.04) {
      // A closing eye sinks slightly while its height shrinks, but never below half its normal
      // width. With g at 1 that floor of 0.065 R takes over once o falls under about 0.31.
      capsule(ctx, ex, ey + 0.3 * eh * (1 - o), ew * g, Math.max(0.5 * ew, eh * o * g));
      fill(p, IVORY, 0.95);
      withoutGlow(p, () => {
        ctx.beginPath();
        ctx.arc(ex + 0.18 * ew, ey - 0.18 * eh * o, 0.16 * ew, 0, TAU);
        fill(p, DARK, 0.35 * o);
      });
    }
    if (happy > 0.04) {
      ctx.beginPath();
      // Canvas y grows downwards, so these angles pass over the top and give an upward arch. The
      // sleep arc below passes through the bottom and sags instead.
      ctx.arc(ex, ey + 0.12 * eh, 0.62 * ew, 1.1 * Math.PI, 1.9 * Math.PI);
      stroke(p, IVORY, happy, 1.35 * lw);
    }
    if (w.sleep > 0.04) {
      ctx.beginPath();
      ctx.arc(ex, ey - 0.05 * eh, 0.55 * ew, 0.15 * Math.PI, 0.85 * Math.PI);
      stroke(p, IVORY, 0.8 * w.sleep, 1.2 * lw);
    }
    if (w.error > 0.04) {
      ctx.beginPath();
      // Multiplying by `side` mirrors the brow: the end nearer the middle sits lower than the
      // outer end on both eyes.
      line(ctx, ex - side * 0.7 * ew, ey - 0.75 * eh, ex + side * 0.5 * ew, ey - 0.95 * eh);
      stroke(p, IVORY, 0.9 * w.error);
    }
    if (focus > 0.04) {
      ctx.beginPath();
      line(ctx, ex - 0.75 * ew, ey - 0.42 * eh, ex + 0.75 * ew, ey - 0.42 * eh - side * 0.08 * eh);
      stroke(p, IVORY, 2 * focus);
    }
  }
}

function music(p: Pen, w: number): void {
  const { ctx, R, lw, clock } = p;
  // The headset starts half a radius too high at weight 0 and slides down into place as the weight
  // reaches 1.
  const dy = -0.5 * R * (1 - w);
  ctx.beginPath();
  ctx.arc(0, 0.05 * R + dy, 1.22 * R, 1.13 * Math.PI, 1.87 * Math.PI);
  stroke(p, IVORY, 0.95 * w, 1.5 * lw);
  for (const side of [-1, 1]) {
    const x = 1.12 * R * side;
    const y = 0.05 * R + dy;
    capsule(ctx, x, y, 0.24 * R, 0.52 * R);
    fill(p, DARK, 0.85 * w);
    stroke(p, IVORY, 0.95 * w);
    capsule(ctx, x - side * 0.06 * R, y, 0.07 * R, 0.3 * R);
    fill(p, GOLD, 0.9 * w);
  }
  const s = 0.13 * R;
  for (let i = 0; i < 3; i++) {
    // The three notes run a third of a cycle apart, each cycle lasting 1 / 0.45, or about 2.2
    // seconds.
    const ph = (0.45 * clock + i / 3) % 1;
    // The sine is zero at both ends of the cycle, which hides the note's jump from the top back to
    // its start.
    const a = 0.9 * Math.sin(Math.PI * ph);
    if (a < 0.02) continue;
    const side = i % 2 === 0 ? -1 : 1;
    const x = side * (1.25 * R + 0.12 * R * Math.sin(6 * ph + i));
    const y = -0.1 * R - 1.05 * R * ph;
    ctx.beginPath();
    ctx.ellipse(x, y, 0.62 * s, 0.45 * s, -0.4, 0, TAU);
    fill(p, GOLD, a * w);
    const sx = x + 0.55 * s;
    ctx.beginPath();
    line(ctx, sx, y, sx, y - 1.6 * s);
    ctx.quadraticCurveTo(sx + 0.7 * s, y - 1.2 * s, sx + 0.5 * s, y - 0.6 * s);
    stroke(p, GOLD, a * w);
  }
}

function search(p: Pen, w: number): void {
  const { ctx, R, lw, clock } = p;
  const dy = -0.25 * R * (1 - w);
  const lr = 0.2 * R;
  const y = -0.02 * R + dy;
  ctx.beginPath();
  for (const side of [-1, 1]) {
    const x = 0.3 * R * side;
    // Moves to the arc's starting point first; otherwise the canvas would join the previous
    // segment to this lens with a straight line.
    ctx.moveTo(x + lr, y);
    ctx.arc(x, y, lr, 0, TAU);
    const ox = x + side * lr * 0.98;
    line(ctx, ox, y - 0.2 * lr, x + side * 1.9 * lr, y - 0.45 * lr);
  }
  ctx.moveTo(-0.3 * R + lr, y);
  ctx.quadraticCurveTo(0, y - 0.12 * R, 0.3 * R - lr, y);
  stroke(p, IVORY, 0.95 * w);
  // g runs from -0.3 to 1.3, and the glint shows only between 0 and 1: about 1.7 seconds of sweep,
  // then one second of pause.
  const g = ((0.6 * clock) % 1.6) - 0.3;
  if (g > 0 && g < 1) {
    ctx.beginPath();
    for (const side of [-1, 1]) {
      const gx = 0.3 * R * side - lr + 2 * lr * g;
      line(ctx, gx - 0.25 * lr, y + 0.35 * lr, gx + 0.25 * lr, y - 0.35 * lr);
    }
    stroke(p, IVORY, 0.5 * Math.sin(Math.PI * g) * w, 0.8 * lw);
  }
}

function writing(p: Pen, w: number): void {
  const { ctx, R, clock } = p;
  const dy = 0.3 * R * (1 - w);
  const tx = 0.6 * R + 0.12 * R * Math.sin(3 * clock);
  const ty = 0.62 * R + 0.03 * R * Math.abs(Math.cos(6 * clock)) + dy;
  ctx.beginPath();
  for (let i = 0; i <= 20; i++) {
    const u = i / 20;
    // The written line always ends at the pen's current x, so it lengthens and shortens as the tip
    // swings between 0.48 R and 0.72 R.
    const x = 0.2 * R + (tx - 0.2 * R) * u;
    const y = 0.66 * R + 0.025 * R * Math.sin(14 * u + 2 * clock) + dy;
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  stroke(p, GOLD, 0.6 * w);
  const len = 0.55 * R;
  const half = 0.055 * R;
  // The pen is drawn in local coordinates with its tip at the origin. The matching restore keeps
  // this shift and tilt from reaching accessories drawn afterwards.
  ctx.save();
  ctx.translate(tx, ty);
  ctx.rotate(-0.75);
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.lineTo(0.2 * len, -half);
  ctx.lineTo(len, -half);
  ctx.lineTo(len, half);
  ctx.lineTo(0.2 * len, half);
  ctx.closePath();
  line(ctx, 0.82 * len, -half, 0.82 * len, half);
  line(ctx, 0.2 * len, -half, 0.2 * len, half);
  stroke(p, IVORY, 0.95 * w);
  ctx.restore();
}

function computer(p: Pen, w: number): void {
  const { ctx, R, lw, clock } = p;
  const tx = 1.18 * R * Math.cos(0.9 * clock);
  const ty = 1.0 * R * Math.sin(0.9 * clock);
  // The sixth power narrows the sine into a brief click pulse: 0.5 becomes about 0.016. Clamping
  // comes first, since an even power would turn the negative half into a second pulse.
  const kappa = Math.max(0, Math.sin(4.2 * clock)) ** 6;
  const e = 0.3 * R * (1 - 0.15 * kappa);
  ctx.beginPath();
  ctx.moveTo(tx, ty);
  ctx.lineTo(tx, ty + e);
  ctx.lineTo(tx + 0.26 * e, ty + 0.76 * e);
  ctx.lineTo(tx + 0.44 * e, ty + 1.08 * e);
  ctx.lineTo(tx + 0.56 * e, ty + 1.02 * e);
  ctx.lineTo(tx + 0.4 * e, ty + 0.7 * e);
  ctx.lineTo(tx + 0.72 * e, ty + 0.7 * e);
  ctx.closePath();
  fill(p, DARK, 0.8 * w);
  stroke(p, GOLD, 0.95 * w);
  if (kappa > 0.2) {
    ctx.beginPath();
    // The ring tightens to 0.1 R at the peak of the click and widens again as the pulse fades.
    ctx.arc(tx, ty, R * (0.1 + 0.2 * (1 - kappa)), 0, TAU);
    stroke(p, GOLD, 0.6 * kappa * w, 0.8 * lw);
  }
}

function command(p: Pen, w: number): void {
  const { ctx, R, clock } = p;
  const s = 0.13 * R;
  const y = 0.55 * R;
  ctx.beginPath();
  ctx.moveTo(-1.4 * s, y - 0.7 * s);
  ctx.lineTo(-0.6 * s, y);
  ctx.lineTo(-1.4 * s, y + 0.7 * s);
  // The cursor joins the prompt's path only during the positive half of the sine, so it blinks at
  // about half a second on and half a second off.
  if (Math.sin(6 * clock) > 0) line(ctx, -0.1 * s, y + 0.7 * s, 1.2 * s, y + 0.7 * s);
  stroke(p, GOLD, 0.95 * w);
}

function clockFace(p: Pen, w: number): void {
  const { ctx, R, clock } = p;
  const r = 0.22 * R;
  const y = -1.28 * R + 0.3 * R * (1 - w);
  ctx.beginPath();
  ctx.arc(0, y, r, 0, TAU);
  fill(p, DARK, 0.8 * w);
  stroke(p, IVORY, 0.95 * w);
  ctx.beginPath();
  // Pairs of hand length and turning rate in radians per second. The long hand turns twelve times
  // as fast as the short one, as on a real clock.
  for (const [len, rate] of [
    [0.7, 2.4],
    [0.45, 0.2],
  ] as const) {
    const a = -Math.PI / 2 + rate * clock;
    line(ctx, 0, y, len * r * Math.cos(a), y + len * r * Math.sin(a));
  }
  stroke(p, GOLD, 0.95 * w);
}

function thinking(p: Pen, w: number): void {
  const { ctx, R, clock } = p;
  for (let i = 0; i < 3; i++) {
    const a = -0.32 * Math.PI + 0.22 * i + 0.05 * Math.sin(2 * clock);
    // Each dot hops 0.9 radians after the one before it; the clamp keeps it resting for the other
    // half of the cycle.
    const j = Math.max(0, Math.sin(5 * clock - 0.9 * i));
    ctx.beginPath();
    ctx.arc(1.25 * R * Math.cos(a), 1.25 * R * Math.sin(a) - 0.06 * R * j, 0.05 * R, 0, TAU);
    fill(p, GOLD, (0.5 + 0.5 * j) * w);
  }
}

function sleep(p: Pen, w: number): void {
  const { ctx, R, clock } = p;
  ctx.font = `300 ${Math.round(0.28 * R)}px ${SLEEP_FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (let i = 0; i < 2; i++) {
    const ph = (0.3 * clock + i / 2) % 1;
    // Text does not use the current path, so the opacity is set here directly instead of through
    // `fill`.
    alpha(p, 0.8 * Math.sin(Math.PI * ph) * w);
    ctx.fillStyle = IVORY;
    ctx.fillText('z', (0.75 + 0.35 * ph) * R, (-0.6 - 0.6 * ph) * R);
  }
}

function success(p: Pen, w: number): void {
  const { ctx, R, clock } = p;
  ctx.beginPath();
  for (let i = 0; i < 4; i++) {
    const a = Math.PI / 4 + (i * Math.PI) / 2 + 0.4 * clock;
    const r = R * (1.2 + 0.08 * Math.sin(4 * clock + i));
    // The arms pulse between 0.036 R and 0.09 R, with `i` shifting the phase so the four sparkles
    // do not twinkle together.
    const arm = 0.09 * R * (0.7 + 0.3 * Math.sin(6 * clock + i));
    const x = r * Math.cos(a);
    const y = r * Math.sin(a);
    line(ctx, x - arm, y, x + arm, y);
    line(ctx, x, y - arm, x, y + arm);
  }
  stroke(p, GOLD, 0.9 * w);
}

function errorDrop(p: Pen, w: number): void {
  const { ctx, R, clock } = p;
  const x = 0.55 * R;
  // The drop slides down 0.15 R over two seconds, then starts again from the top.
  const y = -0.45 * R + 0.15 * R * ((0.5 * clock) % 1);
  ctx.beginPath();
  ctx.moveTo(x, y - 0.1 * R);
  ctx.quadraticCurveTo(x + 0.07 * R, y + 0.02 * R, x, y + 0.05 * R);
  ctx.quadraticCurveTo(x - 0.07 * R, y + 0.02 * R, x, y - 0.1 * R);
  fill(p, BLUE, 0.7 * w);
}

function updateArrow(p: Pen, w: number): void {
  const { ctx, R, clock } = p;
  const ph = (0.9 * clock) % 1;
  const s = 0.12 * R;
  const y = -1.05 * R + 0.55 * R * ph;
  ctx.beginPath();
  line(ctx, 0, y - 1.6 * s, 0, y + 0.6 * s);
  ctx.moveTo(-0.8 * s, y - 0.2 * s);
  ctx.lineTo(0, y + 0.6 * s);
  ctx.lineTo(0.8 * s, y - 0.2 * s);
  // Opacity is zero at both ends of the fall, so the arrow's return to the top is not seen.
  stroke(p, GOLD, 0.95 * Math.sin(Math.PI * ph) * w);
}

/**
 * Typing this as a Record over Mood makes the compiler reject a mood that has no drawing function.
 */
const ACCESSORIES: Record<Mood, (p: Pen, w: number) => void> = {
  music,
  search,
  writing,
  computer,
  command,
  clock: clockFace,
  thinking,
  sleep,
  success,
  error: errorDrop,
  update: updateArrow,
};

/**
 * Draws in coordinates centred on the orb, eyes first and accessories over them. A nearly
 * invisible face returns before the context is touched.
 */
export function drawFace(ctx: CanvasRenderingContext2D, face: Face, st: OrbState, cx: number, cy: number, R: number, clock: number, small: boolean): void {
  if (face.show < 0.02) return;
  const blur = small ? 4 : 10;
  // Small orbs get relatively thicker lines: at R = 50 the width is 3 rather than 1.75. It never
  // drops below 1.
  const pen: Pen = { ctx, R, lw: Math.max(1, (small ? 0.06 : 0.035) * R), alpha: face.show, clock, blur };
  const wm = face.weights.music;
  ctx.save();
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.shadowColor = GLOW;
  ctx.shadowBlur = blur;
  // The music weight scales both the bob and the sway, so they fade in with that mood and vanish
  // at 0. The bob runs at twice the sway's rate.
  ctx.translate(cx, cy + wm * Math.sin(TAU * 1.6 * clock) * 0.05 * R);
  ctx.rotate(wm * Math.sin(1.6 * Math.PI * clock) * 0.08);
  eyes(pen, face, st);
  for (const m of ACC) {
    const w = face.weights[m];
    // Several accessories can be drawn in one frame, which is how an outgoing mood overlaps the
    // incoming one.
    if (w > 0.02) ACCESSORIES[m](pen, w);
  }
  // Drops the glow, opacity and transform set for the face, so they do not leak into later drawing
  // on this context.
  ctx.restore();
}
