// Where play requests go: the media router on the browser host (whose opener
// records what it would open), with a loopback results page of the video
// site and the loopback Spotify.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestHost, type TestHost } from '../../kit/browserHost';
import { startFakeSpotify, type FakeSpotify } from '../../fakes/spotify';
import { CLOSED_URL } from '../../kit/offline';
import { setDesktop } from '../../../src/main/desktop/current';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as media from '../../../src/main/media/media';

let host: TestHost;
let spotify: FakeSpotify;
let videoSite: Server;
/**
 * The server reads the page and the status on each request, so a test changes the next answer by
 * assigning to them.
 */
let videoPage = '';
let videoStatus = 200;
const searched: string[] = [];

before(async () => {
  host = await startTestHost();
  setDataDir(host.dataDir);
  setDesktop(host.host);
  spotify = await startFakeSpotify();
  process.env.ORVA_ENDPOINT_SPOTIFY_API = spotify.origin;
  process.env.ORVA_ENDPOINT_SPOTIFY_WEB = 'https://open.spotify.com';
  process.env.ORVA_ENDPOINT_APPLE_MUSIC = 'https://music.apple.com';
  videoSite = createServer((req, res) => {
    // The query is stored decoded, so tests compare plain words. The dummy base is there because
    // `req.url` holds just a path, which `URL` cannot parse alone.
    searched.push(new URL(req.url ?? '/', 'http://x').searchParams.get('search_query') ?? '');
    res.writeHead(videoStatus);
    res.end(videoPage);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun. The
  // endpoint is therefore set afterwards.
  await new Promise<void>((resolve) => videoSite.listen(0, '127.0.0.1', resolve));
  process.env.ORVA_ENDPOINT_YOUTUBE = `http://127.0.0.1:${(videoSite.address() as AddressInfo).port}`;
});

after(async () => {
  media.stopWatcher();
  // The optional calls let cleanup run even if setup failed before these were assigned.
  videoSite?.close();
  await spotify?.close();
  await host?.stop();
});

/**
 * Functions rather than constants, because the host and the endpoint do not exist until the
 * `before` hook has run.
 */
const opened = () => host.host.recorded.opened;
const youtube = () => process.env.ORVA_ENDPOINT_YOUTUBE!;

test('"auto" with the internal player and a failing video search continues in the browser on the results page', async () => {
  settings.set({ defaultMusic: 'orva' });
  // The failed search leaves no video to play, so the request falls back to a results page that
  // the user can open. Its address must encode the space as `%20` and the ampersand as `%26`, or
  // the query would be cut at the ampersand.
  videoStatus = 503;
  assert.deepEqual(await media.playMusic({ query: 'jazz & blues' }), { ok: true, message: 'Abri a busca do YouTube por "jazz & blues".' });
  assert.equal(opened().at(-1), `${youtube()}/results?search_query=jazz%20%26%20blues`);
  videoStatus = 200;
  videoPage = '"videoRenderer":{"videoId":"abcdefghijk","title":{"runs":[{"text":"Jazz ao vivo"}]}}';
  assert.deepEqual(await media.playMusic({ query: 'jazz', service: 'youtube' }), { ok: true, message: 'Tocando no YouTube: Jazz ao vivo' });
  assert.equal(opened().at(-1), `${youtube()}/watch?v=abcdefghijk`);
  assert.equal(searched.at(-1), 'jazz');
});

test('radio requests are told apart by kind or by a leading "rádio", whatever the default', async () => {
  settings.set({ defaultMusic: 'spotify' });
  const before = searched.length;
  // The word counts with or without its accent and after an article, and the kind alone is enough
  // for a query that lacks it.
  for (const request of [{ query: 'rádio rock' }, { query: 'a radio Antena 1' }, { query: 'samba', kind: 'radio' }]) {
    const result = await media.playMusic(request);
    assert.equal(result.ok, false, JSON.stringify(request));
    // Either message shows that the request reached the radio branch. Which one comes depends on
    // whether the station list could be fetched.
    assert.match(result.message, /^(Rádios indisponíveis agora: |Não achei a rádio ")/, JSON.stringify(request));
  }
  // A radio request that fails must end there and not fall through to a video search.
  assert.equal(searched.length, before, 'no video search');
});

test('Spotify: without a sign-in the app opens on a search; signed in it plays; a 403 is the Premium message', async () => {
  settings.set({ defaultMusic: 'spotify' });
  assert.deepEqual(await media.playMusic({ query: 'foco total' }), { ok: true, needsClick: true, app: 'Spotify', message: 'Abri o Spotify buscando "foco total".' });
  // With no tokens stored, the app can merely be opened on a search, so the answer carries
  // `needsClick` to say that playback still needs the user.
  assert.equal(opened().at(-1), 'spotify:search:foco%20total');
  // Expiry one hour ahead keeps the token in use without a refresh, and the fake service must also
  // be told to accept it.
  settings.setSecret('spotify', { access_token: 'at-x', refresh_token: 'rt-0', expires_at: Date.now() + 3_600_000 });
  spotify.valid.add('at-x');
  spotify.results = { track: [{ id: 'f1', uri: 'spotify:track:f1', name: 'Foco', artists: [{ name: 'Lia' }] }] };
  assert.deepEqual(await media.playMusic({ query: 'foco total' }), { ok: true, message: 'Tocando no Spotify (Notebook): Foco — Lia' });
  spotify.premium = false;
  assert.deepEqual(await media.playMusic({ query: 'foco total' }), {
    ok: false,
    message: 'O Spotify só permite controle remoto em contas Premium. Player command failed: Premium required',
  });
  // Restored because the requests after this one need an account that may control playback.
  spotify.premium = true;
  // This track and the stored sign-in also serve the next test, which expects Spotify to be
  // playing.
  spotify.playing = { id: 'f1', uri: 'spotify:track:f1', name: 'Foco', artists: [{ name: 'Lia' }] };
  assert.deepEqual(await media.control({ action: 'like' }), { ok: true, message: 'Curtida salva: Foco' });
});

test('while Spotify plays, its commands go to the Web API', async () => {
  // A command that wrongly took the media-key route would fail here instead of passing unnoticed.
  media.setMediaKeys(async () => assert.fail('no media key while Spotify takes the command'));
  media.startWatcher(() => {});
  // The function passed in reports nothing, so the Spotify record has to come from the fake Web
  // API. That record is what sends the following `next` there.
  await media.pollOnce(async () => null);
  assert.equal(media.nowPlaying()?.app, 'Spotify');
  assert.deepEqual(await media.control({ action: 'next' }), { ok: true, message: 'Spotify: next' });
  assert.equal(spotify.requests.at(-1)!.path, '/v1/me/player/next');
  media.stopWatcher();
});

test('Apple Music outside macOS opens the web search', async () => {
  assert.deepEqual(await media.playMusic({ query: 'bossa "nova"', service: 'apple_music' }), {
    ok: true,
    needsClick: true,
    app: 'Apple Music no navegador',
    message: 'Abri o Apple Music com a busca "bossa "nova"".',
  });
  // The quotes stay as typed in the message but are encoded as `%22` in the address.
  assert.equal(opened().at(-1), 'https://music.apple.com/br/search?term=bossa%20%22nova%22');
});

test('a music service with nothing listening answers with the network sentence, not the library words; the next request plays', async () => {
  const api = process.env.ORVA_ENDPOINT_SPOTIFY_API;
  const audius = process.env.ORVA_ENDPOINT_AUDIUS;
  settings.set({ defaultMusic: 'spotify' });
  settings.setSecret('spotify', { access_token: 'at-y', refresh_token: 'rt-1', expires_at: Date.now() + 3_600_000 });
  spotify.valid.add('at-y');
  // The endpoints are changed long after the modules were loaded, and the requests below still
  // follow them, so the address is looked up at the time of use.
  process.env.ORVA_ENDPOINT_SPOTIFY_API = CLOSED_URL;
  process.env.ORVA_ENDPOINT_AUDIUS = CLOSED_URL;
  try {
    assert.deepEqual(await media.playMusic({ query: 'foco total' }), { ok: false, message: 'Sem conexão com o Spotify.' });
    assert.deepEqual(await media.playMusic({ query: 'lofi', service: 'audius' }), { ok: false, message: 'Sem conexão com o Audius.' });
  } finally {
    // The last request needs the fake service again. It shows that a lost connection leaves the
    // sign-in usable.
    process.env.ORVA_ENDPOINT_SPOTIFY_API = api;
    process.env.ORVA_ENDPOINT_AUDIUS = audius;
  }
  spotify.results = { track: [{ id: 'f2', uri: 'spotify:track:f2', name: 'Foco', artists: [{ name: 'Lia' }] }] };
  assert.deepEqual(await media.playMusic({ query: 'foco total' }), { ok: true, message: 'Tocando no Spotify (Notebook): Foco — Lia' });
});
