// The speech-recognition router: which precise transcription engine is
// ready, wake-name confirmation, and the transcription chain used for spoken
// commands and the phone's voice messages, falling back from Groq or Vocaro
// to the local Whisper server. A null answer makes the page keep its offline
// recogniser's text.
import * as settings from '../core/settings';
import * as hosted from '../models/hosted';
import * as groq from './groq';
import * as vocaro from './vocaro';
import type { VocaroProbe, VocaroWorkers } from './vocaro';
import { SAMPLE_RATE, samplesOf, type Pcm16 } from './wav';
import * as whisper from './whisper';

export type { Pcm16 };
export type Progress = (what: string, fraction: number) => void;

export interface SttHooks {
  setSttReady?: (ready: boolean) => void;
  setWakeVerifyReady?: (ready: boolean) => void;
  /** Sends an event to the overlay and the settings window. */
  sendAll?: (event: string, payload: unknown) => void;
  /** Pushes a fresh state snapshot to the overlay and the settings window. */
  pushState?: () => void;
}

export type VocaroCheck = Omit<VocaroProbe, 'route'> & {
  voices: Array<{ id: string; name: string; language: string }>;
  engines: Array<{ id: string; name: string }>;
  workers?: VocaroWorkers | { error: string };
};

// The page never captures more than 180 s for one command.
export const MAX_CAPTURE_SAMPLES = SAMPLE_RATE * 180;
const WARM_UP = new Int16Array(8000);

let hooks: SttHooks = {};
let sttReady = false;
let wakeVerifyReady = false;
let sttPreparing: Promise<void> | null = null;
let wakePreparing: Promise<void> | null = null;

