/*
 * Drives the computer's side of the phone link through a local relay, with simulated phones at the
 * other end and a real browser page showing the confirmation dialogs. A phone joins the room
 * derived from its secret, says hello, and is asked about, welcomed or denied according to what
 * the settings hold. Tests begin either from a pairing written straight into the settings or from
 * the QR address, and settle the settings before the link starts. The link announces its state
 * through a callback that fills `changes`, which until() reads. Data folder and relay are new for
 * each test, while the desktop host and the browser last for the whole file.
 */
import '../../kit/offline';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { setDesktop } from '../../../src/main/desktop/current';
import * as link from '../../../src/main/link/link';
import { roomOf } from '../../../src/main/link/linkCrypto';
import { useTimers, type LinkInfo } from '../../../src/main/link/linkState';
import * as webPush from '../../../src/main/link/webPush';
import { startRelay, type FakeRelay } from '../../fakes/relay';
import type { Browser, Page } from 'playwright-core';
import { startTestHost, type TestHost } from '../../kit/browserHost';
import { launchBrowser, newPage } from '../../kit/chromium';
import { answerNextDialog, clickDialogButton, openNextDialog } from '../../kit/dialogs';
import { codeOf, FakePhone } from '../../kit/phone';

/**
 * The refusal for a stranger in the current room. A stranger in the previous room gets a longer
 * text that also explains how to unlink.
 */
const OTHER_PHONE = 'Esta ORVA já está vinculada a outro celular. Desvincule no computador (Configurações → Celular) para trocar.';
/**
 * The id equals the one a FakePhone uses when no device is given, which is why phoneIn(current) is
 * recognised as the paired phone.
 */
const PAIRED = { id: 'iphone-da-ana-01', name: 'iPhone da Ana', pairedAt: 1 };

let host: TestHost;
let browser: Browser;
let dialogPage: Page;
let relay: FakeRelay;
let dataDir: string;
let changes: LinkInfo[] = [];
/**
 * Phones are registered here on creation so that afterEach closes them even when a test fails
 * halfway.
 */
const phones: FakePhone[] = [];

before(async () => {
  host = await startTestHost();
  // Dialogs and notifications go through the current desktop, so the host must be installed before
  // the link first needs one.
  setDesktop(host.host);
  browser = await launchBrowser();
  ({ page: dialogPage } = await newPage(browser, { width: 520, height: 360 }));
});

after(async () => {
  await browser.close();
  await host.stop();
});

beforeEach(async () => {
  // Secrets and the paired device are stored in this folder; a new one means that no test inherits
  // a pairing.
  dataDir = mkdtempSync(join(tmpdir(), 'orva-link-'));
  setDataDir(dataDir);
  settings.reload();
  relay = await startRelay();
  settings.set({ linkServer: relay.url, userName: 'Ana' });
  changes = [];
  // Emptied in place, because the host outlives the test and goes on recording into the same
  // arrays.
  host.host.recorded.dialogs.length = 0;
  host.host.recorded.notifications.length = 0;
});

afterEach(async () => {
  for (const phone of phones.splice(0)) phone.close();
  // The link disconnects before the relay closes; otherwise it would take the closing for a lost
  // connection and start retrying. The real timers come back for the next test, and the folder
  // goes last, when nothing uses it any more.
  link.disconnect();
  useTimers(null);
  await relay.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Checks the present state first, so a condition that already holds resolves at once. After that
 * it looks at the newest announced change every 5 ms, which suits states that last; one that came
 * and went between two looks would be missed.
 */
function until(check: (info: LinkInfo) => boolean): Promise<LinkInfo> {
  const now = link.info();
  if (check(now)) return Promise.resolve(now);
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const latest = changes.at(-1);
      if (latest && check(latest)) {
        clearInterval(timer);
        resolve(latest);
      }
    }, 5);
  });
}

async function online(): Promise<void> {
  link.init({ onChange: (info) => changes.push(info) });
  await until((info) => info.state === 'online');
}

