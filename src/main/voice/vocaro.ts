// Client of the Vocaro speech server: an optional remote target (another
// computer of the network, reached with a key) and the local one, with
// failover between them, probing, voices, synthesis, transcription and the
// server's GPU worker target.
import ipaddr from 'ipaddr.js';
import * as settings from '../core/settings';
import { BODY_TOO_LARGE, BODY_TOO_SLOW, exchange, isAbort, jsonOf, type Exchange } from './http';
import { clean, filterPhrases, promptOf, squash, vocabularyTerms } from './textclean';
import { samplesOf, secondsOf, wavFile } from './wav';

/**
 * Filled by two writers: probeOne gives the address and model lists as well, while call records
 * only the outcome, the time taken and any error.
 */
export interface VocaroTargetStatus {
  ok: boolean;
  /**
   * Epoch milliseconds of the outcome; recentlyFailed measures its waiting time from here.
   */
  at: number;
  url?: string;
  ms?: number;
  error?: string;
  tts?: string[];
  stt?: string[];
}

type Kind = 'remote' | 'local';

export interface VocaroProbe {
  ok: boolean;
  at: number;
  active: Kind | null;
  remoteConfigured: boolean;
  targets: { remote?: VocaroTargetStatus; local?: VocaroTargetStatus };
  /**
   * Null only until the first probe. After that it describes the winning target, or, when none
   * answered, the first target's address with the errors of all joined.
   */
  info: { url: string; tts?: string[]; stt?: string[]; error?: string } | null;
  /**
   * Added by last(); the value probe() returns leaves it out.
   */
  route?: { routing: string; why: string; at: number } | null;
}

export interface VocaroWorkerTarget {
  id: string;
  label: string;
  local: boolean;
  available: boolean;
  connected: boolean;
  status: string;
  detail: string;
  latency: number | null;
  gpu: string;
  gpuUtil: number | null;
}

export interface VocaroWorkers {
  target: string;
  active: { remote: boolean; label: string; reason: string } | null;
  targets: VocaroWorkerTarget[];
}

export interface SpeakOptions {
  voice?: string;
  model?: string;
  rate?: number;
  language?: string;
  instruct?: string;
}

export interface Speech {
  audio: Buffer;
  mime: 'audio/wav';
  routing: string;
  why: string;
}

interface Target {
  kind: Kind;
  base: string;
  /**
   * Set only for the remote target; the local one is called without an Authorization header.
   */
  key?: string;
}

/**
 * Kept in lower case because isProfile lowers the voice before looking it up here.
 */
export const OPENAI_ALIASES: ReadonlySet<string> = new Set(['alloy', 'ash', 'ballad', 'coral', 'echo', 'fable', 'nova', 'onyx', 'sage', 'shimmer', 'verse', 'marin', 'cedar']);

const DEFAULT_LOCAL = 'http://127.0.0.1:3900';
/**
 * How long call passes over a failed target while another is left to try, so that a dead remote
 * doesn't cost a full timeout on each sentence.
 */
const RETRY_AFTER_FAILURE_MS = 15_000;
const MAX_JSON = 2 * 1024 * 1024;
const MAX_AUDIO = 64 * 1024 * 1024;
/**
 * In bytes. A WAV header alone takes 44, so a file with a header and no samples falls below this
 * and counts as empty.
 */
const MIN_AUDIO = 100;
const MAX_TEXT = 4000;
const BODY_MS = 60_000;

/**
 * Latest outcome per target, written by both probe and call. Only recentlyFailed reads it; what
 * the pages see comes from lastProbe.
 */
const statuses: { remote?: VocaroTargetStatus; local?: VocaroTargetStatus } = {};
/**
 * The target that last answered. order() puts it first, so calls stay with it until it fails or a
 * probe picks another.
 */
let active: Kind | null = null;
let lastProbe: VocaroProbe = { ok: false, at: 0, active: null, remoteConfigured: false, targets: {}, info: null };
let lastRoute: VocaroProbe['route'] = null;
/**
 * Set once by speak when /generate is refused as unknown, and kept for the life of the process and
 * for both targets.
 */
let generateMissing = false;

function log(line: string): void {
  globalThis.orvaLog?.(`[vocaro] ${line}`);
}

/** A failure of one call; `down` ones (no answer, or a server error of the remote) fail over to the next target. */
class VocaroFailure extends Error {
  /**
   * The status stays 0 when no HTTP answer came; speak relies on this to tell a missing route from
   * a server that is down.
   */
  constructor(
    message: string,
    readonly down: boolean,
    readonly status = 0,
  ) {
    super(message);
  }
}

