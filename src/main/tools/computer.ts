// The computer-use executor: runs the actions of the model's computer-use
// toolset on one monitor. The model sees screenshots in a screen space of its
// own (at most 1600 pixels on the longer side and 1.4 million in all); every
// point it names is mapped back to the screen, the assistant's pointer glides
// there first, and the live view hears of each action.
import { IS_MAC, IS_WIN } from '../core/os';
import { desktop } from '../desktop/current';
import type { DisplayInfo, Point, ScreenThumbnail, Size } from '../desktop/desktop';
import type { ToolResult } from '../models/types';
import { captureAt, shotSize } from './helpers';
import * as input from './input';
import * as live from './live';
import * as pointer from './pointer';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[computador] ${parts.join(' ')}`);
}

/** Actions that need no approval, are not signalled as input and are not logged by the Agent. */
export const READ_ONLY: readonly string[] = ['screenshot', 'zoom', 'cursor_position', 'wait'];

export type SessionSignal = boolean | 'input' | 'input-end';

interface Session {
  display: DisplayInfo;
  /** The screen space: the size of the screenshots the model sees. */
  w: number;
  h: number;
}

let onSession: (signal: SessionSignal) => void = () => {};
let session: Session | null = null;

export function setOnSession(listener: (signal: SessionSignal) => void): void {
  onSession = listener;
}

// ---- Keys ----

const SUPER = IS_MAC ? 'cmd' : 'win';

const KEYMAP: ReadonlyMap<string, string> = new Map([
  ['return', 'enter'],
  ['enter', 'enter'],
  ['kp_enter', 'enter'],
  ['backspace', 'backspace'],
  ['tab', 'tab'],
  ['escape', 'esc'],
  ['esc', 'esc'],
  ['space', 'space'],
  ['delete', 'delete'],
  ['del', 'delete'],
  ['insert', 'insert'],
  ['home', 'home'],
  ['end', 'end'],
  ['page_up', 'pageup'],
  ['prior', 'pageup'],
  ['pageup', 'pageup'],
  ['page_down', 'pagedown'],
  ['next', 'pagedown'],
  ['pagedown', 'pagedown'],
  ['up', 'up'],
  ['down', 'down'],
  ['left', 'left'],
  ['right', 'right'],
  ['ctrl', 'ctrl'],
  ['control', 'ctrl'],
  ['control_l', 'ctrl'],
  ['control_r', 'ctrl'],
  ['alt', 'alt'],
  ['alt_l', 'alt'],
  ['alt_r', 'alt'],
  ['option', 'alt'],
  ['shift', 'shift'],
  ['shift_l', 'shift'],
  ['shift_r', 'shift'],
  ['super', SUPER],
  ['super_l', SUPER],
  ['super_r', SUPER],
  ['meta', SUPER],
  ['win', 'win'],
  ['cmd', 'cmd'],
  ['command', 'cmd'],
  ['minus', '-'],
  ['plus', '='],
  ['equal', '='],
  ['comma', ','],
  ['period', '.'],
  ['slash', '/'],
  ['backslash', '\\'],
  ['semicolon', ';'],
  ['apostrophe', "'"],
  ['grave', '`'],
  ['bracketleft', '['],
  ['bracketright', ']'],
  ['print', 'printscreen'],
  ['caps_lock', 'capslock'],
  ['menu', 'menu'],
]);

/** One key name as the model writes it (X keysym style), in the injector's words. */
export function normalizeKey(name: string): string {
  const key = String(name).trim().toLowerCase();
  const mapped = KEYMAP.get(key);
  if (mapped !== undefined) return mapped;
  if (/^f\d{1,2}$/.test(key) || [...key].length === 1) return key;
  return key.replace(/_/g, '');
}

/** The keys of a combination such as "ctrl+Page_Down", normalised; empty parts dropped. */
export function normalizeCombo(text: unknown): string[] {
  if (text === undefined || text === null) return [];
  return String(text)
    .split('+')
    .filter((part) => part.trim())
    .map(normalizeKey);
}

// ---- Screen space and points ----