function log(line: string) {
  globalThis.orvaLog?.(line);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Installs the shell's hooks and hands them what was found ready before they existed. */
export function init(given: SttHooks): void {
  hooks = { ...given };
  hooks.setSttReady?.(sttReady);
  hooks.setWakeVerifyReady?.(wakeVerifyReady);
}

function setStt(ready: boolean): void {
  sttReady = ready;
  hooks.setSttReady?.(ready);
}

function setWake(ready: boolean): void {
  wakeVerifyReady = ready;
  hooks.setWakeVerifyReady?.(ready);
}

/** After a speech setting changed: nothing is ready until the next preparation. */
export function reset(wakeToo: boolean): void {
  setStt(false);
  if (wakeToo) setWake(false);
}

function announce(event: 'stt-ready' | 'wake-verify', flag: boolean): void {
  hooks.sendAll?.(event, flag);
  hooks.pushState?.();
}

function choice(): string {
  return String(settings.get().sttModel || 'auto');
}

function wakeName(): string {
  const word = String(settings.get().wakeWord ?? '').trim();
  return word ? word[0].toUpperCase() + word.slice(1) : 'Orva';
}

function hints(): { language: string; vocabulary: string; wake: string } {
  const current = settings.get();
  return { language: String(current.language || 'pt'), vocabulary: String(current.vocabulary ?? ''), wake: wakeName() };
}

function hasGroqKey(): boolean {
  const key = settings.getSecret<string>('groqKey');
  return typeof key === 'string' && key !== '';
}

function prepareGroq(progress?: Progress): void {
  const ready = hosted.on() || hasGroqKey();
  setStt(ready);
  announce('stt-ready', ready);
  if (!ready && progress) throw new Error('cole a chave da Groq');
}

async function prepareVocaro(progress?: Progress): Promise<void> {
  const probe = await vocaro.probe();
  let ready = probe.ok;
  if (!probe.ok && whisper.isReady(choice())) ready = await whisper.start(choice()).then(() => true, () => false);
  if (ready !== sttReady || progress) {
    log(probe.ok ? `[vocaro] conectado ${probe.info?.url} stt=${(probe.info?.stt ?? []).join('/')}` : `[vocaro] indisponível: ${probe.info?.error}`);
  }
  setStt(ready);
  announce('stt-ready', ready);
  if (!probe.ok && progress) throw new Error(probe.info?.error || 'o Vocaro não respondeu');
}

async function prepareLocal(progress?: Progress): Promise<void> {
  try {
    await whisper.prepare(choice(), progress);
    // A wake preparation under way for the small model answers the shared installation without this model.
    if (!whisper.isReady(choice())) await whisper.prepare(choice(), progress);
    await whisper.start(choice());
    setStt(true);
  } catch (err) {
    setStt(false);
    log(`[whisper] ${message(err)}`);
    throw err;
  } finally {
    announce('stt-ready', sttReady);
  }
}

/** Readies the engine of `sttEngine`; throws only for a caller that passes a progress function and waits. */
export async function prepareStt(progress?: Progress): Promise<void> {
  void prepareWakeVerify().catch(() => {});
  const engine = String(settings.get().sttEngine || 'whisper');
  if (engine === 'groq') return prepareGroq(progress);
  if (engine === 'vocaro') return prepareVocaro(progress);
  const reason = whisper.unavailableReason();
  if (engine === 'vosk' || reason) {
    setStt(false);
    announce('stt-ready', false);
    if (reason && engine !== 'vosk' && progress) throw new Error(reason);
    return;
  }
  sttPreparing ??= prepareLocal(progress).finally(() => (sttPreparing = null));
  return sttPreparing;
}

async function warmWake(): Promise<void> {
  try {
    const model = choice();
    await whisper.prepare(model === 'auto' ? 'rapido' : model).catch(() => {});
    await whisper.prepareWake(model);
    // The warm-up only loads the model early; when it fails, each confirmation fails on its own and answers null.
    await whisper.transcribeWake(WARM_UP, { choice: model, language: hints().language }).catch(() => {});
    setWake(true);
    log(`[voz] confirmação do nome pelo Whisper pronta ${JSON.stringify(whisper.status())}`);
  } catch (err) {
    setWake(false);
    log(`[voz] confirmação do nome indisponível: ${message(err)}`);
  } finally {
    announce('wake-verify', wakeVerifyReady);
  }
}

/** Readies local wake-name confirmation, warming its server with half a second of silence. */
export async function prepareWakeVerify(): Promise<void> {
  if (settings.get().wakeVerify === false || !whisper.supported()) {
    setWake(false);
    announce('wake-verify', false);
    return;
  }
  wakePreparing ??= warmWake().finally(() => (wakePreparing = null));
  return wakePreparing;
}

/** The transcription chain: the chosen engine, then the local server when it is installed; null when none answered. */
export async function sttTranscribeImpl(pcm: Pcm16): Promise<string | null> {
  const samples = samplesOf(pcm);
  if (samples.length > MAX_CAPTURE_SAMPLES) {
    log(`[voz] áudio longo demais para transcrever (${Math.round(samples.length / SAMPLE_RATE)} s)`);
    return null;
  }
  const options = hints();
  const engine = String(settings.get().sttEngine || 'whisper');
  if (engine === 'groq') {
    try {
      return await groq.transcribe(samples, options);
    } catch (err) {
      log(`[groq] ERRO ${message(err)}`);
      if (!whisper.isReady(choice()) && !wakeVerifyReady) return null;
    }
  } else if (engine === 'vocaro') {
    try {
      return await vocaro.transcribe(samples, options);
    } catch (err) {
      log(`[vocaro] ERRO transcrição ${message(err)}`);
      if (!whisper.isReady(choice())) return null;
    }
  }
  try {
    return (await whisper.transcribe(samples, { choice: choice(), ...options })) as string;
  } catch (err) {
    log(`[whisper] ERRO ${message(err)}`);
    return null;
  }
}

/** The wake name as local Whisper heard it; null while confirmation is not ready or when it failed. */
export async function sttWake(pcm: Pcm16): Promise<string | null> {
  if (!wakeVerifyReady) return null;
  const { language, wake } = hints();
  try {
    return await whisper.transcribeWake(samplesOf(pcm), { choice: choice(), language, wake });
  } catch (err) {
    log(`[whisper] ERRO nome ${message(err)}`);
    return null;
  }
}

export async function vcCheck(): Promise<VocaroCheck> {
  const { route: _route, ...probe } = await vocaro.probe();
  const check: VocaroCheck = { ...probe, voices: [], engines: [] };
  if (probe.ok) {
    try {
      Object.assign(check, await vocaro.voices());
    } catch (err) {
      log(`[vocaro] vozes: ${message(err)}`);
    }
    try {
      check.workers = await vocaro.workers();
    } catch (err) {
      log(`[vocaro] workers: ${message(err)}`);
      check.workers = { error: message(err) };
    }
  }
  if (settings.get().sttEngine === 'vocaro') void prepareStt().catch(() => {});
  return check;
}
