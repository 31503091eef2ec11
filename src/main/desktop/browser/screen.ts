// Displays and screen thumbnails of the browser host: which display is
// nearest a point or overlaps a rectangle most, and a captured image as a
// thumbnail that crops and encodes itself.
import jpeg from 'jpeg-js';
import type { DisplayInfo, Point, Rect, RgbaImage, ScreenThumbnail } from '../desktop';

function distanceToRect(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function displayNearest(list: DisplayInfo[], point: Point): DisplayInfo {
  return list.reduce((best, d) => (distanceToRect(point, d.bounds) < distanceToRect(point, best.bounds) ? d : best), list[0]);
}

export function displayMatching(list: DisplayInfo[], rect: Rect): DisplayInfo {
  const best = list.reduce((a, d) => (overlap(rect, d.bounds) > overlap(rect, a.bounds) ? d : a), list[0]);
  return overlap(rect, best.bounds) > 0 ? best : displayNearest(list, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

/** The pixels of `rect` inside the image, the rectangle kept within it. */
export function cropRgba(image: RgbaImage, rect: Rect): RgbaImage {
  const x = Math.min(image.width, Math.max(0, Math.round(rect.x)));
  const y = Math.min(image.height, Math.max(0, Math.round(rect.y)));
  const width = Math.max(0, Math.min(image.width - x, Math.round(rect.width)));
  const height = Math.max(0, Math.min(image.height - y, Math.round(rect.height)));
  const data = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 4;
    data.set(image.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, data };
}

export function encodeJpeg(image: RgbaImage, quality: number): Buffer {
  return jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality).data;
}

export function thumbnailOf(displayId: string, image: RgbaImage): ScreenThumbnail {
  return {
    displayId,
    size: { width: image.width, height: image.height },
    isEmpty: () => image.width === 0 || image.height === 0,
    toJpeg: (quality) => encodeJpeg(image, quality),
    crop: (rect) => thumbnailOf(displayId, cropRgba(image, rect)),
  };
}