/** A display's size in physical pixels. */
export function physicalSize(display: DisplayInfo): Size {
  return { width: Math.round(display.bounds.width * display.scaleFactor), height: Math.round(display.bounds.height * display.scaleFactor) };
}

/** The screen space of a display: its physical size, scaled down to the model's limits. */
export function scaledSize(display: DisplayInfo): Size {
  return shotSize(display, 'computer');
}

function begin(): Session {
  if (session) return session;
  const d = desktop();
  const display = d.displayNearest(d.cursor());
  const space = scaledSize(display);
  session = { display, w: space.width, h: space.height };
  onSession(true);
  const { bounds, scaleFactor } = display;
  log(`início no monitor ${display.id} ${bounds.width}x${bounds.height}@${scaleFactor} → espaço ${session.w}x${session.h}`);
  return session;
}

/** Ends the screen session of the request, when one is open. */
export function end(): void {
  if (!session) return;
  session = null;
  onSession(false);
}

interface Mapped {
  /** Screen points from the display's top-left corner, for the pointer. */
  local: Point;
  /** The injector's coordinates. */
  input: Point;
}

/** A point of the screen space on the screen; fails outside the space (its own edges included). */
export function mapPoint(space: Session, x: number, y: number): Mapped {
  const { display, w, h } = space;
  if (x < 0 || y < 0 || x > w || y > h) throw new Error(`coordenada fora da tela (${x}, ${y}); a tela tem ${w}x${h}`);
  const { bounds, scaleFactor: s } = display;
  const local = { x: (x / w) * bounds.width, y: (y / h) * bounds.height };
  const at = IS_WIN
    ? { x: Math.round(bounds.x * s + local.x * s), y: Math.round(bounds.y * s + local.y * s) }
    : { x: Math.round(bounds.x + local.x), y: Math.round(bounds.y + local.y) };
  return { local, input: at };
}

/** The [x, y] of a coordinate field; null when absent. */
function pairOf(value: unknown, action: string): [number, number] | null {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n))) return [value[0], value[1]];
  throw new Error(`coordenada inválida para ${action}`);
}

function required(value: unknown, action: string): [number, number] {
  const pair = pairOf(value, action);
  if (!pair) throw new Error(`coordenada ausente para ${action}`);
  return pair;
}

// ---- Capture ----

async function grab(display: DisplayInfo, size: Size): Promise<ScreenThumbnail> {
  try {
    return await captureAt(display, size);
  } catch {
    throw new Error('não consegui capturar a tela (permissão de gravação de tela?)');
  }
}

function image(jpeg: Buffer): ToolResult {
  return { content: [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: jpeg.toString('base64') } }] };
}

function ok(text = 'ok'): ToolResult {
  return { content: [{ type: 'text', text }] };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return value === undefined || value === null || !Number.isFinite(n) || n === 0 ? fallback : n;
}

const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));

/** Seconds for hold_key and wait: 1 when absent, 0 or not a number, kept within 0..30. */
export function durationOf(value: unknown): number {
  return clamp(numberOr(value, 1), 0, 30);
}

// ---- Actions ----

type Input = Record<string, unknown>;

async function screenshot(space: Session): Promise<ToolResult> {
  const shot = await grab(space.display, { width: space.w, height: space.h });
  space.w = shot.size.width;
  space.h = shot.size.height;
  return image(shot.toJpeg(82));
}

const ZOOM_LIMIT = 1600;

/** The crop of a zoom region, in pixels of a capture at the display's physical size. */
export function zoomCrop(region: unknown, space: { w: number; h: number }, physical: Size) {
  const valid = Array.isArray(region) && region.length === 4 && region.every((n) => typeof n === 'number' && Number.isFinite(n));
  const [x0, y0, x1, y1] = valid ? (region as number[]) : [0, 0, 0, 0];
  if (!valid || !(x1! > x0!) || !(y1! > y0!)) throw new Error('região inválida para zoom');
  const fx = physical.width / space.w;
  const fy = physical.height / space.h;
  const rect = { x: Math.max(0, Math.round(x0! * fx)), y: Math.max(0, Math.round(y0! * fy)), width: Math.round((x1! - x0!) * fx), height: Math.round((y1! - y0!) * fy) };
  return { rect, k: Math.min(1, ZOOM_LIMIT / Math.max(rect.width, rect.height)) };
}

