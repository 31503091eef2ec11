// The rail's buttons and tooltip placement as plain data: which ids the rail
// shows, what the built-in buttons look like, the shortcut behind an id, when
// a press becomes a drag and where the tooltip box stands.
import { readShortcuts, shortcutById, type RailShortcut } from '../../bridge/railShortcut';
import type { Edge, NowPlayingInfo } from './status';

export type { RailShortcut };

export interface BuiltinButton {
  icon: string;
  tip: string;
}

/** Buttons whose elements always exist in the page; hidden unless listed. */
export const STATIC_BTNS: readonly string[] = ['activity', 'mic', 'expand'];

/** Buttons made on demand. */
export const RAIL_BUILTIN: ReadonlyMap<string, BuiltinButton> = new Map([
  ['live', { icon: 'eye', tip: 'Ver a ORVA ao vivo' }],
  ['home', { icon: 'home', tip: 'Casa: ar-condicionado e aspirador' }],
  ['newchat', { icon: 'plus', tip: 'Nova conversa' }],
  ['screen', { icon: 'screen', tip: 'O que tem na minha tela?' }],
  ['player', { icon: 'music', tip: 'Tocar ou pausar a música' }],
  ['settings', { icon: 'gear', tip: 'Configurações' }],
  ['phone', { icon: 'screen', tip: 'Celular: vincular o app' }],
]);

export const MAX_BUTTONS = 10;
export const DRAG_THRESHOLD = 6;
export const SCREEN_REQUEST = 'Olhe a minha tela agora e me diga o que está aberto e como pode me ajudar.';

const DEFAULT_IDS = ['activity', 'mic', 'expand'];

export function shortcutList(value: unknown): RailShortcut[] {
  return readShortcuts(value);
}

export function shortcutOf(id: string, shortcuts: unknown): RailShortcut | null {
  return shortcutById(id, shortcuts);
}

export function isBuiltin(id: string): boolean {
  return STATIC_BTNS.includes(id) || RAIL_BUILTIN.has(id);
}

/** The ids the rail shows, in order: known ids only, at most ten. */
export function railIds(buttons: unknown, shortcuts: unknown): string[] {
  const ids = Array.isArray(buttons) ? buttons : DEFAULT_IDS;
  const own = new Set(shortcutList(shortcuts).map((s) => s.id));
  return ids.filter((id): id is string => typeof id === 'string' && (isBuiltin(id) || own.has(id))).slice(0, MAX_BUTTONS);
}

export function movedPast(from: { x: number; y: number }, to: { x: number; y: number }): boolean {
  return Math.hypot(to.x - from.x, to.y - from.y) > DRAG_THRESHOLD;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const TIP_MAX_W = 186;

/**
 * Where the tooltip box stands, in window pixels: `left`/`top` for its start,
 * or `right`/`bottom` measured from the window's far sides when it must end
 * beside the rail.
 */
/** Where the tooltip box goes; `tipWidth` is the box's own width once it holds its text. */
export function tipPlacement(edge: Edge, target: Rect, glass: Rect, win: { w: number; h: number }, tipWidth: number): { left?: number; top?: number; right?: number; bottom?: number } {
  if (edge === 'left' || edge === 'right') {
    const top = (target.top + target.bottom) / 2 - 15;
    return edge === 'left' ? { top, left: glass.right + 10 } : { top, right: win.w - (glass.left - 10) };
  }
  // Centred on the element by the box's real width, 6 px inside the window at either end.
  const left = Math.max(6, Math.min(win.w - tipWidth - 6, (target.left + target.right) / 2 - tipWidth / 2));
  return edge === 'top' ? { left, top: glass.bottom + 8 } : { left, bottom: win.h - (glass.top - 8) };
}

export interface DrawerLook {
  wanted: boolean;
  playing: boolean;
  art: string;
  coverTip: string;
  playIcon: 'play' | 'pause';
  playTip: string;
}

export function drawerLook(np: NowPlayingInfo | null): DrawerLook {
  const wanted = np?.internal === true;
  const playing = wanted && np?.playing === true;
  const title = np?.title ?? '';
  return {
    wanted,
    playing,
    art: wanted && typeof np?.art === 'string' ? np.art : '',
    coverTip: wanted ? `${title}${np?.artist ? ` · ${np.artist}` : ''}` : 'Player',
    playIcon: playing ? 'pause' : 'play',
    playTip: playing ? 'Pausar' : 'Tocar',
  };
}
