// The edge rail: the small orb, the configured buttons (built-in ones and the
// user's shortcuts) with their tooltips, press-to-drag to another edge, the
// context menu, keyboard use and the player drawer.
import type { DockState } from './glass';
import { micLink } from './micLink';
import { currentDock, setGlassHooks } from './glassView';
import {
  RAIL_BUILTIN,
  SCREEN_REQUEST,
  STATIC_BTNS,
  drawerLook,
  movedPast,
  railIds,
  shortcutOf as findShortcut,
  tipPlacement,
  type RailShortcut,
} from './railModel';
import { orva, setFlag, setting, ui } from './ui';
import { expand, setLastError, setViewHooks, view, viewHooks } from './view';

/**
 * A position in screen pixels, as `screenPoint` reads it, so it does not depend on where the
 * window stands.
 */
interface Point {
  x: number;
  y: number;
}

/**
 * A pointer button held down on the rail. `target` is null when the press began beside the
 * buttons; such a press can still become a drag but never a tap.
 */
interface Press extends Point {
  target: HTMLElement | null;
}

/**
 * State shared by the pointer, hover and drawer handlers. `press` lives from pointer down to
 * release or cancellation, `lastPoint` backs up a drag that ends without coordinates, and
 * `builtFrom` is the JSON of the settings the buttons were last built from.
 */
const rail = {
  hovering: false,
  press: null as Press | null,
  lastPoint: null as Point | null,
  drawerWanted: false,
  closeTimer: null as ReturnType<typeof setTimeout> | null,
  openTimer: null as ReturnType<typeof setTimeout> | null,
  lastDock: null as DockState | null,
  builtFrom: '',
};

/**
 * Nodes that already have tooltip listeners. Being weak, the set does not keep buttons alive after
 * a rebuild removes them.
 */
const withTip = new WeakSet<HTMLElement>();
let tipFor: HTMLElement | null = null;

