/*
 * Runs the glass harness on a controlled page clock and compares what the browser lays out with
 * the geometry functions of the glass module, called here in Node. Each test opens a page with a
 * dock state, triggers a change through an event or the harness's expand and collapse, advances
 * the clock by an exact amount and then reads boxes, paths, styles or pixels. Expected shapes in
 * the middle of a movement come from the module's own formulas at the same fraction of its
 * duration, so a changed duration or easing must be changed here too. The server and browser are
 * shared, the pages are not.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Jimp, intToRGBA } from 'jimp';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { dockState, openHarnessPage, serveHarness, type HarnessServer } from './overlayKit';
import { containerBox, contentLook, morphContent, morphGeom, outBack, railGeom, railPath, type DockState, type Edge } from '../../src/renderer/overlay/glass';

let browser: Browser;
let server: HarnessServer;

before(async () => {
  server = await serveHarness('glass');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

interface Opened {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/**
 * Opens a page that is ready to measure. The settings of a test are spread last, so they win over
 * the defaults, and the caller has to close what it gets.
 */
async function openOverlay(d: DockState, options: { settings?: Record<string, unknown>; reducedMotion?: boolean } = {}): Promise<Opened> {
  const { page, errors, close } = await openHarnessPage(browser, server, {
    viewport: { width: d.viewport.w, height: d.viewport.h },
    replies: { state: { settings: { realBlur: true, reduceMotion: false, showStats: true, ...options.settings } } },
    reducedMotion: options.reducedMotion,
    time: 0,
    readyAfter: 16_000,
    ready: 'glassTest',
  });
  await emit(page, 'dock-state', d);
  // The page's animation frames depend on its clock, so the dock state is drawn when the clock is
  // advanced; 32 ms leaves room for two frames of 16 ms.
  await page.clock.runFor(32);
  return { page, errors, close };
}

function emit(page: Page, event: string, payload: unknown): Promise<void> {
  return page.evaluate(([e, p]) => (window as unknown as { orvaFake: { emit(e: string, p: unknown): void } }).orvaFake.emit(e as string, p), [event, payload] as const);
}

