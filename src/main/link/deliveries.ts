// What the computer sends on its own: the Agent's progress, requests typed on
// the computer, what plays now and the rail shortcuts, and the phone tools'
// operations (spoken sentences and location requests).
import { randomBytes } from 'node:crypto';
import type { NowPlaying } from '../media/media';
import type { AgentEvent } from '../models/types';
import { send, type Message } from './channel';
import { cancel, flags, later, pairedDevice, publish } from './linkState';
import * as outbox from './outbox';
import { shortcutList } from './pairing';
import * as webPush from './webPush';

const FORWARDED = new Set(['thinking', 'tool', 'delta', 'done', 'error', 'heavy']);
const LOCATE_MS = 25_000;
export const NO_PHONE = 'Nenhum celular vinculado. Vincule em Configurações → Celular.';

interface PendingLocation {
  resolve: (message: Message) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

const locations = new Map<string, PendingLocation>();

export function forwardAgent(event: AgentEvent): void {
  if (!flags.authed || !FORWARDED.has(event.type)) return;
  const { preview: _preview, input: _input, ...rest } = event as AgentEvent & { preview?: unknown; input?: unknown };
  send({ t: 'agent', ev: rest });
}

export function userPrompt(text: string, source: string): void {
  if (flags.authed && source !== 'phone') send({ t: 'user', text, from: 'pc' });
}

export function nowPlaying(record: NowPlaying | null): void {
  if (flags.authed) send({ t: 'np', np: record });
}

export function sendShortcuts(): void {
  if (flags.authed) send({ t: 'shortcuts', list: shortcutList() });
}

export function requirePaired(): void {
  if (!pairedDevice()) throw new Error(NO_PHONE);
}

export async function say(text: string): Promise<string> {
  if (!toOpenApp({ t: 'say', text })) throw new Error('O app do celular precisa estar aberto.');
  return 'falando no celular';
}

/** The phone's position: the "location" message that answers this request. */
export function locate(): Promise<Message> {
  if (!flags.authed) return Promise.reject(new Error('O app do celular precisa estar aberto para pegar a localização.'));
  const id = randomBytes(6).toString('hex');
  return new Promise((resolve, reject) => {
    const timer = later(() => {
      locations.delete(id);
      reject(new Error('O celular não respondeu (permissão de localização?)'));
    }, LOCATE_MS);
    locations.set(id, { resolve, reject, timer });
    send({ t: 'locate', id });
  });
}

export function locationAnswered(message: Message): void {
  const id = typeof message.id === 'string' ? message.id : '';
  const waiting = locations.get(id);
  if (!waiting) return;
  locations.delete(id);
  cancel(waiting.timer);
  if (message.error !== undefined && message.error !== null) waiting.reject(new Error(`Localização: ${String(message.error)}`));
  else waiting.resolve(message);
}

export type DeliveryItem = Record<string, unknown> & { kind: string };

const CLOSED_NO_NOTICES = 'O app do celular está fechado e as notificações não foram ativadas nele (no app: Controle → Receber avisos).';
const PUSH_BODY_LIMIT = 120;

/** A Web Push that counts only when the push service accepted it; a refusal may have removed the subscription. */
async function pushed(title: string, body: string): Promise<boolean> {
  const accepted = await webPush.sendPush(title, body).catch(() => false);
  publish();
  return accepted;
}

/** Sends to the open app; false when it is not identified or the send failed (as if it were closed). */
function toOpenApp(message: Message): boolean {
  return flags.authed && send(message);
}

/** A notice for the phone: shown by the open app, else as a Web Push notification. */
export async function notify(title: string, body: string): Promise<string> {
  requirePaired();
  if (toOpenApp({ t: 'notify', title, body })) {
    if (webPush.hasSubscription()) void pushed(title, body);
    return 'avisado no app aberto';
  }
  if (await pushed(title, body)) return 'notificação enviada';
  throw new Error(CLOSED_NO_NOTICES);
}

function pushBody(item: DeliveryItem): string {
  if (item.kind === 'link') return String(item.value ?? '');
  if (item.kind === 'file') return String(item.name ?? '');
  return String(item.value ?? '').slice(0, PUSH_BODY_LIMIT);
}

/** Something for the phone's received items: handed to the open app, else kept until its next welcome. */
export async function deliver(item: DeliveryItem): Promise<string> {
  requirePaired();
  const message = { t: 'deliver', ...item };
  if (toOpenApp(message)) return 'entregue no celular';
  outbox.queue(message);
  const noticed = await pushed('ORVA mandou algo', pushBody(item));
  return noticed ? 'o app está fechado: avisei por notificação e entrego quando ele abrir' : 'o app está fechado: entrego assim que ele abrir';
}
