// A simulated phone app, written as the phone's browser does it: WebCrypto
// for hashing, sealing, the P-256 agreement and HKDF, and a WebSocket to the
// relay. It scans a pairing address, says hello, shows the confirmation code
// and follows the computer to the new room after pairing.
import { webcrypto } from 'node:crypto';
import WebSocket from 'ws';

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;
const { subtle } = webcrypto;
const ROOM_LABEL = 'orva-room:';
const KEY_LABEL = 'orva-key:';
const WRAP_INFO = 'orva-wrap';
const DEVICE_INFO = 'orva-device';
const DEVICE_ENCRYPTION_LABEL = 'orva-device-box:';
const enc = new TextEncoder();

export type PhoneMessage = Record<string, unknown>;

function fromB64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
}

function toB64(bytes: ArrayBuffer | Uint8Array): string {
  return Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64');
}

async function sha256(...parts: Uint8Array[]): Promise<Uint8Array> {
  const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return new Uint8Array(await subtle.digest('SHA-256', joined));
}

async function aesKey(raw: Uint8Array): Promise<CryptoKey> {
  return subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

export async function roomOfSecret(secret: string): Promise<{ id: string; key: CryptoKey }> {
  const raw = fromB64(secret);
  const id = Buffer.from(await sha256(enc.encode(ROOM_LABEL), raw)).toString('hex');
  return { id, key: await aesKey(await sha256(enc.encode(KEY_LABEL), raw)) };
}

export async function sealWith(key: CryptoKey, value: unknown): Promise<{ iv: string; d: string }> {
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const d = await subtle.encrypt({ name: 'AES-GCM', iv }, key, enc.encode(JSON.stringify(value)));
  return { iv: toB64(iv), d: toB64(d) };
}

export async function openWith(key: CryptoKey, sealed: { iv?: unknown; d?: unknown }): Promise<unknown> {
  try {
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: fromB64(String(sealed.iv)) }, key, fromB64(String(sealed.d)));
    return JSON.parse(new TextDecoder().decode(plain));
  } catch {
    return null;
  }
}

/** The pairing keys the phone derives from the agreed secret, with the scanned room secret as salt. */
export async function pairingKeys(shared: ArrayBuffer | Uint8Array, secret: string): Promise<{ wrap: Uint8Array; device: Uint8Array }> {
  const base = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveBits']);
  const salt = fromB64(secret);
  const derive = async (info: string) =>
    new Uint8Array(await subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info: enc.encode(info) }, base, 256));
  return { wrap: await derive(WRAP_INFO), device: await derive(DEVICE_INFO) };
}

/** The six digits the phone shows beside the computer's. */
export async function codeOf(publicKey: Uint8Array): Promise<string> {
  const hash = await sha256(publicKey);
  const digits = String(new DataView(hash.buffer).getUint32(0) % 1_000_000).padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

let nonceCount = 0;

export class FakePhone {
  readonly received: PhoneMessage[] = [];
  secret: string;
  deviceKey: Uint8Array | null = null;
  publicKey: Uint8Array | null = null;
  private ws: WebSocket | null = null;
  private key: CryptoKey | null = null;
  private keys: CryptoKeyPair | null = null;
  private waiters: { match: (m: PhoneMessage) => boolean; resolve: (m: PhoneMessage) => void }[] = [];
  private opening: Promise<void> = Promise.resolve();

  constructor(
    private readonly relay: string,
    secret: string,
    readonly device: { id: string; name?: string } = { id: 'iphone-da-ana-01', name: 'iPhone da Ana' },
  ) {
    this.secret = secret;
  }

  /** A phone that scanned this pairing address. */
  static fromPairAddress(relay: string, address: string, device?: { id: string; name?: string }): FakePhone {
    const fragment = new URLSearchParams(new URL(address).hash.slice(1));
    return new FakePhone(relay, fragment.get('pair') ?? '', device);
  }

  async join(): Promise<void> {
    this.close();
    const room = await roomOfSecret(this.secret);
    this.key = room.key;
    const ws = new WebSocket(`${this.relay.replace(/^http/, 'ws')}/relay?room=${room.id}&role=phone`);
    this.ws = ws;
    // Frames are opened one after another, so messages are kept in the order they came.
    ws.on('message', (data) => {
      const frame = data.toString();
      this.opening = this.opening.then(() => this.arrived(ws, frame)).catch(() => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
  }

  private async arrived(ws: WebSocket, frame: string): Promise<void> {
    const parsed = JSON.parse(frame) as Record<string, unknown>;
    if (ws !== this.ws || !this.key || 'relay' in parsed) return;
    const message = (await openWith(this.key, parsed)) as PhoneMessage | null;
    if (!message) return;
    this.received.push(message);
    for (const waiter of [...this.waiters]) {
      if (!waiter.match(message)) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(message);
    }
  }

  /** The first message of kind `t` received from index `after` on, waiting for it when none came yet. */
  next(t: string, after = 0): Promise<PhoneMessage> {
    const seen = this.received.slice(after).find((m) => m.t === t);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match: (m) => m.t === t, resolve }));
  }

  async sendRaw(message: PhoneMessage): Promise<void> {
    if (!this.ws || !this.key) throw new Error('phone not in a room');
    this.ws.send(JSON.stringify({ v: 1, ...(await sealWith(this.key, message)) }));
  }

  /** A message after the hello, with the clock time and a fresh nonce. */
  async send(message: PhoneMessage): Promise<void> {
    nonceCount += 1;
    await this.sendRaw({ ts: Date.now(), n: `nonce-${process.pid}-${nonceCount}-${Date.now()}`, ...message });
  }

  async hello(pub?: string): Promise<void> {
    if (!this.keys) {
      this.keys = (await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
      this.publicKey = new Uint8Array(await subtle.exportKey('raw', this.keys.publicKey));
    }
    await this.sendRaw({ t: 'hello', device: this.device, pub: pub ?? toB64(this.publicKey!) });
  }

  /** Opens the pairing welcome as the app does, keeps the device key and moves to the new room. */
  async acceptPairingWelcome(welcome: PhoneMessage): Promise<void> {
    const pcKey = await subtle.importKey('raw', fromB64(String(welcome.pub)), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
    const shared = await subtle.deriveBits({ name: 'ECDH', public: pcKey }, this.keys!.privateKey, 256);
    const keys = await pairingKeys(shared, this.secret);
    const wrap = await aesKey(keys.wrap);
    this.deviceKey = keys.device;
    const inner = (await openWith(wrap, welcome.box as Record<string, unknown>)) as { secret?: string } | null;
    if (!inner?.secret) throw new Error('pairing box did not open');
    this.secret = inner.secret;
    await this.join();
  }

  /** Opens the old room's welcome box with the device key and keeps the current secret. */
  async openDeviceBox(welcome: PhoneMessage): Promise<string | null> {
    if (!this.deviceKey) return null;
    const key = await aesKey(await sha256(enc.encode(DEVICE_ENCRYPTION_LABEL), this.deviceKey));
    const inner = (await openWith(key, welcome.box as Record<string, unknown>)) as { secret?: string } | null;
    return inner?.secret ?? null;
  }

  close(): void {
    this.ws?.removeAllListeners();
    this.ws?.on('error', () => {});
    this.ws?.close();
    this.ws = null;
  }
}
