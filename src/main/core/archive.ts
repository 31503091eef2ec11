// Unpacking of downloaded archives (zip, gzip-compressed tar) into a folder,
// refusing entries that would land outside it, links of any kind and sizes no
// honest archive of ours has; and writing a folder as a portable gzip tar.
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip, gunzipSync } from 'node:zlib';
import yauzl from 'yauzl';

export const UNSAFE_ARCHIVE = 'o arquivo baixado tem conteúdo inválido';

export interface UnpackLimits {
  maxBytes: number;
  maxEntries: number;
}

/**
 * Used when the caller passes no limits: 2 GiB of file content and 20,000 entries.
 */
const DEFAULT_LIMITS: UnpackLimits = { maxBytes: 2 * 1024 ** 3, maxEntries: 20_000 };

/**
 * The `never` return type tells TypeScript that nothing after a call runs, so `zip` and `tar`
 * count as assigned after their catch blocks.
 */
function refuse(): never {
  throw new Error(UNSAFE_ARCHIVE);
}

/** Where an entry named `name` goes inside `dest`; refuses absolute names and any ".." step. */
export function entryTarget(dest: string, name: string): string {
  // Backslashes become slashes first, so a step written `..\` is found by the same split as `../`.
  const normal = name.replace(/\\/g, '/');
  if (normal.startsWith('/') || /^[A-Za-z]:/.test(normal)) refuse();
  // Empty and "." steps drop out: "./a//b" becomes a, b. A name with no steps left would mean
  // `dest` itself and is refused, and "a/../b" is refused although it would resolve inside.
  const steps = normal.split('/').filter((step) => step !== '' && step !== '.');
  if (!steps.length || steps.includes('..')) refuse();
  const base = resolve(dest);
  const target = resolve(base, ...steps);
  // The separator matters: with base "/data/app", the path "/data/app-old/x" shares the bare
  // prefix but not "/data/app/".
  if (!target.startsWith(base + sep)) refuse();
  return target;
}

/**
 * Running totals for one unpack; every entry must draw on the same instance. Reaching a limit
 * exactly is allowed, one more throws.
 */
class Budget {
  private bytes = 0;
  private entries = 0;
  constructor(private readonly limits: UnpackLimits) {}
  entry(): void {
    if (++this.entries > this.limits.maxEntries) refuse();
  }
  add(bytes: number): void {
    this.bytes += bytes;
    if (this.bytes > this.limits.maxBytes) refuse();
  }
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

function openZip(archive: string): Promise<yauzl.ZipFile> {
  // `lazyEntries` hands over an entry only after `readEntry`, so `unzip` can write them one by
  // one. `validateEntrySizes` fails a stream whose length differs from the declared size, which
  // lets the budget rely on that size.
  return new Promise((ok, fail) =>
    yauzl.open(archive, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (err, zip) => (err || !zip ? fail(err ?? new Error(UNSAFE_ARCHIVE)) : ok(zip))),
  );
}

function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((ok, fail) => zip.openReadStream(entry, (err, stream) => (err || !stream ? fail(err) : ok(stream))));
}

async function writeZipEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, dest: string, budget: Budget): Promise<void> {
  budget.entry();
  // The upper 16 bits hold the Unix mode when the zip was made with one. Zero means no type was
  // recorded and is accepted; a symbolic link has its own type and is refused below.
  const kind = (entry.externalFileAttributes >>> 16) & S_IFMT;
  const isDir = entry.fileName.endsWith('/') || kind === S_IFDIR;
  if (kind !== 0 && kind !== S_IFREG && !isDir) refuse();
  const target = entryTarget(dest, entry.fileName);
  if (isDir) return void (await mkdir(target, { recursive: true }));
  // Charged before any byte is written, so an entry over the limit creates no file.
  budget.add(entry.uncompressedSize);
  await mkdir(dirname(target), { recursive: true });
  await pipeline(await entryStream(zip, entry), createWriteStream(target));
  const mode = (entry.externalFileAttributes >>> 16) & 0o777;
  // Only the executable bit is carried over, as a plain 0o755; other mode bits in the archive are
  // not applied.
  if (mode & 0o111) await chmod(target, 0o755);
}

