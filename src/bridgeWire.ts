// Frames of the browser bridge and the encoding of their values: JSON, with
// typed arrays carried as base64 text tagged with their element type. Used
// by the page script and by the browser host alike.

/** Page to main process. */
export type PageFrame =
  | { t: 'hello'; token: string; fresh: boolean }
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'msg'; ch: string; args: unknown[] };

/** Main process to page. */
export type MainFrame =
  | { t: 'welcome' }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'evt'; ch: string; payload: unknown };

/** Where the browser host accepts bridge sockets. */
export const BRIDGE_PATH = '/bridge';

export const TYPED_TAG = '$typed';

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

export interface TypedValue {
  [TYPED_TAG]: TypedName;
  b64: string;
}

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

export interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

function typedName(view: ArrayBufferView): TypedName {
  const name = Object.getPrototypeOf(view)?.constructor?.name as string | undefined;
  if (name && name in CTORS) return name as TypedName;
  // Buffer and other Uint8Array subclasses, DataView: their bytes
  return 'Uint8Array';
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

function encodeCopy(value: unknown, b64: Base64): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return { [TYPED_TAG]: typedName(value), b64: b64.encode(bytes) };
  }
  if (value instanceof ArrayBuffer) return { [TYPED_TAG]: 'ArrayBuffer', b64: b64.encode(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map((item) => encodeCopy(item, b64));
  if (!isPlainRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) put(out, key, encodeCopy((value as Record<string, unknown>)[key], b64));
  return out;
}

/** Replaces typed arrays (at any depth) by their tagged base64 form; values without any are returned as they are. */
export function encodeValue(value: unknown, b64: Base64): unknown {
  return hasBinary(value) ? encodeCopy(value, b64) : value;
}

function isTyped(value: object): value is TypedValue {
  const tag = (value as Record<string, unknown>)[TYPED_TAG];
  return typeof tag === 'string' && typeof (value as Record<string, unknown>).b64 === 'string';
}

/** Bytes as a typed array of that element type; copied first when they are not aligned to it. */
export function viewAs(name: TypedName, bytes: Uint8Array): ArrayBufferView | ArrayBuffer {
  if (name === 'ArrayBuffer') return bytes.slice().buffer;
  const ctor = Object.prototype.hasOwnProperty.call(CTORS, name) ? CTORS[name as keyof typeof CTORS] : Uint8Array;
  const size = ctor.BYTES_PER_ELEMENT;
  const aligned = bytes.byteOffset % size === 0 ? bytes : bytes.slice();
  return new ctor(aligned.buffer as ArrayBuffer, aligned.byteOffset, Math.floor(aligned.byteLength / size));
}

/** Restores typed arrays from their tagged form, in place: `value` is a freshly parsed frame. */
export function decodeValue(value: unknown, b64: Base64): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = decodeValue(value[i], b64);
    return value;
  }
  if (isTyped(value)) return viewAs(value[TYPED_TAG], b64.decode(value.b64));
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (item !== null && typeof item === 'object') put(record, key, decodeValue(item, b64));
  }
  return record;
}
