// Measures text contrast in screenshots: an element's most common pixel is
// its ground, the pixel furthest from it the ink.
import assert from 'node:assert/strict';
import { Jimp, intToRGBA } from 'jimp';
import type { Page } from 'playwright-core';

export const BODY = 4.5;
export const SECONDARY = 3;

function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function ratio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The contrast of an element's text, in the page as it is drawn now. */
export async function textContrast(page: Page, selector: string): Promise<number> {
  const box = await page.locator(selector).first().boundingBox();
  assert.ok(box, `${selector} is laid out`);
  const image = await Jimp.read(await page.screenshot({ clip: box }));
  const counts = new Map<number, number>();
  const lums: number[] = [];
  image.scan(0, 0, image.bitmap.width, image.bitmap.height, (x, y) => {
    const { r, g, b } = intToRGBA(image.getPixelColor(x, y));
    const key = (r << 16) | (g << 8) | b;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    lums.push(luminance(r, g, b));
  });
  const ground = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]![0];
  const groundLum = luminance(ground >> 16, (ground >> 8) & 255, ground & 255);
  return Math.max(...lums.map((l) => ratio(l, groundLum)));
}
