import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage } from '../kit/chromium';
import { builtPages, dockState, installFakeOrva, serve, type Served } from './overlayKit';

let browser: Browser;
let server: Served;
let pages: { dir: string; remove(): void };

before(async () => {
  pages = builtPages();
  server = await serve(pages.dir);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
  pages?.remove();
});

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
    assert.deepEqual(holders, [owner], marker);
  }
  for (const f of files.filter((x) => x.rel.startsWith('shared/') && x.rel.endsWith('.global.js'))) {
    assert.doesNotMatch(f.text, /^\s*(import|export)\s/m, `${f.rel} is a classic script`);
  }
  const main = files.find((f) => f.rel === 'overlay/main.js')!;
  assert.doesNotMatch(main.text, /OrvaOrb\s*=|OrvaIcons\s*=/);
});

test('the overlay page loads bridge, globals and its bundle in order under a strict policy', async () => {
  const html = readFileSync(join(pages.dir, 'overlay/index.html'), 'utf8');
  const order = [...html.matchAll(/<script defer src="([^"]+)"><\/script>/g)].map((m) => m[1]);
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
  await page.route('**/shared/orva.bridge.js', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await page.goto(`${server.origin}/overlay/index.html`);
  await page.waitForFunction(() => document.querySelector('.brand svg') !== null);
  assert.deepEqual(errors, []);
  await context.close();
});
