// Cost of the orb's frame in headless Chromium at the overlay's two canvas
// sizes (rail orb 55 × 60, pane orb 256 × 236), active and idle, against the
// page's 16.7 ms frame budget.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { launchBrowser } from '../test/kit/chromium';

const ROOT = new URL('../', import.meta.url).pathname;
const BUDGET_MS = 1000 / 60;
const GOAL_MS = 2;

const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<style>body{margin:0;background:#171817} canvas{display:block} #s{width:55px;height:60px} #b{width:256px;height:236px}</style>
<script defer src="/orb.js"></script>
<script defer src="/start.js"></script></head>
<body><canvas id="s"></canvas><canvas id="b"></canvas></body></html>`;

const START = `OrvaOrb.setup(document.getElementById('s'), { small: true }); OrvaOrb.setup(document.getElementById('b'));`;

// Times every animation-frame callback (the orb's loop is the only one on
// the page) and counts the frames that painted. Canvas drawing is recorded
// and rasterised later, so a painted frame is also timed with a one-pixel
// read-back of each canvas, which forces the raster into the measurement.
function timeFrames(): void {
  const w = window as unknown as { frameCost: { painted: number[]; skipped: number[]; raster: number[] } };
  w.frameCost = { painted: [], skipped: [], raster: [] };
  let clears = 0;
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...a: [number, number, number, number]) {
    clears++;
    return clear.apply(this, a);
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((ts) => {
      const before = clears;
      const t0 = performance.now();
      cb(ts);
      const dt = performance.now() - t0;
      (clears > before ? w.frameCost.painted : w.frameCost.skipped).push(dt);
      if (clears > before) {
        for (const c of document.querySelectorAll('canvas')) c.getContext('2d')?.getImageData(0, 0, 1, 1);
        w.frameCost.raster.push(performance.now() - t0);
      }
    });
}

function mean(xs: number[]): number {
  return xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN;
}

export async function run(): Promise<void> {
  const orb = await build({ entryPoints: [`${ROOT}src/renderer/shared/orb.global.ts`], bundle: true, format: 'iife', target: 'chrome120', write: false, logLevel: 'silent' });
  const files = new Map([
    ['/', { type: 'text/html', body: PAGE }],
    ['/orb.js', { type: 'text/javascript', body: orb.outputFiles[0]!.text }],
    ['/start.js', { type: 'text/javascript', body: START }],
  ]);
  const server = createServer((req, res) => {
    const file = files.get(req.url ?? '/');
    res.writeHead(file ? 200 : 404, file ? { 'content-type': file.type } : {});
    res.end(file?.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 300 } });
    await page.addInitScript(timeFrames);
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const cases: Array<[string, string]> = [
      ['idle', `Object.assign(OrvaOrb.state, { state: 'idle', mood: null, update: null, level: 0 })`],
      ['active: speaking, music, update ring', `Object.assign(OrvaOrb.state, { state: 'speaking', mood: 'music', level: 0.6, update: { p: 0.4 } })`],
      ['active: listening, thinking', `Object.assign(OrvaOrb.state, { state: 'listening', mood: 'thinking', level: 0.4, update: null })`],
    ];
    console.log(`baseline: frame budget ${BUDGET_MS.toFixed(1)} ms (60 fps); goal for an active frame: ${GOAL_MS} ms`);
    for (const [name, setup] of cases) {
      await page.evaluate(setup);
      await page.waitForTimeout(1500);
      await page.evaluate(() => {
        const c = (window as unknown as { frameCost: { painted: number[]; skipped: number[]; raster: number[] } }).frameCost;
        c.painted.length = 0;
        c.skipped.length = 0;
        c.raster.length = 0;
      });
      await page.waitForTimeout(3000);
      const { painted, skipped, raster } = await page.evaluate(
        () => (window as unknown as { frameCost: { painted: number[]; skipped: number[]; raster: number[] } }).frameCost,
      );
      const cost = mean(painted);
      const withRaster = mean(raster);
      const rate = painted.length / 3;
      console.log(
        `${name}: ${cost.toFixed(3)} ms per painted frame (both canvases) = ${(cost / BUDGET_MS).toFixed(3)} × budget; ` +
          `with raster ${withRaster.toFixed(3)} ms = ${(withRaster / BUDGET_MS).toFixed(3)} × budget; ` +
          `${rate.toFixed(1)} paints/s; loop without paint ${skipped.length ? mean(skipped).toFixed(3) : '-'} ms`,
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
}
