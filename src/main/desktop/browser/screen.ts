// Displays and screen thumbnails of the browser host: which display is
// nearest a point or overlaps a rectangle most, and a captured image as a
// thumbnail that crops and encodes itself, in JPEG by mozjpeg (WebAssembly).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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

/** The part of the mozjpeg module used here: a synchronous encode once the module is up. */
interface JpegEncoder {
  encode(data: Uint8Array, width: number, height: number, options: Record<string, number | boolean>): Uint8Array;
}
type EncoderFactory = (options: { noInitialRun: boolean; wasmBinary: Buffer }) => Promise<JpegEncoder>;

let encoder: JpegEncoder | null = null;
let encoderLoading: Promise<void> | undefined;

/** Loads the JPEG encoder once; `encodeJpeg` works from then on. */
export function loadJpegEncoder(): Promise<void> {
  encoderLoading ??= (async () => {
    // The encoder's own loader fetches its program by address; hand it the bytes instead.
    const wasm = createRequire(import.meta.url).resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm');
    const factory = (await import('@jsquash/jpeg/codec/enc/mozjpeg_enc.js')).default as unknown as EncoderFactory;
    encoder = await factory({ noInitialRun: true, wasmBinary: readFileSync(wasm) });
  })();
  encoderLoading.catch(() => (encoderLoading = undefined));
  return encoderLoading;
}

const YCBCR = 3;

// Baseline JPEG with the standard quantisation tables, which the quality
// scales as libjpeg's does, so a quality means what it always has here; the
// colour at half resolution each way, as libjpeg's and Chromium's encoders
// (the Electron host's) keep it: at full resolution it costs half as much
// again, for detail only coloured edges show.
const JPEG_OPTIONS = {
  baseline: true,
  arithmetic: false,
  progressive: false,
  optimize_coding: true,
  smoothing: 0,
  color_space: YCBCR,
  quant_table: 0,
  trellis_multipass: false,
  trellis_opt_zero: false,
  trellis_opt_table: false,
  trellis_loops: 1,
  auto_subsample: true,
  chroma_subsample: 2,
  separate_chroma_quality: false,
};

export function encodeJpeg(image: RgbaImage, quality: number): Buffer {
  if (!encoder) throw new Error('o codificador JPEG ainda não foi carregado');
  if (!image.width || !image.height || image.data.length !== image.width * image.height * 4) throw new Error(`imagem inválida para JPEG: ${image.width}×${image.height}`);
  const q = Math.max(1, Math.min(100, Math.round(quality)));
  const bytes = encoder.encode(image.data, image.width, image.height, { ...JPEG_OPTIONS, quality: q, chroma_quality: q });
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
