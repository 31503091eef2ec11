// The page's 16 kHz resampler: the voice engine keeps its audio at this rate
// whatever rate the microphone's audio context runs at.

/** Sample rate of every stored and sent voice sample. */
export const SR = 16000;

/** Linear interpolation to 16 kHz, without a low-pass filter; at 16 kHz the input itself. */
export function resample(samples: Float32Array, sourceRate: number): Float32Array {
  if (sourceRate === SR) return samples;
  const ratio = sourceRate / SR;
  const out = new Float32Array(Math.floor(samples.length / ratio));
  const last = samples.length - 1;
  for (let i = 0; i < out.length; i++) {
    const position = i * ratio;
    const index = Math.floor(position);
    const fraction = position - index;
    const a = samples[Math.min(index, last)]!;
    const b = samples[Math.min(index + 1, last)]!;
    out[i] = a + (b - a) * fraction;
  }
  return out;
}
