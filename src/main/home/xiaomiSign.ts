// The Xiaomi cloud's signed request: a nonce, the nonce signed with the
// session's `ssecurity`, a SHA-1 signature over the method, path and
// parameters, and the parameters enciphered with RC4 under the signed nonce.
import { createHash, randomBytes } from 'node:crypto';
import { encRc4 } from './rc4';

export type Params = [name: string, value: string][];

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/** 8 random bytes, then the time in whole minutes as an unsigned 32-bit big-endian number; Base64. */
export function genNonce(now: number = Date.now(), random: Uint8Array = randomBytes(8)): string {
  const nonce = Buffer.alloc(12);
  Buffer.from(random).copy(nonce, 0, 0, 8);
  nonce.writeUInt32BE(Math.floor(now / 60000) >>> 0, 8);
  return base64(nonce);
}

export function signedNonce(ssecurity: string, nonce: string): string {
  return createHash('sha256').update(Buffer.from(ssecurity, 'base64')).update(Buffer.from(nonce, 'base64')).digest('base64');
}

export function encSignature(path: string, method: string, signed: string, params: Params): string {
  const parts = [method.toUpperCase(), path.startsWith('/app/') ? path.slice(4) : path, ...params.map(([name, value]) => `${name}=${value}`), signed];
  return createHash('sha1').update(parts.join('&'), 'utf8').digest('base64');
}

/** The query of one cloud call, in the order the cloud reads it. */
export function encParams(path: string, method: string, signed: string, nonce: string, ssecurity: string, data: string): Params {
  const plain: Params = [['data', data]];
  const withHash: Params = [...plain, ['rc4_hash__', encSignature(path, method, signed, plain)]];
  const ciphered: Params = withHash.map(([name, value]) => [name, encRc4(signed, value)]);
  return [...ciphered, ['signature', encSignature(path, method, signed, ciphered)], ['ssecurity', ssecurity], ['_nonce', nonce]];
}
