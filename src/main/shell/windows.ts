// The shell's own windows (overlay, settings, welcome), the overlay's mouse
// handling while the assistant drives the computer, the overlay's window
// requests and the capture of the desktop behind the panel for the glass blur.
import { EVENTS } from '../../bridge/pageApi';
import { Dock } from './dock';
import { desktop } from '../desktop/current';
import type { DesktopWindow, Rect, WindowOptions } from '../desktop/desktop';
import * as pointer from '../tools/pointer';
import { openExternalSafe } from '../core/security';
import { pageSettings } from './pageSettings';
import * as settings from '../core/settings';

/**
 * The closing slash is part of the rule: guard() tests addresses by this prefix, and without it a
 * host that merely begins with 'orva' would pass as one of the app's own pages.
 */
export const APP_ORIGIN = 'app://orva/';
export const SETTINGS_SECTIONS = ['conta', 'ativacao', 'voz', 'aparencia', 'comportamento', 'rotinas', 'musica', 'conectores', 'celular', 'sobre'] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

/**
 * Applied to both sides of the display: 1920 × 1080 is captured at 672 × 378, which is enough for
 * an image that will be blurred.
 */
const BACKDROP_SCALE = 0.35;
const BACKDROP_QUALITY = 62;
const BACKDROP_EXPANDED_MS = 4000;
const BACKDROP_COLLAPSED_MS = 10_000;
const ON_TOP_MS = 15_000;
const BOUNDS_DEBOUNCE_MS = 8;
const SECTION_DELAY_MS = 300;

export interface BackdropFrame {
  url: string;
  display: Rect;
  win: Rect;
}

/** What the windows need from the rest of the shell when one of them closes. */
export interface WindowHooks {
  snapshot(): unknown;
  /** The overlay's page finished loading (again). */
  overlayLoaded?(): void;
}

let overlay: DesktopWindow | null = null;
let settingsWindow: DesktopWindow | null = null;
let welcomeWindow: DesktopWindow | null = null;
let dock: Dock | null = null;
let quitting = false;
/**
 * True only from an 'input' event until 'input-end' or the end of the session. On Linux it stays
 * false.
 */
let computerActive = false;
let backdropTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Captures are asynchronous, so this keeps a second one from starting before the first has
 * finished.
 */
let backdropInFlight = false;
let onTopTimer: ReturnType<typeof setInterval> | null = null;
let hooks: WindowHooks = { snapshot: () => null };

export function setWindowHooks(next: WindowHooks): void {
  hooks = next;
}

export function setQuitting(flag: boolean): void {
  quitting = flag;
}

export function isQuitting(): boolean {
  return quitting;
}

export function overlayWindow(): DesktopWindow | null {
  return live(overlay);
}

export function settingsWin(): DesktopWindow | null {
  return live(settingsWindow);
}

export function welcomeWin(): DesktopWindow | null {
  return live(welcomeWindow);
}

/**
 * The dock is only meaningful with a live overlay, so callers get null once the window is gone.
 */
export function currentDock(): Dock | null {
  return overlayWindow() ? dock : null;
}

/**
 * The variables may still hold a window already destroyed. Reading them through here turns that
 * case into null, so callers need one check only.
 */
function live(win: DesktopWindow | null): DesktopWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

function isLinux(): boolean {
  return desktop().platform === 'linux';
}

function pageAddress(page: string): string {
  return `${APP_ORIGIN}${page}/index.html`;
}

// New windows and navigation away from the app's own pages go to the safe opener.
function guard(win: DesktopWindow): void {
  win.guardNavigation(
    (address) => address.startsWith(APP_ORIGIN),
    (address) => void openExternalSafe(address),
  );
}

/**
 * Created hidden and shown by the 'ready' handler. The size given here is provisional, as
 * createOverlay() sets the dock's bounds straight away.
 */
function overlayOptions(): WindowOptions {
  const platform = desktop().platform;
  return {
    name: 'overlay',
    width: 266,
    height: 313,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    movable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    hasShadow: false,
    fullscreenable: false,
    maximizable: false,
    minimizable: false,
    show: false,
    title: 'ORVA',
    icon: 'icon.png',
    kind: platform === 'win32' ? 'toolbar' : platform === 'darwin' ? 'panel' : undefined,
    backgroundThrottling: false,
    spellcheck: false,
  };
}

