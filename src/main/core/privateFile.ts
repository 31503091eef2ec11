// Files of the user's data, written so that only the user can read them and
// a reader never sees half a file: a temporary file with mode 0600, renamed
// into place.
import { closeSync, fchmodSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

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