function phoneIn(secret: string, device?: { id: string; name?: string }): FakePhone {
  const phone = new FakePhone(relay.url, secret, device);
  phones.push(phone);
  return phone;
}

/**
 * Writes the outcome of a finished pairing directly, without dialog or key exchange, so it must
 * run before online(). The three fill bytes differ to keep current secret, previous secret and
 * device key distinct, and with them the two rooms. Each value is 32 bytes, the size a real secret
 * has.
 */
function seedPaired(): { current: string; previous: string; deviceKey: Buffer } {
  const current = Buffer.alloc(32, 7).toString('base64url');
  const previous = Buffer.alloc(32, 3).toString('base64url');
  const deviceKey = Buffer.alloc(32, 9);
  settings.set({ linkDevice: PAIRED });
  settings.setSecret('linkSecret', current);
  settings.setSecret('linkPrevSecret', previous);
  settings.setSecret('linkDeviceKey', deviceKey.toString('base64url'));
  return { current, previous, deviceKey };
}

test('a phone from the QR is asked about with its code; refused, it is denied and nothing is stored', async () => {
  await online();
  const address = link.pairUrl();
  // 43 base64url characters are 32 bytes without padding. The secret sits in the fragment after
  // "#", which browsers do not send to the server when they open the page.
  assert.match(address, new RegExp(`^${relay.url}/app/#pair=[A-Za-z0-9_-]{43}&pc=ORVA%20de%20Ana$`));
  const qr = await link.qr();
  assert.match(qr ?? '', /^data:image\/png;base64,/);
  const phone = FakePhone.fromPairAddress(relay.url, address);
  phones.push(phone);
  await phone.join();
  await phone.hello();
  assert.deepEqual(await phone.next('pending'), { t: 'pending' });
  const shown = await answerNextDialog(host, dialogPage, 'Recusar');
  assert.equal(shown.focused, 'Recusar', 'refusing is the default');
  assert.deepEqual(await phone.next('denied'), { t: 'denied', reason: 'O vínculo foi recusado no computador.' });
  const [dialog] = host.host.recorded.dialogs;
  // `detail` is blanked here and checked separately, since it contains a code that changes with
  // the phone's key. Default and cancel both point at index 1, "Recusar", so neither Enter nor
  // closing the dialog can link a phone.
  assert.deepEqual({ ...dialog, detail: undefined }, {
    title: 'ORVA',
    message: 'Vincular o iPhone da Ana à sua ORVA?',
    detail: undefined,
    buttons: ['Vincular', 'Recusar'],
    defaultId: 1,
    cancelId: 1,
    window: null,
  });
  // Computed from the phone's own public key. Finding the same code in the dialog shows that both
  // sides derive it alike, which is what the user is asked to compare.
  const code = await codeOf(phone.publicKey!);
  assert.equal(
    dialog!.detail,
    `Código de confirmação: ${code}\n\nConfira se o MESMO código aparece na tela do celular. Se for diferente, ou se você não pediu isso agora, clique em Recusar.\n\nO celular poderá conversar com a ORVA, ver a tela e controlar o mouse e o teclado deste computador. Só um celular fica vinculado.`,
  );
  assert.equal(settings.get().linkDevice, null);
  assert.equal(settings.getSecret('linkDeviceKey'), null);
  assert.equal(new URLSearchParams(new URL(link.pairUrl()).hash.slice(1)).get('pair'), phone.secret, 'the QR secret is unchanged');
  // The earlier `pending` is still in the list; searching from this mark makes sure that a new one
  // arrives.
  const mark = phone.received.length;
  await phone.hello();
  assert.equal((await phone.next('pending', mark)).t, 'pending', 'the next hello starts again');
  await answerNextDialog(host, dialogPage, 'Recusar');
  await phone.next('denied', mark);
});

