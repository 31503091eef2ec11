// The phone cards of the settings page through the real main process, its
// site on a loopback server without the relay: a phone paired earlier, the
// switch that turns the link off and on through its state events, the relay
// address refused over plain http, "Reconectar", and unpairing repainted
// 600 ms later on the page's held clock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startRelay, type FakeRelay } from '../fakes/relay';
import { until } from '../kit/browserHost';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { openAppSettings } from './appSettingsKit';
import { act } from './firstRunKit';

let browser: Browser;
let site: FakeRelay;
before(async () => {
  browser = await launchBrowser();
  site = await startRelay({ refuse: true });
});
after(async () => {
  await browser?.close();
  await site?.close();
});

const NO_RELAY = 'Sem ponte: O site ainda não tem a ponte (atualize o site no Coolify)';
const NOT_HTTPS = 'Sem ponte: O site está sem HTTPS (ative HTTPS no Coolify)';

function status(page: Page): Promise<[string, string]> {
  return page.evaluate(() => [document.getElementById('link-status-text')!.textContent ?? '', document.getElementById('link-status')!.dataset.mark ?? '']) as Promise<[string, string]>;
}


test('without a relay the card says so and offers pairing; the switch turns the link off and on; "Reconectar" tries again', async () => {
  const opened = await openAppSettings(browser, { endpoints: { HOSTED: site.url } });
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="celular"]');
    await page.waitForFunction((text) => document.getElementById('link-status-text')!.textContent === text, NO_RELAY);
    assert.deepEqual(await status(page), [NO_RELAY, 'warn']);
    assert.equal(await page.isVisible('#link-pair'), true);
    assert.equal(await page.isVisible('#link-device'), false);
    await page.waitForSelector('#link-qr img[src^="data:image/png;base64,"]');
    assert.equal(await page.isVisible('#link-qr'), true, 'with a site address the pairing QR is there');
    await saveScreenshot(page, 'settings-celular');

    await page.uncheck('input[data-key="linkEnabled"]');
    await page.waitForFunction(() => document.getElementById('link-status-text')!.textContent === 'Desligado');
    assert.deepEqual(await status(page), ['Desligado', 'plain']);
    await until(() => opened.stored().linkEnabled === false);
    await page.check('input[data-key="linkEnabled"]');
    await page.waitForFunction((text) => document.getElementById('link-status-text')!.textContent === text, NO_RELAY);

    const attempts = site.attempts();
    await page.click('#sec-celular .advanced summary');
    await page.click('#link-reconnect');
    await until(() => site.attempts() > attempts);

    await page.fill('input[data-key="linkServer"]', 'http://ponte.exemplo.com.br');
    await page.waitForFunction(() => document.getElementById('saved-note')!.textContent === 'O endereço do servidor do celular precisa começar com https://.');
    assert.equal(opened.stored().linkServer ?? '', '');
    // A relay address on this machine in https, which the plain server there cannot answer.
    const secure = site.url.replace('http://', 'https://');
    const before = site.attempts();
    await page.fill('input[data-key="linkServer"]', secure);
    await until(() => opened.stored().linkServer === secure);
    await until(() => site.attempts() > before);
    await page.waitForFunction((text) => document.getElementById('link-status-text')!.textContent === text, NOT_HTTPS);
    assert.deepEqual(await status(page), [NOT_HTTPS, 'warn']);
  } finally {
    await opened.close();
  }
});

/**
 * The page's bridge socket, passed through, except that once `holdFromNextSave`
 * is called, everything the main process sends from the answer to the page's
 * next settings save on waits until `release`. Then it goes on in order, but
 * the answers to later saves go last: a busy main process can tell the link's
 * new state before it answers the save that changed it.
 */
