// The Electron host: the desktop interface mapped one to one onto Electron.
import { appRoot } from '../../core/paths';
import { resolve, join } from 'node:path';
import {
  BrowserWindow,
  Menu,
  Notification,
  Tray,
  app,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  nativeImage,
  net,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type NativeImage,
} from 'electron';
import jpeg from 'jpeg-js';
import type { MessageBus } from 'dbus-next';
import { autoUpdater } from 'electron-updater';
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
  OnTopLevel,
  Point,
  QuestionDialog,
  Rect,
  RequestHandler,
  RgbaImage,
  ScreenThumbnail,
  SecretCipher,
  Size,
  TrayOptions,
  WindowEvent,
  WindowOptions,
} from '../desktop';
import { FILE_HANDLE_CHANNEL, handleForPath } from '../fileHandles';
import { withReferer } from '../referer';
import { sharedSessionBus } from '../linux/sessionBus';
import { checkSender, type BridgeSender } from '../../core/sender';
import type { BridgeName } from '../../../bridge/pageApi';
import { ipcSender, type HostWindow } from './ipcSender';

/**
 * The folder that both the built preload script and the assets folder are resolved from.
 */
const ROOT = appRoot();
/**
 * One preload script serves all windows with a bridge. Which bridge a page gets is told by the
 * `--orva-bridge=` argument in `windowOptions`, not by the script's path.
 */
const PRELOAD = join(ROOT, 'dist', 'preload.cjs');
const APP_PREFIX = 'app://orva/';

/**
 * Maps the interface's event names to Electron's. Each entry subscribes, then returns a function
 * that removes the same listener reference. Page loading is reported by the window's
 * `webContents`, everything else by the window itself. 'moved' and 'resized' follow 'move' and
 * 'resize', which fire repeatedly during a drag, so listeners should be cheap.
 */
const EVENT_SOURCES: Record<WindowEvent, (w: BrowserWindow, listener: () => void) => () => void> = {
  ready: (w, l) => (w.on('ready-to-show', l), () => void w.off('ready-to-show', l)),
  loaded: (w, l) => (w.webContents.on('did-finish-load', l), () => void w.webContents.off('did-finish-load', l)),
  moved: (w, l) => (w.on('move', l), () => void w.off('move', l)),
  resized: (w, l) => (w.on('resize', l), () => void w.off('resize', l)),
  focus: (w, l) => (w.on('focus', l), () => void w.off('focus', l)),
  blur: (w, l) => (w.on('blur', l), () => void w.off('blur', l)),
  shown: (w, l) => (w.on('show', l), () => void w.off('show', l)),
  restored: (w, l) => (w.on('restore', l), () => void w.off('restore', l)),
  closed: (w, l) => (w.on('closed', l), () => void w.off('closed', l)),
};

/**
 * Wraps one BrowserWindow and remembers which bridge its page was given. Most methods pass
 * straight through to the native window; those that check `isDestroyed` first may be called after
 * it has closed.
 */
class ElectronWindow implements DesktopWindow, HostWindow {
  private loaded = false;

  constructor(
    readonly name: string,
    readonly native: BrowserWindow,
    readonly bridge: BridgeName | 'none',
  ) {
    // Copied now because a destroyed BrowserWindow can't be asked for its id, and the 'closed'
    // listener in `createWindow` needs it to drop the wrapper.
    this.id = native.id;
    // These two listeners keep `loaded` in step: loading a second page takes it from true to
    // false, and back to true once that page finishes.
    native.webContents.on('did-start-loading', () => (this.loaded = false));
    native.webContents.on('did-finish-load', () => (this.loaded = true));
  }

  readonly id: number;

  loadPage(address: string): Promise<void> {
    // Rejects when the page fails to load, so the caller has to handle the failure.
    return this.native.loadURL(address);
  }