test('a key that is no P-256 point, or a phone without a proper id, is denied without a dialog', async () => {
  await online();
  const secret = new URLSearchParams(new URL(link.pairUrl()).hash.slice(1)).get('pair')!;
  // An uncompressed P-256 point takes 65 bytes and begins with 4. The first case is one byte short
  // and the second has the length but begins with 2, so both fail as keys. The last two have the
  // right form and are turned down for their ids, one too short and one with spaces.
  const point = Buffer.alloc(65, 1);
  point[0] = 4;
  const cases: [string, { id: string; name?: string }, string][] = [
    [Buffer.alloc(64, 4).toString('base64'), { id: 'iphone-da-ana-01' }, 'Atualize o app ORVA no celular (feche e abra de novo) e escaneie o QR outra vez.'],
    [Buffer.alloc(65, 2).toString('base64url'), { id: 'iphone-da-ana-01' }, 'Atualize o app ORVA no celular (feche e abra de novo) e escaneie o QR outra vez.'],
    [point.toString('base64'), { id: 'curto' }, 'Celular não identificado.'],
    [point.toString('base64'), { id: 'com espaço no meio' }, 'Celular não identificado.'],
  ];
  const phone = phoneIn(secret);
  await phone.join();
  for (const [pub, device, reason] of cases) {
    const mark = phone.received.length;
    // sendRaw carries the device and key of the case instead of the phone's own, so a single
    // joined phone can try all four.
    await phone.sendRaw({ t: 'hello', device, pub });
    assert.deepEqual(await phone.next('denied', mark), { t: 'denied', reason }, JSON.stringify(device));
  }
  assert.equal(host.host.recorded.dialogs.length, 0);
  assert.equal(phone.received.some((m) => m.t === 'pending'), false);
});

test('the paired phone is welcomed and identified; another phone in the room is denied', async () => {
  const { current } = seedPaired();
  settings.set({ railShortcuts: [{ id: 'sc:l2x', label: 'Rádio', icon: 'radio', kind: 'music', value: 'rádio jazz' }] });
  await online();
  // This phone knows the current secret, so it can enter the room and be understood. The device id
  // alone gets it refused.
  const stranger = phoneIn(current, { id: 'android-do-beto', name: 'Beto' });
  await stranger.join();
  await stranger.hello();
  assert.deepEqual(await stranger.next('denied'), { t: 'denied', reason: OTHER_PHONE });
  stranger.close();
  const phone = phoneIn(current);
  await phone.join();
  await phone.hello();
  const welcome = await phone.next('welcome');
  assert.deepEqual(welcome.pc, { name: 'ORVA de Ana' });
  assert.deepEqual(welcome.shortcuts, [{ id: 'sc:l2x', label: 'Rádio', kind: 'music', value: 'rádio jazz' }], 'without their icons');
  assert.deepEqual(await phone.next('np'), { t: 'np', np: null });
  // The order matters: `np` follows the welcome, and other tests wait for it as the sign that the
  // greeting is complete.
  assert.deepEqual(phone.received.map((m) => m.t).slice(0, 2), ['welcome', 'np']);
  const info = await until((i) => i.phoneOnline);
  assert.deepEqual(info.device, PAIRED);
  settings.set({ railShortcuts: [] });
  // Sends the list as it now stands in the settings, so the phone sees the change without a new
  // hello.
  link.sendShortcuts();
  assert.deepEqual(await phone.next('shortcuts'), { t: 'shortcuts', list: [] });
  phone.close();
  const gone = await until((i) => !i.phoneOnline);
  assert.equal(gone.state, 'online');
});

