/*
 * Checks the built overlay page in a real browser: how its code is split into scripts, that it
 * loads within its content policy, that it starts without a page API, and how much the compositor
 * draws at rest. The tests share one built directory, one server and one browser, while those that
 * open a page use a context of their own. Such a page is loaded until the brand icon appears,
 * which shows that its scripts have run. Where a fake page API is installed, emitted events then
 * supply the dock state and backdrop. Waits are on conditions in the page, except for the trace,
 * which records for a set span.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Jimp } from 'jimp';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../kit/chromium';
import { builtPages, dockState, installFakeOrva, serve, type Served } from './overlayKit';

let browser: Browser;
let server: Served;
let pages: { dir: string; remove(): void };

// The order matters: the server needs the directory of the built pages.
before(async () => {
  pages = builtPages();
  server = await serve(pages.dir);
  browser = await launchBrowser();
});

// Runs in the reverse order of the setup, so the directory goes once nothing serves it. The
// optional calls let the cleanup continue when the setup stopped part way and left a variable
// unset.
after(async () => {
  await browser?.close();
  await server?.close();
  pages?.remove();
});

/**
 * Walks the directory recursively and returns joined paths; an entry that is neither a directory
 * nor a .js file contributes an empty array, which flatMap drops.
 */
function scripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? scripts(join(dir, e.name)) : e.name.endsWith('.js') ? [join(dir, e.name)] : []));
}

// Text that only the orb's and the icon set's own code carries.
const MARKERS: Array<[string, string]> = [
  ['shared/orb.global.js', 'rgba(237,227,207,0.24)'],
  ['shared/orb.global.js', 'Segoe UI'],
  ['shared/icons.global.js', 'M3 12h4l2.5-6 5 12 2.5-6h4'],
  ['shared/icons.global.js', '#E8DFCC'],
];

test('the orb and the icons are bundled once, in their own classic scripts', () => {
  const files = scripts(pages.dir).map((f) => ({ rel: relative(pages.dir, f), text: readFileSync(f, 'utf8') }));
  for (const [owner, marker] of MARKERS) {
    const holders = files.filter((f) => f.text.includes(marker)).map((f) => f.rel);
    // Comparing the whole list fails in both directions: when the owner has lost its marker, and
    // when a second bundle has picked up a copy of the code.
    assert.deepEqual(holders, [owner], marker);
  }
  for (const f of files.filter((x) => x.rel.startsWith('shared/') && x.rel.endsWith('.global.js'))) {
    // A classic script with a module statement fails to parse, and the global it should define
    // would then be missing. The m flag checks the start of each line, not just of the file.
    assert.doesNotMatch(f.text, /^\s*(import|export)\s/m, `${f.rel} is a classic script`);
  }
  const main = files.find((f) => f.rel === 'overlay/main.js')!;
  // The pattern looks for assignments, so the main bundle may still read the globals.
  assert.doesNotMatch(main.text, /OrvaOrb\s*=|OrvaIcons\s*=/);
});

test('the overlay page loads bridge, globals and its bundle in order under a strict policy', async () => {
  const html = readFileSync(join(pages.dir, 'overlay/index.html'), 'utf8');
  const order = [...html.matchAll(/<script defer src="([^"]+)"><\/script>/g)].map((m) => m[1]);
  // Deferred scripts run in document order, so this list is also the run order: the bridge first,
  // and main.js after the globals it uses.
  assert.deepEqual(order, ['../shared/orva.bridge.js', '../shared/icons.global.js', '../shared/orb.global.js', '../shared/quiz.global.js', '../shared/markdown.global.js', '../vendor/vosk/vosk.js', '../shared/wake.global.js', '../shared/voice.global.js', 'main.js']);
  const csp = /Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
  // The recogniser's worker starts from a blob address and evaluates code from a string; speech plays from blob addresses.
  assert.match(csp, /script-src 'self' 'unsafe-eval';/);
  assert.match(csp, /worker-src 'self' blob:;/);
  assert.match(csp, /media-src blob:;/);
  assert.match(csp, /connect-src 'self' ws:\/\/127\.0\.0\.1:\*;/);

  const d = dockState('right', 'collapsed');
  const { context, page } = await newPage(browser, { width: d.viewport.w, height: d.viewport.h });
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // An init script runs before the page's own scripts, so violations raised during loading are
  // recorded too; a listener added after goto would miss them.
  await page.addInitScript(() => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    Object.defineProperty(window, 'cspViolations', { value: seen });
  });
  await installFakeOrva(page, { state: { settings: { realBlur: false } } });
  await page.goto(`${server.origin}/overlay/index.html`);
  await page.waitForFunction(() => document.querySelector('.brand svg') !== null);
  assert.equal(await page.$eval('#glass', (n) => getComputedStyle(n).visibility), 'hidden', 'nothing is drawn before the dock state');
  const calls = await page.evaluate(() => (window as unknown as { orvaFake: { calls: Array<{ name: string }> } }).orvaFake.calls.map((c) => c.name));
  assert.ok(calls.includes('dockRefresh') && calls.includes('state'), calls.join(','));
  await page.evaluate((state) => (window as unknown as { orvaFake: { emit(e: string, p: unknown): void } }).orvaFake.emit('dock-state', state), d);
  await page.waitForFunction(() => getComputedStyle(document.getElementById('glass')!).visibility === 'visible');
  assert.deepEqual(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations), []);
  assert.deepEqual(errors, []);
  await context.close();
});

