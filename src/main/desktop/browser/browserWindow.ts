// A window of the browser host: a record of what a real shell would have
// done with it (tests read `record()`), whose page the host shows in
// Chromium or hands to a command.
import type { DesktopWindow, MouseMode, OnTopLevel, Rect, Size, WindowEvent, WindowOptions } from '../desktop';
import type { ViewedWindow } from '../chromium/chromium';
import type { BridgeName } from '../../../bridge/pageApi';

export interface WindowRecord {
  id: number;
  name: string;
  options: WindowOptions;
  bounds: Rect;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  mouse: MouseMode;
  onTop: { flag: boolean; level: OnTopLevel };
  allWorkspaces: { flag: boolean; overFullScreen: boolean };
  skipTaskbar: boolean;
  contentProtection: boolean;
  /** App-scheme address of the page, or "". */
  address: string;
  loaded: boolean;
  /** Its browser page has loaded a page of the app's (what the user would first see). */
  drawn: boolean;
  destroyed: boolean;
}

/** What a window asks of its host. */
export interface WindowHost {
  load(window: BrowserWindow, address: string): Promise<void>;
  resized(window: BrowserWindow): void;
  focused(window: BrowserWindow): void;
  /** Something the desktop shows of the window changed in its record. */
  changed(window: BrowserWindow): void;
  /** The window is put on top again. */
  raised(window: BrowserWindow): void;
  send(window: BrowserWindow, event: string, payload: unknown): void;
  closed(window: BrowserWindow): void;
  /** The window's page loaded a document the host did not load into it (a reload, say). */
  reloaded(window: BrowserWindow): void;
  /** A page address in app-scheme form where it is one of the app's. */
  appForm(address: string): string;
}

