// The home widget: a small floating window that shows one device at a time,
// where it was last left (else beside the cursor), with its status pushed
// every 5 s while visible.
import { openExternalSafe } from '../core/security';
import * as settings from '../core/settings';
import type { Desktop, DesktopWindow, Point, Rect } from '../desktop/desktop';
import { desktop } from '../desktop/current';
import { log, onAction, status } from './homeDevices';

export const WIDTH = 424;
export const HEIGHT = 644;
const PAGE_ADDRESS = 'app://orva/home/index.html';
const APP_ORIGIN = 'app://orva/';
const CYCLE_MS = 5000;
const SAVE_MS = 400;
const FOLLOW_UP_MS = [1200, 4000];

/** The clock the push cycle and the re-reads after an action run on. */
export interface PushClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const MACHINE_CLOCK: PushClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let clock: PushClock = MACHINE_CLOCK;
let win: DesktopWindow | null = null;
let timer: unknown = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let current: string | null = null;
const lastError = new Map<string, string>();

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const prefixOf = (id: string): string => id.split(':')[0];
const live = (): DesktopWindow | null => (win && !win.isDestroyed() ? win : null);

/** The device the widget shows, read with its status; null while none was chosen. */
export function currentDevice(): string | null {
  return current;
}

export function logReadFailure(id: string, message: string): void {
  if (lastError.get(id) === message) return;
  lastError.set(id, message);
  log(`leitura de ${prefixOf(id)}…: ${message}`);
}

/** Reads a device's status (the current one by default) and sends it to the widget. */
export async function push(id: string | null = current): Promise<void> {
  if (!id) return;
  try {
    const read = await status(id);
    lastError.delete(id);
    live()?.send('home-status', read);
  } catch (error) {
    const message = messageOf(error);
    logReadFailure(id, message);
    live()?.send('home-status', { id, error: message });
  }
}

/** Runs the push cycle on another clock (tests drive it by hand); none given, the machine's. */
export function usePushClock(next: PushClock = MACHINE_CLOCK): void {
  stopCycle();
  clock = next;
}

function stopCycle(): void {
  if (timer !== null) clock.clearTimeout(timer);
  timer = null;
}

export function restartCycle(): void {
  stopCycle();
  const target = live();
  if (!target || !target.isVisible() || !current) return;
  timer = clock.setTimeout(() => {
    timer = null;
    void push().finally(restartCycle);
  }, CYCLE_MS);
}

export function select(id: string): void {
  current = id;
  restartCycle();
}

// The cloud takes a moment to reflect a command: two re-reads show it without
// waiting for the cycle. Only worth it while the widget exists.
onAction((id) => {
  if (!live()) return;
  for (const delay of FOLLOW_UP_MS) clock.setTimeout(() => void push(id), delay);
});

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Where the widget opens: its saved place when that still lies on a display, else beside the cursor. */
export function placement(host: Pick<Desktop, 'displayMatching' | 'displayNearest' | 'cursor'>, saved: unknown): Point {
  const w = WIDTH;
  const h = HEIGHT;
  const pos = typeof saved === 'object' && saved !== null ? (saved as Record<string, unknown>) : {};
  if (finite(pos.x) && finite(pos.y)) {
    const area = host.displayMatching({ x: pos.x, y: pos.y, width: w, height: h }).workArea;
    const fitsX = pos.x >= area.x - w / 2 && pos.x <= area.x + area.width - w / 2;
    const fitsY = pos.y >= area.y - 10 && pos.y <= area.y + area.height - 60;
    if (fitsX && fitsY) return { x: Math.round(pos.x), y: Math.round(pos.y) };
  }
  const cursor = host.cursor();
  const area: Rect = host.displayNearest(cursor).workArea;
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  const x = cursor.x > area.x + area.width / 2 ? Math.max(area.x + 12, cursor.x - w - 70) : Math.min(right - w - 12, cursor.x + 70);
  const y = Math.min(Math.max(cursor.y - 120, area.y + 12), bottom - h - 12);
  return { x: Math.round(x), y: Math.round(y) };
}

function savePosition(target: DesktopWindow): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    if (win !== target || target.isDestroyed()) return;
    const { x, y } = target.getBounds();
    settings.set({ homeWidgetPos: { x, y } });
  }, SAVE_MS);
}

function createWindow(): DesktopWindow {
  const host = desktop();
  const at = placement(host, settings.get().homeWidgetPos);
  const created = host.createWindow({
    name: 'home',
    width: WIDTH,
    height: HEIGHT,
    x: at.x,
    y: at.y,
    title: 'ORVA · Casa',
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    hasShadow: false,
    show: false,
    bridge: 'home',
  });
  created.setAlwaysOnTop(true, 'floating');
  created.guardNavigation(
    (address) => address.startsWith(APP_ORIGIN),
    (address) => void openExternalSafe(address),
  );
  created.on('closed', () => {
    if (win !== created) return;
    win = null;
    stopCycle();
  });
  created.on('moved', () => savePosition(created));
  created.on('shown', restartCycle);
  return created;
}

/** Shows the home widget, creating it the first time. */
export async function open(): Promise<boolean> {
  const existing = live();
  if (existing) {
    existing.show();
    existing.focus();
    restartCycle();
    return true;
  }
  const created = createWindow();
  win = created;
  await created.loadPage(PAGE_ADDRESS);
  created.show();
  log('widget aberto');
  return true;
}

/** The widget's own buttons: "close" hides it, "settings" opens the connections section. */
export function control(command: unknown): void {
  const target = live();
  if (!target) return;
  if (command === 'close') {
    target.hide();
    stopCycle();
  } else if (command === 'settings') {
    globalThis.orvaOpenSettings?.('conectores');
  }
}
