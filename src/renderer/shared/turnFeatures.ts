// Log-mel features of the end-of-turn model, as the Whisper feature extractor
// computes them: 80 Slaney mel bands by 800 frames over the last 8 s of 16 kHz
// audio, band-major. The window, the transform's twiddle factors and the mel
// weights are tables built once.

export const SAMPLE_RATE = 16000;
export const N_FFT = 400;
export const HOP = 160;
export const BINS = N_FFT / 2 + 1;
export const N_MELS = 80;
export const FRAMES = 800;
export const WINDOW_SAMPLES = SAMPLE_RATE * 8;
const PAD = N_FFT / 2;

interface Tables {
  window: Float64Array;
  /** e^(-2πi·e/400) for e from 0 to 399. */
  twiddleRe: Float64Array;
  twiddleIm: Float64Array;
  /** Mel weights, band-major: weights[m * BINS + k]. */
  mel: Float64Array;
}

let tables: Tables | null = null;

function hzToMel(f: number): number {
  return f < 1000 ? (3 * f) / 200 : 15 + (Math.log(f / 1000) * 27) / Math.log(6.4);
}

function melToHz(m: number): number {
  return m < 15 ? (200 * m) / 3 : 1000 * Math.exp((Math.log(6.4) / 27) * (m - 15));
}

function melWeights(): Float64Array {
  const top = hzToMel(SAMPLE_RATE / 2);
  const points = Array.from({ length: N_MELS + 2 }, (_, i) => melToHz((top * i) / (N_MELS + 1)));
  const weights = new Float64Array(N_MELS * BINS);
  for (let m = 0; m < N_MELS; m++) {
    const [low, centre, high] = [points[m]!, points[m + 1]!, points[m + 2]!];
    const scale = 2 / (high - low);
    for (let k = 0; k < BINS; k++) {
      const f = ((SAMPLE_RATE / 2) * k) / (BINS - 1);
      const rising = (f - low) / (centre - low);
      const falling = (high - f) / (high - centre);
      weights[m * BINS + k] = Math.max(0, Math.min(rising, falling)) * scale;
    }
  }
  return weights;
}

function buildTables(): Tables {
  const window = new Float64Array(N_FFT);
  const twiddleRe = new Float64Array(N_FFT);
  const twiddleIm = new Float64Array(N_FFT);
  for (let n = 0; n < N_FFT; n++) {
    window[n] = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / N_FFT);
    twiddleRe[n] = Math.cos((2 * Math.PI * n) / N_FFT);
    twiddleIm[n] = -Math.sin((2 * Math.PI * n) / N_FFT);
  }
  return { window, twiddleRe, twiddleIm, mel: melWeights() };
}

// 400 = 5 · 5 · 2 · 2 · 2 · 2: a mixed-radix transform gives the same bins as the
// direct sum at a tenth of its cost.
const FACTORS = [5, 5, 2, 2, 2, 2];
const scratchRe = new Float64Array(5);
const scratchIm = new Float64Array(5);

interface Spectrum {
  inRe: Float64Array;
  outRe: Float64Array;
  outIm: Float64Array;
}

/** Decimation in time: the n inputs at offset + j·stride go to out[at … at + n). */
function transform(t: Tables, s: Spectrum, offset: number, stride: number, n: number, at: number, level: number): void {
  if (n === 1) {
    s.outRe[at] = s.inRe[offset]!;
    s.outIm[at] = 0;
    return;
  }
  const p = FACTORS[level]!;
  const m = n / p;
  for (let r = 0; r < p; r++) transform(t, s, offset + r * stride, stride * p, m, at + r * m, level + 1);
  const step = N_FFT / n;
  for (let k = 0; k < m; k++) {
    for (let r = 0; r < p; r++) {
      scratchRe[r] = s.outRe[at + r * m + k]!;
      scratchIm[r] = s.outIm[at + r * m + k]!;
    }
    for (let q = 0; q < p; q++) {
      const bin = k + q * m;
      let re = 0;
      let im = 0;
      for (let r = 0; r < p; r++) {
        const e = (r * bin * step) % N_FFT;
        const wr = t.twiddleRe[e]!;
        const wi = t.twiddleIm[e]!;
        re += scratchRe[r]! * wr - scratchIm[r]! * wi;
        im += scratchRe[r]! * wi + scratchIm[r]! * wr;
      }
      s.outRe[at + bin] = re;
      s.outIm[at + bin] = im;
    }
  }
}

/** The last 8 s, silence before a shorter audio, normalised to zero mean and unit variance. */
function normalisedWindow(audio: ArrayLike<number>): Float32Array {
  const out = new Float32Array(WINDOW_SAMPLES);
  const take = Math.min(audio.length, WINDOW_SAMPLES);
  for (let i = 0; i < take; i++) out[WINDOW_SAMPLES - take + i] = audio[audio.length - take + i]!;
  let sum = 0;
  for (let i = 0; i < out.length; i++) sum += out[i]!;
  const mean = sum / out.length;
  let squares = 0;
  for (let i = 0; i < out.length; i++) squares += (out[i]! - mean) ** 2;
  const scale = 1 / Math.sqrt(squares / out.length + 1e-7);
  for (let i = 0; i < out.length; i++) out[i] = (out[i]! - mean) * scale;
  return out;
}

/** Reflection without repeating the edge sample, PAD samples at each end. */
function reflectPad(signal: Float32Array): Float64Array {
  const n = signal.length;
  const out = new Float64Array(n + 2 * PAD);
  for (let i = 0; i < out.length; i++) {
    let j = i - PAD;
    if (j < 0) j = -j;
    else if (j >= n) j = 2 * (n - 1) - j;
    out[i] = signal[j]!;
  }
  return out;
}

/** 80 × 800 log-mel values of the last 8 s of the audio, at index band × 800 + frame. */
export function features(audio: ArrayLike<number>): Float32Array {
  tables ??= buildTables();
  const t = tables;
  const padded = reflectPad(normalisedWindow(audio));
  const logMel = new Float64Array(N_MELS * FRAMES);
  const power = new Float64Array(BINS);
  const spectrum: Spectrum = { inRe: new Float64Array(N_FFT), outRe: new Float64Array(N_FFT), outIm: new Float64Array(N_FFT) };
  let top = -Infinity;
  for (let frame = 0; frame < FRAMES; frame++) {
    const start = frame * HOP;
    for (let n = 0; n < N_FFT; n++) spectrum.inRe[n] = padded[start + n]! * t.window[n]!;
    transform(t, spectrum, 0, 1, N_FFT, 0, 0);
    for (let k = 0; k < BINS; k++) power[k] = spectrum.outRe[k]! ** 2 + spectrum.outIm[k]! ** 2;
    for (let m = 0; m < N_MELS; m++) {
      let energy = 0;
      const row = m * BINS;
      for (let k = 0; k < BINS; k++) energy += t.mel[row + k]! * power[k]!;
      const value = Math.log10(Math.max(energy, 1e-10));
      logMel[m * FRAMES + frame] = value;
      if (value > top) top = value;
    }
  }
  const out = new Float32Array(N_MELS * FRAMES);
  for (let i = 0; i < out.length; i++) out[i] = (Math.max(logMel[i]!, top - 8) + 4) / 4;
  return out;
}