  pageAddress(): string {
    // `webContents` can't be used once the window is destroyed, so that case is answered first.
    return this.native.isDestroyed() ? '' : this.native.webContents.getURL();
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  on(event: WindowEvent, listener: () => void): () => void {
    return EVENT_SOURCES[event](this.native, listener);
  }

  show(): void {
    this.native.show();
  }

  showInactive(): void {
    this.native.showInactive();
  }

  hide(): void {
    this.native.hide();
  }

  focus(): void {
    this.native.focus();
  }

  blur(): void {
    this.native.blur();
  }

  isVisible(): boolean {
    return this.native.isVisible();
  }

  isFocused(): boolean {
    return this.native.isFocused();
  }

  isMinimized(): boolean {
    return this.native.isMinimized();
  }

  minimize(): void {
    this.native.minimize();
  }

  restore(): void {
    this.native.restore();
  }

  maximize(): void {
    this.native.maximize();
  }

  isMaximized(): boolean {
    return this.native.isMaximized();
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  getBounds(): Rect {
    return this.native.getBounds();
  }

  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    // Fields left out keep their current value: `{ x: 10 }` moves the window sideways and leaves
    // its y and size alone.
    this.native.setBounds(bounds, animate);
  }

  setAlwaysOnTop(flag: boolean, level?: OnTopLevel): void {
    this.native.setAlwaysOnTop(flag, level);
  }

  setVisibleOnAllWorkspaces(flag: boolean, overFullScreen = false): void {
    this.native.setVisibleOnAllWorkspaces(flag, { visibleOnFullScreen: overFullScreen });
  }

  setSkipTaskbar(flag: boolean): void {
    this.native.setSkipTaskbar(flag);
  }

  setIgnoreMouseEvents(ignore: boolean, forward = false): void {
    // `forward` matters only while `ignore` is true: the page then still gets mouse movement, for
    // instance to notice the cursor entering an area that should take clicks again.
    this.native.setIgnoreMouseEvents(ignore, { forward });
  }

  setContentProtection(flag: boolean): void {
    this.native.setContentProtection(flag);
  }

  /**
   * Call it once per window: a second call replaces the window-open handler but adds another
   * 'will-navigate' listener, so a refused navigation would be reported twice.
   */
  guardNavigation(allowed: (address: string) => boolean, refused: (address: string) => void): void {
    const contents = this.native.webContents;
    // New windows are denied whatever their address; `allowed` isn't consulted here, and each
    // address goes to `refused`.
    contents.setWindowOpenHandler(({ url }) => {
      refused(url);
      return { action: 'deny' };
    });
    // Fires for navigations started by the page, such as a clicked link, not for `loadURL`, so
    // `loadPage` isn't subject to `allowed`.
    contents.on('will-navigate', (event, url) => {
      if (allowed(url)) return;
      // Must run inside the event itself; otherwise the window leaves its page while the address
      // is also handed to `refused`.
      event.preventDefault();
      refused(url);
    });
  }

  send(event: string, payload?: unknown): void {
    // Events that arrive after the window is gone are dropped, so senders needn't track its
    // lifetime.
    if (!this.native.isDestroyed()) this.native.webContents.send(event, payload);
  }

  close(): void {
    // The page can still hold this up through its `beforeunload` handler, unlike `destroy`.
    this.native.close();
  }

  destroy(): void {
    // Skips the page's unload handlers, yet Electron still emits 'closed', so the wrapper leaves
    // the `wrappers` map as usual.
    this.native.destroy();
  }
}

function windowOptions(options: WindowOptions, icon: string | undefined): Electron.BrowserWindowConstructorOptions {
  // `createWindow` repeats this default for the wrapper. Change both together, or the page is told
  // one bridge while its wrapper records another.
  const bridge: BridgeName | 'none' = options.bridge ?? 'orva';
  // `kind` takes effect only on its own platform: 'panel' on Windows fails both tests and gives an
  // ordinary window. The overlay buttons likewise need both Windows and `hideTitleBar`. Context
  // isolation, the sandbox and the absence of Node in pages are fixed here and can't be changed
  // through the options. With bridge 'none' no preload is loaded at all.
  return {
    width: options.width,
    height: options.height,
    x: options.x,
    y: options.y,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    icon,
    frame: options.frame,
    transparent: options.transparent,
    backgroundColor: options.backgroundColor,
    resizable: options.resizable,
    movable: options.movable,
    alwaysOnTop: options.alwaysOnTop,
    skipTaskbar: options.skipTaskbar,
    hasShadow: options.hasShadow,
    fullscreenable: options.fullscreenable,
    maximizable: options.maximizable,
    minimizable: options.minimizable,
    focusable: options.focusable,
    show: options.show,
    type: options.kind === 'toolbar' && process.platform === 'win32' ? 'toolbar' : options.kind === 'panel' && process.platform === 'darwin' ? 'panel' : undefined,
    titleBarStyle: options.hideTitleBar ? 'hidden' : undefined,
    titleBarOverlay: options.hideTitleBar && process.platform === 'win32' ? options.titleBarOverlay : undefined,
    autoHideMenuBar: options.hideMenuBar,
    webPreferences: {
      preload: bridge === 'none' ? undefined : PRELOAD,
      additionalArguments: [`--orva-bridge=${bridge}`],
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      backgroundThrottling: options.backgroundThrottling,
      spellcheck: options.spellcheck,
    },
  };
}

function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  // A separator ignores the item's other fields. An item is enabled unless `enabled` is exactly
  // false, so leaving it out gives a usable entry, and one without `click` does nothing when
  // chosen.
  return items.map((item) =>
    item.separator ? { type: 'separator' } : { label: item.label, enabled: item.enabled !== false, click: () => item.click?.() },
  );
}

