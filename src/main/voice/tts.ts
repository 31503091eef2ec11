// Speech synthesis with the engine the user chose: the local Piper voice,
// Azure Speech (the user's key, or the hosted service under the hosted plan),
// ElevenLabs, the Vocaro server (falling back to an installed Piper voice) or
// the system voice, which the page speaks itself. It never throws: a failure
// becomes an instruction to use the system voice, with the reason.
import { endpoint } from '../core/endpoints';
import * as settings from '../core/settings';
import type { Settings } from '../core/settings';
import * as hosted from '../models/hosted';
import { exchange, isAbort, type Exchange } from './http';
import * as piper from './piper';
import * as vocaro from './vocaro';

export { VOICES, isReady, prepare, stop } from './piper';

export interface TtsResult {
  engine: string;
  audio?: string;
  mime?: string;
  routing?: string;
  routingWhy?: string;
  fallback?: boolean;
  error?: string;
}

interface Made {
  audio: Buffer;
  mime: string;
  routing?: string;
  routingWhy?: string;
}

type Effective = Settings;

const DEFAULT_AZURE_VOICE = 'pt-BR-FranciscaNeural';
const DEFAULT_REGION = 'brazilsouth';
const DEFAULT_ELEVEN_VOICE = 'EXAVITQu4vr4xnSDxMaL';
const DEFAULT_ELEVEN_MODEL = 'eleven_flash_v2_5';
const AZURE = 'Azure Speech';
const ELEVEN = 'ElevenLabs';
const LIMITS = { headersMs: 15_000, bodyMs: 30_000, maxBytes: 10 * 1024 * 1024 };
const MAX_OVERRIDE_TEXT = 200;

// What a page may choose for one sentence: the engine, a voice, the rate and
// the pitch. Addresses, regions, keys and models stay as the user saved them.
const OVERRIDE_TEXTS = ['ttsEngine', 'piperVoice', 'azureVoice', 'elevenVoiceId', 'vocaroVoice'];
const OVERRIDE_NUMBERS = ['ttsRate', 'ttsPitch'];