test('a message before the hello is ignored; stale, repeated and unstamped messages are refused, the old-app toast once', async () => {
  const { current } = seedPaired();
  await online();
  const phone = phoneIn(current);
  await phone.join();
  // Time and nonce are in order, so the missing hello is the one reason for getting no answer.
  await phone.sendRaw({ t: 'tts', id: 'a', text: 'oi', ts: Date.now(), n: 'before-hello-1' });
  await phone.hello();
  await phone.next('np');
  // Two messages without a stamp must give a single toast. Next, `d` is refused for its age of
  // eleven minutes, `e` is accepted, `f` is refused for repeating the nonce of `e`, and `g` shows
  // that the channel still works after the refusals.
  await phone.sendRaw({ t: 'tts', id: 'b', text: 'oi' });
  await phone.sendRaw({ t: 'tts', id: 'c', text: 'oi' });
  await phone.sendRaw({ t: 'tts', id: 'd', text: 'oi', ts: Date.now() - 11 * 60_000, n: 'stale-nonce-1' });
  await phone.sendRaw({ t: 'tts', id: 'e', text: 'oi', ts: Date.now(), n: 'fresh-nonce-1' });
  await phone.sendRaw({ t: 'tts', id: 'f', text: 'oi', ts: Date.now(), n: 'fresh-nonce-1' });
  await phone.sendRaw({ t: 'tts', id: 'g', text: 'oi', ts: Date.now(), n: 'fresh-nonce-2' });
  await phone.next('tts');
  const answered = () => phone.received.filter((m) => m.t === 'tts').map((m) => m.id);
  // Messages go out in order and `g` is the last, so once two answers are in, the refused ones
  // before it have had their turn.
  while (answered().length < 2) await phone.next('tts', phone.received.length);
  assert.deepEqual(answered(), ['e', 'g']);
  assert.deepEqual(
    phone.received.filter((m) => m.t === 'toast'),
    [{ t: 'toast', text: 'Atualize o app ORVA: feche e abra de novo.' }],
  );
});

test('a phone left in the old room gets the current secret sealed for it; others are told to scan again; unpairing leaves that room', async () => {
  const { current, previous, deviceKey } = seedPaired();
  await online();
  // The computer serves the previous room besides the current one. The phone waits until it is
  // there, as a hello sent to an empty room would find nobody.
  await relay.computerJoined(roomOf(previous).id);
  const late = phoneIn(previous);
  // The phone holds the device key agreed at pairing, which it needs to open the box with the
  // current secret.
  late.deviceKey = new Uint8Array(deviceKey);
  await late.join();
  await late.hello();
  const welcome = await late.next('welcome');
  // There is no `pub` here, unlike in a first pairing: both sides already share the device key and
  // need no new exchange.
  assert.deepEqual(Object.keys(welcome).sort(), ['box', 'pc', 't']);
  assert.equal(await late.openDeviceBox(welcome), current);
  const other = phoneIn(previous, { id: 'android-do-beto' });
  await other.join();
  // Taken before the other phone's hello, because the denial addressed to that phone reaches this
  // one as well.
  const beforeOther = late.received.length;
  await other.hello();
  const deniedOther = {
    t: 'denied',
    reason: 'Esta ORVA já está vinculada a outro celular. No computador, abra Configurações → Celular → Desvincular e escaneie o QR novo.',
  };
  assert.deepEqual(await other.next('denied'), deniedOther);
  // The relay hands every frame to every phone in the room: the late phone gets its copy of that denial too.
  assert.deepEqual(await late.next('denied', beforeOther), deniedOther);
  // Without the stored device key the current secret cannot be sealed for this phone, so even the
  // paired id is sent back to the QR.
  settings.setSecret('linkDeviceKey', null);
  const mark = late.received.length;
  await late.hello();
  assert.deepEqual(await late.next('denied', mark), { t: 'denied', reason: 'Escaneie o QR de novo em Configurações → Celular, na ORVA do computador.' });

  const inCurrent = phoneIn(current);
  await inCurrent.join();
  await inCurrent.hello();
  await inCurrent.next('np');
  // Unpairing tells the phone in the room, forgets device, keys and push data, and replaces the
  // secret. The old QR and the old room lose their use with it.
  link.unpair(true);
  assert.deepEqual(await inCurrent.next('unpaired'), { t: 'unpaired' });
  assert.equal(settings.get().linkDevice, null);
  for (const slot of ['linkPrevSecret', 'linkDeviceKey', 'linkPush']) assert.equal(settings.getSecret(slot), null, slot);
  const fresh = settings.getSecret<string>('linkSecret');
  assert.notEqual(fresh, current);
  // Waiting for the computer in the new room first makes the check on the old one meaningful,
  // since by then the move has happened.
  await relay.computerJoined(roomOf(fresh!).id);
  assert.equal(relay.members().some((m) => m.role === 'pc' && m.room === roomOf(previous).id), false, 'the old room is no longer served');
});

