import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, saveScreenshot } from '../kit/chromium';
import { builtPages, countPaints, dockState, installFakeOrva, serve, type Served } from './overlayKit';

let browser: Browser;
let server: Served;
let pages: { dir: string; remove(): void };

const ORB_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<style>body { margin: 0; background: #171817; } canvas { display: block; width: 256px; height: 236px; }</style>
<script defer src="/shared/orb.global.js"></script>
<script defer src="/orb-start.js"></script></head>
<body><canvas id="big"></canvas></body></html>`;

before(async () => {
  pages = builtPages();
  server = await serve(
    pages.dir,
    new Map([
      ['/orb-test.html', { type: 'text/html', body: ORB_PAGE }],
      ['/orb-start.js', { type: 'text/javascript', body: "OrvaOrb.setup(document.getElementById('big'));" }],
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

async function open(path: string, size: { width: number; height: number }, options: { reducedMotion?: boolean; paints?: boolean } = {}) {
  const { context, page } = await newPage(browser, size);
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  if (options.paints) await countPaints(page);
  await installFakeOrva(page);
  await page.clock.install({ time: 0 });
  await page.goto(`${server.origin}${path}`);
  await page.clock.pauseAt(10_000);
  return { page, errors, close: () => context.close() };
}

function setOrb(page: Page, patch: Record<string, unknown>): Promise<void> {
  return page.evaluate((p) => void Object.assign((window as unknown as { OrvaOrb: Orb }).OrvaOrb.state, p), patch);
}

async function paintsOver(page: Page, ms: number): Promise<Record<string, number>> {
  const before = await page.evaluate(() => ({ ...(window as unknown as { paintCounts: Record<string, number> }).paintCounts }));
  await page.clock.runFor(ms);
  const afterCounts = await page.evaluate(() => ({ ...(window as unknown as { paintCounts: Record<string, number> }).paintCounts }));
  return Object.fromEntries(Object.keys(afterCounts).map((id) => [id, (afterCounts[id] ?? 0) - (before[id] ?? 0)]));
}

function pixels(page: Page, selector = 'canvas'): Promise<string> {
  return page.$eval(selector, (c) => (c as HTMLCanvasElement).toDataURL());
}

test('the overlay orb paints 30 times a second when idle and 60 when active; a hidden pane is not painted', async () => {
  const d = dockState('right', 'collapsed');
  const { page, errors, close } = await open('/overlay/index.html', { width: d.viewport.w, height: d.viewport.h }, { paints: true });
  await page.evaluate((state) => (window as unknown as { orvaFake: { emit(e: string, p: unknown): void } }).orvaFake.emit('dock-state', state), d);
  await page.clock.runFor(100);
  const idle = await paintsOver(page, 2000);
  assert.ok(idle['orb-small']! >= 56 && idle['orb-small']! <= 66, `idle: ${idle['orb-small']} paints in 2 s`);
  assert.equal(idle['orb-big'] ?? 0, 0);
  const cases: Array<Record<string, unknown>> = [{ state: 'speaking' }, { state: 'idle', mood: 'search' }, { mood: null, update: { p: null } }];
  for (const patch of cases) {
    await setOrb(page, { state: 'idle', mood: null, update: null, ...patch });
    const active = await paintsOver(page, 2000);
    assert.ok(active['orb-small']! >= 115 && active['orb-small']! <= 130, `${JSON.stringify(patch)}: ${active['orb-small']} paints in 2 s`);
  }
  await setOrb(page, { state: 'bogus', mood: null, update: null });
  await page.clock.runFor(200);
  const bogus = await paintsOver(page, 2000);
  assert.ok(bogus['orb-small']! <= 66, `an unknown state is idle: ${bogus['orb-small']}`);
  assert.deepEqual(errors, []);
  await close();
});

test('a frozen orb stands still: its pixels do not change', async () => {
  const cases: Array<[string, { reducedMotion?: boolean }, Record<string, unknown>]> = [
    ['system reduced motion', { reducedMotion: true }, { state: 'speaking', mood: 'music', level: 0.5 }],
    ['frozen flag', {}, { frozen: true, state: 'listening', mood: 'computer' }],
  ];
  for (const [name, options, patch] of cases) {
    const { page, close } = await open('/orb-test.html', { width: 256, height: 236 }, options);
    await setOrb(page, patch);
    await page.clock.runFor(4000);
    const first = await pixels(page);
    await page.clock.runFor(1500);
    assert.equal(await pixels(page), first, name);
    await close();
  }
  const { page, close } = await open('/orb-test.html', { width: 256, height: 236 });
  await setOrb(page, { state: 'speaking', mood: 'music', level: 0.5 });
  await page.clock.runFor(4000);
  const first = await pixels(page);
  await page.clock.runFor(500);
  assert.notEqual(await pixels(page), first, 'a moving orb changes');
  await close();
});

test('an unknown mood or flash draws no accessory; a known one does', async () => {
  const { page, close } = await open('/orb-test.html', { width: 256, height: 236 });
  await setOrb(page, { frozen: true });
  await page.clock.runFor(3000);
  const plain = await pixels(page);
  for (const patch of [{ mood: 'dancing' }, { mood: '__proto__' }, { mood: null, flash: 'bogus', flashUntil: 1e12 }]) {
    await setOrb(page, patch);
    await page.clock.runFor(1500);
    assert.equal(await pixels(page), plain, JSON.stringify(patch));
  }
  await setOrb(page, { mood: 'clock', flash: null });
  await page.clock.runFor(3000);
  assert.notEqual(await pixels(page), plain);
  await close();
});

test('moods, flashes and the update ring on the orb', async () => {
  const { page, errors, close } = await open('/orb-test.html', { width: 256, height: 236 });
  await setOrb(page, { state: 'speaking', mood: 'music' });
  await page.evaluate(() => (window as unknown as { OrvaOrb: Orb }).OrvaOrb.flash('success', 2200));
  await page.clock.runFor(2100);
  assert.equal(await page.evaluate(() => (window as unknown as { OrvaOrb: Orb }).OrvaOrb.state.flash), 'success');
  await page.clock.runFor(200);
  assert.equal(await page.evaluate(() => (window as unknown as { OrvaOrb: Orb }).OrvaOrb.state.flash), null);

  const ringAlpha = () =>
    page.$eval('canvas', (c) => {
      const canvas = c as HTMLCanvasElement;
      const R = 0.305 * 236;
      const y = Math.round(118 - 1.2 * R * 1.05);
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, y + 4).data;
      let sum = 0;
      for (let i = 3; i < data.length; i += 4) sum += data[i]!;
      return sum;
    });
  await setOrb(page, { state: 'idle', mood: null, update: null, face: false });
  await page.clock.runFor(2000);
  const without = await ringAlpha();
  await setOrb(page, { update: { p: 0.7 } });
  await page.clock.runFor(2000);
  const withRing = await ringAlpha();
  assert.ok(withRing > without * 1.5, `the ring shows above the ribbons (${without} → ${withRing})`);
  await saveScreenshot(page, 'orb-update-ring');
  const moods = ['music', 'search', 'writing', 'computer', 'command', 'clock', 'thinking', 'sleep', 'success', 'error', 'update'];
  await setOrb(page, { face: true, update: null });
  for (const mood of moods) {
    await setOrb(page, { mood });
    await page.clock.runFor(1500);
    await saveScreenshot(page, `orb-mood-${mood}`);
  }
  assert.deepEqual(errors, []);
  await close();
});