export function normalize(address: unknown): string {
  let url = String(address ?? '').trim().replace(/\/+$/, '');
  if (!url) return '';
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) url = `http://${url}`;
  const rest = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const authority = rest.split('/')[0];
  // An IPv6 address has colons of its own, so in brackets a port counts only after the closing
  // one: "[::1]:3900" has a port, "[::1]" has none.
  const hasPort = authority.startsWith('[') ? /\]:\d+$/.test(authority) : /:\d+$/.test(authority);
  // An https address without a port keeps the standard one; only other schemes get 3900.
  if (!hasPort && !/^https:/i.test(url)) url = url.replace(authority, `${authority}:3900`);
  // The callers' paths carry /v1 themselves, and /generate lies outside it, so the base must end
  // before it.
  return url.replace(/\/v1$/i, '');
}

/**
 * Remote first, which is the order of preference in probe. The local target is left out only when
 * a remote is set and the fallback is explicitly false, so the list is never empty.
 */
function targets(): Target[] {
  const current = settings.get();
  const remote = normalize(current.vocaroRemoteUrl);
  const key = settings.getSecret<string>('vocaroKey');
  const list: Target[] = [];
  if (remote) list.push({ kind: 'remote', base: remote, key: typeof key === 'string' && key ? key : undefined });
  if (!remote || current.vocaroLocalFallback !== false) list.push({ kind: 'local', base: normalize(current.vocaroUrl) || DEFAULT_LOCAL });
  return list;
}

const SAFE_RANGES = new Set(['loopback', 'private', 'linkLocal', 'uniqueLocal']);

/** A key may cross plain http only within this computer or the local network. */
function keySafe(base: string): boolean {
  const url = new URL(base);
  if (url.protocol === 'https:') return true;
  // URL keeps the brackets around an IPv6 host, and ipaddr does not parse them.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  // A host name other than localhost is refused over http, since its address is not known here
  // without resolving it.
  if (!ipaddr.isValid(host)) return false;
  let parsed = ipaddr.parse(host);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  return SAFE_RANGES.has(parsed.range());
}

/**
 * Adds the server's own explanation when it is a string, from error.message or else detail, cut to
 * 160 characters. A structured detail is left out.
 */
function httpMessage(target: Target, answer: Exchange): string {
  const keyHint = target.kind === 'remote' && (answer.status === 401 || answer.status === 403) ? ' — chave da API do servidor ausente ou errada' : '';
  const json = jsonOf(answer.body) as { error?: { message?: unknown }; detail?: unknown } | null;
  const detail = json && typeof json === 'object' ? (json.error?.message ?? json.detail) : undefined;
  const extra = typeof detail === 'string' ? ` ${detail.slice(0, 160)}` : '';
  return `HTTP ${answer.status}${keyHint}${extra}`.trim();
}

function downMessage(target: Target, timedOut: boolean): string {
  if (target.kind === 'remote') return timedOut ? 'o servidor Vocaro demorou demais para responder' : `servidor Vocaro inacessível (${target.base})`;
  return timedOut ? 'o Vocaro demorou demais para responder' : `Vocaro deste PC não está aberto (${target.base})`;
}

/**
 * One attempt at one target, with no failover and no change to the shared state. limitMs bounds
 * the wait for the headers; the body gets at least BODY_MS, as long audio may still be arriving.
 */
async function callOne(target: Target, path: string, init: RequestInit, limitMs: number, maxBytes = MAX_JSON): Promise<Exchange> {
  const headers = new Headers(init.headers);
  if (target.key) {
    // Thrown before anything is sent, and marked down so that call can still go on to the local
    // server.
    if (!keySafe(target.base)) throw new VocaroFailure(`o servidor Vocaro precisa de https para receber a chave (${target.base})`, true);
    headers.set('Authorization', `Bearer ${target.key}`);
  }
  let answer: Exchange;
  try {
    answer = await exchange(target.base + path, { ...init, headers }, { headersMs: limitMs, bodyMs: Math.max(limitMs, BODY_MS), maxBytes });
  } catch (err) {
    // A body that is too large or too slow keeps its own message; other failures are told apart
    // only as a timeout or an unreachable server.
    const bodyFailure = err instanceof Error && (err.message === BODY_TOO_LARGE || err.message === BODY_TOO_SLOW);
    throw new VocaroFailure(bodyFailure ? err.message : downMessage(target, isAbort(err)), true);
  }
  if (answer.status >= 200 && answer.status <= 299) return answer;
  // Only a 5xx of the remote moves on to the next target. A 4xx would probably be repeated there,
  // and speak needs to see the 404 or 405 itself.
  throw new VocaroFailure(httpMessage(target, answer), target.kind === 'remote' && answer.status >= 500, answer.status);
}