function box(page: Page, selector: string) {
  // Returns a plain object with the four fields that containerBox gives, so the two can be
  // compared deeply.
  return page.$eval(selector, (node) => {
    const r = node.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

async function alphaAt(page: Page, points: Array<[number, number]>): Promise<number[]> {
  // Without the default white background, the alpha channel shows what the page itself painted: 0
  // where nothing was drawn, 255 where it is opaque. The points index image pixels, so they match
  // page coordinates at a device scale of 1.
  const image = await Jimp.read(await page.screenshot({ omitBackground: true }));
  return points.map(([x, y]) => intToRGBA(image.getPixelColor(x, y)).a);
}

/**
 * Returns the first argument of every recorded hit call, in call order, since the page was opened.
 */
function hits(page: Page): Promise<boolean[]> {
  return page.evaluate(() =>
    (window as unknown as { orvaFake: { calls: Array<{ name: string; args: unknown[] }> } }).orvaFake.calls.filter((c) => c.name === 'hit').map((c) => c.args[0] as boolean),
  );
}

const RAIL = { w: 66, h: 359 };

test('the rail on each edge: outline, clip and transparent surroundings', async () => {
  // The side paths are written out and pin the formula itself: 359 px of rail plus an 18 px ear at
  // each end gives the final 395. The top and bottom paths come from railPath, so they check that
  // the page passes it the right values.
  const cases: Array<[Edge, string]> = [
    ['right', 'M66 0A18 18 0 0 1 48 18L32 18A32 32 0 0 0 0 50L0 345A32 32 0 0 0 32 377L48 377A18 18 0 0 1 66 395'],
    ['left', 'M0 0A18 18 0 0 0 18 18L34 18A32 32 0 0 1 66 50L66 345A32 32 0 0 1 34 377L18 377A18 18 0 0 0 0 395'],
    ['top', railPath(66, 399, 18, 32, 'top', false, false, false).stroke],
    ['bottom', railPath(66, 399, 18, 32, 'bottom', false, false, false).stroke],
  ];
  for (const [edge, stroke] of cases) {
    const d = dockState(edge, 'collapsed');
    // Full idle opacity keeps the idle fade from lowering the alpha measured below.
    const { page, errors, close } = await openOverlay(d, { settings: { idleOpacity: 1 } });
    assert.equal(await page.getAttribute('#outline-base', 'd'), stroke, edge);
    const clip = await page.$eval('#content', (n) => (n as HTMLElement).style.clipPath);
    // The outline is left open along the screen edge, while the clip needs a closed area, hence
    // the added Z. Spaces are removed on both sides because the browser may write the path with
    // different spacing.
    assert.equal(clip.replace(/\s/g, ''), `path("${stroke}Z")`.replace(/\s/g, ''), edge);
    // The length comes from the dock state because a horizontal rail is longer than the 359 px of
    // RAIL.
    const g = { ...RAIL, h: d.geometry.railH, top: 52 };
    assert.deepEqual(await box(page, '#glass'), containerBox(g, d), edge);
    assert.equal(await page.$eval('body', (b, e) => b.classList.contains(`edge-${e}`), edge), true);
    const c = containerBox(g, d);
    const body: [number, number] = d.horizontal ? [c.left + c.width / 2, c.top + c.height / 2] : [c.left + c.width / 2, c.top + c.height / 2];
    // Picks a point near a corner away from the docked edge, where no glass should reach.
    const far: [number, number] = edge === 'right' ? [10, 10] : edge === 'left' ? [d.viewport.w - 10, 10] : edge === 'top' ? [10, d.viewport.h - 10] : [10, 10];
    const [inside, outside] = await alphaAt(page, [body, far]);
    assert.ok(inside > 150, `${edge}: glass is opaque enough inside (${inside})`);
    assert.equal(outside, 0, `${edge}: transparent far from the glass`);
    await saveScreenshot(page, `glass-rail-${edge}`);
    assert.deepEqual(errors, []);
    await close();
  }
});

test('a dragged rail is a closed rounded rectangle, and gets its ears back on release', async () => {
  const d = dockState('right', 'collapsed');
  const { page, close } = await openOverlay({ ...d, floating: true });
  const floating = railPath(66, 359, 18, 32, 'right', true, false, false).stroke;
  assert.equal(await page.getAttribute('#outline-base', 'd'), floating);
  assert.match(floating, /Z$/);
  // The same page now gets a docked state on the other edge, and its outline must be complete
  // after 32 ms, without a morph.
  await emit(page, 'dock-state', dockState('left', 'collapsed'));
  await page.clock.runFor(32);
  assert.equal(await page.getAttribute('#outline-base', 'd'), railPath(66, 359, 18, 32, 'left', false, false, false).stroke);
  await close();
});

test('the pointer over the glass is reported as a hit, only when it changes', async () => {
  const d = dockState('right', 'collapsed');
  const { page, close } = await openOverlay(d);
  await page.mouse.move(10, 10);
  await page.mouse.move(20, 30);
  await page.mouse.move(233, 200);
  await page.mouse.move(240, 220);
  await page.mouse.move(5, 400);
  await page.mouse.move(6, 401);
  // Six moves give three reports: outside, inside, outside. The first move counts as a change
  // although it is outside, and the second move of each pair adds nothing.
  assert.deepEqual(await hits(page), [false, true, false]);
  await close();
});

test('expanding to the orb pane: the big orb leaves the small one and the shape is at its midpoint', async () => {
  const d = dockState('right', 'expanded');
  const { page, errors, close } = await openOverlay(d);
  const small = await box(page, '#orb-small');
  assert.deepEqual([small.left + small.width / 2, small.top + small.height / 2], [423, 281]);

  // The promise of expand settles when the morph ends, which needs the clock to advance from here,
  // so waiting for it inside the page would hang. setContent(0) puts the content at its starting
  // look, so it can be measured before a frame runs.
  await page.evaluate(() => {
    const t = (window as unknown as { glassTest: { expand(p: string): Promise<void>; setContent(p: number): void } }).glassTest;
    void t.expand('orb');
    t.setContent(0);
  });
  const start = await box(page, '#orb-big');
  assert.ok(Math.abs(start.left + start.width / 2 - 423) < 0.2 && Math.abs(start.top + start.height / 2 - 281) < 0.2, JSON.stringify(start));
  // The big orb's 256 px box scaled by 55/236 is about 59.7 px wide.
  assert.ok(Math.abs(start.width - 256 * (55 / 236)) < 0.1, `starts at the small orb's size (${start.width})`);

  await page.clock.runFor(320);
  const t = 320 / 620;
  // Both shapes share a vertical centre, 244 + 359 / 2 = 137.5 + 572 / 2 = 423.5, so the glass
  // grows equally up and down.
  const rail = { w: 66, h: 359, top: 244 };
  const pane = { w: 300, h: 572, top: 137.5 };
  const mid = morphGeom(rail, pane, t, outBack, d);
  const want = containerBox(mid, d);
  const got = await box(page, '#glass');
  for (const k of ['left', 'top', 'width', 'height'] as const) assert.ok(Math.abs(got[k] - want[k]) < 0.11, `${k}: ${got[k]} vs ${want[k]}`);
  // Read now but compared later: the expected value depends on where the big orb comes to rest,
  // which can be measured once its transform is gone.
  const midTransform = await page.$eval('#orb-big', (n) => (n as HTMLElement).style.transform);
  assert.equal(await page.$eval('#orb-small', (n) => (n as HTMLElement).style.visibility), 'hidden');

  // 320 + 400 = 720 ms, past the 620 ms of the morph.
  await page.clock.runFor(400);
  assert.deepEqual(await box(page, '#glass'), containerBox(pane, d));
  assert.equal(await page.$eval('#orb-big', (n) => (n as HTMLElement).style.transform), '');
  const end = await box(page, '#orb-big');
  // The flight is the offset from the orb's resting centre back to the small orb's centre, with
  // the scale it starts at.
  const flight = { dx: 423 - (end.left + end.width / 2), dy: 281 - (end.top + end.height / 2), s0: 55 / 236 };
  assert.equal(midTransform, contentLook(morphContent(0, 1, t), flight).orbTransform);
  assert.equal(await page.$eval('body', (b) => b.classList.contains('morphing')), false);
  await page.clock.runFor(1000);
  await saveScreenshot(page, 'glass-orb-pane');

  await page.evaluate(() => void (window as unknown as { glassTest: { collapse(): Promise<void> } }).glassTest.collapse());
  // Closing takes 440 ms, and the rail is laid out again after that.
  await page.clock.runFor(500);
  assert.deepEqual(await box(page, '#glass'), containerBox({ ...rail }, d));
  assert.deepEqual(errors, []);
  await close();
});

test('the chat pane, and a morph that jumps to its end under reduced motion', async () => {
  for (const reducedMotion of [false, true]) {
    const d = dockState('right', 'expanded');
    const { page, close } = await openOverlay(d, { reducedMotion });
    await page.evaluate(() => void (window as unknown as { glassTest: { expand(p: string): Promise<void> } }).glassTest.expand('chat'));
    await page.clock.runFor(16);
    const chat = containerBox({ w: 384, h: 640, top: 103.5 }, d);
    const first = await box(page, '#glass');
    // One frame separates the two modes: reduced motion must already show the final box, while the
    // normal morph must still be over 100 px narrower than the 384 px pane.
    if (reducedMotion) assert.deepEqual(first, chat);
    else assert.ok(first.width < chat.width - 100, `still growing (${first.width})`);
    await page.clock.runFor(700);
    assert.deepEqual(await box(page, '#glass'), chat);
    if (!reducedMotion) await saveScreenshot(page, 'glass-chat-pane');
    await close();
  }
});

test('a change of rail length animates over 520 ms from the old shape', async () => {
  const d = dockState('right', 'collapsed');
  const { page, close } = await openOverlay(d);
  // The rail grows by 168 px, so the window grows by the same amount and moves up by half of it,
  // 84 px. The rail's centre thus stays in place on the screen.
  const longer: DockState = { ...d, geometry: { ...d.geometry, railH: 527 }, viewport: { w: 266, h: 631 }, win: { x: d.win!.x, y: d.win!.y - 84 } };
  await emit(page, 'dock-state', longer);
  await page.clock.runFor(256);
  const mid = await box(page, '#glass');
  // The old rail is expressed in the new window's coordinates: the window's top moved up 84 px, so
  // a rail that was at 52 is now at 136.
  const want = containerBox(railGeom({ w: 66, h: 359, top: 52 + 84 }, { w: 66, h: 527, top: 52 }, 256 / 520), longer);
  for (const k of ['left', 'top', 'width', 'height'] as const) assert.ok(Math.abs(mid[k] - want[k]) < 0.11, `${k}: ${mid[k]} vs ${want[k]}`);
  // The final box is 527 px plus two 18 px ears, 563 px. Being taller than that about halfway
  // through shows the overshoot of the easing.
  assert.ok(mid.height > 527 + 36, 'a growing rail overshoots a little');
  await page.clock.runFor(300);
  assert.deepEqual(await box(page, '#glass'), containerBox({ w: 66, h: 527, top: 52 }, longer));
  await close();
});

test('the desktop image lies under the glass while real blur is on', async () => {
  const d = dockState('right', 'expanded');
  const url = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQH/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACv/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AfwD/2Q==';
  // The window stands at the right end of the display: 1464 + 456 = 1920.
  const frame = { url, display: { x: 0, y: 0, width: 1920, height: 1080 }, win: { x: 1464, y: 0, width: 456, height: 1040 } };
  for (const realBlur of [true, false]) {
    const { page, close } = await openOverlay(d, { settings: { realBlur } });
    // Holds for both settings: even with real blur on, the class waits for a first frame.
    assert.equal(await page.$eval('body', (b) => b.classList.contains('has-backdrop')), false, 'no frame yet');
    await emit(page, 'backdrop', frame);
    const style = await page.$eval('.backdrop', (n) => {
      const s = (n as HTMLElement).style;
      return { image: s.backgroundImage, size: s.backgroundSize, position: s.backgroundPosition };
    });
    assert.equal(await page.$eval('body', (b) => b.classList.contains('has-backdrop')), realBlur);
    if (realBlur) {
      const c = containerBox({ w: 66, h: 359, top: 244 }, d);
      // The image is laid out at display size and shifted so that it lines up with the real
      // desktop. The layer starts 48 px outside the glass, so with the glass at x = 390 in the
      // window the shift is -(1464 + 390 - 48) = -1806 px. The window's y is 0 and drops out of
      // the vertical shift.
      assert.deepEqual(style, { image: `url("${url}")`, size: '1920px 1080px', position: `${-(1464 + c.left - 48)}px ${-(c.top - 48)}px` });
    } else {
      assert.equal(style.image, '');
    }
    await close();
  }
});
