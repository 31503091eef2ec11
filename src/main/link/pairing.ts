// Who the phone in the room is: the hello of every connection, pairing a new
// phone (confirmed by the user, keys agreed, room moved), the paired phone's
// welcome, the old room's answers and unpairing.
import { phoneShortcuts, type PhoneShortcut } from '../../bridge/railShortcut';
import * as settings from '../core/settings';
import { desktop, hasDesktop } from '../desktop/current';
import * as media from '../media/media';
import { currentSecret, reconnectSoon, send, sendConfirmed, switchRoomKey, type Message } from './channel';
import { agree, box, confirmationCode, decodeBase64, deviceEncryptionKey, isPhoneKey, newSecret } from './linkCrypto';
import { computerName, flags, log, pairedDevice, publish } from './linkState';
import * as outbox from './outbox';
import * as webPush from './webPush';

const PAIRED_RECONNECT_MS = 400;
const UNPAIRED_RECONNECT_MS = 300;
const LINK = 'Vincular';
const REFUSE = 'Recusar';
const OTHER_PHONE = 'Esta ORVA já está vinculada a outro celular. Desvincule no computador (Configurações → Celular) para trocar.';
const OLD_APP = 'Atualize o app ORVA no celular (feche e abra de novo) e escaneie o QR outra vez.';
const UNKNOWN_PHONE = 'Celular não identificado.';
const REFUSED = 'O vínculo foi recusado no computador.';
const SCAN_AGAIN = 'Escaneie o QR de novo em Configurações → Celular, na ORVA do computador.';
const OTHER_PHONE_OLD_ROOM =
  'Esta ORVA já está vinculada a outro celular. No computador, abra Configurações → Celular → Desvincular e escaneie o QR novo.';
const NAME_LIMIT = 30;

let pairing = false;

export interface PhoneIdentity {
  id: string;
  name: string;
}

function denied(reason: string): Message {
  return { t: 'denied', reason };
}

/** The device record of a hello, or null when its id is not acceptable. */
export function phoneIdentity(device: unknown): PhoneIdentity | null {
  const given = device && typeof device === 'object' ? (device as Record<string, unknown>) : {};
  const id = typeof given.id === 'string' ? given.id : '';
  if (!/^[A-Za-z0-9-]{8,64}$/.test(id)) return null;
  const raw = typeof given.name === 'string' ? given.name : 'Celular';
  const name = raw.replace(/[^\p{L}\p{Nd} ._-]/gu, '').trim().slice(0, NAME_LIMIT).trim();
  return { id, name: name || 'Celular' };
}

/** The rail shortcuts as the phone receives them, without their icons. */
export function shortcutList(): PhoneShortcut[] {
  return phoneShortcuts(settings.get().railShortcuts);
}

/** The welcome, what plays now and the deliveries that waited for the app; those leave the outbox once handed over. */
function pairedWelcome(): void {
  flags.authed = true;
  send({ t: 'welcome', pc: { name: computerName() }, vapid: webPush.vapidPublicKey(), shortcuts: shortcutList() });
  send({ t: 'np', np: media.nowPlaying() });
  const waiting = outbox.queued();
  if (waiting.length && waiting.every((item) => send(item))) outbox.clear();
  publish();
}

/** The hello of the phone in the current room. */
export async function hello(message: Message): Promise<void> {
  const device = pairedDevice();
  if (!device) return pair(message);
  const given = message.device && typeof message.device === 'object' ? (message.device as Record<string, unknown>) : {};
  if (given.id === device.id) return pairedWelcome();
  send(denied(OTHER_PHONE));
}

function settingsWindow() {
  return desktop()
    .windows()
    .find((win) => win.name === 'settings') ?? null;
}

async function userAccepts(name: string, code: string): Promise<boolean> {
  if (!hasDesktop()) return false;
  const answer = await desktop().ask({
    title: 'ORVA',
    message: `Vincular o ${name} à sua ORVA?`,
    detail: [
      `Código de confirmação: ${code}`,
      'Confira se o MESMO código aparece na tela do celular. Se for diferente, ou se você não pediu isso agora, clique em Recusar.',
      'O celular poderá conversar com a ORVA, ver a tela e controlar o mouse e o teclado deste computador. Só um celular fica vinculado.',
    ].join('\n\n'),
    buttons: [LINK, REFUSE],
    defaultId: 1,
    cancelId: 1,
    window: settingsWindow(),
  });
  return answer === 0;
}

