// Captures composed by the X server: the desktop's background, then each
// top-level window's own picture (kept whole by the Composite extension's
// redirection) bottom to top, drawn with RENDER through a scaling transform
// into a picture of the size asked for (by way of halved ones when that is
// far smaller), which alone is read. The windows are never read at full
// size, and nothing is scaled or blended here.
import type { XClient, XRender, XShape } from 'x11';
import type { Rect, Size } from '../desktop';

const Z_PIXMAP = 2;
const VIEWABLE = 2;
const INPUT_OUTPUT = 1;
const INCLUDE_INFERIORS = 1;
const NO_CLIP = 0;
const NO_MASK = 0;
const TARGET_DEPTH = 24;
const ALL_PLANES = 0xffffffff;
const STACK_BELOW = 1;
/** Two by two source pixels weighed under each one drawn: smooth from full size down to half. */
const FILTER = 'bilinear';

function call<T>(start: (cb: (err: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value))));
}

/** What the connection that owns the compositor knows of the desktop. */
export interface ComposeDesktop {
  /** The wallpaper's pixmap a wallpaper setter left on the root, or null. */
  wallpaper(): Promise<number | null>;
  /** An unmapped window of ours whose background is the root's: mapped beneath everything, it shows that background. */
  backdropWindow(): number;
}

/** A window to draw: where it is on the root, its picture format, and its outline when it has one. */
interface Layer {
  window: number;
  bounds: Rect;
  format: number;
  outline: Rect[] | null;
}

interface Canvas {
  pixmap: number;
  picture: number;
  size: Size;
}

interface Scale {
  area: Rect;
  x: number;
  y: number;
}

export class ScreenCompositor {
  constructor(
    private readonly client: XClient,
    private readonly root: number,
    private readonly render: XRender,
    private readonly shape: XShape | null,
    private readonly desktop: ComposeDesktop,
  ) {}

  /**
   * RGBA pixels of `area` of the screen at `size`, the top-level windows in
   * `skip` left out. Below half size the screen is drawn at half its size
   * (each pixel the mean of two by two), halved again while still more than
   * twice `size`, then scaled the rest of the way: every pixel of the screen
   * counts in the small picture, where the filter alone (two by two pixels
   * under each one drawn) would skip most and shimmer over fine detail.
   */
  async capture(area: Rect, size: Size, skip: ReadonlySet<number>): Promise<Uint8Array> {
    const layers = await this.layers(area, skip);
    const canvases: Canvas[] = [];
    const canvas = (at: Size) => {
      const made = this.canvas(at);
      canvases.push(made);
      return made;
    };
    try {
      // The screen's pixels to each of the last halved picture's: 1 when the screen is drawn at `size` at once.
      let halved = 1;
      while (size.width * 2 * halved < area.width && size.height * 2 * halved < area.height) halved *= 2;
      let drawn = canvas(halved === 1 ? size : halfOf(area));
      const scale = halved === 1 ? { area, x: size.width / area.width, y: size.height / area.height } : { area, x: 0.5, y: 0.5 };
      await this.drawScreen(drawn, scale, layers);
      for (let step = 4; step <= halved; step *= 2) drawn = this.scaleInto(drawn, canvas(halfOf(drawn.size)), 2, 2);
      if (halved > 1) drawn = this.scaleInto(drawn, canvas(size), area.width / halved / size.width, area.height / halved / size.height);
      const image = await call<{ data: Buffer }>((cb) => this.client.GetImage(Z_PIXMAP, drawn.pixmap, 0, 0, size.width, size.height, ALL_PLANES, cb));
      return rgbaOf(image.data, size);
    } finally {
      for (const made of canvases) {
        this.render.FreePicture(made.picture);
        this.client.FreePixmap(made.pixmap);
      }
    }
  }

  private canvas(size: Size): Canvas {
    const pixmap = this.client.AllocID();
    const picture = this.client.AllocID();
    this.client.CreatePixmap(pixmap, this.root, TARGET_DEPTH, size.width, size.height);
    // Read past its edge (the last pixels of an odd size), a canvas repeats its edge.
    this.render.CreatePicture(picture, pixmap, this.render.rgb24, { repeat: this.render.Repeat.Pad });
    return { pixmap, picture, size };
  }

  private async drawScreen(target: Canvas, scale: Scale, layers: Layer[]): Promise<void> {
    const { picture, size } = target;
    this.render.FillRectangles(this.render.PictOp.Src, picture, [0, 0, 0, 1], [0, 0, size.width, size.height]);
    if (!(await this.drawWallpaper(picture, size, scale).catch(() => false))) await this.drawRootBackground(picture, size, scale);
    for (const layer of layers) this.drawLayer(picture, size, scale, layer);
  }

