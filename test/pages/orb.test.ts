/*
 * Runs the orb script in Chromium pages and checks how often it paints, which pixels it draws and
 * how its state record steers it. One browser and one local server are shared, and each `open`
 * call gives a page of its own whose clock stands still until a test advances it. A test then
 * writes the state with `setOrb`, runs the clock long enough for transitions to settle, and counts
 * paints or compares canvas pixels. Anything that must be in force at the first frame, such as
 * reduced motion or the paint counter, is therefore set before the page loads.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, saveScreenshot } from '../kit/chromium';
import { builtPages, countPaints, dockState, installFakeOrva, serve, type Served } from './overlayKit';

let browser: Browser;
let server: Served;
let pages: { dir: string; remove(): void };

/**
 * Deferred scripts run in document order, so `OrvaOrb` exists when the start script calls it. The
 * canvas size in the style is also the one the update ring test computes with.
 */
const ORB_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<style>body { margin: 0; background: #171817; } canvas { display: block; width: 256px; height: 236px; }</style>
<script defer src="/shared/orb.global.js"></script>
<script defer src="/orb-start.js"></script></head>
<body><canvas id="big"></canvas></body></html>`;

// The orb beside the same picture drawn the plain way, on canvases of the
// rail's and the pane's sizes.
const PICTURE_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<style>body { margin: 0; background: #171817; } canvas { display: block; } .small { width: 55px; height: 60px; } .big { width: 256px; height: 236px; }</style>
<script defer src="/shared/orb.global.js"></script>
<script defer src="/orb-picture.js"></script>
<script defer src="/picture-start.js"></script></head>
<body><canvas id="orb-small" class="small"></canvas><canvas id="plain-small" class="small"></canvas>
<canvas id="orb-big" class="big"></canvas><canvas id="plain-big" class="big"></canvas></body></html>`;

/**
 * The face is switched off because the plain drawing is given none.
 */
const PICTURE_START = `OrvaOrb.setup(document.getElementById('orb-small'), { small: true });
OrvaOrb.setup(document.getElementById('orb-big'));
OrvaOrb.state.face = false;`;

before(async () => {
  pages = builtPages();
  // The plain drawing is TypeScript, so it is bundled in memory as a script that a page can load.
  // `write: false` keeps the result in `outputFiles` instead of on disk.
  const picture = await build({ entryPoints: [new URL('./orbPicture.global.ts', import.meta.url).pathname], bundle: true, format: 'iife', write: false, logLevel: 'silent' });
  server = await serve(
    pages.dir,
    new Map([
      ['/orb-test.html', { type: 'text/html', body: ORB_PAGE }],
      ['/orb-start.js', { type: 'text/javascript', body: "OrvaOrb.setup(document.getElementById('big'));" }],
      ['/picture.html', { type: 'text/html', body: PICTURE_PAGE }],
      ['/orb-picture.js', { type: 'text/javascript', body: picture.outputFiles[0]!.text }],
      ['/picture-start.js', { type: 'text/javascript', body: PICTURE_START }],
    ]),
  );
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
  pages?.remove();
});

type Orb = { state: Record<string, unknown>; flash(kind: string, ms?: number): void };

/**
 * The order of the steps matters: media emulation, paint counter, fake host and clock must be in
 * place before `goto`, while the frame counter has to wrap the function the page uses after the
 * clock was installed.
 */
async function open(path: string, size: { width: number; height: number }, options: { reducedMotion?: boolean; paints?: boolean; frames?: boolean } = {}) {
  const { context, page } = await newPage(browser, size);
  const errors: string[] = [];
  // Uncaught page errors do not fail a test by themselves. They gather here for the tests that
  // assert an empty list at their end.
  page.on('pageerror', (err) => errors.push(err.message));
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  if (options.paints) await countPaints(page);
  await installFakeOrva(page);
  await page.clock.install({ time: 0 });
  await page.goto(`${server.origin}${path}`);
  // Takes the page to 10 s on its own clock and stops there. From then on timers and frames
  // advance only through `runFor`.
  await page.clock.pauseAt(10_000);
  if (options.frames) await countFrameRequests(page);
  return { page, errors, close: () => context.close() };
}

// Counts the animation frames the page's own scripts ask for from now on
// (the fake clock's own frames replace the page's at its install).
async function countFrameRequests(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { framesAsked: number };
    w.framesAsked = 0;
    // Binding keeps both the earlier function and its `window` receiver, so the wrapper below
    // neither calls itself nor loses the receiver the browser function needs.
    const ask = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      w.framesAsked++;
      return ask(callback);
    };
  });
}

/**
 * Merges the patch into the live record: fields it does not name keep their values, so a mood or
 * an update must be set to null to be cleared. `void` keeps the record from being sent back to the
 * test.
 */
