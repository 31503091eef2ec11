// The assistant's pointer, main side and page together: the pointer module
// creates its window on a real browser host, the page is opened in headless
// Chromium at the address the host printed, and what the module sends is
// checked on the page (cursor, label, ripples, fading) and in the window's
// record (click-through, on top, left out of captures). Screenshots over a
// light and a dark desktop are saved for people to look at too.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { setDataDir } from '../../src/main/core/paths';
import * as settings from '../../src/main/core/settings';
import type { BrowserWindow } from '../../src/main/desktop/browser/browserWindow';
import { setDesktop } from '../../src/main/desktop/current';
import type { DisplayInfo } from '../../src/main/desktop/desktop';
import * as pointer from '../../src/main/tools/pointer';
import { startTestHost, until, type TestHost } from '../kit/browserHost';
import { launchBrowser, newPage, saveScreenshot } from '../kit/chromium';

/**
 * Settings are written under a temporary directory, so the tests neither read nor change the real
 * ones.
 */
const data = mkdtempSync(join(tmpdir(), 'orva-pointer-'));
let browser: Browser;
let host: TestHost;
let page: Page | null = null;

/**
 * The work area is 40 pixels shorter than the display, and both start at y 0, so SIDE has a work
 * area 728 high.
 */
function display(id: string, x: number, width = 1280, height = 720): DisplayInfo {
  return { id, bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height: height - 40 }, scaleFactor: 1 };
}
const MAIN = display('1', 0);
/**
 * Starts at x 1280, exactly where MAIN ends, so a mix-up of screen and display coordinates would
 * show in the numbers.
 */
const SIDE = display('2', 1280, 1024, 768);

before(async () => {
  // Must come before the first settings.set, which beforeEach calls.
  setDataDir(data);
  browser = await launchBrowser();
});

after(async () => {
  // The pointer goes first, while the host that owns its window still runs, and the directory is
  // removed last.
  pointer.destroy();
  await browser?.close();
  await host?.stop();
  rmSync(data, { recursive: true, force: true });
});

beforeEach(async () => {
  // The old window is destroyed while its own host is still the current one; only then is the host
  // replaced. Each test therefore begins with no pointer window and an empty list of printed
  // lines. The optional calls cover the first test, when there is no page or host yet.
  pointer.destroy();
  await page?.context().close();
  page = null;
  await host?.stop();
  host = await startTestHost();
  setDesktop(host.host);
  // Set again each time because one of the tests turns the pointer off and the setting outlives
  // it.
  settings.set({ agentPointer: true });
});

function pointerWindow(): BrowserWindow | undefined {
  return host.host.windows().find((w) => w.name === 'pointer') as BrowserWindow | undefined;
}

/** Opens the pointer page at the printed address once the module created its window. */
async function openPointerPage(size = { width: MAIN.bounds.width, height: MAIN.bounds.height - 1 }): Promise<Page> {
  // Callers start a move or typing first, without awaiting it, since that call is what makes the
  // window and prints the address.
  await until(() => host.lines.some((l) => l.startsWith('ORVA window pointer ')));
  const opened = await newPage(browser, size);
  page = opened.page;
  await page.goto(host.lines.find((l) => l.startsWith('ORVA window pointer '))!.slice('ORVA window pointer '.length));
  // The goto alone does not tell that the page's script has run; the attribute does.
  await page.waitForSelector('body[data-ready]');
  return page;
}

/**
 * What the page shows at one moment. transform is the inline style as written, not a computed
 * matrix, so tests can compare it as text.
 */
interface CursorState {
  on: boolean;
  placed: boolean;
  label: string;
  transform: string;
  ripples: number;
}

function cursorState(p: Page): Promise<CursorState> {
  return p.evaluate(() => {
    const cursor = document.querySelector<HTMLElement>('.cursor')!;
    return {
      on: document.body.classList.contains('on'),
      placed: cursor.classList.contains('placed'),
      label: document.querySelector('.label')!.textContent ?? '',
      transform: cursor.style.transform,
      ripples: document.querySelectorAll('.ripple').length,
    };
  });
}

