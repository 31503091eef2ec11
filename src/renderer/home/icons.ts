// The widget's own thin line icons (24-unit square, stroke 1.6), built as SVG
// elements so that nothing is ever parsed as markup.
const SVG = 'http://www.w3.org/2000/svg';

/**
 * One SVG element as data: its tag and the attributes to set on it. The tag type limits what draw
 * can create to these three.
 */
type Shape = [tag: 'path' | 'circle' | 'rect', attributes: Record<string, string>];
const p = (d: string): Shape => ['path', { d }];
/**
 * SVG attributes are text, so the numbers are converted here and the icon table can stay numeric.
 */
const c = (cx: number, cy: number, r: number): Shape => ['circle', { cx: String(cx), cy: String(cy), r: String(r) }];

/**
 * Icons by name, each a list of shapes added in order, so later ones lie on top. Coordinates run
 * from 0 to 24 to fit the viewBox that draw sets.
 */
export const ICONS: ReadonlyMap<string, Shape[]> = new Map([
  ['thermo', [p('M10 14V5a2 2 0 0 1 4 0v9'), c(12, 17, 3)]],
  ['power', [p('M12 3v9'), p('M6.3 6.8a8 8 0 1 0 11.4 0')]],
  ['leaf', [p('M5 19c0-9 6-14 15-14 0 9-5 15-14 15'), p('M5 19l8-8')]],
  ['snow', [p('M12 2v20M3.3 7l17.4 10M3.3 17L20.7 7'), p('M9 4l3 2 3-2M9 20l3-2 3 2')]],
  ['sun', [c(12, 12, 4), p('M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4')]],
  ['drop', [p('M12 3s6 6.5 6 11a6 6 0 0 1-12 0c0-4.5 6-11 6-11z')]],
  ['auto', [c(12, 12, 8), p('M9 15l3-7 3 7M10 13h4')]],
  ['fan', [c(12, 12, 1.5), p('M12 10.5C11 6 13 3 16 4s1 5-2.5 6.5M13.5 12.5c4.5 1 6 4 4 6s-5 0-5.6-4.2M10.5 13c-3.5 3-7 2.5-7-.5s3.5-3.5 7-1.5')]],
  ['moon', [p('M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z')]],
  ['wind', [p('M3 8h11a3 3 0 1 0-3-3M3 12h15a3 3 0 1 1-3 3M3 16h7')]],
  ['chev', [p('M9 6l6 6-6 6')]],
  ['shield', [p('M12 3l7 3v5c0 5-3 8.5-7 10-4-1.5-7-5-7-10V6z')]],
  ['sliders', [p('M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0'), c(16, 6, 2), c(10, 12, 2), c(18, 18, 2)]],
  ['x', [p('M6 6l12 12M18 6L6 18')]],
  ['refresh', [p('M20 11a8 8 0 1 0-2.3 5.7'), p('M20 4v7h-7')]],
  ['battery', [['rect', { x: '3', y: '7', width: '16', height: '10', rx: '2' }], p('M21 10v4M6 10v4M9 10v4')]],
  ['play', [p('M7 5l12 7-12 7z')]],
  ['pause', [p('M8 5v14M16 5v14')]],
  ['home', [p('M3 11l9-7 9 7M5 10v10h14V10'), p('M10 20v-6h4v6')]],
  ['stop', [['rect', { x: '6', y: '6', width: '12', height: '12', rx: '1.5' }]]],
  ['repeat', [p('M4 12V9a3 3 0 0 1 3-3h12l-3-3M20 12v3a3 3 0 0 1-3 3H5l3 3')]],
  ['route', [c(6, 18, 2), c(18, 6, 2), p('M8 18h8a3 3 0 0 0 0-6H8a3 3 0 0 1 0-6h8')]],
  ['bin', [p('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13')]],
  ['bell', [p('M6 16V11a6 6 0 0 1 12 0v5l2 2H4z'), p('M10 20a2 2 0 0 0 4 0')]],
]);

function draw(name: string): SVGSVGElement {
  // SVG elements need their namespace; createElement would make unknown HTML elements that draw
  // nothing.
  const svg = document.createElementNS(SVG, 'svg');
  // currentColor lets an icon follow the text colour of its element, so states are coloured by CSS
  // alone. aria-hidden leaves the naming of a control to its text or label.
  for (const [key, value] of Object.entries({ viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.6', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true' })) svg.setAttribute(key, value);
  // An unknown name gives an empty svg rather than an error.
  for (const [tag, attributes] of ICONS.get(name) ?? []) {
    const shape = document.createElementNS(SVG, tag);
    for (const [key, value] of Object.entries(attributes)) shape.setAttribute(key, value);
    svg.append(shape);
  }
  return svg;
}

/** Draws the icon an element names, once, and again only when the name changes. */
export function paintIcon(element: HTMLElement, name = element.dataset.icon ?? ''): void {
  // The name last drawn is kept on the element, so repainting with every status costs nothing
  // while the icon stays the same.
  if (element.dataset.drawn === name) return;
  // Writes the name back so that data-icon agrees with the picture; a later paintIcons over the
  // page then keeps an icon chosen in code.
  element.dataset.icon = name;
  element.dataset.drawn = name;
  element.replaceChildren(draw(name));
}

/**
 * Draws the icons that the markup names through data-icon. Elements added later need their own
 * paintIcon call.
 */
export function paintIcons(root: ParentNode): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-icon]')) paintIcon(element);
}
