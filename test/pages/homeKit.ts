// Opens the home widget's built page with a recording stand-in for its bridge
// and Playwright's fake clock, for the page's own behaviour without clouds.
import { after, afterEach, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, pauseClockAhead, saveScreenshot } from '../kit/chromium';
import { textContrast } from './contrastKit';
import { WIDTH, HEIGHT } from '../../src/main/home/homeWindow';
import { builtPages, bundleHarness, serve, type Served } from './overlayKit';

/**
 * The moment the page's clock starts from. Statuses give their `at` as an offset from it, which
 * keeps ages and holds exact. The month argument counts from zero.
 */
export const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * One recorded call of the page, whether it was a request that gets an answer or a one-way
 * message.
 */
export interface HomeCall {
  channel: string;
  args: unknown[];
}

/**
 * Handed into the browser as the argument of an init script, so it may hold only data that can be
 * serialised, no functions.
 */
export interface WidgetSetup {
  devicesReply: Record<string, unknown>;
  /**
   * Keyed by device id. Selecting an id without an entry here answers with an error, which is how
   * tests get an unreadable device.
   */
  statuses?: Record<string, Record<string, unknown>>;
  actReply?: Record<string, unknown>;
  /**
   * Text of the error for an id without a status; when left out, the bridge answers "aparelho não
   * encontrado".
   */
  selectError?: string;
  /** Local storage entries present before the page starts. */
  storage?: Record<string, string>;
}

/**
 * A test's handle on one open page. Time passes in it only through `run`, so timers such as the
 * send delay do not fire while a test is merely waiting.
 */
export interface Widget {
  page: Page;
  calls(channel?: string): Promise<HomeCall[]>;
  push(status: Record<string, unknown>): Promise<void>;
  /** Changes what the stand-in answers from now on. */
  answer(change: Partial<Pick<WidgetSetup, 'actReply' | 'statuses'>>): Promise<void>;
  run(ms: number): Promise<void>;
  close(): Promise<void>;
}

interface FakeWindow {
  homeFake: { calls: HomeCall[]; emit(status: unknown): void };
}

export interface WidgetServer {
  open(setup: WidgetSetup): Promise<Widget>;
  close(): Promise<void>;
}

/**
 * Builds the pages and the bridge bundle once; each `open` then gets its own browser context over
 * the same server. The caller keeps ownership of the browser, which `close` here leaves running.
 */
export async function serveWidget(browser: Browser): Promise<WidgetServer> {
  const pages = builtPages();
  const bridge = await bundleHarness('homeFake');
  // The page asks for its bridge under this path and receives the recording one, so the page's own
  // files need no change for the tests.
  const server: Served = await serve(pages.dir, new Map([['/shared/home.bridge.js', { type: 'text/javascript; charset=utf-8', body: bridge }]]));
  return {
    open: (setup) => openWidget(browser, server.origin, setup),
    async close() {
      // The server reads from the built folder, so it stops before that folder is removed.
      await server.close();
      pages.remove();
    },
  };
}