function holdingSocket(): { prepare: (page: Page) => Promise<void>; holdFromNextSave: () => void; saves: () => number; holds: (text: string) => boolean; release: () => void } {
  const saveIds = new Set<number>();
  let arming = false;
  let held: { frame: string | Buffer; laterAnswer: boolean }[] | null = null;
  let send: (frame: string | Buffer) => void = () => {};
  return {
    holdFromNextSave: () => void (arming = true),
    saves: () => saveIds.size,
    holds: (text) => (held ?? []).some(({ frame }) => typeof frame === 'string' && frame.includes(text)),
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const { frame } of waiting.filter((f) => !f.laterAnswer)) send(frame);
      for (const { frame } of waiting.filter((f) => f.laterAnswer)) send(frame);
    },
    prepare: (page) =>
      page.routeWebSocket(/\/bridge/, (ws) => {
        const server = ws.connectToServer();
        send = (frame) => ws.send(frame);
        ws.onMessage((frame) => {
          const sent = typeof frame === 'string' ? (JSON.parse(frame) as { t?: string; ch?: string; id?: number }) : {};
          if (sent.t === 'req' && sent.ch === 'settings:save' && sent.id !== undefined) saveIds.add(sent.id);
          server.send(frame);
        });
        server.onMessage((frame) => {
          const answer = typeof frame === 'string' ? (JSON.parse(frame) as { t?: string; id?: number }) : {};
          const saveAnswer = answer.t === 'res' && answer.id !== undefined && saveIds.has(answer.id);
          if (arming && saveAnswer) {
            arming = false;
            held = [{ frame, laterAnswer: false }];
          } else if (held) held.push({ frame, laterAnswer: saveAnswer });
          else ws.send(frame);
        });
      }),
  };
}

test('the switch turned off and on before the first answer is back: the card says what the link does, not "Desligado"', async () => {
  const socket = holdingSocket();
  const opened = await openAppSettings(browser, { endpoints: { HOSTED: site.url }, prepare: socket.prepare });
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="celular"]');
    await page.waitForFunction((text) => document.getElementById('link-status-text')!.textContent === text, NO_RELAY);
    socket.holdFromNextSave();
    const before = socket.saves();
    await page.uncheck('input[data-key="linkEnabled"]');
    await until(() => opened.stored().linkEnabled === false && socket.saves() === before + 1);
    // The page hears nothing from the main process now: the answer to the first save waits.
    await page.check('input[data-key="linkEnabled"]');
    await until(() => socket.saves() === before + 2);
    // The link tries again at once and is refused: its state says so before the second answer.
    await until(() => socket.holds('ainda não tem a ponte'));
    socket.release();
    await until(() => opened.stored().linkEnabled === true);
    await page.waitForFunction((text) => document.getElementById('link-status-text')!.textContent === text, NO_RELAY).catch(async () => {
      assert.fail(`the card says: ${(await status(page)).join(' / ')}`);
    });
    assert.equal(await page.isChecked('input[data-key="linkEnabled"]'), true);
  } finally {
    await opened.close();
  }
});

test('a paired phone shows its name as text and its pairing date; "Desvincular" repaints 600 ms later with the pairing block', async () => {
  const pairedAt = new Date(2026, 10, 5, 12, 0).getTime();
  const device = { id: 'cel-1', name: '<i>iPhone da Ana</i>', pairedAt };
  const opened = await openAppSettings(browser, { settings: { linkDevice: device }, clock: 'held', endpoints: { HOSTED: site.url } });
  const { page } = opened;
  try {
    await act(page, '.nav-btn[data-section="celular"]', { click: true });
    await page.waitForFunction(() => document.getElementById('link-device-name')!.textContent === '<i>iPhone da Ana</i>');
    assert.equal(await page.locator('#link-card i').count(), 0, 'the name is text, never markup');
    assert.equal(await page.textContent('#link-device-line'), 'Vinculado em 05/11/2026 · avisos desativados');
    assert.equal(await page.isVisible('#link-pair'), false);
    await page.waitForFunction((text) => document.getElementById('link-status-text')!.textContent === text, NO_RELAY);
    await saveScreenshot(page, 'settings-celular-vinculado');

    await act(page, '#link-unpair', { click: true });
    await until(() => opened.stored().linkDevice === null);
    // A round trip through the bridge after the unpairing: its reply has reached the page by then.
    await page.evaluate(() => (globalThis as unknown as { orva: { state(): Promise<unknown> } }).orva.state());
    // The link announces the unpairing at once in its state event; the card's own repaint follows 600 ms later.
    await page.waitForSelector('#link-pair:not([hidden])');
    assert.equal(await page.isVisible('#link-device'), false);
    await page.clock.runFor(600);
    assert.equal(await page.isVisible('#link-device'), false);
    assert.equal(await page.isVisible('#link-pair'), true);
    assert.deepEqual(await status(page), [NO_RELAY, 'warn']);
  } finally {
    await opened.close();
  }
});
