// OS secret encryption for the browser host: a random 32-byte master key
// kept in the Secret Service, AES-256-GCM here. Without a keyring that
// answers, encryption is reported unavailable (there is no fallback key).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import type { SecretCipher } from '../desktop';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[segredos] ${parts.join(' ')}`);
}

/** Where the master key lives; the keyring in production. */
export interface KeyStore {
  read(): string | null;
  write(value: string): void;
}

export function keyringStore(service = 'ORVA', account = 'master-key'): KeyStore {
  const entry = new Entry(service, account);
  return { read: () => entry.getPassword(), write: (value) => entry.setPassword(value) };
}

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Gives null for every failure, so callers see one "unavailable" state; a missing or empty entry
 * is what leads to a new key being made.
 */
function loadKey(store: KeyStore): Buffer | null {
  try {
    const stored = store.read();
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      // A stored value of another length is left in place, since overwriting it would lose
      // whatever it could still decrypt.
      if (key.length === 32) return key;
      log('chave mestra do chaveiro com tamanho inesperado; criptografia indisponível');
      return null;
    }
    const fresh = randomBytes(32).toString('base64');
    store.write(fresh);
    // Reads the key back before using it: data encrypted under a key the store did not keep could
    // not be decrypted after a restart.
    return store.read() === fresh ? Buffer.from(fresh, 'base64') : null;
  } catch (err) {
    log('chaveiro do sistema indisponível:', err instanceof Error ? err.message : String(err));
    return null;
  }
}

/** Layout: version byte, IV, tag, ciphertext. */
export function createSecretCipher(store: () => KeyStore = keyringStore): SecretCipher {
  // Undefined means not loaded yet; null is a failed load, remembered so that this cipher does not
  // ask the store again.
  let key: Buffer | null | undefined;
  const masterKey = (): Buffer => {
    if (key === undefined) key = loadKey(store());
    if (!key) throw new Error('Criptografia do sistema indisponível.');
    return key;
  };
  return {
    available() {
      try {
        masterKey();
        return true;
      } catch {
        return false;
      }
    },
    encrypt(plain) {
      // GCM needs a fresh IV for each message under the same key; a repeat would break its secrecy
      // and authentication.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', masterKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      // The tag exists only after final(). Five ASCII characters give 1 + 12 + 16 + 5 = 34 bytes.
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      // The least length is 29 bytes, which is an encrypted empty string.
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) throw new Error('Segredo cifrado em formato desconhecido.');
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', masterKey(), iv);
      // Must come before final(), which throws if the key, IV, tag or ciphertext does not match.
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
