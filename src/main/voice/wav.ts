// 16 kHz mono 16-bit audio as the transcription engines receive it, and the
// 44-byte WAV framing every upload carries.
import { toInt16 } from '../desktop/samples';

export type Pcm16 = Int16Array | Uint8Array;

export const SAMPLE_RATE = 16_000;

/** Samples from an Int16Array, bytes read as little-endian samples (an odd last byte ignored) or a list of numbers. */
export function samplesOf(pcm: unknown): Int16Array {
  if (Array.isArray(pcm)) return Int16Array.from(pcm, (n) => Number(n) || 0);
  return toInt16(pcm) ?? new Int16Array(0);
}

export function secondsOf(samples: Int16Array): number {
  return samples.length / SAMPLE_RATE;
}

export function wav16(pcm: unknown): Uint8Array<ArrayBuffer> {
  const samples = samplesOf(pcm);
  const dataBytes = samples.length * 2;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(SAMPLE_RATE, 24);
  out.writeUInt32LE(SAMPLE_RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], 44 + i * 2);
  return out;
}

/** The multipart file field of a transcription upload. */
export function wavFile(pcm: unknown): Blob {
  return new Blob([wav16(pcm)], { type: 'audio/wav' });
}