async function pair(message: Message): Promise<void> {
  if (pairing) {
    send({ t: 'pending' });
    return;
  }
  const phoneKey = decodeBase64(message.pub);
  if (!isPhoneKey(phoneKey)) return void send(denied(OLD_APP));
  const phone = phoneIdentity(message.device);
  if (!phone) return void send(denied(UNKNOWN_PHONE));
  pairing = true;
  try {
    send({ t: 'pending' });
    const code = confirmationCode(phoneKey);
    log('pedido de vínculo de', phone.name);
    if (!(await userAccepts(phone.name, code).catch(() => false))) {
      send(denied(REFUSED));
      return;
    }
    await complete(phone, phoneKey);
  } finally {
    pairing = false;
  }
}

const PAIRING_SLOTS = ['linkDeviceKey', 'linkPrevSecret', 'linkSecret'] as const;

interface LinkRecord {
  device: unknown;
  slots: Record<string, unknown>;
}

function storedLink(): LinkRecord {
  return { device: settings.get().linkDevice, slots: Object.fromEntries(PAIRING_SLOTS.map((slot) => [slot, settings.getSecret(slot)])) };
}

function storeLink(record: LinkRecord): void {
  settings.setWithSecrets({ linkDevice: record.device }, record.slots);
}

// Everything the new pairing needs is stored, in one write, before the welcome
// leaves: after a crash once it left, the next start meets the phone in the new
// room; after one before, the address the settings show leads the phone there.
// The welcome itself is sealed with the QR room's key, which the socket keeps
// until the switch.
async function complete(phone: PhoneIdentity, phoneKey: Buffer): Promise<void> {
  const qrSecret = currentSecret();
  const keys = agree(phoneKey, qrSecret);
  const fresh = newSecret();
  const before = storedLink();
  storeLink({
    device: { id: phone.id, name: phone.name, pairedAt: Date.now() },
    slots: { linkDeviceKey: keys.deviceKey.toString('base64url'), linkPrevSecret: qrSecret, linkSecret: fresh },
  });
  const handed = await sendConfirmed({ t: 'welcome', pc: { name: computerName() }, pub: keys.publicKey.toString('base64'), box: box(keys.wrapKey, { secret: fresh }) });
  if (!handed) {
    storeLink(before);
    log('vínculo interrompido: a conexão caiu antes de entregar a chave');
    return;
  }
  flags.authed = false;
  switchRoomKey(fresh);
  log('celular vinculado:', phone.name);
  notifyPaired(phone.name);
  publish();
  reconnectSoon(PAIRED_RECONNECT_MS);
}

function notifyPaired(name: string): void {
  if (!hasDesktop()) return;
  try {
    desktop().notify({ title: 'Celular vinculado', body: `${name} agora fala com a sua ORVA.` });
  } catch {
    // A notification that cannot be shown changes nothing about the pairing.
  }
}

/** The answer to a hello heard in the room of the previous secret. */
export function previousHello(message: Message): Message | null {
  const device = pairedDevice();
  const given = message.device && typeof message.device === 'object' ? (message.device as Record<string, unknown>) : {};
  if (!device || given.id !== device.id) return denied(OTHER_PHONE_OLD_ROOM);
  const deviceKey = decodeBase64(settings.getSecret<string>('linkDeviceKey'));
  if (!deviceKey || deviceKey.length === 0) return denied(SCAN_AGAIN);
  log('celular estava com a chave antiga: chave atual reenviada (cifrada para o aparelho)');
  return { t: 'welcome', pc: { name: computerName() }, box: box(deviceEncryptionKey(deviceKey), { secret: currentSecret() }) };
}

/** Forgets the paired phone; with notice the phone is told first. */
export function unpair(tellPhone: boolean): void {
  if (tellPhone) send({ t: 'unpaired' });
  settings.set({ linkDevice: null });
  webPush.forgetSubscription();
  for (const slot of ['linkPrevSecret', 'linkDeviceKey']) settings.setSecret(slot, null);
  settings.setSecret('linkSecret', newSecret());
  flags.authed = false;
  outbox.clear();
  log('celular desvinculado');
  publish();
  reconnectSoon(UNPAIRED_RECONNECT_MS);
}