test('disabled, the link is off with no socket; enabled again it connects at once', async () => {
  settings.set({ linkEnabled: false });
  link.init({ onChange: (info) => changes.push(info) });
  assert.equal(link.info().state, 'off');
  // The relay is new for this test, so zero connections means that init() opened none.
  assert.equal(relay.computerConnections(), 0);
  settings.set({ linkEnabled: true });
  link.connect();
  await until((info) => info.state === 'online');
  await relay.computerJoined();
  settings.set({ linkServer: '', updateUrl: '' });
});

test('lost connections are retried after 1, 2, 4, 8 and 16 s, then 16 s again, until one opens', async () => {
  const waits: number[] = [];
  let fire: (() => void) | null = null;
  let scheduled: (() => void) | null = null;
  useTimers({
    setTimeout(run, ms) {
      waits.push(ms);
      fire = run;
      scheduled?.();
      return waits.length;
    },
    clearTimeout() {},
  });
  const nextRetry = () =>
    new Promise<void>((resolve) => {
      scheduled = resolve;
    });
  // Nothing is expected to answer at this local port, so the attempts fail quickly.
  settings.set({ linkServer: 'http://127.0.0.1:9' });
  let pending = nextRetry();
  link.init({ onChange: (info) => changes.push(info) });
  for (let attempt = 0; attempt < 6; attempt += 1) {
    await pending;
    // Armed before run(): the attempt may schedule its follow-up at any moment, and a promise
    // created afterwards could miss it.
    pending = nextRetry();
    const run = fire!;
    fire = null;
    run();
  }
  await pending;
  // One wait comes from the failed first connection and six from the loop. The delay doubles from
  // 1 s and is capped at 16 s, hence three equal values at the end.
  assert.deepEqual(waits, [1000, 2000, 4000, 8000, 16000, 16000, 16000]);
  assert.equal(link.info().error, 'O site não respondeu');
  assert.equal(link.info().state, 'connecting');
  // The seventh retry is still pending. When it fires it must use the address saved just now, not
  // the one it was scheduled with.
  settings.set({ linkServer: relay.url });
  fire!();
  await until((info) => info.state === 'online');
  relay.dropComputers();
  await nextRetry();
  assert.equal(waits.at(-1), 1000, 'the count starts over after a connection opened');
});

/**
 * Brings a phone that scanned the QR into the room, with the computer already there, but sends no
 * hello yet. The QR secret is returned separately because phone.secret is replaced when the phone
 * accepts the pairing.
 */
async function scanningPhone(): Promise<{ phone: FakePhone; qrSecret: string }> {
  await online();
  const phone = FakePhone.fromPairAddress(relay.url, link.pairUrl(), { id: 'iphone-da-ana-01', name: 'iPhone da Ana' });
  phones.push(phone);
  await relay.computerJoined(roomOf(phone.secret).id);
  await phone.join();
  return { phone, qrSecret: phone.secret };
}

