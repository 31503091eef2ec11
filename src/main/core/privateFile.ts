// Files of the user's data, written so that only the user can read them and
// a reader never sees half a file: a temporary file with mode 0600, renamed
// into place. A file that cannot be read is copied aside before anything
// replaces it.
import { closeSync, copyFileSync, fchmodSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The time as it goes into the name of a copy kept aside: ISO 8601 with ":" and "." made "-". */
export function asideStamp(date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Copies a file that could not be read beside itself as `asideName` (its mode kept); the copy's failure, or null. */
export function keepAside(file: string, asideName: string): Error | null {
  try {
    copyFileSync(file, join(dirname(file), asideName));
    return null;
  } catch (error) {
    return error as Error;
  }
}

export function writePrivateFile(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    try {
      fchmodSync(fd, 0o600);
      const data = Buffer.from(text, 'utf8');
      for (let done = 0; done < data.length; ) done += writeSync(fd, data, done, data.length - done);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