/**
 * Called at creation and again every 15 seconds by the timer, which restores the level and the
 * hidden taskbar entry if something has changed them.
 */
function keepOnTop(win: DesktopWindow): void {
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setSkipTaskbar(true);
}

/** Resolves true once `win` has loaded its page; false when `limitMs` runs out first (no limit when omitted). */
export function whenLoaded(win: DesktopWindow, limitMs?: number): Promise<boolean> {
  if (win.isLoaded()) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    // Whichever comes first, load or limit, clears the other, so the promise settles once and no
    // listener remains.
    const finish = (loaded: boolean): void => {
      if (limit) clearTimeout(limit);
      stop();
      resolve(loaded);
    };
    const limit = limitMs === undefined ? null : setTimeout(() => finish(false), limitMs);
    const stop = win.on('loaded', () => finish(true));
  });
}

/**
 * Safe to call repeatedly: a live overlay is returned as it is. While quitting the answer is null,
 * so callers must allow for no window.
 */
export function createOverlay(): DesktopWindow | null {
  if (quitting) return null;
  const existing = overlayWindow();
  if (existing) return existing;
  const win = desktop().createWindow(overlayOptions());
  overlay = win;
  keepOnTop(win);
  win.setVisibleOnAllWorkspaces(true, true);
  // The panel starts out letting clicks through to whatever lies beneath; hit() makes it take the
  // mouse when the page asks for that.
  if (!isLinux()) win.setIgnoreMouseEvents(true, true);
  if (settings.get().realBlur) win.setContentProtection(true);
  // The dock comes before setBounds() because it works out where the window belongs.
  dock = new Dock(win);
  win.setBounds(dock.boundsFor());
  guard(win);
  win.on('ready', () => {
    if (win.isDestroyed()) return;
    // Shown without taking the focus from the program in use. The first backdrop is scheduled only
    // now, since captureBackdrop() skips an overlay that is not visible.
    win.showInactive();
    win.setSkipTaskbar(true);
    dock?.notify();
    scheduleBackdrop(300);
  });
  // A drag whose page reloaded would otherwise never end.
  win.on('loaded', () => {
    if (dock?.floating) dock.dragEnd(null);
    hooks.overlayLoaded?.();
  });
  let boundsTimer: ReturnType<typeof setTimeout> | null = null;
  win.on('moved', () => {
    // Each move restarts the wait: moves at 0, 5 and 10 ms lead to one send at 18 ms, with the
    // bounds as they are then.
    if (boundsTimer) clearTimeout(boundsTimer);
    boundsTimer = setTimeout(() => {
      if (!win.isDestroyed()) win.send(EVENTS.windowBounds, win.getBounds());
    }, BOUNDS_DEBOUNCE_MS);
  });
  win.on('closed', () => {
    if (boundsTimer) clearTimeout(boundsTimer);
    // Compared by identity, so a late `closed` from an old window cannot clear a newer overlay and
    // its dock.
    if (overlay === win) {
      overlay = null;
      dock = null;
    }
    cancelBackdrop();
  });
  startOnTopTimer();
  void win.loadPage(pageAddress('overlay')).catch((err) => log('página do painel não carregou:', errorMessage(err)));
  return win;
}

// One timer for the life of the process, whatever the number of overlays made.
function startOnTopTimer(): void {
  // The timer looks up the current overlay on each tick, so it serves a replacement window without
  // being restarted.
  if (onTopTimer) return;
  onTopTimer = setInterval(() => {
    const win = overlayWindow();
    if (win) keepOnTop(win);
  }, ON_TOP_MS);
  onTopTimer.unref?.();
}

export function stopTimers(): void {
  if (onTopTimer) clearInterval(onTopTimer);
  onTopTimer = null;
  cancelBackdrop();
}

function auxiliaryOptions(name: string, title: string, size: { width: number; height: number; minWidth: number; minHeight: number }): WindowOptions {
  return {
    name,
    ...size,
    title,
    icon: 'icon.png',
    backgroundColor: '#171817',
    resizable: true,
    show: false,
    hideTitleBar: true,
    titleBarOverlay: desktop().platform === 'win32' ? { color: '#171817', symbolColor: '#BBB9AE', height: 40 } : undefined,
    hideMenuBar: true,
    spellcheck: false,
  };
}