test('the overlay page starts without a page API', async () => {
  const { context, page } = await newPage(browser, { width: 266, height: 463 });
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // The route is set before goto because the page requests the bridge while it loads.
  await page.route('**/shared/orva.bridge.js', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await page.goto(`${server.origin}/overlay/index.html`);
  await page.waitForFunction(() => document.querySelector('.brand svg') !== null);
  assert.deepEqual(errors, []);
  await context.close();
});

type TraceEvent = Record<string, string>;

/** What the compositor drew over `ms`: its frames, and the render passes it went through in them. */
async function drawnOver(ms: number): Promise<{ frames: number; passes: number }> {
  // The session belongs to the browser, not to one page, so the counts cover whatever the browser
  // draws in that time. Another page left open could add to them.
  const cdp = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  // Subscribed before tracing starts. Tracing.end returns before the events have all arrived; they
  // come in dataCollected batches, and tracingComplete follows the last one, so counting earlier
  // could miss frames.
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['viz'] } });
  await new Promise((r) => setTimeout(r, ms));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  // A slice is traced either as one complete event (X) or as a begin and end pair (B and E).
  // Leaving out E counts each slice once.
  const count = (name: string) => events.filter((e) => e.name === name && (e.ph === 'X' || e.ph === 'B')).length;
  return { frames: count('DirectRenderer::DrawFrame'), passes: count('DirectRenderer::DrawRenderPass') };
}

async function emitTo(page: Page, event: string, payload: unknown): Promise<void> {
  await page.evaluate(([e, p]) => (window as unknown as { orvaFake: { emit(e: string, p: unknown): void } }).orvaFake.emit(e as string, p), [event, payload] as const);
}

test('at rest a frame of the rail\'s orb goes through the root and the idle fade alone, not through the clipped content and the glass under it', async () => {
  const d = dockState('right', 'collapsed');
  const { context, page } = await newPage(browser, { width: d.viewport.w, height: d.viewport.h });
  try {
    await installFakeOrva(page, { state: { settings: { realBlur: true } } });
    await page.goto(`${server.origin}/overlay/index.html`);
    await page.waitForFunction(() => document.querySelector('.brand svg') !== null);
    await emitTo(page, 'dock-state', d);
    const desktop = await new Jimp({ width: 64, height: 64, color: 0x35608aff }).getBase64('image/png');
    // The display and the window get the same rectangle, so the plain image covers the whole
    // viewport.
    await emitTo(page, 'backdrop', { url: desktop, display: { x: 0, y: 0, width: d.viewport.w, height: d.viewport.h }, win: { x: 0, y: 0, width: d.viewport.w, height: d.viewport.h } });
    // At rest: the glass blurred over its backdrop, the rail faded to its idle opacity, nothing moving but the orb.
    await page.waitForFunction(() => ['idle', 'has-backdrop'].every((flag) => document.body.classList.contains(flag)) && document.getAnimations().length === 0);
    const { frames, passes } = await drawnOver(3000);
    // Guards the next check, which would hold trivially with no frames: 0 passes are within 2 * 0.
    assert.ok(frames >= 10, `the orb's paints are drawn: ${frames} frames in 3 s`);
    // The limit is an average of two passes a frame: 30 frames may use 60, and a third pass in
    // each would make 90 and fail.
    assert.ok(passes <= 2 * frames, `${passes} render passes in ${frames} frames`);
  } finally {
    await context.close();
  }
});
