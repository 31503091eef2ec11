// Line icons on a 24-unit grid and the brand mark, as inline SVG text that
// takes the colour of the surrounding text. Published as the page global
// `OrvaIcons`.

const CLOUD = 'M7.5 15h9.5a3.5 3.5 0 0 0 0-7h-.3A5.5 5.5 0 0 0 6 7.5a3.8 3.8 0 0 0 1.5 7.5z';
/**
 * Path data only, starting with an absolute M, so it can be appended to other data inside one path
 * element, as the partly cloudy icons do.
 */
const SMALL_CLOUD = 'M9.5 20.5h8a3.5 3.5 0 0 0 0-7h-.3A5 5 0 0 0 8 14a3.3 3.3 0 0 0 1.5 6.5z';
/**
 * Shared by 'file' and 'note'; the latter appends its three text lines as further subpaths.
 */
const PAGE = 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5';
/**
 * Complete elements rather than path data, because of the rect: it must not be passed through
 * path().
 */
const MIC = '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7"/>';

/**
 * The data is placed in the attribute as it is, so it must hold no double quote.
 */
function path(d: string): string {
  return `<path d="${d}"/>`;
}

/**
 * Draws two circles and eight radial strokes. Each stroke starts on the outer circle, at radius
 * 6.2, and ends at radius 9, so changing the circle's radius means changing the start of the teeth
 * as well.
 */
function gear(): string {
  const teeth: string[] = [];
  for (let k = 0; k < 8; k++) {
    // Steps of 45 degrees around the centre (12, 12). k = 0 gives "M18.2 12.0L21.0 12.0" and k = 1
    // gives "M16.4 16.4L18.4 18.4".
    const a = (k * Math.PI) / 4;
    const x1 = 12 + 6.2 * Math.cos(a);
    const y1 = 12 + 6.2 * Math.sin(a);
    const x2 = 12 + 9 * Math.cos(a);
    const y2 = 12 + 9 * Math.sin(a);
    teeth.push(`M${x1.toFixed(1)} ${y1.toFixed(1)}L${x2.toFixed(1)} ${y2.toFixed(1)}`);
  }
  return `<circle cx="12" cy="12" r="6.2"/><circle cx="12" cy="12" r="2.6"/>${path(teeth.join(''))}`;
}

/**
 * Inner markup by icon name, without the svg element, which icon() adds. The table is built once
 * at load, so gear() runs a single time. With a Map, a name such as "constructor" finds nothing,
 * where a plain object would return an inherited member.
 */