function order(list: Target[]): Target[] {
  const first = list.find((t) => t.kind === active);
  return first ? [first, ...list.filter((t) => t !== first)] : list;
}

function recentlyFailed(kind: Kind): boolean {
  const status = statuses[kind];
  return !!status && !status.ok && Date.now() - status.at < RETRY_AFTER_FAILURE_MS;
}

function becomeActive(target: Target): void {
  if (active !== target.kind) log(target.kind === 'remote' ? `usando o servidor Vocaro ${target.base}` : `usando o Vocaro deste PC ${target.base}`);
  active = target.kind;
}

/**
 * Tries the targets in turn and returns the first good answer, making that target the active one.
 * A failure that isn't down ends the loop at once and leaves the statuses as they were.
 */
async function call(path: string, init: RequestInit = {}, limitMs = 8000, maxBytes = MAX_JSON): Promise<Exchange> {
  const list = order(targets());
  let failure: VocaroFailure | null = null;
  for (const [index, target] of list.entries()) {
    // The last target is tried even if it has just failed, so each call makes at least one
    // attempt. With the remote first and failed 5 seconds ago, the call goes straight to the local
    // server; after 15 seconds the remote gets its turn again.
    if (index < list.length - 1 && recentlyFailed(target.kind)) continue;
    const started = Date.now();
    try {
      const answer = await callOne(target, path, init, limitMs, maxBytes);
      becomeActive(target);
      statuses[target.kind] = { ok: true, ms: Date.now() - started, at: Date.now() };
      return answer;
    } catch (err) {
      // Anything else thrown, such as an address that URL cannot parse, counts as a target that is
      // down.
      failure = err instanceof VocaroFailure ? err : new VocaroFailure(String(err), true);
      if (!failure.down) throw failure;
      statuses[target.kind] = { ok: false, error: failure.message, at: Date.now() };
      log(failure.message);
    }
  }
  throw failure ?? new VocaroFailure(`Vocaro deste PC não está aberto (${DEFAULT_LOCAL})`, true);
}

/**
 * Lets the readers below reach into nested JSON without checks: null, arrays and plain values
 * become an empty object, whose fields are undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Entries without a matching vocaro.kind are dropped, and so are aliases of the active engine,
 * which would list the same engine twice.
 */
function modelIds(models: unknown, kind: 'tts' | 'stt'): string[] {
  return list(record(models).data)
    .map(record)
    .filter((model) => record(model.vocaro).kind === kind && record(model.vocaro).alias_for_active_engine !== true)
    .map((model) => String(model.id ?? ''));
}

/**
 * Never rejects: a failure becomes a status, so one dead target doesn't make probe lose the
 * other's result. Here a 4xx, such as a wrong key, counts as not ok too.
 */
async function probeOne(target: Target): Promise<VocaroTargetStatus> {
  const started = Date.now();
  try {
    const answer = await callOne(target, '/v1/models', {}, target.kind === 'remote' ? 4000 : 2500);
    const models = jsonOf(answer.body);
    return { ok: true, ms: Date.now() - started, at: Date.now(), url: target.base, tts: modelIds(models, 'tts'), stt: modelIds(models, 'stt') };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err), at: Date.now(), url: target.base };
  }
}

/**
 * Asks all targets at once, whatever their recent failures, and takes the first in list order that
 * answered. This is how use returns to the remote after call has settled on the local server.
 */
export async function probe(): Promise<VocaroProbe> {
  const list = targets();
  const results = await Promise.all(list.map(probeOne));
  list.forEach((target, i) => (statuses[target.kind] = results[i]));
  const winner = list.findIndex((_, i) => results[i].ok);
  const next = winner < 0 ? null : list[winner].kind;
  if (next !== active) log(next === 'remote' ? `ativo: servidor (${results[winner].ms} ms)` : next === 'local' ? `ativo: este PC (${results[winner].ms} ms)` : 'nenhum Vocaro respondeu');
  active = next;
  // Built from the current list, since statuses may still hold a target the user has removed.
  const shown: VocaroProbe['targets'] = {};
  list.forEach((target, i) => (shown[target.kind] = results[i]));
  const chosen = winner < 0 ? null : results[winner];
  lastProbe = {
    ok: !!chosen,
    at: Date.now(),
    active: next,
    remoteConfigured: list.some((t) => t.kind === 'remote'),
    targets: shown,
    info: chosen
      ? { url: chosen.url ?? '', tts: chosen.tts, stt: chosen.stt }
      : { url: list[0]?.base ?? DEFAULT_LOCAL, error: results.map((r) => r.error).join(' · ') },
  };
  return { ...lastProbe };
}

