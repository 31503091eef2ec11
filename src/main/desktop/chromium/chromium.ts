// Shows the browser host's windows as pages of Debian's Chromium, driven over
// its DevTools pipe: one persistent profile under the data folder, one page
// per window. Headless without a display, viewport = window size; on a
// display each page is its own app window (no tab strip, no address bar),
// sized by the desktop shell.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ChromiumBrowser, type BrowserPage, type NavigationVerdict } from './chromiumBrowser';
import type { Rect, Size } from '../desktop';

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

// What the viewer's pages rely on, besides CHROMIUM_FLAGS.
const VIEWER_FLAGS = [
  // Timers, audio and painting go on in windows hidden, covered or in the background.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // No calls to Google's hosts at start, no looking for cast devices on the network, no
  // offer to translate the app's Portuguese pages into the browser's language, and the
  // document interception leaves cross-origin redirects alone.
  '--disable-features=OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,MediaRouter,Translate,AvoidCorsURLLoaderRestartOnRedirect',
  '--enable-features=SkipListAccountsWithoutGaiaCookies',
  // No benchmark of the machine for on-device models at start.
  '--optimization-guide-performance-class=8',
  // No bar or screen of a browser's first runs in an app window.
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  // The profile keeps its cookies' key itself: no keyring prompt, and they stay readable.
  '--password-store=basic',
  // A new window a page opens must come to be, to be closed and its address handed to the opener.
  '--disable-popup-blocking',
  // No "page unresponsive" dialog over a page busy for a while (loading a speech model, say).
  '--disable-hang-monitor',
  // Extensions installed for the system's Chromium stay out of the app's pages.
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
];

/** The X class of every window of the app's browser, so desktops group them and window-manager rules can name them. */
export const WINDOW_CLASS = 'ORVA';

/** Every switch the viewer starts Chromium with, but its profile, its pipe and its first window. */
export function chromiumSwitches(options: { headless: boolean; appWindows: boolean; sandboxed: boolean; switches: readonly string[] }): string[] {
  const mode = options.headless ? ['--headless', '--hide-scrollbars'] : [];
  const windows = options.appWindows ? [...platformFlags(), `--class=${WINDOW_CLASS}`] : [];
  return [...CHROMIUM_FLAGS, ...VIEWER_FLAGS, ...mode, ...sandboxSwitches(options.sandboxed, options.appWindows), ...windows, ...options.switches];
}

/**
 * Chromium's pages parse the web's content (the video site's script and
 * frames, radio streams, pictures), so they keep the sandbox wherever it can
 * run: everywhere but as root, where Chromium refuses it.
 */
export function sandboxAvailable(uid: number | undefined): boolean {
  return uid !== 0;
}

// "--test-type" keeps the warning bar of "--no-sandbox" out of the app's windows.
function sandboxSwitches(sandboxed: boolean, appWindows: boolean): string[] {
  if (sandboxed) return [];
  return appWindows ? ['--no-sandbox', '--test-type'] : ['--no-sandbox'];
}