const SHAPES = new Map<string, string>([
  ['activity', path('M3 12h4l2.5-6 5 12 2.5-6h4')],
  ['home', path('M4 11l8-7 8 7M6 9.5V20h12V9.5M10 20v-5h4v5')],
  ['sun', `<circle cx="12" cy="12" r="4"/>${path('M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4')}`],
  ['moon', path('M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z')],
  ['partly', path(`M5.6 10.4A3.2 3.2 0 1 1 11.6 7.6M8.5 2.5v1.4M2.5 8.5h1.4M4.3 4.3l1 1M12.7 4.3l-1 1${SMALL_CLOUD}`)],
  ['partly-night', path(`M11 5.2A4.2 4.2 0 1 0 6.2 12.3a3.4 3.4 0 0 1 4.8-7.1z${SMALL_CLOUD}`)],
  ['cloud', path('M7.5 18h9.5a3.5 3.5 0 0 0 0-7h-.3A5.5 5.5 0 0 0 6 10.5a3.8 3.8 0 0 0 1.5 7.5z')],
  ['fog', path('M10 15h7a3.5 3.5 0 0 0 0-7h-.3A5.5 5.5 0 0 0 6.2 10M4 18h16M6.5 21h11')],
  ['drizzle', path(`${CLOUD}M8 18v2M12 18v2M16 18v2`)],
  ['rain', path(`${CLOUD}M8.5 17.5l-1 3M12.5 17.5l-1 3M16.5 17.5l-1 3`)],
  ['snow', `${path(CLOUD)}<path stroke-width="2.2" d="M8 18h0M12 18h0M16 18h0M10 21h0M14 21h0"/>`],
  ['storm', path(`${CLOUD}M12.5 15.5l-2 3.5h3l-2 3.5`)],
  ['chip', `<rect x="6" y="6" width="12" height="12" rx="2.5"/>${path('M10 3v3M14 3v3M10 18v3M14 18v3M3 10h3M3 14h3M18 10h3M18 14h3')}`],
  ['mic', MIC],
  ['micOff', `${MIC}${path('M4 4l16 16')}`],
  ['expand', path('M14.5 6l-6 6 6 6')],
  ['collapse', path('M9.5 6l6 6-6 6')],
  ['chevDown', path('M6 9.5l6 6 6-6')],
  ['chevUp', path('M6 14.5l6-6 6 6')],
  ['plus', path('M12 5v14M5 12h14')],
  ['send', path('M12 19V5M6 11l6-6 6 6')],
  ['check', path('M5 12.5l4.5 4.5L19 7.5')],
  ['clip', path('M16.5 7.5v8a4.5 4.5 0 0 1-9 0V6a3 3 0 0 1 6 0v9a1.5 1.5 0 0 1-3 0V7.5')],
  ['file', path(PAGE)],
  ['eye', `${path('M2.5 12a10.5 10.5 0 0 1 19 0a10.5 10.5 0 0 1-19 0z')}<circle cx="12" cy="12" r="3"/>`],
  ['screen', `<rect x="3" y="4" width="18" height="12" rx="2"/>${path('M12 16v4M8 20h8')}`],
  ['terminal', `<rect x="3" y="4" width="18" height="16" rx="2"/>${path('M7 9.5l3 2.5-3 2.5M12 15h5')}`],
  ['globe', `<circle cx="12" cy="12" r="9"/><ellipse cx="12" cy="12" rx="4" ry="9"/>${path('M3 12h18')}`],
  ['bolt', path('M13 2.5L5 13.5h6l-1 8 8-11h-6z')],
  ['star', path('M12 3.6L14.3 9.6L20.7 10L15.7 14L17.4 20.2L12 16.7L6.6 20.2L8.3 14L3.3 10L9.7 9.6z')],
  ['mail', `<rect x="3" y="5" width="18" height="14" rx="2"/>${path('M3.5 6.5l8.5 6.5 8.5-6.5')}`],
  ['calendar', `<rect x="3.5" y="5" width="17" height="15.5" rx="2"/>${path('M3.5 10h17M8 3v4M16 3v4')}`],
  ['note', path(`${PAGE}M8.5 12.5h7M8.5 15.5h7M8.5 18.5h4`)],
  ['radio', `<rect x="3" y="8" width="18" height="12" rx="2"/><circle cx="9" cy="14" r="3"/>${path('M7 8l10-5M15 12.5h3M15 15.5h3')}`],
  ['close', path('M6 6l12 12M18 6L6 18')],
  ['update', path('M12 4v11M7 10.5l5 5 5-5M5 20h14')],
  ['folder', path('M3 7a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z')],
  ['pause', path('M9 5.5v13M15 5.5v13')],
  ['play', path('M8 5v14l11-7z')],
  ['stop', '<rect x="6" y="6" width="12" height="12" rx="2"/>'],
  ['prev', path('M18 6v12M15 6v12L5.5 12z')],
  ['next', path('M6 6v12M9 6v12l9.5-6z')],
  ['alert', path('M12 3.5L2.5 20h19zM12 10v4.5M12 17.5h0')],
  ['gear', gear()],
  ['chat', path('M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-9l-5 4v-4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zM7.5 9h9M7.5 12.5h6')],
  ['orb', '<circle cx="12" cy="12" r="8.5"/><ellipse cx="12" cy="12" rx="10.5" ry="3.6" transform="rotate(-25 12 12)"/>'],
  ['music', `<ellipse cx="7" cy="17.5" rx="2.5" ry="2"/><ellipse cx="17" cy="15.5" rx="2.5" ry="2"/>${path('M9.5 17.5V6l10-2v11.5')}`],
]);

export function icon(name?: string | null): string {
  // A missing, empty or unknown name gives an empty drawing instead of an error, so the svg
  // element is still there. The name itself never enters the markup.
  const shapes = (typeof name === 'string' && SHAPES.get(name)) || '';
  // No size, stroke or fill is set here, so the page's styles for the class "i" or its parents
  // have to supply them; by SVG defaults the shapes would be filled black and have no outline.
  return `<svg class="i" viewBox="0 0 24 24" aria-hidden="true" xmlns="http://www.w3.org/2000/svg">${shapes}</svg>`;
}

/**
 * Unlike icon(), this sets its own size, stroke colour and empty fill. The viewBox stays at 24
 * units, so the line width scales with the size: at 48 the 1.1 stroke is drawn 2.2 pixels wide.
 * The ellipses share the centre (12, 12), and the rotations name that point because SVG would
 * otherwise turn them around the origin.
 */
export function mark(size = 18): string {
  return (
    `<svg class="mark" width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true" xmlns="http://www.w3.org/2000/svg"` +
    ` fill="none" stroke="#E8DFCC" stroke-width="1.1">` +
    '<ellipse cx="12" cy="12" rx="9" ry="5.2" transform="rotate(-28 12 12)" opacity="0.9"/>' +
    '<ellipse cx="12" cy="12" rx="9" ry="5.2" transform="rotate(32 12 12)" opacity="0.6"/>' +
    '<ellipse cx="12" cy="12" rx="8.4" ry="7.2" opacity="0.45"/>' +
    '</svg>'
  );
}

/**
 * Taken from the functions with typeof, so a changed signature reaches the pages' global
 * declaration without a second edit.
 */
export interface OrvaIconsApi {
  icon: typeof icon;
  mark: typeof mark;
}

// Runs as a side effect of loading, so a script that uses OrvaIcons has to run after this one.
(globalThis as { OrvaIcons?: OrvaIconsApi }).OrvaIcons = { icon, mark };
