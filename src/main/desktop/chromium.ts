// Shows the browser host's windows as pages of Debian's Chromium through
// playwright-core: one persistent profile under the data folder, one page
// per window, viewport = window size, headless without a display.
import { existsSync } from 'node:fs';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { Size } from './desktop';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[desktop] ${parts.join(' ')}`);
}

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium(): string | null {
  const candidates = [process.env.ORVA_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[];
  return candidates.find((p) => existsSync(p)) ?? null;
}

/** What the viewer needs of a window. */
export interface ViewedWindow {
  size(): Size;
  /** The page's main frame tries to leave the app's pages, or the page opens a new window. */
  refuse(address: string): void;
  /** The user closed the page. */
  closed(): void;
  loaded(): void;
}

export interface ViewerOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  switches: string[];
  /** Address prefix of the app's pages ("http://127.0.0.1:PORT/orva/"). */
  appPrefix: string;
  /** Origin granted the permissions. */
  origin: string;
  permissions: string[];
}

export class PageViewer {
  private context: Promise<BrowserContext> | null = null;
  /** The browser being closed; a new one waits for it, as both use the same profile. */
  private retiring: Promise<void> = Promise.resolve();
  private readonly pages = new Map<Page, ViewedWindow>();
  private readonly byWindow = new Map<ViewedWindow, Page>();
  private closing = false;
  /** Addresses of refused new windows, waiting for their page to be seen. */
  private readonly orphans: string[] = [];

  constructor(private readonly options: ViewerOptions) {}

  // Started whenever a window must be shown and no browser runs: Chromium
  // quits with its last tab, and the user may quit it too.
  private launch(): Promise<BrowserContext> {
    if (this.context) return this.context;
    const starting = this.start();
    this.context = starting;
    starting.then(
      (context) => context.on('close', () => this.forget(starting)),
      () => this.forget(starting),
    );
    return starting;
  }

  private forget(context: Promise<BrowserContext>): void {
    if (this.context === context) this.context = null;
  }

  private async start(): Promise<BrowserContext> {
    await this.retiring;
    // Loaded only when a page is first shown: a start that prints addresses never pays for it.
    return import('playwright-core').then(({ chromium }) => chromium
      .launchPersistentContext(this.options.profileDir, {
        executablePath: this.options.executable,
        headless: this.options.headless,
        args: [...CHROMIUM_FLAGS, ...this.options.switches],
      })
      .then(async (context) => {
        if (this.options.permissions.length) await context.grantPermissions(this.options.permissions, { origin: this.options.origin });
        await context.route('**/*', (route) => this.route(route));
        context.on('page', (page) => void this.adopt(page));
        for (const page of context.pages()) if (!this.pages.has(page)) void page.close().catch(() => {});
        return context;
      }));
  }

  private async newPage(): Promise<Page> {
    const launched = this.launch();
    try {
      return await (await launched).newPage();
    } catch {
      // That browser was on its way out: start another.
      this.forget(launched);
      return (await this.launch()).newPage();
    }
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return void (await route.continue().catch(() => {}));
    let page: Page;
    try {
      if (request.frame().parentFrame()) return void (await route.continue().catch(() => {}));
      page = request.frame().page();
    } catch {
      // A new window's first navigation comes before its frame exists.
      await route.abort('blockedbyclient').catch(() => {});
      this.orphans.push(request.url());
      return;
    }
    const owner = this.pages.get(page);
    if (owner && request.url().startsWith(this.options.appPrefix)) return void (await route.continue().catch(() => {}));
    // "aborted" cancels the navigation and leaves the page as it was; any other
    // failure would replace the app's page with Chromium's error page.
    await route.abort('aborted').catch(() => {});
    if (owner) owner.refuse(request.url());
    else this.orphans.push(request.url());
  }

  private async openerOf(page: Page): Promise<ViewedWindow | undefined> {
    const opener = await page.opener().catch(() => null);
    return (opener && this.pages.get(opener)) || this.pages.values().next().value;
  }

  // A page the viewer did not open is a new window some page asked for:
  // closed, and its address handed to the window that opened it.
  private async adopt(page: Page): Promise<void> {
    await new Promise((r) => setTimeout(r, 0));
    if (this.pages.has(page)) return;
    const opener = await this.openerOf(page);
    await page.waitForLoadState('domcontentloaded', { timeout: 2000 }).catch(() => {});
    await page.close().catch(() => {});
    const address = this.orphans.shift();
    if (!address) return;
    if (opener) opener.refuse(address);
    else log('nova janela recusada:', address.slice(0, 80));
  }

  async open(window: ViewedWindow, address: string): Promise<void> {
    let page = this.byWindow.get(window);
    if (!page) {
      page = await this.newPage();
      this.pages.set(page, window);
      this.byWindow.set(window, page);
      const opened = page;
      page.on('close', () => {
        if (this.byWindow.get(window) !== opened) return;
        this.pages.delete(opened);
        this.byWindow.delete(window);
        if (!this.closing) window.closed();
      });
      page.on('load', () => window.loaded());
    }
    await page.setViewportSize(window.size());
    await page.goto(address, { waitUntil: 'commit' }).catch((err: Error) => log('página não abriu:', err.message));
  }

  resize(window: ViewedWindow): void {
    this.byWindow.get(window)?.setViewportSize(window.size()).catch(() => {});
  }

  async close(window: ViewedWindow): Promise<void> {
    const page = this.byWindow.get(window);
    if (!page) return;
    this.pages.delete(page);
    this.byWindow.delete(window);
    if (this.pages.size === 0) await this.retire();
    else await page.close().catch(() => {});
  }

  // Closing the last tab would quit Chromium under us; closing the browser
  // ourselves lets the next window start a fresh one cleanly.
  private retire(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (!context) return this.retiring;
    this.retiring = context.then((c) => c.close()).catch(() => {});
    return this.retiring;
  }

  async shutdown(): Promise<void> {
    this.closing = true;
    await this.retire();
  }
}
