// Cost of the orb's frame in headless Chromium at the overlay's two canvas
// sizes (rail orb 55 × 60, pane orb 256 × 236), idle and active, against a
// bare canvas loop on canvases of the same size that draws the same picture
// (the same gradients, blending, glows, strokes and face) with plain canvas
// calls built anew every frame, timed the same way in the same run. Medians
// of several rounds after a warm-up.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/kit/chromium';
import { median, ratioRow, roundsOf, verdict } from './rounds';

const BUDGET_MS = 1000 / 60;
const GOAL_MS = 2;
/** A painted frame, callback and raster, against the bare loop drawing the same picture. */
const PAINTED_GOAL = 2;
const ROUND_MS = 1000;

const page = (start: string) => `<!doctype html><html><head><meta charset="utf-8">
<style>body{margin:0;background:#171817} canvas{display:block} #s{width:55px;height:60px} #b{width:256px;height:236px}</style>
${start}</head><body><canvas id="s"></canvas><canvas id="b"></canvas></body></html>`;

const ORB_PAGE = page('<script defer src="/orb.js"></script><script defer src="/start.js"></script>');
const ORB_START = `OrvaOrb.setup(document.getElementById('s'), { small: true }); OrvaOrb.setup(document.getElementById('b'));`;

// The baseline: the same picture drawn by the plain drawing of the page
// tests, from its own animation-frame loop, at the orb's state for the case.
const BARE_PAGE = page(`<script src="/picture.js"></script><script>
  window.bareLoop = ({ canvases, state }) => {
    const drawn = canvases.map(({ id, width, height }) => {
      const canvas = document.getElementById(id);
      canvas.width = width;
      canvas.height = height;
      return { ctx: canvas.getContext('2d'), w: width, h: height, small: id === 's' };
    });
    const orb = Object.assign(OrbPicture.createOrbState(), state);
    const face = OrbPicture.createFace();
    let last = performance.now();
    const loop = (ts) => {
      requestAnimationFrame(loop);
      const clock = ts / 1000;
      OrbPicture.faceStep(face, orb, clock, Math.min(0.1, (ts - last) / 1000), ts, Math.random);
      last = ts;
      const ring = { show: orb.update ? 1 : 0, p: orb.update ? orb.update.p : 0 };
      const motion = OrbPicture.motionOf(orb.state);
      for (const c of drawn) OrbPicture.draw(c.ctx, { ...c, ratio: 1, state: orb, clock, scaled: clock * motion.speed, wobble: motion.wobble, ring, face });
    };
    requestAnimationFrame(loop);
  };
</script>`);

interface FrameCost {
  painted: number[];
  raster: number[];
  shapes: Record<string, number>;
}

// Times every animation-frame callback (the page's loop is the only one)
// and counts the frames that painted and the shapes each canvas drew.
// Canvas drawing is recorded and rasterised later, so a painted frame is
// also timed with a one-pixel read-back of each canvas, which forces the
// raster into the measurement.
function timeFrames(): void {
  const w = window as unknown as { frameCost: FrameCost };
  w.frameCost = { painted: [], raster: [], shapes: {} };
  let clears = 0;
  const shapes = new Map<HTMLCanvasElement, number>();
  const proto = CanvasRenderingContext2D.prototype;
  const clear = proto.clearRect;
  proto.clearRect = function (this: CanvasRenderingContext2D, ...a: [number, number, number, number]) {
    clears++;
    return clear.apply(this, a);
  };
  for (const name of ['fill', 'stroke', 'fillRect', 'strokeRect', 'fillText', 'drawImage'] as const) {
    const draw = proto[name] as (...a: unknown[]) => void;
    (proto as unknown as Record<string, unknown>)[name] = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
      shapes.set(this.canvas, (shapes.get(this.canvas) ?? 0) + 1);
      return draw.apply(this, a);
    };
  }
  // A property, not a named function: the test build's name helpers do not exist in the page.
  const frames = {
    timed(paint: () => void): void {
      const before = clears;
      shapes.clear();
      const t0 = performance.now();
      paint();
      const dt = performance.now() - t0;
      if (clears === before) return;
      w.frameCost.painted.push(dt);
      for (const c of document.querySelectorAll('canvas')) c.getContext('2d')?.getImageData(0, 0, 1, 1);
      w.frameCost.raster.push(performance.now() - t0);
      for (const [canvas, n] of shapes) w.frameCost.shapes[canvas.id] = Math.max(w.frameCost.shapes[canvas.id] ?? 0, n);
    },
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((ts) => frames.timed(() => cb(ts)));
  // At rest the orb paints from its own timer, not from a display frame.
  const timeout = window.setTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) =>
    timeout(typeof handler === 'function' ? () => frames.timed(() => (handler as (...a: unknown[]) => void)(...args)) : handler, ms)) as typeof window.setTimeout;
}