/**
 * Entries are written strictly one after another. A refusal part-way rejects the promise but
 * leaves the files already written in `dest`, so cleaning up falls to the caller.
 */
export async function unzip(archive: string, dest: string, limits: UnpackLimits = DEFAULT_LIMITS): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(archive);
  } catch {
    refuse();
  }
  const budget = new Budget(limits);
  await mkdir(dest, { recursive: true });
  await new Promise<void>((ok, fail) => {
    const failed = (err: unknown) => {
      // After a failure no further entry is requested, so the end that would close the file by
      // itself is not reached.
      zip.close();
      fail(err instanceof Error && err.message === UNSAFE_ARCHIVE ? err : new Error(UNSAFE_ARCHIVE));
    };
    // The next entry is requested only once this one is on disk; without that call the unpacking
    // would stand still.
    zip.on('entry', (entry: yauzl.Entry) => writeZipEntry(zip, entry, dest, budget).then(() => zip.readEntry(), failed));
    zip.on('end', ok);
    zip.on('error', failed);
    zip.readEntry();
  });
}

// Tar headers are 512-byte blocks; numbers are octal text.
const BLOCK = 512;

/**
 * A field ends at its first zero byte, or fills its whole length: a 100-byte name has no
 * terminator.
 */
function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString('utf8');
}

/**
 * Reads "0000644" plus a zero byte as 420; a blank field counts as 0, and anything but octal
 * digits is refused.
 */
function octal(block: Buffer, start: number, length: number): number {
  const value = text(block, start, length).trim();
  if (!/^[0-7]*$/.test(value)) refuse();
  return value ? parseInt(value, 8) : 0;
}

function checksumOk(block: Buffer): boolean {
  let sum = 0;
  // The checksum covers the header with its own eight bytes (148 to 155) taken as spaces, just as
  // `tarHeader` computes it.
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
  return sum === octal(block, 148, 8);
}

/**
 * A pax record reads "length key=value", for example "21 path=dir/file.txt"; the first path record
 * gives the name.
 */
function paxPath(records: string): string | undefined {
  for (const line of records.split('\n')) {
    const match = /^\d+ path=(.*)$/.exec(line);
    if (match) return match[1];
  }
  return undefined;
}

const FILE_TYPES = new Set(['0', '\0', '7']);

export async function untarGz(archive: string, dest: string, limits: UnpackLimits = DEFAULT_LIMITS): Promise<void> {
  let tar: Buffer;
  try {
    // The whole archive is unpacked in memory, so its size is capped here: the content limit plus
    // two blocks per entry, one for the header and one for padding.
    tar = gunzipSync(await readFile(archive), { maxOutputLength: limits.maxBytes + limits.maxEntries * BLOCK * 2 });
  } catch {
    refuse();
  }
  const budget = new Budget(limits);
  await mkdir(dest, { recursive: true });
  // A long name arrives in an entry of its own, ahead of the file or folder it belongs to, and
  // waits here until that one is read.
  let nextName: string | undefined;
  for (let at = 0; at + BLOCK <= tar.length; ) {
    const header = tar.subarray(at, at + BLOCK);
    if (header.every((byte) => byte === 0)) return;
    if (!checksumOk(header)) refuse();
    const size = octal(header, 124, 12);
    const body = tar.subarray(at + BLOCK, at + BLOCK + size);
    // `subarray` stops quietly at the end of the buffer, so a short body means the archive is cut
    // off.
    if (body.length < size) refuse();
    // Content is padded to whole blocks: 1000 bytes advance by 512 + 1024. This must come before
    // the type is handled, because the `continue` for "g" would otherwise read the same header
    // forever.
    at += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
    const type = String.fromCharCode(header[156]);
    if (type === 'x') nextName = paxPath(body.toString('utf8')) ?? nextName;
    else if (type === 'L') nextName = text(body, 0, body.length);
    else if (type === 'g') continue;
    else {
      const prefix = text(header, 345, 155);
      const name = nextName ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100));
      // Cleared so that a long name applies to one entry only.
      nextName = undefined;
      budget.entry();
      const target = entryTarget(dest, name);
      // Type "5" is a folder. Types outside `FILE_TYPES`, hard and symbolic links among them, end
      // in the refusal below.
      if (type === '5') await mkdir(target, { recursive: true });
      else if (FILE_TYPES.has(type)) {
        budget.add(size);
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, body, { mode: octal(header, 100, 8) & 0o111 ? 0o755 : 0o644 });
      } else refuse();
    }
  }
}

