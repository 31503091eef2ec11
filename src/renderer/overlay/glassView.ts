// The glass on the page: draws the shape for a geometry, places the stage and
// the rail content, morphs between rail and panes (with the big orb's flight),
// animates rail-length changes, lays the desktop image under the glass and
// reports whether the pointer is over it.
import {
  FILLET,
  backdropOffset,
  containerBox,
  contentLook,
  cornerRadius,
  flightFrom,
  flushEnds,
  morphContent,
  morphGeom,
  orbHeight,
  railBox,
  railGeom,
  railPath,
  smallOrbCentre,
  stageBox,
  statsShown,
  targetGeom,
  type Box,
  type DockState,
  type Flight,
  type Geom,
  type View,
} from './glass';
import { orva, setFlag, setting, ui } from './ui';

export interface BackdropFrame {
  url: string;
  display: { x: number; y: number; width: number; height: number };
  win: { x: number; y: number; width: number; height: number };
}

/**
 * stage is the geometry the stage keeps for the whole morph, separate from the from and to shapes,
 * so its content is not resized on each frame. pFrom and pTo are the content progress passed to
 * contentLook.
 */
export interface MorphOptions {
  duration: number;
  easing: (t: number) => number;
  pFrom: number;
  pTo: number;
  stage: Geom;
}

interface Elements {
  container: HTMLElement;
  glassLayers: HTMLElement[];
  content: HTMLElement;
  outline: SVGSVGElement;
  outlineBase: SVGPathElement;
  sweep: SVGPathElement;
  sheen: HTMLElement;
  rail: HTMLElement;
  railOrb: HTMLElement;
  stage: HTMLElement;
  faded: HTMLElement[];
  smallOrb: HTMLElement;
  bigOrb: HTMLElement;
}

export const EDGE_FLAGS = ['edge-left', 'edge-right', 'edge-top', 'edge-bottom'] as const;

/**
 * Null until initGlass has run; until then the drawing functions return without doing anything.
 */
let el: Elements | null = null;
let dock: DockState | null = null;
/**
 * The geometry last drawn, updated on every animation frame, so a new transition can start from
 * where the glass stands.
 */
let shape: Geom | null = null;
/**
 * Changed in place from three sources: onDock sets only the size, while onBackdrop and
 * onWindowBounds also set the position.
 */
const winBounds = { x: 0, y: 0, width: 0, height: 0 };
let backdrop: BackdropFrame | null = null;
let morphHandle: number | null = null;
let morphDone: (() => void) | null = null;
/**
 * Identifies the running rail animation. A newer one stores its own object, and the older loop
 * stops when it sees that the token is no longer its own. While set, it also blocks layout.
 */
let railToken: object | null = null;
/**
 * Set by computeFlight, read by setContent on each frame and cleared when the morph ends.
 */
let flight: Flight | null = null;
/**
 * Starts as null so that the first report goes out whether it is true or false.
 */
let lastHit: boolean | null = null;
const shownImage = new WeakMap<HTMLElement, string>();
const reducedMotion = matchMedia('(prefers-reduced-motion: reduce)');

// Callbacks the rest of the page gives the glass: the rail drawer's flags,
// the status display after a dock change, and the pointer moving over the
// expanded stage (which holds off the auto-collapse).
const hooks: { drawerFlags?: (d: DockState) => void; render?: () => void; stagePointer?: () => void } = {};

/**
 * Throws on a missing element, so a broken page fails in initGlass and not later in the middle of
 * a frame.
 */
function need<T extends Element>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`Elemento ausente na página: ${selector}`);
  return found;
}

function place(node: HTMLElement, box: Box): void {
  node.style.left = `${box.left}px`;
  node.style.top = `${box.top}px`;
  node.style.width = `${box.width}px`;
  node.style.height = `${box.height}px`;
}

function round(box: Box): Box {
  const r = (n: number) => Math.round(n * 10) / 10;
  return { left: r(box.left), top: r(box.top), width: r(box.width), height: r(box.height) };
}

export function currentDock(): DockState | null {
  return dock;
}

const dockWaiters = new Set<(docked: boolean) => void>();

/** Resolves true once a dock state is known, or false after `ms` without one. */
export function whenDocked(ms: number): Promise<boolean> {
  if (dock) return Promise.resolve(true);
  return new Promise((resolve) => {
    // Serves both outcomes: it stops the timer and leaves the set, so a waiter is settled once,
    // whichever of the dock and the timeout comes first.
    const done = (docked: boolean) => {
      clearTimeout(timer);
      dockWaiters.delete(done);
      resolve(docked);
    };
    const timer = setTimeout(() => done(false), ms);
    dockWaiters.add(done);
  });
}