/** A window's place and size in whole pixels; whatever else the given object carries stays out of the record. */
function windowRect(bounds: Rect): Rect {
  return { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
}

export class BrowserWindow implements DesktopWindow, ViewedWindow {
  private readonly state: WindowRecord;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private readyFired = false;
  /** The host is loading a page into the window and its load has not been seen yet. */
  private loadExpected = false;
  private allowNavigation: (address: string) => boolean = () => false;
  private refused: (address: string) => void = () => {};

  constructor(
    readonly id: number,
    options: WindowOptions,
    start: { x: number; y: number },
    private readonly host: WindowHost,
  ) {
    this.state = {
      id,
      name: options.name,
      options: { ...options },
      bounds: windowRect({ x: options.x ?? start.x, y: options.y ?? start.y, width: options.width, height: options.height }),
      visible: options.show !== false,
      focused: false,
      minimized: false,
      maximized: false,
      mouse: { ignore: false, forward: false },
      onTop: { flag: options.alwaysOnTop === true, level: options.alwaysOnTop ? 'floating' : 'normal' },
      allWorkspaces: { flag: false, overFullScreen: false },
      skipTaskbar: options.skipTaskbar === true,
      contentProtection: false,
      address: '',
      loaded: false,
      drawn: false,
      destroyed: false,
    };
  }

  get name(): string {
    return this.state.name;
  }

  get bridge(): BridgeName | 'none' {
    return this.state.options.bridge ?? 'orva';
  }

  record(): WindowRecord {
    return structuredClone(this.state);
  }

  background(): string {
    return this.state.options.backgroundColor ?? '#ffffff';
  }

  private changed(): void {
    if (this.live()) this.host.changed(this);
  }

  private emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  on(event: WindowEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const own = () => listener();
    set.add(own);
    return () => void set.delete(own);
  }

  private live(): boolean {
    return !this.state.destroyed;
  }

  loadPage(address: string): Promise<void> {
    if (!this.live()) return Promise.resolve();
    this.state.address = address;
    this.state.loaded = false;
    return this.host.load(this, address);
  }

  pageAddress(): string {
    return this.state.address;
  }

  isLoaded(): boolean {
    return this.state.loaded;
  }

  /** The page is up (its bridge connected, or the browser reported the load). */
  pageReady(): void {
    if (!this.live()) return;
    const first = !this.state.loaded;
    this.state.loaded = true;
    if (first) this.changed();
    if (!this.readyFired) {
      this.readyFired = true;
      this.emit('ready');
    }
    this.emit('loaded');
  }

  show(): void {
    if (!this.live()) return;
    this.reveal();
    this.focus();
  }

  showInactive(): void {
    if (this.live()) this.reveal();
  }

  private reveal(): void {
    const wasShown = this.isVisible();
    this.state.visible = true;
    this.state.minimized = false;
    this.changed();
    if (!wasShown) this.emit('shown');
  }

  hide(): void {
    if (!this.live()) return;
    this.state.visible = false;
    this.setFocused(false);
    this.changed();
  }

  focus(): void {
    if (!this.live()) return;
    this.host.focused(this);
    this.setFocused(true);
    this.changed();
  }

  blur(): void {
    if (this.live()) this.setFocused(false);
  }

  /** Focus moves between windows through the host. */
  setFocused(flag: boolean): void {
    if (this.state.focused === flag) return;
    this.state.focused = flag;
    this.emit(flag ? 'focus' : 'blur');
  }

  isVisible(): boolean {
    return this.live() && this.state.visible && !this.state.minimized;
  }

  isFocused(): boolean {
    return this.live() && this.state.focused;
  }

  isMinimized(): boolean {
    return this.state.minimized;
  }

  minimize(): void {
    if (!this.live()) return;
    this.state.minimized = true;
    this.setFocused(false);
    this.changed();
  }

  restore(): void {
    if (!this.live()) return;
    const wasMinimized = this.state.minimized;
    this.state.minimized = false;
    this.state.maximized = false;
    this.changed();
    if (wasMinimized) this.emit('restored');
  }

  maximize(): void {
    if (!this.live()) return;
    this.state.maximized = true;
    this.state.minimized = false;
    this.changed();
  }

  isMaximized(): boolean {
    return this.live() && this.state.maximized;
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }

  getBounds(): Rect {
    return { ...this.state.bounds };
  }

  size(): Size {
    return { width: this.state.bounds.width, height: this.state.bounds.height };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (!this.live()) return;
    this.takeBounds(bounds);
    this.changed();
  }

  /** The user or the window manager moved or resized the window. */
  placedByDesktop(bounds: Rect): void {
    if (this.live()) this.takeBounds(bounds);
  }

  private takeBounds(bounds: Partial<Rect>): void {
    const before = this.state.bounds;
    const next = windowRect({ ...before, ...bounds });
    this.state.bounds = next;
    if (next.x !== before.x || next.y !== before.y) this.emit('moved');
    if (next.width !== before.width || next.height !== before.height) {
      this.host.resized(this);
      this.emit('resized');
    }
  }

  setAlwaysOnTop(flag: boolean, level: OnTopLevel = 'floating'): void {
    if (!this.live()) return;
    this.state.onTop = { flag, level: flag ? level : 'normal' };
    this.changed();
    if (flag) this.host.raised(this);
  }

  setVisibleOnAllWorkspaces(flag: boolean, overFullScreen = false): void {
    if (!this.live()) return;
    this.state.allWorkspaces = { flag, overFullScreen: flag && overFullScreen };
    this.changed();
  }

  setSkipTaskbar(flag: boolean): void {
    if (!this.live()) return;
    this.state.skipTaskbar = flag;
    this.changed();
  }

  setIgnoreMouseEvents(ignore: boolean, forward = false): void {
    if (!this.live()) return;
    this.state.mouse = { ignore, forward: ignore && forward };
    this.changed();
  }

  setContentProtection(flag: boolean): void {
    if (this.live()) this.state.contentProtection = flag;
  }

  guardNavigation(allowed: (address: string) => boolean, refused: (address: string) => void): void {
    this.allowNavigation = allowed;
    this.refused = refused;
  }

  /** A navigation or new window the page asked for, in app-scheme form where it is one. */
  refuse(address: string): void {
    const form = this.host.appForm(address);
    if (!this.allowNavigation(form)) this.refused(form);
  }

  send(event: string, payload?: unknown): void {
    if (this.live()) this.host.send(this, event, payload);
  }

  /** The user closed the page in the browser. */
  closed(): void {
    this.destroy();
  }

  /** The host is about to load the window's page in the browser. */
  expectLoad(): void {
    this.loadExpected = true;
  }

  loaded(): void {
    const expected = this.loadExpected;
    this.loadExpected = false;
    if (!expected && this.live()) this.host.reloaded(this);
    if (!this.state.drawn && this.live()) {
      this.state.drawn = true;
      this.changed();
    }
    if (this.bridge === 'none') this.pageReady();
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (!this.live()) return;
    this.state.destroyed = true;
    this.state.visible = false;
    this.state.focused = false;
    this.host.closed(this);
    this.emit('closed');
    this.listeners.clear();
  }
}
