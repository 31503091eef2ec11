// Music end to end with Spotify as the default service: a request typed in
// the overlay reaches the model, whose play_music call plays on the loopback
// Spotify; the tool answers that it plays there, and the now-playing card
// shows the track once the watcher hears Spotify play it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { start as startAnthropic, type FakeAnthropic } from '../fakes/anthropic';
import { startFakeSpotify, type FakeSpotify } from '../fakes/spotify';
import { launchBrowser, newPage, saveScreenshot } from '../kit/chromium';
import { launchMain, seedSettings, type Launched, stopMain, windowAddress } from '../kit/mainProcess';
import { until } from '../kit/browserHost';

let dataDir: string;
let fake: FakeAnthropic;
let spotify: FakeSpotify;
let browser: Browser;
let app: Launched;
let page: Page;

const plain = (value: unknown) => `p:${Buffer.from(JSON.stringify(value)).toString('base64')}`;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-music-'));
  seedSettings(dataDir, 'sk-ant-e2e-chave-0007', { tts: false, defaultMusic: 'spotify', spotifyClientId: 'cliente-teste' });
  const file = join(dataDir, 'settings.json');
  const seeded = JSON.parse(readFileSync(file, 'utf8'));
  seeded.secrets.spotify = plain({ access_token: 'at-semente', refresh_token: 'rt-0', expires_at: Date.now() + 3_600_000 });
  writeFileSync(file, JSON.stringify(seeded, null, 2));
  fake = await startAnthropic();
  spotify = await startFakeSpotify();
  spotify.valid.add('at-semente');
  spotify.results = { track: [{ id: 'c1', uri: 'spotify:track:c1', name: 'Calmaria', artists: [{ name: 'Trio Lento' }] }] };
  browser = await launchBrowser();
  app = launchMain(dataDir, fake.url, [], { endpoints: { SPOTIFY_ACCOUNTS: spotify.origin, SPOTIFY_API: spotify.origin } });
  ({ page } = await newPage(browser, { width: 456, height: 1040 }));
  await page.goto(await windowAddress(app, 'overlay'));
  await page.waitForSelector('body[data-ready]', { state: 'attached' }).catch(() => undefined);
});

after(async () => {
  await stopMain(app);
  await browser?.close();
  await fake?.close();
  await spotify?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('"tocar música calma" plays on Spotify through play_music and the now-playing card shows the track', async () => {
  const asked = fake.requests.length;
  fake.script(
    { content: [{ type: 'tool_use', id: 'toolu_music1', name: 'play_music', input: { query: 'música calma' } }] },
    { text: 'Está tocando no Spotify.' },
  );
  await page.waitForSelector('textarea', { state: 'attached' });
  await page.evaluate(() => {
    const box = document.querySelector('textarea')!;
    box.value = 'tocar música calma';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
  await page.waitForFunction(() => !document.querySelector<HTMLElement>('#now-playing')?.hidden, undefined, { timeout: 15_000 });
  assert.equal(await page.textContent('#np-title'), 'Calmaria');
  assert.equal(await page.textContent('#np-sub'), 'Trio Lento · Spotify');

  const play = spotify.api('/v1/me/player/play').at(-1)!;
  assert.deepEqual(JSON.parse(play.body), { uris: ['spotify:track:c1'] });
  assert.equal(spotify.api('/v1/search').at(-1)!.query.get('q'), 'música calma');
  await until(() => fake.requests.length >= asked + 2);
  const last = fake.requests.at(-1)!.body.messages as { role: string; content: unknown }[];
  const result = JSON.stringify(last.at(-1)!.content);
  assert.match(result, /toolu_music1/);
  assert.match(result, /Tocando no Spotify \(Notebook\): Calmaria — Trio Lento/);
  await saveScreenshot(page, 'e2e-music-now-playing');
});