export function currentShape(): Geom | null {
  return shape;
}

export function panelInputs() {
  return { showStats: setting('showStats', true) !== false, ...ui.panel };
}

/**
 * sys-hidden says the stats are not visible now, no-stats that the setting is off. With the
 * setting on and a task card showing, the first is set and the second is not.
 */
export function updateStatsFlags(): boolean {
  const inputs = panelInputs();
  const shown = statsShown(inputs);
  setFlag('sys-hidden', !shown);
  setFlag('no-stats', !inputs.showStats);
  return shown;
}

/**
 * Throws before the first dock state. The flags are refreshed first so that the page's classes
 * agree with the height computed here.
 */
export function getTargetGeom(view: View): Geom {
  if (!dock) throw new Error('Posição da barra ainda desconhecida.');
  updateStatsFlags();
  return targetGeom(view, dock, orbHeight(panelInputs()));
}

/**
 * floating selects the detached outline, and railHeld keeps the rail at the start of the body
 * instead of centring it.
 */
export function drawShape(g: Geom, floating: boolean, railHeld = false): void {
  if (!el || !dock) return;
  const box = round(containerBox(g, dock));
  place(el.container, box);
  el.container.style.visibility = 'visible';
  const flush = flushEnds(g, dock, floating);
  const paths = railPath(g.w, g.h, FILLET, cornerRadius(g), dock.edge, floating, flush.start, flush.end);
  const clip = `path('${paths.fill}')`;
  // One path clips the glass layers and the content and also shapes the outline. Its coordinates
  // are relative to the container, so it must be rebuilt whenever the container's size changes.
  for (const layer of el.glassLayers) layer.style.clipPath = clip;
  el.content.style.clipPath = clip;
  el.outline.setAttribute('viewBox', `0 0 ${box.width} ${box.height}`);
  el.outline.setAttribute('width', String(box.width));
  el.outline.setAttribute('height', String(box.height));
  el.outlineBase.setAttribute('d', paths.stroke);
  el.sweep.setAttribute('d', paths.stroke);
  const rail = round(railBox(g, dock, railHeld));
  place(el.rail, rail);
  place(el.railOrb, rail);
}

export function placeStage(g: Geom, target: Geom): void {
  if (!el || !dock) return;
  place(el.stage, round(stageBox(g, target, dock)));
}

/**
 * Applies the look for progress p, including the orb's flight if one is stored. Empty style values
 * hand control back to the stylesheet.
 */
export function setContent(p: number): void {
  if (!el) return;
  const look = contentLook(p, flight);
  el.rail.style.opacity = String(look.railOpacity);
  el.railOrb.style.opacity = String(look.railOpacity);
  el.rail.style.pointerEvents = look.railInput ? '' : 'none';
  el.stage.style.pointerEvents = look.stageInput ? '' : 'none';
  // What cannot be clicked cannot be reached by Tab either.
  el.rail.inert = !look.railInput;
  el.stage.inert = !look.stageInput;
  for (const node of el.faded) {
    node.style.opacity = String(look.fade);
    node.style.transform = look.fadeShift ? `translateY(${look.fadeShift}px)` : '';
  }
  el.bigOrb.style.transform = look.orbTransform;
  el.smallOrb.style.visibility = look.smallOrbVisible ? '' : 'hidden';
}

function currentView(): View {
  return ui.viewMode === 'collapsed' ? 'collapsed' : ui.pane;
}

export function layout(): void {
  // A running morph or rail animation owns the shape, so a call made meanwhile is dropped, not
  // queued.
  if (!el || !dock || ui.morphing || railToken) return;
  const view = currentView();
  const g = getTargetGeom(view);
  shape = g;
  // Only the collapsed rail is drawn detached; an open pane is attached to the edge even when the
  // dock floats.
  drawShape(g, dock.floating && view === 'collapsed');
  if (view !== 'collapsed') placeStage(g, g);
  setContent(view === 'collapsed' ? 0 : 1);
  updateBackdrops();
}

