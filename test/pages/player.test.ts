// The internal player, main side and page together: the real player module
// on the browser host, its page in headless Chromium, a loopback radio
// directory with a sox-made stream, and a stand-in of the video site's
// embedded-player API.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, newPage, saveScreenshot } from '../kit/chromium';
import { startTestHost, until, type TestHost } from '../kit/browserHost';
import { CLOSED_URL } from '../kit/offline';
import { startFakeRadio, type FakeRadio } from '../fakes/radio';
import { setDesktop } from '../../src/main/desktop/current';
import * as player from '../../src/main/media/player';
import type { NowPlaying } from '../../src/main/media/types';

// The embedded-player API as the page sees it: a Player that reports ready,
// and `__yt` for the test to play, end or break the video.
const YT_STAND_IN = `
window.__yt = { loaded: [], volume: null, player: null };
window.YT = {
  PlayerState: { PLAYING: 1, PAUSED: 2, ENDED: 0 },
  Player: function (element, options) {
    const p = this;
    window.__yt.player = p;
    window.__yt.loaded.push(options.videoId);
    p.fire = (data) => options.events.onStateChange({ data });
    p.fail = (code) => options.events.onError({ data: code });
    p.loadVideoById = (id) => window.__yt.loaded.push(id);
    p.playVideo = () => {};
    p.pauseVideo = () => p.fire(2);
    p.stopVideo = () => {};
    p.setVolume = (v) => (window.__yt.volume = v);
    p.getVideoData = () => ({ author: 'Canal Jazz' });
    setTimeout(() => options.events.onReady({}), 0);
  },
};
setTimeout(() => window.onYouTubeIframeAPIReady(), 0);
`;

let browser: Browser;
let host: TestHost;
let radio: FakeRadio;
let videoSite: Server;
let page: Page;
let closePage: () => Promise<void>;
/**
 * Collects each record the player reports, with null once nothing is loaded. It is not cleared
 * between tests, so a wait on it has to name something the previous test could not have left
 * there.
 */
const states: (NowPlaying | null)[] = [];

/**
 * Builds only the fragments of a results page that carry an id and a title, not a complete JSON
 * document. Titles follow the position, so the second id becomes "Vídeo 2".
 */
function resultsPage(ids: string[]): string {
  return ids.map((id, i) => `"videoRenderer":{"videoId":"${id}","title":{"runs":[{"text":"Vídeo ${i + 1}"}]}}`).join(',\n');
}

before(async () => {
  // No one clicks in the headless page, and Chromium's autoplay policy would otherwise be free to
  // refuse sound started without a user gesture.
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'] });
  host = await startTestHost();
  radio = await startFakeRadio();
  // The reply is the same for whatever path or query is asked, so a video search here finds these
  // two ids in this order.
  videoSite = createServer((_req, res) => res.end(resultsPage(['aaaaaaaaaaa', 'bbbbbbbbbbb'])));
  // Port 0 lets the system choose a free port, which address() can tell only after listening has
  // begun; the endpoint variable below depends on that.
  await new Promise<void>((resolve) => videoSite.listen(0, '127.0.0.1', resolve));
  // Two directories are listed and the first is a closed address, so a station search succeeds
  // only if the player copes with one that does not answer.
  process.env.ORVA_ENDPOINT_RADIO_BROWSER = `${CLOSED_URL},${radio.origin}`;
  process.env.ORVA_ENDPOINT_YOUTUBE = `http://127.0.0.1:${(videoSite.address() as AddressInfo).port}`;
  setDesktop(host.host);
  player.init((record) => states.push(record), host.host);
  // Loopback streams stand in for the stations' public addresses.
  player.setAddressCheck(async (address) => address);
  const opened = await newPage(browser, { width: player.WIDTH, height: player.HEIGHT });
  page = opened.page;
  closePage = () => opened.context.close();
  // The route must be in place before the player page is first loaded. It keeps the real script
  // off the network and puts the scripted Player in its place.
  await page.route('https://www.youtube.com/iframe_api', (route) => route.fulfill({ contentType: 'text/javascript', body: YT_STAND_IN }));
});

after(async () => {
  // The player closes first, while its page and host still exist. The optional calls below cover a
  // before hook that failed halfway.
  player.close();
  await closePage?.();
  await browser?.close();
  await radio?.close();
  videoSite?.close();
  await host?.stop();
});

/** Runs a play request while the page of the window it opens is shown in Chromium. */
async function playShown<T>(request: () => Promise<T>): Promise<T> {
  // host.lines keeps growing over the whole file, so the position is noted before the request;
  // otherwise the address of an earlier window would be found.
  const before = host.lines.length;
  // Not awaited yet: the window line has to be caught and the page opened while the request may
  // still be running.
  const result = request();
  await until(() => host.lines.slice(before).some((l) => l.startsWith('ORVA window player ')));
  const line = host.lines.slice(before).find((l) => l.startsWith('ORVA window player '))!;
  // A new window's address differs from the last one only after the '#', which alone would not load the page again.
  await page.goto('about:blank');
  await page.goto(line.slice('ORVA window player '.length));
  return result;
}

