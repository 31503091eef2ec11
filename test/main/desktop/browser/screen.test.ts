// The browser host's JPEG encoder (mozjpeg in WebAssembly) read back by
// another decoder: the picture's size and colours, the quantisation a
// quality asks for (the one the JavaScript encoder used before gave it), and
// clear errors for what cannot be encoded, the encoder working after them.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import jpeg from 'jpeg-js';
import { cropRgba, encodeJpeg, loadJpegEncoder, thumbnailOf } from '../../../../src/main/desktop/browser/screen';
import type { RgbaImage } from '../../../../src/main/desktop/desktop';

before(() => loadJpegEncoder());

/** Left half red, right half blue, a white bar across the middle. */
function picture(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const bar = Math.abs(y - height / 2) < height / 8;
      data.set(bar ? [255, 255, 255, 255] : x < width / 2 ? [220, 30, 30, 255] : [30, 60, 220, 255], at);
    }
  }
  return { width, height, data };
}

/** The quantisation tables (DQT) of a JPEG, in file order, each as its 64 values. */
function quantTables(bytes: Buffer): number[][] {
  const tables: number[][] = [];
  for (let at = 2; at + 4 <= bytes.length && bytes[at] === 0xff; at += 2 + bytes.readUInt16BE(at + 2)) {
    if (bytes[at + 1] === 0xda) break;
    if (bytes[at + 1] !== 0xdb) continue;
    const end = at + 2 + bytes.readUInt16BE(at + 2);
    for (let t = at + 4; t < end; t += 65) tables.push(Array.from(bytes.subarray(t + 1, t + 65)));
  }
  return tables;
}

test('the JPEG decodes elsewhere to the same size and colours', () => {
  const image = picture(224, 126);
  const decoded = jpeg.decode(encodeJpeg(image, 62), { useTArray: true });
  assert.deepEqual([decoded.width, decoded.height], [224, 126]);
  const colourAt = (x: number, y: number) => Array.from(decoded.data.subarray((y * 224 + x) * 4, (y * 224 + x) * 4 + 3));
  for (const [x, y, wanted] of [
    [40, 20, [220, 30, 30]],
    [180, 100, [30, 60, 220]],
    [112, 63, [255, 255, 255]],
  ] as [number, number, number[]][]) {
    assert.ok(
      colourAt(x, y).every((value, i) => Math.abs(value - wanted[i]) <= 16),
      `${x},${y}: ${colourAt(x, y).join()}`,
    );
  }
});

test('a quality quantises as it did with the JavaScript encoder: the same tables', () => {
  const image = picture(64, 48);
  for (const quality of [30, 62, 68, 82, 88]) {
    const before = quantTables(jpeg.encode({ width: 64, height: 48, data: image.data }, quality).data);
    assert.equal(before.length, 2, 'one table for brightness, one for colour');
    assert.deepEqual(quantTables(encodeJpeg(image, quality)), before, `quality ${quality}`);
  }
});

test('an empty or malformed picture is refused with a clear error, and the next one is encoded', () => {
  assert.throws(() => encodeJpeg({ width: 0, height: 10, data: new Uint8Array(0) }, 62), /imagem inválida para JPEG: 0×10/);
  assert.throws(() => encodeJpeg({ width: 4, height: 4, data: new Uint8Array(10) }, 62), /imagem inválida/);
  const thumbnail = thumbnailOf('screen', picture(40, 30)).crop({ x: 20, y: 0, width: 20, height: 30 });
  assert.deepEqual(thumbnail.size, { width: 20, height: 30 });
  assert.equal(jpeg.decode(thumbnail.toJpeg(70)).width, 20);
  assert.equal(cropRgba(picture(40, 30), { x: 50, y: 0, width: 10, height: 10 }).width, 0);
});
