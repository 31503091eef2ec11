// Where the engines' downloaded programs sit: each archive is unpacked into
// a fresh folder that replaces the working one only when whole, and the
// program is then found wherever the archive put it.
import { readdirSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The first file called `name` in the folder or below it, or null. */
export function findFile(folder: string, name: string): string | null {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    const full = join(folder, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Unpacks `archive` with `unpack` into "<target>.new" and swaps it in for
 * `target` once `check` accepts it; the archive is deleted either way, so a
 * failed update keeps the working program.
 */
export async function replaceFromArchive(
  archive: string,
  target: string,
  unpack: (archive: string, into: string) => Promise<void>,
  check: (unpacked: string) => void = () => {},
): Promise<void> {
  const fresh = `${target}.new`;
  await rm(fresh, { recursive: true, force: true });
  try {
    await unpack(archive, fresh);
    check(fresh);
    await rm(target, { recursive: true, force: true });
    await rename(fresh, target);
  } finally {
    await rm(fresh, { recursive: true, force: true });
    await rm(archive, { force: true });
  }
}
