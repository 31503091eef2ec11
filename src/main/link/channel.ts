// The relay connection: the current room's socket with its presence reports
// and retries, and the listener in the previous room for a phone that missed
// the move. Every message crosses sealed; the relay only sees opaque frames.
import WebSocket from 'ws';
import * as settings from '../core/settings';
import { openFrame, roomOf, seal, newSecret } from './linkCrypto';
import { cancel, currentStatus, flags, later, log, pairedDevice, publish, relayAddress, serverBase, setError, setStatus } from './linkState';

export type Message = Record<string, unknown>;
export type MessageHandler = (message: Message) => Promise<void> | void;
/** Answers a hello heard in the previous room (null: no answer). */
export type PreviousHello = (message: Message) => Message | null;

const HANDSHAKE_MS = 10_000;
const CURRENT_MAX_BYTES = 32 * 1024 * 1024;
/**
 * The previous room only needs to carry a short `hello`, so its limit is far below the current
 * room's.
 */
const PREVIOUS_MAX_BYTES = 1024 * 1024;
const PREVIOUS_RETRY_MS = 20_000;
const NO_SITE = 'Sem o endereço do site da ORVA';
const ERROR_CUT = 160;

/**
 * `key` is changed in place by `switchRoomKey`. Handlers must read it from this object for each
 * frame, since a copied key would go stale.
 */
interface RoomSocket {
  ws: WebSocket;
  key: Buffer;
}

let current: RoomSocket | null = null;
let previous: RoomSocket | null = null;
let retryCount = 0;
let retryTimer: unknown = null;
let previousTimer: unknown = null;
let onMessage: MessageHandler = () => {};
let onPreviousHello: PreviousHello = () => null;
let onPhoneGone: () => void = () => {};

/**
 * Call this before `connect`: until then messages are discarded and a `hello` in the previous room
 * gets no answer.
 */
export function setHandlers(handlers: { message: MessageHandler; previousHello: PreviousHello; phoneGone: () => void }): void {
  onMessage = handlers.message;
  onPreviousHello = handlers.previousHello;
  onPhoneGone = handlers.phoneGone;
}

/** The room secret, created on first need. */
export function currentSecret(): string {
  const stored = settings.getSecret<string>('linkSecret');
  if (typeof stored === 'string' && stored) return stored;
  const fresh = newSecret();
  settings.setSecret('linkSecret', fresh);
  return fresh;
}

export function friendlyError(error: unknown): string {
  // The first match wins, and text that fits no case is shown as it is, cut to 160 characters. The
  // tests rely on the wording of Node and `ws` errors.
  const text = error instanceof Error ? error.message : String(error);
  if (text.includes('ENOTFOUND')) return 'Não achei o site da ORVA (DNS)';
  if (text.includes('Unexpected server response: 404')) return 'O site ainda não tem a ponte (atualize o site no Coolify)';
  if (/certificate|ssl|wrong version/i.test(text)) return 'O site está sem HTTPS (ative HTTPS no Coolify)';
  if (/ECONNREFUSED|ETIMEDOUT|time-?out|timed out/i.test(text)) return 'O site não respondeu';
  return text.slice(0, ERROR_CUT);
}

function drop(room: RoomSocket | null): void {
  if (!room) return;
  // Our handlers go first, so a deliberate drop doesn't set off `closed` and its retry. The empty
  // `error` listener is still needed: terminating a socket in mid-handshake emits an error, which
  // Node throws if nobody listens.
  room.ws.removeAllListeners();
  room.ws.on('error', () => {});
  room.ws.terminate();
}

/**
 * Authentication belongs to one presence of the phone, so both flags fall together whenever the
 * room's socket is lost or replaced.
 */
function phoneLeft(): void {
  flags.authed = false;
  flags.phoneOnline = false;
  onPhoneGone();
}

export function disconnect(): void {
  // Both timers go before the sockets, or a pending retry would reopen the connection after it was
  // switched off.
  cancel(retryTimer);
  retryTimer = null;
  cancel(previousTimer);
  previousTimer = null;
  drop(current);
  drop(previous);
  current = null;
  previous = null;
  phoneLeft();
}

export function connect(): void {
  cancel(retryTimer);
  retryTimer = null;
  if (settings.get().linkEnabled === false) {
    disconnect();
    return setStatus('off', null);
  }
  const base = serverBase();
  if (!base) {
    disconnect();
    return setStatus('error', NO_SITE);
  }
  const room = roomOf(currentSecret());
  drop(current);
  // The new socket knows nothing of the phone until the relay reports presence, so it starts as
  // offline and unauthenticated.
  phoneLeft();
  startPreviousListener();
  const ws = new WebSocket(relayAddress(base, room.id), { handshakeTimeout: HANDSHAKE_MS, maxPayload: CURRENT_MAX_BYTES });
  const socket: RoomSocket = { ws, key: room.key };
  current = socket;
  // The last error is kept through the retries, so the user can still read why the connection
  // failed; only a successful open clears it.
  setStatus('connecting', currentStatus().error);
  ws.on('open', () => {
    retryCount = 0;
    setStatus('online', null);
    log('conectado à ponte');
  });
  ws.on('message', (data) => void frameArrived(socket, data.toString()));
  ws.on('close', () => closed(socket));
  ws.on('error', (error) => setError(friendlyError(error)));
}

