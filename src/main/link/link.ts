// The link to the user's paired phone through the hosted relay: the facade the
// shell and the phone tools use. The channel, pairing, the phone's requests
// and the computer's deliveries live in the modules beside this one.
import * as channel from './channel';
import type { Message } from './channel';
import * as pairing from './pairing';
import * as requests from './requests';
import { stopFrames } from './screen';
import * as webPush from './webPush';
import { computerName, serverBase, setHooks, type LinkHooks } from './linkState';

export type { LinkHooks, LinkInfo, LinkState, PhoneFile } from './linkState';
export { info, serverBase } from './linkState';
export { connect, disconnect, send } from './channel';
export { forwardAgent, userPrompt, nowPlaying, sendShortcuts, say, locate, notify, deliver } from './deliveries';

const QR_OPTIONS = { margin: 1, width: 360, color: { dark: '#171817', light: '#F1EEE8' }, errorCorrectionLevel: 'M' } as const;

function routeMessage(message: Message): Promise<void> | void {
  if (message.t === 'hello') return pairing.hello(message);
  return requests.handle(message);
}

export function init(given: LinkHooks): void {
  setHooks(given);
  channel.setHandlers({ message: routeMessage, previousHello: pairing.previousHello, phoneGone: stopFrames });
  requests.setRequestHooks({ storePush: webPush.storeSubscription, bye: () => unpair(false) });
  channel.connect();
}

/** The address the phone opens from the QR code; the secret travels only in the fragment. */
export function pairUrl(): string {
  const base = serverBase();
  if (!base) return '';
  return `${base}/app/#pair=${channel.currentSecret()}&pc=${encodeURIComponent(computerName())}`;
}

/** The pairing QR as a PNG data address, or null without a relay address. */
export async function qr(): Promise<string | null> {
  const address = pairUrl();
  if (!address) return null;
  // Loaded on first use: most runs never show a pairing code.
  const { toDataURL } = await import('qrcode');
  return toDataURL(address, QR_OPTIONS);
}

export function unpair(tellPhone = true): void {
  pairing.unpair(tellPhone);
}
