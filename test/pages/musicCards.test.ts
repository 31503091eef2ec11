// The music cards of the settings page through the real main process: the
// default player saved, and the Spotify account card signing in through the
// stand-in browser (test/fakes/browser) against the loopback Spotify fake, a
// refused sign-in first, then one that connects, then disconnecting.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startFakeSpotify, type FakeSpotify } from '../fakes/spotify';
import { until } from '../kit/browserHost';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { reservablePorts } from '../kit/ports';
import { startXvfb, type VirtualDisplay } from '../kit/xvfb';
import { openAppSettings } from './appSettingsKit';

/**
 * A directory, not a file: it goes to the front of the app's search path, so a browser command
 * looked up by name is found here first.
 */
const STAND_IN_BROWSER = new URL('../fakes/browser/', import.meta.url).pathname;

let browser: Browser;
let spotify: FakeSpotify;
let screen: VirtualDisplay;
let work: string;
before(async () => {
  [browser, spotify, screen] = await Promise.all([launchBrowser(), startFakeSpotify(), startXvfb()]);
  work = mkdtempSync(join(tmpdir(), 'orva-music-card-'));
});
after(async () => {
  await browser?.close();
  await screen?.stop();
  await spotify?.close();
  rmSync(work, { recursive: true, force: true });
});

test('the default player is saved; Spotify asks for the Client ID, reports a refused sign-in, then connects and disconnects', async () => {
  // The port has to be known before the app starts, because it is part of the redirect address
  // shown on the card and sent with the token request.
  const [port] = await reservablePorts(1);
  const opened = await openAppSettings(browser, {
    endpoints: { SPOTIFY_ACCOUNTS: spotify.origin, SPOTIFY_API: spotify.origin },
    pathFirst: [STAND_IN_BROWSER, dirname(process.execPath)],
    env: { DISPLAY: screen.display, ORVA_SPOTIFY_PORT: String(port), ORVA_TEST_BROWSER_LOG: join(work, 'visits.jsonl') },
  });
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="musica"]');
    assert.equal(await page.inputValue('select[data-key="defaultMusic"]'), 'orva');
    await page.selectOption('select[data-key="defaultMusic"]', 'youtube');
    // The save goes through the main process and can end after the selection returns, so the
    // stored settings are polled.
    await until(() => opened.stored().defaultMusic === 'youtube');

    await page.click('#spotify-card summary');
    assert.equal(await page.textContent('#spotify-redirect'), `http://127.0.0.1:${port}/callback`);
    assert.equal(await page.textContent('#spotify-connect'), 'Conectar');
    await page.click('#spotify-connect');
    await page.waitForFunction(() => document.getElementById('saved-note')!.textContent === 'Cole o Client ID do Spotify primeiro.');
    // Without a Client ID the click must end in the page's message, before anything is sent to
    // Spotify.
    assert.equal(spotify.requests.length, 0);

    spotify.denies = true;
    await page.fill('input[data-key="spotifyClientId"]', spotify.clientId);
    await page.click('#spotify-connect');
    await page.waitForFunction(() => document.getElementById('saved-note')!.textContent === 'Spotify: access_denied');
    // Nothing but the connect click follows the typing, so this shows that a value still in the
    // field is stored before the sign-in starts and survives a refusal.
    assert.equal(opened.stored().spotifyClientId, spotify.clientId, 'the typed Client ID was saved before the sign-in');
    assert.equal(await page.textContent('#spotify-connect'), 'Conectar');
    // A refusal comes back without a code, so there must be nothing to exchange for tokens.
    assert.equal(spotify.api('/api/token').length, 0);

    spotify.denies = false;
    // The Client ID is not typed again: the second attempt uses the one kept from the refused
    // sign-in.
    await page.click('#spotify-connect');
    await page.waitForFunction(() => document.getElementById('spotify-connect')!.textContent === 'Desconectar');
    const token = spotify.api('/api/token').at(-1)!;
    const form = new URLSearchParams(token.body);
    // OAuth requires the token request to repeat the redirect address of the sign-in, so it is
    // compared with the port reserved at the start.
    assert.deepEqual([form.get('grant_type'), form.get('code'), form.get('client_id'), form.get('redirect_uri')], ['authorization_code', 'codigo-bom', spotify.clientId, `http://127.0.0.1:${port}/callback`]);
    assert.ok(has(opened.stored(), 'spotify'), 'the tokens are kept in the vault');
    assert.notEqual(await page.textContent('#saved-note'), 'Spotify: access_denied', 'the earlier failure is no longer shown');
    await saveScreenshot(page, 'settings-musica');

    // The same button disconnects once its label is "Desconectar".
    await page.click('#spotify-connect');
    await page.waitForFunction(() => document.getElementById('spotify-connect')!.textContent === 'Conectar');
    await until(() => !has(opened.stored(), 'spotify'));
  } finally {
    await opened.close();
  }
});

/**
 * Looks only for the slot's name and never reads its value. Missing `secrets` count as empty, and
 * the own-property check keeps inherited names such as `toString` from passing as stored slots.
 */
function has(stored: Record<string, unknown>, slot: string): boolean {
  const secrets = (stored.secrets ?? {}) as Record<string, unknown>;
  return Object.prototype.hasOwnProperty.call(secrets, slot);
}