  // `from` drawn into `to`, `x` and `y` of its pixels to each of `to`'s (at 2, each the mean of the two by two beneath it).
  private scaleInto(from: Canvas, to: Canvas, x: number, y: number): Canvas {
    this.render.SetPictureTransform(from.picture, [x, 0, 0, 0, y, 0, 0, 0, 1]);
    this.render.SetPictureFilter(from.picture, FILTER);
    this.render.Composite(this.render.PictOp.Src, from.picture, NO_MASK, to.picture, 0, 0, 0, 0, 0, 0, to.size.width, to.size.height);
    return to;
  }

  // The root's children bottom to top, those shown over `area`, asked all at once.
  private async layers(area: Rect, skip: ReadonlySet<number>): Promise<Layer[]> {
    const tree = await call<{ children: number[] }>((cb) => this.client.QueryTree(this.root, cb));
    const found = await Promise.all(tree.children.filter((w) => !skip.has(w)).map((w) => this.layer(w, area).catch(() => null)));
    return found.filter((layer): layer is Layer => layer !== null);
  }

  private async layer(window: number, area: Rect): Promise<Layer | null> {
    const [attributes, geometry] = await Promise.all([
      call<{ mapState: number; klass: number; visual: number }>((cb) => this.client.GetWindowAttributes(window, cb)),
      call<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>((cb) => this.client.GetGeometry(window, cb)),
    ]);
    if (attributes.mapState !== VIEWABLE || attributes.klass !== INPUT_OUTPUT) return null;
    const format = this.render.findVisualFormat(attributes.visual);
    const bounds = { x: geometry.xPos + geometry.borderWidth, y: geometry.yPos + geometry.borderWidth, width: geometry.width, height: geometry.height };
    if (!format || !meets(bounds, area)) return null;
    return { window, bounds, format, outline: await this.outline(window) };
  }

  private async outline(window: number): Promise<Rect[] | null> {
    const shape = this.shape;
    if (!shape) return null;
    const extents = await call<{ boundingShaped: boolean }>((cb) => shape.QueryExtents(window, cb));
    if (!extents.boundingShaped) return null;
    const rects = await call<{ rectangles: number[][] }>((cb) => shape.GetRectangles(window, shape.Kind.Bounding, cb));
    return rects.rectangles.map(([x, y, width, height]) => ({ x, y, width, height }));
  }

  // A picture of `drawable` sampled through the scale, `origin` being where its (0, 0) lies on the root.
  private scaledPicture(drawable: number, format: number, scale: Scale, origin: { x: number; y: number }, values: { repeat?: number; subwindowMode?: number }): number {
    const picture = this.client.AllocID();
    this.render.CreatePicture(picture, drawable, format, values);
    this.render.SetPictureTransform(picture, [1 / scale.x, 0, scale.area.x - origin.x, 0, 1 / scale.y, scale.area.y - origin.y, 0, 0, 1]);
    this.render.SetPictureFilter(picture, FILTER);
    return picture;
  }

  // The wallpaper as the root shows it: tiled from the root's corner, or
  // stretched at its edges only when it covers the whole screen.
  private async drawWallpaper(target: number, size: Size, scale: Scale): Promise<boolean> {
    const pixmap = await this.desktop.wallpaper();
    if (!pixmap) return false;
    const geometry = await call<{ width: number; height: number; depth: number }>((cb) => this.client.GetGeometry(pixmap, cb));
    const format = geometry.depth === 24 ? this.render.rgb24 : geometry.depth === 32 ? this.render.rgba32 : 0;
    if (!format || !geometry.width || !geometry.height) return false;
    const { area } = scale;
    const covers = area.x >= 0 && area.y >= 0 && area.x + area.width <= geometry.width && area.y + area.height <= geometry.height;
    const repeat = covers ? this.render.Repeat.Pad : this.render.Repeat.Normal;
    const picture = this.scaledPicture(pixmap, format, scale, { x: 0, y: 0 }, { repeat });
    this.render.Composite(this.render.PictOp.Src, picture, NO_MASK, target, 0, 0, 0, 0, 0, 0, size.width, size.height);
    this.render.FreePicture(picture);
    return true;
  }

