// The phone cards of the settings page through the real main process, as the
// link answers today: no relay to reach, a phone paired earlier, the switch
// that turns the link off and on through its state events, the relay address
// refused over plain http, "Reconectar", and unpairing repainted 600 ms later
// on the page's held clock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { until } from '../kit/browserHost';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { openAppSettings } from './appSettingsKit';
import { act } from './firstRunKit';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const NO_RELAY = 'Sem ponte: O celular ainda não está disponível nesta versão da ORVA.';

function status(page: Page): Promise<[string, string]> {
  return page.evaluate(() => [document.getElementById('link-status-text')!.textContent ?? '', document.getElementById('link-status')!.dataset.mark ?? '']) as Promise<[string, string]>;
}

function relayAttempts(dataDir: string): number {
  const file = join(dataDir, 'orva.log');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter((line) => line.includes('[celular] O celular ainda não está disponível')).length : 0;
}

test('without a relay the card says so and offers pairing; the switch turns the link off and on; "Reconectar" tries again', async () => {
  const opened = await openAppSettings(browser);
  const { page, dataDir } = opened;
  try {
    await page.click('.nav-btn[data-section="celular"]');
    await page.waitForFunction((text) => document.getElementById('link-status-text')!.textContent === text, NO_RELAY);
    assert.deepEqual(await status(page), [NO_RELAY, 'warn']);
    assert.equal(await page.isVisible('#link-pair'), true);
    assert.equal(await page.isVisible('#link-device'), false);
    assert.equal(await page.isVisible('#link-qr'), false, 'no QR while the link has none');
    await saveScreenshot(page, 'settings-celular');

    await page.uncheck('input[data-key="linkEnabled"]');
    await page.waitForFunction(() => document.getElementById('link-status-text')!.textContent === 'Desligado');
    assert.deepEqual(await status(page), ['Desligado', 'plain']);
    await until(() => opened.stored().linkEnabled === false);
    await page.check('input[data-key="linkEnabled"]');
    await page.waitForFunction((text) => document.getElementById('link-status-text')!.textContent === text, NO_RELAY);

    const attempts = relayAttempts(dataDir);
    await page.click('#sec-celular .advanced summary');
    await page.click('#link-reconnect');
    await until(() => relayAttempts(dataDir) === attempts + 1);

    await page.fill('input[data-key="linkServer"]', 'http://ponte.exemplo.com.br');
    await page.waitForFunction(() => document.getElementById('saved-note')!.textContent === 'O endereço do servidor do celular precisa começar com https://.');
    assert.equal(opened.stored().linkServer ?? '', '');
    await page.fill('input[data-key="linkServer"]', 'https://ponte.exemplo.com.br');
    await until(() => opened.stored().linkServer === 'https://ponte.exemplo.com.br');
    await until(() => relayAttempts(dataDir) === attempts + 2);
    assert.deepEqual(await status(page), [NO_RELAY, 'warn']);
  } finally {
    await opened.close();
  }
});

test('a paired phone shows its name as text and its pairing date; "Desvincular" repaints 600 ms later with the pairing block', async () => {
  const pairedAt = new Date(2026, 10, 5, 12, 0).getTime();
  const device = { id: 'cel-1', name: '<i>iPhone da Ana</i>', pairedAt };
  const opened = await openAppSettings(browser, { settings: { linkDevice: device }, clock: 'held' });
  const { page } = opened;
  try {
    await act(page, '.nav-btn[data-section="celular"]', { click: true });
    await page.waitForFunction(() => document.getElementById('link-device-name')!.textContent === '<i>iPhone da Ana</i>');
    assert.equal(await page.locator('#link-card i').count(), 0, 'the name is text, never markup');
    assert.equal(await page.textContent('#link-device-line'), 'Vinculado em 05/11/2026 · avisos desativados');
    assert.equal(await page.isVisible('#link-pair'), false);
    assert.deepEqual(await status(page), [NO_RELAY, 'warn']);
    await saveScreenshot(page, 'settings-celular-vinculado');

    await act(page, '#link-unpair', { click: true });
    await until(() => opened.stored().linkDevice === null);
    // A round trip through the bridge after the unpairing: its reply has reached the page by then.
    await page.evaluate(() => (globalThis as unknown as { orva: { state(): Promise<unknown> } }).orva.state());
    await page.clock.runFor(599);
    assert.equal(await page.isVisible('#link-device'), true, 'the card waits before it repaints');
    await page.clock.runFor(1);
    await page.waitForSelector('#link-pair:not([hidden])');
    assert.equal(await page.isVisible('#link-device'), false);
    assert.deepEqual(await status(page), [NO_RELAY, 'warn']);
  } finally {
    await opened.close();
  }
});
