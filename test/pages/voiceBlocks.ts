// What the Node tests of the voice engine share: synthetic 2048-sample
// blocks at the real cadence and the fake clock they run on.
import { mock, beforeEach, afterEach } from 'node:test';
import { setImmediate as flush } from 'node:timers/promises';
import { BLOCK } from '../../src/renderer/shared/voiceEngine';
import { SR } from '../../src/renderer/shared/wake';

export const BLOCK_MS = (BLOCK / SR) * 1000;

export function block(level: number): Float32Array {
  // A square wave: every sample (and so every second one) has magnitude `level`.
  return Float32Array.from({ length: BLOCK }, (_, i) => (i % 4 < 2 ? level : -level));
}
export const LOUD = block(0.1);
export const QUIET = block(0.001);

/** Every test of the file runs on a fake clock (timers and Date) starting at `start`. */
export function useFakeClock(start: number): void {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: start }));
  afterEach(() => mock.timers.reset());
}

/** Advances the fake clock in small steps so timers fire close to their time, letting promises settle. */
export async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 4) {
    mock.timers.tick(Math.min(4, left));
    await flush();
  }
}