export function updateBackdrops(): void {
  if (!el) return;
  const on = setting('realBlur', true) !== false && backdrop !== null;
  setFlag('has-backdrop', on);
  for (const layer of el.glassLayers) {
    const image = layer.querySelector<HTMLElement>('.backdrop');
    if (!image) continue;
    if (!on || !backdrop) {
      image.style.backgroundImage = '';
      // Forgetting the URL makes the image be set again when the backdrop is switched back on.
      shownImage.delete(image);
      continue;
    }
    // Measured after the shape has been placed, which is why callers draw first and update the
    // backdrop last.
    const rect = layer.getBoundingClientRect();
    const { ox, oy } = backdropOffset(winBounds, backdrop.display, rect.left, rect.top);
    // This runs on every animation frame, so the image is assigned only when its URL changes; size
    // and position are always refreshed.
    if (shownImage.get(image) !== backdrop.url) {
      image.style.backgroundImage = `url("${backdrop.url}")`;
      shownImage.set(image, backdrop.url);
    }
    image.style.backgroundSize = `${backdrop.display.width}px ${backdrop.display.height}px`;
    image.style.backgroundPosition = `${-ox}px ${-oy}px`;
  }
}

/**
 * A positive dir runs the highlight along the path, any other value runs it back. For a length of
 * 1000 the dash is 180 and the offset goes from 180 to -1000; at both ends only the gap lies on
 * the path, so the highlight enters and leaves unseen.
 */
export function sweepOutline(dir: number): void {
  if (!el) return;
  const { sweep, sheen } = el;
  let L = 0;
  try {
    L = sweep.getTotalLength();
  } catch {
    L = 0;
  }
  // Written as a negation so that NaN gets the substitute length too, not only zero.
  if (!(L > 0)) L = 1200;
  const dash = 0.18 * L;
  const [from, to] = dir > 0 ? [dash, -L] : [-L, dash];
  sweep.style.transition = 'none';
  sweep.style.strokeDasharray = `${dash} ${L}`;
  sweep.style.strokeDashoffset = String(from);
  sweep.style.opacity = '1';
  sheen.style.transition = 'none';
  sheen.style.opacity = '0.9';
  // The end values wait for a frame callback; set together with the start values, they would
  // simply replace them and nothing would move.
  requestAnimationFrame(() => {
    sweep.style.transition = 'stroke-dashoffset 0.75s cubic-bezier(0.2, 0.8, 0.2, 1), opacity 0.75s ease';
    sweep.style.strokeDashoffset = String(to);
    sweep.style.opacity = '0';
    sheen.style.transition = 'opacity 0.9s ease';
    sheen.style.opacity = '0';
  });
}

function reduced(): boolean {
  return setting('reduceMotion', false) === true;
}

export function morph(from: Geom, to: Geom, options: MorphOptions): Promise<void> {
  if (morphHandle !== null) cancelAnimationFrame(morphHandle);
  // Resolves the promise of the interrupted morph, so whoever awaits it is not left hanging. It
  // resolves on interruption as well as on completion.
  morphDone?.();
  const start = performance.now();
  // Reduced motion jumps to t = 1 but still goes through one frame, so the promise and the
  // clean-up work the same way.
  const instant = reduced() || reducedMotion.matches;
  ui.morphing = true;
  setFlag('morphing', true);
  return new Promise<void>((resolve) => {
    morphDone = resolve;
    const step = () => {
      if (!dock) return;
      const t = instant ? 1 : Math.min(1, (performance.now() - start) / options.duration);
      const g = morphGeom(from, to, t, options.easing, dock);
      shape = g;
      drawShape(g, false);
      placeStage(g, options.stage);
      setContent(morphContent(options.pFrom, options.pTo, t));
      updateBackdrops();
      if (t < 1) {
        morphHandle = requestAnimationFrame(step);
        return;
      }
      morphHandle = null;
      morphDone = null;
      ui.morphing = false;
      setFlag('morphing', false);
      // The flight is dropped before the last setContent, so the orb's transform is cleared even
      // when the morph ends at 0. Resolving comes last, when the flags are already settled.
      flight = null;
      setContent(options.pTo);
      resolve();
    };
    morphHandle = requestAnimationFrame(step);
  });
}

/**
 * Measures the big orb where the stage will finally stand. It leaves the morphing flag on, which
 * holds layout off until the morph that follows clears it.
 */
export function computeFlight(target: Geom): Flight | null {
  if (!el || !dock) return null;
  const { stage, bigOrb } = el;
  ui.morphing = true;
  setFlag('morphing', true);
  placeStage(shape ?? target, target);
  // Hidden by visibility, not display, so the orb keeps a measurable box while the stage is not
  // seen.
  stage.style.visibility = 'hidden';
  // getBoundingClientRect includes transforms, so one left from an earlier flight would falsify
  // the centre.
  bigOrb.style.transform = '';
  const rect = bigOrb.getBoundingClientRect();
  stage.style.visibility = '';
  flight = flightFrom(smallOrbCentre(dock), { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 });
  return flight;
}