async function openWidget(browser: Browser, origin: string, setup: WidgetSetup): Promise<Widget> {
  const { context, page } = await newPage(browser, { width: WIDTH, height: HEIGHT });
  // Runs before the page's own scripts. The bridge reads `homeSetup` as it loads and the page
  // reads its storage as it starts, so both must be in place by then.
  await page.addInitScript((given) => {
    for (const [key, value] of Object.entries(given.storage ?? {})) localStorage.setItem(key, value);
    Object.assign(globalThis, { homeSetup: given });
  }, setup);
  // Must come before the navigation, or the page would start its timers on the real clock.
  await page.clock.install({ time: T0 });
  await page.goto(`${origin}/home/index.html`);
  // The first recorded call shows that the bridge is in place and the page's script has begun to
  // use it.
  await page.waitForFunction(() => (window as unknown as FakeWindow).homeFake.calls.length > 0);
  // Stops the clock one second after `T0`. A status stamped `T0 + 500` is then half a second old,
  // and from here on only `run` moves time.
  await pauseClockAhead(page, T0 + 1000);
  return {
    page,
    calls: (channel) =>
      page.evaluate((wanted) => {
        const all = (window as unknown as FakeWindow).homeFake.calls;
        // The trip through JSON drops fields that are undefined, so a strict comparison with `{
        // target: 29 }` does not fail on a `power` key left undefined.
        return JSON.parse(JSON.stringify(wanted ? all.filter((call) => call.channel === wanted) : all)) as HomeCall[];
      }, channel ?? ''),
    push: (status) => page.evaluate((payload) => (window as unknown as FakeWindow).homeFake.emit(payload), status),
    // Replaces whole fields: a new `statuses` object does not merge with the old, so ids missing
    // from it become unreadable. `void` keeps the object, with its function, from being returned
    // to the test.
    answer: (change) => page.evaluate((patch) => void Object.assign((window as unknown as FakeWindow).homeFake, patch), change),
    run: (ms) => page.clock.runFor(ms),
    // Closes the whole context, and its local storage goes with it, so nothing is remembered by
    // the next widget.
    close: () => context.close(),
  };
}

/** Hooks for a test file: one browser and page server, and the widget each test opened closed after it. */
export function widgetSuite(): { open(setup: WidgetSetup): Promise<Widget> } {
  // Both are filled in by the `before` hook, so `open` works only inside a running test and not
  // while the file is being loaded.
  let browser: Browser;
  let server: WidgetServer;
  const opened: Widget[] = [];
  before(async () => {
    browser = await launchBrowser();
    server = await serveWidget(browser);
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing out its widgets, so the next test's cleanup does
    // not meet them again.
    for (const widget of opened.splice(0)) await widget.close();
  });
  after(async () => {
    await server?.close();
    await browser?.close();
  });
  return {
    async open(setup) {
      const widget = await server.open(setup);
      opened.push(widget);
      return widget;
    },
  };
}

export const DESKTOPS = [
  ['light', '#f3f1ec'],
  ['dark', '#111211'],
] as const;

/**
 * Puts the widget over a light and a dark desktop, saves a screenshot of each
 * (`name`-light, `name`-dark) and lists the texts below their least contrast.
 */
export async function shortOfContrast(page: Page, name: string, texts: [label: string, selector: string, least: number][]): Promise<string[]> {
  const short: string[] = [];
  for (const [desktop, colour] of DESKTOPS) {
    // The backdrop is set before measuring because the contrast is judged with that desktop colour
    // in place. After the loop the dark one remains.
    await page.evaluate((value) => (document.documentElement.style.background = value), colour);
    await saveScreenshot(page, `${name}-${desktop}`);
    for (const [label, selector, least] of texts) {
      const found = await textContrast(page, selector);
      // A contrast equal to the least one passes. With 3.214 found and 4.5 wanted, the entry would
      // read "light: room 3.21:1 < 4.5:1", so a failed empty-list assertion names each culprit.
      if (found < least) short.push(`${desktop}: ${label} ${found.toFixed(2)}:1 < ${least}:1`);
    }
  }
  return short;
}

/** An air conditioner's status as the main process sends it; `patch` changes any field. */
export function acStatus(id: string, name: string, patch: Record<string, unknown> = {}): Record<string, unknown> {
  // The patch is spread last, so its values win even when they are null. It is shallow: a list
  // passed in replaces the default list.
  return {
    id,
    name,
    source: 'smartthings',
    kind: 'ac',
    online: true,
    at: T0 + 500,
    error: null,
    power: true,
    room: 27.4,
    humidity: 61,
    unit: 'C',
    target: 22,
    min: 16,
    max: 32,
    mode: 'cool',
    modes: ['cool', 'heat', 'dry'],
    fan: 'auto',
    fans: ['auto', 'low', 'high'],
    swing: 'fixed',
    swings: ['fixed', 'all'],
    option: 'off',
    options: ['off', 'speed_eco', 'sleep'],
    eco: false,
    ecoMode: 'speed_eco',
    sleep: false,
    sleepMode: 'sleep',
    ...patch,
  };
}
