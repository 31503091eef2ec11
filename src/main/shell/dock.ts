// Where the overlay window stands and how big it is: the display, the edge
// of its work area, the place along that edge, and the window size for the
// collapsed rail and the expanded panel. Also drives the rail drag and tells
// the overlay page the geometry it draws the glass shape with.
import { EVENTS } from '../../bridge/pageApi';
import { readShortcuts } from '../../bridge/railShortcut';
import type { Desktop, DisplayInfo, Point, Rect } from '../desktop/desktop';
import { desktop } from '../desktop/current';
import * as settings from '../core/settings';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[dock] ${parts.join(' ')}`);
}

export const G = {
  railW: 66,
  railH: 209,
  fillet: 18,
  tip: 200,
  shadow: 34,
  panelW: 382,
  panelGap: 28,
} as const;

export const STATS_H = 150;
export const MEDIA_H = 168;
export const BTN = 43;
export const TIP_H = 92;
export const SNAP = 44;
export const EDGES = ['left', 'right', 'top', 'bottom'] as const;
export const RAIL_KNOWN = ['activity', 'mic', 'expand', 'live', 'home', 'newchat', 'screen', 'player', 'settings', 'phone'] as const;

const MAX_BUTTONS = 10;
const BASE_BUTTONS = 3;
const HORIZONTAL_EXTRA = 40;
const EXPANDED_W = G.panelW + G.panelGap + G.shadow + 12;
const COLLAPSED_W = G.tip + G.railW;
const COLLAPSED_H = G.railW + TIP_H;
const END_ROOM = G.fillet + G.shadow;
const MAX_BAND = 820;
const GRAB_MARGIN = G.shadow + G.fillet + 10;
const MOVE_STEP_MS = 14;
const MOVE_STEPS = 10;
const DRAG_TICK_MS = 12;
const POINT_FRESH_MS = 250;
const DEFAULT_OFFSET = 0.35;

export type Edge = (typeof EDGES)[number];
export type Corner = 'start' | 'end';
export type DockMode = 'collapsed' | 'expanded';

export interface DockBounds extends Rect {
  railTop: number;
  edgeStart: number;
  edgeEnd: number;
}

export interface DockPlacement {
  edge: Edge;
  corner: Corner | null;
  offset: number;
  displayId: string | null;
}

export interface DockState {
  edge: Edge;
  horizontal: boolean;
  corner: Corner | null;
  mode: DockMode;
  floating: boolean;
  geometry: { railW: number; railH: number; fillet: number; tip: number; shadow: number; panelW: number; panelGap: number };
  railTop: number;
  edgeStart: number;
  edgeEnd: number;
  viewport: { w: number; h: number };
  win: { x: number; y: number };
  media: boolean;
  workArea: Rect;
}

/** What the Dock needs of the overlay window. */
export interface DockWindow {
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  isDestroyed(): boolean;
  send(event: string, payload?: unknown): void;
}

/** The display facilities of the desktop shell the Dock reads. */
export type DisplaySource = Pick<Desktop, 'displays' | 'primaryDisplay' | 'displayNearest' | 'cursor' | 'onDisplaysChanged'>;

export const DOCK_EVENT = EVENTS.dock;

function isEdge(value: unknown): value is Edge {
  return typeof value === 'string' && (EDGES as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function readPlacement(stored: unknown): DockPlacement {
  const record = isRecord(stored) ? stored : {};
  const { edge, corner, offset, displayId } = record;
  return {
    edge: isEdge(edge) ? edge : 'right',
    corner: corner === 'start' || corner === 'end' ? corner : null,
    offset: typeof offset === 'number' && Number.isFinite(offset) ? clamp(offset, 0, 1) : DEFAULT_OFFSET,
    displayId: typeof displayId === 'string' || (typeof displayId === 'number' && Number.isFinite(displayId)) ? String(displayId) : null,
  };
}

function shortcutIds(shortcuts: unknown): Set<string> {
  return new Set(readShortcuts(shortcuts).map((s) => s.id));
}

/** How many rail buttons count towards the rail length, from the current settings. */
export function railButtonCount(current: Record<string, unknown> = settings.get()): number {
  const listed = current.railButtons;
  if (!Array.isArray(listed)) return BASE_BUTTONS;
  const shortcuts = shortcutIds(current.railShortcuts);
  const known = new Set<string>(RAIL_KNOWN);
  const counted = listed.filter((id) => typeof id === 'string' && (known.has(id) || shortcuts.has(id))).length;
  return Math.min(MAX_BUTTONS, counted);
}

export function railLength(horizontal: boolean, media: boolean, current: Record<string, unknown> = settings.get()): number {
  let length = G.railH + (railButtonCount(current) - BASE_BUTTONS) * BTN;
  if (current.showStats !== false) length += STATS_H;
  if (media) length += MEDIA_H;
  if (horizontal) length += HORIZONTAL_EXTRA;
  return length;
}

function horizontalEdge(edge: Edge): boolean {
  return edge === 'top' || edge === 'bottom';
}

function alongEdge(wa: Rect, horizontal: boolean): { s0: number; len: number } {
  return horizontal ? { s0: wa.x, len: wa.width } : { s0: wa.y, len: wa.height };
}

function plainRect(bounds: Rect): Rect {
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}

interface TimedPoint extends Point {
  at: number;
}

export class Dock {
  readonly win: DockWindow;
  mode: DockMode = 'collapsed';
  edge: Edge;
  corner: Corner | null;
  offset: number;
  displayId: string | null;
  floating = false;
  media = false;
  lastPoint: TimedPoint | null = null;
  private readonly displays: DisplaySource;
  private moveTimer: ReturnType<typeof setInterval> | undefined;
  private dragTimer: ReturnType<typeof setInterval> | undefined;

  constructor(win: DockWindow, displays: DisplaySource = desktop()) {
    this.win = win;
    this.displays = displays;
    const placement = readPlacement(settings.get().dock);
    this.edge = placement.edge;
    this.corner = placement.corner;
    this.offset = placement.offset;
    this.displayId = placement.displayId;
    displays.onDisplaysChanged(() => this.apply(false));
  }

  get horizontal(): boolean {
    return horizontalEdge(this.edge);
  }

  display(): DisplayInfo {
    if (this.displayId !== null) {
      const found = this.displays.displays().find((d) => d.id === this.displayId);
      if (found) return found;
    }
    return this.displays.primaryDisplay();
  }

  private railH(): number {
    return railLength(this.horizontal, this.media);
  }

  railStartAbs(display: DisplayInfo = this.display()): number {
    const length = this.railH();
    const { s0, len } = alongEdge(display.workArea, this.horizontal);
    if (this.corner === 'start') return s0;
    if (this.corner === 'end') return s0 + len - length;
    return Math.round(s0 + G.fillet + this.offset * Math.max(0, len - length - 2 * G.fillet));
  }

  boundsFor(mode: DockMode = this.mode): DockBounds {
    const wa = this.display().workArea;
    const start = this.railStartAbs();
    const length = this.railH();
    if (!this.horizontal) {
      const width = mode === 'expanded' ? EXPANDED_W : COLLAPSED_W;
      const x = this.edge === 'right' ? wa.x + wa.width - width : wa.x;
      if (mode === 'expanded') {
        return { x, y: wa.y, width, height: wa.height, railTop: start - wa.y, edgeStart: 0, edgeEnd: wa.height };
      }
      const y = start - END_ROOM;
      return { x, y, width, height: length + 2 * END_ROOM, railTop: END_ROOM, edgeStart: wa.y - y, edgeEnd: wa.y + wa.height - y };
    }
    if (mode === 'expanded') {
      const height = Math.min(wa.height, MAX_BAND);
      const y = this.edge === 'top' ? wa.y : wa.y + wa.height - height;
      return { x: wa.x, y, width: wa.width, height, railTop: start - wa.x, edgeStart: 0, edgeEnd: wa.width };
    }
    const x = start - END_ROOM;
    const y = this.edge === 'top' ? wa.y : wa.y + wa.height - COLLAPSED_H;
    return { x, y, width: length + 2 * END_ROOM, height: COLLAPSED_H, railTop: END_ROOM, edgeStart: wa.x - x, edgeEnd: wa.x + wa.width - x };
  }

  private state(): DockState {
    const bounds = this.boundsFor();
    return {
      edge: this.edge,
      horizontal: this.horizontal,
      corner: this.corner,
      mode: this.mode,
      floating: this.floating,
      geometry: { ...G, railH: this.railH() },
      railTop: bounds.railTop,
      edgeStart: bounds.edgeStart,
      edgeEnd: bounds.edgeEnd,
      viewport: { w: bounds.width, h: bounds.height },
      win: { x: bounds.x, y: bounds.y },
      media: this.media,
      workArea: plainRect(this.display().workArea),
    };
  }

  notify(): void {
    if (this.win.isDestroyed()) return;
    this.win.send(DOCK_EVENT, this.state());
  }

  apply(animate = false): void {
    if (this.win.isDestroyed()) return;
    this.setBounds(plainRect(this.boundsFor()), animate);
    this.notify();
  }

  setMedia(on: boolean): void {
    if (on === this.media) return;
    this.media = on;
    if (this.mode === 'collapsed') this.apply(false);
    else this.notify();
  }

  setMode(mode: unknown): void {
    if (mode !== 'collapsed' && mode !== 'expanded') return;
    this.mode = mode;
    this.apply(false);
  }

  setBounds(target: Rect, animate: boolean): void {
    this.stopMove();
    if (!animate) {
      this.win.setBounds(target);
      return;
    }
    const from = this.win.getBounds();
    let step = 0;
    this.moveTimer = setInterval(() => {
      if (this.win.isDestroyed()) return this.stopMove();
      step += 1;
      if (step >= MOVE_STEPS) {
        this.stopMove();
        this.win.setBounds(target);
        this.notify();
        return;
      }
      const t = 1 - (1 - step / MOVE_STEPS) ** 3;
      this.win.setBounds({
        x: Math.round(from.x + (target.x - from.x) * t),
        y: Math.round(from.y + (target.y - from.y) * t),
        width: target.width,
        height: target.height,
      });
    }, MOVE_STEP_MS);
  }

  dragStart(): void {
    if (this.win.isDestroyed()) return;
    this.stopMove();
    this.stopDrag();
    this.mode = 'collapsed';
    this.floating = true;
    const bounds = plainRect(this.boundsFor('collapsed'));
    this.win.setBounds(bounds);
    const grab = this.grabPoint(bounds, this.displays.cursor());
    this.notify();
    this.lastPoint = null;
    this.dragTimer = setInterval(() => {
      if (this.win.isDestroyed()) return this.stopDrag();
      const p = this.followPoint();
      this.win.setBounds({ x: p.x - grab.x, y: p.y - grab.y, width: bounds.width, height: bounds.height });
    }, DRAG_TICK_MS);
  }

  private grabPoint(bounds: Rect, cursor: Point): Point {
    const middle = G.railW / 2;
    if (!this.horizontal) {
      return {
        x: this.edge === 'right' ? bounds.width - middle : middle,
        y: clamp(cursor.y - bounds.y, GRAB_MARGIN, bounds.height - GRAB_MARGIN),
      };
    }
    return {
      x: clamp(cursor.x - bounds.x, GRAB_MARGIN, bounds.width - GRAB_MARGIN),
      y: this.edge === 'top' ? middle : bounds.height - middle,
    };
  }

  private followPoint(): Point {
    const last = this.lastPoint;
    if (last && Date.now() - last.at < POINT_FRESH_MS) return last;
    return this.displays.cursor();
  }

  dragMove(x: unknown, y: unknown): void {
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    this.lastPoint = { x: Math.round(x), y: Math.round(y), at: Date.now() };
  }

  dragEnd(pt?: unknown): void {
    this.stopDrag();
    const p = this.releasePoint(pt);
    const display = this.displays.displayNearest(p);
    const wa = display.workArea;
    const edge = nearestEdge(p, wa);
    const horizontal = horizontalEdge(edge);
    const length = railLength(horizontal, this.media);
    const { s0, len } = alongEdge(wa, horizontal);
    const along = (horizontal ? p.x : p.y) - length / 2;
    const reach = G.fillet + SNAP;
    this.corner = along < s0 + reach ? 'start' : along + length > s0 + len - reach ? 'end' : null;
    this.offset = clamp((along - G.fillet - s0) / Math.max(1, len - length - 2 * G.fillet), 0, 1);
    this.edge = edge;
    this.displayId = display.id;
    this.floating = false;
    this.save();
    this.apply(true);
  }

  private releasePoint(pt: unknown): Point {
    if (isRecord(pt) && typeof pt.x === 'number' && typeof pt.y === 'number' && Number.isFinite(pt.x) && Number.isFinite(pt.y)) {
      return { x: Math.round(pt.x), y: Math.round(pt.y) };
    }
    if (this.lastPoint) return { x: this.lastPoint.x, y: this.lastPoint.y };
    return this.displays.cursor();
  }

  private save(): void {
    const placement: DockPlacement = { edge: this.edge, corner: this.corner, offset: this.offset, displayId: this.displayId };
    try {
      settings.set({ dock: placement });
    } catch (error) {
      log('não consegui salvar a posição da barra:', (error as Error).message);
    }
  }

  private stopMove(): void {
    if (this.moveTimer) clearInterval(this.moveTimer);
    this.moveTimer = undefined;
  }

  private stopDrag(): void {
    if (this.dragTimer) clearInterval(this.dragTimer);
    this.dragTimer = undefined;
  }
}

function nearestEdge(p: Point, wa: Rect): Edge {
  const distances: Record<Edge, number> = {
    left: p.x - wa.x,
    right: wa.x + wa.width - p.x,
    top: p.y - wa.y,
    bottom: wa.y + wa.height - p.y,
  };
  let best: Edge = 'left';
  for (const edge of EDGES) if (distances[edge] < distances[best]) best = edge;
  return best;
}