function closed(socket: RoomSocket): void {
  // A socket that is no longer current must not clear its successor or schedule a second retry.
  if (current !== socket) return;
  current = null;
  phoneLeft();
  setStatus('connecting', currentStatus().error);
  // Doubles from 1 s with each close in a row: 1, 2, 4, 8, then 16 s from the fifth on. An open
  // resets the count.
  const wait = 1000 * 2 ** Math.min(retryCount, 4);
  retryCount += 1;
  retryTimer = later(connect, wait);
}

async function frameArrived(socket: RoomSocket, frame: string): Promise<void> {
  const message = openFrame(socket.key, frame);
  // Frames that don't open under the room key are ignored, as are those of a replaced socket.
  if (!message || current !== socket) return;
  // Frames with a `relay` field are the relay's own reports and never reach the message handler.
  if ('relay' in message) return presence(message);
  try {
    await onMessage(message);
  } catch (error) {
    log('erro:', error instanceof Error ? error.message : String(error));
  }
}

function presence(frame: Message): void {
  if (frame.relay !== 'presence') return;
  // A missing or non-numeric count becomes 0 or NaN, neither above 0, and so counts as no phone.
  const online = Number(frame.phones) > 0;
  if (!online) {
    flags.authed = false;
    onPhoneGone();
  }
  // An unchanged presence is published but not logged. Coming online doesn't set `authed`, which
  // this function only ever clears.
  if (online === flags.phoneOnline) return publish();
  flags.phoneOnline = online;
  log(online ? 'celular conectado' : 'celular desconectado');
  publish();
}

/** Seals and sends one message in the current room; false when the socket is not open. */
export function send(message: Message): boolean {
  const socket = current;
  if (!socket || socket.ws.readyState !== WebSocket.OPEN) return false;
  socket.ws.send(seal(socket.key, message));
  return true;
}

/** Like `send`, resolving once the socket took the frame (false when it could not). */
export function sendConfirmed(message: Message): Promise<boolean> {
  const socket = current;
  if (!socket || socket.ws.readyState !== WebSocket.OPEN) return Promise.resolve(false);
  // Sealed during the call itself, so a `switchRoomKey` made while waiting doesn't affect this
  // frame. A true result means the socket wrote it, not that the phone received it.
  return new Promise((resolve) => socket.ws.send(seal(socket.key, message), (error) => resolve(!error)));
}

/** From now on the current room reads and writes under the key of `secret` (pairing moves rooms). */
export function switchRoomKey(secret: string): void {
  // Only the key changes here. The socket stays in the old room until the next `connect` works out
  // the new room's id.
  if (current) current.key = roomOf(secret).key;
}

/** Reconnects after `ms` (pairing and unpairing move the computer to the new room). */
export function reconnectSoon(ms: number): void {
  // Replaces any pending retry, so at most one reconnect is waiting. The present socket keeps
  // working until then.
  cancel(retryTimer);
  retryTimer = later(connect, ms);
}

function startPreviousListener(): void {
  cancel(previousTimer);
  previousTimer = null;
  drop(previous);
  previous = null;
  const prevSecret = settings.getSecret<string>('linkPrevSecret');
  const base = serverBase();
  // The conditions are tested again on every retry, so listening ends by itself once the old
  // secret or the paired device is gone.
  if (typeof prevSecret !== 'string' || !prevSecret || !pairedDevice() || !base) return;
  if (settings.get().linkEnabled === false || prevSecret === currentSecret()) return;
  const room = roomOf(prevSecret);
  const ws = new WebSocket(relayAddress(base, room.id), { handshakeTimeout: HANDSHAKE_MS, maxPayload: PREVIOUS_MAX_BYTES });
  const socket: RoomSocket = { ws, key: room.key };
  previous = socket;
  ws.on('message', (data) => {
    const message = openFrame(socket.key, data.toString());
    // Nothing but a `hello` is heard in the old room; other messages are dropped without reaching
    // the normal handler.
    if (!message || 'relay' in message || message.t !== 'hello') return;
    const answer = onPreviousHello(message);
    if (answer && ws.readyState === WebSocket.OPEN) ws.send(seal(socket.key, answer));
  });
  ws.on('error', () => {});
  ws.on('close', () => {
    // `startPreviousListener` clears `previous` when it replaces a socket, so only a live listener
    // that lost its connection is retried, after a fixed 20 s.
    if (previous !== socket) return;
    previous = null;
    previousTimer = later(startPreviousListener, PREVIOUS_RETRY_MS);
  });
}
