// A loopback stand-in for a browser's Web Push service: HTTPS with a
// certificate made by openssl for this run, a subscription whose keys it
// owns (as the phone's browser would), and for every push the VAPID token
// checked and the aes128gcm message (RFC 8188, keys per RFC 8291) decrypted.
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ReceivedPush {
  /** The decrypted message, or null when it could not be decrypted. */
  text: string | null;
  /**
   * Request headers as Node parsed them, with lower-case names, so tests can check the ones sent
   * beside the message.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The VAPID token's claims when its signature held, else null. */
  claims: Record<string, unknown> | null;
  /** The `k` public key that came with the token. */
  vapidKey: string;
}

export interface PushService {
  origin: string;
  /** The PEM file a client must trust (NODE_EXTRA_CA_CERTS). */
  caFile: string;
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /**
   * Pushes in the order their bodies finished arriving; requests with another method or path get
   * 404 and are not added.
   */
  received: ReceivedPush[];
  /** The status answered to the next pushes. */
  status: number;
  close(): Promise<void>;
}

/**
 * Salt (16 bytes), record size (4) and key id length (1) make 21 bytes before the sender's key.
 */
const RECORD_HEADER = 16 + 4 + 1;

function selfSignedCertificate(dir: string): { key: string; cert: string } {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // The subjectAltName entry is needed because clients reach the service by IP address, and Node
  // matches an IP host against those entries, not the CN.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
}

/**
 * Rebuilds the content key and nonce from the receiver's private key, the shared auth secret and
 * the sender's public key carried in the body. The body is read as one record, and a failed tag
 * check gives null.
 */
function decryptAes128gcm(body: Buffer, receiver: ReturnType<typeof createECDH>, authSecret: Buffer): string | null {
  if (body.length < RECORD_HEADER) return null;
  const salt = body.subarray(0, 16);
  // The sender's public key travels as the key id. An uncompressed P-256 point has 65 bytes, so
  // the sealed part then starts at 21 + 65 = 86.
  const idLength = body[20];
  const senderPublic = body.subarray(RECORD_HEADER, RECORD_HEADER + idLength);
  const sealed = body.subarray(RECORD_HEADER + idLength);
  const receiverPublic = receiver.getPublicKey();
  const shared = receiver.computeSecret(senderPublic);
  // The order is fixed: receiver's key, then sender's. Swapping them derives another key, and
  // decryption fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverPublic, senderPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  try {
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag. It must be set before final(), which throws when the tag
    // does not match.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    // Zero padding is skipped from the end: for "hi", 2, 0, 0 the index goes from 4 to 2, and the
    // text is bytes 0 to 1. All zeros leave -1, which also ends in null.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) return null; // the last record's delimiter
    return padded.subarray(0, end).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * A header of another shape gives an empty key; once the shape matches, the key is returned even
 * when the claims are null.
 */
function vapidClaims(authorization: string | undefined): { claims: Record<string, unknown> | null; key: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (!match) return { claims: null, key: '' };
  const [header, payload, signature] = match[1].split('.');
  const point = Buffer.from(match[2], 'base64url');
  // Only an uncompressed point passes: the byte 4, then 32 bytes each of x and y, which the JWK
  // below needs separately.
  if (point.length !== 65 || point[0] !== 4) return { claims: null, key: match[2] };
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // JWT signatures are r and s joined raw, while Node expects DER by default, so the encoding must
  // be named.
  const signed = verify('sha256', Buffer.from(`${header}.${payload}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  const alg = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')).alg;
  if (!signed || alg !== 'ES256') return { claims: null, key: match[2] };
  return { claims: JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')), key: match[2] };
}

export async function startPushService(): Promise<PushService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-push-'));
  const { key, cert } = selfSignedCertificate(dir);
  const caFile = path.join(dir, 'ca.pem');
  fs.writeFileSync(caFile, cert);
  const receiver = createECDH('prime256v1');
  receiver.generateKeys();
  const authSecret = randomBytes(16);
  const route = `/push/${randomBytes(8).toString('hex')}`;
  const received: ReceivedPush[] = [];
  // The handler reads `service` at request time, so a test can change `status` between pushes. A
  // push is recorded whatever status is answered.
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== route) {
        res.writeHead(404).end();
        return;
      }
      const { claims, key: vapidKey } = vapidClaims(req.headers.authorization);
      const text = req.headers['content-encoding'] === 'aes128gcm' ? decryptAes128gcm(Buffer.concat(chunks), receiver, authSecret) : null;
      received.push({ text, headers: req.headers, claims, vapidKey });
      res.writeHead(service.status).end();
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening
  // starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const service: PushService = {
    origin,
    caFile,
    subscription: {
      endpoint: `${origin}${route}`,
      expirationTime: null,
      keys: { p256dh: receiver.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
    },
    received,
    status: 201,
    close: async () => {
      // Kept-alive connections would delay the close callback, so they are cut first. The folder
      // with `caFile` goes last.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return service;
}
