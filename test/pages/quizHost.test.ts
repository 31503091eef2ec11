// Questionnaire cards hosted in the real overlay page, with a recording page API.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { normalize } from '../../src/main/knowledge/quiz';
import { builtPages, dockState, installFakeOrva, serve, type Served } from './overlayKit';

let browser: Browser;
let pages: ReturnType<typeof builtPages>;
let served: Served;

/**
 * normalize fills in fields the literal leaves out: botao_final is read from SPEC further down to
 * find the finishing button by its name.
 */
const SPEC = normalize({
  id: 'q-viagem',
  titulo: 'Sua viagem',
  perguntas: [{ id: 'destino', tipo: 'unica', pergunta: 'Para onde?', opcoes: [{ id: 'praia', rotulo: 'Praia' }, { id: 'serra', rotulo: 'Serra' }] }],
});

type FakeWin = Window & { orvaFake: { calls: Array<{ name: string; args: unknown[] }>; emit(event: string, payload: unknown): void } };

before(async () => {
  browser = await launchBrowser();
  pages = builtPages();
  served = await serve(pages.dir);
});

after(async () => {
  await served.close();
  pages.remove();
  await browser.close();
});

/**
 * The fake API is installed before goto, so it is set up ahead of the page's load. The dock-state
 * event then puts the overlay collapsed at the right edge, the state both openings start from.
 */
async function openOverlay(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await installFakeOrva(page, { state: { settings: { reduceMotion: true, tts: false }, hasApiKey: true }, setMode: true, send: true });
  await page.goto(`${served.origin}/overlay/index.html`);
  await page.waitForFunction(() => typeof (window as unknown as FakeWin).orvaFake === 'object');
  await page.evaluate((d) => (window as unknown as FakeWin).orvaFake.emit('dock-state', d), dockState('right', 'collapsed'));
  return page;
}

// Both pages come from one browser context, so whatever the first stores for this origin is still
// there for the second. A context per page would lose the card. The recorded calls live on each
// page's window, so the second page starts its own list.
test('a questionnaire opens the chat with its card; the answer goes to the Agent; a reload brings an open card back', async () => {
  const own = await browser.newContext({ viewport: { width: 520, height: 720 } });
  try {
    const first = await openOverlay(own);
    await first.evaluate((spec) => (window as unknown as FakeWin).orvaFake.emit('quiz', spec), SPEC);
    const card = first.locator('#conv [tabindex]').filter({ hasText: 'Sua viagem' });
    await card.waitFor();
    await first.waitForFunction(() => (window as unknown as FakeWin).orvaFake.calls.some((c) => c.name === 'setMode' && c.args[0] === 'expanded'));
    await saveScreenshot(first, 'quiz-hosted');
    await first.close();

    const again = await openOverlay(own);
    const restored = again.locator('#conv').getByText('Continuando de onde você parou.');
    // The panel is still collapsed, so the text is in the DOM but need not be visible; waitFor's
    // default state would wait for visibility.
    await restored.waitFor({ state: 'attached' });
    assert.equal(
      await again.evaluate(() => (window as unknown as FakeWin).orvaFake.calls.some((c) => c.name === 'setMode' && c.args[0] === 'expanded')),
      false,
      'a restored card does not open the panel',
    );
    // Playwright clicks wait for a visible target, so the panel is expanded and the chat chosen
    // before the card is answered.
    await again.evaluate(() => (window as unknown as FakeWin).orvaFake.emit('command', { type: 'expand' }));
    await again.locator('#chat-btn').click();
    await again.locator('#conv').getByRole('radio', { name: /Praia/ }).click();
    await again.locator('#conv').getByRole('button', { name: SPEC.botao_final }).click();
    await again.waitForFunction(() => (window as unknown as FakeWin).orvaFake.calls.some((c) => c.name === 'send'));
    const send = await again.evaluate(() => (window as unknown as FakeWin).orvaFake.calls.find((c) => c.name === 'send')!.args);
    // The message is a tag followed by a JSON object. The lowercase "praia" below matches the
    // option's id, not its label "Praia", because includes is case-sensitive.
    assert.match(String(send[0]), /^\[QUESTIONÁRIO\] \{/);
    assert.ok(String(send[0]).includes('praia'));
  } finally {
    await own.close();
  }
});
