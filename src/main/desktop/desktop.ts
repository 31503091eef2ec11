// What the main process asks of the desktop shell. Every module goes through
// this interface (the active host comes from `desktop()` in current.ts);
// only the hosts in this folder know which shell they run in.
import type { BridgeName } from '../../bridge/pageApi';
import type { MessageBus } from 'dbus-next';
import type { BridgeSender } from '../core/sender';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface DisplayInfo {
  /** Stable id of the display, as text. */
  id: string;
  bounds: Rect;
  /** The part of the display not taken by the system's bars. */
  workArea: Rect;
  scaleFactor: number;
}

/** Levels of "always on top", lowest to highest. */
export type OnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  /** Which window this is: overlay, settings, welcome, home, live, player, pointer. */
  name: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** File name inside the assets folder, e.g. "icon.png". */
  icon?: string;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  movable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  fullscreenable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  focusable?: boolean;
  /** Shown at once; false keeps it hidden until `show`. */
  show?: boolean;
  /** Windows: toolbar (no taskbar button, no switcher entry); macOS: panel. */
  kind?: 'toolbar' | 'panel';
  /** Hidden title bar; on Windows the buttons are drawn over the content by `titleBarOverlay`. */
  hideTitleBar?: boolean;
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  hideMenuBar?: boolean;
  /** False keeps the page's timers at full speed while in the background. */
  backgroundThrottling?: boolean;
  spellcheck?: boolean;
  /**
   * Global name of the page bridge the page receives (default "orva"); "none"
   * for no bridge. It also sets what the page may ask of the main process:
   * only what that bridge's members send.
   */
  bridge?: BridgeName | 'none';
}

export interface MouseMode {
  ignore: boolean;
  /** While ignoring, mouse movement still reaches the page. */
  forward: boolean;
}

export type WindowEvent = 'ready' | 'loaded' | 'moved' | 'resized' | 'focus' | 'blur' | 'shown' | 'restored' | 'closed';

export interface DesktopWindow {
  readonly id: number;
  readonly name: string;
  /** Loads an app-scheme page address ("app://orva/overlay/index.html"). */
  loadPage(address: string): Promise<void>;
  /** The app-scheme address of the page last loaded, or "". */
  pageAddress(): string;
  /** True once the page has finished loading (until the next load). */
  isLoaded(): boolean;
  /** 'ready': ready to show; 'loaded': page finished loading; 'closed': gone. Returns an unsubscribe. */
  on(event: WindowEvent, listener: () => void): () => void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  /** Restores a minimised or maximised window. */
  restore(): void;
  maximize(): void;
  isMaximized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>, animate?: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: OnTopLevel): void;
  setVisibleOnAllWorkspaces(flag: boolean, overFullScreen?: boolean): void;
  setSkipTaskbar(flag: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, forward?: boolean): void;
  /** Excluded from screen capture while set. */
  setContentProtection(flag: boolean): void;
  /**
   * Refuses new windows, and navigations `allowed` rejects; the refused
   * address goes to `refused` (the safe external opener).
   */
  guardNavigation(allowed: (address: string) => boolean, refused: (address: string) => void): void;
  /** Pushes an event to the window's page. */
  send(event: string, payload?: unknown): void;
  close(): void;
  destroy(): void;
}

