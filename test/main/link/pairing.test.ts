// Pairing survives a crash of the computer at any point: the data folder as
// it stood at that moment is read by a fresh start, and the phone and the
// computer still meet in one room. A crash is the settings file copied at
// that point; the welcome frame is caught as it leaves by the socket library.
import '../../kit/offline';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import WebSocket from 'ws';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { setDesktop } from '../../../src/main/desktop/current';
import * as link from '../../../src/main/link/link';
import { roomOf } from '../../../src/main/link/linkCrypto';
import { useTimers } from '../../../src/main/link/linkState';
import { startRelay, type FakeRelay } from '../../fakes/relay';
import type { Browser, Page } from 'playwright-core';
import { startTestHost, until, type TestHost } from '../../kit/browserHost';
import { launchBrowser, newPage } from '../../kit/chromium';
import { clickDialogButton, openNextDialog } from '../../kit/dialogs';
import { FakePhone } from '../../kit/phone';

const PHONE = { id: 'iphone-da-ana-01', name: 'iPhone da Ana' };

let host: TestHost;
let browser: Browser;
let dialogPage: Page;
let relay: FakeRelay;
let dataDir: string;
const phones: FakePhone[] = [];
const lines: string[] = [];

// The next frame any socket of this process sends goes through `hook` first; "drop" keeps it from leaving.
const realSend = WebSocket.prototype.send;
let hook: (() => 'drop' | 'send') | null = null;
function sendThroughHook(this: WebSocket, ...args: Parameters<WebSocket['send']>): void {
  const current = hook;
  hook = null;
  if (current?.() === 'drop') {
    const done = args.find((arg) => typeof arg === 'function') as ((error?: Error) => void) | undefined;
    done?.();
    return;
  }
  realSend.apply(this, args);
}

before(async () => {
  globalThis.orvaLog = (line) => lines.push(line);
  WebSocket.prototype.send = sendThroughHook as WebSocket['send'];
  host = await startTestHost();
  setDesktop(host.host);
  browser = await launchBrowser();
  ({ page: dialogPage } = await newPage(browser, { width: 520, height: 360 }));
});

after(async () => {
  WebSocket.prototype.send = realSend;
  await browser.close();
  await host.stop();
});

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orva-pairing-'));
  setDataDir(dataDir);
  settings.reload();
  relay = await startRelay();
  settings.set({ linkServer: relay.url, userName: 'Ana' });
  lines.length = 0;
  hook = null;
});

afterEach(async () => {
  for (const phone of phones.splice(0)) phone.close();
  link.disconnect();
  useTimers(null);
  await relay.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const settingsFile = (): string => join(dataDir, 'settings.json');

/** The computer online in the room of its pairing address, and a phone that scanned it. */
async function scanningPhone(): Promise<FakePhone> {
  link.init({});
  await until(() => link.info().state === 'online', 30_000, 'o computador na sala');
  const phone = FakePhone.fromPairAddress(relay.url, link.pairUrl(), PHONE);
  phones.push(phone);
  await relay.computerJoined(roomOf(phone.secret).id);
  await phone.join();
  return phone;
}

/** The computer ends here and starts again from what its data folder held at `savedFile`. */
async function restartFrom(savedFile: string): Promise<void> {
  link.disconnect();
  writeFileSync(settingsFile(), savedFile);
  settings.reload();
  link.connect();
  await relay.computerJoined(roomOf(settings.getSecret<string>('linkSecret')!).id);
}

/** The phone says hello in its room and is welcomed there as the paired phone. */
async function pairedPhoneMeets(phone: FakePhone): Promise<void> {
  const mark = phone.received.length;
  await phone.hello();
  const welcome = await phone.next('welcome', mark);
  assert.equal(welcome.pub, undefined, 'the paired welcome, not a pairing one');
  await phone.next('np', mark);
  await until(() => link.info().phoneOnline, 30_000, 'o celular na sala');
  assert.equal(link.info().device?.id, PHONE.id);
}

// The phone asks, the user approves, and the settings file is taken as it is
// when the welcome is about to go (sent or dropped): what a crash then leaves.
async function approveCrashingAtWelcome(phone: FakePhone, welcome: 'send' | 'drop'): Promise<() => string> {
  await phone.hello();
  await phone.next('pending');
  await openNextDialog(host, dialogPage);
  let crashed = '';
  hook = () => {
    crashed = readFileSync(settingsFile(), 'utf8');
    return welcome;
  };
  await clickDialogButton(dialogPage, 'Vincular');
  return () => crashed;
}

test('a crash as the welcome leaves: on the next start the computer is in the new room, where the phone finds it', async () => {
  const phone = await scanningPhone();
  const crashed = await approveCrashingAtWelcome(phone, 'send');
  await phone.acceptPairingWelcome(await phone.next('welcome'));
  await restartFrom(crashed());
  await pairedPhoneMeets(phone);
});

test('a crash before the welcome left: the phone that scans the address shown now is welcomed as the paired phone', async () => {
  const phone = await scanningPhone();
  const crashed = await approveCrashingAtWelcome(phone, 'drop');
  await until(() => Boolean(crashed()), 30_000, 'a queda durante as boas-vindas');
  await restartFrom(crashed());
  const again = FakePhone.fromPairAddress(relay.url, link.pairUrl(), PHONE);
  phones.push(again);
  await again.join();
  await pairedPhoneMeets(again);
});

test('a welcome that cannot be written puts back what was stored before, and the next hello pairs from the start', async () => {
  const phone = await scanningPhone();
  const before = readFileSync(settingsFile(), 'utf8');
  await phone.hello();
  await phone.next('pending');
  await openNextDialog(host, dialogPage);
  relay.dropComputers();
  await until(() => link.info().state === 'connecting', 30_000, 'a reconexão');
  await clickDialogButton(dialogPage, 'Vincular');
  await until(() => lines.some((line) => line.includes('vínculo interrompido: ')), 30_000, 'o vínculo interrompido no registro');
  const stored = JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
  assert.deepEqual([stored.linkDevice, stored.secrets], [null, (JSON.parse(before) as Record<string, unknown>).secrets]);
  await relay.computerJoined(roomOf(phone.secret).id);
  const mark = phone.received.length;
  await phone.hello();
  await phone.next('pending', mark);
  await openNextDialog(host, dialogPage);
  await clickDialogButton(dialogPage, 'Vincular');
  await phone.acceptPairingWelcome(await phone.next('welcome', mark));
  await relay.computerJoined(roomOf(phone.secret).id);
  await pairedPhoneMeets(phone);
});