/**
 * The route is joined at reading time because speech goes on changing it after the probe.
 */
export function last(): VocaroProbe {
  return { ...lastProbe, route: lastRoute };
}

/**
 * Keeps only voices of type "profile". An engine is dropped only when the server says available is
 * false; a missing field counts as available.
 */
export async function voices(): Promise<{ voices: Array<{ id: string; name: string; language: string }>; engines: Array<{ id: string; name: string }> }> {
  const answer = record(jsonOf((await call('/v1/audio/voices', {}, 5000)).body));
  return {
    voices: list(answer.voices)
      .map(record)
      .filter((v) => v.type === 'profile')
      .map((v) => ({ id: String(v.voice_id ?? ''), name: String(v.name ?? ''), language: String(v.language ?? '') })),
    engines: list(answer.engines)
      .map(record)
      .filter((e) => e.available !== false)
      .map((e) => ({ id: String(e.id ?? ''), name: String(e.name ?? e.label ?? e.id ?? '') })),
  };
}

/**
 * "default" and the OpenAI names are not profiles of the server, so speakNative leaves profile_id
 * out for them; speakOpenAi sends them as they are.
 */
function isProfile(voice: string | undefined): voice is string {
  return !!voice && voice !== 'default' && !OPENAI_ALIASES.has(voice.toLowerCase());
}

/**
 * A plain Error, thrown after call has finished: it causes neither failover nor the switch to the
 * other route, and reaches the caller of speak.
 */
function audioOf(answer: Exchange): Buffer {
  if (answer.body.length < MIN_AUDIO) throw new Error('o Vocaro devolveu um áudio vazio');
  return answer.body;
}

function logRoute(ms: number, routing: string, why: string): void {
  const where =
    routing === 'remote' ? `GPU remota (${why.replace(/^running on /, '')})` : routing === 'local_fallback' ? `NESTE PC — worker indisponível: ${why}` : 'neste PC';
  log(`voz ${ms}ms · ${where}`);
}

/**
 * No Content-Type is given with the form, because the multipart boundary has to be made by whoever
 * encodes it.
 */
async function speakNative(text: string, options: SpeakOptions, speed: number): Promise<Speech> {
  const form = new FormData();
  form.append('text', text.slice(0, MAX_TEXT));
  form.append('language', options.language || 'pt');
  form.append('speed', String(speed));
  if (isProfile(options.voice)) form.append('profile_id', options.voice);
  if (options.model) form.append('engine', options.model);
  if (options.instruct) form.append('instruct', options.instruct);
  form.append('max_chunk_chars', '0');
  // Unset means 8. Zero, a negative number or something not numeric leaves num_step out, and the
  // server decides.
  const steps = Number(settings.get().vocaroSteps ?? 8);
  if (steps > 0) form.append('num_step', String(steps));
  const started = Date.now();
  const answer = await call('/generate', { method: 'POST', body: form }, 60_000, MAX_AUDIO);
  const audio = audioOf(answer);
  const routing = answer.headers.get('x-kallora-routing') || 'local';
  const why = answer.headers.get('x-kallora-routing-reason') || '';
  // Reached only once the audio has passed audioOf, so a failed sentence leaves the previous route
  // in place.
  lastRoute = { routing, why, at: Date.now() };
  logRoute(Date.now() - started, routing, why);
  return { audio, mime: 'audio/wav', routing, why };
}

/**
 * Used when the server lacks /generate. No routing headers are read here, so the result says local
 * and lastRoute stays unchanged.
 */
async function speakOpenAi(text: string, options: SpeakOptions, speed: number): Promise<Speech> {
  const body = {
    model: options.model || 'tts-1',
    input: text.slice(0, MAX_TEXT),
    voice: options.voice || 'default',
    response_format: 'wav',
    speed,
    language: options.language || 'pt',
    ...(options.instruct ? { instruct: options.instruct } : {}),
  };
  const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  const answer = await call('/v1/audio/speech', init, 45_000, MAX_AUDIO);
  return { audio: audioOf(answer), mime: 'audio/wav', routing: 'local', why: '' };
}

