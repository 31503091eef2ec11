// The link's cryptography against published vectors, each vector also
// checked with OpenSSL or Python's cryptography package, so a mistyped
// fixture cannot pass unnoticed.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { agree, box, confirmationCode, decryptGcm, deriveKey, DEVICE_INFO, newSecret, openFrame, roomOf, seal, unbox, WRAP_INFO } from '../../../src/main/link/linkCrypto';
import { codeOf, openWith, pairingKeys, roomOfSecret, sealWith } from '../../kit/phone';

const vectors = JSON.parse(readFileSync(new URL('../../fixtures/link/vectors.json', import.meta.url), 'utf8')) as {
  ecdh: Record<string, string>;
  hkdf: Record<string, string>;
  gcm: Record<string, string>;
  code: Record<string, string>;
};
const hex = (text: string) => Buffer.from(text, 'hex');
const b64u = (text: string) => hex(text).toString('base64url');

/**
 * OpenSSL's command line reads keys from files, so the vector's coordinates go through a JWK,
 * whose fields are unpadded base64url, to PEM. The private form needs d beside x and y and comes
 * out as PKCS#8; the public form takes x and y alone and comes out as SPKI.
 */
function pem(jwk: Record<string, string>, kind: 'private' | 'public'): string {
  const key = { kty: 'EC', crv: 'P-256', ...jwk };
  return kind === 'private'
    ? (createPrivateKey({ key, format: 'jwk' }).export({ type: 'pkcs8', format: 'pem' }) as string)
    : (createPublicKey({ key, format: 'jwk' }).export({ type: 'spki', format: 'pem' }) as string);
}

