// The assistant's pointer: a click-through window over the whole display
// that draws a glowing border, a badge saying the assistant is using the
// computer, and a second cursor that glides to each point before the real
// click happens. It takes no focus and is left out of screen captures, so the
// assistant's own screenshots stay clean.
import * as settings from '../core/settings';
import { desktop } from '../desktop/current';
import type { DesktopWindow, DisplayInfo, Point, WindowOptions } from '../desktop/desktop';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[ponteiro] ${parts.join(' ')}`);
}

/** What the page receives on its `pointer` channel. */
export type PointerMessage =
  | { type: 'show' }
  | { type: 'hide' }
  | { type: 'reset' }
  | { type: 'move'; from?: Point; to: Point; ms: number; action: string }
  | { type: 'click'; action: string }
  | { type: 'typing'; label: string };

export const POINTER_CHANNEL = 'pointer';
const PAGE = 'app://orva/pointer/index.html';

const AUTO_HIDE_MS = 25_000;
const SESSION_HIDE_MS = 10 * 60_000;
const END_TURN_HIDE_MS = 900;
const FADE_MS = 650;
const ARRIVAL_MS = 40;
const DRAG_MS = 360;
// A page that never loads (no browser shows it) must not hold the actions back.
const LOAD_LIMIT_MS = 5000;

let win: DesktopWindow | null = null;
let loading: Promise<void> | null = null;
let displayId: string | null = null;
let last: Point | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let fadeTimer: ReturnType<typeof setTimeout> | null = null;
/** The badge's text goes to the overlay's status instead of a window ("" takes it away). */
let badgeHook: (text: string) => void = () => {};
let badgeShown = false;

export const BADGE_TEXT = 'ORVA está usando o computador · diga “Orva, para” para interromper';

export function setBadgeHook(hook: (text: string) => void): void {
  badgeHook = hook;
}

function on(): boolean {
  return settings.get().agentPointer !== false;
}

function message(payload: PointerMessage): void {
  if (win && !win.isDestroyed()) win.send(POINTER_CHANNEL, payload);
}

/** How long the cursor takes to travel a distance: 220 ms + 0.45 ms per pixel, within 260..720. */
export function moveDuration(from: Point, to: Point): number {
  const distance = Math.hypot(to.x - from.x, to.y - from.y);
  return Math.round(Math.min(720, Math.max(260, 220 + 0.45 * distance)));
}

/** Where the first move starts: beside the target, towards the display's middle, and below it. */
export function firstStart(display: DisplayInfo, to: Point): Point {
  const left = to.x > display.bounds.width / 2;
  return { x: to.x + (left ? -160 : 160), y: to.y + 90 };
}

// One pixel short of the display: a window of exactly its size counts as a full-screen app on Windows.
function boundsFor(display: DisplayInfo) {
  const { x, y, width, height } = display.bounds;
  return { x, y, width, height: height - 1 };
}

function options(display: DisplayInfo): WindowOptions {
  const platform = desktop().platform;
  return {
    name: 'pointer',
    ...boundsFor(display),
    title: 'ORVA ponteiro',
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    movable: false,
    focusable: false,
    fullscreenable: false,
    maximizable: false,
    minimizable: false,
    skipTaskbar: true,
    hasShadow: false,
    show: false,
    ...(platform === 'win32' ? { kind: 'toolbar' as const } : platform === 'darwin' ? { kind: 'panel' as const } : {}),
    backgroundThrottling: false,
    bridge: 'orvaPointer',
  };
}

function create(display: DisplayInfo): DesktopWindow {
  const created = desktop().createWindow(options(display));
  win = created;
  displayId = display.id;
  last = null;
  created.setIgnoreMouseEvents(true);
  created.setAlwaysOnTop(true, 'screen-saver');
  created.setVisibleOnAllWorkspaces(true, true);
  created.setContentProtection(true);
  created.guardNavigation(
    () => false,
    () => {},
  );
  created.on('closed', () => {
    if (win !== created) return;
    win = null;
    loading = null;
    displayId = null;
    last = null;
  });
  log('janela criada', JSON.stringify(boundsFor(display)));
  loading = new Promise<void>((resolve) => {
    const limit = setTimeout(resolve, LOAD_LIMIT_MS);
    created.on('loaded', () => {
      clearTimeout(limit);
      resolve();
    });
    created.loadPage(PAGE).catch((err: unknown) => {
      log('falhou ao carregar', err instanceof Error ? err.message : String(err));
      clearTimeout(limit);
      resolve();
    });
  });
  return created;
}

/** The window, made ready for the display: created there, or moved there with its cursor forgotten. */
async function ensure(display: DisplayInfo): Promise<DesktopWindow> {
  if (!win || win.isDestroyed()) create(display);
  else if (displayId !== display.id) {
    win.setBounds(boundsFor(display));
    displayId = display.id;
    last = null;
    message({ type: 'reset' });
  }
  await loading;
  return win!;
}

function clearTimers(): void {
  if (hideTimer) clearTimeout(hideTimer);
  if (fadeTimer) clearTimeout(fadeTimer);
  hideTimer = null;
  fadeTimer = null;
}

function armHide(ms: number): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(hide, ms);
}

// A window that would catch the clicks meant for what lies beneath is never shown.
function showBadge(): void {
  if (!badgeShown) badgeHook(BADGE_TEXT);
  badgeShown = true;
  armHide(AUTO_HIDE_MS);
}

async function show(display: DisplayInfo): Promise<void> {
  clearTimers();
  if (!desktop().passesClicks()) return showBadge();
  const shown = await ensure(display);
  if (!shown.isVisible()) {
    shown.setBounds(boundsFor(display));
    shown.showInactive();
    message({ type: 'show' });
    log('visível', shown.isVisible());
  }
  shown.setAlwaysOnTop(true, 'screen-saver');
  armHide(AUTO_HIDE_MS);
}

function hide(): void {
  clearTimers();
  if (badgeShown) badgeHook('');
  badgeShown = false;
  if (!win || !win.isVisible()) return;
  message({ type: 'hide' });
  fadeTimer = setTimeout(() => {
    fadeTimer = null;
    win?.hide();
    last = null;
  }, FADE_MS);
}

function failed(err: unknown): void {
  log('erro', err instanceof Error ? err.message : String(err));
}

/** A computer-use session starts: the pointer shows on that display for up to 10 minutes. */
export function sessionStart(display: DisplayInfo): void {
  if (!on()) return;
  show(display).then(() => {
    armHide(SESSION_HIDE_MS);
    log('sessão iniciada');
  }, failed);
}

/** Glides the cursor to a point of the display (screen points from its corner); finishes when it has arrived. */
export async function moveTo(display: DisplayInfo, point: Point, action: string): Promise<void> {
  if (!on()) return;
  try {
    await show(display);
    const from = last ?? firstStart(display, point);
    const ms = moveDuration(from, point);
    message({ type: 'move', from, to: point, ms, action });
    last = { ...point };
    await new Promise((resolve) => setTimeout(resolve, ms + ARRIVAL_MS));
  } catch (err) {
    failed(err);
  }
}

export function clicked(action: string): void {
  if (on()) message({ type: 'click', action });
}

/** A drag from where the cursor is to the point. */
export function dragTo(point: Point, ms = DRAG_MS): void {
  if (!on()) return;
  message({ type: 'move', to: point, ms, action: 'drag' });
  last = { ...point };
}

/** Shows the cursor with a typing label ("digitando…", or "atalho" and the keys). */
export function typing(display: DisplayInfo, label: string): void {
  if (!on()) return;
  show(display).then(() => {
    if (!last) {
      last = { x: display.bounds.width / 2, y: display.bounds.height * 0.62 };
      message({ type: 'move', from: last, to: last, ms: 1, action: 'type' });
    }
    message({ type: 'typing', label });
  }, failed);
}

/** The request ended: a visible pointer fades out shortly. */
export function endTurn(): void {
  if (badgeShown || (win && !win.isDestroyed() && win.isVisible())) armHide(END_TURN_HIDE_MS);
}

export function destroy(): void {
  clearTimers();
  const gone = win;
  win = null;
  loading = null;
  gone?.destroy();
}
