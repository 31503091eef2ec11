// RC4 with the first 1024 keystream bytes dropped, as the Xiaomi cloud's
// request protocol uses it. Node's crypto no longer offers RC4, so the
// cipher is written out here; it protects nothing we store.
const DROP = 1024;

export function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  if (!key.length) throw new Error('chave RC4 vazia');
  const state = new Uint8Array(256).map((_, index) => index);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + state[i] + key[i % key.length]) & 255;
    [state[i], state[j]] = [state[j], state[i]];
  }
  const out = new Uint8Array(data.length);
  let i = 0;
  let j = 0;
  for (let n = 0; n < DROP + data.length; n++) {
    i = (i + 1) & 255;
    j = (j + state[i]) & 255;
    [state[i], state[j]] = [state[j], state[i]];
    if (n >= DROP) out[n - DROP] = data[n - DROP] ^ state[(state[i] + state[j]) & 255];
  }
  return out;
}

/** Enciphers a text's UTF-8 bytes under a Base64 key; the result is Base64. */
export function encRc4(keyBase64: string, text: string): string {
  return Buffer.from(rc4(Buffer.from(keyBase64, 'base64'), Buffer.from(text, 'utf8'))).toString('base64');
}

/** Deciphers Base64 input under a Base64 key and reads it as UTF-8. */
export function decRc4(keyBase64: string, cipherBase64: string): string {
  return Buffer.from(rc4(Buffer.from(keyBase64, 'base64'), Buffer.from(cipherBase64, 'base64'))).toString('utf8');
}