test('P-256 agreement: the computer side of the vector gives its public point and the shared secret, as OpenSSL derives it', () => {
  const { i, gix, giy, r, grx, gry, girx } = vectors.ecdh;
  // An uncompressed point is the byte 4 followed by x and y, 32 bytes each on P-256, so 65 bytes
  // in all.
  const phoneKey = Buffer.concat([Buffer.of(4), hex(grx!), hex(gry!)]);
  // The salt plays no part in the raw shared secret compared below; it enters the key derivation,
  // which the pairing keys test covers.
  const salt = Buffer.alloc(32, 5).toString('base64url');
  const result = agree(phoneKey, salt, hex(i!));
  assert.equal(result.publicKey.toString('hex'), `04${gix}${giy}`);
  assert.equal(result.shared.toString('hex'), girx);
  const dir = mkdtempSync(join(tmpdir(), 'orva-ecdh-'));
  try {
    writeFileSync(join(dir, 'me.pem'), pem({ d: b64u(i!), x: b64u(gix!), y: b64u(giy!) }, 'private'));
    writeFileSync(join(dir, 'peer.pem'), pem({ x: b64u(grx!), y: b64u(gry!) }, 'public'));
    const derived = execFileSync('openssl', ['pkeyutl', '-derive', '-inkey', join(dir, 'me.pem'), '-peerkey', join(dir, 'peer.pem')]);
    assert.equal(derived.toString('hex'), girx);
    writeFileSync(join(dir, 'them.pem'), pem({ d: b64u(r!), x: b64u(grx!), y: b64u(gry!) }, 'private'));
    writeFileSync(join(dir, 'mine.pem'), pem({ x: b64u(gix!), y: b64u(giy!) }, 'public'));
    // The same agreement from the other end, with the phone's private key and the computer's
    // public one. It brings in r, the one value of the vector that the first derivation leaves
    // out.
    const other = execFileSync('openssl', ['pkeyutl', '-derive', '-inkey', join(dir, 'them.pem'), '-peerkey', join(dir, 'mine.pem')]);
    assert.equal(other.toString('hex'), girx, 'both sides agree');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('pairing keys: the computer derives the wrap and device keys under its own labels, as OpenSSL and the phone derive them', async () => {
  const { i, grx, gry, girx } = vectors.ecdh;
  const phoneKey = Buffer.concat([Buffer.of(4), hex(grx!), hex(gry!)]);
  const secret = Buffer.alloc(32, 5).toString('base64url');
  const result = agree(phoneKey, secret, hex(i!));
  const openssl = (info: string) => {
    // The salt is the decoded secret, 32 bytes of 5, written here as '05' repeated 32 times. The
    // input key is the shared secret from the vector and not result.shared, so nothing computed by
    // agree() feeds its own check.
    const out = execFileSync('openssl', ['kdf', '-keylen', '32', '-kdfopt', 'digest:SHA256', '-kdfopt', `hexkey:${girx}`, '-kdfopt', `hexsalt:${'05'.repeat(32)}`, '-kdfopt', `info:${info}`, 'HKDF']);
    // openssl kdf prints upper-case pairs joined by colons, so '0A:1B' becomes '0a1b' to compare
    // with Node's hex.
    return out.toString().trim().replace(/:/g, '').toLowerCase();
  };
  assert.deepEqual([result.wrapKey.toString('hex'), result.deviceKey.toString('hex')], [openssl(WRAP_INFO), openssl(DEVICE_INFO)]);
  const phone = await pairingKeys(hex(girx!), secret);
  assert.deepEqual([Buffer.from(phone.wrap), Buffer.from(phone.device)], [result.wrapKey, result.deviceKey], 'the phone app derives the same two keys');
});

test('HKDF-SHA-256 gives the vector\'s key, as openssl kdf computes it', () => {
  const { ikm, salt, info, okm } = vectors.hkdf;
  const out = execFileSync('openssl', ['kdf', '-keylen', '42', '-kdfopt', 'digest:SHA256', '-kdfopt', `hexkey:${ikm}`, '-kdfopt', `hexsalt:${salt}`, '-kdfopt', `hexinfo:${info}`, 'HKDF']);
  assert.equal(out.toString().trim().replace(/:/g, '').toLowerCase(), okm);
  // The vector is 42 bytes long but deriveKey returns 32. A shorter HKDF output is a prefix of a
  // longer one from the same inputs, so it must equal the first 64 hex digits.
  assert.equal(deriveKey(hex(ikm!), hex(salt!), hex(info!)).toString('hex'), okm!.slice(0, 64));
});

test('AES-256-GCM opens the vector and refuses it with one bit changed; Python encrypts it the same', () => {
  const { key, iv, plaintext, ciphertext, tag } = vectors.gcm;
  // decryptGcm takes the tag appended to the ciphertext, the same layout Python's AESGCM.encrypt
  // returns, which is why the last assertion compares with the two joined.
  const data = Buffer.concat([hex(ciphertext!), hex(tag!)]);
  assert.equal(decryptGcm(hex(key!), hex(iv!), data)?.toString('hex'), plaintext);
  // Buffer.from copies, so flipping the lowest bit of the fourth byte leaves data intact. Failed
  // authentication must come back as null, not as an exception.
  const tampered = Buffer.from(data);
  tampered[3] = (tampered[3] ?? 0) ^ 1;
  assert.equal(decryptGcm(hex(key!), hex(iv!), tampered), null);
  const script = 'import sys\nfrom cryptography.hazmat.primitives.ciphers.aead import AESGCM\nk,iv,p=(bytes.fromhex(a) for a in sys.argv[1:4])\nprint(AESGCM(k).encrypt(iv,p,None).hex())';
  const python = execFileSync('python3', ['-c', script, key!, iv!, plaintext!]).toString().trim();
  assert.equal(python, `${ciphertext}${tag}`);
});

test('a message sealed by Python under a room key opens here; ours opens in Python', () => {
  const secret = newSecret();
  const room = roomOf(secret);
  const iv = '000102030405060708090a0b';
  // The accented letter makes the encoding part of the check: both sides must agree on UTF-8
  // bytes.
  const message = { t: 'chat', text: 'Olá, ORVA' };
  const encrypt = 'import sys\nfrom cryptography.hazmat.primitives.ciphers.aead import AESGCM\nprint(AESGCM(bytes.fromhex(sys.argv[1])).encrypt(bytes.fromhex(sys.argv[2]),sys.argv[3].encode(),None).hex())';
  const sealed = execFileSync('python3', ['-c', encrypt, room.key.toString('hex'), iv, JSON.stringify(message)]).toString().trim();
  // The frame carries iv and d in standard base64, with the tag at the end of d.
  const frame = JSON.stringify({ v: 1, iv: hex(iv).toString('base64'), d: hex(sealed).toString('base64') });
  assert.deepEqual(openFrame(room.key, frame), message);
  const ours = JSON.parse(seal(room.key, { t: 'toast', text: 'oi' })) as { iv: string; d: string };
  const decrypt = 'import sys,base64\nfrom cryptography.hazmat.primitives.ciphers.aead import AESGCM\nprint(AESGCM(bytes.fromhex(sys.argv[1])).decrypt(base64.b64decode(sys.argv[2]),base64.b64decode(sys.argv[3]),None).decode())';
  // Compared as text, so the sealed JSON must keep its key order and have no added spaces.
  assert.equal(execFileSync('python3', ['-c', decrypt, room.key.toString('hex'), ours.iv, ours.d]).toString().trim(), '{"t":"toast","text":"oi"}');
});

test('rooms: 64 hex digits, different for different secrets, the same the phone derives', async () => {
  const secrets = [newSecret(), newSecret()];
  const rooms = secrets.map(roomOf);
  for (const room of rooms) assert.match(room.id, /^[0-9a-f]{64}$/);
  assert.notEqual(rooms[0]!.id, rooms[1]!.id);
  assert.notEqual(rooms[0]!.key.toString('hex'), rooms[1]!.key.toString('hex'));
  // 32 bytes take 43 base64url characters once the padding is left off.
  assert.match(secrets[0]!, /^[A-Za-z0-9_-]{43}$/);
  const phoneRoom = await roomOfSecret(secrets[0]!);
  assert.equal(phoneRoom.id, rooms[0]!.id);
  // Equal ids alone would not show that the keys match; each side opening what the other sealed
  // does.
  assert.deepEqual(await openWith(phoneRoom.key, box(rooms[0]!.key, { secret: 'x' })), { secret: 'x' });
  assert.deepEqual(unbox(rooms[0]!.key, await sealWith(phoneRoom.key, { t: 'hello' })), { t: 'hello' });
  assert.equal(unbox(rooms[1]!.key, box(rooms[0]!.key, { secret: 'x' })), null, 'another room key does not open it');
  assert.equal(openFrame(rooms[0]!.key, 'não é json'), null);
  // The relay's own notices are plain JSON with no iv or d, and openFrame hands them back as
  // parsed.
  assert.deepEqual(openFrame(rooms[0]!.key, '{"relay":"presence","phones":1}'), { relay: 'presence', phones: 1 });
});

test('the confirmation code is six digits from the key, with a blank after the third and its leading zeros, as the phone shows it', async () => {
  const fixed = vectors.code;
  // Takes the first four bytes of the key's SHA-256 as a big-endian number, modulo 1000000, padded
  // to six digits. If n is 1234 the padded text is 001234, and the separator print puts between
  // its two arguments makes it '001 234'.
  const script = 'import sys,hashlib\nn=int.from_bytes(hashlib.sha256(bytes.fromhex(sys.argv[1])).digest()[:4],"big")%1000000\nprint(f"{n:06d}"[:3],f"{n:06d}"[3:])';
  assert.equal(execFileSync('python3', ['-c', script, fixed.publicKey!]).toString().trim(), fixed.code, 'the vector, as Python computes it');
  assert.equal(confirmationCode(hex(fixed.publicKey!)), fixed.code);
  assert.equal(await codeOf(new Uint8Array(hex(fixed.publicKey!))), fixed.code);
  for (const fill of [0, 4, 200]) {
    const key = Buffer.alloc(65, fill);
    // The code comes from a hash of the bytes, so filler after the leading 4 will do in place of a
    // real point on the curve.
    key[0] = 4;
    const code = confirmationCode(key);
    assert.match(code, /^\d{3} \d{3}$/);
    assert.equal(code, await codeOf(new Uint8Array(key)));
  }
});
