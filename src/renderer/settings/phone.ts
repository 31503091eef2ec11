// The phone cards (Celular): the link's status, the pairing QR while no phone
// is paired, the paired phone with its unpairing buttons, and the relay's
// reconnect. The QR and its address stay in the page: nothing here logs them.
import { $, orva, page } from './page';

interface LinkDevice {
  name?: unknown;
  pairedAt?: unknown;
}

interface LinkInfo {
  state?: unknown;
  error?: unknown;
  device?: LinkDevice | null;
  phoneOnline?: unknown;
  push?: unknown;
}

const REPAINT_AFTER_UNPAIR_MS = 600;
const PNG_ADDRESS = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

function deviceName(device: LinkDevice): string {
  return typeof device.name === 'string' && device.name ? device.name : 'iPhone';
}

/** The status text, first that applies. */
export function statusText(info: LinkInfo): string {
  if (page.S.linkEnabled === false) return 'Desligado';
  if (typeof info.error === 'string' && info.error) return `Sem ponte: ${info.error}`;
  if (info.state !== 'online') return 'Conectando à ponte…';
  if (info.device) return `${deviceName(info.device)} ${info.phoneOnline === true ? 'conectado agora' : 'vinculado (app fechado)'}`;
  return 'Pronto para vincular';
}

function statusMark(info: LinkInfo): string {
  if (info.phoneOnline === true) return 'online';
  if (info.state === 'error' || (typeof info.error === 'string' && info.error)) return 'warn';
  return 'plain';
}

function pairedLine(device: LinkDevice, push: boolean): string {
  const when = typeof device.pairedAt === 'number' ? new Date(device.pairedAt) : null;
  const date = when && !Number.isNaN(when.getTime()) ? when.toLocaleDateString('pt-BR') : '—';
  return `Vinculado em ${date} · avisos ${push ? 'ativados' : 'desativados'}`;
}

async function showQr(): Promise<void> {
  const box = $('link-qr');
  let reply: unknown;
  try {
    reply = await orva().linkQr();
  } catch {
    reply = null;
  }
  const img = reply && typeof reply === 'object' ? (reply as { img?: unknown }).img : null;
  if (typeof img !== 'string' || !PNG_ADDRESS.test(img)) {
    box.replaceChildren();
    box.hidden = true;
    return;
  }
  const image = document.createElement('img');
  image.className = 'link-qr';
  image.alt = 'QR para vincular o celular';
  image.src = img;
  box.replaceChildren(image);
  box.hidden = false;
}

async function currentInfo(): Promise<LinkInfo | null> {
  try {
    const info: unknown = await orva().linkInfo();
    return info && typeof info === 'object' ? (info as LinkInfo) : null;
  } catch {
    return null;
  }
}

/** Paints the given state, else the link's own; without one the cards stay as they were. */
export async function paintLink(given?: unknown): Promise<void> {
  const info = given && typeof given === 'object' ? (given as LinkInfo) : await currentInfo();
  if (!info) return;
  const row = $('link-status');
  row.dataset.mark = statusMark(info);
  $('link-status-text').textContent = statusText(info);
  const device = info.device && typeof info.device === 'object' ? info.device : null;
  $('link-pair').hidden = device !== null;
  $('link-device').hidden = device === null;
  if (device) {
    $('link-device-name').textContent = deviceName(device);
    $('link-device-line').textContent = pairedLine(device, info.push === true);
  } else {
    await showQr();
  }
}

async function unpair(): Promise<void> {
  try {
    await orva().linkUnpair();
  } catch {
    // The repaint shows whether the phone is still paired.
  }
  setTimeout(() => void paintLink(), REPAINT_AFTER_UNPAIR_MS);
}

export function initPhone(): void {
  $('link-unpair').addEventListener('click', () => void unpair());
  $('link-other').addEventListener('click', () => void unpair());
  $('link-reconnect').addEventListener('click', () => void orva().linkReconnect().catch(() => undefined));
  orva().onLinkState((info) => void paintLink(info));
}
