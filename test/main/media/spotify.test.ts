/*
 * Drives the Spotify module against a fake accounts and Web API server, from sign-in through
 * playback to disconnecting. The module under test and the fake share one state across the tests:
 * the sign-in made early on is used by those after it, and the final test removes it, so the order
 * matters. An external opener stands in for the browser, recording the address and handing it to
 * `onOpen`, which `signIn` uses to call the redirect address back. Assertions then read the
 * requests the fake received and the stored secret.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeSpotify, type FakeSpotify } from '../../fakes/spotify';
import { reservablePorts } from '../../kit/ports';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { setExternalOpener } from '../../../src/main/core/security';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-spotify-'));
setDataDir(dataDir);
let fake: FakeSpotify;
/**
 * Just the type is imported here. The module itself is loaded in the `before` hook, after the
 * endpoints and the callback port are set, so that values fixed at load, such as `REDIRECT_URI`,
 * can take them in.
 */
let spotify: typeof import('../../../src/main/media/spotify');
const opened: string[] = [];
let onOpen: (address: string) => void = () => {};

before(async () => {
  fake = await startFakeSpotify();
  process.env.ORVA_ENDPOINT_SPOTIFY_ACCOUNTS = fake.origin;
  process.env.ORVA_ENDPOINT_SPOTIFY_API = fake.origin;
  // A port reserved for this run keeps the callback listener from colliding with another process.
  process.env.ORVA_SPOTIFY_PORT = String((await reservablePorts(1))[0]);
  spotify = await import('../../../src/main/media/spotify');
  setExternalOpener(async (address) => {
    opened.push(address);
    onOpen(address);
  });
});

