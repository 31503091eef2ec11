// Geometry of the overlay's glass shape: the outline on every edge, the
// target sizes of rail and panes, where the container, rail content and stage
// stand, the orb's flight and the easing curves. Pure numbers, no page.

export type Edge = 'left' | 'right' | 'top' | 'bottom';
export type Corner = 'start' | 'end' | null;
export type View = 'collapsed' | 'orb' | 'chat';

/**
 * railW is the depth measured from the screen edge and railH the length along it, on horizontal
 * edges too, so neither is always a width or height on screen.
 */
export interface DockGeometry {
  railW: number;
  railH: number;
  fillet: number;
  tip: number;
  shadow: number;
  panelW: number;
  panelGap: number;
}

/**
 * railTop, edgeStart and edgeEnd are positions along the docked edge in window pixels: y on the
 * left and right edges, x on the top and bottom ones.
 */
export interface DockState {
  edge: Edge;
  horizontal: boolean;
  corner: Corner;
  mode: 'collapsed' | 'expanded';
  floating: boolean;
  geometry: DockGeometry;
  railTop: number;
  edgeStart: number;
  edgeEnd: number;
  viewport: { w: number; h: number };
  win?: { x: number; y: number };
  media: boolean;
  workArea: { x: number; y: number; width: number; height: number };
}

/**
 * w is the depth from the screen edge, h the length of the body along it and top where that body
 * begins. The fillets are not included; containerBox adds 18 px at each end.
 */