function setOrb(page: Page, patch: Record<string, unknown>): Promise<void> {
  return page.evaluate((p) => void Object.assign((window as unknown as { OrvaOrb: Orb }).OrvaOrb.state, p), patch);
}

/**
 * Returns the paints per canvas id during the given span, as the difference between two readings:
 * 40 before and 100 after gives 60. A canvas first painted within the span starts from 0.
 */
async function paintsOver(page: Page, ms: number): Promise<Record<string, number>> {
  const before = await page.evaluate(() => ({ ...(window as unknown as { paintCounts: Record<string, number> }).paintCounts }));
  await page.clock.runFor(ms);
  const afterCounts = await page.evaluate(() => ({ ...(window as unknown as { paintCounts: Record<string, number> }).paintCounts }));
  return Object.fromEntries(Object.keys(afterCounts).map((id) => [id, (afterCounts[id] ?? 0) - (before[id] ?? 0)]));
}

/**
 * The data URL encodes the whole canvas, so two equal strings mean the same picture. With the
 * default selector the first canvas of the page is read.
 */
function pixels(page: Page, selector = 'canvas'): Promise<string> {
  return page.$eval(selector, (c) => (c as HTMLCanvasElement).toDataURL());
}

// The overlay writes the orb's record itself at every render, so the rates
// of the other states are measured on a page of the orb alone.
test('the overlay orb paints 30 times a second when idle and 60 when active; a hidden pane is not painted', async () => {
  const d = dockState('right', 'collapsed');
  const overlay = await open('/overlay/index.html', { width: d.viewport.w, height: d.viewport.h }, { paints: true, frames: true });
  await overlay.page.evaluate((state) => (window as unknown as { orvaFake: { emit(e: string, p: unknown): void } }).orvaFake.emit('dock-state', state), d);
  await overlay.page.clock.runFor(100);
  const framesBefore = await overlay.page.evaluate(() => (window as unknown as { framesAsked: number }).framesAsked);
  const idle = await paintsOver(overlay.page, 2000);
  // 30 paints a second over 2 s make 60, and the range leaves room for where the span begins and
  // ends.
  assert.ok(idle['orb-small']! >= 56 && idle['orb-small']! <= 66, `idle: ${idle['orb-small']} paints in 2 s`);
  assert.equal(idle['orb-big'] ?? 0, 0);
  const frames = (await overlay.page.evaluate(() => (window as unknown as { framesAsked: number }).framesAsked)) - framesBefore;
  assert.equal(frames, 0, `at rest the page asks for no display frame, the orb's paints asking for their own: ${frames} frames for ${idle['orb-small']} paints`);
  assert.deepEqual(overlay.errors, []);
  await overlay.close();

  const { page, errors, close } = await open('/orb-test.html', { width: 256, height: 236 }, { paints: true });
  // Each entry holds a patch and the least and most paints in 2 s, about 60 at rest and 120 when
  // active. A mood alone makes the orb active, and so does an update without a known progress. An
  // unknown state name counts as rest.
  const cases: Array<[Record<string, unknown>, number, number]> = [
    [{}, 56, 66],
    [{ state: 'speaking' }, 115, 130],
    [{ state: 'idle', mood: 'search' }, 115, 130],
    [{ mood: null, update: { p: null } }, 115, 130],
    [{ state: 'bogus' }, 56, 66],
  ];
  for (const [patch, least, most] of cases) {
    // The rest values come first and the patch overrides them. Because `setOrb` merges, the mood
    // or update of the previous case would otherwise stay and raise the rate of the next.
    await setOrb(page, { state: 'idle', mood: null, update: null, ...patch });
    // The glide back to rest ends at the first frame that finds nothing moving.
    await page.clock.runFor(200);
    const paints = (await paintsOver(page, 2000)).big ?? 0;
    assert.ok(paints >= least && paints <= most, `${JSON.stringify(patch)}: ${paints} paints in 2 s`);
  }
  assert.deepEqual(errors, []);
  await close();
});

// A browser gives a page it does not show no display frames: held back here
// until the page is shown, as the page's visibility says. (Plain script: the
// test's own build would name its functions with a helper the page lacks.)
const HIDE_PAGE = `(() => {
  const held = [];
  let hidden = true;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  const ask = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => (hidden ? held.push(callback) : ask(callback));
  window.showPage = () => {
    hidden = false;
    for (const callback of held.splice(0)) ask(callback);
  };
})()`;

/**
 * Hides a page that is already loaded and returns the function that shows it again. No visibility
 * event is sent: showing only changes what `visibilityState` answers and hands the held callbacks
 * to the real frame request.
 */
async function hidePage(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(HIDE_PAGE);
  return () => page.evaluate('window.showPage()');
}

