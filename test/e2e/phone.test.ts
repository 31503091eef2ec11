// The phone link end to end: the real main process finds the loopback relay
// from settings.json, the settings page shows the pairing address and QR, and
// a simulated phone that scans it is asked about on the computer; nothing
// secret reaches the log or the relay in the clear.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { start as startAnthropic, type FakeAnthropic } from '../fakes/anthropic';
import { startRelay, type FakeRelay } from '../fakes/relay';
import { launchBrowser, newPage } from '../kit/chromium';
import { launchMain, seedSettings, stopMain, windowAddress, type Launched } from '../kit/mainProcess';
import { FakePhone } from '../kit/phone';

const KEY = 'sk-ant-e2e-chave-0033';

let dataDir: string;
let fake: FakeAnthropic;
let relay: FakeRelay;
let browser: Browser;
let app: Launched;
let settingsPage: Page;
const phones: FakePhone[] = [];

interface PageLink {
  linkQr(): Promise<{ img: string | null; url: string }>;
  linkInfo(): Promise<{ state: string; server: string; device: unknown; phoneOnline: boolean }>;
}

function linkApi(page: Page) {
  return {
    qr: () => page.evaluate(() => (window as unknown as { orva: PageLink }).orva.linkQr()),
    info: () => page.evaluate(() => (window as unknown as { orva: PageLink }).orva.linkInfo()),
  };
}

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-phone-'));
  relay = await startRelay();
  seedSettings(dataDir, KEY, { tts: false, reduceMotion: true, linkServer: relay.url, userName: 'Ana' });
  fake = await startAnthropic();
  browser = await launchBrowser();
  app = launchMain(dataDir, fake.url, ['--settings']);
  ({ page: settingsPage } = await newPage(browser, { width: 900, height: 700 }));
  await settingsPage.goto(await windowAddress(app, 'settings'));
  await settingsPage.waitForFunction(() => 'orva' in window);
});

after(async () => {
  for (const phone of phones) phone.close();
  await stopMain(app);
  await browser?.close();
  await fake?.close();
  await relay?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('the relay from settings.json, the pairing QR, a phone asked about and refused; no secret in the log or the relay', async () => {
  const api = linkApi(settingsPage);
  await relay.computerJoined();
  let info = await api.info();
  while (info.state !== 'online') info = await api.info();
  assert.equal(info.server, relay.url);
  const { img, url } = await api.qr();
  assert.match(img ?? '', /^data:image\/png;base64,/);
  assert.ok(url.startsWith(`${relay.url}/app/#pair=`), url);
  const phone = FakePhone.fromPairAddress(relay.url, url);
  phones.push(phone);
  await phone.join();
  await phone.hello();
  assert.deepEqual(await phone.next('pending'), { t: 'pending' });
  assert.deepEqual(await phone.next('denied'), { t: 'denied', reason: 'O vínculo foi recusado no computador.' });
  assert.equal((await api.info()).device, null);
  const log = readFileSync(join(dataDir, 'orva.log'), 'utf8');
  assert.match(log, /\[celular\] pedido de vínculo de iPhone da Ana/);
  assert.match(log, /\[celular\] conectado à ponte/);
  const everything = [log, ...app.lines, ...app.errors].join('\n');
  assert.equal(everything.includes(phone.secret), false, 'the room secret never reaches a log');
  assert.equal(everything.includes('#pair='), false, 'nor the pairing address');
  const record = relay.frames.map((f) => f.data).join('\n');
  for (const plain of [phone.secret, 'iPhone da Ana', 'ORVA de Ana', 'Vincular']) assert.equal(record.includes(plain), false, plain);
});
