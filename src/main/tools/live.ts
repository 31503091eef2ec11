// The live view: a window in which the user follows a request as it happens,
// with the screen the assistant operates (a frame about twice a second while
// it works) and the timeline of the request. This module keeps the backlog of
// requests, Agent events and computer actions for the whole run, owns the
// window and its frame timer, and turns the page's control messages into the
// shell's hooks.
import { openExternalSafe } from '../core/security';
import { desktop } from '../desktop/current';
import type { Desktop, DesktopWindow, DisplayInfo } from '../desktop/desktop';
import type { AgentEvent } from '../models/types';
import { shotSize } from './helpers';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[ao vivo] ${parts.join(' ')}`);
}

export interface LiveHooks {
  pause?: (paused: boolean) => void;
  cancel?: () => void;
  openChat?: () => void;
}

export type LiveInput =
  | { type: 'user'; id: string; text: string; source: string; files: string[] }
  | { type: 'agent'; ev: AgentEvent }
  | { type: 'action'; name: string; x: number | null; y: number | null };

export type LiveEvent = LiveInput & { at: number };

/** One screen frame for the page. */
export interface LiveFrame {
  img: string;
  w: number;
  h: number;
  label: string;
  /**
   * The pointer as fractions of the display, 0.5 being the middle. The values fall outside 0 to 1
   * while the pointer is on another monitor.
   */
  cursor: { x: number; y: number };
}

export const MAX_BACKLOG = 400;
export const BUSY_FRAME_MS = 450;
export const IDLE_FRAME_MS = 1500;
const PAGE = 'app://orva/live/index.html';
const FRAME_QUALITY = 68;
// A page nobody shows (no browser on this machine) must not hold the opener forever.
const OPEN_LIMIT_MS = 10_000;

let hooks: LiveHooks = {};
let entries: LiveEvent[] = [];
let busy = false;
/**
 * The display of the latest action that named one. Until then it is null, and frames show the
 * monitor under the pointer.
 */
let operated: DisplayInfo | null = null;
let win: DesktopWindow | null = null;
let opening: Promise<void> | null = null;
let frameTimer: ReturnType<typeof setTimeout> | null = null;
let capturing = false;

export function init(given: LiveHooks, bridge: Pick<Desktop, 'handle' | 'onMessage'> = desktop()): void {
  hooks = { ...given };
  bridge.handle('live:open', () => open());
  bridge.onMessage('live:ctl', (_sender, action) => control(action));
}

// ---- Window ----

function windowBounds() {
  // Centres the window on the monitor under the pointer, leaving at least 40 pixels on each side.
  // A work area of 1920 by 1040 at the origin gives 1180 by 700 at (370, 170).
  const d = desktop();
  const area = d.displayNearest(d.cursor()).workArea;
  const width = Math.min(1180, area.width - 80);
  const height = Math.min(700, area.height - 80);
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height };
}

/**
 * The promise resolves when the page has loaded, when loading fails and when the time limit
 * passes, so a page that does not open is logged and not thrown at the caller of open.
 */
function create(): Promise<void> {
  const created = desktop().createWindow({
    name: 'live',
    ...windowBounds(),
    minWidth: 720,
    minHeight: 440,
    title: 'ORVA ao vivo',
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: true,
    show: false,
    backgroundThrottling: false,
    bridge: 'live',
  });
  win = created;
  created.setContentProtection(true);
  created.guardNavigation(
    (address) => address.startsWith(PAGE),
    (address) => void openExternalSafe(address),
  );
  created.on('closed', () => {
    // A window closed late must not clear the state of one created after it.
    if (win !== created) return;
    win = null;
    opening = null;
    clearFrames();
  });
  created.on('shown', scheduleFrames);
  created.on('restored', scheduleFrames);
  return new Promise<void>((resolve) => {
    const limit = setTimeout(() => {
      log('a página não abriu a tempo');
      resolve();
    }, OPEN_LIMIT_MS);
    created.on('loaded', () => {
      clearTimeout(limit);
      // The history goes out once the page has loaded and before the window is shown; later
      // entries reach the page one at a time through push.
      created.send('live-backlog', backlog());
      created.show();
      scheduleFrames();
      log('aberta');
      resolve();
    });
    created.loadPage(PAGE).catch((err: unknown) => {
      clearTimeout(limit);
      log('falhou ao carregar', err instanceof Error ? err.message : String(err));
      resolve();
    });
  });
}

/** Opens the window, or shows and focuses the one there is; finishes when it is shown. */
export async function open(): Promise<void> {
  if (win && !win.isDestroyed()) {
    // While the page is loading, further calls wait for the same opening instead of showing an
    // empty window or creating another.
    if (opening) return opening;
    win.show();
    win.focus();
    scheduleFrames();
    return;
  }
  opening = create();
  return opening.finally(() => {
    opening = null;
  });
}

/**
 * Window actions do nothing when there is no window, while the hooks are still called. Unknown
 * actions are ignored.
 */
function control(action: unknown): void {
  const shown = win && !win.isDestroyed() ? win : null;
  if (action === 'close') shown?.close();
  else if (action === 'min') shown?.minimize();
  else if (action === 'max') {
    if (shown?.isMaximized()) shown.restore();
    else shown?.maximize();
  } else if (action === 'pause') hooks.pause?.(true);
  else if (action === 'resume') hooks.pause?.(false);
  else if (action === 'stop') hooks.cancel?.();
  else if (action === 'chat') hooks.openChat?.();
}

// ---- Frames ----

function clearFrames(): void {
  if (frameTimer) clearTimeout(frameTimer);
  frameTimer = null;
}

function showing(): DesktopWindow | null {
  return win && !win.isDestroyed() && win.isVisible() && !win.isMinimized() ? win : null;
}

/**
 * Keeps at most one timer pending, because the old one is cleared first. The loop stops while the
 * window is hidden or minimised, and the shown and restored events start it again.
 */
export function scheduleFrames(): void {
  clearFrames();
  if (!showing()) return;
  frameTimer = setTimeout(
    () => {
      frameTimer = null;
      // The next wait begins after the capture has finished, so slow captures lower the frame rate
      // instead of piling up.
      void captureFrame().finally(scheduleFrames);
    },
    busy ? BUSY_FRAME_MS : IDLE_FRAME_MS,
  );
}

async function captureFrame(): Promise<void> {
  // The timer is null during a capture, so a push at that moment arms a new one that may fire
  // before the capture ends. The flag makes that second call return at once.
  if (!showing() || capturing) return;
  capturing = true;
  try {
    const frame = await frameOf(operated ?? nearestCursor());
    // Checked again because the window may have been closed or minimised while the screen was
    // being captured.
    if (frame) showing()?.send('live-frame', frame);
  } catch (err) {
    log('captura falhou:', err instanceof Error ? err.message : String(err));
  } finally {
    capturing = false;
  }
}

function nearestCursor(): DisplayInfo {
  const d = desktop();
  return d.displayNearest(d.cursor());
}

async function frameOf(display: DisplayInfo): Promise<LiveFrame | null> {
  const d = desktop();
  const position = d.displays().findIndex((entry) => entry.id === display.id);
  const sources = await d.screenThumbnails(shotSize(display, 'live'));
  // Ids are compared as text, so a number matches its string form. If none matches, the source at
  // the same position in the list is taken, and then the first one.
  const source = sources.find((s) => String(s.displayId) === String(display.id)) ?? sources[position] ?? sources[0];
  if (!source || source.isEmpty()) return null;
  const { bounds } = display;
  const cursor = d.cursor();
  // The display's origin is subtracted before dividing: with a monitor that starts at x 1920 and
  // is 1920 wide, a pointer at x 2880 gives 0.5. A display not found in the list has position -1
  // and is labelled "Monitor 1".
  return {
    img: `data:image/jpeg;base64,${source.toJpeg(FRAME_QUALITY).toString('base64')}`,
    w: bounds.width,
    h: bounds.height,
    label: `Monitor ${Math.max(0, position) + 1}`,
    cursor: { x: (cursor.x - bounds.x) / bounds.width, y: (cursor.y - bounds.y) / bounds.height },
  };
}

// ---- Backlog ----

type DeltaEntry = LiveEvent & { type: 'agent'; ev: { type: 'delta'; id: string; text: string } };

function isDelta(entry: LiveEvent | LiveInput | undefined): entry is DeltaEntry {
  return entry?.type === 'agent' && entry.ev.type === 'delta';
}

/**
 * A finished tool leaves the state as it was, because the answer may still go on; only done or
 * error ends the busy pace. User entries and computer actions do not change it.
 */
function busyAfter(entry: LiveInput): boolean {
  if (entry.type !== 'agent') return busy;
  const ev = entry.ev;
  if (ev.type === 'thinking' || (ev.type === 'tool' && ev.status === 'running')) return true;
  if (ev.type === 'done' || ev.type === 'error') return false;
  return busy;
}

/** Adds an entry; consecutive text pieces of one answer become one entry. */
export function push(entry: LiveInput): void {
  const stamped = { ...entry, at: Date.now() } as LiveEvent;
  const last = entries.at(-1);
  if (isDelta(stamped) && isDelta(last) && last.ev.id === stamped.ev.id) {
    // The merged entry keeps the time of its first piece: "Bom " and "dia" become "Bom dia" with
    // the `at` of "Bom ". A new object is made, so copies already handed out by backlog do not
    // change.
    entries[entries.length - 1] = { ...last, ev: { ...last.ev, text: last.ev.text + stamped.ev.text } };
  } else {
    entries.push(stamped);
  }
  // Drops the oldest entries. Merging comes first, so a long streamed answer counts as one entry
  // towards the limit.
  if (entries.length > MAX_BACKLOG) entries = entries.slice(entries.length - MAX_BACKLOG);
  const wasBusy = busy;
  busy = busyAfter(entry);
  // The page receives the single piece and not the merged entry, so it has to join streamed text
  // itself.
  if (win && !win.isDestroyed()) win.send('live', stamped);
  // Streamed text arrives faster than frames: only a change of pace restarts the timer.
  if (busy !== wasBusy || !frameTimer) scheduleFrames();
}

/** A computer-use action, as fractions of the operated display, for the timeline. */
export function action(name: string, point: { x: number; y: number } | null, display: DisplayInfo | null): void {
  if (display) operated = display;
  push({ type: 'action', name, x: point?.x ?? null, y: point?.y ?? null });
}

export function backlog(): LiveEvent[] {
  // Copies each entry one level deep; the nested event objects are still shared and must not be
  // changed by the caller.
  return entries.map((entry) => ({ ...entry }));
}

export function isBusy(): boolean {
  return busy;
}
