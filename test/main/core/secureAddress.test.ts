import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forceSecure, isLoopbackHttp, isSecureAddress } from '../../../src/main/core/secureAddress';

test('only https and http on this machine count as secure', () => {
  const cases: [string, boolean, string][] = [
    ['https://orva.example/app', true, 'https://orva.example/app'],
    ['http://127.0.0.1:8080', true, 'http://127.0.0.1:8080'],
    ['http://localhost', true, 'http://localhost'],
    ['http://localhost/relay', true, 'http://localhost/relay'],
    ['http://[::1]:9000/x', true, 'http://[::1]:9000/x'],
    ['HTTP://LOCALHOST:1', true, 'HTTP://LOCALHOST:1'],
    ['http://localhost.attacker.example', false, 'https://localhost.attacker.example'],
    ['http://127.0.0.1.nip.io', false, 'https://127.0.0.1.nip.io'],
    ['http://localhost@attacker.example', false, 'https://localhost@attacker.example'],
    ['http://orva.example', false, 'https://orva.example'],
  ];
  for (const [address, secure, forced] of cases) {
    assert.equal(isSecureAddress(address), secure, address);
    assert.equal(forceSecure(address), forced, address);
  }
  assert.equal(isLoopbackHttp('https://localhost'), false);
});
