// Opens the overlay page for the message box, widget and panel-command
// tests: the built pages with a test entry that exposes those modules as
// `inputTest`, a recording fake `orva` whose `setMode` and `dockRefresh`
// answer with the Dock's states, an optional `filePath` by file name, and
// Playwright's fake clock.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPage } from '../kit/chromium';
import { builtPages, bundleHarness, dockState, installFakeOrva, serve, type Served } from './overlayKit';


export interface Call {
  name: string;
  args: unknown[];
}

export interface Overlay {
  context: BrowserContext;
  page: Page;
  calls(name?: string): Promise<Call[]>;
  emit(event: string, payload: unknown): Promise<void>;
  run(ms: number): Promise<void>;
  /** Expands the panel to the chat pane and lets the morph finish. */
  openChat(): Promise<void>;
  close(): Promise<void>;
}

export interface OverlayOptions {
  settings?: Record<string, unknown>;
  snapshot?: Record<string, unknown>;
  /** Local paths the page API reports, by file name. */
  paths?: Record<string, string>;
  viewport?: { width: number; height: number };
}

export interface Kit {
  open(options?: OverlayOptions): Promise<Overlay>;
  close(): Promise<void>;
}

function harness(): Promise<string> {
  return bundleHarness('composer');
}

export async function startKit(browser: Browser): Promise<Kit> {
  const pages = builtPages();
  const server: Served = await serve(pages.dir, new Map([['/overlay/main.js', { type: 'text/javascript; charset=utf-8', body: await harness() }]]));
  return {
    async open(options = {}) {
      const collapsed = dockState('right', 'collapsed');
      const expanded = dockState('right', 'expanded');
      const { context, page } = await newPage(browser, options.viewport ?? { width: expanded.viewport.w, height: expanded.viewport.h });
      const settings = { realBlur: false, ...options.settings };
      const snapshot = { settings, hasApiKey: true, nowPlaying: null, update: { status: 'idle', version: null, progress: 0 }, sys: {}, weather: null, ...options.snapshot };
      await installFakeOrva(page, { state: snapshot });
      await page.addInitScript(
        ({ collapsed, expanded, paths }) => {
          const api = (window as unknown as { orva: Record<string, (...a: unknown[]) => unknown> }).orva;
          const fake = (window as unknown as { orvaFake: { emit(e: string, p: unknown): void } }).orvaFake;
          const setMode = api.setMode!;
          api.setMode = (mode: unknown, focus: unknown) => {
            const reply = setMode(mode, focus);
            fake.emit('dock-state', mode === 'expanded' ? expanded : collapsed);
            return reply;
          };
          const refresh = api.dockRefresh!;
          api.dockRefresh = () => {
            const reply = refresh();
            setTimeout(() => fake.emit('dock-state', collapsed), 0);
            return reply;
          };
          api.filePath = (file: unknown) => (file instanceof File && Object.prototype.hasOwnProperty.call(paths, file.name) ? paths[file.name] : '');
        },
        { collapsed, expanded, paths: options.paths ?? {} },
      );
      await page.clock.install();
      await page.goto(`${server.origin}/overlay/index.html`);
      await page.waitForFunction(() => 'inputTest' in window);
      await page.clock.runFor(100);
      await page.waitForFunction(() => getComputedStyle(document.getElementById('glass')!).visibility === 'visible');
      const run = (ms: number) => page.clock.runFor(ms);
      return {
        context,
        page,
        calls: (name) =>
          page.evaluate((n) => {
            const all = (window as unknown as { orvaFake: { calls: Call[] } }).orvaFake.calls;
            return JSON.parse(JSON.stringify(n ? all.filter((c) => c.name === n) : all)) as Call[];
          }, name),
        emit: (event, payload) => page.evaluate(([e, p]) => (window as unknown as { orvaFake: { emit(e: string, p: unknown): void } }).orvaFake.emit(e as string, p), [event, payload] as const),
        run,
        async openChat() {
          await page.click('#orb-btn');
          await run(1000);
          await page.click('#chat-btn');
          await run(1000);
        },
        close: () => context.close(),
      };
    },
    async close() {
      await server.close();
      pages.remove();
    },
  };
}