after(async () => {
  await fake.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Signs in: the "browser" asks an unrelated path first, then the callback with the given state (or the real one). */
async function signIn(stateOf: (real: string) => string = (real) => real, code = 'codigo-bom') {
  onOpen = (address) => {
    const asked = new URL(address);
    // Not awaited, so the opener returns to `connect` at once while the callback requests run by
    // themselves.
    void (async () => {
      // Browsers ask for such paths unprompted. The listener must survive this request and keep
      // waiting for the real callback.
      await fetch(new URL('/favicon.ico', spotify.REDIRECT_URI));
      // By default the state from the authorize address is returned unchanged. A test passes its
      // own function to send a different one.
      await fetch(`${spotify.REDIRECT_URI}?code=${code}&state=${encodeURIComponent(stateOf(asked.searchParams.get('state') ?? ''))}`);
    })();
  };
  return spotify.connect();
}

test('connecting without a client id fails at once and opens no browser', async () => {
  settings.set({ spotifyClientId: '' });
  await assert.rejects(spotify.connect(), { message: 'Informe o Client ID do app Spotify nas configurações.' });
  assert.equal(opened.length, 0);
});

test('a callback with a foreign state stores nothing; the next sign-in with PKCE stores the tokens', async () => {
  settings.set({ spotifyClientId: fake.clientId });
  await assert.rejects(signIn(() => 'outro'), { message: 'state inválido' });
  assert.equal(spotify.connected(), false);
  // The state is checked before the code is exchanged, so a foreign callback causes no token
  // request at all.
  assert.equal(fake.requests.filter((r) => r.path === '/api/token').length, 0);

  assert.equal(await signIn(), true);
  const authorize = new URL(opened.at(-1)!);
  assert.equal(authorize.pathname, '/authorize');
  assert.equal(authorize.searchParams.get('redirect_uri'), spotify.REDIRECT_URI);
  assert.equal(authorize.searchParams.get('code_challenge_method'), 'S256');
  assert.match(authorize.searchParams.get('scope')!, /user-modify-playback-state.*user-library-modify/);
  const exchange = new URLSearchParams(fake.requests.find((r) => r.path === '/api/token')!.body);
  // PKCE ties the two steps together: the challenge sent first must be the base64url SHA-256 of
  // the verifier sent with the code. Computing it here proves that both came from the same
  // sign-in.
  const challenge = (await import('node:crypto')).createHash('sha256').update(exchange.get('code_verifier')!).digest('base64url');
  assert.equal(challenge, authorize.searchParams.get('code_challenge'));
  assert.equal(spotify.connected(), true);
  const stored = settings.getSecret<{ expires_at: number; refresh_token: string }>('spotify')!;
  assert.equal(stored.refresh_token, 'rt-1');
  // The 3540 seconds are 3600 less the 60 held back, so a token is renewed before it really runs
  // out. The 5-second tolerance covers the time between storing and checking.
  assert.ok(Math.abs(stored.expires_at - (Date.now() + 3540_000)) < 5000, 'used for expires_in minus 60 s');
});

test('a track plays by its address on the active computer, an album as a context, a playlist names its owner', async () => {
  fake.results = {
    track: [{ id: 't1', uri: 'spotify:track:t1', name: 'Calma', artists: [{ name: 'Ana' }, { name: 'Bia' }] }],
    album: [{ id: 'a1', uri: 'spotify:album:a1', name: 'Disco', artists: [{ name: 'Ana' }] }],
    playlist: [{ id: 'p1', uri: 'spotify:playlist:p1', name: 'Foco', owner: { display_name: 'Carla' } }],
  };
  assert.deepEqual(await spotify.play('música calma'), { ok: true, message: 'Tocando no Spotify (Notebook): Calma — Ana, Bia' });
  // A single track goes in a `uris` list, while an album goes as `context_uri`, so the body
  // differs by the kind of result.
  assert.deepEqual(JSON.parse(fake.api('/v1/me/player/play').at(-1)!.body), { uris: ['spotify:track:t1'] });
  assert.equal(fake.api('/v1/me/player/play').at(-1)!.query.get('device_id'), 'dev1');
  await spotify.play('disco', 'album');
  assert.deepEqual(JSON.parse(fake.api('/v1/me/player/play').at(-1)!.body), { context_uri: 'spotify:album:a1' });
  assert.equal((await spotify.play('foco', 'playlist')).message, 'Tocando no Spotify (Notebook): Foco — Carla');
  // The fake has no artist results, so the search comes back empty. That is an ordinary answer
  // with `ok` false, not a thrown error.
  assert.deepEqual(await spotify.play('nada', 'artist'), { ok: false, message: 'Não encontrei "nada" no Spotify.' });
});

test('a 401 refreshes the token once and repeats the call; concurrent calls share one refresh', async () => {
  // The stored expiry is still almost an hour away, so the module cannot foresee this. The 401
  // alone has to trigger the refresh.
  fake.revokeAll();
  const issuedBefore = fake.issued;
  fake.playing = { id: 't9', uri: 'spotify:track:t9', name: 'Noite', artists: [{ name: 'Duo' }], album: { images: [{ url: 'https://img/big' }, { url: 'https://img/small' }] } };
  // Both calls start with the same revoked token. If each refreshed by itself, `issued` would rise
  // by two instead of one.
  const [a, b] = await Promise.all([spotify.nowPlaying(), spotify.nowPlaying()]);
  // Of the two album images, the last and smaller one is used as art.
  assert.deepEqual(a, { title: 'Noite', artist: 'Duo', art: 'https://img/small', playing: true, app: 'Spotify' });
  assert.deepEqual(b, a);
  assert.equal(fake.issued, issuedBefore + 1, 'one refresh');
  const refresh = new URLSearchParams(fake.requests.filter((r) => r.path === '/api/token').at(-1)!.body);
  assert.equal(refresh.get('grant_type'), 'refresh_token');
  // The refresh answer may leave out a refresh token. Overwriting the stored one with nothing
  // would make the next refresh impossible.
  assert.equal(settings.getSecret<{ refresh_token: string }>('spotify')!.refresh_token, 'rt-1', 'a refresh without a new refresh token keeps the stored one');
  assert.equal(await spotify.likeCurrent(), 'Noite');
  assert.equal(fake.api('/v1/me/tracks').at(-1)!.query.get('ids'), 't9');
});

test('a 429 waits its Retry-After once, then the call goes through', async () => {
  fake.throttle = { times: 1, retryAfter: 1 };
  await spotify.control('next');
  const calls = fake.api('/v1/me/player/next');
  // Two requests are expected, the refused one and its repeat. The limit of 950 ms leaves a little
  // slack below the full second for timers and clocks.
  assert.equal(calls.length, 2);
  assert.ok(calls[1]!.at - calls[0]!.at >= 950, 'waited about a second');
});

test('commands map to the Web API; a refused play carries its status', async () => {
  await spotify.control('repeat');
  // Without a value, repeat falls back to the `context` state.
  assert.equal(fake.api('/v1/me/player/repeat').at(-1)!.query.get('state'), 'context');
  await spotify.control('shuffle', true);
  assert.equal(fake.api('/v1/me/player/shuffle').at(-1)!.query.get('state'), 'true');
  fake.isPlaying = true;
  await spotify.control('play_pause');
  // With the fake reporting playback, the toggle has to become a pause. The Web API has separate
  // paths for play and pause, so the current state decides.
  assert.equal(fake.requests.at(-1)!.path, '/v1/me/player/pause');
  await assert.rejects(spotify.control('dance'), { message: 'Ação inválida' });
  fake.premium = false;
  // The error keeps the HTTP status beside the service's own words, so a caller can recognise a
  // 403 without reading the text.
  await assert.rejects(spotify.play('música calma'), { status: 403, message: 'Player command failed: Premium required' });
  fake.premium = true;
  // Comes last because it drops the sign-in that the tests above rely on.
  spotify.disconnect();
  assert.equal(spotify.connected(), false);
  await assert.rejects(spotify.nowPlaying(), { message: 'Spotify não conectado' });
});