function log(line: string): void {
  orva().log?.(line);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Fire-and-forget wrapper for bridge calls: a rejection ends as a log line rather than an
 * unhandled one, and an undefined promise, from an absent method, is skipped.
 */
function request(p: Promise<unknown> | undefined, what: string): void {
  p?.catch((err: unknown) => log(`[overlay] ${what} falhou: ${errorText(err)}`));
}

export function shortcutOf(id: string): RailShortcut | null {
  return findShortcut(id, setting('railShortcuts', []));
}

// ---- tooltip ----

export function showTip(target: HTMLElement): void {
  const text = target.dataset.tip;
  const box = el('rail-tip');
  const glass = el('glass');
  // No tooltip while the panel is expanded or a drag runs, nor for an element without text.
  if (!text || !box || !glass || ui.viewMode === 'expanded' || ui.dragging) return;
  box.textContent = text;
  // Measured from the window's left edge, where nothing narrows it below its own width.
  Object.assign(box.style, { left: '0px', right: '' });
  // Measured after the text is set, since `tipPlacement` centres the box by its real width.
  const r = target.getBoundingClientRect();
  const g = glass.getBoundingClientRect();
  const place = tipPlacement(currentDock()?.edge ?? 'right', r, g, { w: window.innerWidth, h: window.innerHeight }, box.getBoundingClientRect().width);
  // Goes through all four sides, so a side used for the previous placement is cleared when this
  // one leaves it undefined. Values are rounded to a tenth of a pixel: 10.26 becomes 10.3px.
  for (const side of ['left', 'top', 'right', 'bottom'] as const) {
    const v = place[side];
    box.style[side] = v === undefined ? '' : `${Math.round(v * 10) / 10}px`;
  }
  tipFor = target;
  box.classList.add('show');
}

export function hideTip(): void {
  tipFor = null;
  el('rail-tip')?.classList.remove('show');
}

function addTip(node: HTMLElement): void {
  if (withTip.has(node)) return;
  withTip.add(node);
  node.addEventListener('pointerenter', () => showTip(node));
  node.addEventListener('pointerleave', () => {
    // Hides only its own tooltip; one already showing for another element stays.
    if (tipFor === node) hideTip();
  });
}

// ---- buttons ----

function iconSlot(name: string): HTMLElement {
  const slot = document.createElement('span');
  slot.className = 'i-slot';
  slot.setAttribute('data-icon', name);
  slot.innerHTML = OrvaIcons.icon(name);
  return slot;
}

/**
 * Built-in ids win over a shortcut with the same id. Returns null when neither knows the id, and
 * `buildRail` then skips it.
 */
function makeButton(id: string): HTMLElement | null {
  const builtin = RAIL_BUILTIN.get(id);
  const shortcut = builtin ? null : shortcutOf(id);
  if (!builtin && !shortcut) return null;
  const tip = builtin ? builtin.tip : shortcut!.label;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'rail-btn made';
  btn.dataset.rail = id;
  btn.dataset.tip = tip;
  btn.setAttribute('aria-label', tip);
  btn.append(iconSlot(builtin ? builtin.icon : shortcut!.icon));
  addTip(btn);
  return btn;
}

/**
 * Rebuilds from scratch: removes the made buttons, hides the fixed ones, then shows the configured
 * ids in order. Fixed buttons are hidden and never removed, because their elements come from the
 * page and cannot be made again here.
 */
export function buildRail(): void {
  const readings = el('readings');
  const box = el('rail');
  if (!readings || !box) return;
  const buttons = setting('railButtons', undefined);
  const shortcuts = setting('railShortcuts', []);
  // Must be built exactly as in `rebuildWhenChanged`, or every settings event would look like a
  // change.
  rail.builtFrom = JSON.stringify([buttons ?? null, shortcuts ?? null]);
  for (const made of Array.from(box.querySelectorAll('.rail-btn.made'))) made.remove();
  for (const id of STATIC_BTNS) {
    const node = el(`rb-${id}`);
    if (node) node.hidden = true;
  }
  for (const id of railIds(buttons, shortcuts)) {
    const node = STATIC_BTNS.includes(id) ? el(`rb-${id}`) : makeButton(id);
    if (!node) continue;
    node.hidden = false;
    // `before` moves a node that is already in the page, so fixed buttons take their configured
    // place too. Duplicates are not filtered: with `['mic', 'home', 'mic']` the single mic element
    // ends up after home.
    readings.before(node);
  }
}

function rebuildWhenChanged(): void {
  // Compares values, not references, so a settings event that leaves the rail's two keys alone
  // does not touch the DOM.
  const now = JSON.stringify([setting('railButtons', undefined) ?? null, setting('railShortcuts', []) ?? null]);
  if (now !== rail.builtFrom) buildRail();
}

function toggleMic(): void {
  // With voice switched off, the click only asks to save the setting as on; the microphone link is
  // left alone. A missing setting counts as on.
  if (setting('voiceEnabled', true) === false) {
    request(orva().saveSettings?.({ voiceEnabled: true }), 'saveSettings');
    return;
  }
  micLink.toggleMic();
}

/**
 * Actions of the built-in buttons, fixed ones included. Hooks and bridge methods are looked up at
 * the click, so they may be installed after this map is created.
 */
const BUILTIN_ACTIONS: ReadonlyMap<string, () => void> = new Map([
  ['activity', () => void expand({ focus: false })],
  ['expand', () => void expand({ focus: false })],
  ['mic', toggleMic],
  ['live', () => request(orva().openLive?.(), 'openLive')],
  ['home', () => request(orva().openHome?.(), 'openHome')],
  ['newchat', () => viewHooks().newChat?.()],
  [
    'screen',
    () => {
      // `expand` is not awaited here, so the request is submitted without waiting for the panel to
      // finish opening; an `ask` shortcut does wait.
      void expand({ focus: false, toPane: 'chat' });
      void viewHooks().submit?.(SCREEN_REQUEST);
    },
  ],
  ['player', () => request(orva().media?.('play_pause'), 'media')],
  ['settings', () => request(orva().openSettings?.(), 'openSettings')],
  ['phone', () => request(orva().openSettings?.('celular'), 'openSettings')],
]);

/**
 * An `ask` shortcut opens the chat and submits its text as a message. Other kinds go to `railRun`,
 * and anything but `ok: true`, including a missing method or a rejection, becomes the last error
 * shown.
 */
async function runShortcut(s: RailShortcut): Promise<void> {
  if (s.kind === 'ask') {
    await expand({ focus: false, toPane: 'chat' });
    void viewHooks().submit?.(s.value);
    return;
  }
  let reply: { ok?: unknown; message?: unknown } | null;
  try {
    reply = (await orva().railRun?.(s.kind, s.value)) ?? null;
  } catch (err) {
    reply = { ok: false, message: errorText(err) };
  }
  const label = s.label;
  const message = typeof reply?.message === 'string' ? reply.message : '';
  log(`[barra] ${label}: ${message}`);
  if (reply?.ok !== true) setLastError(`${label}: ${message}`);
}

/**
 * Looks among the built-in actions first, then the user's shortcuts; an unknown id does nothing.
 */
export async function runRail(id: string): Promise<void> {
  const action = BUILTIN_ACTIONS.get(id);
  if (action) {
    action();
    return;
  }
  const s = shortcutOf(id);
  if (s) await runShortcut(s);
}

const DRAWER_ACTIONS: ReadonlyMap<string, string> = new Map([
  ['dr-cover', 'play_pause'],
  ['dr-play', 'play_pause'],
  ['dr-prev', 'previous'],
  ['dr-next', 'next'],
]);

/**
 * Shared by pointer release and keyboard. The orb and the drawer's media controls are matched by
 * element id before the `data-rail` id is tried.
 */
function tap(target: HTMLElement): void {
  if (target.id === 'orb-btn') {
    void expand({ focus: false });
    return;
  }
  const media = DRAWER_ACTIONS.get(target.id);
  if (media) {
    request(orva().media?.(media), 'media');
    return;
  }
  const id = target.dataset.rail;
  if (id) void runRail(id);
}

/**
 * Climbs to the nearest control, so a press on the icon inside a button counts as the button.
 */
function tappable(node: EventTarget | null): HTMLElement | null {
  return node instanceof Element ? node.closest<HTMLElement>('#orb-btn, [data-rail], .dr-item') : null;
}

// ---- press, drag and release ----

function screenPoint(e: PointerEvent): Point {
  return { x: e.screenX, y: e.screenY };
}

function onPress(e: PointerEvent): void {
  if (e.button !== 0) return;
  // The control is resolved now because, once the pointer is captured, later events are aimed at
  // the rail itself and no longer tell which button was pressed.
  rail.press = { ...screenPoint(e), target: tappable(e.target) };
  // Capture keeps move and release events coming to the rail after the pointer leaves it, which a
  // drag depends on.
  (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
}

/**
 * While dragging, each move is forwarded to the bridge. Before that, a held press becomes a drag
 * only beyond 6 px: moving by (3, 5) is about 5.8 and stays a tap, (4, 5) is about 6.4 and starts
 * one.
 */
function onMove(e: PointerEvent): void {
  if (ui.dragging) {
    rail.lastPoint = screenPoint(e);
    orva().dragMove?.(rail.lastPoint.x, rail.lastPoint.y);
    return;
  }
  if (!rail.press || !movedPast(rail.press, screenPoint(e))) return;
  ui.dragging = true;
  rail.lastPoint = screenPoint(e);
  hideTip();
  setFlag('dragging', true);
  orva().dragStart?.();
}

/**
 * Ends a press as either a drop or a tap, never both. `press` is cleared first, so the
 * lost-capture event that follows a normal release finds nothing to do.
 */
export function endDrag(e: PointerEvent | null): void {
  const press = rail.press;
  if (!press) return;
  rail.press = null;
  if (ui.dragging) {
    ui.dragging = false;
    setFlag('dragging', false);
    // Without an event, as when capture is lost, the drop uses the last point seen during the
    // drag.
    const point = e && Number.isFinite(e.screenX) ? screenPoint(e) : rail.lastPoint;
    orva().dragEnd?.(point ?? null);
    return;
  }
  if (press.target) tap(press.target);
}

/**
 * A drag that is cut short still ends properly with `dragEnd`, while a plain press is dropped
 * without acting as a tap.
 */
function onCaptureLost(): void {
  if (ui.dragging) endDrag(null);
  else rail.press = null;
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const target = tappable(e.target);
  if (!target) return;
  // Stops the browser's own response to Enter or Space, such as scrolling, since `tap` already
  // runs the action.
  e.preventDefault();
  tap(target);
}

// The rail and the panel open the overlay's menu; text fields keep the page's own.
function keepsPageMenu(target: EventTarget | null): boolean {
  return target instanceof Element && Boolean(target.closest('input, textarea, [contenteditable]:not([contenteditable="false"])'));
}

/**
 * Text fields return before `preventDefault`, so their own menu still opens.
 */
function onContextMenu(e: MouseEvent): void {
  if (keepsPageMenu(e.target)) return;
  e.preventDefault();
  request(orva().menu?.(), 'menu');
}

// ---- hover ----

function onPagePointer(e: PointerEvent): void {
  if (ui.viewMode !== 'collapsed') {
    setHovering(false);
    return;
  }
  // Hit-tests the coordinates instead of using the event's target, which would be the rail
  // whenever it holds the capture.
  const top = document.elementFromPoint(e.clientX, e.clientY);
  setHovering(!!top && !!el('glass')?.contains(top));
}

function onPageLeave(e: PointerEvent): void {
  // `pointerout` bubbles from every element; a null `relatedTarget` marks the pointer leaving the
  // page. During a drag the hover state is kept.
  if (e.relatedTarget !== null || ui.dragging) return;
  setHovering(false);
  hideTip();
}

function setHovering(on: boolean): void {
  // Writes the body flag only on a change, as this runs on every pointer move.
  if (rail.hovering === on) return;
  rail.hovering = on;
  setFlag('hovering', on);
}

// ---- player drawer ----

function paintDrawer(): void {
  const look = drawerLook(view.nowPlaying);
  setFlag('media-playing', look.playing);
  // Leaves the old cover and tooltips in place, so the drawer does not go blank while it closes.
  if (!look.wanted) return;
  const cover = el('dr-cover');
  const art = cover?.querySelector<HTMLElement>('.art');
  if (art) {
    const img = art.querySelector('img');
    // The image is replaced only when its source differs, so repeated updates for the same track
    // do not recreate it.
    if (!look.art) art.replaceChildren();
    else if (!img || img.getAttribute('src') !== look.art) {
      const next = document.createElement('img');
      next.alt = '';
      next.src = look.art;
      art.replaceChildren(next);
    }
  }
  if (cover) cover.dataset.tip = look.coverTip;
  const play = el('dr-play');
  if (play) {
    play.dataset.tip = look.playTip;
    const slot = play.querySelector('.i-slot');
    if (slot) slot.innerHTML = OrvaIcons.icon(look.playIcon);
  }
}

/**
 * Repaints on each now-playing change but contacts the dock only when the wish for a drawer flips.
 * Opening asks for room at once; `drawerFlags` shows the drawer when the dock state arrives.
 */
export function syncMediaDock(): void {
  paintDrawer();
  const wanted = drawerLook(view.nowPlaying).wanted;
  if (wanted === rail.drawerWanted) return;
  rail.drawerWanted = wanted;
  if (wanted) {
    // Cancels a pending close, so a player that returns within 260 ms never gives up its room.
    if (rail.closeTimer !== null) clearTimeout(rail.closeTimer);
    rail.closeTimer = null;
    setFlag('media-dock', true);
    request(orva().dockMedia?.(true), 'dockMedia');
    return;
  }
  setFlag('media-open', false);
  if (rail.closeTimer !== null) clearTimeout(rail.closeTimer);
  // The `media-open` flag drops first and the room is released 260 ms later; the wish is checked
  // again when the timer fires.
  rail.closeTimer = setTimeout(() => {
    rail.closeTimer = null;
    if (!rail.drawerWanted) request(orva().dockMedia?.(false), 'dockMedia');
  }, 260);
}

/**
 * Waits for the next frame and then 120 ms before opening.
 */
function openDrawerLater(): void {
  if (rail.openTimer !== null) clearTimeout(rail.openTimer);
  requestAnimationFrame(() => {
    rail.openTimer = setTimeout(() => {
      rail.openTimer = null;
      // The dock may have dropped the drawer during the wait, so the flag is checked again.
      if (document.body.classList.contains('media-dock')) setFlag('media-open', true);
    }, 120);
  });
}

/**
 * Applies the dock's answer to the body flags. If the collapsed rail changes length on the same
 * edge, opening is delayed; otherwise the drawer opens at once, as with the first dock state,
 * which has no predecessor.
 */
function drawerFlags(next: DockState): void {
  const prev = rail.lastDock;
  rail.lastDock = next;
  const grows =
    !!prev && next.mode === 'collapsed' && ui.viewMode === 'collapsed' && !next.floating && prev.edge === next.edge && prev.geometry.railH !== next.geometry.railH;
  setFlag('media-dock', next.media);
  if (!next.media) {
    setFlag('media-open', false);
    return;
  }
  if (grows) openDrawerLater();
  else setFlag('media-open', true);
}

// ---- start ----

function initDrawer(): void {
  for (const [id, icon] of [
    ['dr-prev', 'prev'],
    ['dr-play', 'pause'],
    ['dr-next', 'next'],
  ] as const) {
    const slot = el(id)?.querySelector('.i-slot');
    if (slot) slot.innerHTML = OrvaIcons.icon(icon);
  }
  const slot = el('rb-activity')?.querySelector('.i-slot');
  if (slot) slot.innerHTML = OrvaIcons.icon('activity');
}

/**
 * Elements already in the page get their tooltips here, while made buttons get theirs in
 * `makeButton`. Without a rail element nothing is wired.
 */
export function initRail(): void {
  const box = el('rail');
  if (!box) return;
  initDrawer();
  for (const node of Array.from(box.querySelectorAll<HTMLElement>('#orb-btn, .rail-btn, .reading, .dr-item'))) addTip(node);
  box.addEventListener('pointerdown', onPress);
  box.addEventListener('pointermove', onMove);
  box.addEventListener('pointerup', endDrag);
  box.addEventListener('pointercancel', onCaptureLost);
  // Cancellation and lost capture may both arrive for one press; the handler does nothing the
  // second time.
  box.addEventListener('lostpointercapture', onCaptureLost);
  (el('glass') ?? box).addEventListener('contextmenu', onContextMenu);
  box.addEventListener('keydown', onKey);
  // Listens on the document because hovering must also be noticed ending outside the rail.
  document.addEventListener('pointermove', onPagePointer);
  document.addEventListener('pointerout', onPageLeave);
  setGlassHooks({ drawerFlags });
  setViewHooks({ hideTip, onNowPlaying: syncMediaDock, onSettings: rebuildWhenChanged });
  buildRail();
}
