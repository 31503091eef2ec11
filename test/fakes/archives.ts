// Archives built byte by byte in tests, so they can hold what no archiver
// would write for us: names with "..", absolute paths, links.
import { crc32, deflateRawSync, gzipSync } from 'node:zlib';

export interface ArchiveEntry {
  name: string;
  data?: string | Buffer;
  /** Unix mode with its file-kind bits (0o100644 a file, 0o120777 a link, 0o040755 a folder). */
  mode?: number;
  /** Tar only: the type flag ("0" file, "5" folder, "1" hard link, "2" symbolic link). */
  type?: string;
  link?: string;
}

function bytes(data: string | Buffer | undefined): Buffer {
  return typeof data === 'string' ? Buffer.from(data) : (data ?? Buffer.alloc(0));
}

/**
 * A zip made on Unix, so each entry's mode travels with it: stored entries
 * unless `deflate` is asked, as archivers and download sites write them.
 */
export function zipOf(entries: ArchiveEntry[], options: { deflate?: boolean } = {}): Buffer {
  const method = options.deflate ? 8 : 0;
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const data = bytes(entry.data ?? entry.link);
    const packed = options.deflate ? deflateRawSync(data) : data;
    const crc = crc32(data);
    const isFolder = entry.name.endsWith('/');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    const mode = entry.mode ?? (isFolder ? 0o040755 : 0o100644);
    // The high half is the Unix mode; 0x10 is the MS-DOS folder flag.
    central.writeUInt32LE(((mode << 16) | (isFolder ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

function tarHeader(entry: ArchiveEntry, size: number): Buffer {
  const header = Buffer.alloc(512);
  header.write(entry.name, 0, 100);
  header.write(`${((entry.mode ?? 0o644) & 0o7777).toString(8).padStart(7, '0')}\0`, 100);
  header.write(`${size.toString(8).padStart(11, '0')}\0`, 124);
  header.write('00000000000\0', 136);
  header.write(entry.type ?? (entry.name.endsWith('/') ? '5' : '0'), 156);
  if (entry.link) header.write(entry.link, 157, 100);
  header.write('ustar\0' + '00', 257);
  header.fill(32, 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  return header;
}

export function tarGzOf(entries: ArchiveEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = bytes(entry.data);
    blocks.push(tarHeader(entry, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** The entries of a gzip tar as name → { type, mode, uid, gid, uname, mtime, size, data }. */
export function readTarGz(archive: Buffer, gunzip: (data: Buffer) => Buffer): Map<string, { type: string; mode: number; owner: string; mtime: number; data: Buffer }> {
  const tar = gunzip(archive);
  const entries = new Map<string, { type: string; mode: number; owner: string; mtime: number; data: Buffer }>();
  const field = (block: Buffer, start: number, length: number) => block.subarray(start, start + length).toString('utf8').replace(/\0.*$/s, '');
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const size = parseInt(field(header, 124, 12), 8);
    const prefix = field(header, 345, 155);
    const name = prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100);
    entries.set(name, {
      type: field(header, 156, 1) || '0',
      mode: parseInt(field(header, 100, 8), 8),
      owner: [field(header, 108, 8), field(header, 116, 8), field(header, 265, 32), field(header, 297, 32)].join('|'),
      mtime: parseInt(field(header, 136, 12), 8),
      data: Buffer.from(tar.subarray(at + 512, at + 512 + size)),
    });
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return entries;
}