function toDisplay(d: Electron.Display): DisplayInfo {
  // Electron's id is a number; as text it can be compared with the `displayId` of a screen
  // thumbnail.
  return { id: String(d.id), bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor };
}

/**
 * Cropping wraps the cut picture again with the same display id, so crops can be chained. Each
 * rect counts from the corner of the picture it is applied to: a crop at x 100 followed by one at
 * x 20 starts at x 120 of the first picture.
 */
function thumbnailOf(displayId: string, image: NativeImage): ScreenThumbnail {
  return {
    displayId,
    size: image.getSize(),
    isEmpty: () => image.isEmpty(),
    toJpeg: (quality) => image.toJPEG(quality),
    crop: (rect) => thumbnailOf(displayId, image.crop(rect)),
  };
}

/**
 * Implements the desktop interface with Electron's main-process modules. Windows are created here
 * and kept as wrappers in a map; an incoming page message is traced back through that map to its
 * window, and `checkSender` decides whether the handler runs. Order matters at start-up: the app
 * scheme and the switches are registered before Electron is ready, while windows, the scheme's
 * handler and permissions come after `whenReady`.
 */
export class ElectronDesktop implements Desktop {
  readonly kind = 'electron' as const;
  readonly platform = process.platform;
  readonly arch = process.arch;
  /**
   * Open windows by native id: added in `createWindow`, removed on 'closed', and read by
   * `senderOf` to find who sent a message.
   */
  private readonly wrappers = new Map<number, ElectronWindow>();

  constructor() {
    // Closing every window keeps the app in the tray.
    app.on('window-all-closed', () => {});
    // The preload turns a file the user gave a page into a handle; only the app's pages get one.
    ipcMain.on(FILE_HANDLE_CHANNEL, (event, path: unknown) => {
      // `senderFrame` can be null when the frame has already gone; the comparison with true turns
      // that into a refusal.
      const fromApp = event.senderFrame?.url.startsWith(APP_PREFIX) === true;
      // The page is blocked in a synchronous send until `returnValue` is set, so a refusal has to
      // be answered too.
      event.returnValue = fromApp && typeof path === 'string' ? handleForPath(path) : '';
    });
  }

