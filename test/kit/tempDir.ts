// Temporary folders for tests that keep them to the end of their file: each
// is removed when the test process exits, whatever the tests did with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const folders: string[] = [];

function removeAll(): void {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}

export function tempFolder(prefix = 'orva-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  if (!folders.length) process.once('exit', removeAll);
  folders.push(folder);
  return folder;
}
