// A Chromium on one profile, driven over the DevTools pipe: every page target
// is attached as it appears and set up (its document requests paused for a
// verdict, its bindings and scripts added) before its first navigation runs.
import { EventEmitter } from 'node:events';
import type { Size } from '../desktop';
import { ChromiumProcess, type DevToolsConnection, type Params } from './devtools';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[desktop] ${parts.join(' ')}`);
}

export type NavigationVerdict = 'continue' | 'aborted' | 'blockedbyclient';

export interface BrowserOptions {
  executable: string;
  args: readonly string[];
  /** Page functions taking one string, each call reported to `binding`. */
  bindings?: readonly string[];
  /** Run in every document of every page before the document's own scripts. */
  scripts?: readonly string[];
  /** A document is about to load in a frame of the page: let it, or fail it. */
  route(page: BrowserPage, url: string, mainFrame: boolean): NavigationVerdict;
  /** A page the browser opened by itself is set up; those from `newPage` are not reported. */
  page(page: BrowserPage): void;
  binding?(page: BrowserPage, name: string, payload: string): void;
  /** The browser process has been started, before it makes any window. */
  spawned?(pid: number): void;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface FrameInfo {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
}

const PAGE_LIMIT_MS = 30_000;
const DOCUMENTS = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
const FAILURES: Record<Exclude<NavigationVerdict, 'continue'>, string> = { aborted: 'Aborted', blockedbyclient: 'BlockedByClient' };

export class BrowserPage extends EventEmitter<{ load: []; close: []; navigated: []; crashed: [] }> {
  readonly targetId: string;
  /** The page that opened this one, by target id. */
  readonly openerId: string | undefined;
  /** The main frame's address, fragment included. */
  url: string;
  /** Why it ended: its browser went away without being asked to ("lost"), or anything else. */
  endReason: 'lost' | 'closed' | null = null;
  private document = '';
  private gone = false;

  constructor(
    private readonly connection: DevToolsConnection,
    readonly sessionId: string,
    info: TargetInfo,
  ) {
    super();
    this.targetId = info.targetId;
    this.openerId = info.openerId;
    this.url = info.url;
  }

  get closed(): boolean {
    return this.gone;
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    if (this.gone) return Promise.reject(new Error(`${method}: a página fechou`));
    return this.connection.send<T>(method, params, this.sessionId);
  }

  /** Loads the address; resolves once its document has committed. */
  async goto(url: string): Promise<void> {
    const { loaderId, errorText } = await this.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url });
    if (errorText) throw new Error(errorText);
    // No loader for a move within the document.
    if (loaderId) await this.until(() => this.document === loaderId);
  }

  /** The page's viewport and screen, in CSS pixels. */
  async setViewport(size: Size): Promise<void> {
    const { width, height } = size;
    await this.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false, screenWidth: width, screenHeight: height });
  }

  async close(): Promise<void> {
    if (this.gone) return;
    await this.connection.send('Target.closeTarget', { targetId: this.targetId });
  }

  committed(frame: FrameInfo): void {
    // A frame with no address yet has no document of its own.
    if (frame.parentId || !frame.url) return;
    this.document = frame.loaderId;
    this.url = frame.url + (frame.urlFragment ?? '');
    // Told even when the address is the same: a reload is a new document too.
    this.emit('navigated');
  }

  moved(url: string): void {
    if (url === this.url) return;
    this.url = url;
    this.emit('navigated');
  }

  ended(reason: 'lost' | 'closed' = 'closed'): void {
    if (this.gone) return;
    this.gone = true;
    this.endReason = reason;
    this.emit('close');
  }

  private until(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    if (this.gone) return Promise.reject(new Error('a página fechou'));
    return new Promise((resolve, reject) => {
      const done = (err?: Error) => {
        clearTimeout(timer);
        this.off('navigated', test);
        this.off('close', closed);
        if (err) reject(err);
        else resolve();
      };
      const test = () => check() && done();
      const closed = () => done(new Error('a página fechou'));
      const timer = setTimeout(() => done(new Error('a página não abriu a tempo')), PAGE_LIMIT_MS);
      this.on('navigated', test);
      this.on('close', closed);
    });
  }
}

export class ChromiumBrowser {
  private readonly pages = new Map<string, BrowserPage>();
  /** Targets opened by `newPage`, and the `Target.createTarget` calls still out. */
  private readonly own = new Set<string>();
  private readonly creating = new Set<Promise<unknown>>();
  /** Set once its close was asked for: an end after that is no loss. */
  private closeAsked = false;
  /** Each page's set-up, by session: true once it is set up in full. */
  private readonly ready = new Map<string, Promise<boolean>>();

  private constructor(
    private readonly chromium: ChromiumProcess,
    private readonly options: BrowserOptions,
  ) {
    const on = (method: string, listener: (params: Params, page: BrowserPage) => void) =>
      this.connection.on(method, (params, sessionId) => {
        const page = sessionId === undefined ? undefined : this.pages.get(sessionId);
        if (page) listener(params, page);
      });
    this.connection.on('Target.attachedToTarget', (params) => this.attached(params));
    this.connection.on('Target.detachedFromTarget', (params) => this.detached(String(params.sessionId)));
    // The browser's own view of a page's address, which a document swapped into a new process cannot miss.
    this.connection.on('Target.targetInfoChanged', (params) => {
      const info = params.targetInfo as TargetInfo;
      [...this.pages.values()].find((p) => p.targetId === info.targetId)?.moved(info.url);
    });
    on('Fetch.requestPaused', (params, page) => this.paused(params, page));
    on('Page.frameNavigated', (params, page) => page.committed(params.frame as FrameInfo));
    on('Page.navigatedWithinDocument', (params, page) => {
      if (params.frameId === page.targetId) page.moved(String(params.url));
    });
    on('Page.loadEventFired', (_, page) => page.emit('load'));
    on('Runtime.bindingCalled', (params, page) => options.binding?.(page, String(params.name), String(params.payload)));
    this.connection.on('Target.targetCrashed', (params) => {
      [...this.pages.values()].find((p) => p.targetId === params.targetId)?.emit('crashed');
    });
    this.connection.onClose(() => {
      for (const page of this.pages.values()) page.ended(this.closeAsked ? 'closed' : 'lost');
      this.pages.clear();
    });
  }

  static async launch(options: BrowserOptions): Promise<ChromiumBrowser> {
    const chromium = new ChromiumProcess(options.executable, options.args);
    if (chromium.pid !== undefined) options.spawned?.(chromium.pid);
    await chromium.started();
    const browser = new ChromiumBrowser(chromium, options);
    try {
      await chromium.connection.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
      await chromium.connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    } catch (err) {
      chromium.kill();
      throw err;
    }
    return browser;
  }

  private get connection(): DevToolsConnection {
    return this.chromium.connection;
  }

  /** The browser process's id. */
  get pid(): number | undefined {
    return this.chromium.pid;
  }

  /** Called once, when the browser is gone: quit, killed or closed. */
  onClose(listener: () => void): void {
    this.connection.onClose(listener);
  }

  grantPermissions(origin: string, permissions: readonly string[]): Promise<unknown> {
    return this.connection.send('Browser.grantPermissions', { origin, permissions });
  }

  /** A new blank page, set up. */
  async newPage(): Promise<BrowserPage> {
    const creation = this.connection.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' }).then(({ targetId }) => {
      this.own.add(targetId);
      return targetId;
    });
    this.creating.add(creation);
    try {
      const targetId = await creation;
      // Chromium attaches a new target before it answers the command that made it.
      const page = [...this.pages.values()].find((p) => p.targetId === targetId);
      if (!page) throw new Error('a página nova não apareceu');
      if (!(await this.ready.get(page.sessionId))) throw new Error('a página nova não ficou pronta');
      return page;
    } finally {
      this.creating.delete(creation);
    }
  }

  close(): Promise<void> {
    this.closeAsked = true;
    return this.chromium.close();
  }

  private attached(params: Params): void {
    const sessionId = String(params.sessionId);
    const info = params.targetInfo as TargetInfo;
    if (info.type !== 'page') return void this.letGo(sessionId, params.waitingForDebugger === true);
    const page = new BrowserPage(this.connection, sessionId, info);
    this.pages.set(sessionId, page);
    this.ready.set(sessionId, this.announce(page, params.waitingForDebugger === true));
  }

  // Set up, then reported unless `newPage` opened it: which is known once the
  // pages it asked for exist. A page set up in part (without its document
  // verdicts, its bindings or its scripts) is closed, never handed over.
  private async announce(page: BrowserPage, waiting: boolean): Promise<boolean> {
    const done = await this.setUp(page, waiting).then(
      () => true,
      (err: Error) => {
        if (!page.closed) log('página do Chromium não ficou pronta e foi fechada:', err.message);
        return false;
      },
    );
    if (!done) {
      void page.close().catch(() => {});
      return false;
    }
    await Promise.allSettled(this.creating);
    if (!this.own.has(page.targetId) && !page.closed) this.options.page(page);
    return !page.closed;
  }

  // Workers and the browser's own views run on unattended.
  private async letGo(sessionId: string, waiting: boolean): Promise<void> {
    if (waiting) await this.connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    await this.connection.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }

  // Sent in order, so the page only runs once all of it applies.
  private setUp(page: BrowserPage, waiting: boolean): Promise<unknown> {
    const bindings = this.options.bindings ?? [];
    return Promise.all([
      page.send('Page.enable'),
      // Bindings reach the documents after the first only with the runtime domain on.
      ...(bindings.length ? [page.send('Runtime.enable')] : []),
      page.send<{ frameTree: { frame: FrameInfo } }>('Page.getFrameTree').then(({ frameTree }) => page.committed(frameTree.frame)),
      page.send('Fetch.enable', { patterns: DOCUMENTS }),
      // Every page counts as focused, whichever window has the desktop's focus.
      page.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      ...bindings.map((name) => page.send('Runtime.addBinding', { name })),
      ...(this.options.scripts ?? []).map((source) => page.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true })),
      ...(waiting ? [page.send('Runtime.runIfWaitingForDebugger')] : []),
    ]);
  }

  private detached(sessionId: string): void {
    const page = this.pages.get(sessionId);
    if (!page) return;
    this.pages.delete(sessionId);
    this.ready.delete(sessionId);
    this.own.delete(page.targetId);
    page.ended();
    this.connection.failSession(sessionId, 'a página fechou');
  }

  // Answered once the page is announced: a new window's first request may come before its set-up has.
  private paused(params: Params, page: BrowserPage): void {
    const requestId = params.requestId;
    const request = params.request as { url: string; urlFragment?: string };
    void (this.ready.get(page.sessionId) ?? Promise.resolve(true)).then((ready) => {
      if (!ready) return;
      const verdict = this.options.route(page, request.url + (request.urlFragment ?? ''), params.frameId === page.targetId);
      const answer = verdict === 'continue' ? page.send('Fetch.continueRequest', { requestId }) : page.send('Fetch.failRequest', { requestId, errorReason: FAILURES[verdict] });
      answer.catch(() => {});
    });
  }
}
