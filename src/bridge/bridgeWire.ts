// Frames of the browser bridge, used by the page script and by the browser
// host alike. Every frame is JSON text. Typed arrays inside a frame's value
// travel apart: each is replaced by a placeholder naming its slot, the
// frame's `bin` list names each slot's element type and byte length, and
// the bytes follow as binary frames in slot order.

/** Page to main process. */
export type PageFrame =
  | { t: 'hello'; token: string; fresh: boolean }
  | { t: 'req'; id: number; ch: string; args: unknown[]; bin?: BinarySlot[] }
  | { t: 'msg'; ch: string; args: unknown[]; bin?: BinarySlot[] };

/** Main process to page. */
export type MainFrame =
  | { t: 'welcome' }
  | { t: 'res'; id: number; ok: true; value: unknown; bin?: BinarySlot[] }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'evt'; ch: string; payload: unknown; bin?: BinarySlot[] };

/** Where the browser host accepts bridge sockets. */
export const BRIDGE_PATH = '/bridge';

export type TypedName =
  | 'Int8Array'
  | 'Uint8Array'
  | 'Uint8ClampedArray'
  | 'Int16Array'
  | 'Uint16Array'
  | 'Int32Array'
  | 'Uint32Array'
  | 'Float32Array'
  | 'Float64Array'
  | 'ArrayBuffer';

export interface BinarySlot {
  type: TypedName;
  bytes: number;
}

/** The key of the placeholder `{ "$bin": slot }` that stands for a typed array in a frame's value. */
export const SLOT_KEY = '$bin';

/** Slots one frame may carry, and the bytes all of them together. */
export const SLOT_LIMIT = 64;
export const BINARY_LIMIT = 64 * 1024 * 1024;

export type BinaryValue = ArrayBufferView | ArrayBuffer;

type TypedArrayCtor = { new (buffer: ArrayBuffer, offset: number, length: number): ArrayBufferView; BYTES_PER_ELEMENT: number };

const CTORS: Record<Exclude<TypedName, 'ArrayBuffer'>, TypedArrayCtor> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
};

const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

function typedName(view: ArrayBufferView): TypedName {
  const name = Object.getPrototypeOf(view)?.constructor?.name as string | undefined;
  if (name && own(CTORS, name)) return name as TypedName;
  // Buffer and other Uint8Array subclasses, DataView: their bytes
  return 'Uint8Array';
}

function elementSize(name: TypedName): number {
  return name === 'ArrayBuffer' ? 1 : CTORS[name].BYTES_PER_ELEMENT;
}

// Own data property even for keys such as "__proto__".
function put(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function hasBinary(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return true;
  if (Array.isArray(value)) return value.some(hasBinary);
  if (!isPlainRecord(value)) return false;
  for (const key in value) if (hasBinary((value as Record<string, unknown>)[key])) return true;
  return false;
}

/** A value with its typed arrays taken out: placeholders in `value`, their slots and bytes in order. */
export interface Packed {
  value: unknown;
  bin: BinarySlot[];
  parts: Uint8Array[];
}

function packCopy(value: unknown, packed: Packed): unknown {
  if (value === null || typeof value !== 'object') return value;
  const bytes = ArrayBuffer.isView(value)
    ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
    : value instanceof ArrayBuffer
      ? new Uint8Array(value)
      : null;
  if (bytes) {
    packed.bin.push({ type: value instanceof ArrayBuffer ? 'ArrayBuffer' : typedName(value as ArrayBufferView), bytes: bytes.byteLength });
    packed.parts.push(bytes);
    return { [SLOT_KEY]: packed.bin.length - 1 };
  }
  if (Array.isArray(value)) return value.map((item) => packCopy(item, packed));
  if (!isPlainRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) put(out, key, packCopy((value as Record<string, unknown>)[key], packed));
  return out;
}

/** Takes the typed arrays (at any depth) out of `value`; a value without any is returned as it is. */
export function packValue(value: unknown): Packed {
  const packed: Packed = { value, bin: [], parts: [] };
  if (hasBinary(value)) packed.value = packCopy(value, packed);
  return packed;
}

/** A frame ready to send: its JSON text, then one binary frame per slot. */
export interface Outgoing {
  text: string;
  parts: Uint8Array[];
}

/** The frame with its packed value under `field`; throws when the value cannot be written as JSON. */
export function outgoing(frame: Record<string, unknown>, field: string, value: unknown): Outgoing {
  const packed = packValue(value);
  const full = { ...frame, [field]: packed.value, ...(packed.bin.length ? { bin: packed.bin } : {}) };
  return { text: JSON.stringify(full), parts: packed.parts };
}

// A copy in a buffer of its own (a Buffer's `slice` would share its memory).
const copyOf = (bytes: Uint8Array): Uint8Array => new Uint8Array(bytes);

/** Bytes as a typed array of that element type; copied first when they are not aligned to it. */
export function viewAs(name: TypedName, bytes: Uint8Array): BinaryValue {
  if (name === 'ArrayBuffer') return copyOf(bytes).buffer as ArrayBuffer;
  const ctor = CTORS[name];
  const size = ctor.BYTES_PER_ELEMENT;
  const aligned = bytes.byteOffset % size === 0 ? bytes : copyOf(bytes);
  return new ctor(aligned.buffer as ArrayBuffer, aligned.byteOffset, Math.floor(aligned.byteLength / size));
}

function isSlot(value: unknown): value is BinarySlot {
  if (value === null || typeof value !== 'object') return false;
  const slot = value as Record<string, unknown>;
  if (typeof slot.type !== 'string' || !(slot.type === 'ArrayBuffer' || own(CTORS, slot.type))) return false;
  const bytes = slot.bytes;
  return typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes >= 0 && bytes % elementSize(slot.type as TypedName) === 0;
}

/** The frame's `bin` list when every slot is sound and all fit the limit, else the reason it is not. */
function readSlots(bin: unknown[]): BinarySlot[] | string {
  if (!bin.every(isSlot)) return 'tipo ou tamanho de dados binários inválido';
  const total = bin.reduce((sum, slot) => sum + slot.bytes, 0);
  return total > BINARY_LIMIT ? 'dados binários grandes demais' : bin;
}

function isPlaceholder(value: object): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === SLOT_KEY;
}

