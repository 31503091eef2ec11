// ORVA's icon as an X window holds it (`_NET_WM_ICON`): for each size, its
// width, its height, then its pixels as ARGB cardinals, row by row.
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';

async function decoded(file: string): Promise<PNG | null> {
  try {
    return PNG.sync.read(await readFile(file));
  } catch {
    return null;
  }
}

/** The PNG files' pixels, one image after another; files that cannot be read are left out. */
export async function windowIconCardinals(files: readonly string[]): Promise<number[]> {
  const cardinals: number[] = [];
  for (const file of files) {
    const image = await decoded(file);
    if (!image) continue;
    const { width, height, data } = image;
    cardinals.push(width, height);
    for (let i = 0; i < width * height * 4; i += 4) cardinals.push(((data[i + 3] << 24) | (data[i] << 16) | (data[i + 1] << 8) | data[i + 2]) >>> 0);
  }
  return cardinals;
}
