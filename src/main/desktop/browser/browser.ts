// The browser host: the main process under plain Node.js, its pages served
// over loopback HTTP and shown in Chromium, the bridge over WebSocket, the
// operating system through the usual Linux programs or recorded models.
import { appRoot } from '../../core/paths';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { MessageBus } from 'dbus-next';
import { defaultDataDir, documentsDir } from '../../core/paths';
import { writePrivateFile } from '../../core/privateFile';
import { listenOn, readText, serveApp, writeText } from './appServer';
import { BridgeServer } from './bridgeServer';
import { keepsToken } from '../../../bridge/pageApi';
import { BrowserWindow, type WindowHost } from './browserWindow';
import { findChromium, PageViewer, startPage, startWindowId } from '../chromium/chromium';
import type { RefererRule } from '../referer';
import type {
  AppSchemeHandler,
  Desktop,
  DesktopTray,
  DesktopWindow,
  DisplayInfo,
  LoginItem,
  MenuItem,
  MessageHandler,
  NotificationOptions,
  Point,
  QuestionDialog,
  Rect,
  RequestHandler,
  RgbaImage,
  ScreenThumbnail,
  SecretCipher,
  ShortcutPurpose,
  Size,
  TrayOptions,
  WindowOptions,
} from '../desktop';
import * as linux from '../linux/linux';
import { closeShortcuts, offerShortcut, releaseShortcuts } from '../linux/globalShortcuts';
import { CHOOSE_CHANNEL, DISMISS_CHANNEL, ENTRIES_CHANNEL, PopupMenus } from './popupMenu';
import { ANSWER_CHANNEL, askWithZenity, cancelIndex, QUESTION_CHANNEL, QuestionWindows } from './question';
import { createSecretCipher } from '../linux/secret';
import { closeSharedSessionBus, sharedSessionBus } from '../linux/sessionBus';
import { takeSingleInstanceLock } from './singleInstance';
import { sharedConnection, type XConnection } from '../linux/x11';
import { X11Shell } from '../linux/x11Windows';
import { LAUNCHER_FOLDER, launcherPage } from './launcher';
import { displayMatching, displayNearest, encodeJpeg, loadJpegEncoder, thumbnailOf } from './screen';
import { RecordedTray } from './tray';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[desktop] ${parts.join(' ')}`);
}

const ROOT = appRoot();
const SIGNAL_QUIT_MS = 1500;
export const HANDED_OVER = 'ORVA já está aberto: pedido entregue à instância em execução.';
// Page permissions as the shell names them, and Chromium's names for them.
const PERMISSION_NAMES: ReadonlyMap<string, string> = new Map([
  ['media', 'microphone'],
  ['microphone', 'microphone'],
  ['audioCapture', 'microphone'],
  ['notifications', 'notifications'],
]);

export interface BrowserHostOptions {
  dataDir?: string;
  /** Loopback port; 0 picks a free one. */
  port?: number;
  /** Unset: Chromium when found; "none": print addresses only; else the command that shows each address. */
  browser?: string;
  argv?: string[];
  /** Where the standard-output lines go. */
  out?: (line: string) => void;
}

function validAccelerator(accelerator: string): boolean {
  const parts = accelerator.split('+');
  return parts.length > 0 && parts.every((p) => p.trim().length > 0);
}

export class BrowserDesktop implements Desktop {
  readonly kind = 'browser' as const;
  name = 'ORVA';
  readonly version: string;
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly isPackaged = false;

  /** Everything recorded for tests: what a real shell would have shown or done. */
  readonly recorded = {
    switches: [] as string[],
    notifications: [] as NotificationOptions[],
    dialogs: [] as QuestionDialog[],
    opened: [] as string[],
    openedPaths: [] as string[],
    shownInFolder: [] as string[],
    menus: [] as MenuItem[][],
    loginItem: null as LoginItem | null,
    deepLinkSchemes: [] as string[],
    permissions: [] as string[],
    appSchemeRegistered: false,
    refererRules: [] as RefererRule[],
  };
  readonly trays: RecordedTray[] = [];
  readonly shortcuts = new Map<string, () => void>();

  private readonly dataFolder: string;
  private readonly browserChoice: string | undefined;
  private readonly out: (line: string) => void;
  private readonly launchArgs: string[];
  private server: Server | null = null;
  private port = 0;
  private bridge: BridgeServer | null = null;
  private readonly pendingRequests = new Map<string, RequestHandler>();
  private readonly pendingMessages = new Map<string, MessageHandler>();
  private appHandler: AppSchemeHandler | null = null;
  private readonly windowList: BrowserWindow[] = [];
  private nextWindowId = 1;
  private viewer: PageViewer | null = null;
  /** The desktop shell on an X display, once a window is shown there. */
  private shell: Promise<X11Shell | null> | null = null;
  private shellQueue: Promise<void> = Promise.resolve();
  /** False on an X display without the SHAPE extension, once the shell is up. */
  private clickThrough = true;
  private ready: Promise<void> | null = null;
  private releaseLock: () => void = () => {};
  private readonly quitListeners = { before: [] as (() => void)[], will: [] as (() => void)[] };
  private displayList: DisplayInfo[] | null = null;
  private followingDisplays = false;
  private readonly displayListeners: (() => void)[] = [];
  private clipboardText = '';
  /** The X connection the pointer is read through, under a display, once open. */
  private pointerSource: XConnection | null = null;
  private pointerConnection: Promise<XConnection | null> | null = null;
  /** Shut down: nothing opens again. */
  private stopped = false;
  private cipher: SecretCipher | null = null;
  private quitting = false;
  /** The page file handed to the ORVA_BROWSER command, by window. */
  private readonly launchers = new Map<BrowserWindow, string>();
  private readonly questions = new QuestionWindows(
    (options) => this.createWindow(options),
    (dialog) => this.askWithoutPages(dialog),
  );
  private readonly menus = new PopupMenus((options) => this.createWindow(options), {
    pointer: () => this.cursor(),
    pointerNow: () => this.cursorNow(),
    workAreaAt: (point) => this.displayNearest(point).workArea,
    watchOutside: (window, outside) => this.watchOutside(window as BrowserWindow, outside),
  });

  constructor(options: BrowserHostOptions = {}) {
    this.dataFolder = options.dataDir ?? defaultDataDir();
    this.port = options.port ?? Number(process.env.ORVA_PORT || 0);
    this.browserChoice = options.browser ?? process.env.ORVA_BROWSER;
    this.out = options.out ?? ((line) => process.stdout.write(`${line}\n`));
    this.launchArgs = options.argv ?? process.argv.slice(2);
    this.version = readVersion();
  }

  // ---- lifecycle

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(): void {}

  appendSwitch(name: string, value?: string): void {
    this.recorded.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  whenReady(): Promise<void> {
    this.ready ??= this.listen();
    return this.ready;
  }

  /** The loopback origin, once ready. */
  origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  // Without a fixed port the last one is tried first: the page origin, and
  // with it the pages' local storage, then survives a restart.
  private async listen(): Promise<void> {
    rmSync(this.launcherFolder(), { recursive: true, force: true });
    const portFile = join(this.dataFolder, 'browser-port');
    const saved = this.port ? 0 : Number(readText(portFile)) || 0;
    let server: Server;
    try {
      server = await listenOn(saved || this.port);
    } catch (err) {
      if (!saved) throw err;
      server = await listenOn(0);
    }
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : this.port;
    this.server = server;
    server.on('request', (req: IncomingMessage, res: ServerResponse) => void this.serve(req, res));
    if (!saved || saved !== this.port) writeText(portFile, String(this.port));
    const bridge = new BridgeServer(this.origin(), `127.0.0.1:${this.port}`);
    for (const [channel, handler] of this.pendingRequests) bridge.handle(channel, handler);
    for (const [channel, handler] of this.pendingMessages) bridge.onMessage(channel, handler);
    bridge.handle(QUESTION_CHANNEL, (sender) => this.questions.question(sender));
    bridge.onMessage(ANSWER_CHANNEL, (sender, index) => this.questions.answer(sender, index));
    bridge.handle(ENTRIES_CHANNEL, (sender) => this.menus.entries(sender));
    bridge.onMessage(CHOOSE_CHANNEL, (sender, index) => this.menus.choose(sender, index));
    bridge.onMessage(DISMISS_CHANNEL, (sender) => this.menus.dismiss(sender));
    bridge.onHello((window, fresh) => {
      if (fresh && window instanceof BrowserWindow) window.pageReady();
    });
    bridge.attach(server);
    this.bridge = bridge;
    this.displayList = linux.readDisplays();
    void this.pointerReader();
    process.once('SIGTERM', this.onSignal);
    process.once('SIGINT', this.onSignal);
    this.out(`ORVA listening on ${this.origin()}`);
  }

  private serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return serveApp(req, res, {
      port: this.port,
      // A window closed while Chromium was making it still gets its start page, in the
      // common colour: an error page would never be known as that window's, and Chromium's
      // window would stay, waiting, until its time ran out.
      startingPage: (path) => {
        const id = startWindowId(path, this.port);
        return id === null ? null : startPage(this.windowList.find((w) => w.id === id)?.background() ?? '');
      },
      handler: this.appHandler,
    });
  }

  async requestSingleInstance(onSecondLaunch: (args: string[]) => void): Promise<boolean> {
    const lock = await takeSingleInstanceLock(this.dataFolder, this.launchArgs, onSecondLaunch);
    this.releaseLock = lock.release;
    if (!lock.held) this.out(HANDED_OVER);
    return lock.held;
  }

  argv(): string[] {
    return [...this.launchArgs];
  }

  onOpenUrl(): void {}

  onBeforeQuit(listener: () => void): void {
    this.quitListeners.before.push(listener);
  }

  onWillQuit(listener: () => void): void {
    this.quitListeners.will.push(listener);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const l of this.quitListeners.before) l();
    for (const w of [...this.windowList]) w.destroy();
    for (const l of this.quitListeners.will) l();
    void this.shutdown();
  }

  // As a shell does: a termination signal is an orderly quit, ending with code 0.
  private readonly onSignal = (): void => {
    const done = () => process.exit(0);
    setTimeout(done, SIGNAL_QUIT_MS).unref();
    this.quit();
    void this.closed.then(done);
  };

  private closed: Promise<void> = Promise.resolve();
  private stopping = false;

  /** Stops serving and closes the browser; the process can then end. */
  shutdown(): Promise<void> {
    this.stopping = true;
    process.off('SIGTERM', this.onSignal);
    process.off('SIGINT', this.onSignal);
    this.closed = this.stop();
    return this.closed;
  }

  private async stop(): Promise<void> {
    for (const w of [...this.windowList]) w.destroy();
    rmSync(this.launcherFolder(), { recursive: true, force: true });
    this.bridge?.close();
    await closeShortcuts();
    for (const tray of this.trays) tray.destroy();
    closeSharedSessionBus();
    await this.viewer?.shutdown();
    this.viewer = null;
    const shell = this.shell;
    this.shell = null;
    (await shell)?.close();
    this.stopped = true;
    const pointer = this.pointerConnection;
    this.pointerConnection = null;
    this.pointerSource = null;
    void pointer?.then((x) => x?.close());
    this.releaseLock();
    this.releaseLock = () => {};
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  exit(code = 0): void {
    process.exit(code);
  }

  setLoginItem(item: LoginItem): void {
    this.recorded.loginItem = { ...item };
    const command = [process.execPath, ...process.execArgv, process.argv[1] ?? '', ...(item.args ?? [])].filter(Boolean);
    try {
      linux.setAutostart(item.openAtLogin, command);
    } catch (err) {
      log('entrada de início automático falhou:', err instanceof Error ? err.message : String(err));
    }
  }

  dataDir(): string {
    return this.dataFolder;
  }

  documentsDir(): string {
    return documentsDir();
  }

  assetPath(file: string): string {
    return join(ROOT, 'assets', file);
  }

  hideDockIcon(): void {}

  async askMicrophoneAccess(): Promise<boolean> {
    return true;
  }

  // ---- app scheme and deep links

  registerAppScheme(): void {
    this.recorded.appSchemeRegistered = true;
  }

  serveAppScheme(handler: AppSchemeHandler): void {
    this.appHandler = handler;
  }

  pageAddressOf(appAddress: string): string {
    return this.httpForm(appAddress);
  }

  registerDeepLinks(scheme: string): boolean {
    this.recorded.deepLinkSchemes.push(scheme);
    return false;
  }

  setPermissions(allowed: readonly string[]): void {
    const names = new Set<string>();
    for (const p of allowed) {
      const name = PERMISSION_NAMES.get(p);
      if (name) names.add(name);
    }
    this.recorded.permissions = [...names];
    this.viewer?.grant(this.recorded.permissions);
    log('permissões concedidas às páginas do app:', [...names].join(', ') || 'nenhuma');
  }

  // ---- windows

  createWindow(options: WindowOptions): DesktopWindow {
    const primary = this.primaryDisplay().workArea;
    const start = {
      x: Math.round(primary.x + (primary.width - options.width) / 2),
      y: Math.round(primary.y + (primary.height - options.height) / 2),
    };
    const window = new BrowserWindow(this.nextWindowId++, options, start, this.windowHost);
    this.windowList.push(window);
    window.on('loaded', () => this.out(`ORVA loaded ${window.name}`));
    return window;
  }

  windows(): DesktopWindow[] {
    return [...this.windowList];
  }

  /** The browser host's own window records. */
  windowRecords(): BrowserWindow[] {
    return [...this.windowList];
  }

  private readonly windowHost: WindowHost = {
    load: (window, address) => this.loadInto(window, address),
    resized: (window) => this.viewer?.resize(window),
    focused: (window) => {
      for (const other of this.windowList) if (other !== window) other.setFocused(false);
    },
    changed: (window) => this.withShell((shell) => shell.sync(window)),
    raised: (window) => this.withShell((shell) => shell.raise(window)),
    send: (window, event, payload) => this.bridge?.send(window, event, payload),
    closed: (window) => {
      this.withShell((shell) => shell.detach(window));
      this.bridge?.revoke(window);
      this.removeLauncher(window);
      void this.viewer?.close(window);
      const i = this.windowList.indexOf(window);
      if (i >= 0) this.windowList.splice(i, 1);
    },
    appForm: (address) => this.appForm(address),
    reloaded: (window) => this.reloaded(window),
  };

  // A page that keeps no token cannot reconnect after a reload: its window's
  // old token is revoked and the page loaded again with a new one. The
  // address differs from the reloaded one by more than its fragment, so the
  // browser loads a new document rather than moving within the old one.
  private reloaded(window: BrowserWindow): void {
    if (window.bridge === 'none' || keepsToken(window.bridge)) return;
    log('a página da janela', window.name, 'recarregou: carregada de novo com uma nova chave');
    this.bridge?.revoke(window);
    this.loadInto(window, window.pageAddress(), ++this.reloads).catch((err: unknown) => log('a página não recarregou:', err instanceof Error ? err.message : String(err)));
  }

  private reloads = 0;

  /** "http://127.0.0.1:PORT/HOST/PATH" as "app://HOST/PATH"; other addresses unchanged. */
  appForm(address: string): string {
    const prefix = `${this.origin()}/`;
    return address.startsWith(prefix) ? `app://${address.slice(prefix.length)}` : address;
  }

  /** "app://HOST/PATH" as served here. */
  httpForm(address: string): string {
    return address.startsWith('app://') ? `${this.origin()}/${address.slice('app://'.length)}` : address;
  }

  private async loadInto(window: BrowserWindow, address: string, reload = 0): Promise<void> {
    await this.whenReady();
    if (!address.startsWith('app://')) throw new Error(`Endereço de página fora do app: ${address.slice(0, 60)}`);
    const bridge = this.bridge as BridgeServer;
    const page = new URL(this.httpForm(address));
    if (reload) page.searchParams.set('orva-reload', String(reload));
    if (window.bridge !== 'none') {
      const token = bridge.issueToken(window, () => window.pageAddress(), window.bridge);
      page.hash = `orva=${token}`;
    }
    const shown = page.toString();
    this.out(`ORVA window ${window.name} ${shown}`);
    await this.display(window, shown);
  }

  private async display(window: BrowserWindow, address: string): Promise<void> {
    const choice = this.browserChoice;
    if (choice === 'none') return;
    if (choice) {
      const [command, ...args] = choice.split(/\s+/).filter(Boolean);
      const launcher = this.writeLauncher(window, address);
      if (!launcher) return;
      const child = spawn(command, [...args, launcher], { stdio: 'ignore', detached: true });
      child.on('error', (err) => log('comando do navegador falhou:', err.message));
      child.unref();
      return;
    }
    const executable = findChromium();
    // Closed while the server came up: the viewer would open a window for nobody.
    if (!executable || window.isDestroyed()) return;
    window.expectLoad();
    await this.pageViewer(executable).open(window, address);
  }

  /**
   * Starts Chromium ahead of the first window when it is what shows them:
   * it comes up while the rest of start-up runs, and shows nothing until a
   * window asks for it.
   */
  prepareWindows(): void {
    if (this.browserChoice || this.quitting) return;
    const executable = findChromium();
    if (!executable) return;
    void this.whenReady()
      .then(() => {
        if (!this.quitting && this.server) this.pageViewer(executable).prepare();
      })
      .catch(() => {});
  }

  private pageViewer(executable: string): PageViewer {
    if (this.viewer) return this.viewer;
    const onDisplay = linux.hasDisplay();
    if (onDisplay) void this.openShell();
    this.viewer = new PageViewer({
      executable,
      profileDir: join(this.dataFolder, 'browser-profile'),
      headless: !onDisplay,
      switches: this.recorded.switches,
      appPrefix: `${this.origin()}/orva/`,
      origin: this.origin(),
      permissions: this.recorded.permissions,
      appWindows: onDisplay,
      appWindowOpened: (opened, wmClass) => this.withShell((shell) => shell.attach(opened as BrowserWindow, wmClass)),
      dragPressed: (pressed, point) => this.withShell((shell) => shell.follow(pressed as BrowserWindow, point)),
      shapeReported: (shaped, rects) => this.withShell((shell) => shell.setOutline(shaped as BrowserWindow, rects)),
    });
    return this.viewer;
  }

  // Shell work runs in order: each step sees the X windows as the one before left them.
  private withShell(work: (shell: X11Shell) => unknown): void {
    const shell = this.shell;
    if (!shell) return;
    this.shellQueue = this.shellQueue
      .then(async () => {
        const ready = await shell;
        if (ready) await work(ready);
      })
      .catch((err: unknown) => log('janela X:', err instanceof Error ? err.message : String(err)));
  }

  // The shell may still be connecting: the watch starts once it is up, unless stopped before.
  private watchOutside(window: BrowserWindow, outside: () => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    void this.shell?.then((shell) => {
      if (shell && !stopped) stop = shell.watchOutside(window, outside);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }

  /** The desktop shell, when windows are shown on an X display. */
  desktopShell(): Promise<X11Shell | null> {
    return this.shell ?? Promise.resolve(null);
  }

  // The desktop shell's X connection, opened by the first app window or the first capture; never again once stopped.
  private openShell(): Promise<X11Shell | null> {
    if (this.stopping) return Promise.resolve(null);
    if (this.shell) return this.shell;
    const shell = X11Shell.open(process.env.DISPLAY ?? '');
    this.shell = shell;
    void shell.then((opened) => (this.clickThrough = !opened || opened.canShape));
    return shell;
  }

  private launcherFolder(): string {
    return join(this.dataFolder, LAUNCHER_FOLDER);
  }

  private writeLauncher(window: BrowserWindow, address: string): string | null {
    const folder = this.launcherFolder();
    const file = join(folder, `${window.name}-${window.id}.html`);
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      writePrivateFile(file, launcherPage(address));
      this.launchers.set(window, file);
      return file;
    } catch (err) {
      log('não gravei a página da janela', window.name, err instanceof Error ? err.message : String(err));
      return null;
    }
  }

  private removeLauncher(window: BrowserWindow): void {
    const file = this.launchers.get(window);
    if (!file) return;
    this.launchers.delete(window);
    rmSync(file, { force: true });
  }

  // ---- bridge

  handle(channel: string, handler: RequestHandler): void {
    this.pendingRequests.set(channel, handler);
    this.bridge?.handle(channel, handler);
  }

  onMessage(channel: string, handler: MessageHandler): void {
    this.pendingMessages.set(channel, handler);
    this.bridge?.onMessage(channel, handler);
  }

  // ---- tray, menus, shortcuts

  createTray(options: TrayOptions): DesktopTray {
    const tray = new RecordedTray(options);
    this.trays.push(tray);
    tray.offer(this.assetPath(options.icon));
    return tray;
  }

  /** At the pointer, in a small page window of its own. */
  popupMenu(items: MenuItem[]): void {
    this.recorded.menus.push(items);
    this.menus.popup(items);
  }

  registerShortcut(accelerator: string, listener: () => void, purpose?: ShortcutPurpose): boolean {
    if (!validAccelerator(accelerator) || this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, listener);
    offerShortcut(accelerator, listener, purpose);
    return true;
  }

  unregisterAllShortcuts(): void {
    this.shortcuts.clear();
    releaseShortcuts();
  }

  /** What pressing a registered shortcut would do. */
  pressShortcut(accelerator: string): boolean {
    const listener = this.shortcuts.get(accelerator);
    listener?.();
    return Boolean(listener);
  }

  passesClicks(): boolean {
    return this.clickThrough;
  }

  // ---- displays

  displays(): DisplayInfo[] {
    this.displayList ??= linux.readDisplays();
    return this.displayList.map((d) => structuredClone(d));
  }

  primaryDisplay(): DisplayInfo {
    return this.displays()[0];
  }

  displayNearest(point: Point): DisplayInfo {
    return displayNearest(this.displays(), point);
  }

  displayMatching(rect: Rect): DisplayInfo {
    return displayMatching(this.displays(), rect);
  }

  // The X connection the pointer is read through, opened at the first need under a display.
  private pointerReader(): Promise<XConnection | null> {
    if (!linux.hasDisplay() || this.stopped) return Promise.resolve(null);
    if (!this.pointerConnection) {
      const opening = sharedConnection(process.env.DISPLAY ?? '');
      this.pointerConnection = opening;
      void opening.then((x) => {
        if (this.pointerConnection !== opening) return x?.close();
        this.pointerSource = x;
        // The first read starts the pointer's reads, so the next call already knows where it is.
        x?.pointerNow();
      });
    }
    return this.pointerConnection;
  }

  /** The pointer as the X connection last read it (read again at each call); the primary display's corner until then. */
  cursor(): Point {
    void this.pointerReader();
    const primary = this.primaryDisplay().bounds;
    return this.pointerSource?.pointerNow() ?? { x: primary.x, y: primary.y };
  }

  async cursorNow(): Promise<Point> {
    const x = await this.pointerReader();
    const read = await x?.pointer().catch(() => null);
    return read ? { x: read.x, y: read.y } : this.cursor();
  }

  onDisplaysChanged(listener: () => void): void {
    this.displayListeners.push(listener);
    if (this.followingDisplays || !linux.hasDisplay()) return;
    this.followingDisplays = true;
    void this.followDisplays();
  }

  // The X server tells of every change to the screen and the window manager
  // of every change to its work area; each is read again once it is told.
  private async followDisplays(): Promise<void> {
    const shell = await this.openShell();
    if (!shell) return;
    let reading = Promise.resolve();
    const readAgain = () => {
      reading = reading.then(() => this.readDisplays(shell));
    };
    await shell.watchDisplays(readAgain);
    readAgain();
  }

  private async readDisplays(shell: X11Shell): Promise<void> {
    const list = await shell.displays().catch((err: unknown) => {
      log('leitura das telas falhou:', err instanceof Error ? err.message : String(err));
      return null;
    });
    if (!list) return;
    const before = JSON.stringify(this.displayList);
    this.displayList = list;
    if (JSON.stringify(list) !== before) for (const l of this.displayListeners) l();
  }

  // ---- screen capture

  async screenThumbnails(size: Size): Promise<ScreenThumbnail[]> {
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height));
    if (!linux.hasDisplay()) return [];
    const shots: ScreenThumbnail[] = [];
    const [shell] = await Promise.all([this.openShell(), loadJpegEncoder()]);
    if (!shell) return [];
    const hidden = this.windowList.filter((w) => w.record().contentProtection && w.isVisible());
    for (const display of this.displays()) {
      try {
        // The windows kept out of captures are left out of the picture, not cut out of it.
        const data = await shell.capture(display.bounds, { width, height }, hidden);
        if (!data) continue;
        shots.push(thumbnailOf(display.id, { width, height, data }));
      } catch (err) {
        log('captura da tela falhou:', err instanceof Error ? err.message : String(err));
      }
    }
    return shots;
  }

  encodeJpeg(image: RgbaImage, quality: number): Buffer {
    return encodeJpeg(image, quality);
  }

  // ---- notifications, dialogs, clipboard

  /**
   * Recorded only: these pages come from http://127.0.0.1, so their requests
   * already carry a Referer, and Chromium keeps a page's referrer policy over
   * one added in flight.
   */
  addRefererRule(hosts: readonly string[], referer: string): void {
    this.recorded.refererRules.push({ hosts: [...hosts], referer });
  }

  /** Installed copies here update from their source (see the README); there is no installer client. */
  updateClient(): object | null {
    return null;
  }

  notificationsSupported(): boolean {
    return linux.canNotify();
  }

  notify(options: NotificationOptions): boolean {
    this.recorded.notifications.push({ ...options });
    if (!linux.canNotify()) return false;
    linux.notifySend(options.title, options.body);
    return true;
  }

  /** In a page window when pages can be shown, else in zenity when installed, else answered with the cancel button. */
  async ask(dialog: QuestionDialog): Promise<number> {
    this.recorded.dialogs.push({ ...dialog, window: null });
    if (this.browserChoice || findChromium()) return this.questions.ask(dialog, this.name);
    return this.askWithoutPages(dialog);
  }

  private askWithoutPages(dialog: QuestionDialog): Promise<number> {
    if (linux.hasProgram('zenity')) return askWithZenity(dialog, this.name);
    log('sem como mostrar a pergunta; respondida com o botão de cancelar:', dialog.message.slice(0, 80));
    return Promise.resolve(cancelIndex(dialog));
  }

  /** Under a display through xclip (its absence an error); without one only recorded, and reported unavailable. */
  async clipboardWrite(text: string): Promise<void> {
    if (linux.hasDisplay()) return linux.clipboardWrite(text);
    this.clipboardText = text;
    throw new Error(linux.NO_CLIPBOARD);
  }

  async clipboardRead(): Promise<string> {
    return linux.hasDisplay() ? linux.clipboardRead() : this.clipboardText;
  }

  // ---- system handlers

  async openExternal(address: string): Promise<void> {
    this.recorded.opened.push(address);
    if (linux.canOpen()) await linux.xdgOpen(address);
  }

  async openPath(path: string): Promise<string> {
    this.recorded.openedPaths.push(path);
    if (!existsSync(path)) return 'Caminho não encontrado.';
    if (!linux.canOpen()) return 'Não há um gerenciador de arquivos nesta sessão.';
    try {
      await linux.xdgOpen(path);
      return '';
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  showItemInFolder(path: string): void {
    this.recorded.shownInFolder.push(path);
    if (linux.canOpen()) linux.xdgOpen(join(path, '..')).catch(() => {});
  }

  // ---- secrets and network

  secretCipher(): SecretCipher {
    this.cipher ??= createSecretCipher();
    return this.cipher;
  }

  fetch(input: string | URL, init?: RequestInit): Promise<Response> {
    return globalThis.fetch(input, init);
  }

  sessionBus(): MessageBus | null {
    return sharedSessionBus();
  }
}

function readVersion(): string {
  try {
    return (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}