// A crop larger than the limit is taken from a capture scaled by k, which is the
// crop resized by k at the capture's own (best) quality.
async function zoom(space: Session, given: Input): Promise<ToolResult> {
  const physical = physicalSize(space.display);
  const { rect, k } = zoomCrop(given.region, space, physical);
  const size = k < 1 ? { width: Math.round(physical.width * k), height: Math.round(physical.height * k) } : physical;
  const shot = await grab(space.display, size);
  const part = shot.crop(k < 1 ? { x: rect.x * k, y: rect.y * k, width: Math.round(rect.width * k), height: Math.round(rect.height * k) } : rect);
  if (part.isEmpty()) throw new Error('região inválida para zoom');
  return image(part.toJpeg(88));
}

async function withMods<T>(text: unknown, act: () => Promise<T>): Promise<T> {
  const keys = normalizeCombo(text);
  if (!keys.length) return act();
  await input.keysDown(keys);
  try {
    return await act();
  } finally {
    await input.keysUp(keys);
  }
}

/** The pointing action's pointer label. */
const LABEL: ReadonlyMap<string, string> = new Map([
  ['left_click', 'click'],
  ['right_click', 'right_click'],
  ['middle_click', 'middle_click'],
  ['double_click', 'double_click'],
  ['triple_click', 'double_click'],
  ['left_click_drag', 'drag'],
  ['mouse_move', 'move'],
  ['scroll', 'scroll'],
]);

/** Where a pointing action happens: the mapped coordinate after the pointer got there, else the cursor. */
async function target(space: Session, name: string, coordinate: unknown): Promise<Point> {
  const pair = pairOf(coordinate, name);
  if (!pair) return input.cursor();
  const mapped = mapPoint(space, pair[0], pair[1]);
  await pointer.moveTo(space.display, mapped.local, LABEL.get(name) ?? name);
  return mapped.input;
}

const CLICKS: ReadonlyMap<string, string[]> = new Map([
  ['left_click', ['click']],
  ['right_click', ['right_click']],
  ['middle_click', ['middle_click']],
  ['double_click', ['double_click']],
  ['triple_click', ['double_click', 'click']],
]);

async function click(space: Session, name: string, given: Input): Promise<ToolResult> {
  const at = await target(space, name, given.coordinate);
  await withMods(given.text, async () => {
    for (const action of CLICKS.get(name)!) await input.mouse({ action, x: at.x, y: at.y });
  });
  pointer.clicked(LABEL.get(name)!);
  await wait(120);
  return ok();
}

async function mouseMove(space: Session, given: Input): Promise<ToolResult> {
  const [x, y] = required(given.coordinate, 'mouse_move');
  const mapped = mapPoint(space, x, y);
  await pointer.moveTo(space.display, mapped.local, 'move');
  await input.moveTo(mapped.input.x, mapped.input.y);
  return ok();
}

async function drag(space: Session, given: Input): Promise<ToolResult> {
  const [sx, sy] = required(given.start_coordinate, 'left_click_drag');
  const [ex, ey] = required(given.coordinate, 'left_click_drag');
  const from = mapPoint(space, sx, sy);
  const to = mapPoint(space, ex, ey);
  await pointer.moveTo(space.display, from.local, 'drag');
  pointer.dragTo(to.local);
  await withMods(given.text, () => input.mouse({ action: 'drag', x: from.input.x, y: from.input.y, x2: to.input.x, y2: to.input.y }));
  return ok();
}

const SCROLL_DIRECTIONS = new Set(['up', 'down', 'left', 'right']);

/** Wheel steps of a scroll: 3 when absent or 0, kept within 1..30. */
export function scrollAmount(value: unknown): number {
  return clamp(Math.round(numberOr(value, 3)), 1, 30) || 3;
}

