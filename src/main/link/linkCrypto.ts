// The cryptography the computer and the phone app share: room secrets and what
// derives from them, sealed envelopes, boxes for one recipient, the P-256
// agreement of pairing and the confirmation code both screens show. The labels
// are fixed texts that the phone app uses too.
import { createCipheriv, createDecipheriv, createECDH, createHash, hkdfSync, randomBytes } from 'node:crypto';

const ROOM_LABEL = 'orva-room:';
const KEY_LABEL = 'orva-key:';
/** HKDF info of the key that wraps the new room's secret at pairing. */
export const WRAP_INFO = 'orva-wrap';
/** HKDF info of the paired phone's own device key. */
export const DEVICE_INFO = 'orva-device';
const DEVICE_ENCRYPTION_LABEL = 'orva-device-box:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface Room {
  id: string;
  key: Buffer;
}

export interface Box {
  iv: string;
  d: string;
}

export interface Agreement {
  /** The computer's uncompressed public point, 65 bytes. */
  publicKey: Buffer;
  wrapKey: Buffer;
  deviceKey: Buffer;
}

function sha256(...parts: (string | Buffer)[]): Buffer {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/** Base64 or base64url text to bytes; null when it holds anything else. */
export function decodeBase64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) return null;
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function secretBytes(secret: string): Buffer {
  return Buffer.from(secret, 'base64url');
}

export function roomOf(secret: string): Room {
  const raw = secretBytes(secret);
  return { id: sha256(ROOM_LABEL, raw).toString('hex'), key: sha256(KEY_LABEL, raw) };
}

/** AES-256-GCM of the JSON text of `value` under `key`, with a fresh iv. */
export function box(key: Buffer, value: unknown): Box {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { iv: iv.toString('base64'), d: sealed.toString('base64') };
}

/** The value inside a box, or null when it does not open under `key`. */
export function unbox(key: Buffer, sealed: unknown): unknown {
  if (!sealed || typeof sealed !== 'object') return null;
  const { iv, d } = sealed as Record<string, unknown>;
  const ivBytes = decodeBase64(iv);
  const data = decodeBase64(d);
  const plain = ivBytes && data ? decryptGcm(key, ivBytes, data) : null;
  if (!plain) return null;
  try {
    return JSON.parse(plain.toString('utf8'));
  } catch {
    return null;
  }
}

/** AES-256-GCM opening of ciphertext followed by its 16-byte tag; null when it is not authentic. */
export function decryptGcm(key: Buffer, iv: Buffer, data: Buffer): Buffer | null {
  if (iv.length !== IV_BYTES || data.length < TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - TAG_BYTES)), decipher.final()]);
  } catch {
    return null;
  }
}

/** One message as the text of a WebSocket frame. */
export function seal(key: Buffer, message: Record<string, unknown>): string {
  return JSON.stringify({ v: 1, ...box(key, message) });
}

/**
 * A frame read back: the relay's own frames as they are, a message that
 * opens under `key` as its record, anything else null.
 */
export function openFrame(key: Buffer, frame: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  if ('relay' in parsed) return parsed as Record<string, unknown>;
  const message = unbox(key, parsed);
  return message && typeof message === 'object' && !Array.isArray(message) ? (message as Record<string, unknown>) : null;
}

export function isPhoneKey(key: Buffer | null): key is Buffer {
  return key !== null && key.length === 65 && key[0] === 4;
}

/** HKDF-SHA-256 with the QR room's raw secret as salt. */
export function deriveKey(shared: Buffer, salt: Buffer, info: string | Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', shared, salt, info, 32));
}

/**
 * A P-256 pair agreed with the phone's key, and the two keys derived from it;
 * the pair is fresh unless its private key is given.
 */
export function agree(phoneKey: Buffer, qrSecret: string, privateKey?: Buffer): Agreement & { shared: Buffer } {
  const ecdh = createECDH('prime256v1');
  if (privateKey) ecdh.setPrivateKey(privateKey);
  else ecdh.generateKeys();
  const publicKey = ecdh.getPublicKey();
  const shared = ecdh.computeSecret(phoneKey);
  const salt = secretBytes(qrSecret);
  return { publicKey, shared, wrapKey: deriveKey(shared, salt, WRAP_INFO), deviceKey: deriveKey(shared, salt, DEVICE_INFO) };
}

/** Six digits from the phone's public key, a blank after the third. */
export function confirmationCode(phoneKey: Buffer): string {
  const digits = String(sha256(phoneKey).readUInt32BE(0) % 1_000_000).padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

/** The key of boxes only the paired phone can open. */
export function deviceEncryptionKey(deviceKey: Buffer): Buffer {
  return sha256(DEVICE_ENCRYPTION_LABEL, deviceKey);
}
