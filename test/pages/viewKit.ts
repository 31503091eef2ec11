// Opens the overlay page for the view and rail tests: the built pages with a
// test entry that exposes the view and rail modules, a recording fake `orva`
// whose `setMode` and `dockRefresh` answer with the dock states the Dock would
// send, and Playwright's fake clock.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DockState, Edge } from '../../src/renderer/overlay/glass';
import { newPage } from '../kit/chromium';
import { builtPages, bundleHarness, dockState, installFakeOrva, serve, type Served } from './overlayKit';


declare global {
  interface Window {
    /* eslint-disable-next-line @typescript-eslint/no-explicit-any */
    viewTest: Record<string, any>;
    failingRequests: Set<string>;
    emitUpdate(state: unknown): void;
  }
}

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
  close(): Promise<void>;
}

export interface OverlayOptions {
  settings?: Record<string, unknown>;
  snapshot?: Record<string, unknown>;
  replies?: Record<string, unknown>;
  edge?: Edge;
  /** Requests that fail, by member name (setMode, railRun, media, openLive, openSettings), or `setModeSilent` for no answer. */
  failing?: string[];
}

export interface Kit {
  open(options?: OverlayOptions): Promise<Overlay>;
  dock(mode: 'collapsed' | 'expanded', extra?: Partial<DockState>): DockState;
  close(): Promise<void>;
}

function harness(): Promise<string> {
  return bundleHarness('view');
}

export async function startKit(browser: Browser): Promise<Kit> {
  const pages = builtPages();
  const overrides = new Map([['/overlay/main.js', { type: 'text/javascript; charset=utf-8', body: await harness() }]]);
  const server: Served = await serve(pages.dir, overrides);
  return {
    dock: (mode, extra = {}) => ({ ...dockState('right', mode), ...extra }),
    async open(options = {}) {
      const edge = options.edge ?? 'right';
      const collapsed = dockState(edge, 'collapsed');
      const expanded = dockState(edge, 'expanded');
      const { context, page } = await newPage(browser, { width: expanded.viewport.w, height: Math.max(expanded.viewport.h, collapsed.viewport.h) });
      const settings = { realBlur: false, ...options.settings };
      const snapshot = { settings, hasApiKey: true, nowPlaying: null, update: { status: 'idle', version: null, progress: 0 }, ...options.snapshot };
      await installFakeOrva(page, { state: snapshot, ...options.replies });
      await page.addInitScript(
        ({ collapsed, expanded, failing }) => {
          const api = (window as unknown as { orva: Record<string, (...a: unknown[]) => unknown> }).orva;
          const fake = (window as unknown as { orvaFake: { emit(e: string, p: unknown): void } }).orvaFake;
          // Requests named in `failingRequests` fail; tests may change it.
          const failingSet = new Set(failing);
          Object.defineProperty(window, 'failingRequests', { value: failingSet });
          const setMode = api.setMode!;
          api.setMode = (mode: unknown, focus: unknown) => {
            const reply = setMode(mode, focus);
            if (failingSet.has('setMode')) return Promise.reject(new Error('não permitido'));
            if (failingSet.has('setModeSilent')) return new Promise(() => {});
            fake.emit('dock-state', mode === 'expanded' ? expanded : collapsed);
            return reply;
          };
          const refresh = api.dockRefresh!;
          api.dockRefresh = () => {
            const reply = refresh();
            setTimeout(() => fake.emit('dock-state', collapsed), 0);
            return reply;
          };
          const updateListeners: Array<(u: unknown) => void> = [];
          api.onUpdateState = ((cb: (u: unknown) => void) => void updateListeners.push(cb)) as never;
          (window as unknown as { emitUpdate: unknown }).emitUpdate = (u: unknown) => {
            for (const cb of updateListeners) cb(u);
          };
          for (const name of ['railRun', 'media', 'openLive', 'openSettings']) {
            const base = api[name]!;
            api[name] = (...args: unknown[]) => {
              const reply = base(...args);
              return failingSet.has(name) ? Promise.reject(new Error('falha de teste')) : reply;
            };
          }
        },
        { collapsed, expanded, failing: options.failing ?? [] },
      );
      await page.clock.install();
      await page.goto(`${server.origin}/overlay/index.html`);
      await page.waitForFunction(() => 'viewTest' in window);
      await page.waitForFunction(() => getComputedStyle(document.getElementById('glass')!).visibility === 'visible');
      // From here on the page's time moves only when a test runs the clock.
      await page.clock.pauseAt(Date.now() + 1000);
      const overlay: Overlay = {
        context,
        page,
        calls: (name) =>
          page.evaluate((n) => {
            const all = (window as unknown as { orvaFake: { calls: Call[] } }).orvaFake.calls;
            return JSON.parse(JSON.stringify(n ? all.filter((c) => c.name === n) : all)) as Call[];
          }, name),
        emit: (event, payload) => page.evaluate(([e, p]) => (window as unknown as { orvaFake: { emit(e: string, p: unknown): void } }).orvaFake.emit(e as string, p), [event, payload] as const),
        run: (ms) => page.clock.runFor(ms),
        close: () => context.close(),
      };
      return overlay;
    },
    async close() {
      await server.close();
      pages.remove();
    },
  };
}