test('pairing: the code on both screens, one dialog for a repeated hello, keys agreed, the room moved, the phone welcomed there', async () => {
  const { phone, qrSecret } = await scanningPhone();
  await phone.hello();
  await phone.next('pending');
  // The dialog stays open here, unlike with answerNextDialog, so that a second hello can arrive
  // while the user is still deciding.
  const shown = await openNextDialog(host, dialogPage);
  assert.equal(shown.message, 'Vincular o iPhone da Ana à sua ORVA?');
  assert.equal(shown.paragraphs[0], `Código de confirmação: ${await codeOf(phone.publicKey!)}`);
  assert.deepEqual(shown.buttons, ['Vincular', 'Recusar']);
  const mark = phone.received.length;
  await phone.hello();
  assert.deepEqual(await phone.next('pending', mark), { t: 'pending' });
  assert.equal(host.host.recorded.dialogs.length, 1, 'no second dialog while one is open');
  await clickDialogButton(dialogPage, 'Vincular');
  const welcome = await phone.next('welcome');
  // `pub` is the computer's half of the key exchange. With it the phone derives the device key,
  // and with that key it opens `box`, which holds the new room secret.
  assert.deepEqual(Object.keys(welcome).sort(), ['box', 'pc', 'pub', 't']);
  await phone.acceptPairingWelcome(welcome);
  assert.notEqual(phone.secret, qrSecret);
  assert.equal(settings.getSecret('linkSecret'), phone.secret);
  // The QR secret stays as the previous one, so a phone that misses the move can still be reached
  // in the old room.
  assert.equal(settings.getSecret('linkPrevSecret'), qrSecret);
  assert.equal(settings.getSecret('linkDeviceKey'), Buffer.from(phone.deviceKey!).toString('base64url'));
  const device = settings.get().linkDevice as { id: string; name: string; pairedAt: number };
  // The pairing time varies from run to run and is therefore zeroed before the comparison.
  assert.deepEqual({ ...device, pairedAt: 0 }, { id: 'iphone-da-ana-01', name: 'iPhone da Ana', pairedAt: 0 });
  assert.deepEqual(host.host.recorded.notifications.at(-1), { title: 'Celular vinculado', body: 'iPhone da Ana agora fala com a sua ORVA.' });
  // The phone says hello again only after the computer has entered the new room; this second
  // welcome comes from the normal path of a paired phone and carries the push key.
  await relay.computerJoined(roomOf(phone.secret).id);
  const inNewRoom = phone.received.length;
  await phone.hello();
  const paired = await phone.next('welcome', inNewRoom);
  assert.equal(paired.vapid, webPush.vapidPublicKey());
  await phone.next('np', inNewRoom);
  assert.equal((await until((info) => info.phoneOnline)).device?.id, 'iphone-da-ana-01');
  assert.equal(link.pairUrl().includes(qrSecret), false, 'the old QR no longer pairs');
  // Joins all the frames the relay handled. Neither secret, nor the phone's name, nor the device
  // key may appear in them, since the relay is meant to carry sealed content.
  const record = relay.frames.map((frame) => frame.data).join('\n');
  for (const plain of [qrSecret, phone.secret, 'iPhone da Ana', Buffer.from(phone.deviceKey!).toString('base64url')]) assert.equal(record.includes(plain), false);
});

test('a welcome that cannot leave stores nothing: the secret is kept, and the next hello asks again', async () => {
  const { phone, qrSecret } = await scanningPhone();
  await phone.hello();
  await phone.next('pending');
  await openNextDialog(host, dialogPage);
  // The connection is cut while the dialog is open, and the test waits for `connecting` before
  // accepting. The user's yes thus comes at a moment when the welcome has no socket to leave by.
  relay.dropComputers();
  await until((info) => info.state === 'connecting');
  await clickDialogButton(dialogPage, 'Vincular');
  await until((info) => info.state === 'online');
  assert.equal(settings.get().linkDevice, null);
  for (const slot of ['linkDeviceKey', 'linkPrevSecret']) assert.equal(settings.getSecret(slot), null, slot);
  // Had the new secret been stored, computer and phone would sit in different rooms with no way to
  // meet. Keeping the QR secret lets the same phone try again without a new scan.
  assert.equal(settings.getSecret('linkSecret'), qrSecret);
  assert.equal(phone.received.some((m) => m.t === 'welcome'), false);
  // The computer returns to the QR room after reconnecting, and the phone, which stayed there, can
  // repeat its hello.
  await relay.computerJoined(roomOf(qrSecret).id);
  const mark = phone.received.length;
  await phone.hello();
  assert.deepEqual(await phone.next('pending', mark), { t: 'pending' });
  await answerNextDialog(host, dialogPage, 'Recusar');
  assert.deepEqual(await phone.next('denied', mark), { t: 'denied', reason: 'O vínculo foi recusado no computador.' });
});