export function animateRail(from: Geom): void {
  if (!dock) return;
  const token = {};
  railToken = token;
  const to = getTargetGeom('collapsed');
  // One millisecond rather than 0 keeps the progress from becoming 0 / 0.
  const duration = reduced() ? 1 : 520;
  const start = performance.now();
  const step = () => {
    if (railToken !== token || !dock) return;
    const t = Math.min(1, (performance.now() - start) / duration);
    const g = railGeom(from, to, t);
    shape = g;
    drawShape(g, dock.floating, true);
    if (t < 1) {
      requestAnimationFrame(step);
      return;
    }
    // Must be cleared before layout, which returns at once while a token is set.
    railToken = null;
    layout();
  };
  requestAnimationFrame(step);
}

/**
 * Reports changes only, so repeated pointer moves do not call the host again.
 */
export function setHit(v: boolean): void {
  if (v === lastHit) return;
  lastHit = v;
  orva().hit?.(v);
}

function setEdgeFlag(d: DockState): void {
  for (const flag of EDGE_FLAGS) setFlag(flag, flag === `edge-${d.edge}`);
}

export function onDock(next: DockState): void {
  // Both are read before dock is replaced, since the comparison and the animation's start need the
  // old state.
  const prev = dock;
  const prevShape = shape;
  dock = next;
  winBounds.width = next.viewport.w;
  winBounds.height = next.viewport.h;
  // True when the collapsed rail changes length on the same edge and both window positions are
  // known; only then is the change animated instead of laid out afresh.
  const lengthOnly =
    prev && prevShape && !ui.morphing && ui.viewMode === 'collapsed' && prev.geometry.railH !== next.geometry.railH && prev.edge === next.edge && prev.win && next.win;
  if (lengthOnly && prev.win && next.win) {
    const along = next.horizontal ? 'x' : 'y';
    hooks.drawerFlags?.(next);
    setEdgeFlag(next);
    // Converts the old start into the new window's coordinates. With win.y going from 200 to 150,
    // a top of 30 becomes 80, and the rail stays at 230 on screen.
    animateRail({ ...prevShape, top: prevShape.top + prev.win[along] - next.win[along] });
    return;
  }
  hooks.drawerFlags?.(next);
  setEdgeFlag(next);
  setFlag('horizontal', next.horizontal);
  setFlag('floating', next.floating);
  requestAnimationFrame(() => {
    // Checked again here because a morph may have begun between the dock change and this frame.
    if (!ui.morphing) layout();
    hooks.render?.();
  });
  // Goes through a copy, as each waiter removes itself from the set.
  for (const waiter of [...dockWaiters]) waiter(true);
}

export function onBackdrop(frame: BackdropFrame): void {
  backdrop = frame;
  // Takes the window position that came with the image, so that the two match.
  Object.assign(winBounds, frame.win);
  updateBackdrops();
}

export function onWindowBounds(bounds: { x: number; y: number; width: number; height: number }): void {
  Object.assign(winBounds, bounds);
  updateBackdrops();
}

function onPointerMove(e: PointerEvent): void {
  if (!el) return;
  // While dragging, the pointer counts as over the glass even if it runs ahead of the shape.
  if (ui.dragging) {
    setHit(true);
    return;
  }
  const top = document.elementFromPoint(e.clientX, e.clientY);
  setHit(top !== null && el.container.contains(top));
  if (top && ui.viewMode === 'expanded' && el.stage.contains(top)) hooks.stagePointer?.();
}

function onPointerOut(e: PointerEvent): void {
  // A null relatedTarget means the pointer went to no other element of the page, as when it leaves
  // the window; moves between elements are left to onPointerMove.
  if (e.relatedTarget === null && !ui.dragging) setHit(false);
}

/**
 * Merges into the existing hooks, so a caller may pass some of them and keep the rest.
 */
export function setGlassHooks(h: typeof hooks): void {
  Object.assign(hooks, h);
}

export function initGlass(): void {
  el = {
    container: need('#glass'),
    glassLayers: Array.from(document.querySelectorAll<HTMLElement>('.glass-layer')),
    content: need('#content'),
    outline: need<SVGSVGElement>('#outline'),
    outlineBase: need<SVGPathElement>('#outline-base'),
    sweep: need<SVGPathElement>('#outline-sweep'),
    sheen: need('.sheen'),
    rail: need('#rail'),
    railOrb: need('#rail-orb'),
    stage: need('#stage'),
    faded: Array.from(document.querySelectorAll<HTMLElement>('[data-fade]')),
    smallOrb: need('#orb-small'),
    bigOrb: need('#orb-big'),
  };
  document.addEventListener('pointermove', onPointerMove);
  document.addEventListener('pointerout', onPointerOut);
  window.addEventListener('resize', layout);
}
