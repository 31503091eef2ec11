// The overlay page as a whole: what it asks of the server at load, and the
// browser's own parts (icon, colour scheme, scrollbars, focus order).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { Jimp, intToRGBA } from 'jimp';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { dockState, openHarnessPage, serveHarness, type HarnessServer, type OpenedPage } from './overlayKit';

/**
 * Shared by all the tests, while `open` gives each its own context. `server.requested` therefore
 * keeps growing from one test to the next.
 */
let browser: Browser;
let server: HarnessServer;

before(async () => {
  browser = await launchBrowser({ scrollbars: true });
  server = await serveHarness('view');
});

after(async () => {
  // Optional calls, because `after` also runs when `before` failed and left one of them unset.
  await browser?.close();
  await server?.close();
});

function open(): Promise<OpenedPage> {
  const collapsed = dockState('right', 'collapsed');
  const expanded = dockState('right', 'expanded');
  // The viewport has the expanded window's size, 456 × 1040, from the start, though the page
  // begins collapsed; the panel then has room when a click makes the fake Dock answer with the
  // expanded state.
  return openHarnessPage(browser, server, {
    viewport: { width: expanded.viewport.w, height: expanded.viewport.h },
    replies: { state: { settings: { realBlur: false }, hasApiKey: true } },
    dock: { collapsed, expanded },
    ready: 'viewTest',
  });
}

test('loading the page asks the server for no icon', async () => {
  const o = await open();
  // Chromium asks for the icon once the page has loaded, unless the page declares one.
  await o.page.waitForLoadState('networkidle');
  // Shows that requests are being recorded, without which the empty icon list would prove nothing.
  assert.ok(server.requested.includes('/overlay/index.html'));
  assert.deepEqual(server.requested.filter((p) => p.includes('favicon')), []);
  await o.close();
});

// Relative luminance of an sRGB colour.
function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve, so the 0.3 limit used below is on linear light: a grey of 148 gives
  // about 0.296 and passes, 149 gives about 0.301 and fails.
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

test('the conversation’s scrollbar is thin and dark on the glass', async () => {
  const o = await open();
  await o.page.click('#orb-btn');
  // The page clock is paused, so timers move only when run ahead; the panel needs this before the
  // next click.
  await o.run(1000);
  await o.page.click('#chat-btn');
  await o.run(1000);
  await o.page.evaluate(() => {
    const conv = document.getElementById('conv')!;
    for (let i = 0; i < 40; i++) {
      const p = document.createElement('p');
      p.textContent = `Linha ${i + 1} da conversa`;
      conv.append(p);
    }
  });
  await o.run(100);
  assert.equal(await o.page.evaluate(() => getComputedStyle(document.documentElement).colorScheme), 'dark');
  const box = await o.page.$eval('.scroll', (n) => {
    const r = n.getBoundingClientRect();
    // The strip is 16 px wide, more than the 11 px allowed for the bar, so it takes in the whole
    // bar and a little of the glass beside it.
    return { x: r.right - 16, y: r.top + 4, width: 16, height: r.height - 8, bar: (n as HTMLElement).offsetWidth - (n as HTMLElement).clientWidth };
  });
  assert.ok(box.bar > 0 && box.bar <= 11, `a thin scrollbar takes ${box.bar} px`);
  const strip = await Jimp.read(await o.page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height } }));
  // The maximum, not an average: a single pale pixel in the thumb or track is enough to fail.
  let brightest = 0;
  strip.scan(0, 0, strip.bitmap.width, strip.bitmap.height, (x, y) => {
    const { r, g, b } = intToRGBA(strip.getPixelColor(x, y));
    brightest = Math.max(brightest, luminance(r, g, b));
  });
  assert.ok(brightest < 0.3, `the brightest pixel of the scrollbar strip has luminance ${brightest.toFixed(2)}`);
  await saveScreenshot(o.page, 'chat-pane-scrollbar');
  await o.close();
});

// Where each Tab press puts the focus, from the start of the page.
async function tabStops(o: OpenedPage, presses: number): Promise<string[]> {
  await o.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: string[] = [];
  for (let i = 0; i < presses; i++) {
    await o.page.keyboard.press('Tab');
    stops.push(await o.page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      if (!a || a === document.body) return 'body';
      // The prefix tells which part holds the focus, and the class name stands in for elements
      // without an id.
      return `${a.closest('#rail') ? 'rail' : a.closest('#stage') ? 'stage' : 'other'}:${a.id || a.className}`;
    }));
  }
  return stops;
}

test('the rail’s buttons leave the Tab order while the panel is open, and come back when it closes', async () => {
  const o = await open();
  const collapsed = await tabStops(o, 3);
  // Makes sure the rail is reachable at first, so that its absence later means something.
  assert.ok(collapsed.includes('rail:orb-btn'), collapsed.join(' '));
  await o.page.click('#orb-btn');
  await o.run(1000);
  const expanded = await tabStops(o, 12);
  assert.deepEqual(expanded.filter((s) => s.startsWith('rail:')), [], expanded.join(' '));
  // Without this, focus that never left the body would satisfy the check above.
  assert.ok(expanded.some((s) => s.startsWith('stage:')), expanded.join(' '));
  await o.page.click('#collapse-btn');
  await o.run(1000);
  // Compares the whole list, so the same stops must return in the same order.
  assert.deepEqual(await tabStops(o, 3), collapsed);
  await o.close();
});