export function findChromium(): string | null {
  const candidates = [process.env.ORVA_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[];
  return candidates.find((p) => existsSync(p)) ?? null;
}

/** What the viewer needs of a window. */
export interface ViewedWindow {
  readonly id: number;
  size(): Size;
  /** Background colour of the page shown while the window's own page loads. */
  background(): string;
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
  /** Each window its own app window, for a display. */
  appWindows: boolean;
  /** A browser process started, whose windows are the app's: its process id, told before it makes any. */
  browserStarted?(pid: number): void;
  /** An app window is about to be made: `wmClass` is the instance name its X window will have. Chromium is asked for it once this resolves. */
  appWindowStarting?(window: ViewedWindow, wmClass: string): Promise<void> | void;
  /** An app window is up: `wmClass` is the instance name of its X window. */
  appWindowOpened?(window: ViewedWindow, wmClass: string): void;
  /** The mouse's first button went down in a drag region of the window's page, at that screen point. */
  dragPressed?(window: ViewedWindow, point: { x: number; y: number }): void;
  /** What the window's page shows, as rectangles in window pixels; null for the whole window. */
  shapeReported?(window: ViewedWindow, rects: Rect[] | null): void;
  /** Start Chromium with its sandbox first (default: where it can run, `sandboxAvailable` for this process's user). */
  sandbox?: boolean;
}

export const SHAPE_BINDING = 'orvaWindowShape';
// Chromium windows are never transparent: a page marks what it shows
// (data-window-shape on elements: their box, rounded as their corners are, or
// "ring" for a frame as wide as the element's padding; a descendant marked
// data-window-shape-clip lends its clip-path outline), and the outline of the
// marked elements, row by row, goes to the shell whenever it changes: looked
// at after a change to the document or to a marked element's size, and on
// every frame while an animation moves one of them; never at rest.
export const SHAPE_SCRIPT = `(() => {
  const ctx = document.createElement('canvas').getContext('2d');
  const shown = (e) => { const s = getComputedStyle(e); return s.display !== 'none' && s.visibility !== 'hidden' && Number(s.opacity) > 0.01; };
  const rows = (r, path, out) => {
    let run = null;
    // Rows of 2 px, of 1 px for small outlines (a cursor), where a step would show.
    const step = r.height <= 64 ? 1 : 2;
    for (let y = 0; y < r.height; y += step) {
      let a = 0; while (a < r.width && !ctx.isPointInPath(path, a + 0.5, y + step / 2)) a++;
      if (a >= r.width) { run = null; continue; }
      let b = Math.ceil(r.width) - 1; while (b > a && !ctx.isPointInPath(path, b + 0.5, y + step / 2)) b--;
      if (run && run[0] === r.left + a && run[2] === b - a + 1) { run[3] += step; continue; }
      run = [r.left + a, r.top + y, b - a + 1, step];
      out.push(run);
    }
  };
  const rounded = (e, r) => {
    const s = getComputedStyle(e);
    const radii = [s.borderTopLeftRadius, s.borderTopRightRadius, s.borderBottomRightRadius, s.borderBottomLeftRadius].map((v) => Math.min(parseFloat(v) || 0, r.width / 2, r.height / 2));
    if (!radii.some((v) => v > 0)) return null;
    const path = new Path2D();
    path.roundRect(0, 0, r.width, r.height, radii);
    return path;
  };
  const ring = (r, w, out) => { out.push([r.left, r.top, r.width, w], [r.left, r.bottom - w, r.width, w], [r.left, r.top, w, r.height], [r.right - w, r.top, w, r.height]); };
  const outline = () => {
    const marked = document.querySelectorAll('[data-window-shape]');
    if (!marked.length) return null;
    const out = [];
    for (const e of marked) {
      if (!shown(e)) continue;
      const r = e.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      if (e.dataset.windowShape === 'ring') { ring(r, parseFloat(getComputedStyle(e).paddingTop) || 1, out); continue; }
      const clipped = e.querySelector('[data-window-shape-clip]');
      const m = clipped && /^path\\("(.+)"\\)$/.exec(getComputedStyle(clipped).clipPath);
      const path = m ? new Path2D(m[1]) : rounded(e, r);
      if (path) rows(r, path, out); else out.push([r.left, r.top, r.width, r.height]);
    }
    return out.map((v) => v.map(Math.round));
  };
  let last = '';
  const report = () => {
    const now = JSON.stringify(outline());
    if (now !== last) { last = now; globalThis.${SHAPE_BINDING}('[' + now + ']'); }
  };
  const shaped = () => [...document.querySelectorAll('[data-window-shape], [data-window-shape-clip]')];
  // An animation that moves, sizes, clips or fades a shaped element runs on it,
  // its clip or an ancestor. Endless ones (spins, breathing) are left out: they
  // would keep the outline busy at rest, and they change no outline here.
  const moving = () => {
    const marks = shaped();
    return document.getAnimations().some((a) => {
      const target = a.effect && a.effect.target;
      return a.playState === 'running' && target && a.effect.getComputedTiming().endTime !== Infinity && marks.some((e) => target.contains(e));
    });
  };
  let frame = 0;
  const tick = () => {
    frame = 0;
    report();
    if (moving()) frame = requestAnimationFrame(tick);
  };
  const soon = () => { if (!frame) frame = requestAnimationFrame(tick); };
  const sizes = new ResizeObserver(soon);
  const observe = () => { sizes.disconnect(); for (const e of shaped()) sizes.observe(e); };
  new MutationObserver((records) => {
    if (records.some((r) => r.type === 'childList')) observe();
    soon();
  }).observe(document, { subtree: true, childList: true, attributes: true });
  for (const type of ['resize', 'load', 'transitionrun', 'transitionend', 'animationstart', 'animationend']) addEventListener(type, soon, true);
  observe();
  soon();
})();`;

const DRAG_BINDING = 'orvaWindowDrag';
// App windows ignore the pages' drag regions; a press in one is reported, and the shell moves the window.
const DRAG_SCRIPT = `addEventListener('mousedown', (e) => {
  if (e.button !== 0 || !(e.target instanceof Element)) return;
  if (getComputedStyle(e.target).getPropertyValue('app-region') !== 'drag') return;
  e.preventDefault();
  globalThis.${DRAG_BINDING}(JSON.stringify([e.screenX, e.screenY]));
}, true);`;

/** How long Chromium may take to make an app window: a second start handing it over can take seconds on a busy desktop. */
const APP_WINDOW_LIMIT_MS = 30_000;
/** What Chromium says of a navigation another one cancelled, and how often a window's page is asked for then. */
const SUPERSEDED = 'net::ERR_ABORTED';
const NAVIGATION_TRIES = 3;
/** Recoveries from a lost browser or a crashed page allowed within RECOVERY_PERIOD_MS. */
const RECOVERY_LIMIT = 3;
const RECOVERY_PERIOD_MS = 60_000;
/** Pages whose renderers crash this close together (one renderer's pages) are one recovery. */
const CRASH_GATHER_MS = 100;
/** How much of a second start's error output is kept. */
const HANDOVER_WORDS = 1_000;
/** How long a page the browser opened by itself may take to show what it is. */
const STRANGER_LIMIT_MS = 10_000;
// The shell's permission names, as Chromium's protocol names them.
const PERMISSION_TYPES: ReadonlyMap<string, string> = new Map([['microphone', 'audioCapture']]);

export class PageViewer {
  private context: Promise<ChromiumBrowser> | null = null;
  /** The browser being closed; a new one waits for it, as both use the same profile. */
  private retiring: Promise<void> = Promise.resolve();
  private readonly pages = new Map<BrowserPage, ViewedWindow>();
  private readonly byWindow = new Map<ViewedWindow, BrowserPage>();
  /** Windows whose page Chromium is making; one closed meanwhile leaves the set. */
  private readonly opening = new Set<ViewedWindow>();
  private closing = false;
  /** Pages the browser opened by itself, not yet known as app windows asked for. */
  private readonly strangers = new Set<BrowserPage>();
  /** App windows asked for and not yet seen, by their start address. */
  private readonly starting = new Map<string, { window: ViewedWindow; seen: (page: BrowserPage) => void; fail: (err: Error) => void }>();
  /** The address each window's page was last opened at, for a recovery. */
  private readonly addresses = new Map<ViewedWindow, string>();
  /** When the recent recoveries happened, and whether running out of them has been logged. */
  private recoveries: number[] = [];
  private outOfRecoveriesLogged = false;
  /** Pages whose renderer crashed, gathered into one recovery. */
  private crashed: { window: ViewedWindow; page: BrowserPage }[] = [];
  /** Windows whose browser was lost, waiting together for the next one. */
  private lostWindows: ViewedWindow[] = [];

  /** False once Chromium runs without its sandbox, for the rest of this viewer's life. */
  private sandboxed: boolean;

  constructor(private readonly options: ViewerOptions) {
    this.sandboxed = options.sandbox ?? sandboxAvailable(process.getuid?.());
  }

  // Started whenever a window must be shown and no browser runs: Chromium
  // quits with its last tab, and the user may quit it too.
  private launch(firstApp?: string): Promise<ChromiumBrowser> {
    if (this.context) return this.context;
    const starting = this.start(firstApp);
    this.context = starting;
    starting.then(
      (browser) => browser.onClose(() => this.forget(starting)),
      () => this.forget(starting),
    );
    return starting;
  }

  /** Starts the browser ahead of the first window, when none runs: it then comes up alongside whatever else is starting. */
  prepare(): void {
    this.launch().catch((err: Error) => log('Chromium não abriu:', err.message));
  }

  /**
   * The permissions of the app's pages from now on: every later browser gets
   * them at its start, and one already running or starting gets them at once,
   * ahead of any page asked for after this call.
   */
  grant(permissions: readonly string[]): void {
    this.options.permissions = [...permissions];
    const types = permissionTypes(permissions);
    if (!this.context || !types.length) return;
    // A browser that fails to start says so itself.
    void this.context.then(
      (browser) => browser.grantPermissions(this.options.origin, types).catch((err: Error) => log('permissões não concedidas:', err.message)),
      () => {},
    );
  }

  private forget(context: Promise<ChromiumBrowser>): void {
    if (this.context === context) this.context = null;
  }

  private async start(firstApp?: string): Promise<ChromiumBrowser> {
    await this.retiring;
    const { options } = this;
    const browser = await this.launchBrowser(firstApp);
    const permissions = permissionTypes(options.permissions);
    try {
      if (permissions.length) await browser.grantPermissions(options.origin, permissions);
    } catch (err) {
      await browser.close();
      throw err;
    }
    return browser;
  }

  // A sandboxed start that fails is tried once more without the sandbox,
  // and so is every later start of this viewer.
  private async launchBrowser(firstApp?: string): Promise<ChromiumBrowser> {
    const launch = () =>
      ChromiumBrowser.launch({
        executable: this.options.executable,
        args: [`--user-data-dir=${this.options.profileDir}`, ...chromiumSwitches({ ...this.options, sandboxed: this.sandboxed }), firstApp ? `--app=${firstApp}` : '--no-startup-window'],
        ...(this.options.appWindows ? { bindings: [DRAG_BINDING, SHAPE_BINDING], scripts: [DRAG_SCRIPT, SHAPE_SCRIPT] } : {}),
        route: (page, url, mainFrame) => this.route(page, url, mainFrame),
        page: (page) => this.adopt(page),
        binding: (page, name, payload) => this.bindingCalled(page, name, payload),
        spawned: (pid) => this.options.browserStarted?.(pid),
      });
    if (!this.sandboxed) return launch();
    try {
      return await launch();
    } catch (err) {
      log('Chromium sem sandbox:', err instanceof Error ? err.message : String(err));
      this.sandboxed = false;
      return launch();
    }
  }

  private bindingCalled(page: BrowserPage, name: string, payload: string): void {
    const window = this.pages.get(page);
    const args = window ? parseArgs(payload) : null;
    if (!window || !args) return;
    if (name === SHAPE_BINDING) return this.options.shapeReported?.(window, shapeRects(args[0]));
    const [x, y] = args;
    if (name === DRAG_BINDING && typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)) this.options.dragPressed?.(window, { x, y });
  }

  private async newPage(window: ViewedWindow): Promise<BrowserPage> {
    if (this.options.appWindows) return this.newAppWindow(window);
    const launched = this.launch();
    try {
      return await (await launched).newPage();
    } catch {
      // That browser was on its way out: start another.
      this.forget(launched);
      return (await this.launch()).newPage();
    }
  }

  // The first window comes with the browser (`--app`); each later one from a
  // second start of Chromium on the same profile, which hands its `--app` to
  // the running browser and ends. The start address carries no token: the
  // window's page is loaded into it afterwards. A browser that fails to start
  // fails every window waiting for it.
  private async newAppWindow(window: ViewedWindow): Promise<BrowserPage> {
    const start = startAddress(this.options.origin, window.id);
    const seen = new Promise<BrowserPage>((resolve, reject) => {
      const limit = setTimeout(() => fail(new Error('a janela do Chromium não abriu a tempo')), APP_WINDOW_LIMIT_MS);
      const fail = (err: Error) => {
        clearTimeout(limit);
        this.starting.delete(start);
        reject(err);
      };
      this.starting.set(start, { window, seen: (page) => (clearTimeout(limit), resolve(page)), fail });
    });
    await this.options.appWindowStarting?.(window, wmClassOf(start));
    if (this.context) {
      this.context.then(
        () => this.handOver(start),
        () => {},
      );
    } else {
      this.launch(start).catch((err: Error) => this.failStarting(err));
    }
    const page = await seen;
    if (this.opening.has(window)) this.options.appWindowOpened?.(window, wmClassOf(start));
    return page;
  }

  private failStarting(err: Error): void {
    log('Chromium não abriu:', err.message);
    for (const start of [...this.starting.values()]) start.fail(new Error(`O Chromium não abriu a janela: ${err.message}`));
  }

  // What the second start writes is kept: it says why, when it fails to hand the window over.
  private handOver(start: string): void {
    const child = spawn(this.options.executable, [`--user-data-dir=${this.options.profileDir}`, ...sandboxSwitches(this.sandboxed, true), ...platformFlags(), `--class=${WINDOW_CLASS}`, `--app=${start}`], { stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => (said = (said + chunk.toString('utf8')).slice(-HANDOVER_WORDS)));
    const failed = (reason: string) => {
      log('Chromium não recebeu a janela:', reason);
      this.starting.get(start)?.fail(new Error(`O Chromium não abriu a janela: ${reason}`));
    };
    child.on('error', (err) => failed(err.message));
    child.on('close', (code) => {
      if (code !== 0 && code !== null) failed([`saiu com o código ${code}`, said.trim().split('\n').slice(-3).join(' | ')].filter(Boolean).join(': '));
    });
  }

  /** True when the page is an app window asked for, now handed to its window. */
  private claimStart(page: BrowserPage): boolean {
    const start = this.starting.get(page.url);
    if (!start) return false;
    this.starting.delete(page.url);
    this.strangers.delete(page);
    start.seen(page);
    return true;
  }

  // A page the viewer did not open is an app window once it shows its start
  // address; until then it is a new window some page asked for, refused on
  // its first navigation, or closed once it has loaded a page of its own
  // (a blank one) or has had time to.
  private adopt(page: BrowserPage): void {
    if (this.claimStart(page)) return;
    this.strangers.add(page);
    const claim = () => {
      if (this.claimStart(page)) page.off('navigated', claim);
    };
    const dismiss = () => {
      clearTimeout(limit);
      page.off('navigated', claim);
      page.off('load', dismiss);
      if (!this.strangers.delete(page)) return;
      log('janela do Chromium que o app não pediu fechada');
      void page.close().catch(() => {});
    };
    const limit = setTimeout(dismiss, STRANGER_LIMIT_MS);
    limit.unref();
    page.on('navigated', claim);
    page.on('load', dismiss);
  }

  // An app window's own start may still be on its way once the window is
  // handed over: dropped quietly, as the window's page is asked for (again) now.
  private route(page: BrowserPage, url: string, mainFrame: boolean): NavigationVerdict {
    if (!mainFrame || this.starting.has(url)) return 'continue';
    if (this.strangers.has(page)) return this.refuseWindow(page, url);
    const owner = this.pages.get(page);
    if (owner && url.startsWith(this.options.appPrefix)) return 'continue';
    if (owner && this.options.appWindows && url === startAddress(this.options.origin, owner.id)) return 'aborted';
    owner?.refuse(url);
    // "aborted" cancels the navigation and leaves the page as it was; any other
    // failure would replace the app's page with Chromium's error page.
    return 'aborted';
  }

  // A new window is closed, and its address handed to the window that opened it.
  private refuseWindow(page: BrowserPage, url: string): NavigationVerdict {
    this.strangers.delete(page);
    void page.close().catch(() => {});
    const opener = [...this.pages].find(([p]) => p.targetId === page.openerId)?.[1] ?? this.pages.values().next().value;
    if (opener) opener.refuse(url);
    else log('nova janela recusada:', url.slice(0, 80));
    return 'blockedbyclient';
  }

  async open(window: ViewedWindow, address: string): Promise<void> {
    this.addresses.set(window, address);
    let page = this.byWindow.get(window);
    if (!page) {
      this.opening.add(window);
      page = await this.newPage(window).catch((err: unknown) => {
        this.opening.delete(window);
        throw err;
      });
      // Closed while Chromium was making it: its page would be a window nobody owns.
      if (!this.opening.delete(window)) return this.discard(page);
      this.assign(window, page);
    }
    if (!this.options.appWindows) await page.setViewport(window.size());
    // What shows behind a page that draws no background of its own (a transparent one, or one still loading): never white.
    await page.send('Emulation.setDefaultBackgroundColorOverride', { color: opaqueColour(window.background()) }).catch(() => {});
    await this.show(page, address).catch((err: Error) => log('página não abriu:', err.message));
  }

  // A new app window's own start, let go on a busy desktop only after the
  // window's page was asked for, cancels that navigation: asked again.
  private async show(page: BrowserPage, address: string): Promise<void> {
    for (let tries = 1; ; tries++) {
      try {
        return await page.goto(address);
      } catch (err) {
        if (tries >= NAVIGATION_TRIES || page.closed || !(err instanceof Error) || err.message !== SUPERSEDED) throw err;
        log('a página da janela foi trocada pelo começo da janela: pedida de novo');
      }
    }
  }

  /** The window's page from now on: its close and its loads reach the window. */
  private assign(window: ViewedWindow, page: BrowserPage): void {
    this.pages.set(page, window);
    this.byWindow.set(window, page);
    const start = this.options.appWindows ? startAddress(this.options.origin, window.id) : 'about:blank';
    page.on('close', () => {
      if (this.byWindow.get(window) !== page) return;
      this.pages.delete(page);
      this.byWindow.delete(window);
      if (page.endReason === 'lost' && !this.closing) return this.browserLost(window);
      // Without windows an app browser may be on its way out (or gone): the next window starts a fresh one.
      if (this.options.appWindows && this.pages.size === 0) void this.retire();
      if (!this.closing) window.closed();
    });
    page.on('crashed', () => this.pageCrashed(window, page));
    // The page a window starts with is not the window's own.
    page.on('load', () => {
      if (page.url !== start) window.loaded();
    });
  }

  // The browser died without being asked to (a crash, a kill): its windows
  // reopen in a fresh one, once every window it had has been told.
  private browserLost(window: ViewedWindow): void {
    this.lostWindows.push(window);
    if (this.lostWindows.length > 1) return;
    setImmediate(() => {
      const windows = this.lostWindows.splice(0);
      if (!this.mayRecover('o Chromium fechou sem que o app pedisse')) {
        for (const w of windows) w.closed();
        return;
      }
      for (const w of windows) void this.reopen(w);
    });
  }

  private async reopen(window: ViewedWindow): Promise<void> {
    const address = this.addresses.get(window);
    if (!address || this.closing) return window.closed();
    try {
      await this.open(window, address);
    } catch (err) {
      log('janela não reaberta:', err instanceof Error ? err.message : String(err));
      if (!this.byWindow.has(window)) window.closed();
    }
  }

  // A page whose renderer crashed loads its own page again; past the limit
  // it is closed, as the user can bring its window back.
  private pageCrashed(window: ViewedWindow, page: BrowserPage): void {
    if (this.byWindow.get(window) !== page || this.closing) return;
    this.crashed.push({ window, page });
    if (this.crashed.length > 1) return;
    setTimeout(() => {
      const crashed = this.crashed.splice(0).filter((c) => this.byWindow.get(c.window) === c.page);
      const allowed = crashed.length > 0 && this.mayRecover('a página da janela caiu');
      for (const { window: w, page: p } of crashed) {
        const address = this.addresses.get(w);
        if (!allowed || !address) void p.close().catch(() => {});
        else p.goto(address).catch((err: Error) => log('página não recarregada depois da queda:', err.message));
      }
    }, CRASH_GATHER_MS);
  }

  /** Counts a recovery when one is left this minute; past that, says so once. */
  private mayRecover(what: string): boolean {
    const now = Date.now();
    this.recoveries = this.recoveries.filter((at) => now - at < RECOVERY_PERIOD_MS);
    if (this.recoveries.length >= RECOVERY_LIMIT) {
      if (!this.outOfRecoveriesLogged) log(`${what}: já reabri ${RECOVERY_LIMIT} vezes neste minuto; a bandeja e os atalhos ainda abrem a ORVA`);
      this.outOfRecoveriesLogged = true;
      return false;
    }
    this.recoveries.push(now);
    this.outOfRecoveriesLogged = false;
    log(`${what}: reabrindo (${this.recoveries.length} de ${RECOVERY_LIMIT} neste minuto)`);
    return true;
  }

  resize(window: ViewedWindow): void {
    if (this.options.appWindows) return;
    this.byWindow.get(window)?.setViewport(window.size()).catch(() => {});
  }

  async close(window: ViewedWindow): Promise<void> {
    this.addresses.delete(window);
    const page = this.byWindow.get(window);
    if (!page) {
      this.opening.delete(window);
      return;
    }
    this.pages.delete(page);
    this.byWindow.delete(window);
    await this.discard(page);
  }

  private async discard(page: BrowserPage): Promise<void> {
    if (this.pages.size === 0 && this.opening.size === 0) await this.retire();
    else await page.close().catch(() => {});
  }

  // Closing the last tab would quit Chromium under us; closing the browser
  // ourselves lets the next window start a fresh one cleanly.
  private retire(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (!context) return this.retiring;
    this.retiring = context.then((browser) => browser.close()).catch(() => {});
    return this.retiring;
  }

  async shutdown(): Promise<void> {
    this.closing = true;
    await this.retire();
  }
}

function permissionTypes(permissions: readonly string[]): string[] {
  return permissions.map((p) => PERMISSION_TYPES.get(p) ?? p);
}

/** A binding's payload: the JSON array of the page's arguments, or null. */
function parseArgs(payload: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(payload);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

// On a Wayland desktop Chromium runs on XWayland, where the shell's X11 hints apply.
function platformFlags(): string[] {
  return process.env.WAYLAND_DISPLAY ? ['--ozone-platform=x11'] : [];
}

/** Chromium names an app window's X class after its start address: host, "_", path with "/" as "_". */
export function wmClassOf(start: string): string {
  const url = new URL(start);
  return `${url.hostname}_${url.pathname.replace(/\//g, '_')}`;
}

/** The address an app window starts at, before its page: no token in it, as it goes on a command line. */
export function startAddress(origin: string, windowId: number): string {
  return `${origin}/orva-window-${new URL(origin).port}-${windowId}`;
}

/** The window id in a start address's path, or null. */
export function startWindowId(path: string, port: number): number | null {
  const m = new RegExp(`^/orva-window-${port}-(\\d+)$`).exec(path);
  return m ? Number(m[1]) : null;
}

/** A window's background colour as the protocol's RGBA, made opaque (a window cannot be see-through); ORVA's dark ground for anything else. */
export function opaqueColour(background: string): { r: number; g: number; b: number; a: number } {
  const hex = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(background)?.[1] ?? '171817';
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 };
}

/** What an app window shows before its page: its background. */
export function startPage(background: string): string {
  const colour = /^#[0-9a-f]{3,8}$/i.test(background) ? background : '#171817';
  return `<!doctype html><meta charset="utf-8"><title>ORVA</title><style>html{background:${colour}}</style>`;
}

const SHAPE_RECT_LIMIT = 4000;

/** A page's reported outline, as whole-pixel rectangles; null for none or anything else. */
export function shapeRects(value: unknown): Rect[] | null {
  if (!Array.isArray(value) || value.length > SHAPE_RECT_LIMIT) return null;
  const rects: Rect[] = [];
  for (const item of value) {
    if (!Array.isArray(item) || item.length !== 4 || !item.every((n) => Number.isInteger(n) && Math.abs(n) < 1 << 15)) return null;
    const [x, y, width, height] = item as number[];
    if (width > 0 && height > 0) rects.push({ x, y, width, height });
  }
  return rects;
}
