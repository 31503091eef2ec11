// ORVA's icon as an X window holds it (`_NET_WM_ICON`): for each size, its
// width, its height, then its pixels as ARGB cardinals, row by row.

/** The PNG files' pixels, one image after another; files that cannot be read are left out. */
export async function windowIconCardinals(files: readonly string[]): Promise<number[]> {
  const { Jimp } = await import('jimp');
  const cardinals: number[] = [];
  for (const file of files) {
    const image = await Jimp.read(file).catch(() => null);
    if (!image) continue;
    const { width, height, data } = image.bitmap;
    cardinals.push(width, height);
    for (let i = 0; i < width * height * 4; i += 4) cardinals.push(((data[i + 3] << 24) | (data[i] << 16) | (data[i + 1] << 8) | data[i + 2]) >>> 0);
  }
  return cardinals;
}