function bringForward(win: DesktopWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/**
 * An existing window comes forward even while quitting; the flag only prevents making a new one.
 */
export function openWelcome(): DesktopWindow | null {
  const existing = welcomeWin();
  if (existing) {
    bringForward(existing);
    return existing;
  }
  if (quitting) return null;
  const win = desktop().createWindow(auxiliaryOptions('welcome', 'Bem-vindo à ORVA', { width: 760, height: 620, minWidth: 640, minHeight: 560 }));
  welcomeWindow = win;
  guard(win);
  win.on('ready', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.on('closed', () => {
    if (welcomeWindow === win) welcomeWindow = null;
    // A running overlay gets a fresh snapshot, as welcome may have changed what it shows. With no
    // overlay, as after a first run, closing this window is what creates it.
    sendToOverlay(EVENTS.snapshot, hooks.snapshot());
    if (!overlayWindow() && !quitting) createOverlay();
  });
  void win.loadPage(pageAddress('welcome')).catch((err) => log('página de boas-vindas não carregou:', errorMessage(err)));
  return win;
}

export function openSettings(section?: unknown): DesktopWindow | null {
  // A section that is not a string is ignored, and the window opens where its page starts.
  const wanted = typeof section === 'string' ? section : null;
  const existing = settingsWin();
  if (existing) {
    bringForward(existing);
    if (wanted !== null) existing.send(EVENTS.settingsSection, wanted);
    return existing;
  }
  if (quitting) return null;
  const win = desktop().createWindow(auxiliaryOptions('settings', 'ORVA — Configurações', { width: 900, height: 660, minWidth: 760, minHeight: 520 }));
  settingsWindow = win;
  guard(win);
  win.on('ready', () => {
    if (win.isDestroyed()) return;
    win.show();
    if (wanted !== null) {
      // The page may not be listening yet when the window is ready, hence 300 ms of patience and a
      // second check that the window still exists.
      setTimeout(() => {
        if (!win.isDestroyed()) win.send(EVENTS.settingsSection, wanted);
      }, SECTION_DELAY_MS);
    }
  });
  win.on('closed', () => {
    if (settingsWindow === win) settingsWindow = null;
    // Lifts a suspension of the wake word that the settings page may have left in force, then
    // brings the overlay up to date with what was changed there.
    sendToOverlay(EVENTS.wakeSuspend, false);
    sendToOverlay(EVENTS.settings, pageSettings());
    sendToOverlay(EVENTS.snapshot, hooks.snapshot());
    if (!overlayWindow() && !quitting) createOverlay();
  });
  void win.loadPage(pageAddress('settings')).catch((err) => log('página de configurações não carregou:', errorMessage(err)));
  return win;
}

export function closeSettings(): void {
  settingsWin()?.close();
}

export function closeWelcome(): void {
  welcomeWin()?.close();
}

function sendToOverlay(event: string, payload: unknown): void {
  overlayWindow()?.send(event, payload);
}

// Overlay mouse handling. Linux overlays always take the mouse.

export function hit(flag: unknown): void {
  const win = overlayWindow();
  // While the assistant is sending input, the page's requests are ignored; otherwise the panel
  // could catch clicks meant for the program underneath.
  if (!win || computerActive || isLinux()) return;
  if (flag) win.setIgnoreMouseEvents(false);
  else win.setIgnoreMouseEvents(true, true);
}

/** What the computer-use executor reports of its session. */
export type ComputerSessionEvent = boolean | 'input' | 'input-end';

/**
 * A session usually runs true, 'input', 'input-end', false, with the middle pair repeated. True
 * collapses the panel and starts the pointer on the display under the cursor, without yet touching
 * the mouse handling. False resets the flag even if no 'input-end' came.
 */
export function computerSession(event: ComputerSessionEvent): void {
  const win = overlayWindow();
  if (event === true) {
    sendToOverlay(EVENTS.command, { type: 'collapse' });
    const d = desktop();
    pointer.sessionStart(d.displayNearest(d.cursor()));
    return;
  }
  if (event === false) {
    computerActive = false;
    if (win && !isLinux()) win.setIgnoreMouseEvents(true, true);
    pointer.endTurn();
    return;
  }
  if (isLinux()) return;
  computerActive = event === 'input';
  if (!win) return;
  // During input the second argument is false, unlike the resting state of createOverlay() and
  // hit(), which both pass true.
  if (computerActive) win.setIgnoreMouseEvents(true, false);
  else win.setIgnoreMouseEvents(true, true);
}

export function isComputerActive(): boolean {
  return computerActive;
}

// Window requests of the overlay page.

export function setMode(mode: unknown, focus: unknown): boolean {
  dock?.setMode(mode);
  const win = overlayWindow();
  // Only an explicit false keeps the focus away; leaving the argument out focuses the expanded
  // panel.
  if (win && mode === 'expanded' && focus !== false) win.focus();
  // Replaces whatever capture was pending, so the new layout gets its backdrop in 60 ms instead of
  // waiting up to 10 seconds.
  scheduleBackdrop(60);
  return true;
}

export function blur(): boolean {
  overlayWindow()?.blur();
  return true;
}

export function dragStart(): void {
  currentDock()?.dragStart();
}

export function dragMove(x: unknown, y: unknown): void {
  currentDock()?.dragMove(x, y);
}

export function dragEnd(point: unknown): void {
  currentDock()?.dragEnd(point);
  // Where the panel was dropped, the desktop behind it is different, so a new capture follows
  // shortly.
  scheduleBackdrop(250);
}

export function dockMedia(flag: unknown): boolean {
  currentDock()?.setMedia(Boolean(flag));
  return true;
}

export function dockRefresh(): boolean {
  currentDock()?.notify();
  scheduleBackdrop(50);
  return true;
}

// Backdrop capture for the real glass blur.

export async function captureBackdrop(): Promise<void> {
  const win = overlayWindow();
  if (backdropInFlight || !win || !dock || !settings.get().realBlur || !win.isVisible()) return;
  backdropInFlight = true;
  try {
    const display = dock.display();
    const size = { width: Math.round(display.bounds.width * BACKDROP_SCALE), height: Math.round(display.bounds.height * BACKDROP_SCALE) };
    const shots = await desktop().screenThumbnails(size);
    // Ids are compared as text because the two sources may type them differently. With no match
    // the first screen is used.
    const shot = shots.find((s) => String(s.displayId) === String(display.id)) ?? shots[0];
    // The window is checked again because it may have been destroyed while the capture was
    // awaited.
    if (!shot || shot.isEmpty() || win.isDestroyed()) return;
    const frame: BackdropFrame = {
      url: `data:image/jpeg;base64,${shot.toJpeg(BACKDROP_QUALITY).toString('base64')}`,
      display: { ...display.bounds },
      win: win.getBounds(),
    };
    win.send(EVENTS.backdrop, frame);
  } catch {
    // A failed capture sends nothing; the schedule goes on.
  } finally {
    backdropInFlight = false;
  }
}

function cancelBackdrop(): void {
  if (backdropTimer) clearTimeout(backdropTimer);
  backdropTimer = null;
}

/**
 * Keeps at most one timer. Each capture schedules the next, 4 seconds later when expanded and 10
 * otherwise. Turning the blur off ends the chain, and a later call to this function starts it
 * again.
 */
export function scheduleBackdrop(ms: number): void {
  cancelBackdrop();
  if (!settings.get().realBlur) return;
  backdropTimer = setTimeout(() => {
    backdropTimer = null;
    void captureBackdrop().then(() => {
      // A timer set during the capture, by setMode() for example, takes precedence; rescheduling
      // here would cancel it and delay the sooner frame.
      if (!settings.get().realBlur || backdropTimer || !overlayWindow()) return;
      scheduleBackdrop(dock?.mode === 'expanded' ? BACKDROP_EXPANDED_MS : BACKDROP_COLLAPSED_MS);
    });
  }, ms);
  backdropTimer.unref?.();
}

/** Destroys every window the shell owns (the quit sequence). */
export function destroyAll(): void {
  // Timers go first, so none fires on a window being destroyed. The list then comes from the
  // desktop and not from the three variables here.
  stopTimers();
  for (const win of desktop().windows()) {
    if (!win.isDestroyed()) win.destroy();
  }
  overlay = settingsWindow = welcomeWindow = null;
  dock = null;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function log(...parts: unknown[]): void {
  globalThis.orvaLog?.(`[janela] ${parts.join(' ')}`);
}