export interface MenuItem {
  label?: string;
  separator?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface DesktopTray {
  setMenu(items: MenuItem[]): void;
  setToolTip(text: string): void;
  onClick(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
  destroy(): void;
}

/** What a global shortcut does: a stable id and a sentence saying the action, in Portuguese. */
export interface ShortcutPurpose {
  id: string;
  description: string;
}

export interface TrayOptions {
  /** File name inside the assets folder. */
  icon: string;
  /** macOS template image. */
  template?: boolean;
  tooltip: string;
}

export interface ScreenThumbnail {
  /** Id of the display it shows, as text (matches `DisplayInfo.id`). */
  displayId: string;
  size: Size;
  isEmpty(): boolean;
  toJpeg(quality: number): Buffer;
  /** The part of the picture inside `rect` (pixels of this picture), kept within it. */
  crop(rect: Rect): ScreenThumbnail;
}

/** Raw RGBA pixels, four bytes per pixel, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface QuestionDialog {
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  window?: DesktopWindow | null;
}

/** OS-backed secret encryption; the settings vault's cipher has this shape. */
export interface SecretCipher {
  available(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface LoginItem {
  openAtLogin: boolean;
  /** Where the system still supports it. */
  openAsHidden?: boolean;
  args?: string[];
}

/** What an app-scheme request answers: a status, headers and a body. */
export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | null;
}

/** Serves one app-scheme address ("app://HOST/PATH"). */
export type AppSchemeHandler = (address: string) => Promise<AppResponse>;

export type RequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
export type MessageHandler = (sender: BridgeSender, ...args: unknown[]) => void;

export interface Desktop {
  readonly kind: 'electron' | 'browser';

  // Application lifecycle
  readonly name: string;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** True in an installed build (not a development run). */
  readonly isPackaged: boolean;
  setName(name: string): void;
  /** Windows application identity. */
  setAppUserModelId(id: string): void;
  /** Adds a switch of the page runtime; before ready. */
  appendSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock. False when another instance holds it (its
   * arguments were handed over); the caller then exits. `onSecondLaunch`
   * receives the arguments of every later launch.
   */
  requestSingleInstance(onSecondLaunch: (args: string[]) => void): Promise<boolean>;
  /** The command-line arguments of this launch. */
  argv(): string[];
  /** macOS: a link the system asks the app to open. */
  onOpenUrl(listener: (url: string) => void): void;
  /** The application starts quitting. */
  onBeforeQuit(listener: () => void): void;
  /** Just before the process ends. */
  onWillQuit(listener: () => void): void;
  quit(): void;
  exit(code?: number): void;
  setLoginItem(item: LoginItem): void;
  dataDir(): string;
  documentsDir(): string;
  /** Absolute path of a file in the assets folder. */
  assetPath(file: string): string;
  /** macOS: hides the dock icon. */
  hideDockIcon(): void;
  /** macOS: asks for microphone access; true elsewhere. */
  askMicrophoneAccess(): Promise<boolean>;

  // App scheme and deep links
  /** Registers the app scheme as privileged; before ready. */
  registerAppScheme(): void;
  /** Installs the app scheme's handler; once ready. */
  serveAppScheme(handler: AppSchemeHandler): void;
  /** The address this host's pages load for an app-scheme address ("app://orva/models/…"). */
  pageAddressOf(appAddress: string): string;
  /** Becomes the system's handler of links of this scheme (e.g. "orva"). False on failure. */
  registerDeepLinks(scheme: string): boolean;
  /** Grants these page permissions to the app's own pages only; everything else is refused. */
  setPermissions(allowed: readonly string[]): void;

  // Windows
  /** Starts whatever shows the windows ahead of the first one, alongside the rest of start-up; once ready. */
  prepareWindows(): void;
  createWindow(options: WindowOptions): DesktopWindow;
  windows(): DesktopWindow[];

  // Page bridge (every handler runs after `checkSender`)
  handle(channel: string, handler: RequestHandler): void;
  onMessage(channel: string, handler: MessageHandler): void;

  // Tray, menus, shortcuts
  createTray(options: TrayOptions): DesktopTray;
  popupMenu(items: MenuItem[], window?: DesktopWindow | null): void;
  /** `purpose` names the action for desktops that list their shortcuts (the Wayland portal). */
  registerShortcut(accelerator: string, listener: () => void, purpose?: ShortcutPurpose): boolean;
  unregisterAllShortcuts(): void;

  /** A window can let every mouse event through to what lies beneath it (`setIgnoreMouseEvents`). */
  passesClicks(): boolean;

  // Displays and cursor
  displays(): DisplayInfo[];
  primaryDisplay(): DisplayInfo;
  displayNearest(point: Point): DisplayInfo;
  displayMatching(rect: Rect): DisplayInfo;
  /** Where the cursor is; on some hosts as last read, up to a moment ago. */
  cursor(): Point;
  /** Where the cursor is now, read afresh: for a caller that has just moved it. */
  cursorNow(): Promise<Point>;
  onDisplaysChanged(listener: () => void): void;

  // Screen capture
  screenThumbnails(size: Size): Promise<ScreenThumbnail[]>;
  encodeJpeg(image: RgbaImage, quality: number): Buffer;

  // Outgoing requests
  /**
   * Adds `referer` as the Referer of every request of the app's windows to
   * `hosts` (each also covers its subdomains) that carries none.
   */
  addRefererRule(hosts: readonly string[], referer: string): void;

  // Updates
  /** The platform's auto-update client (its Windows installer flow), or null where the host has none. */
  updateClient(): object | null;

  // Notifications, dialogs, clipboard
  notificationsSupported(): boolean;
  notify(options: NotificationOptions): boolean;
  /** Index of the chosen button. */
  ask(dialog: QuestionDialog): Promise<number>;
  clipboardWrite(text: string): Promise<void>;
  clipboardRead(): Promise<string>;

  // System handlers
  /** Opens an address with the system's handler (callers go through the safe opener). */
  openExternal(address: string): Promise<void>;
  /** Opens a file or folder; "" on success, else the error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;

  // OS secret encryption
  secretCipher(): SecretCipher;

  // Network client (system proxy and certificates where the shell has them)
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;

  // Session bus
  /** Linux: the user's D-Bus session bus, one connection the desktop's services share; null where there is none. */
  sessionBus(): MessageBus | null;
}
