// The phone card's rules over the states the link reports, with the link's
// requests answered by script (the states the link of this build never
// reaches: connecting, ready with a QR, paired with the app open or closed),
// the state events repainting it, and a QR reply that is not a PNG refused.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import QRCode from 'qrcode';
import type { Browser, Page } from 'playwright-core';
import { until } from '../kit/browserHost';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { defaultReplies, openPage, snapshot } from './firstRunKit';

/**
 * Both tests share one browser and one QR image, and each page is opened and closed inside the
 * test that uses it.
 */
let browser: Browser;
let qr: string;
before(async () => {
  browser = await launchBrowser();
  // toDataURL gives a PNG data URL by default, so this value is the accepted case against which
  // the refused replies of the last test stand.
  qr = await QRCode.toDataURL('https://ponte.exemplo.com.br/app#par=teste');
});
after(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // a throw here would add a second error to the real one.
  await browser?.close();
});

/**
 * Month 0 is January and the parts are local time, which the card has to print day first as
 * 09/01/2026.
 */
const PAIRED = { id: 'cel-1', name: 'iPhone da Lia', pairedAt: new Date(2026, 0, 9, 10, 0).getTime() };

/**
 * Reads the whole card in one evaluate, so the fields belong to the same moment and no repaint can
 * fall between them. The two block flags come from the hidden property, while qr is the raw src
 * attribute, null when there is no image, and says nothing about whether the image can be seen.
 */
function card(page: Page): Promise<{ text: string; mark: string; pairing: boolean; device: boolean; line: string; qr: string | null }> {
  return page.evaluate(() => ({
    text: document.getElementById('link-status-text')!.textContent ?? '',
    mark: document.getElementById('link-status')!.dataset.mark ?? '',
    pairing: !document.getElementById('link-pair')!.hidden,
    device: !document.getElementById('link-device')!.hidden,
    line: document.getElementById('link-device-line')!.textContent ?? '',
    qr: document.querySelector<HTMLImageElement>('#link-qr img')?.getAttribute('src') ?? null,
  }));
}

test('the phone card follows each state event: connecting, ready with the QR, paired with the app closed, then open', async () => {
  // The linkInfo reply closes over this variable and not over its first value, so a later request
  // gets whatever push stored last.
  let info: Record<string, unknown> = { state: 'connecting', error: null, device: null, phoneOnline: false, push: false };
  const state = () => snapshot({ hasApiKey: true, hasAnthropicKey: true }, { linkEnabled: true });
  const opened = await openPage(browser, 'settings', { ...defaultReplies(state), linkInfo: () => info, linkQr: () => ({ img: qr, url: 'https://ponte.exemplo.com.br/app#par=teste' }) });
  const { page } = opened;
  // Changes are merged, so fields add up from step to step: after the device is pushed, state is
  // still 'online'. info is replaced before the event goes out, so a page that asks again gets the
  // same answer as the event carries. The text passed must differ from the one now shown, or the
  // wait would end before the repaint.
  const push = async (next: Record<string, unknown>, text: string) => {
    info = { ...info, ...next };
    opened.window.send('link-state', info);
    await page.waitForFunction((text) => document.getElementById('link-status-text')!.textContent === text, text);
  };
  try {
    await page.click('.nav-btn[data-section="celular"]');
    await page.waitForFunction(() => document.getElementById('link-status-text')!.textContent === 'Conectando à ponte…');
    // The image is already in the page while the link is still connecting.
    assert.equal((await card(page)).qr, qr);

    await push({ state: 'online' }, 'Pronto para vincular');
    assert.deepEqual(await card(page), { text: 'Pronto para vincular', mark: 'plain', pairing: true, device: false, line: '', qr });
    await saveScreenshot(page, 'settings-celular-qr');

    await push({ device: PAIRED }, 'iPhone da Lia vinculado (app fechado)');
    // The QR is still expected although the pairing block is now hidden, because card reads the
    // attribute and not visibility.
    assert.deepEqual(await card(page), { text: 'iPhone da Lia vinculado (app fechado)', mark: 'plain', pairing: false, device: true, line: 'Vinculado em 09/01/2026 · avisos desativados', qr });

    await push({ phoneOnline: true, push: true }, 'iPhone da Lia conectado agora');
    assert.deepEqual(await card(page), { text: 'iPhone da Lia conectado agora', mark: 'online', pairing: false, device: true, line: 'Vinculado em 09/01/2026 · avisos ativados', qr });

    // The paired device and push: true remain in the merged state, so this also checks that the
    // error text wins over the phone's name.
    await push({ state: 'error', error: 'a ponte recusou a sala', phoneOnline: false }, 'Sem ponte: a ponte recusou a sala');
    assert.equal((await card(page)).mark, 'warn');
  } finally {
    await opened.close();
  }
});

test('a QR reply that is not a PNG image is never put in the page', async () => {
  const state = () => snapshot({ hasApiKey: true, hasAnthropicKey: true }, { linkEnabled: true });
  // Covers an HTML data URL, a script address, a picture on another site and no picture at all.
  // Each gets a page of its own, so the count of linkQr calls starts from zero and no image is
  // left from the case before.
  for (const img of ['data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==', 'javascript:alert(1)', 'https://outro.exemplo.com/qr.png', null]) {
    const opened = await openPage(browser, 'settings', {
      ...defaultReplies(state),
      linkInfo: () => ({ state: 'online', error: null, device: null, phoneOnline: false, push: false }),
      linkQr: () => ({ img, url: '' }),
    });
    try {
      await opened.page.waitForFunction(() => document.getElementById('link-status-text')!.textContent === 'Pronto para vincular');
      // Without this wait the null check below could pass simply because the QR had not been asked
      // for yet.
      await until(() => opened.callsOf('linkQr').length === 1);
      // A round trip through the bridge after the QR request: its reply has been handled by then.
      await opened.page.evaluate(() => (globalThis as unknown as { orva: { state(): Promise<unknown> } }).orva.state());
      // The value is passed as the message, so a failure names the case of the loop that caused
      // it.
      assert.equal((await card(opened.page)).qr, null, String(img));
      assert.equal(await opened.page.isVisible('#link-qr'), false);
    } finally {
      await opened.close();
    }
  }
});
