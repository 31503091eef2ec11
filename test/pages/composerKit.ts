// Opens the overlay page for the message box, widget and panel-command
// tests: the built pages with a test entry that exposes those modules as
// `inputTest`, a recording fake `orva` whose `setMode` and `dockRefresh`
// answer with the Dock's states, an optional `filePath` by file name, and
// Playwright's fake clock.
import type { Browser } from 'playwright-core';
import { dockState, openHarnessPage, serveHarness, type OpenedPage } from './overlayKit';

export type { Call } from './overlayKit';

export interface Overlay extends OpenedPage {
  /** Expands the panel to the chat pane and lets the morph finish. */
  openChat(): Promise<void>;
}

export interface OverlayOptions {
  settings?: Record<string, unknown>;
  snapshot?: Record<string, unknown>;
  /** Local paths the page API reports, by file name. */
  paths?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** The system asks for reduced motion: no transitions, the glass morphs at once. */
  reducedMotion?: boolean;
}

export interface Kit {
  open(options?: OverlayOptions): Promise<Overlay>;
  close(): Promise<void>;
}

export async function startKit(browser: Browser): Promise<Kit> {
  const server = await serveHarness('composer');
  return {
    async open(options = {}) {
      const collapsed = dockState('right', 'collapsed');
      const expanded = dockState('right', 'expanded');
      const settings = { realBlur: false, ...options.settings };
      const snapshot = { settings, hasApiKey: true, nowPlaying: null, update: { status: 'idle', version: null, progress: 0 }, sys: {}, weather: null, ...options.snapshot };
      const opened = await openHarnessPage(browser, server, {
        viewport: options.viewport ?? { width: expanded.viewport.w, height: expanded.viewport.h },
        replies: { state: snapshot },
        dock: { collapsed, expanded },
        paths: options.paths,
        reducedMotion: options.reducedMotion,
        ready: 'inputTest',
      });
      return {
        ...opened,
        async openChat() {
          await opened.page.click('#orb-btn');
          await opened.run(1000);
          await opened.page.click('#chat-btn');
          await opened.run(1000);
        },
      };
    },
    close: () => server.close(),
  };
}