test('move and duration rules: the first move starts beside the target, long moves are capped', () => {
  const wide = display('w', 0, 1920, 1080);
  // The start lies 160 pixels to the side and 90 below. For x 1500 on a 1920 wide display that is
  // 1340, to the left; for x 300 it is 460, to the right, so both starts lie toward the middle.
  assert.deepEqual(pointer.firstStart(wide, { x: 1500, y: 400 }), { x: 1340, y: 490 });
  assert.deepEqual(pointer.firstStart(wide, { x: 300, y: 400 }), { x: 460, y: 490 });
  const cases: Array<[number, number]> = [
    [1000, 670],
    [10, 260],
    [2000, 720],
    [300, 355],
  ];
  for (const [distance, ms] of cases) assert.equal(pointer.moveDuration({ x: 0, y: 0 }, { x: distance, y: 0 }), ms, String(distance));
});

test('with the pointer off no window is ever made and a move finishes at once', async () => {
  settings.set({ agentPointer: false });
  pointer.sessionStart(MAIN);
  // Awaited directly, although no page is open to carry out the move: with the pointer off it must
  // not wait for one.
  await pointer.moveTo(MAIN, { x: 100, y: 100 }, 'click');
  pointer.typing(MAIN, 'digitando…');
  pointer.clicked('click');
  assert.equal(pointerWindow(), undefined);
  assert.equal(host.lines.filter((l) => l.startsWith('ORVA window pointer')).length, 0);
});

test('a move shows the click-through window over the display and ends with the cursor on the point', async () => {
  // Kept as a promise, because the page that shows the move is opened only on the next line.
  const moved = pointer.moveTo(MAIN, { x: 900, y: 300 }, 'click');
  const p = await openPointerPage();
  await moved;
  const record = pointerWindow()!.record();
  // The window is one pixel shorter than the display, 719 for 720, which is also the default page
  // size in openPointerPage.
  assert.deepEqual(record.bounds, { x: 0, y: 0, width: 1280, height: 719 });
  assert.equal(record.visible, true);
  assert.equal(record.focused, false, 'shown without taking the focus');
  assert.deepEqual(record.mouse, { ignore: true, forward: false });
  assert.deepEqual(record.onTop, { flag: true, level: 'screen-saver' });
  assert.equal(record.contentProtection, true);
  assert.equal(record.skipTaskbar, true);
  assert.equal(record.options.focusable, false);
  assert.equal(record.options.title, 'ORVA ponteiro');
  const state = await cursorState(p);
  // The arrow's tip sits 3 and 2.5 pixels inside the cursor element, so the point 900, 300 becomes
  // 897, 297.5. The ripple count is overwritten with 0 to leave it out of this comparison.
  assert.deepEqual({ ...state, ripples: 0 }, { on: true, placed: true, label: 'clicando', transform: 'translate(897px, 297.5px)', ripples: 0 });
  assert.equal(await p.textContent('.badge'), 'ORVA está usando o computador · diga “Orva, para” para interromper');
});

test('a click ripples twice, a double click four times, a move click not at all', async () => {
  const moved = pointer.moveTo(MAIN, { x: 400, y: 300 }, 'double_click');
  const p = await openPointerPage();
  await moved;
  // Installed only after the move has ended, so the move itself runs in normal time and just the
  // ripples are stepped by hand.
  await p.clock.install();
  // The clock can be paused only at a time still to come, so one second is added to the page's own
  // time.
  await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
  pointer.clicked('move');
  pointer.clicked('double_click');
  const end = Date.now() + 30_000;
  // Polled from Node in real time, since the page's clock stands still. Exactly one ripple is
  // expected: the later ones wait on timers, and the move click sent before must have added none.
  while ((await cursorState(p)).ripples !== 1) {
    assert.ok(Date.now() < end, 'the click never reached the page');
    await new Promise((r) => setTimeout(r, 20));
  }
  await p.clock.runFor(100);
  assert.equal((await cursorState(p)).ripples, 2);
  await p.clock.runFor(60);
  // The page clock now stands at 260 ms: the second click began at 160 and its own second ripple
  // had 100 ms to follow.
  await p.clock.runFor(100);
  assert.equal((await cursorState(p)).ripples, 4, 'the second click of a double click ripples 160 ms later');
  // The last ripple appeared by 260 ms and is gone by 1160; this step takes the clock to 1260.
  await p.clock.runFor(1000);
  assert.equal((await cursorState(p)).ripples, 0, 'ripples are removed after 900 ms');
});

