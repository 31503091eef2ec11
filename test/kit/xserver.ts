// A private X server (Xvfb) of a given size for tests that drive the real
// pointer and keyboard, with a full-screen headful Chromium page recording
// every mouse, wheel and key event it receives.
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../../src/main/desktop/chromium/chromium';
import { chromiumPath } from './chromium';
import { startXvfb } from './xvfb';

export interface PageEvent {
  type: string;
  x: number;
  y: number;
  button: number;
  key: string;
  dy: number;
}

export interface XScreen {
  page: Page;
  /** Resolves with the recorded events (and clears them) once `until` holds. */
  events(until: string): Promise<PageEvent[]>;
  /**
   * The text now in the page's textarea, which shows what typing left there rather than which keys
   * came in.
   */
  field(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Listeners sit on the window in the capture phase, so an event is noted before any element
 * handles it. Positions are screen coordinates, comparable with where the real pointer was sent.
 * Cancelling contextmenu keeps the browser's own menu from opening over the page and taking later
 * input.
 */
const RECORDER = `<!doctype html><html><head><style>
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #3060a0; }
  textarea { position: absolute; left: 40%; top: 40%; width: 20%; height: 20%; }
</style></head><body><textarea id="t"></textarea><script>
  window.events = [];
  const note = (e) => window.events.push({ type: e.type, x: e.screenX, y: e.screenY, button: e.button, key: e.key, dy: e.deltaY });
  for (const type of ['mousemove', 'mousedown', 'click', 'dblclick', 'contextmenu', 'wheel', 'keydown']) addEventListener(type, note, true);
  addEventListener('contextmenu', (e) => e.preventDefault());
</script></body></html>`;

export async function startXScreen(width: number, height: number): Promise<XScreen> {
  const xvfb = await startXvfb(`${width}x${height}x24`);
  // DISPLAY is changed for the whole test process, so the earlier value is kept for stop to put
  // back.
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = xvfb.display;
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    args: [...CHROMIUM_FLAGS, '--kiosk', '--window-position=0,0', `--window-size=${width},${height}`],
  });
  // A null viewport lets the page follow the real window size instead of an emulated one.
  const page = await (await browser.newContext({ viewport: null })).newPage();
  await page.setContent(RECORDER);
  // Input sent before the window reaches the screen's corner would be recorded at shifted
  // positions or missed.
  await page.waitForFunction('innerWidth > 100 && screenX === 0 && screenY === 0');
  return {
    page,
    async events(until) {
      // `until` is the source of a function that takes the event array, run inside the page. Test
      // and splice happen in one evaluation, so no event slips in between and is lost; while it
      // does not hold, the events stay recorded.
      const handle = await page.waitForFunction(`(() => { const e = window.events; return (${until})(e) ? e.splice(0) : null; })()`, undefined, { timeout: 10_000 });
      return (await handle.jsonValue()) as PageEvent[];
    },
    field: () => page.evaluate("document.getElementById('t').value") as Promise<string>,
    async stop() {
      await browser.close();
      await xvfb.stop();
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    },
  };
}