function own(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The part of a page's override that synthesis accepts; anything else is dropped. */
export function pageOverride(override: unknown): Record<string, string | number> {
  const kept: Record<string, string | number> = {};
  if (typeof override !== 'object' || override === null || Array.isArray(override)) return kept;
  const given = override as Record<string, unknown>;
  for (const key of OVERRIDE_TEXTS) {
    const value = own(given, key) ? given[key] : undefined;
    if (typeof value === 'string' && value.length <= MAX_OVERRIDE_TEXT) kept[key] = value;
  }
  for (const key of OVERRIDE_NUMBERS) {
    const value = own(given, key) ? given[key] : undefined;
    if (typeof value === 'number' && Number.isFinite(value)) kept[key] = value;
  }
  return kept;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function secretOf(slot: string): string {
  const stored = settings.getSecret<unknown>(slot);
  return typeof stored === 'string' ? stored.trim() : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function piperVoiceOf(s: Effective): string {
  return textOf(s.piperVoice) || piper.DEFAULT_VOICE;
}

// A key pasted with a line break or other stray characters would make the
// request fail with a message that quotes it.
function checkKey(key: string, service: string): void {
  if (!/^[\x21-\x7e]+$/.test(key)) throw new Error(`A chave do ${service} guardada é inválida; cole-a de novo`);
}

async function post(url: string, headers: Record<string, string>, body: string, service: string): Promise<Exchange> {
  try {
    return await exchange(url, { method: 'POST', headers, body }, LIMITS);
  } catch (err) {
    throw new Error(isAbort(err) ? `${service}: tempo esgotado` : `${service}: sem conexão`);
  }
}

function ok(answer: Exchange): boolean {
  return answer.status >= 200 && answer.status <= 299;
}

// Azure Speech.

const ENTITIES: ReadonlyMap<string, string> = new Map([
  ['&', '&amp;'],
  ['<', '&lt;'],
  ['>', '&gt;'],
  ['"', '&quot;'],
  ["'", '&apos;'],
]);

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ENTITIES.get(ch) ?? ch);
}

function signed(value: number, unit: string): string {
  const whole = Math.round(value);
  return `${whole >= 0 ? '+' : '-'}${Math.abs(whole)}${unit}`;
}

export function ssml(text: string, voice: string, rate: number, pitch: number): string {
  const prosody = `<prosody pitch='${signed(pitch, 'Hz')}' rate='${signed((rate - 1) * 100, '%')}'>${escapeXml(text)}</prosody>`;
  return `<speak version='1.0' xml:lang='pt-BR'><voice name='${escapeXml(voice)}'>${prosody}</voice></speak>`;
}

function azureUrl(s: Effective): string {
  const region = textOf(s.azureRegion) || DEFAULT_REGION;
  if (!/^[a-z0-9]{1,40}$/i.test(region)) throw new Error('Região do Azure Speech inválida: use o nome da região, como brazilsouth');
  return `${endpoint('AZURE_SPEECH').replace('{region}', region)}/cognitiveservices/v1`;
}

async function azure(text: string, s: Effective, rate: number, pitch: number): Promise<Made> {
  const key = secretOf('azureKey');
  const viaHosted = !key && hosted.on();
  if (!key && !viaHosted) throw new Error('Configure a chave do Azure Speech');
  if (key) checkKey(key, AZURE);
  const url = viaHosted ? `${hosted.base()}/voice/tts` : azureUrl(s);
  const headers: Record<string, string> = {
    'Content-Type': 'application/ssml+xml',
    'X-Microsoft-OutputFormat': 'audio-24khz-48kbitrate-mono-mp3',
    'User-Agent': 'ORVA',
    ...(viaHosted ? hosted.headers() : { 'Ocp-Apim-Subscription-Key': key }),
  };
  const answer = await post(url, headers, ssml(text, textOf(s.azureVoice) || DEFAULT_AZURE_VOICE, rate, pitch), AZURE);
  if (!ok(answer)) throw new Error(`Azure Speech: HTTP ${answer.status}`);
  return { audio: answer.body, mime: 'audio/mpeg' };
}

// ElevenLabs.

async function elevenlabs(text: string, s: Effective, rate: number): Promise<Made> {
  const key = secretOf('elevenKey');
  if (!key) throw new Error('Configure a chave da ElevenLabs');
  checkKey(key, ELEVEN);
  const voice = textOf(s.elevenVoiceId) || DEFAULT_ELEVEN_VOICE;
  const url = `${endpoint('ELEVENLABS')}/v1/text-to-speech/${encodeURIComponent(voice)}?output_format=mp3_44100_128`;
  const body = {
    text,
    model_id: textOf(s.elevenModel) || DEFAULT_ELEVEN_MODEL,
    voice_settings: { stability: 0.45, similarity_boost: 0.8, speed: Math.min(1.2, Math.max(0.7, rate)) },
  };
  const headers = { 'xi-api-key': key, 'Content-Type': 'application/json', Accept: 'audio/mpeg' };
  const answer = await post(url, headers, JSON.stringify(body), ELEVEN);
  if (!ok(answer)) throw new Error(`ElevenLabs: HTTP ${answer.status} ${answer.body.toString('utf8').slice(0, 120)}`.trim());
  return { audio: answer.body, mime: 'audio/mpeg' };
}

// Vocaro, and Piper behind it.

async function withVocaro(text: string, s: Effective, rate: number): Promise<TtsResult> {
  try {
    const speech = await vocaro.speak(text, {
      voice: textOf(s.vocaroVoice) || undefined,
      model: textOf(s.vocaroModel) || undefined,
      rate,
      language: textOf(s.language) || 'pt',
      instruct: textOf(s.vocaroInstruct) || undefined,
    });
    return success('vocaro', { audio: speech.audio, mime: speech.mime, routing: speech.routing, routingWhy: speech.why });
  } catch (err) {
    const voice = piperVoiceOf(s);
    if (!piper.isReady(voice)) throw err;
    const spoken = await piper.synth(text, { voice, rate });
    return { engine: 'piper', fallback: true, error: `Vocaro: ${messageOf(err)}`, audio: spoken.audio.toString('base64'), mime: spoken.mime };
  }
}

function success(engine: string, made: Made): TtsResult {
  const result: TtsResult = { engine, audio: made.audio.toString('base64'), mime: made.mime };
  if (made.routing !== undefined) result.routing = made.routing;
  if (made.routingWhy !== undefined) result.routingWhy = made.routingWhy;
  return result;
}

async function speakWith(engine: string, text: string, s: Effective): Promise<TtsResult> {
  const rate = Number(s.ttsRate) || 1;
  const pitch = Number(s.ttsPitch) || 0;
  if (engine === 'azure') return success(engine, await azure(text, s, rate, pitch));
  if (engine === 'elevenlabs') return success(engine, await elevenlabs(text, s, rate));
  if (engine === 'vocaro') return withVocaro(text, s, rate);
  return success(engine, await piper.synth(text, { voice: piperVoiceOf(s), rate }));
}

/** One sentence as audio with the chosen engine, the page's override laid over the settings for this call only. */
export async function synth(text: string, override?: unknown): Promise<TtsResult> {
  const s: Effective = { ...settings.get(), ...pageOverride(override) };
  const engine = textOf(s.ttsEngine) || 'piper';
  if (engine === 'system') return { engine: 'system' };
  try {
    return await speakWith(engine, text, s);
  } catch (err) {
    return { engine: 'system', fallback: true, error: messageOf(err) };
  }
}

/** Loads the chosen Piper voice ahead of the first sentence when Piper is the engine. */
export async function warm(): Promise<void> {
  const s = settings.get();
  if ((textOf(s.ttsEngine) || 'piper') !== 'piper') return;
  await piper.warm(piperVoiceOf(s), Number(s.ttsRate) || 1);
}