/**
 * Newest record, or undefined before the first one, which is why callers use optional access. A
 * closed player gives null, so the two can be told apart.
 */
const last = () => states.at(-1);

test('radio: an off-air station is skipped once, the next one plays and is reported; names are shown as text', async () => {
  radio.byName = {
    Teste: [
      { name: 'Fora do Ar', url_resolved: radio.offAir, country: 'Brasil' },
      { name: 'Tom <b>Teste</b>', url_resolved: radio.stream, state: 'SP', country: 'Brasil', favicon: 'javascript:alert(1)' },
      { name: 'Terceira', url_resolved: radio.stream, country: 'Brasil' },
    ],
  };
  const result = await playShown(() => player.playRadio('rádio Teste'));
  // The answer names the first station found, before its stream is known to be off air. The skip
  // to the second one shows only in the reported states.
  assert.deepEqual(result, { ok: true, message: 'Tocando a rádio Fora do Ar.' });
  // The word "rádio" is taken off before the search, so the directory is asked for "Teste" alone.
  assert.equal(radio.requests[0]!.query.get('name'), 'Teste');
  await until(() => last()?.title === 'Tom <b>Teste</b>' && last()?.playing === true);
  // The artist line joins state and country, and art is null because the favicon offered is not a
  // web address.
  assert.deepEqual(last(), { title: 'Tom <b>Teste</b>', artist: 'SP · Brasil', app: 'ORVA', art: null, playing: true, source: 'Rádio', internal: true });
  assert.equal(await page.textContent('#title'), 'Tom <b>Teste</b>');
  // With textContent alone a rendered tag could go unnoticed; no b element inside the title proves
  // the markup stayed text.
  assert.equal(await page.locator('#title b').count(), 0);
  assert.equal(await page.textContent('#source'), 'Rádio');
  assert.equal(await page.getAttribute('#art', 'src'), null, 'a picture that is not a web address is not loaded');
  assert.equal(player.active(), true);
  await saveScreenshot(page, 'player-radio');

  // A request above the range is cut to 100 and still succeeds, and the reply gives the volume
  // applied, not the one asked for.
  assert.deepEqual(await player.control('set_volume', 150), { ok: true, message: 'Volume em 100%.' });
  await page.waitForFunction(() => (document.getElementById('volume') as HTMLInputElement).value === '100');
  // The page keeps its own cap: one step up from 100 stays at 100, so one step down lands 12 below it.
  await player.control('volume_up');
  await player.control('volume_down');
  // With the cap the steps go 100, 100, 88. Without it they would go 100, 112, 100, and the slider
  // would end at 100.
  await page.waitForFunction(() => (document.getElementById('volume') as HTMLInputElement).value === '88');
  // The slider counts from 0 to 100 and the audio element from 0 to 1, so 88 must arrive as 0.88.
  assert.equal(await page.evaluate(() => (document.getElementById('audio') as HTMLAudioElement).volume), 0.88);
  await player.control('mute');
  await page.waitForFunction(() => (document.getElementById('volume') as HTMLInputElement).value === '0');
  await player.control('mute');
  // The second mute brings the slider to 70, not back to the 88 it showed before muting.
  await page.waitForFunction(() => (document.getElementById('volume') as HTMLInputElement).value === '70');
  assert.equal(await page.evaluate(() => (document.getElementById('audio') as HTMLAudioElement).volume), 0.7);
  // The off-air station was skipped once, not once per failure it reported: the third is still ahead.
  assert.deepEqual(await player.control('next'), { ok: true, message: 'Tocando: Terceira' });
  await until(() => last()?.title === 'Terceira' && last()?.playing === true);
  // The queue does not wrap around: after the last station the request is refused.
  assert.deepEqual(await player.control('next'), { ok: false, message: 'Não há próxima.' });
  await player.control('pause');
  await until(() => last()?.playing === false);
  // Paused still counts as active; only a closed player does not.
  assert.equal(player.active(), true);
});

test('a station search with no name match goes to the tag search; none at all names the station', async () => {
  // Emptying the array in place drops the searches of the earlier test while the fake keeps adding
  // to the same array, so the full list can be compared below.
  radio.requests.length = 0;
  radio.byName = {};
  radio.byTag = {};
  // Called without playShown, which would wait for a window line that a failed search does not
  // print. The leading words "a rádio" are removed and the capitals of the name are kept.
  assert.deepEqual(await player.playRadio('a rádio Jazz Suave'), { ok: false, message: 'Não achei a rádio "Jazz Suave".' });
  // The exact list also proves the order, name before tag, and that neither search is repeated. A
  // null means the parameter was absent from the request.
  assert.deepEqual(
    radio.requests.map((r) => [r.query.get('name'), r.query.get('tag')]),
    [
      ['Jazz Suave', null],
      [null, 'Jazz Suave'],
    ],
  );
});