/**
 * A missing or non-numeric rate gives speed 1; others are held between 0.5 and 2, so 3 becomes 2
 * and 0 becomes 0.5.
 */
export async function speak(text: string, options: SpeakOptions = {}): Promise<Speech> {
  const rate = Number(options.rate);
  const speed = Number.isFinite(rate) ? Math.min(2, Math.max(0.5, rate)) : 1;
  if (!generateMissing) {
    try {
      return await speakNative(text, options, speed);
    } catch (err) {
      // Only an answer of 404 or 405 shows that the route is missing. Other failures go up
      // unchanged, and the next sentence tries /generate again.
      if (!(err instanceof VocaroFailure) || (err.status !== 404 && err.status !== 405)) throw err;
      generateMissing = true;
      log('esta versão do Vocaro não tem /generate; usando /v1/audio/speech');
    }
  }
  return speakOpenAi(text, options, speed);
}

export interface VocaroTranscribeOptions {
  language?: string;
  vocabulary?: string;
  wake?: string;
}

/**
 * Sends the samples as a WAV file, with the wake name and up to 60 vocabulary terms as the prompt,
 * then filters made-up phrases before removing loops and excess words.
 */
export async function transcribe(pcm: unknown, options: VocaroTranscribeOptions = {}): Promise<string> {
  const samples = samplesOf(pcm);
  const form = new FormData();
  form.append('file', wavFile(samples), 'audio.wav');
  form.append('model', 'whisper-1');
  form.append('language', options.language || 'pt');
  form.append('prompt', promptOf(options.wake || 'Orva', vocabularyTerms(options.vocabulary, 60)));
  form.append('response_format', 'json');
  form.append('temperature', '0');
  const started = Date.now();
  const answer = await call('/v1/audio/transcriptions', { method: 'POST', body: form }, 30_000);
  // Farewells are kept here, so a user who just says "tchau" is heard.
  const text = filterPhrases(squash(record(jsonOf(answer.body)).text ?? ''), { farewell: false });
  // Sets the word limit in clean: 2 seconds allow 2 × 4.5 + 6 = 15 words.
  const seconds = secondsOf(samples);
  log(`${seconds.toFixed(1)}s de áudio → ${Date.now() - started}ms: "${text}"`);
  return clean(text, seconds);
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Flags are true only when the server sends a real true; missing texts become "" and missing
 * numbers null.
 */
function workerTarget(entry: Record<string, unknown>): VocaroWorkerTarget {
  return {
    id: String(entry.id ?? ''),
    label: String(entry.label ?? ''),
    local: entry.is_local === true,
    available: entry.available === true,
    connected: entry.connected === true,
    status: String(entry.status ?? ''),
    detail: String(entry.detail ?? ''),
    latency: numberOrNull(entry.latency_ms),
    gpu: String(entry.gpu_name ?? ''),
    gpuUtil: numberOrNull(entry.gpu_utilization_percent),
  };
}

function logWorkers(view: VocaroWorkers): void {
  const where = view.active?.remote
    ? ` → fala no worker ${view.active.label}`
    : ` → fala NESTE PC${view.active && view.active.reason !== 'chosen' ? ` (${view.active.reason})` : ''}`;
  const others = view.targets.filter((t) => !t.local).map((t) => `${t.label}=${t.available ? 'pronto' : t.detail || t.status}`);
  log(`destino da GPU no Vocaro: ${view.target}${where} · workers: ${others.join(', ') || 'nenhum'}`);
}

/**
 * Reads where the server's speech runs.
 */
export async function workers(): Promise<VocaroWorkers> {
  const answer = record(jsonOf((await call('/workers/target?op=tts', {}, 5000)).body));
  // The fields may stand at the top level or under status. The test is for the key, not its value,
  // so a top-level active of null still counts as the first form.
  const state = 'active' in answer ? answer : record(answer.status ?? answer);
  const current = record(state.active);
  const view: VocaroWorkers = {
    target: String(state.target ?? 'local'),
    active: state.active ? { remote: current.remote === true, label: String(current.label ?? ''), reason: String(current.reason ?? '') } : null,
    targets: list(state.targets).map(record).map(workerTarget),
  };
  logWorkers(view);
  return view;
}

/**
 * The reply to the change is not used; the state is read back instead. The target that accepted
 * the change is now active, so workers asks it first.
 */
export async function setTarget(id: string): Promise<VocaroWorkers> {
  await call('/workers/target', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ target: id }) }, 5000);
  return workers();
}
