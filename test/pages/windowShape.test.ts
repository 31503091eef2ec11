// The outline an app window's page reports to the shell (the script the
// desktop shell adds to every app window), in headless Chromium: it follows
// a morph, a fade and the pointer's glide frame by frame, and at rest it
// looks at nothing, endless decorations included.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { setDataDir } from '../../src/main/core/paths';
import * as settings from '../../src/main/core/settings';
import { SHAPE_BINDING, SHAPE_SCRIPT } from '../../src/main/desktop/chromium/chromium';
import { setDesktop } from '../../src/main/desktop/current';
import type { DisplayInfo } from '../../src/main/desktop/desktop';
import * as pointer from '../../src/main/tools/pointer';
import { startTestHost, until, type TestHost } from '../kit/browserHost';
import { launchBrowser, newPage } from '../kit/chromium';
import { dockState, openHarnessPage, serveHarness } from './overlayKit';

/**
 * One reported outline: a list of [x, y, width, height] rectangles, or null when the report
 * carries none.
 */
type Rects = number[][] | null;
interface Shaped {
  page: Page;
  /**
   * Kept in order of arrival, so the last entry is the current outline. Tests remember the length
   * before a change and slice from there to see only what that change caused.
   */
  reports: Rects[];
  /** How many times the script has looked for the marked elements. */
  looks(): Promise<number>;
}

/** The shell used to look again every 60 ms. */
const OLD_POLL_MS = 60;
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

// Counts each search for the marked elements, before the outline script starts.
const COUNT_LOOKS = `(() => {
  const find = Document.prototype.querySelectorAll;
  globalThis.__looks = 0;
  Document.prototype.querySelectorAll = function (selector) {
    if (String(selector).includes('data-window-shape')) globalThis.__looks++;
    return find.call(this, selector);
  };
})();`;

/**
 * Gives a page whose reports are gathered in Node and whose searches are counted in the page. Init
 * scripts act on documents loaded later, so the caller has to navigate after this call; each new
 * document starts its count at 0 again.
 */
async function shapedPage(): Promise<Shaped> {
  const { page } = await newPage(browser);
  const reports: Rects[] = [];
  // The payload is a JSON array of which only the first item, the outline, is kept. A missing item
  // is stored as null.
  await page.exposeBinding(SHAPE_BINDING, (_source, payload: string) => void reports.push((JSON.parse(payload) as Rects[])[0] ?? null));
  await page.addInitScript(COUNT_LOOKS);
  await page.addInitScript(SHAPE_SCRIPT);
  return { page, reports, looks: () => page.evaluate(() => (globalThis as unknown as { __looks: number }).__looks) };
}

