// The screen as the phone sees it: a sequence of small JPEG frames of the
// display under the cursor, and captures of that display on request.
import { desktop } from '../desktop/current';
import type { DisplayInfo } from '../desktop/desktop';
import { send } from './channel';
import { cancel, flags, later, log } from './linkState';

const FRAME_WIDTH = 1100;
const FRAME_QUALITY = 62;
const FRAME_GAP_MS = 380;

let running = false;
let frameTimer: unknown = null;
let lastDisplay: DisplayInfo | null = null;

export interface Capture {
  display: DisplayInfo;
  jpeg: Buffer;
}

/** The display nearest the cursor at most `maxWidth` wide; null when the capture is empty. */
export async function captureNearest(maxWidth: number, quality: number): Promise<Capture | null> {
  const d = desktop();
  const display = d.displayNearest(d.cursor());
  const k = Math.min(1, maxWidth / display.bounds.width);
  const size = { width: Math.round(display.bounds.width * k), height: Math.round(display.bounds.height * k) };
  const position = d.displays().findIndex((entry) => entry.id === display.id);
  const thumbnails = await d.screenThumbnails(size);
  const thumbnail = thumbnails.find((entry) => entry.displayId === display.id) ?? thumbnails[position] ?? thumbnails[0];
  if (!thumbnail || thumbnail.isEmpty()) return null;
  return { display, jpeg: thumbnail.toJpeg(quality) };
}

/** The display of the last frame sent, for taps. */
export function frameDisplay(): DisplayInfo | null {
  return lastDisplay;
}

export function startFrames(): void {
  if (running) return;
  running = true;
  log('transmitindo a tela para o celular');
  void frame();
}

export function stopFrames(): void {
  if (running) log('parou de transmitir a tela');
  running = false;
  cancel(frameTimer);
  frameTimer = null;
}

async function frame(): Promise<void> {
  frameTimer = null;
  if (!running || !flags.authed) {
    running = false;
    return;
  }
  try {
    const shot = await captureNearest(FRAME_WIDTH, FRAME_QUALITY);
    if (shot && running) {
      lastDisplay = shot.display;
      const { width: w, height: h } = shot.display.bounds;
      send({ t: 'frame', img: `data:image/jpeg;base64,${shot.jpeg.toString('base64')}`, w, h });
    }
  } catch (error) {
    log('tela:', error instanceof Error ? error.message : String(error));
  }
  if (running) frameTimer = later(() => void frame(), FRAME_GAP_MS);
}
