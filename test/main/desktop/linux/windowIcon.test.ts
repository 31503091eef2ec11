// ORVA's icon files as the desktop gets them: the window icon in every size
// as _NET_WM_ICON cardinals, and a mark whose edge reads on a light bar and on
// a dark one alike (a contrast of 3:1 or more against white and against black).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { Jimp } from 'jimp';
import { windowIconCardinals } from '../../../../src/main/desktop/linux/windowIcon';

const ASSETS = new URL('../../../../assets/', import.meta.url).pathname;

function luminance([r, g, b]: number[]): number {
  const [R, G, B] = [r, g, b].map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * R + 0.7152 * G + 0.0722 * B;
}

const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

test('the window icon goes to the desktop in each size, as width, height and ARGB rows', async () => {
  const sizes = [16, 32, 128];
  const cardinals = await windowIconCardinals([...sizes.map((s) => join(ASSETS, `icon-${s}.png`)), join(ASSETS, 'missing.png')]);
  let at = 0;
  for (const size of sizes) {
    assert.deepEqual(cardinals.slice(at, at + 2), [size, size]);
    const pixels = cardinals.slice(at + 2, at + 2 + size * size);
    assert.equal(pixels[0] >>> 24, 0, 'a clear corner');
    const middle = pixels[(size / 2) * size + size / 2];
    assert.equal(middle >>> 24, 255, 'an opaque middle');
    at += 2 + size * size;
  }
  assert.equal(at, cardinals.length, 'a file that cannot be read is left out');
});

for (const file of ['icon.png', 'tray.png', 'icon-16.png']) {
  test(`${file}: the mark's edge reads at 3:1 or more on white and on black`, async () => {
    const image = await Jimp.read(join(ASSETS, file));
    const { width, height, data } = image.bitmap;
    const alpha = (x: number, y: number) => (x < 0 || y < 0 || x >= width || y >= height ? 0 : data[(y * width + x) * 4 + 3]);
    const edge: number[] = [];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // An opaque pixel beside one that is not (the smoothed rim): the mark's outline.
        if (alpha(x, y) < 250 || [alpha(x - 1, y), alpha(x + 1, y), alpha(x, y - 1), alpha(x, y + 1)].every((a) => a >= 250)) continue;
        const i = (y * width + x) * 4;
        edge.push(luminance([data[i], data[i + 1], data[i + 2]]));
      }
    }
    assert.ok(edge.length > 8, 'an outline found');
    const worstOnWhite = Math.min(...edge.map((l) => contrast(l, 1)));
    const worstOnBlack = Math.min(...edge.map((l) => contrast(l, 0)));
    assert.ok(worstOnWhite >= 3, `on white: ${worstOnWhite.toFixed(2)}`);
    assert.ok(worstOnBlack >= 3, `on black: ${worstOnBlack.toFixed(2)}`);
  });
}