function mean(xs: number[]): number {
  return xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN;
}

interface Round {
  /** Mean ms per painted frame: the frame callback alone, and with the raster forced. */
  script: number;
  raster: number;
  /** Painted frames per second. */
  rate: number;
  shapes: Record<string, number>;
}

/** Collects one round of frames on `page`. */
async function round(page: Page): Promise<Round> {
  await page.evaluate(() => {
    const c = (window as unknown as { frameCost: FrameCost }).frameCost;
    c.painted.length = 0;
    c.raster.length = 0;
    c.shapes = {};
  });
  await page.waitForTimeout(ROUND_MS);
  const { painted, raster, shapes } = await page.evaluate(() => (window as unknown as { frameCost: FrameCost }).frameCost);
  return { script: mean(painted), raster: mean(raster), rate: raster.length / (ROUND_MS / 1000), shapes };
}

export async function run(): Promise<void> {
  const bundle = (path: string) => build({ entryPoints: [new URL(path, import.meta.url).pathname], bundle: true, format: 'iife', target: 'chrome120', write: false, logLevel: 'silent' });
  const orb = await bundle('../src/renderer/shared/orb.global.ts');
  const picture = await bundle('../test/pages/orbPicture.global.ts');
  const files = new Map([
    ['/', { type: 'text/html', body: ORB_PAGE }],
    ['/bare', { type: 'text/html', body: BARE_PAGE }],
    ['/orb.js', { type: 'text/javascript', body: orb.outputFiles[0]!.text }],
    ['/picture.js', { type: 'text/javascript', body: picture.outputFiles[0]!.text }],
    ['/start.js', { type: 'text/javascript', body: ORB_START }],
  ]);
  const server = createServer((req, res) => {
    const file = files.get(req.url ?? '/');
    res.writeHead(file ? 200 : 404, file ? { 'content-type': file.type } : {});
    res.end(file?.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  try {
    const open = async (path: string) => {
      const p = await browser.newPage({ viewport: { width: 400, height: 300 } });
      await p.addInitScript(timeFrames);
      await p.goto(origin + path);
      return p;
    };
    const orbPage = await open('/');
    const barePage = await open('/bare');
    const cases: Array<[string, Record<string, unknown>]> = [
      ['idle', { state: 'idle', mood: null, update: null, level: 0 }],
      ['active: speaking, music, update ring', { state: 'speaking', mood: 'music', level: 0.6, update: { p: 0.4 } }],
      ['active: listening, thinking', { state: 'listening', mood: 'thinking', level: 0.4, update: null }],
    ];
    console.log(`frame budget ${BUDGET_MS.toFixed(1)} ms (60 fps); goal for an active orb frame: ${GOAL_MS} ms; figures per painted frame`);
    for (const [name, state] of cases) {
      await orbPage.evaluate((s) => Object.assign((window as unknown as { OrvaOrb: { state: object } }).OrvaOrb.state, s), state);
      const probe = await round(orbPage);
      const canvases = await orbPage.evaluate((shapes) =>
        [...document.querySelectorAll('canvas')].map((c) => ({ id: c.id, width: c.width, height: c.height, shapes: shapes[c.id] ?? 0 })),
      probe.shapes);
      await barePage.reload();
      await barePage.evaluate((arg) => (window as unknown as { bareLoop: (a: unknown) => void }).bareLoop(arg), { canvases, state: { ...state, smooth: state.level } });
      const rounds = await roundsOf({ orb: () => round(orbPage), bare: () => round(barePage) }, { warmup: 1, rounds: 5 });
      const med = (who: 'orb' | 'bare', pick: (r: Round) => number) => median(rounds[who].map(pick));
      const shapes = canvases.map((c) => `${c.id === 's' ? 'rail' : 'pane'} ${c.shapes}`).join(', ');
      console.log(`${name}: shapes per frame ${shapes}; orb paints ${med('orb', (r) => r.rate).toFixed(0)}/s`);
      const script = med('orb', (r) => r.script);
      console.log(ratioRow('  frame callback', ['orb', script], ['bare canvas loop', med('bare', (r) => r.script)], 'ms'));
      console.log(ratioRow('  painted frame (with raster)', ['orb', med('orb', (r) => r.raster)], ['bare canvas loop', med('bare', (r) => r.raster)], 'ms', PAINTED_GOAL));
      if (name !== 'idle') console.log(`  goal: frame callback under ${GOAL_MS} ms (${verdict(script <= GOAL_MS)}), ${(script / BUDGET_MS).toFixed(3)} × budget`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}