/** Waits until the page has stopped looking at its marked elements for a few frames. */
async function atRest(shaped: Shaped): Promise<void> {
  // No count can be -1, so the first reading always differs and starts the quiet period afresh.
  let seen = -1;
  let since = Date.now();
  // The loop ends once the count has stood still for 150 ms, and any new look restarts that
  // period. After 30 seconds of activity it throws, so a page that never settles fails the test
  // instead of hanging it.
  for (const end = Date.now() + 30_000; Date.now() - since < 150; ) {
    if (Date.now() > end) throw new Error('a página não parou de olhar a forma');
    const looks = await shaped.looks();
    if (looks !== seen) [seen, since] = [looks, Date.now()];
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function restingLooks(shaped: Shaped): Promise<number> {
  const before = await shaped.looks();
  // Eight old polling periods are 480 ms, so a script that still looked every 60 ms would show up
  // as about eight looks. Call atRest first, or the tail of a running animation is counted too.
  await new Promise((resolve) => setTimeout(resolve, 8 * OLD_POLL_MS));
  return (await shaped.looks()) - before;
}

/** Opens a page of its own, with the scripts added as the shell adds them: to a new document. */
async function show(page: Page, html: string): Promise<void> {
  // The route answers from memory and has to be in place before goto, which then creates the new
  // document that the init scripts run in.
  await page.route('http://forma.test/', (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto('http://forma.test/');
}

const distinct = (values: number[]) => new Set(values).size;

/**
 * The glass has transitions that end, while the dot inside it and the ring around the window
 * animate for ever. The linear timing makes the reported widths grow steadily, and the endless
 * animations prove that running CSS alone does not keep the script looking.
 */
const MORPH = `<!doctype html><style>
html,body{margin:0}
#glass{position:fixed;left:20px;top:20px;width:100px;height:60px;transition:width .6s linear,height .6s linear,opacity .4s linear}
#glass.open{width:400px;height:300px}#glass.gone{opacity:0}
#clip{position:absolute;inset:0;clip-path:inset(0 round 12px)}
.dot{width:6px;height:6px;animation:spin 1s linear infinite}
#ring{position:fixed;inset:0;padding:4px;animation:hue 6s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}@keyframes hue{to{filter:hue-rotate(360deg)}}
</style>
<div id="glass" data-window-shape><div id="clip" data-window-shape-clip><div class="dot"></div></div></div>
<div id="ring" data-window-shape="ring"></div>`;

test('a morph is followed frame by frame to its end, a fade drops the outline, and at rest nothing is looked at', async () => {
  const shaped = await shapedPage();
  const { page, reports } = shaped;
  try {
    await show(page, MORPH);
    // A rectangle that starts at 20,20, the glass's own corner, shows that the script has found
    // the glass.
    await until(() => reports.some((r) => r?.some(([x, y]) => x === 20 && y === 20)));
    await atRest(shaped);
    assert.equal(await restingLooks(shaped), 0, 'an endless spin inside the glass and on the ring keeps nothing busy');

    const from = reports.length;
    await page.evaluate(() => document.getElementById('glass')!.classList.add('open'));
    // Takes the widest rectangle that starts near the glass's left edge. The ring's sides start at
    // the window's edges, outside this range, and so do not count. A null report or one without
    // the glass gives 0, which the fade below waits for.
    const glassWidth = (rects: Rects) => Math.max(0, ...(rects ?? []).filter(([x, y]) => x >= 20 && y >= 20 && x < 30).map(([, , w]) => w));
    await until(() => glassWidth(reports.at(-1) ?? null) === 400);
    const widths = reports.slice(from).map(glassWidth);
    assert.ok(distinct(widths) >= 8, `the morph is reported as it goes, not only at its end: ${widths.join(' ')}`);
    // Sorting a copy and comparing it with the original proves that no width is smaller than the
    // one before; equal neighbours are allowed.
    assert.deepEqual([...widths].sort((a, b) => a - b), widths, 'each frame a little wider');
    await atRest(shaped);
    assert.equal(await restingLooks(shaped), 0, 'after the morph, nothing');

    await page.evaluate(() => document.getElementById('glass')!.classList.add('gone'));
    await until(() => glassWidth(reports.at(-1) ?? null) === 0);
    assert.equal(reports.at(-1)?.length, 4, "the faded glass leaves the ring's four sides");
    await atRest(shaped);
    assert.equal(await restingLooks(shaped), 0, 'after the fade, nothing');
  } finally {
    await page.context().close();
  }
});

test('an element moved, resized, added or removed without an animation is reported once', async () => {
  const shaped = await shapedPage();
  const { page, reports } = shaped;
  try {
    await show(page, '<!doctype html><body style="margin:0"><div id="a" data-window-shape style="position:fixed;left:0;top:0;width:50px;height:50px"></div>');
    await until(() => JSON.stringify(reports.at(-1)) === '[[0,0,50,50]]');
    // The steps build on each other: the left of 30px from the first is still there when the
    // second sets the width, and the last leaves just the added element.
    const steps: [string, string][] = [
      ["document.getElementById('a').style.left = '30px'", '[[30,0,50,50]]'],
      ["document.getElementById('a').style.width = '70px'", '[[30,0,70,50]]'],
      ["document.body.insertAdjacentHTML('beforeend', '<i data-window-shape style=\"position:fixed;left:200px;top:10px;width:5px;height:5px\"></i>')", '[[30,0,70,50],[200,10,5,5]]'],
      ["document.getElementById('a').remove()", '[[200,10,5,5]]'],
    ];
    for (const [change, outline] of steps) {
      const from = reports.length;
      await page.evaluate(change);
      await until(() => JSON.stringify(reports.at(-1)) === outline);
      // The count is taken only after the page is at rest, otherwise a second, late report of the
      // same change would go unnoticed.
      await atRest(shaped);
      assert.equal(reports.length - from, 1, change);
    }
  } finally {
    await page.context().close();
  }
});

test("the pointer's glide is followed frame by frame, and the pointer at rest looks at nothing", async () => {
  const data = mkdtempSync(join(tmpdir(), 'orva-shape-'));
  // The data directory points to a throwaway folder before the host starts and before a setting is
  // stored.
  setDataDir(data);
  let host: TestHost | undefined;
  const shaped = await shapedPage();
  const { page, reports } = shaped;
  try {
    host = await startTestHost();
    setDesktop(host.host);
    settings.set({ agentPointer: true });
    const main: DisplayInfo = { id: '1', bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, scaleFactor: 1 };
    // The promise is kept and awaited only after the page is ready, because the test itself has to
    // open the pointer's page at the address that the host prints.
    const first = pointer.moveTo(main, { x: 100, y: 300 }, 'move');
    // A constant copy keeps its narrowed type inside the callbacks, where the reassignable host
    // could still be undefined to the compiler.
    const opened = host;
    await until(() => opened.lines.some((l) => l.startsWith('ORVA window pointer ')));
    await page.goto(opened.lines.find((l) => l.startsWith('ORVA window pointer '))!.slice('ORVA window pointer '.length));
    await page.waitForSelector('body[data-ready]');
    await first;
    await atRest(shaped);
    assert.equal(await restingLooks(shaped), 0, 'the spinning border keeps nothing busy');

    // The arrow is outlined row by row, its tag beside it: its leftmost row, in the cursor's band, is where it is.
    const band = await page.evaluate(() => {
      const r = document.querySelector('.cursor')!.getBoundingClientRect();
      return { top: Math.round(r.top), bottom: Math.round(r.bottom), width: Math.round(r.width) };
    });
    // Keeps rectangles that lie within the cursor's height and are no wider than it, which sorts
    // out larger parts of the outline.
    const inBand = ([, y, w, h]: number[]) => y >= band.top && y + h <= band.bottom && w <= band.width;
    // Returns -1 for a report without a cursor row; such reports are filtered out before the glide
    // is judged.
    const cursorX = (rects: Rects) => {
      const lefts = (rects ?? []).filter(inBand).map(([x]) => x);
      return lefts.length ? Math.min(...lefts) : -1;
    };
    const from = reports.length;
    await pointer.moveTo(main, { x: 1000, y: 300 }, 'move');
    await until(() => cursorX(reports.at(-1) ?? null) > 900);
    await atRest(shaped);
    const xs = reports.slice(from).map(cursorX).filter((x) => x >= 0);
    assert.ok(distinct(xs) >= 8, `the glide is reported as it goes: ${xs.join(' ')}`);
    // The glide goes from x 100 to x 1000. The wide limits, under 500 at the start and over 900 at
    // the end, leave room for the first reported frame and for the arrow's offset from its target.
    assert.ok(xs.at(-1)! > 900 && xs[0]! < 500, xs.join(' '));
    assert.equal(await restingLooks(shaped), 0, 'after the glide, nothing');
  } finally {
    // The pointer, its page and the host are shut down before their data folder is deleted. The
    // host may be undefined here if its start failed.
    pointer.destroy();
    await page.context().close();
    await host?.stop();
    rmSync(data, { recursive: true, force: true });
  }
});

test("the overlay's glass morph is followed frame by frame to the pane's outline", async () => {
  const server = await serveHarness('glass');
  const d = dockState('right', 'expanded');
  // In this page the binding is a plain function that gathers the outlines in an array. It stands
  // ahead of SHAPE_SCRIPT in the same script, so it exists by the time the outline code runs.
  const record = `globalThis.${SHAPE_BINDING} = (payload) => (globalThis.__shapes ||= []).push(JSON.parse(payload)[0]);`;
  const { page, close } = await openHarnessPage(browser, server, {
    viewport: { width: d.viewport.w, height: d.viewport.h },
    replies: { state: { settings: { realBlur: false, reduceMotion: false, showStats: true } } },
    time: 0,
    readyAfter: 16_000,
    ready: 'glassTest',
    script: `${record}\n${SHAPE_SCRIPT}`,
  });
  try {
    await page.evaluate(([event, payload]) => (window as unknown as { orvaFake: { emit(e: string, p: unknown): void } }).orvaFake.emit(event, payload), ['dock-state', d] as const);
    await page.clock.runFor(100);
    const shapes = () => page.evaluate(() => (globalThis as unknown as { __shapes?: Rects[] }).__shapes ?? []);
    const from = (await shapes()).length;
    // The void drops the promise of the morph, so evaluate returns at once and the loop below can
    // move the page's clock while the morph is under way.
    await page.evaluate(() => void (window as unknown as { glassTest: { expand(p: string): Promise<void> } }).glassTest.expand('orb'));
    // 45 steps of 16 ms advance the page by 720 ms, about one frame at a time.
    for (let ms = 0; ms < 720; ms += 16) await page.clock.runFor(16);
    // The width is the span from the leftmost to the rightmost edge over all rectangles:
    // [0,0,10,5] and [8,5,20,5] together give 28. An empty or null outline gives 0.
    const widths = (await shapes()).slice(from).map((rects) => {
      const xs = (rects ?? []).flatMap(([x, , w]) => [x!, x! + w!]);
      return xs.length ? Math.max(...xs) - Math.min(...xs) : 0;
    });
    assert.ok(distinct(widths) >= 15, `the morph is reported as it goes: ${widths.join(' ')}`);
    const glass = await page.$eval('#glass', (node) => node.getBoundingClientRect().width);
    // The pane's measured width can be fractional, hence the tolerance of 2 px.
    assert.ok(Math.abs(widths.at(-1)! - glass) <= 2, `the last outline is the pane's (${widths.at(-1)} vs ${glass})`);
  } finally {
    await close();
    await server.close();
  }
});