function splitName(name: string): { name: string; prefix: string } {
  if (Buffer.byteLength(name) <= 100) return { name, prefix: '' };
  // Takes the first slash where both halves fit. In a 130-byte name with slashes at 20 and 60, the
  // first leaves 109 bytes, too many; the second leaves 69. Lengths are in bytes, since accented
  // letters take more than one.
  for (let cut = name.indexOf('/'); cut > 0; cut = name.indexOf('/', cut + 1)) {
    const prefix = name.slice(0, cut);
    const rest = name.slice(cut + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100) return { name: rest, prefix };
  }
  throw new Error(`nome longo demais para o arquivo: ${name}`);
}

/** A ustar header without owner, group, time or any other machine's detail. */
function tarHeader(entryName: string, size: number, type: '0' | '5', mode: number): Buffer {
  const header = Buffer.alloc(BLOCK);
  const { name, prefix } = splitName(entryName);
  header.write(name, 0, 100, 'utf8');
  header.write(`${mode.toString(8).padStart(7, '0')}\0`, 100, 'ascii');
  header.write('0000000\0', 108, 'ascii');
  header.write('0000000\0', 116, 'ascii');
  header.write(`${size.toString(8).padStart(11, '0')}\0`, 124, 'ascii');
  header.write('00000000000\0', 136, 'ascii');
  header.write(type, 156, 'ascii');
  header.write('ustar\0', 257, 'ascii');
  header.write('00', 263, 'ascii');
  header.write(prefix, 345, 155, 'utf8');
  // The checksum field must hold spaces while the sum is taken, and every other field must already
  // be written.
  header.fill(32, 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return header;
}

async function* tarEntries(folder: string, name: string): AsyncGenerator<Buffer> {
  yield tarHeader(`${name}/`, 0, '5', 0o755);
  // Compared by character code rather than locale, so the same names come out in the same order on
  // every machine.
  const children = (await readdir(folder, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const child of children) {
    const full = join(folder, child.name);
    // Links and other special files are neither folder nor file here and are left out, which
    // matches what `untarGz` accepts.
    if (child.isDirectory()) yield* tarEntries(full, `${name}/${child.name}`);
    else if (child.isFile()) {
      const body = await readFile(full);
      const mode = (await stat(full)).mode & 0o111 ? 0o755 : 0o644;
      yield tarHeader(`${name}/${child.name}`, body.length, '0', mode);
      yield body;
      // Fills the last block: 1000 bytes need 24 more. A body that ends on a block boundary gets
      // none.
      if (body.length % BLOCK) yield Buffer.alloc(BLOCK - (body.length % BLOCK));
    }
  }
}

async function* tarStream(folder: string, prefix: string): AsyncGenerator<Buffer> {
  yield* tarEntries(folder, prefix);
  // Two zero blocks mark the end of a tar.
  yield Buffer.alloc(BLOCK * 2);
}

/** Writes `folder`'s files under the folder name `prefix` as a gzip tar at `out`. */
export async function tarGz(folder: string, prefix: string, out: string): Promise<void> {
  // The generator is pulled as the output drains, so about one file's content at a time is held in
  // memory.
  await pipeline(Readable.from(tarStream(folder, prefix)), createGzip(), createWriteStream(out));
}