test('a refused play of an earlier station never skips the one now loaded', async () => {
  // Closing first makes the next request open a new window, whose line playShown waits for.
  player.close();
  radio.byName = {
    Espera: [
      { name: 'Presa', url_resolved: radio.held },
      { name: 'Segunda', url_resolved: radio.stream },
      { name: 'Terceira', url_resolved: radio.stream },
    ],
  };
  // Counts requests for the held stream, compared with a baseline taken before playing, so the
  // wait below proves that this page has really asked for it.
  const heldAsks = () => radio.requests.filter((r) => r.path === '/stream/espera.wav').length;
  const before = heldAsks();
  const earlierLog = globalThis.orvaLog;
  const skips: string[] = [];
  // The global log is replaced for the length of the test and keeps only skip lines; the finally
  // block puts the earlier one back even when an assertion fails.
  globalThis.orvaLog = (line) => void (line.startsWith('[player] pulando:') && skips.push(line));
  try {
    await playShown(() => player.playRadio('rádio Espera'));
    // The first station waits for its stream.
    await until(() => heldAsks() > before && last()?.title === 'Presa');
    // Moving on while the first stream is still pending is what gets its play refused, since a
    // media element given a new source rejects the play it had not yet begun.
    assert.deepEqual(await player.control('next'), { ok: true, message: 'Tocando: Segunda' });
    // A skip the first station's refused play sent would reach the player before this state, on the same socket.
    await until(() => last()?.playing === true);
    radio.cutHeld();
    // Pausing after the held stream is cut gives one more state to wait for, so the checks below
    // are not made before the page has answered again.
    await player.control('pause');
    await until(() => last()?.playing === false);
    assert.equal(last()?.title, 'Segunda');
    assert.equal(await page.textContent('#title'), 'Segunda');
    assert.deepEqual(skips, [], 'no skip was reported');
    // Had a late skip moved the queue, Terceira would already be loaded and this request would
    // answer "Não há próxima."
    assert.deepEqual(await player.control('next'), { ok: true, message: 'Tocando: Terceira' }, 'the queue was not moved past the station loaded');
  } finally {
    globalThis.orvaLog = earlierLog;
    // Repeated for a test that failed before the first cut, so that the held request is not left
    // open.
    radio.cutHeld();
  }
});

test('video: the embedded player plays the queue, an end advances, a broken last video closes and opens in the browser', async () => {
  // In a window of its own, whatever the radio test left behind.
  player.close();
  const result = await playShown(() => player.playYouTube('jazz'));
  assert.deepEqual(result, { ok: true, message: 'Tocando no player da ORVA: Vídeo 1' });
  // The optional access is needed because __yt appears only once the scripted API has run in the
  // page.
  await page.waitForFunction(() => (window as unknown as { __yt?: { loaded: string[] } }).__yt?.loaded.length === 1);
  assert.equal(await page.textContent('#source'), 'YouTube · 1/2');
  assert.equal(
    await page.evaluate(() => (window as unknown as { __yt: { volume: number } }).__yt.volume),
    Number(await page.inputValue('#volume')),
    'the player takes the current volume',
  );
  // 1 is PLAYING in the scripted PlayerState. The scripted playVideo does nothing, so the playing
  // state has to be fired by hand.
  await page.evaluate(() => (window as unknown as { __yt: { player: { fire(n: number): void } } }).__yt.player.fire(1));
  await until(() => last()?.source === 'YouTube' && last()?.playing === true);
  // The picture address is built from the video id, and the artist is the author that getVideoData
  // returns.
  assert.deepEqual(last(), { title: 'Vídeo 1', artist: 'Canal Jazz', app: 'ORVA', art: 'https://i.ytimg.com/vi/aaaaaaaaaaa/mqdefault.jpg', playing: true, source: 'YouTube', internal: true });

  // 0 is ENDED. Both the constructor and loadVideoById add to loaded, so the joined list shows the
  // second id was loaded once, after the first.
  await page.evaluate(() => (window as unknown as { __yt: { player: { fire(n: number): void } } }).__yt.player.fire(0));
  await page.waitForFunction(() => (window as unknown as { __yt: { loaded: string[] } }).__yt.loaded.join() === 'aaaaaaaaaaa,bbbbbbbbbbb');
  assert.equal(await page.textContent('#source'), 'YouTube · 2/2');

  await page.evaluate(() => (window as unknown as { __yt: { player: { fail(n: number): void } } }).__yt.player.fail(150));
  // The second of two videos broke and nothing is left to advance to, so the player closes and
  // reports null instead of skipping.
  await until(() => last() === null);
  assert.equal(player.active(), false);
  assert.equal(host.host.recorded.opened.at(-1), `${process.env.ORVA_ENDPOINT_YOUTUBE}/watch?v=bbbbbbbbbbb`);
  assert.deepEqual(await player.control('play'), { ok: false, message: 'O player da ORVA não está aberto.' });
});

// Has to run last: it relies on the player windows the tests above opened on the one shared host,
// and a single rule after all of them is the proof.
test('the video site’s Referer rule is installed once, by the first player window, with the product’s secure address', () => {
  const rules = host.host.recorded.refererRules;
  assert.equal(rules.length, 1, JSON.stringify(rules));
  assert.deepEqual(rules[0]!.hosts, [...player.VIDEO_HOSTS]);
  // The address must be https with a host and a closing slash, and no path after it.
  assert.match(rules[0]!.referer, /^https:\/\/[^/]+\/$/);
});
