// Web Push notices to the paired phone while its app is closed: the
// computer's VAPID key pair, the phone's subscription and the signed,
// encrypted push request.
import { createECDH } from 'node:crypto';
import * as settings from '../core/settings';
import { netFetch } from '../desktop/current';

/** The VAPID subject: who the push service can reach about these notices. */
export const VAPID_CONTACT = 'mailto:contato@orva.app';

const VAPID_SLOT = 'linkVapid';
const PUSH_SLOT = 'linkPush';
const TIME_TO_LIVE_S = 3600;
const SEND_TIMEOUT_MS = 15_000;
const ENDPOINT_MAX = 1000;
const P256DH_MAX = 200;
const AUTH_MAX = 100;
const SECURE_ENDPOINT = /^https:\/\/[^/?#@\s\\]+\//i;

export interface PushSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

interface VapidPair {
  publicKey: string;
  privateKey: string;
}

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[celular] ${parts.join(' ')}`);
}

function storedPair(): VapidPair | null {
  const pair = settings.getSecret<Partial<VapidPair>>(VAPID_SLOT);
  if (!pair || typeof pair.publicKey !== 'string' || !pair.publicKey) return null;
  if (typeof pair.privateKey !== 'string' || !pair.privateKey) return null;
  return { publicKey: pair.publicKey, privateKey: pair.privateKey };
}

function padded(bytes: Buffer, length: number): Buffer {
  return bytes.length >= length ? bytes : Buffer.concat([Buffer.alloc(length - bytes.length), bytes]);
}

/** A P-256 pair as VAPID writes it: the uncompressed public point and the private scalar, base64url. */
function newVapidPair(): VapidPair {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  return {
    publicKey: padded(curve.getPublicKey(), 65).toString('base64url'),
    privateKey: padded(curve.getPrivateKey(), 32).toString('base64url'),
  };
}

function vapidPair(): VapidPair {
  const stored = storedPair();
  if (stored) return stored;
  const fresh = newVapidPair();
  settings.setSecret(VAPID_SLOT, { publicKey: fresh.publicKey, privateKey: fresh.privateKey });
  return fresh;
}

/** The computer's VAPID public key (base64url), made and stored on first need. */
export function vapidPublicKey(): string {
  return vapidPair().publicKey;
}

function storedSubscription(): PushSubscription | null {
  const sub = settings.getSecret<PushSubscription>(PUSH_SLOT);
  return sub && typeof sub.endpoint === 'string' && sub.keys ? sub : null;
}

export function hasSubscription(): boolean {
  return storedSubscription() !== null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

function subscriptionFrom(sub: unknown): PushSubscription | null {
  if (!sub || typeof sub !== 'object') return null;
  const { endpoint, expirationTime, keys } = sub as Record<string, unknown>;
  const address = text(endpoint);
  if (!address || !SECURE_ENDPOINT.test(address)) return null;
  if (!keys || typeof keys !== 'object') return null;
  const p256dh = text((keys as Record<string, unknown>).p256dh);
  const auth = text((keys as Record<string, unknown>).auth);
  if (!p256dh || !auth) return null;
  return {
    endpoint: address.slice(0, ENDPOINT_MAX),
    expirationTime: typeof expirationTime === 'number' && Number.isFinite(expirationTime) ? expirationTime : null,
    keys: { p256dh: p256dh.slice(0, P256DH_MAX), auth: auth.slice(0, AUTH_MAX) },
  };
}

/** Stores the phone's subscription in place of any earlier one; false when it is refused. */
export function storeSubscription(sub: unknown): boolean {
  const accepted = subscriptionFrom(sub);
  if (!accepted) return false;
  settings.setSecret(PUSH_SLOT, accepted);
  return true;
}

export function forgetSubscription(): void {
  settings.setSecret(PUSH_SLOT, null);
}

function headerRecord(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  // fetch sets the length itself from the body
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'content-length') out[name] = String(value);
  return out;
}

async function post(sub: PushSubscription, payload: string): Promise<number> {
  const pair = vapidPair();
  // Loaded on first use: a push is rare, and the library is large.
  const { generateRequestDetails } = await import('web-push');
  const details = generateRequestDetails(sub, payload, {
    vapidDetails: { subject: VAPID_CONTACT, publicKey: pair.publicKey, privateKey: pair.privateKey },
    TTL: TIME_TO_LIVE_S,
    contentEncoding: 'aes128gcm',
  });
  const response = await netFetch(details.endpoint, {
    method: details.method,
    headers: headerRecord(details.headers as Record<string, unknown>),
    body: details.body ? new Uint8Array(details.body) : null,
    redirect: 'error',
    signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
  });
  await response.body?.cancel();
  return response.status;
}

/** Sends {title, body} to the stored subscription; true only when the push service accepted it. */
export async function sendPush(title: string, body: string): Promise<boolean> {
  const sub = storedSubscription();
  if (!sub) return false;
  let status: number;
  try {
    status = await post(sub, JSON.stringify({ title, body }));
  } catch (error) {
    log('notificação falhou:', (error as Error).message);
    return false;
  }
  if (status >= 200 && status < 300) return true;
  log('notificação falhou:', status);
  if (status === 404 || status === 410) forgetSubscription();
  return false;
}
