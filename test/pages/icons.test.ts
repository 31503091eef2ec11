/*
 * Checks in headless Chromium how the icon script draws. The setup builds the pages, serves them
 * together with a small test page, and waits until the script has put its global on the window;
 * the tests share that one page. Each test works inside `page.evaluate`, writes markup from the
 * global into an element of the page, and returns plain values that are compared on the Node side.
 * Teardown runs in reverse order of the setup.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, saveScreenshot } from '../kit/chromium';
import { builtPages, serve, type Served } from './overlayKit';

/**
 * Order matters: a failed comparison uses the position in this list to name the icon in its
 * message. The list holds 47 names, the same number the first test expects.
 */
const NAMES = [
  'activity', 'home', 'sun', 'moon', 'partly', 'partly-night', 'cloud', 'fog', 'drizzle', 'rain', 'snow', 'storm',
  'chip', 'mic', 'micOff', 'expand', 'collapse', 'chevDown', 'chevUp', 'plus', 'send', 'check', 'clip', 'file',
  'eye', 'screen', 'terminal', 'globe', 'bolt', 'star', 'mail', 'calendar', 'note', 'radio', 'close', 'update',
  'folder', 'pause', 'play', 'stop', 'prev', 'next', 'alert', 'gear', 'chat', 'orb', 'music',
];

/**
 * `#row` is a flex container 12px wide, narrower than a 20px icon, so an icon that is allowed to
 * shrink would measure too small there. `#tinted` is pure red, so that an inherited colour is easy
 * to tell apart.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/shared/tokens.css">
<style>
  body { margin: 0; padding: 12px; background: #171817; color: #ece8df; font: 11px system-ui; }
  #sheet { display: grid; grid-template-columns: repeat(8, 96px); gap: 10px; }
  .cell { display: flex; flex-direction: column; align-items: center; gap: 4px; }
  #row { display: flex; width: 12px; }
</style>
<script defer src="/shared/icons.global.js"></script></head>
<body><div id="sheet"></div><div id="row"></div><p id="tinted" style="color: rgb(255, 0, 0)"></p></body></html>`;

let browser: Browser;
let server: Served;
let pages: { dir: string; remove(): void };
let page: Page;
let closePage: () => Promise<void>;

before(async () => {
  pages = builtPages();
  server = await serve(pages.dir, new Map([['/icons-test.html', { type: 'text/html', body: PAGE }]]));
  browser = await launchBrowser();
  const opened = await newPage(browser, { width: 880, height: 720 });
  page = opened.page;
  closePage = () => opened.context.close();
  await page.goto(`${server.origin}/icons-test.html`);
  // Waits for the global itself, because the tests call it straight away without checking for it.
  await page.waitForFunction(() => 'OrvaIcons' in window);
});

// The optional calls matter when the setup fails halfway: whatever was not yet assigned is
// skipped, and the rest is still released.
after(async () => {
  await closePage?.();
  await browser?.close();
  await server?.close();
  pages?.remove();
});

/**
 * `name` is `unknown` so that a test can pass null, a number or nothing without a cast.
 */
type Icons = { icon(name?: unknown): string; mark(size?: number): string };

test('every icon of the set draws on the 24-unit grid at 20 × 20 pixels; a sheet of them is saved', async () => {
  const drawn = await page.evaluate((names) => {
    const icons = (window as unknown as { OrvaIcons: Icons }).OrvaIcons;
    const sheet = document.getElementById('sheet')!;
    sheet.innerHTML =
      names.map((n) => `<div class="cell">${icons.icon(n)}<span>${n}</span></div>`).join('') + `<div class="cell">${icons.mark()}<span>mark</span></div>`;
    // The brand mark is on the sheet for the screenshot, but its class is `mark`, so `svg.i`
    // leaves it out and the count stays at 47.
    return Array.from(sheet.querySelectorAll('svg.i')).map((svg) => {
      // `getBBox` answers in the drawing's own units and `getBoundingClientRect` in CSS pixels,
      // hence limits near 24 here and a size of 20 there. A shape at x 3 with width 18 ends at 21
      // and passes; one ending at 24.6 fails.
      const box = (svg as SVGSVGElement).getBBox();
      const rect = svg.getBoundingClientRect();
      return {
        viewBox: svg.getAttribute('viewBox'),
        hidden: svg.getAttribute('aria-hidden'),
        size: [rect.width, rect.height],
        inside: box.width > 2 && box.height > 2 && box.x >= 0 && box.y >= 0 && box.x + box.width <= 24.5 && box.y + box.height <= 24.5,
      };
    });
  }, NAMES);
  assert.equal(drawn.length, 47);
  drawn.forEach((d, i) => assert.deepEqual(d, { viewBox: '0 0 24 24', hidden: 'true', size: [20, 20], inside: true }, NAMES[i]));
  await saveScreenshot(page, 'icons-sheet');
});

test('an unknown or missing name gives an empty icon of the normal size', async () => {
  const results = await page.evaluate(() => {
    const icons = (window as unknown as { OrvaIcons: Icons }).OrvaIcons;
    const row = document.getElementById('row')!;
    // 'constructor' and '__proto__' exist on ordinary objects, so a bare property lookup would
    // find something for them instead of nothing.
    return ['nope', '', undefined, null, 'constructor', '__proto__', 42].map((name) => {
      row.innerHTML = icons.icon(name);
      const svg = row.querySelector('svg')!;
      const rect = svg.getBoundingClientRect();
      return { shapes: svg.childElementCount, cls: svg.getAttribute('class'), size: [rect.width, rect.height] };
    });
  });
  for (const r of results) assert.deepEqual(r, { shapes: 0, cls: 'i', size: [20, 20] });
});

test('icons take the text colour around them; the brand mark keeps its own', async () => {
  const colours = await page.evaluate(() => {
    const icons = (window as unknown as { OrvaIcons: Icons }).OrvaIcons;
    const p = document.getElementById('tinted')!;
    p.innerHTML = icons.icon('snow') + icons.mark(18);
    const [icon, mark] = Array.from(p.querySelectorAll('svg'));
    // The first path shows the inherited stroke and the default width; the next query picks a path
    // with a `stroke-width` of its own, which must win over that default.
    const shape = icon!.querySelector('path')!;
    const dots = icon!.querySelector('path[stroke-width]')!;
    const ellipse = mark!.querySelector('ellipse')!;
    const rect = mark!.getBoundingClientRect();
    return {
      icon: getComputedStyle(shape).stroke,
      fill: getComputedStyle(shape).fill,
      width: getComputedStyle(shape).strokeWidth,
      dots: getComputedStyle(dots).strokeWidth,
      mark: getComputedStyle(ellipse).stroke,
      markClass: mark!.getAttribute('class'),
      markSize: [rect.width, rect.height],
    };
  });
  assert.deepEqual(colours, {
    icon: 'rgb(255, 0, 0)',
    fill: 'none',
    width: '1.5px',
    dots: '2.2px',
    mark: 'rgb(232, 223, 204)',
    markClass: 'mark',
    markSize: [18, 18],
  });
  const big = await page.evaluate(() => (window as unknown as { OrvaIcons: Icons }).OrvaIcons.mark(40));
  assert.match(big, /width="40" height="40"/);
});
