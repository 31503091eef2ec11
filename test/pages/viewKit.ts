// Opens the overlay page for the view and rail tests: the built pages with a
// test entry that exposes the view and rail modules, a recording fake `orva`
// whose `setMode` and `dockRefresh` answer with the dock states the Dock would
// send, and Playwright's fake clock.
import type { Browser } from 'playwright-core';
import type { DockState, Edge } from '../../src/renderer/overlay/glass';
import { dockState, openHarnessPage, serveHarness, type OpenedPage } from './overlayKit';

export type { Call } from './overlayKit';

declare global {
  interface Window {
    /* eslint-disable-next-line @typescript-eslint/no-explicit-any */
    viewTest: Record<string, any>;
    failingRequests: Set<string>;
    emitUpdate(state: unknown): void;
  }
}

export type Overlay = OpenedPage;

export interface OverlayOptions {
  settings?: Record<string, unknown>;
  snapshot?: Record<string, unknown>;
  replies?: Record<string, unknown>;
  edge?: Edge;
  /** Requests that fail, by member name (setMode, railRun, media, openLive, openSettings), or `setModeSilent` for no answer. */
  failing?: string[];
  /** No dock state comes by itself: the test sends each one. */
  quietDock?: boolean;
}

export interface Kit {
  open(options?: OverlayOptions): Promise<Overlay>;
  dock(mode: 'collapsed' | 'expanded', extra?: Partial<DockState>): DockState;
  close(): Promise<void>;
}

export async function startKit(browser: Browser): Promise<Kit> {
  const server = await serveHarness('view');
  return {
    dock: (mode, extra = {}) => ({ ...dockState('right', mode), ...extra }),
    open(options = {}) {
      const edge = options.edge ?? 'right';
      const collapsed = dockState(edge, 'collapsed');
      const expanded = dockState(edge, 'expanded');
      const settings = { realBlur: false, ...options.settings };
      const snapshot = { settings, hasApiKey: true, nowPlaying: null, update: { status: 'idle', version: null, progress: 0 }, ...options.snapshot };
      return openHarnessPage(browser, server, {
        viewport: { width: expanded.viewport.w, height: Math.max(expanded.viewport.h, collapsed.viewport.h) },
        replies: { state: snapshot, ...options.replies },
        dock: options.quietDock ? undefined : { collapsed, expanded, failing: options.failing ?? [] },
        ready: 'viewTest',
      });
    },
    close: () => server.close(),
  };
}
