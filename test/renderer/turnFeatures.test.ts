/*
 * Checks the feature extraction against a stored numpy reference and against its own padding rule.
 * Fixtures are read as raw 32-bit floats, and the first test compares got with golden value by
 * value. The second compares feature arrays made from differently padded audio with each other, so
 * it needs no reference output.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { FRAMES, N_MELS, SAMPLE_RATE, features } from '../../src/renderer/shared/turnFeatures';

const fixtures = new URL('../fixtures/voice/', import.meta.url);

function readF32(name: string): Float32Array {
  const bytes = readFileSync(new URL(name, fixtures));
  // A Buffer can be a view into a larger ArrayBuffer, so its offset and length must be passed on.
  // The constructor throws when the offset is not a multiple of 4.
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

test('features match the golden log-mel spectrogram made with numpy within 1e-4', () => {
  const golden = readF32('turn-features.f32');
  const got = features(readF32('turn-input.f32'));
  assert.equal(got.length, N_MELS * FRAMES);
  assert.equal(golden.length, got.length);
  let worst = 0;
  let at = 0;
  for (let i = 0; i < got.length; i++) {
    const d = Math.abs(got[i]! - golden[i]!);
    if (d > worst) [worst, at] = [d, i];
  }
  // Values are laid out band by band, so index FRAMES + 2 is band 1, frame 2.
  assert.ok(worst < 1e-4, `band ${Math.floor(at / FRAMES)} frame ${at % FRAMES}: off by ${worst}`);
});

test('silence gives -1.5 everywhere; shorter audio sits at the end of the 8 s after silence', () => {
  const silent = features(new Float32Array(SAMPLE_RATE * 2));
  assert.ok(silent.every((v) => v === Math.fround(-1.5)));
  const input = readF32('turn-input.f32');
  const padded = new Float32Array(SAMPLE_RATE * 8);
  padded.set(input, padded.length - input.length);
  assert.deepEqual(features(input), features(padded));
  const longer = new Float32Array(SAMPLE_RATE * 10).fill(0.5);
  longer.set(padded, longer.length - padded.length);
  assert.deepEqual(features(longer), features(padded), 'only the last 8 s count');
});