  get name(): string {
    return app.getName();
  }

  get version(): string {
    return app.getVersion();
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }

  setName(name: string): void {
    app.setName(name);
  }

  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }

  appendSwitch(name: string, value?: string): void {
    app.commandLine.appendSwitch(name, value);
  }

  whenReady(): Promise<void> {
    return app.whenReady();
  }

  async requestSingleInstance(onSecondLaunch: (args: string[]) => void): Promise<boolean> {
    // On false, Electron has already passed this launch's arguments to the instance holding the
    // lock, and no listener is added here.
    if (!app.requestSingleInstanceLock()) return false;
    // The first entry is the executable's path, which the listener doesn't need.
    app.on('second-instance', (_event, argv) => onSecondLaunch(argv.slice(1)));
    return true;
  }

  argv(): string[] {
    // An installed build has only the executable ahead of its arguments; a development run also
    // has the script: `electron . --x` and `app --x` both give `['--x']`.
    return process.argv.slice(app.isPackaged ? 1 : 2);
  }

  onOpenUrl(listener: (url: string) => void): void {
    app.on('open-url', (event, url) => {
      event.preventDefault();
      listener(url);
    });
  }

  onBeforeQuit(listener: () => void): void {
    app.on('before-quit', listener);
  }

  onWillQuit(listener: () => void): void {
    app.on('will-quit', listener);
  }

  quit(): void {
    // Runs the 'before-quit' and 'will-quit' listeners and closes the windows, which may cancel
    // the quit.
    app.quit();
  }

  exit(code = 0): void {
    // Ends at once without 'before-quit' or 'will-quit', so clean-up registered through
    // `onBeforeQuit` and `onWillQuit` doesn't run.
    app.exit(code);
  }

  setLoginItem(item: LoginItem): void {
    // Electron no longer offers starting hidden; the app opens no window of its own at login anyway.
    app.setLoginItemSettings({ openAtLogin: item.openAtLogin, args: item.args });
  }

  dataDir(): string {
    return app.getPath('userData');
  }

  documentsDir(): string {
    return app.getPath('documents');
  }

  assetPath(file: string): string {
    return join(ROOT, 'assets', file);
  }

  hideDockIcon(): void {
    // `app.dock` exists only on macOS; elsewhere this does nothing.
    app.dock?.hide();
  }

  askMicrophoneAccess(): Promise<boolean> {
    return process.platform === 'darwin' ? systemPreferences.askForMediaAccess('microphone') : Promise.resolve(true);
  }

  registerAppScheme(): void {
    // `standard` gives app addresses a host and an origin, which relative links and page storage
    // depend on. Electron accepts this call only once.
    protocol.registerSchemesAsPrivileged([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    ]);
  }

  serveAppScheme(handler: AppSchemeHandler): void {
    protocol.handle('app', async (request) => {
      const answer = await handler(request.url);
      // A null body stays null because `Response` throws if a status such as 204 or 304 comes with
      // one.
      return new Response(answer.body ? new Uint8Array(answer.body) : null, { status: answer.status, headers: answer.headers });
    });
  }

  // Electron serves the scheme itself, so a page loads the app address as it is.
  pageAddressOf(appAddress: string): string {
    return appAddress;
  }

  registerDeepLinks(scheme: string): boolean {
    try {
      // When Electron was started with a script path, the system must relaunch Electron with that
      // script, so both are registered. The path is made absolute because the link may be opened
      // from another working directory.
      return process.defaultApp && process.argv[1]
        ? app.setAsDefaultProtocolClient(scheme, process.execPath, [resolve(process.argv[1])])
        : app.setAsDefaultProtocolClient(scheme);
    } catch {
      return false;
    }
  }

  setPermissions(allowed: readonly string[]): void {
    // An undefined address counts as not being the app's.
    const fromApp = (address: string | undefined) => Boolean(address?.startsWith(APP_PREFIX));
    // Answers a page's request for a permission; the check handler below answers queries about its
    // current state. Both need the same rule, or a page could be told one thing and given another.
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) =>
      callback(allowed.includes(permission) && fromApp(details.requestingUrl || contents.getURL())),
    );
    session.defaultSession.setPermissionCheckHandler((_contents, permission, origin) => allowed.includes(permission) && fromApp(`${origin}/`));
  }

  /** Electron's page runtime is up with the app itself. */
  prepareWindows(): void {}

  createWindow(options: WindowOptions): DesktopWindow {
    const native = new BrowserWindow(windowOptions(options, options.icon ? this.assetPath(options.icon) : undefined));
    const window = new ElectronWindow(options.name, native, options.bridge ?? 'orva');
    this.wrappers.set(native.id, window);
    // Uses the wrapper's copied id, since the native window is already destroyed when this runs.
    native.on('closed', () => this.wrappers.delete(window.id));
    return window;
  }

  windows(): DesktopWindow[] {
    // A fresh array, so a caller can close windows while looping over it.
    return [...this.wrappers.values()];
  }

  private senderOf(event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender {
    const native = BrowserWindow.fromWebContents(event.sender);
    // Only a window's own main contents are matched to its wrapper; other contents hosted inside
    // it are passed on with no window.
    const window = native && native.webContents === event.sender ? this.wrappers.get(native.id) : undefined;
    return ipcSender(event.senderFrame, window);
  }

  handle(channel: string, handler: RequestHandler): void {
    ipcMain.handle(channel, async (event, ...args: unknown[]) => {
      const sender = this.senderOf(event);
      const refusal = checkSender(channel, sender, 'request');
      // Thrown inside an async listener, so the page sees its request rejected with this text. The
      // handler's own errors reach the page the same way.
      if (refusal !== null) throw new Error(refusal);
      return handler(sender, ...args);
    });
  }

  onMessage(channel: string, handler: MessageHandler): void {
    ipcMain.on(channel, (event, ...args: unknown[]) => {
      const sender = this.senderOf(event);
      // A one-way message has no reply to carry an error, so a refused one is dropped silently.
      if (checkSender(channel, sender, 'message') === null) handler(sender, ...args);
    });
  }

  createTray(options: TrayOptions): DesktopTray {
    const image = nativeImage.createFromPath(this.assetPath(options.icon));
    if (options.template) image.setTemplateImage(true);
    // The returned functions hold this Tray. Keep the returned object for as long as the icon
    // should show, because a garbage-collected Tray takes its icon with it.
    const tray = new Tray(image);
    tray.setToolTip(options.tooltip);
    return {
      setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
      setToolTip: (text) => tray.setToolTip(text),
      onClick: (listener) => void tray.on('click', listener),
      onDoubleClick: (listener) => void tray.on('double-click', listener),
      destroy: () => tray.destroy(),
    };
  }

  popupMenu(items: MenuItem[], window?: DesktopWindow | null): void {
    // Without a window from this host, Electron opens the menu over the focused window.
    const native = window instanceof ElectronWindow ? window.native : undefined;
    Menu.buildFromTemplate(menuTemplate(items)).popup(native ? { window: native } : {});
  }

  registerShortcut(accelerator: string, listener: () => void): boolean {
    try {
      // Gives false when another application already holds the combination; an accelerator
      // Electron can't parse throws, and the catch turns that into false too.
      return globalShortcut.register(accelerator, listener);
    } catch {
      return false;
    }
  }

  unregisterAllShortcuts(): void {
    globalShortcut.unregisterAll();
  }

  passesClicks(): boolean {
    return true;
  }

  displays(): DisplayInfo[] {
    return screen.getAllDisplays().map(toDisplay);
  }

  primaryDisplay(): DisplayInfo {
    return toDisplay(screen.getPrimaryDisplay());
  }

  displayNearest(point: Point): DisplayInfo {
    return toDisplay(screen.getDisplayNearestPoint(point));
  }

  displayMatching(rect: Rect): DisplayInfo {
    return toDisplay(screen.getDisplayMatching(rect));
  }

  cursor(): Point {
    return screen.getCursorScreenPoint();
  }

  async cursorNow(): Promise<Point> {
    // `cursor` already reads the live position on this host, so both give the same answer.
    return screen.getCursorScreenPoint();
  }

  onDisplaysChanged(listener: () => void): void {
    // One physical change, such as plugging in a monitor, can fire more than one of these, so the
    // listener should tolerate repeated calls.
    screen.on('display-added', listener);
    screen.on('display-removed', listener);
    screen.on('display-metrics-changed', listener);
  }

  async screenThumbnails(size: Size): Promise<ScreenThumbnail[]> {
    // `size` is a request, not a guarantee: read the real size from each thumbnail before
    // computing a crop.
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
    return sources.map((source) => thumbnailOf(source.display_id, source.thumbnail));
  }

  encodeJpeg(image: RgbaImage, quality: number): Buffer {
    // `data` must hold width × height × 4 bytes: a 2 by 1 picture needs 8. Quality runs up to 100.
    return jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality).data;
  }

  // A session keeps one such listener: the shell installs this rule once per run.
  addRefererRule(hosts: readonly string[], referer: string): void {
    const urls = hosts.flatMap((host) => [`*://${host}/*`, `*://*.${host}/*`]);
    session.defaultSession.webRequest.onBeforeSendHeaders({ urls }, (details, callback) => {
      // The callback must run for each matched request or that request stays pending; when
      // `withReferer` gives no new headers, the original ones go out unchanged.
      callback({ requestHeaders: withReferer(details.requestHeaders, referer) ?? details.requestHeaders });
    });
  }

  updateClient(): object | null {
    return autoUpdater;
  }

  notificationsSupported(): boolean {
    return Notification.isSupported();
  }

  notify(options: NotificationOptions): boolean {
    if (!Notification.isSupported()) return false;
    new Notification({ title: options.title, body: options.body, silent: options.silent }).show();
    // True means the notification was handed to the system, not that the user saw it.
    return true;
  }

  async ask(question: QuestionDialog): Promise<number> {
    const parent = question.window instanceof ElectronWindow ? question.window.native : undefined;
    const options: Electron.MessageBoxOptions = {
      type: 'question',
      title: question.title,
      message: question.message,
      detail: question.detail,
      buttons: question.buttons,
      defaultId: question.defaultId,
      cancelId: question.cancelId,
    };
    // With a parent the dialog is modal to that window; a null window, or one from another host,
    // gives a free-standing dialog. The answer is a position in `buttons`: choosing the second
    // gives 1.
    const answer = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
    return answer.response;
  }

  async clipboardWrite(text: string): Promise<void> {
    clipboard.writeText(text);
  }

  async clipboardRead(): Promise<string> {
    return clipboard.readText();
  }

  openExternal(address: string): Promise<void> {
    return shell.openExternal(address);
  }

  openPath(path: string): Promise<string> {
    return shell.openPath(path);
  }

  showItemInFolder(path: string): void {
    shell.showItemInFolder(path);
  }

  secretCipher(): SecretCipher {
    // Each method asks `safeStorage` when called, so availability is always current. Check
    // `available` first: `encryptString` and `decryptString` throw when encryption can't be used
    // or the data can't be decrypted.
    return {
      available: () => safeStorage.isEncryptionAvailable(),
      encrypt: (plain) => safeStorage.encryptString(plain),
      decrypt: (data) => safeStorage.decryptString(data),
    };
  }

  fetch(input: string | URL, init?: RequestInit): Promise<Response> {
    // `net.fetch` takes text or a Request, so a URL object is converted first. It works only once
    // the app is ready.
    return net.fetch(input.toString(), init);
  }

  sessionBus(): MessageBus | null {
    return process.platform === 'linux' ? sharedSessionBus() : null;
  }
}
