/*
 * Compares the cipher and request-signing functions with fixed vectors, from single steps up to a
 * whole request and reply. Time and random bytes are passed in where a result must be repeatable.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { decRc4, rc4 } from '../../../src/main/home/rc4';
import { encParams, encSignature, genNonce, signedNonce, type Params } from '../../../src/main/home/xiaomiSign';

// Made by xiaomi_vectors.py beside it (standard library and openssl), never by the code under test.
const vectors = JSON.parse(readFileSync(new URL('../../fixtures/home/xiaomi_vectors.json', import.meta.url), 'utf8'));

test('RC4 drops the first 1024 keystream bytes (RFC 6229 rows from offset 1024)', () => {
  for (const row of vectors.rfc6229Drop1024 as { key: string; offset: number; keystream: string }[]) {
    // Enciphering zeros yields the keystream itself, because RC4 only XORs. The buffer ends 16
    // bytes past the offset, and those bytes are compared.
    const stream = rc4(Buffer.from(row.key, 'base64'), new Uint8Array(row.offset + 16));
    assert.equal(Buffer.from(stream.subarray(row.offset)).toString('hex'), row.keystream, `${row.key} @${row.offset}`);
  }
});

test('the nonce, the signed nonce and the signature', () => {
  const { nonce, signedNonce: signedCase, signature } = vectors;
  assert.equal(genNonce(nonce.now, Buffer.from(nonce.random, 'hex')), nonce.nonce);
  // Without arguments the value varies, so only its length can be checked.
  assert.equal(Buffer.from(genNonce(), 'base64').length, 12);
  assert.equal(signedNonce(signedCase.ssecurity, signedCase.nonce), signedCase.signed);
  assert.equal(encSignature(signature.path, signature.method, signature.signed, signature.params as Params), signature.signature);
});

test('a whole enciphered request and reply', () => {
  const { request, reply } = vectors;
  const signed = signedNonce(request.ssecurity, request.nonce);
  // The same signed nonce serves as input for all the parameters, so a wrong one would spoil the
  // whole set.
  assert.deepEqual(encParams(request.path, 'POST', signed, request.nonce, request.ssecurity, request.data), request.params);
  assert.deepEqual(JSON.parse(decRc4(reply.signed, reply.ciphered)), reply.object);
});