export interface Geom {
  w: number;
  h: number;
  top: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Flight {
  dx: number;
  dy: number;
  s0: number;
}

export const FILLET = 18;
export const RAIL_DEPTH = 66;
const EDGE_MARGIN = 12;
const PANE_MARGIN = 24;
const SMALL_ORB = 55;
const BIG_ORB = 236;

/**
 * Rounds to one decimal and turns a negative zero into plain 0, so -0.04 gives 0.
 */
export function r1(n: number): number {
  const v = Math.round(n * 10) / 10;
  return v === 0 ? 0 : v;
}

export const out = (t: number): number => 1 - (1 - t) ** 3;
export const inOut = (t: number): number => (t < 0.5 ? 4 * t ** 3 : 1 - (2 - 2 * t) ** 3 / 2);
/**
 * Starts at 0, passes the target by about 5.7% near t = 0.63 and settles at exactly 1, so anything
 * scaled by it must tolerate values above 1.
 */
export const outBack = (t: number): number => 1 + 2.25 * (t - 1) ** 3 + 1.25 * (t - 1) ** 2;
export const ease = { out, inOut, outBack };

/**
 * Expects a <= b. The two early returns also keep the division from running when a equals b.
 * Halfway between the bounds the result is 0.5, with no slope at either end.
 */
export function smooth(a: number, b: number, x: number): number {
  if (x <= a) return 0;
  if (x >= b) return 1;
  const t = (x - a) / (b - a);
  return t * t * (3 - 2 * t);
}

type Seg = { kind: 'M' | 'L'; x: number; y: number } | { kind: 'A'; r: number; sweep: 0 | 1; x: number; y: number };

/**
 * Turns a point from the right-edge frame to the real edge. Left and bottom come out as mirror
 * images, while top is a pure rotation, which is why format treats only the first two specially.
 */
function mapPoint(edge: Edge, W: number, x: number, y: number): [number, number] {
  switch (edge) {
    case 'left':
      return [W - x, y];
    case 'top':
      return [y, W - x];
    case 'bottom':
      return [y, x];
    default:
      return [x, y];
  }
}

function format(segs: Seg[], edge: Edge, W: number): string {
  // Mirroring reverses the turning direction of an arc, so its sweep flag has to be flipped or the
  // rounded corners would bulge the wrong way.
  const mirrored = edge === 'left' || edge === 'bottom';
  return segs
    .map((s) => {
      const [x, y] = mapPoint(edge, W, s.x, s.y).map(r1);
      if (s.kind !== 'A') return `${s.kind}${x} ${y}`;
      const sweep = mirrored ? 1 - s.sweep : s.sweep;
      return `A${r1(s.r)} ${r1(s.r)} 0 0 ${sweep} ${x} ${y}`;
    })
    .join('');
}

// Built in the frame of a right edge: x is the depth from the inner side
// (0) to the screen edge (W), y runs along the edge and the body spans f..f+H.
export function railPath(W: number, H: number, f: number, r: number, edge: Edge, floating: boolean, flushStart: boolean, flushEnd: boolean): { fill: string; stroke: string } {
  // The radius is held to half of either side so that opposite corner arcs cannot overlap on a
  // thin or short shape.
  const rr = Math.max(0, Math.min(r, W / 2, H / 2));
  const M = (x: number, y: number): Seg => ({ kind: 'M', x, y });
  const L = (x: number, y: number): Seg => ({ kind: 'L', x, y });
  const A = (rad: number, sweep: 0 | 1, x: number, y: number): Seg => ({ kind: 'A', r: rad, sweep, x, y });
  // A floating shape is a closed rounded rectangle and ignores both flush flags. It still starts
  // at f, which leaves the fillet strips at the two ends empty.
  if (floating) {
    const rect = [
      M(rr, f), L(W - rr, f), A(rr, 1, W, f + rr), L(W, f + H - rr), A(rr, 1, W - rr, f + H),
      L(rr, f + H), A(rr, 1, 0, f + H - rr), L(0, f + rr), A(rr, 1, rr, f),
    ];
    const closed = `${format(rect, edge, W)}Z`;
    return { fill: closed, stroke: closed };
  }
  // A flush end is cut square at the body's start. Otherwise the outline flares from the screen
  // edge at y 0 into the body at y f, then rounds the inner corner with the opposite sweep.
  const segs: Seg[] = flushStart
    ? [M(W, f), L(0, f)]
    : [M(W, 0), A(f, 1, W - f, f), L(rr, f), A(rr, 0, 0, f + rr)];
  if (flushEnd) segs.push(L(0, f + H), L(W, f + H));
  else segs.push(L(0, f + H - rr), A(rr, 0, rr, f + H), L(W - f, f + H), A(f, 1, W, H + 2 * f));
  const stroke = format(segs, edge, W);
  // The stroke stays open so that no line is drawn along the screen edge; Z closes only the fill
  // there.
  return { fill: `${stroke}Z`, stroke };
}

export interface PanelInputs {
  showStats: boolean;
  taskCardShown: boolean;
  taskCardHeight: number;
  approvals: number;
  nowPlayingShown: boolean;
}

/**
 * Stats give way to a task card or a pending approval, so the pane never makes room for them
 * together.
 */
export function statsShown(p: PanelInputs): boolean {
  return p.showStats && !p.taskCardShown && p.approvals === 0;
}

/**
 * With stats alone the height is 448 + 124 = 572. A task card 100 high replaces them with 112,
 * giving 560. The card's share stops at 220, and several approvals add 150 once, not per approval.
 */
export function orbHeight(p: PanelInputs): number {
  let h = 448;
  if (statsShown(p)) h += 124;
  if (p.taskCardShown) h += Math.min(220, p.taskCardHeight + 12);
  if (p.approvals > 0) h += 150;
  if (p.nowPlayingShown) h += 56;
  return h;
}

function alongMax(d: DockState): number {
  return d.horizontal ? d.viewport.w : d.viewport.h;
}

function depthMax(d: DockState): number {
  return d.horizontal ? d.viewport.h : d.viewport.w;
}

/**
 * Right edge, viewport 400 × 800, railTop 300, railH 200, orbH 572, no corner: w is 300, h stays
 * 572 under the limit of 740, and top is 300 + 100 - 286 = 114, so the pane opens centred on the
 * rail.
 */
export function targetGeom(view: View, d: DockState, orbH: number): Geom {
  const f = FILLET;
  const railLen = d.geometry.railH;
  let w = d.geometry.railW;
  let h = railLen;
  if (view !== 'collapsed') {
    // Pane sizes are given as on screen (width × height) and turn with the edge.
    const [screenW, screenH] = view === 'orb' ? [300, orbH] : [384, 640];
    [w, h] = d.horizontal ? [screenH, screenW] : [screenW, screenH];
  }
  w = Math.min(w, depthMax(d) - PANE_MARGIN);
  // At this limit the lowest and highest allowed top below are both 30, because PANE_MARGIN is
  // twice EDGE_MARGIN. Raising EDGE_MARGIN alone would let a full-length pane cross the far
  // margin.
  h = Math.min(h, alongMax(d) - 2 * f - PANE_MARGIN);
  let top: number;
  // In a corner the shape is pinned to the end of the edge and skips the margin clamp used for the
  // centred case.
  if (d.corner === 'start') top = d.edgeStart;
  else if (d.corner === 'end') top = d.edgeEnd - h;
  else {
    const centred = d.railTop + railLen / 2 - h / 2;
    top = Math.max(f + EDGE_MARGIN, Math.min(alongMax(d) - h - f - EDGE_MARGIN, centred));
  }
  return { w, h, top };
}

export function cornerRadius(g: Geom): number {
  return g.w > 120 ? 30 : 32;
}

/**
 * The 1.5 px tolerance absorbs rounding and the last part of an animation. Further away, the end
 * gets its flared fillet back.
 */
export function flushEnds(g: Geom, d: DockState, floating: boolean): { start: boolean; end: boolean } {
  return {
    start: !floating && d.corner === 'start' && Math.abs(g.top - d.edgeStart) < 1.5,
    end: !floating && d.corner === 'end' && Math.abs(g.top + g.h - d.edgeEnd) < 1.5,
  };
}

// The glass container, in window pixels: w deep, h + 2f long, flush with the
// screen side of the window.
export function containerBox(g: Geom, d: DockState): Box {
  const long = g.h + 2 * FILLET;
  // This goes negative when the body begins less than 18 px into the window, which places the
  // fillet strip outside it.
  const start = g.top - FILLET;
  switch (d.edge) {
    case 'left':
      return { left: 0, top: start, width: g.w, height: long };
    case 'right':
      return { left: d.viewport.w - g.w, top: start, width: g.w, height: long };
    case 'top':
      return { left: start, top: 0, width: long, height: g.w };
    default:
      return { left: start, top: d.viewport.h - g.w, width: long, height: g.w };
  }
}

// A box of `depth` × `length` inside container g, `along` from the
// container's start and flush with the screen side.
function innerBox(g: Geom, d: DockState, depth: number, length: number, along: number): Box {
  // On the right and bottom edges the screen side is the far side of the container. A stage 300
  // deep in a container 66 deep gets -234, so it overhangs inwards and stays attached to the edge.
  const across = d.edge === 'right' || d.edge === 'bottom' ? g.w - depth : 0;
  return d.horizontal ? { left: along, top: across, width: length, height: depth } : { left: across, top: along, width: depth, height: length };
}

export function stageBox(g: Geom, t: Geom, d: DockState): Box {
  // The g.top term cancels the container's own start, so the stage stays at t.top in the window
  // while the glass around it changes size.
  return innerBox(g, d, t.w, t.h, FILLET + (t.top - g.top));
}

/**
 * Held pins the rail to the start of the body; otherwise it is centred, so a rail of 200 in a body
 * of 572 starts at 18 + 186 = 204.
 */
export function railBox(g: Geom, d: DockState, held: boolean): Box {
  const len = d.geometry.railH;
  return innerBox(g, d, d.geometry.railW, len, held ? FILLET : FILLET + (g.h - len) / 2);
}

// Centre of the rail's small orb in window pixels.
export function smallOrbCentre(d: DockState): { x: number; y: number } {
  const off = 33;
  if (!d.horizontal) return { x: d.edge === 'right' ? d.viewport.w - off : off, y: d.railTop + 37 };
  return { x: d.railTop + 35, y: d.edge === 'top' ? off : d.viewport.h - off };
}

/**
 * The offset leads from the big orb's centre back to the small one, and s0 (55 / 236, about 0.233)
 * shrinks the big orb to the small one's size.
 */
export function flightFrom(small: { x: number; y: number }, big: { x: number; y: number }): Flight {
  return { dx: small.x - big.x, dy: small.y - big.y, s0: SMALL_ORB / BIG_ORB };
}

/**
 * The lower limits keep the glass from collapsing when an easing undershoots. top uses out instead
 * of the given easing, so the position never overshoots even if the size does.
 */
export function morphGeom(from: Geom, to: Geom, t: number, easing: (t: number) => number, d: DockState): Geom {
  const e = easing(t);
  const lerp = (a: number, b: number, k: number) => a + (b - a) * k;
  return {
    w: Math.max(d.geometry.railW, lerp(from.w, to.w, e)),
    h: Math.max(0.6 * d.geometry.railH, lerp(from.h, to.h, e)),
    top: lerp(from.top, to.top, out(t)),
  };
}

/**
 * Opening moves quickly at first and closing starts slowly: at t = 0.25 an opening from 0 has
 * reached about 0.58, while a closing from 1 is still at about 0.94.
 */
export function morphContent(pFrom: number, pTo: number, t: number): number {
  return pFrom + (pTo - pFrom) * (pTo > pFrom ? out(t) : inOut(t));
}

/**
 * Only a growing rail overshoots; a shrinking one eases straight in. The depth takes its final
 * value from the first frame.
 */
export function railGeom(from: Geom, to: Geom, t: number): Geom {
  const e = (to.h > from.h ? outBack : out)(t);
  return { w: to.w, h: from.h + (to.h - from.h) * e, top: from.top + (to.top - from.top) * e };
}

export interface ContentLook {
  railOpacity: number;
  railInput: boolean;
  stageInput: boolean;
  fade: number;
  fadeShift: number;
  orbTransform: string;
  smallOrbVisible: boolean;
}

/**
 * p runs from 0 (rail) to 1 (stage). The rail is gone by 0.22 and the faded parts begin at 0.42,
 * so they never overlap. At exactly 0.5 neither side takes input.
 */
export function contentLook(p: number, flight: Flight | null): ContentLook {
  const fade = smooth(0.42, 0.95, p);
  let orbTransform = '';
  if (flight && p < 1) {
    // At p = 0 the big orb lies exactly over the small one; at 0.5 it is halfway there at a scale
    // of about 0.6165. At 1 the transform is empty.
    const s = flight.s0 + (1 - flight.s0) * p;
    orbTransform = `translate(${r1(flight.dx * (1 - p))}px, ${r1(flight.dy * (1 - p))}px) scale(${Math.round(s * 1e4) / 1e4})`;
  }
  return {
    railOpacity: 1 - smooth(0, 0.22, p),
    railInput: p < 0.5,
    stageInput: p > 0.5,
    fade,
    fadeShift: r1((1 - fade) * 8),
    orbTransform,
    smallOrbVisible: !(p > 0.02 && p < 0.98),
  };
}

// Offset of the desktop image under a glass layer whose box starts at
// (left, top) in the window; the image layer reaches 48 px beyond the glass.
export function backdropOffset(win: { x: number; y: number }, display: { x: number; y: number }, left: number, top: number): { ox: number; oy: number } {
  // A window at x 1500 on a display at 0 with the layer at 20 gives 1500 + 20 - 48 = 1472, the
  // display column under the image layer's left side.
  return { ox: r1(win.x - display.x + left - 48), oy: r1(win.y - display.y + top - 48) };
}