/** Puts the arrays back in place of their placeholders, in the freshly parsed `value`; each slot must be used once. */
function unpack(value: unknown, arrays: BinaryValue[], used: Set<number>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = unpack(value[i], arrays, used);
    return value;
  }
  const record = value as Record<string, unknown>;
  if (isPlaceholder(record)) {
    const slot = record[SLOT_KEY];
    if (typeof slot !== 'number' || !Number.isInteger(slot) || slot < 0 || slot >= arrays.length || used.has(slot)) throw new Error('referência binária inválida');
    used.add(slot);
    return arrays[slot];
  }
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (item !== null && typeof item === 'object') put(record, key, unpack(item, arrays, used));
  }
  return record;
}

/** Where each kind of frame keeps its value. */
const VALUE_FIELD: ReadonlyMap<string, string> = new Map([
  ['req', 'args'],
  ['msg', 'args'],
  ['res', 'value'],
  ['evt', 'payload'],
]);

export interface FrameAssembler<F> {
  /** A parsed, well-formed frame; one naming slots waits for their binary frames. */
  text(frame: F): void;
  binary(bytes: Uint8Array): void;
}

interface Awaiting<F> {
  frame: F;
  slots: BinarySlot[] | null;
  parts: Uint8Array[];
  fault: string | null;
}

/**
 * Joins each frame to the binary frames that follow it and hands it on
 * whole, its value's placeholders replaced by typed arrays. A sequence that
 * does not add up (binary frames missing, extra or of the wrong length, an
 * unknown element type) is dropped with its reason, and the next frame is
 * read as usual.
 */
export function frameAssembler<F extends { t: string }>(deliver: (frame: F) => void, drop: (reason: string, frame: F | null) => void): FrameAssembler<F> {
  let awaiting: Awaiting<F> | null = null;

  function finish(current: Awaiting<F>): void {
    awaiting = null;
    if (current.fault || !current.slots) return drop(current.fault ?? 'dados binários inválidos', current.frame);
    const slots = current.slots;
    const arrays = current.parts.map((bytes, i) => viewAs(slots[i].type, bytes));
    const record = current.frame as unknown as Record<string, unknown>;
    const field = VALUE_FIELD.get(current.frame.t);
    const used = new Set<number>();
    try {
      if (field) record[field] = unpack(record[field], arrays, used);
    } catch (err) {
      return drop(err instanceof Error ? err.message : String(err), current.frame);
    }
    if (used.size !== arrays.length) return drop('dados binários sem referência', current.frame);
    delete record.bin;
    deliver(current.frame);
  }

  return {
    text(frame) {
      if (awaiting) {
        const cut = awaiting;
        awaiting = null;
        drop('faltam dados binários', cut.frame);
      }
      const bin = (frame as unknown as { bin?: unknown }).bin;
      if (bin === undefined) return deliver(frame);
      if (!Array.isArray(bin) || bin.length > SLOT_LIMIT) return drop('lista de dados binários inválida', frame);
      const slots = readSlots(bin);
      const current: Awaiting<F> = { frame, slots: typeof slots === 'string' ? null : slots, parts: [], fault: typeof slots === 'string' ? slots : null };
      if (bin.length === 0) return finish(current);
      awaiting = current;
    },
    binary(bytes) {
      const current = awaiting;
      if (!current) return drop('dados binários inesperados', null);
      const slot = current.slots?.[current.parts.length];
      if (slot && bytes.byteLength !== slot.bytes) current.fault ??= 'dados binários de tamanho errado';
      // Bytes of a message already known to be dropped are not kept.
      current.parts.push(current.fault ? new Uint8Array(0) : bytes);
      if (current.parts.length === (current.frame as unknown as { bin: unknown[] }).bin.length) finish(current);
    },
  };
}
