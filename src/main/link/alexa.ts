// The bridge that makes an Alexa speaker a microphone and loudspeaker of the
// assistant. The hosted relay holds one WebSocket from this computer; each
// utterance it relays runs as an ordinary assistant turn here, and the answer
// goes back as clean text with the assistant's own voice.
import { randomBytes } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import type { AgentEvent } from '../models/types';
import { endpoint } from '../core/endpoints';
import * as settings from '../core/settings';
import { desktop, hasDesktop } from '../desktop/current';
import type { TtsResult } from '../voice/tts';
import { SKILL_ID } from '../../bridge/skillId';
import { forSpeech } from './alexaSpeech';
import { serverBase } from './link';

export { interactionModel } from './alexaSpeech';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[alexa] ${parts.join(' ')}`);
}

/**
 * Each hook may be missing. Without `ask` a request gets a spoken failure text, and without
 * `synth` answers go out as text with no audio.
 */
export interface AlexaHooks {
  ask?: (text: string, id: string) => void;
  synth?: (text: string) => Promise<TtsResult>;
  notify?: (title: string, body: string) => void;
  onChange?: (info: AlexaInfo) => void;
}

export interface AlexaInfo {
  server: 'off' | 'connecting' | 'on';
  linked: boolean;
  users: number;
  skillOk: boolean | null;
  code: string | null;
  codeUntil: number;
  error: string | null;
  enabled: boolean;
  skillId: string;
}

/**
 * The two omitted fields come from settings and are read again on each `info()` call, so the
 * bridge never holds a stale copy of them.
 */
type BridgeState = Omit<AlexaInfo, 'enabled' | 'skillId'>;
type Message = Record<string, unknown>;

interface Voice {
  audio: string;
  mime: string;
}

interface WaitingTurn {
  resolve(text: string): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const NOT_CONNECTED = 'A ORVA não está conectada ao servidor. Confira o ID da skill e a internet.';
/**
 * A close with this code ends the retries; after it, only a new call to `connect` opens a socket.
 */
const REFUSED_CLOSE = 4001;
/**
 * Indexed by consecutive closes without an open in between: the first waits 2 s, the third 8 s,
 * the sixth and later ones 60 s.
 */
const RETRY_MS = [2000, 4000, 8000, 15_000, 30_000, 60_000];
const HANDSHAKE_MS = 15_000;
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
const TURN_LIMIT_MS = 240_000;
const DEFAULT_CODE_TTL_S = 600;
const ASK_LIMIT = 2000;
const ANSWER_LIMIT = 6000;
const VOICE_LIMIT = 1500;
const FAILED_PREFIX = 'Não consegui fazer isso agora: ';
/**
 * Key and text pairs, voiced in `sendFillers`. The last text invites the user to say "e aí?", a
 * phrase also listed in SAMPLE_PHRASES of alexaSpeech.ts, so change both together.
 */
const FILLERS: ReadonlyArray<[string, string]> = [
  ['greet', 'Oi. Pode falar.'],
  ['wait', 'Um instante.'],
  ['more', 'Quer mais alguma coisa?'],
  ['bye', 'Até logo.'],
  ['busy', 'Ainda estou nisso. Já já termino.'],
  ['defer', 'Estou cuidando disso. Quando terminar, é só me perguntar: e aí?'],
];

let hooks: AlexaHooks = {};
let socket: WebSocket | null = null;
let retries = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let codeTimer: ReturnType<typeof setTimeout> | null = null;
let bridge: BridgeState = { server: 'off', linked: false, users: 0, skillOk: null, code: null, codeUntil: 0, error: null };
const turns = new Map<string, WaitingTurn>();

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function skillId(): string {
  return String(settings.get().alexaSkillId ?? '').trim();
}

/**
 * Stricter than the `enabled` field of `info()`, which mirrors the switch alone. With the switch
 * on and a malformed skill ID, that field is true while `connect` stays off.
 */
export function enabled(): boolean {
  return settings.get().alexaEnabled === true && SKILL_ID.test(skillId());
}

export function info(): AlexaInfo {
  // Checked on every read as well as by the timer in `showCode`, so a code past its deadline is
  // hidden even if the timer runs late.
  const codeValid = bridge.code !== null && bridge.codeUntil > Date.now();
  return {
    ...bridge,
    code: codeValid ? bridge.code : null,
    codeUntil: codeValid ? bridge.codeUntil : 0,
    enabled: settings.get().alexaEnabled === true,
    skillId: skillId(),
  };
}

/**
 * State changes go through here, because replacing `bridge` directly would leave `onChange`
 * listeners with the old picture.
 */
function update(patch: Partial<BridgeState>): void {
  bridge = { ...bridge, ...patch };
  hooks.onChange?.(info());
}

/** The hosted service's base address: the phone link's, else the built-in one. */
export function hostedBase(): string {
  return (serverBase() || endpoint('HOSTED')).replace(/\/+$/, '');
}

function relayAddress(): string {
  // Only the leading "http" is replaced, so https turns into wss and http into ws. `hostedBase`
  // has already cut trailing slashes, which keeps the path from starting with two.
  return `${hostedBase().replace(/^http/i, 'ws')}/alexa-link`;
}

/** This computer's relay credential, made on first need. */
function secret(): string {
  const stored = settings.getSecret<string>('alexaSecret');
  // 32 random bytes make 64 lowercase hex digits. A stored value of any other shape is replaced
  // and saved, which gives this computer a new credential.
  if (typeof stored === 'string' && /^[0-9a-f]{64}$/.test(stored)) return stored;
  const made = randomBytes(32).toString('hex');
  settings.setSecret('alexaSecret', made);
  return made;
}

function appVersion(): string {
  return hasDesktop() ? desktop().version : '';
}

function isOpen(ws: WebSocket | null): ws is WebSocket {
  return ws !== null && ws.readyState === WebSocket.OPEN;
}

/**
 * With no open socket the message is silently dropped, not queued. Callers that must know, such as
 * `startPair`, check `isOpen` first.
 */
function send(message: Message): void {
  if (isOpen(socket)) socket.send(JSON.stringify(message));
}

export function init(given: AlexaHooks): void {
  hooks = { ...given };
  connect();
}

function cancelRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

function dropSocket(): void {
  const old = socket;
  // Cleared before the socket is terminated, so nothing can send on it or take it for the current
  // one.
  socket = null;
  if (!old) return;
  old.removeAllListeners();
  // Late errors of a socket we no longer want are of no interest.
  old.on('error', () => {});
  old.terminate();
}

/** (Re)opens the relay socket, or stays off while the bridge is disabled. */
export function connect(): void {
  cancelRetry();
  // The old socket goes first, whatever the settings say now. Calling `connect` again after a
  // settings change is therefore enough to switch the bridge on, off or to another skill ID.
  dropSocket();
  if (!enabled()) return update({ server: 'off', linked: false, error: null });
  update({ server: 'connecting', error: null });
  let ws: WebSocket;
  try {
    // The constructor throws at once on an address it can't parse, while network failures arrive
    // later as `error` and `close` events.
    ws = new WebSocket(relayAddress(), {
      headers: { authorization: `Bearer ${secret()}` },
      handshakeTimeout: HANDSHAKE_MS,
      maxPayload: MAX_MESSAGE_BYTES,
    });
  } catch (err) {
    return update({ server: 'off', error: messageOf(err) });
  }
  socket = ws;
  ws.on('open', () => {
    retries = 0;
    send({ t: 'hello', skillId: skillId(), version: appVersion() });
  });
  ws.on('message', (data: RawData) => {
    // The handlers compare against their own `ws`, so an event from a replaced socket can't alter
    // the state of its successor.
    if (socket === ws) onFrame(data);
  });
  ws.on('close', (code: number, reason: Buffer) => {
    if (socket === ws) onClose(code, reason.toString());
  });
  ws.on('error', (err: Error) => {
    if (socket === ws) update({ error: err.message });
  });
}

function onClose(code: number, reason: string): void {
  socket = null;
  if (code === REFUSED_CLOSE) {
    const error = reason || 'recusado pelo servidor';
    log('conexão recusada:', error);
    return update({ server: 'off', error });
  }
  // Capped at the table's length, so `retries - 1` stays a valid index: after six closes it
  // remains 5, the 60 s entry.
  retries = Math.min(retries + 1, RETRY_MS.length);
  update({ server: 'off', error: null });
  retryTimer = setTimeout(connect, RETRY_MS[retries - 1]);
}

function onFrame(data: RawData): void {
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    return;
  }
  if (!message || typeof message !== 'object' || Array.isArray(message)) return;
  // Not awaited, so a long `ask` doesn't hold up later frames, and several turns may run side by
  // side. The catch keeps a failing handler from becoming an unhandled rejection.
  handle(message as Message).catch((err: unknown) => log('erro:', messageOf(err)));
}

function count(value: unknown, fallback: number): number {
  // NaN, infinities, negatives and non-numbers give the fallback: `count(-1, 0)` is 0, while
  // `count(3, 0)` is 3.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

async function handle(message: Message): Promise<void> {
  switch (message.t) {
    case 'ready':
      return onReady(message);
    case 'code':
      return showCode(message);
    case 'linked':
      return onLinked(message);
    case 'unlinked':
      return update({ linked: false, users: 0 });
    case 'say':
      return say(message);
    case 'ask':
      return answer(message);
    default:
  }
}

async function onReady(message: Message): Promise<void> {
  const linked = message.linked === true;
  update({ server: 'on', linked, users: count(message.users, 0), skillOk: true, error: null });
  log(`servidor conectado${linked ? ' · Alexa vinculada' : ' · falta vincular a Alexa'}`);
  // Comes after the state update, so the bridge shows as on while the fillers are still being
  // voiced. It runs on every `ready`, hence again after each reconnect.
  await sendFillers();
}

function clearCodeTimer(): void {
  if (codeTimer) clearTimeout(codeTimer);
  codeTimer = null;
}

function showCode(message: Message): void {
  // The relay gives seconds. A missing, zero or negative value falls back to 600, which puts
  // `codeUntil` 600,000 ms ahead.
  const ttl = typeof message.ttl === 'number' && message.ttl > 0 ? message.ttl : DEFAULT_CODE_TTL_S;
  clearCodeTimer();
  // The code is dropped when its timer fires, not when the wall clock agrees:
  // a timer may fire a few milliseconds before Date.now() reaches the deadline.
  codeTimer = setTimeout(() => {
    codeTimer = null;
    update({ code: null, codeUntil: 0 });
  }, ttl * 1000);
  // A pending code must not keep the process alive on its own.
  codeTimer.unref?.();
  update({ code: String(message.code ?? ''), codeUntil: Date.now() + ttl * 1000 });
}

function onLinked(message: Message): void {
  clearCodeTimer();
  // A link implies at least one user, hence the fallback of 1 where `onReady` uses 0. The code is
  // spent, so its timer was cancelled above.
  update({ linked: true, users: count(message.users, 1), code: null, codeUntil: 0 });
  log('Alexa vinculada');
  hooks.notify?.('Alexa vinculada', 'Agora é só dizer "Alexa, abrir ORVA".');
}

/**
 * Null stands for a missing hook, a failed synthesis and empty audio alike, so callers need a
 * single check and no try block.
 */
async function voice(text: string): Promise<Voice | null> {
  if (!hooks.synth) return null;
  try {
    const result = await hooks.synth(text.slice(0, VOICE_LIMIT));
    return result.audio ? { audio: result.audio, mime: result.mime || 'audio/wav' } : null;
  } catch {
    return null;
  }
}

async function sendFillers(): Promise<void> {
  const list: Message[] = [];
  for (const [key, text] of FILLERS) {
    // Voiced one after another, not in parallel. A phrase that fails is left out and the rest
    // still go.
    const voiced = await voice(text);
    if (voiced) list.push({ key, text, ...voiced });
  }
  if (list.length) send({ t: 'fillers', list });
}

async function say(message: Message): Promise<void> {
  const voiced = await voice(String(message.text ?? ''));
  // The relay's `id` is echoed in both cases, so a failed synthesis still gets a reply, with
  // `error` in place of audio.
  send(voiced ? { t: 'audio', id: message.id, ...voiced } : { t: 'audio', id: message.id, error: 'sem voz' });
}

async function answer(message: Message): Promise<void> {
  const text = String(message.text ?? '').trim().slice(0, ASK_LIMIT);
  log('pedido:', text.slice(0, 80));
  let reply: string;
  try {
    reply = await runTurn(text);
  } catch (err) {
    // A failed turn becomes an ordinary answer, so the user hears the reason instead of silence.
    reply = FAILED_PREFIX + messageOf(err);
  }
  // A reply made only of code or marks is empty after `forSpeech`, and the fallback word leaves
  // something to say.
  const spoken = forSpeech(reply) || 'Pronto.';
  const voiced = await voice(spoken);
  // Spreading a null `voiced` adds nothing, leaving a text answer. Text may run to 6000 characters
  // while the audio covers only the first 1500. The message uses whichever socket is open now,
  // even if the request came over an earlier one.
  send({ t: 'answer', id: message.id, text: spoken.slice(0, ANSWER_LIMIT), ...voiced });
}

function runTurn(text: string): Promise<string> {
  const ask = hooks.ask;
  if (!ask) return Promise.reject(new Error('a ORVA ainda está abrindo'));
  const id = `ax${Date.now().toString(36)}${randomBytes(3).toString('hex')}`;
  return new Promise<string>((resolve, reject) => {
    // The limit ends only the wait, and the assistant isn't told. A `done` arriving later finds no
    // entry in `turns` and is ignored.
    const timer = setTimeout(() => {
      turns.delete(id);
      reject(new Error('demorou demais'));
    }, TURN_LIMIT_MS);
    // Registered before `ask` runs, so an event fired during that call already finds its turn.
    turns.set(id, { resolve, reject, timer });
    try {
      ask(text, id);
    } catch (err) {
      clearTimeout(timer);
      turns.delete(id);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** Ends the turn an Agent event belongs to, when it is one the bridge waits on. */
export function onAgent(event: AgentEvent): void {
  if (event.type !== 'done' && event.type !== 'error') return;
  // Events of turns started elsewhere in the app also pass through here; their ids aren't in the
  // map.
  const turn = turns.get(event.id);
  if (!turn) return;
  clearTimeout(turn.timer);
  turns.delete(event.id);
  if (event.type === 'done') turn.resolve(event.text ?? '');
  else turn.reject(new Error(event.text || 'erro'));
}

/** Asks the relay for a linking code; it arrives as the next state change. */
export function startPair(): true {
  if (!isOpen(socket)) throw new Error(NOT_CONNECTED);
  send({ t: 'pair' });
  return true;
}

export function unlink(): true {
  send({ t: 'unlink' });
  // Shown at once, without waiting for the relay's `unlinked`, which would set the same values
  // again.
  update({ linked: false, users: 0 });
  return true;
}
