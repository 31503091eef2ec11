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
import { startPushService, type PushService } from '../fakes/pushService';
import { startRelay, type FakeRelay } from '../fakes/relay';
import { launchBrowser, newPage } from '../kit/chromium';
import { launchMain, seedSettings, stopMain, windowAddress, type Launched } from '../kit/mainProcess';
import { answerNextDialog } from '../kit/dialogs';
import { FakePhone, roomOfSecret } from '../kit/phone';

const KEY = 'sk-ant-e2e-chave-0033';
const PAIRED = { id: 'iphone-da-ana-01', name: 'iPhone da Ana', pairedAt: 1 };

let dataDir: string;
let fake: FakeAnthropic;
let relay: FakeRelay;
let browser: Browser;
let app: Launched;
let settingsPage: Page;
let overlay: Page;
let push: PushService;
const phones: FakePhone[] = [];

interface PageLink {
  linkQr(): Promise<{ img: string | null; url: string }>;
  linkInfo(): Promise<{ state: string; server: string; device: unknown; phoneOnline: boolean; push: boolean }>;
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
  // A phone paired earlier: its record in settings.json is what the computer recognises.
  seedSettings(dataDir, KEY, { tts: false, reduceMotion: true, linkServer: relay.url, userName: 'Ana', linkDevice: PAIRED });
  fake = await startAnthropic();
  browser = await launchBrowser();
  push = await startPushService();
  await startApp();
});

/** Starts the main process and opens its overlay and, from there, its settings window. */
async function startApp(): Promise<void> {
  app = launchMain(dataDir, fake.url, [], { env: { NODE_EXTRA_CA_CERTS: push.caFile } });
  await overlay?.close();
  await settingsPage?.close();
  ({ page: overlay } = await newPage(browser, { width: 520, height: 760 }));
  ({ page: settingsPage } = await newPage(browser, { width: 900, height: 700 }));
  await overlay.goto(await windowAddress(app, 'overlay'));
  await overlay.locator('#chat-btn').waitFor({ state: 'attached' });
  await overlay.evaluate(() => (window as unknown as { orva: { openSettings(s?: string): Promise<unknown> } }).orva.openSettings());
  await settingsPage.goto(await windowAddress(app, 'settings'));
  await settingsPage.waitForFunction(() => 'orva' in window);
}

after(async () => {
  for (const phone of phones) phone.close();
  await stopMain(app);
  await browser?.close();
  await fake?.close();
  await relay?.close();
  await push?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The text of the tool result the model got back for `id`, once a request carries it. */
async function toolResultOf(id: string): Promise<string> {
  for (let count = fake.requests.length + 1; ; count += 1) {
    const found = fake.requests.map((request) => JSON.stringify(request.body.messages)).find((text) => text.includes(`"tool_use_id":"${id}"`));
    if (found) return found.slice(found.indexOf(`"tool_use_id":"${id}"`));
    await fake.waitForRequests(count);
  }
}

async function typeRequest(text: string): Promise<void> {
  await overlay.evaluate(() => (window as unknown as { orva: { setMode(m: string): Promise<unknown> } }).orva.setMode('expanded'));
  await overlay.waitForFunction(() => document.querySelector('#message-box') !== null);
  await overlay.evaluate((value) => {
    const el = document.querySelector('#message-box') as HTMLTextAreaElement;
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  }, text);
}

test('a paired phone follows a request typed on the computer; with its app closed a notice goes by Web Push and a delivery waits, across a restart, for its next hello', async () => {
  const api = linkApi(settingsPage);
  await relay.computerJoined();
  let info = await api.info();
  while (info.state !== 'online') info = await api.info();
  assert.equal(info.server, relay.url);
  assert.deepEqual(info.device, PAIRED);
  const { url } = await api.qr();
  const secret = new URLSearchParams(new URL(url).hash.slice(1)).get('pair')!;
  const phone = new FakePhone(relay.url, secret);
  phones.push(phone);
  await phone.join();
  await phone.hello();
  const welcome = await phone.next('welcome');
  assert.match(String(welcome.vapid), /^[A-Za-z0-9_-]{80,}$/);
  await phone.send({ t: 'push', sub: push.subscription });
  assert.deepEqual(await phone.next('toast'), { t: 'toast', text: 'Avisos ativados' });

  fake.script({ text: 'São dez horas.' });
  await typeRequest('que horas são?');
  assert.deepEqual(await phone.next('user'), { t: 'user', text: 'que horas são?', from: 'pc' });
  const done = await phone.next('agent', phone.received.findIndex((m) => m.t === 'user'));
  assert.ok(['thinking', 'delta', 'done'].includes(String((done.ev as { type: string }).type)));

  phone.close();
  for (info = await api.info(); info.phoneOnline; info = await api.info());
  fake.script(
    { content: [{ type: 'tool_use', id: 'toolu_phone_1', name: 'phone_notify', input: { title: 'Lembrete', body: 'Reunião às 15h' } }], stop_reason: 'tool_use' },
    { text: 'Avisei no celular.' },
  );
  await typeRequest('me avise no celular da reunião');
  assert.match(await toolResultOf('toolu_phone_1'), /notificação enviada/);
  const [received] = push.received;
  assert.deepEqual(JSON.parse(received!.text ?? 'null'), { title: 'Lembrete', body: 'Reunião às 15h' });
  assert.equal(received!.claims?.sub, 'mailto:contato@orva.app');

  push.status = 410;
  fake.script(
    { content: [{ type: 'tool_use', id: 'toolu_phone_2', name: 'phone_send', input: { kind: 'link', value: 'https://exemplo.com.br/pauta' } }], stop_reason: 'tool_use' },
    { text: 'Guardei para o celular.' },
  );
  await typeRequest('mande a pauta para o celular');
  assert.match(await toolResultOf('toolu_phone_2'), /o app está fechado: entrego assim que ele abrir/);
  assert.equal(push.received.at(-1)?.text, JSON.stringify({ title: 'ORVA mandou algo', body: 'https://exemplo.com.br/pauta' }));
  assert.equal((await api.info()).push, false, 'a 410 forgets the subscription');

  await stopMain(app);
  await startApp();
  await relay.computerJoined((await roomOfSecret(secret)).id);
  const mark = phone.received.length;
  await phone.join();
  await phone.hello();
  assert.deepEqual(await phone.next('deliver', mark), { t: 'deliver', kind: 'link', value: 'https://exemplo.com.br/pauta', input: '' });
});

test('after unpairing, a phone that scans the new QR is asked about in the question window and, refused, stays unpaired; no secret in the log or the relay', async () => {
  const api = linkApi(settingsPage);
  await settingsPage.evaluate(() => (window as unknown as { orva: { linkUnpair(): Promise<unknown> } }).orva.linkUnpair());
  assert.equal((await api.info()).device, null);
  const { img, url } = await api.qr();
  assert.match(img ?? '', /^data:image\/png;base64,/);
  assert.ok(url.startsWith(`${relay.url}/app/#pair=`), url);
  const phone = FakePhone.fromPairAddress(relay.url, url);
  phones.push(phone);
  await relay.computerJoined((await roomOfSecret(phone.secret)).id);
  await phone.join();
  await phone.hello();
  assert.deepEqual(await phone.next('pending'), { t: 'pending' });
  const { page: dialogPage } = await newPage(browser, { width: 520, height: 360 });
  const shown = await answerNextDialog(app, dialogPage, 'Recusar');
  assert.equal(shown.message, 'Vincular o iPhone da Ana à sua ORVA?');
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

