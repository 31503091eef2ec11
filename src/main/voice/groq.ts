// Groq's Whisper service for spoken commands: with the user's own key, or
// through the hosted service's speech route while the hosted account is on.
import { endpoint } from '../core/endpoints';
import * as settings from '../core/settings';
import * as hosted from '../models/hosted';
import { exchange, isAbort, jsonOf, textField } from './http';
import { clean, filterPhrases, promptOf, squash, vocabularyTerms } from './textclean';
import { samplesOf, secondsOf, wavFile } from './wav';

export interface GroqOptions {
  language?: string;
  vocabulary?: string;
  wake?: string;
  /** A key given here always goes to Groq's own route. */
  key?: string;
}

const TIMEOUT_MS = 12_000;
const MAX_TERMS = 40;
const MAX_PROMPT = 800;
const MAX_ANSWER = 1024 * 1024;
const DEFAULT_COOL_S = 60;
const DEFAULT_MODEL = 'whisper-large-v3-turbo';

/**
 * Time in milliseconds before which `transcribe` refuses without sending anything. Both routes
 * share it, whichever key was used, and a restart clears it.
 */
let coolUntil = 0;

function log(line: string): void {
  globalThis.orvaLog?.(`[groq] ${line}`);
}

interface Route {
  url: string;
  key: string;
  hosted: boolean;
}

function route(given: string | undefined): Route {
  // The test is for `undefined`, not for emptiness: an empty key still selects Groq's own route,
  // and `transcribe` then rejects it as not configured.
  if (given === undefined && hosted.on()) return { url: `${hosted.base()}/voice/stt`, key: hosted.session(), hosted: true };
  const stored = settings.getSecret<string>('groqKey');
  const key = given ?? (typeof stored === 'string' ? stored : '');
  return { url: `${endpoint('GROQ')}/audio/transcriptions`, key, hosted: false };
}

function form(samples: Int16Array, options: GroqOptions): FormData {
  const body = new FormData();
  body.append('file', wavFile(samples), 'audio.wav');
  body.append('model', String(settings.get().groqModel || DEFAULT_MODEL));
  body.append('language', options.language || 'pt');
  // The vocabulary is limited twice, to 40 terms and then to 800 characters of finished prompt, so
  // a cut can fall inside the last term.
  body.append('prompt', promptOf(options.wake || 'Orva', vocabularyTerms(options.vocabulary, MAX_TERMS)).slice(0, MAX_PROMPT));
  body.append('response_format', 'json');
  body.append('temperature', '0');
  return body;
}

/**
 * `7` gives a wait of 7 s. A missing header becomes 0 and a date becomes NaN, and both fall back
 * to 60 s.
 */
function coolDown(retryAfter: string | null): number {
  const seconds = Number(retryAfter);
  const wait = Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_COOL_S;
  coolUntil = Date.now() + wait * 1000;
  return wait;
}

const NOT_JSON = 'a Groq respondeu algo que não é uma transcrição';

/**
 * A 401 means a different thing on each route, so the message names either the hosted session or
 * the user's key. Other statuses carry the first 160 characters of the answer.
 */
function statusError(status: number, body: Buffer, viaHosted: boolean): Error {
  if (status === 401) return new Error(viaHosted ? 'sessão da ORVA expirada' : 'chave da Groq inválida');
  if (status === 402) return new Error('assinatura da ORVA inativa');
  return new Error(`Groq: HTTP ${status} ${body.toString('utf8').slice(0, 160)}`.trim());
}

async function send(target: Route, samples: Int16Array, options: GroqOptions): Promise<string> {
  const answer = await exchange(
    target.url,
    { method: 'POST', headers: { Authorization: `Bearer ${target.key}` }, body: form(samples, options) },
    { headersMs: TIMEOUT_MS, bodyMs: TIMEOUT_MS, maxBytes: MAX_ANSWER },
  );
  // Building this message is what starts the pause: `coolDown` sets `coolUntil` and returns the
  // seconds shown. The line must precede the general status test, which would report 429 without
  // pausing.
  if (answer.status === 429) throw new Error(`limite gratuito da Groq atingido (de novo em ${coolDown(answer.headers.get('retry-after'))}s)`);
  if (answer.status < 200 || answer.status > 299) throw statusError(answer.status, answer.body, target.hosted);
  const parsed = jsonOf(answer.body);
  // Valid JSON can still be `null` or a bare string, which has no `text` field to read.
  if (typeof parsed !== 'object' || parsed === null) throw new Error(NOT_JSON);
  return squash(textField(parsed, 'text'));
}

export async function transcribe(pcm: unknown, options: GroqOptions = {}): Promise<string> {
  const target = route(options.key);
  if (!target.key) throw new Error('chave da Groq não configurada');
  // Checked before the audio is converted, so a call during the pause costs no work and no
  // request.
  if (Date.now() < coolUntil) throw new Error('limite gratuito da Groq atingido — tentando de novo em instantes');
  const samples = samplesOf(pcm);
  const started = Date.now();
  let text: string;
  try {
    text = filterPhrases(await send(target, samples, options), { farewell: false });
  } catch (err) {
    // A timeout and a lost connection get messages of their own; other errors, such as those from
    // `send`, pass unchanged.
    if (isAbort(err)) throw new Error('a Groq demorou demais para responder');
    if (err instanceof Error && /fetch failed/i.test(err.message)) throw new Error('sem conexão com a Groq');
    throw err;
  }
  const seconds = secondsOf(samples);
  log(`${seconds.toFixed(1)}s de áudio → ${Date.now() - started}ms: "${text}"`);
  // `clean` also gets the length of the audio, so the text returned may differ from the one logged
  // above.
  return clean(text, seconds);
}

/** Transcribes half a second of silence with the key (none: the stored key, or the hosted route). */
export async function test(key?: string): Promise<true> {
  // The text is dropped: a bad key or a failed request shows as a rejection. A pause after a 429
  // makes this fail too, without reaching the server.
  await transcribe(new Int16Array(8000), { key });
  return true;
}