  // The root's own background (a colour or tile set by xsetroot and the
  // like), hidden by the windows from any read of the root itself: shown by
  // our window, mapped beneath every other for the moment of the drawing.
  private async drawRootBackground(target: number, size: Size, scale: Scale): Promise<void> {
    const window = this.desktop.backdropWindow();
    const { area } = scale;
    const attributes = await call<{ visual: number }>((cb) => this.client.GetWindowAttributes(window, cb));
    const format = this.render.findVisualFormat(attributes.visual);
    if (!format) return;
    this.client.ConfigureWindow(window, { x: area.x, y: area.y, width: area.width, height: area.height, stackMode: STACK_BELOW });
    this.client.MapWindow(window);
    const picture = this.scaledPicture(window, format, scale, area, { repeat: this.render.Repeat.Pad });
    this.render.Composite(this.render.PictOp.Src, picture, NO_MASK, target, 0, 0, 0, 0, 0, 0, size.width, size.height);
    this.render.FreePicture(picture);
    this.client.UnmapWindow(window);
  }

  // One window with its children, over what is drawn already, inside its outline.
  private drawLayer(target: number, size: Size, scale: Scale, layer: Layer): void {
    const box = clipTo(scaled(layer.bounds, scale), size);
    if (!box) return;
    const picture = this.scaledPicture(layer.window, layer.format, scale, layer.bounds, { subwindowMode: INCLUDE_INFERIORS });
    if (layer.outline) {
      const parts = layer.outline.map((r) => clipTo(scaled({ ...r, x: r.x + layer.bounds.x, y: r.y + layer.bounds.y }, scale), size)).filter((r): r is Rect => r !== null);
      this.render.SetPictureClipRectangles(target, 0, 0, parts.flatMap((r) => [r.x, r.y, r.width, r.height]));
    }
    this.render.Composite(this.render.PictOp.Over, picture, NO_MASK, target, box.x, box.y, 0, 0, box.x, box.y, box.width, box.height);
    if (layer.outline) this.render.ChangePicture(target, { clipMask: NO_CLIP });
    this.render.FreePicture(picture);
  }
}

function halfOf(size: Size): Size {
  return { width: Math.ceil(size.width / 2), height: Math.ceil(size.height / 2) };
}

function meets(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** A rectangle of the root in the scaled picture's pixels, covering every pixel it touches. */
function scaled(r: Rect, scale: Scale): Rect {
  const x = Math.floor((r.x - scale.area.x) * scale.x);
  const y = Math.floor((r.y - scale.area.y) * scale.y);
  return { x, y, width: Math.ceil((r.x + r.width - scale.area.x) * scale.x) - x, height: Math.ceil((r.y + r.height - scale.area.y) * scale.y) - y };
}

function clipTo(r: Rect, size: Size): Rect | null {
  const x = Math.max(0, r.x);
  const y = Math.max(0, r.y);
  const width = Math.min(size.width, r.x + r.width) - x;
  const height = Math.min(size.height, r.y + r.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** RGBA pixels (opaque) from an X image of a 24-bit drawable (blue, green, red, unused). */
export function rgbaOf(bgrx: Buffer, size: Size): Uint8Array {
  const pixels = new Uint8Array(size.width * size.height * 4);
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = bgrx[i + 2];
    pixels[i + 1] = bgrx[i + 1];
    pixels[i + 2] = bgrx[i];
    pixels[i + 3] = 255;
  }
  return pixels;
}

/** RGBA pixels of `from` at `to`, each one the average of the source pixels it covers (the nearest one when it covers less than one). */
export function scaleRgba(pixels: Uint8Array, from: Size, to: Size): Uint8Array {
  const out = new Uint8Array(to.width * to.height * 4);
  const spanOf = (i: number, source: number, target: number) => {
    const start = Math.min(source - 1, Math.floor((i * source) / target));
    return [start, Math.max(start + 1, Math.floor(((i + 1) * source) / target))];
  };
  for (let y = 0; y < to.height; y++) {
    const [top, bottom] = spanOf(y, from.height, to.height);
    for (let x = 0; x < to.width; x++) {
      const [left, right] = spanOf(x, from.width, to.width);
      const sums = [0, 0, 0, 0];
      for (let sy = top; sy < bottom; sy++) {
        for (let sx = left; sx < right; sx++) for (let c = 0; c < 4; c++) sums[c] += pixels[(sy * from.width + sx) * 4 + c];
      }
      const count = (bottom - top) * (right - left);
      for (let c = 0; c < 4; c++) out[(y * to.width + x) * 4 + c] = Math.round(sums[c] / count);
    }
  }
  return out;
}