test('typing with no position puts the cursor low in the middle with its label', async () => {
  pointer.typing(MAIN, 'atalho ctrl+c');
  const p = await openPointerPage();
  await p.waitForFunction(() => document.querySelector('.label')?.textContent === 'atalho ctrl+c');
  const state = await cursorState(p);
  assert.equal(state.placed, true);
  // Half the width gives 640 and 62% of the full 720 height gives 446.4, less the same tip offset
  // of 3 and 2.5. The expected text is computed with the same arithmetic, so rounding does not
  // separate the two.
  assert.equal(state.transform, `translate(${640 - 3}px, ${720 * 0.62 - 2.5}px)`);
});

test('the end of a request fades the page and hides the window; a move to another display moves the window and starts afresh', async () => {
  const moved = pointer.moveTo(MAIN, { x: 200, y: 200 }, 'click');
  const p = await openPointerPage();
  await moved;
  pointer.endTurn();
  await p.waitForFunction(() => !document.body.classList.contains('on'), undefined, { timeout: 5000 });
  // Hiding is checked apart from the fade, since the page losing its class does not by itself mean
  // the window is gone from the screen.
  await until(() => pointerWindow()!.record().visible === false);

  // This move can be awaited at once because the page opened earlier is still connected and
  // carries it out.
  await pointer.moveTo(SIDE, { x: 100, y: 100 }, 'move');
  assert.deepEqual(pointerWindow()!.record().bounds, { x: 1280, y: 0, width: 1024, height: 767 });
  const state = await cursorState(p);
  assert.equal(state.on, true);
  assert.equal(state.label, '', 'a move shows no label');
  // The point 100, 100 gives 97 and not 1377, so points are relative to the display and only the
  // window's bounds carry the 1280.
  assert.equal(state.transform, 'translate(97px, 97.5px)');
  // Hidden, then on another display: the window is the same one.
  assert.equal(host.host.windows().filter((w) => w.name === 'pointer').length, 1);
});

/** How many pixels of the arrow (the cursor's tag left out) are darker (or lighter) than `level`. */
async function arrowPixels(p: Page, at: { x: number; y: number }, side: 'darker' | 'lighter', level: number): Promise<number> {
  // The clip starts 3 pixels above and to the left of the point, so the outline around the tip is
  // included.
  const shot = await p.screenshot({ type: 'jpeg', quality: 100, clip: { x: at.x - 3, y: at.y - 3, width: 20, height: 24 } });
  const { data } = jpeg.decode(shot, { useTArray: true });
  let count = 0;
  // The decoder returns four bytes a pixel, red, green, blue and alpha; the brightness is the mean
  // of the first three.
  for (let i = 0; i < data.length; i += 4) {
    const light = (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
    if (side === 'darker' ? light < level : light > level) count++;
  }
  return count;
}

test('the cursor stands out over a light and a dark desktop: its dark body on light, its light outline on dark', async () => {
  const at = { x: 760, y: 380 };
  const moved = pointer.moveTo(MAIN, at, 'click');
  const p = await openPointerPage();
  await moved;
  // Each level lies far from its background, so the desktop itself is not counted: the light one
  // averages about 239 against a limit of 80, the dark one about 29 against 180.
  const cases = [
    { name: 'pointer-light-desktop', colour: 'rgb(236, 238, 242)', side: 'darker', level: 80 },
    { name: 'pointer-dark-desktop', colour: 'rgb(24, 28, 36)', side: 'lighter', level: 180 },
  ] as const;
  for (const { name, colour, side, level } of cases) {
    // The colour goes on the root element, behind everything the page draws, and stands in for the
    // desktop that the window would lie over.
    await p.evaluate((c) => {
      document.documentElement.style.background = c;
    }, colour);
    await saveScreenshot(p, name);
    assert.ok((await arrowPixels(p, at, side, level)) > 30, name);
  }
});
