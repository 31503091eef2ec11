// 16-bit samples as they arrive over either bridge: an Int16Array already,
// or bytes (Buffer, Uint8Array, ArrayBuffer) read as signed little-endian
// samples. Bytes that do not start on an even offset are copied first; an
// odd last byte is ignored.
export function toInt16(value: unknown): Int16Array | null {
  if (value instanceof Int16Array) return value;
  if (value instanceof ArrayBuffer) return new Int16Array(value, 0, value.byteLength >> 1);
  if (!ArrayBuffer.isView(value)) return null;
  let bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (bytes.byteOffset % 2 !== 0) bytes = bytes.slice();
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);
}