test('an orb on a page not shown is not painted; shown again, it paints 30 times a second', async () => {
  const { page, errors, close } = await open('/orb-test.html', { width: 256, height: 236 }, { paints: true });
  try {
    const show = await hidePage(page);
    // A paint already on its way when the page was hidden may still land.
    await page.clock.runFor(100);
    assert.equal((await paintsOver(page, 2000)).big ?? 0, 0, 'hidden');
    await show();
    await page.clock.runFor(100);
    const shown = (await paintsOver(page, 2000)).big ?? 0;
    assert.ok(shown >= 56 && shown <= 66, `shown again: ${shown} paints in 2 s`);
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test('a frozen orb stands still: its pixels do not change', async () => {
  // Both cases ask for states that would move, so only the freeze can keep the pixels equal. One
  // freeze comes from the system preference, the other from the orb's own record.
  const cases: Array<[string, { reducedMotion?: boolean }, Record<string, unknown>]> = [
    ['system reduced motion', { reducedMotion: true }, { state: 'speaking', mood: 'music', level: 0.5 }],
    ['frozen flag', {}, { frozen: true, state: 'listening', mood: 'computer' }],
  ];
  for (const [name, options, patch] of cases) {
    const { page, close } = await open('/orb-test.html', { width: 256, height: 236 }, options);
    await setOrb(page, patch);
    // The first 4 s let the change to the new state finish. The comparison then spans another 1.5
    // s.
    await page.clock.runFor(4000);
    const first = await pixels(page);
    await page.clock.runFor(1500);
    assert.equal(await pixels(page), first, name);
    await close();
  }
  // The counter-check: without a freeze the first case's patch must change the pixels. Otherwise a
  // canvas that was never drawn would pass as frozen.
  const { page, close } = await open('/orb-test.html', { width: 256, height: 236 });
  await setOrb(page, { state: 'speaking', mood: 'music', level: 0.5 });
  await page.clock.runFor(4000);
  const first = await pixels(page);
  await page.clock.runFor(500);
  assert.notEqual(await pixels(page), first, 'a moving orb changes');
  await close();
});

// Frozen from the first frame (reduced motion holds before any script runs;
// a freeze written by a later script can come after the loop's first frames),
// the orb's clock and turn stay at 0 and the face fades out, so the plain
// drawing can be given the same moment.
test('the orb paints the same pixels as the plain drawing of its picture: glow, ribbons, halos and the update ring', async () => {
  const { page, errors, close } = await open('/picture.html', { width: 320, height: 600 }, { reducedMotion: true });
  // `ring` tells the plain drawing what the orb should have reached by itself: `show` is 1 when
  // the ring is fully visible, and `p` is its progress.
  const cases: Array<[string, Record<string, unknown>, { show: number; p: number }]> = [
    ['idle', { state: 'idle', update: null }, { show: 0, p: 0 }],
    ['listening, with halos', { state: 'listening', update: null }, { show: 0, p: 0 }],
    ['update ring at 40 %', { state: 'idle', update: { p: 0.4 } }, { show: 1, p: 0.4 }],
  ];
  for (const [name, patch, ring] of cases) {
    await setOrb(page, patch);
    // 6 s let the halos, the ring and the fading face reach their final values, which are the ones
    // the plain drawing is given.
    await page.clock.runFor(6000);
    const differences = await page.evaluate((ring) => {
      const picture = (window as unknown as { OrbPicture: { draw(ctx: CanvasRenderingContext2D, input: unknown): void } }).OrbPicture;
      const state = (window as unknown as { OrvaOrb: Orb }).OrvaOrb.state;
      return ['small', 'big'].map((size) => {
        const orb = document.getElementById(`orb-${size}`) as HTMLCanvasElement;
        const plain = document.getElementById(`plain-${size}`) as HTMLCanvasElement;
        // Setting the size gives both canvases the same pixel grid and also wipes the plain one,
        // so nothing of the previous case remains on it.
        plain.width = orb.width;
        plain.height = orb.height;
        const ctx = plain.getContext('2d')!;
        picture.draw(ctx, { w: orb.clientWidth, h: orb.clientHeight, ratio: 1, small: size === 'small', state: { ...state, smooth: 0 }, clock: 0, scaled: 0, wobble: 0.07, ring, face: null });
        const a = orb.getContext('2d')!.getImageData(0, 0, orb.width, orb.height).data;
        const b = ctx.getImageData(0, 0, orb.width, orb.height).data;
        let worst = 0;
        let lit = 0;
        for (let i = 0; i < a.length; i++) {
          worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
          // Every fourth byte is an alpha value, so `lit` counts the pixels that are not fully
          // transparent, whatever their colour.
          if (i % 4 === 3 && a[i]! > 0) lit++;
        }
        let at = -1;
        // Finds the first byte with the largest difference, for the failure message. Four bytes
        // make a pixel: on a canvas 256 wide, byte 1030 belongs to pixel 257, so the message says
        // `1,1 c2`, column 1, row 1, blue channel.
        for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) === worst) { at = i; break; }
        return { size, worst, lit, at: `${(at >> 2) % orb.width},${Math.floor((at >> 2) / orb.width)} c${at % 4} ${a[at]} vs ${b[at]} ${orb.width}x${orb.height}` };
      });
    }, ring);
    for (const { size, worst, lit, at } of differences) {
      // Two blank canvases would match perfectly, so the orb must first be shown to have drawn
      // something.
      assert.ok(lit > 100, `${name}, ${size}: the orb drew (${lit} pixels)`);
      // A difference of up to 2 out of 255 in a channel is accepted as rounding between two ways
      // of drawing the same thing.
      assert.ok(worst <= 2, `${name}, ${size}: a channel differs by ${worst} at ${at}`);
    }
  }
  assert.deepEqual(errors, []);
  await close();
});

test('an unknown mood or flash draws no accessory; a known one does', async () => {
  const { page, close } = await open('/orb-test.html', { width: 256, height: 236 });
  // Freezing stops the orb's own motion, so any difference from the reference picture comes from
  // an accessory.
  await setOrb(page, { frozen: true });
  await page.clock.runFor(3000);
  const plain = await pixels(page);
  // `__proto__` is a name that a lookup in a plain object finds although nobody defined it, so it
  // must be treated as unknown too. `flashUntil` lies far beyond the page's clock, so the last
  // flash is ignored for its name and not because it ran out.
  for (const patch of [{ mood: 'dancing' }, { mood: '__proto__' }, { mood: null, flash: 'bogus', flashUntil: 1e12 }]) {
    await setOrb(page, patch);
    await page.clock.runFor(1500);
    assert.equal(await pixels(page), plain, JSON.stringify(patch));
  }
  // Proves that a frozen orb can still show an accessory, without which the equalities above would
  // mean little. The unknown flash is cleared first.
  await setOrb(page, { mood: 'clock', flash: null });
  await page.clock.runFor(3000);
  assert.notEqual(await pixels(page), plain);
  await close();
});

test('moods, flashes and the update ring on the orb', async () => {
  const { page, errors, close } = await open('/orb-test.html', { width: 256, height: 236 });
  await setOrb(page, { state: 'speaking', mood: 'music' });
  await page.evaluate(() => (window as unknown as { OrvaOrb: Orb }).OrvaOrb.flash('success', 2200));
  // The flash lasts 2200 ms: at 2100 it is still in the record, and at 2300 it has been set back
  // to null.
  await page.clock.runFor(2100);
  assert.equal(await page.evaluate(() => (window as unknown as { OrvaOrb: Orb }).OrvaOrb.state.flash), 'success');
  await page.clock.runFor(200);
  assert.equal(await page.evaluate(() => (window as unknown as { OrvaOrb: Orb }).OrvaOrb.state.flash), null);

  // Adds up the alpha values of a strip across the top of the canvas, which grows when the ring is
  // drawn there.
  const ringAlpha = () =>
    page.$eval('canvas', (c) => {
      const canvas = c as HTMLCanvasElement;
      const R = 0.305 * 236;
      // With the height of 236, R is 71.98 and y is 118 - 90.69, rounded to 27. Four more rows
      // make the strip the top 31 rows.
      const y = Math.round(118 - 1.2 * R * 1.05);
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, y + 4).data;
      let sum = 0;
      for (let i = 3; i < data.length; i += 4) sum += data[i]!;
      return sum;
    });
  // Without mood and face, the update ring is the only thing that differs between the two
  // measurements.
  await setOrb(page, { state: 'idle', mood: null, update: null, face: false });
  await page.clock.runFor(2000);
  const without = await ringAlpha();
  await setOrb(page, { update: { p: 0.7 } });
  await page.clock.runFor(2000);
  const withRing = await ringAlpha();
  assert.ok(withRing > without * 1.5, `the ring shows above the ribbons (${without} → ${withRing})`);
  await saveScreenshot(page, 'orb-update-ring');
  const moods = ['music', 'search', 'writing', 'computer', 'command', 'clock', 'thinking', 'sleep', 'success', 'error', 'update'];
  // The face was off for the measurement and comes back for the pictures. The ring is removed so
  // that each picture shows the mood alone.
  await setOrb(page, { face: true, update: null });
  // The moods are only photographed and not compared: what can fail here is a page error, caught
  // by the check after the loop.
  for (const mood of moods) {
    await setOrb(page, { mood });
    await page.clock.runFor(1500);
    await saveScreenshot(page, `orb-mood-${mood}`);
  }
  assert.deepEqual(errors, []);
  await close();
});
