// The settings page's Alexa card in headless Chromium, through the real main
// process and its bridge, against the loopback Alexa relay: connecting a
// skill, a linking code shown while valid and hidden when it expires, the
// linked state, unlinking, a refusal's text, switching off, and screenshots
// over a light and a dark desktop.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAlexaRelay, type AlexaRelayFake } from '../fakes/alexaRelay';
import { launchBrowser, newPage, saveScreenshot } from '../kit/chromium';
import { launchMain, lineStarting, seedSettings, stopMain, type Launched } from '../kit/mainProcess';
import { CLOSED_URL } from '../kit/offline';

const SKILL = 'amzn1.ask.skill.7e3f0c21-9a4b-4d6e-8f10-2b5c7d9e1a36';

let dataDir: string;
let relay: AlexaRelayFake;
let browser: Browser;
let app: Launched;
let page: Page;

function text(selector: string): Promise<string> {
  return page.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);
}

function visible(selector: string): Promise<boolean> {
  return page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    return !!el && !el.hidden && el.offsetParent !== null;
  }, selector);
}

function click(selector: string): Promise<void> {
  return page.evaluate((s) => document.querySelector<HTMLElement>(s)!.click(), selector);
}

function statusBecomes(expected: string): Promise<unknown> {
  return page.waitForFunction((t) => document.getElementById('alexa-status')?.textContent === t, expected);
}

/** The card's note is written once the main process answered the click. */
function noteBecomes(expected: string): Promise<unknown> {
  return page.waitForFunction((t) => document.getElementById('alexa-msg')?.textContent === t, expected);
}

async function screenshots(name: string): Promise<void> {
  await page.evaluate(() => document.getElementById('alexa-card')!.scrollIntoView({ block: 'end' }));
  for (const [shade, colour] of [
    ['light', 'rgb(236, 238, 242)'],
    ['dark', 'rgb(24, 28, 36)'],
  ] as const) {
    await page.evaluate((c) => {
      document.documentElement.style.background = c;
    }, colour);
    await saveScreenshot(page, `settings-alexa-${name}-${shade}-desktop`);
  }
}

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orva-alexa-card-'));
  relay = await startAlexaRelay();
  // The phone link stays off, so only the Alexa bridge's sockets reach the stand-in.
  seedSettings(dataDir, 'sk-ant-cartao-alexa-0001', { tts: false, autoApprove: true, ttsEngine: 'system', linkServer: relay.url, linkEnabled: false });
  browser = await launchBrowser();
  // No display: the copy button goes to the host's own clipboard, never the shared system one.
  app = launchMain(dataDir, CLOSED_URL, ['--settings'], { env: { DISPLAY: '' } });
  const line = await lineStarting(app, 'ORVA window settings ');
  ({ page } = await newPage(browser, { width: 900, height: 660 }));
  await page.goto(line.slice('ORVA window settings '.length));
  await page.waitForSelector('body[data-ready]');
  await click('.nav-btn[data-section="conectores"]');
});

after(async () => {
  await stopMain(app);
  await browser?.close();
  await relay?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('switched off, the card says so, and with automatic approval on it says Alexa still asks on screen', async () => {
  await statusBecomes('Desligada');
  assert.equal(await visible('#alexa-approve-note'), true);
  assert.match(await text('#alexa-approve-note'), /Alexa continuam pedindo confirmação aqui na tela/);
  for (const button of ['#alexa-pair', '#alexa-off', '#alexa-unlink', '#alexa-code-box']) assert.equal(await visible(button), false, button);
  await page.fill('#alexa-skill', 'amzn1.ask.skill.curto');
  await click('#alexa-connect');
  assert.equal(await text('#alexa-msg'), 'Cole o Skill ID completo (amzn1.ask.skill.…)');
  assert.equal(await page.getAttribute('#alexa-msg', 'data-tone'), 'error');
  assert.equal(relay.attempts, 0, 'a malformed id never leaves the page');
});

test('a skill connects, a code shows while valid and hides when it expires, and the spoken code links', async () => {
  await page.fill('#alexa-skill', `  ${SKILL} `);
  await click('#alexa-connect');
  await statusBecomes('Conectada ao servidor · falta vincular a Alexa');
  assert.equal(relay.connections[0]!.received[0]!.skillId, SKILL);
  assert.equal(await text('#alexa-pair'), 'Gerar código');
  assert.equal(await visible('#alexa-off'), true);
  assert.equal(await visible('#alexa-unlink'), false);

  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { codeSeen: string[] }).codeSeen = seen;
    const box = document.getElementById('alexa-code-box')!;
    new MutationObserver(() => seen.push(box.hidden ? '' : (document.getElementById('alexa-code')!.textContent ?? ''))).observe(box, { attributes: true, subtree: true, childList: true, characterData: true });
  });
  relay.codeTtl = 2;
  await click('#alexa-pair');
  await noteBecomes('Código pedido…');
  await page.waitForFunction(() => (window as unknown as { codeSeen: string[] }).codeSeen.at(-1) === '' && (window as unknown as { codeSeen: string[] }).codeSeen.some(Boolean));
  const first = relay.lastCode!;
  const seen = await page.evaluate(() => (window as unknown as { codeSeen: string[] }).codeSeen.filter(Boolean));
  assert.ok(seen.includes(`${first.slice(0, 3)} ${first.slice(3)}`), `code shown as two groups: ${seen.join(', ')}`);

  relay.codeTtl = 600;
  await click('#alexa-pair');
  await page.waitForFunction(() => !document.getElementById('alexa-code-box')!.hidden);
  const code = relay.lastCode!;
  assert.equal(await text('#alexa-code'), `${code.slice(0, 3)} ${code.slice(3)}`);
  await screenshots('code');

  relay.speakCode(code);
  await statusBecomes('Funcionando ✓');
  assert.equal(await page.getAttribute('#alexa-status', 'data-tone'), 'ok');
  assert.equal(await visible('#alexa-code-box'), false);
  assert.equal(await text('#alexa-pair'), 'Vincular outra conta Alexa');
  assert.equal(await visible('#alexa-unlink'), true);
  assert.equal(await text('#alexa-msg'), '', 'the request note ends with the code');
  await screenshots('linked');

  await click('#alexa-copy-url');
  await noteBecomes('Endereço copiado ✓');
});

test('unlinking, a refusal shown as text, and switching off', async () => {
  const from = relay.connections.at(-1)!.received.length;
  await click('#alexa-unlink');
  await statusBecomes('Conectada ao servidor · falta vincular a Alexa');
  await noteBecomes('Alexa desvinculada.');
  await relay.next('unlink', from);

  relay.closeWith(4001, '<b>skill</b> fora do ar');
  await statusBecomes('Sem conexão com o servidor (<b>skill</b> fora do ar)');
  assert.equal(await page.getAttribute('#alexa-status', 'data-tone'), 'error');
  assert.equal(await page.$('#alexa-status b'), null, 'the relay text is never markup');
  assert.equal(await visible('#alexa-pair'), false);
  await screenshots('error');

  await click('#alexa-off');
  await statusBecomes('Desligada');
  assert.equal(await visible('#alexa-off'), false);
});