async function scroll(space: Session, given: Input): Promise<ToolResult> {
  const direction = given.scroll_direction === undefined || given.scroll_direction === null ? 'down' : String(given.scroll_direction);
  if (!SCROLL_DIRECTIONS.has(direction)) throw new Error(`direção de rolagem inválida: ${direction}`);
  const n = scrollAmount(given.scroll_amount);
  const at = await target(space, 'scroll', given.coordinate);
  await withMods(given.text, () => {
    if (direction === 'left' || direction === 'right') return input.hscroll(at.x, at.y, direction === 'left' ? -n : n);
    return input.mouse({ action: 'scroll', x: at.x, y: at.y, amount: direction === 'up' ? n : -n });
  });
  await wait(150);
  return ok();
}

/** Times a key combination is pressed: 1 when absent or 0, kept within 1..100. */
export function repeatCount(value: unknown): number {
  return clamp(Math.round(numberOr(value, 1)), 1, 100) || 1;
}

async function key(space: Session, given: Input): Promise<ToolResult> {
  const keys = normalizeCombo(given.text);
  if (!keys.length) throw new Error('tecla vazia');
  pointer.typing(space.display, `atalho ${String(given.text)}`);
  await input.pressRepeat(keys.join('+'), repeatCount(given.repeat));
  await wait(120);
  return ok();
}

async function holdKey(given: Input): Promise<ToolResult> {
  const keys = normalizeCombo(given.text);
  if (!keys.length) throw new Error('tecla vazia');
  await input.keysDown(keys);
  try {
    await wait(durationOf(given.duration) * 1000);
  } finally {
    await input.keysUp(keys);
  }
  return ok();
}

async function typeText(space: Session, given: Input): Promise<ToolResult> {
  pointer.typing(space.display, 'digitando…');
  await input.typeText(given.text === undefined || given.text === null ? '' : String(given.text));
  return ok();
}

async function cursorPosition(space: Session): Promise<ToolResult> {
  const { display, w, h } = space;
  const at = await input.cursor();
  const s = IS_WIN ? display.scaleFactor : 1;
  const x = at.x / s - display.bounds.x;
  const y = at.y / s - display.bounds.y;
  return ok(`X=${Math.round((x / display.bounds.width) * w)}, Y=${Math.round((y / display.bounds.height) * h)}`);
}

async function leftMouse(down: boolean): Promise<ToolResult> {
  await input.mouseButton('left', down);
  if (down) pointer.clicked('click');
  return ok();
}

type Member = (space: Session, given: Input, name: string) => Promise<ToolResult>;

const MEMBERS: ReadonlyMap<string, Member> = new Map<string, Member>([
  ['screenshot', (space) => screenshot(space)],
  ['zoom', zoom],
  ['left_click', (space, given, name) => click(space, name, given)],
  ['right_click', (space, given, name) => click(space, name, given)],
  ['middle_click', (space, given, name) => click(space, name, given)],
  ['double_click', (space, given, name) => click(space, name, given)],
  ['triple_click', (space, given, name) => click(space, name, given)],
  ['mouse_move', mouseMove],
  ['left_click_drag', drag],
  ['left_mouse_down', () => leftMouse(true)],
  ['left_mouse_up', () => leftMouse(false)],
  ['cursor_position', (space) => cursorPosition(space)],
  ['scroll', scroll],
  ['type', typeText],
  ['key', key],
  ['hold_key', (_space, given) => holdKey(given)],
  ['wait', async (_space, given) => (await wait(durationOf(given.duration) * 1000), ok())],
]);

export const ACTIONS: readonly string[] = [...MEMBERS.keys()];

function report(space: Session, name: string, given: Input): void {
  try {
    const pair = pairOf(given.coordinate, name) ?? pairOf(given.start_coordinate, name);
    live.action(name, pair ? { x: pair[0] / space.w, y: pair[1] / space.h } : null, space.display);
  } catch {
    // The live view only follows; a malformed point fails the action itself below.
  }
}

/** Runs one member of the toolset; fails with a message the Agent hands back to the model. */
export async function run(name: string, given: Input = {}): Promise<ToolResult> {
  const member = MEMBERS.get(name);
  if (!member) return { content: [{ type: 'text', text: `Ação "${name}" não suportada.` }], isError: true };
  const space = begin();
  report(space, name, given);
  if (READ_ONLY.includes(name)) return member(space, given, name);
  onSession('input');
  try {
    return await member(space, given, name);
  } finally {
    onSession('input-end');
  }
}
