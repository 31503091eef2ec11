// OS secret encryption of the browser host: AES-256-GCM under a master key
// held by the keyring; unavailable, never a built-in key, when it does not answer.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createSecretCipher, keyringStore, type KeyStore } from '../../../../src/main/desktop/linux/secret';

// Stands in for the Secret Service, which this machine does not run.
function memoryKeyring(): KeyStore & { value: string | null } {
  const store = {
    value: null as string | null,
    read: () => store.value,
    write: (v: string) => void (store.value = v),
  };
  return store;
}

test('secrets round-trip under one master key that the keyring keeps', () => {
  const keyring = memoryKeyring();
  const cipher = createSecretCipher(() => keyring);
  assert.equal(cipher.available(), true);
  const sealed = cipher.encrypt('sk-ant-çá');
  assert.equal(Buffer.from(keyring.value!, 'base64').length, 32);
  assert.ok(!sealed.includes(Buffer.from('sk-ant')));
  assert.notDeepEqual(cipher.encrypt('sk-ant-çá'), sealed);
  assert.equal(createSecretCipher(() => keyring).decrypt(sealed), 'sk-ant-çá');
});

test('a tampered or foreign secret fails to decrypt', () => {
  const cipher = createSecretCipher(() => memoryKeyring());
  const sealed = cipher.encrypt('segredo');
  const tampered = Buffer.from(sealed);
  tampered[tampered.length - 1] ^= 1;
  assert.throws(() => cipher.decrypt(tampered));
  assert.throws(() => cipher.decrypt(Buffer.from('abc')), { message: 'Segredo cifrado em formato desconhecido.' });
  assert.throws(() => createSecretCipher(() => memoryKeyring()).decrypt(sealed));
});

test('without a keyring that answers, encryption is unavailable', () => {
  const refusing: KeyStore = {
    read: () => null,
    write: () => {
      throw new Error('AccessDenied');
    },
  };
  const stores: KeyStore[] = [refusing, { read: () => Buffer.alloc(8).toString('base64'), write: () => {} }, { read: () => null, write: () => {} }];
  for (const store of stores) {
    const cipher = createSecretCipher(() => store);
    assert.equal(cipher.available(), false);
    assert.throws(() => cipher.encrypt('x'), { message: 'Criptografia do sistema indisponível.' });
  }
});

test('the real keyring either answers or reports unavailable', () => {
  const cipher = createSecretCipher(() => keyringStore('ORVA-test', `t-${process.pid}`));
  if (cipher.available()) assert.equal(cipher.decrypt(cipher.encrypt('x')), 'x');
  else assert.throws(() => cipher.encrypt('x'));
});
