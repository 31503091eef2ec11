// Pins for the stand-in files of a test's download host. The voice and the
// build read ORVA_PINS only for a file whose download address the test
// replaced, and then check the stand-in's bytes exactly as a published file's.
import { createHash } from 'node:crypto';

export interface StandInPin {
  size: number;
  sha256?: string;
}

export function pinOfBytes(bytes: Buffer): Required<StandInPin> {
  return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** The ORVA_PINS value for files by name: bytes get their size and digest, a number only a size. */
export function pinsFor(files: Record<string, Buffer | StandInPin>): string {
  return JSON.stringify(Object.fromEntries(Object.entries(files).map(([name, file]) => [name, Buffer.isBuffer(file) ? pinOfBytes(file) : file])));
}
