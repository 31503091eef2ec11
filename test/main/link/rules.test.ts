import assert from 'node:assert/strict';
import { test } from 'node:test';
import { friendlyError } from '../../../src/main/link/channel';
import { isFresh } from '../../../src/main/link/freshness';
import { phoneIdentity } from '../../../src/main/link/pairing';

test('the phone\'s name keeps letters, digits, blanks, ".", "_" and "-", at most 30 of them; "Celular" when nothing is left', () => {
  const cases: [unknown, string | null][] = [
    [{ id: 'abcdefgh', name: '📱 iPhone 15 Pro Max da Ana 🌸 Gonçalves' }, 'iPhone 15 Pro Max da Ana  Gonç'],
    [{ id: 'abcdefgh', name: '🌸🌸' }, 'Celular'],
    [{ id: 'abcdefgh' }, 'Celular'],
    [{ id: 'abcdefgh', name: '<b>Zé</b>_1.2-3' }, 'bZéb_1.2-3'],
    [{ id: 'abcdefgh', name: '   ' }, 'Celular'],
    [{ id: 'a'.repeat(64), name: 'x' }, 'x'],
    [{ id: 'a'.repeat(65), name: 'x' }, null],
    [{ id: 'abc_defgh', name: 'x' }, null],
    [{ id: 'abcdefg', name: 'x' }, null],
    [undefined, null],
  ];
  for (const [device, name] of cases) assert.equal(phoneIdentity(device)?.name ?? null, name, JSON.stringify(device));
  assert.equal(phoneIdentity({ id: 'x'.repeat(40), name: `${'a'.repeat(35)}😀` })?.name.length, 30);
});

test('connection errors in words the user can act on', () => {
  const cases: [string, string][] = [
    ['getaddrinfo ENOTFOUND relay.example', 'Não achei o site da ORVA (DNS)'],
    ['Unexpected server response: 404', 'O site ainda não tem a ponte (atualize o site no Coolify)'],
    ['self-signed CERTIFICATE in chain', 'O site está sem HTTPS (ative HTTPS no Coolify)'],
    ['write EPROTO ssl3_get_record:wrong version number', 'O site está sem HTTPS (ative HTTPS no Coolify)'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'O site não respondeu'],
    ['connect ETIMEDOUT 10.0.0.1:443', 'O site não respondeu'],
    ['socket Timeout', 'O site não respondeu'],
    ['Opening handshake has timed out', 'O site não respondeu'],
    ['x'.repeat(200), 'x'.repeat(160)],
  ];
  for (const [message, shown] of cases) assert.equal(friendlyError(new Error(message)), shown, message);
});

test('freshness: the clock within ten minutes either way, a well-formed nonce never seen before', () => {
  const now = 1_800_000_000_000;
  const cases: [Record<string, unknown>, boolean][] = [
    [{ ts: now, n: 'rules-nonce-1' }, true],
    [{ ts: now, n: 'rules-nonce-1' }, false],
    [{ ts: now - 11 * 60_000, n: 'rules-nonce-2' }, false],
    [{ ts: now + 11 * 60_000, n: 'rules-nonce-3' }, false],
    [{ ts: now + 9 * 60_000, n: 'rules-nonce-4' }, true],
    [{ n: 'rules-nonce-5' }, false],
    [{ ts: 0, n: 'rules-nonce-6' }, false],
    [{ ts: String(now), n: 'rules-nonce-7' }, false],
    [{ ts: now, n: 'curto' }, false],
    [{ ts: now, n: 'com espaço!' }, false],
    [{ ts: now, n: 'n'.repeat(41) }, false],
    [{ ts: now, n: 'rules-nonce-2' }, true],
  ];
  for (const [message, fresh] of cases) assert.equal(isFresh(message, now), fresh, JSON.stringify(message));
});

test('past 5000 nonces the old ones are forgotten, the recent ones kept', () => {
  const start = 1_900_000_000_000;
  for (let i = 0; i < 5000; i += 1) assert.ok(isFresh({ ts: start, n: `old-nonce-${i}` }, start));
  const later = start + 11 * 60_000;
  assert.ok(isFresh({ ts: later, n: 'recent-nonce-a' }, later));
  assert.ok(isFresh({ ts: later, n: 'recent-nonce-b' }, later), 'the cache was pruned');
  assert.equal(isFresh({ ts: later, n: 'recent-nonce-a' }, later), false, 'a recent nonce is still refused');
  assert.ok(isFresh({ ts: later - 5 * 60_000, n: 'old-nonce-7' }, later), 'an old nonce left the cache with its time');
});
