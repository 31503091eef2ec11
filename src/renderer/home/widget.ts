// What the widget's views share: the selected device and its status, the hold
// that keeps pushed statuses from undoing a change the cloud has not caught up
// with, the action sender, the option menu, the toast and the connection line.
import type { HomeBridge } from '../../bridge/homeBridge';

declare global {
  var home: HomeBridge;
}

export type Json = Record<string, unknown>;
export interface Option {
  value: unknown;
  label: string;
  short?: string;
}
export interface Status extends Json {
  id: string;
  kind: 'ac' | 'vacuum';
  source: string;
  online: boolean;
  at: number;
}

const HOLD_MS = 5000;
const TOAST_MS = 2600;
const MENU_MIN_WIDTH = 170;
const MENU_GAP = 8;
const MENU_MARGIN = 10;

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
export const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
export const capital = (value: unknown): string => {
  const raw = text(value);
  return raw ? raw.charAt(0).toUpperCase() + raw.slice(1) : '—';
};
export const numberOr = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
export const listOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(text) : []);

export const widget = {
  selected: null as string | null,
  shown: null as Status | null,
  holdUntil: 0,
};

let repaint: (status: Status) => void = () => {};
let reselect: (id: string) => void = () => {};

/** The page's painter and its way to read the selected device again after a failure. */
export function useViews(paint: (status: Status) => void, select: (id: string) => void): void {
  repaint = paint;
  reselect = select;
}

export function hold(): void {
  widget.holdUntil = Date.now() + HOLD_MS;
}

/** Shows a change at once, before the cloud confirms it. */
export function optimistic(patch: Json): void {
  if (!widget.shown) return;
  widget.shown = { ...widget.shown, ...patch };
  repaint(widget.shown);
}

export const failureOf = (error: unknown): Json => ({ ok: false, error: text((error as Error)?.message) });

/** Sends an action for the selected device; a failure shows why and reads the real status again. */
export async function act(action: Json): Promise<void> {
  const id = widget.selected;
  if (!id) return;
  hold();
  const reply = (await globalThis.home.act(id, action).catch(failureOf)) as Json | null;
  if (reply?.ok === true) return;
  widget.holdUntil = 0;
  toast(text(reply?.error) || 'Não deu certo', true);
  if (widget.selected === id) reselect(id);
}


export function setLine(message: string, error = false): void {
  const line = $('line');
  line.textContent = message;
  line.classList.toggle('error', error);
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(message: string, error = false): void {
  const box = $('toast');
  box.textContent = message;
  box.classList.toggle('error', error);
  box.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (box.hidden = true), TOAST_MS);
}

// ---- the option menu ----

let menuTile: HTMLElement | null = null;

export function closeMenu(): void {
  const menu = $('menu');
  menu.hidden = true;
  menu.replaceChildren();
  menuTile = null;
}

function placeMenu(menu: HTMLElement, tile: HTMLElement): void {
  const card = $('card').getBoundingClientRect();
  const box = tile.getBoundingClientRect();
  const width = Math.max(MENU_MIN_WIDTH, box.width + 30);
  const centred = box.left - card.left + box.width / 2 - width / 2;
  const left = Math.min(Math.max(centred, MENU_MARGIN), card.width - width - MENU_MARGIN);
  menu.style.width = `${width}px`;
  menu.style.left = `${left}px`;
  const top = box.top - card.top - MENU_GAP - menu.offsetHeight;
  menu.style.top = `${Math.max(MENU_MARGIN, top)}px`;
}

/** Opens the option menu over a tile; the tile whose menu is open closes it again. */
export function openMenu(tile: HTMLElement, options: Option[], current: unknown, choose: (value: unknown) => void): void {
  if (menuTile === tile) return closeMenu();
  const menu = $('menu');
  menu.replaceChildren(
    ...options.map((option) => {
      const item = document.createElement('button');
      item.type = 'button';
      item.setAttribute('role', 'menuitemradio');
      item.setAttribute('aria-checked', String(option.value === current));
      item.textContent = option.label;
      item.addEventListener('click', () => {
        closeMenu();
        choose(option.value);
      });
      return item;
    }),
  );
  menu.hidden = false;
  menuTile = tile;
  placeMenu(menu, tile);
}

/** Closes the menu on a press outside it and outside any tile that has one, and on Escape. */
export function wireMenuClosing(): void {
  const outside = (event: Event) => {
    const target = event.target as Element | null;
    if (!menuTile || target?.closest('#menu, [data-menu]')) return;
    closeMenu();
  };
  document.addEventListener('mousedown', outside);
  document.addEventListener('click', outside);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeMenu();
  });
}
