// The lines a local connector writes on its output, one JSON-RPC message
// each. A line is held as the chunks it arrived in and joined once, when its
// newline comes, so a large tool result costs one copy rather than one per
// chunk. A line longer than the limit is not held: only its first and last
// bytes are kept, to name the request it answered, and the rest is skipped
// up to its newline.

/** Longest line taken as a message, without its newline. */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;
/** Bytes kept from each end of a line that is skipped. */
const EDGE_BYTES = 4096;
const NEWLINE = 0x0a;

export type LineEvent = { kind: 'line'; text: string } | { kind: 'skipped'; bytes: number; head: string; tail: string };

interface Skipping {
  bytes: number;
  head: Buffer;
  tail: Buffer;
}

function firstBytes(parts: Buffer[], count: number): Buffer {
  const taken: Buffer[] = [];
  let size = 0;
  for (const part of parts) {
    if (size >= count) break;
    taken.push(part.subarray(0, count - size));
    size += taken.at(-1)!.length;
  }
  return Buffer.concat(taken);
}

function lastBytes(parts: Buffer[], count: number): Buffer {
  const taken: Buffer[] = [];
  let size = 0;
  for (let at = parts.length - 1; at >= 0 && size < count; at -= 1) {
    const part = parts[at]!;
    taken.unshift(part.subarray(Math.max(0, part.length - (count - size))));
    size += taken[0]!.length;
  }
  return Buffer.concat(taken);
}

export class LineBuffer {
  private chunks: Buffer[] = [];
  private held = 0;
  private skipping: Skipping | null = null;

  constructor(private readonly maxLine = MAX_LINE_BYTES) {}

  /** The lines this chunk completes, in order; what follows the last newline waits for more. */
  push(chunk: Buffer): LineEvent[] {
    const events: LineEvent[] = [];
    let start = 0;
    for (let end = chunk.indexOf(NEWLINE, start); end !== -1; end = chunk.indexOf(NEWLINE, start)) {
      this.hold(chunk.subarray(start, end));
      events.push(this.endLine());
      start = end + 1;
    }
    this.hold(chunk.subarray(start));
    return events;
  }

  clear(): void {
    this.chunks = [];
    this.held = 0;
    this.skipping = null;
  }

  private hold(part: Buffer): void {
    if (!part.length) return;
    if (this.skipping) {
      this.skipping.bytes += part.length;
      this.skipping.tail = lastBytes([this.skipping.tail, part], EDGE_BYTES);
      return;
    }
    if (this.held + part.length <= this.maxLine) {
      this.chunks.push(part);
      this.held += part.length;
      return;
    }
    const line = [...this.chunks, part];
    this.skipping = { bytes: this.held + part.length, head: firstBytes(line, EDGE_BYTES), tail: lastBytes(line, EDGE_BYTES) };
    this.chunks = [];
    this.held = 0;
  }

  private endLine(): LineEvent {
    const skipped = this.skipping;
    if (skipped) {
      this.skipping = null;
      return { kind: 'skipped', bytes: skipped.bytes, head: skipped.head.toString('utf8'), tail: skipped.tail.toString('utf8') };
    }
    const text = Buffer.concat(this.chunks, this.held).toString('utf8').replace(/\r$/, '');
    this.chunks = [];
    this.held = 0;
    return { kind: 'line', text };
  }
}

const ID_VALUE = String.raw`(-?\d+|"(?:[^"\\]|\\.)*")`;
// The id as the first member, or the second after "jsonrpc", of the line's object.
const ID_AT_HEAD = new RegExp(String.raw`^\s*\{\s*(?:"jsonrpc"\s*:\s*"2\.0"\s*,\s*)?"id"\s*:\s*${ID_VALUE}\s*[,}]`);
// The id as the last member, or the one before a closing "jsonrpc".
const ID_AT_TAIL = new RegExp(String.raw`,\s*"id"\s*:\s*${ID_VALUE}\s*(?:,\s*"jsonrpc"\s*:\s*"2\.0"\s*)?\}\s*$`);

/** The message id a skipped line names at its start or its end, when either can be read. */
export function skippedId(head: string, tail: string): string | number | undefined {
  const found = ID_AT_HEAD.exec(head)?.[1] ?? ID_AT_TAIL.exec(tail.replace(/\r$/, ''))?.[1];
  if (found === undefined) return undefined;
  try {
    return JSON.parse(found) as string | number;
  } catch {
    return undefined;
  }
}
