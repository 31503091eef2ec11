// The speech-recognition router: which precise transcription engine is
// ready, wake-name confirmation, and the transcription chain used for spoken
// commands and the phone's voice messages. No precise engine is part of this
// build, so nothing is ever ready and the chain answers null (the page then
// keeps its offline recogniser's text).
import * as settings from '../core/settings';
import * as vocaro from './vocaro';
import type { VocaroProbe, VocaroWorkers } from './vocaro';

function log(line: string) {
  globalThis.orvaLog?.(line);
}

export type Pcm16 = Int16Array | Uint8Array;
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

const UNAVAILABLE = 'O reconhecimento de voz preciso ainda não está disponível nesta versão da ORVA.';

let hooks: SttHooks = {};

export function init(given: SttHooks): void {
  hooks = { ...given };
}

function announce(event: 'stt-ready' | 'wake-verify', flag: boolean): void {
  hooks.sendAll?.(event, flag);
  hooks.pushState?.();
}

function failure(engine: string, withProgress: boolean): Error | null {
  if (!withProgress || engine === 'vosk') return null;
  if (engine === 'groq' && settings.getSecret('groqKey') === null) return new Error('cole a chave da Groq');
  return new Error(UNAVAILABLE);
}

/** Readies the engine of `sttEngine`; none can be readied in this build, so the flag stays false. */
export async function prepareStt(progress?: Progress): Promise<void> {
  void prepareWakeVerify();
  hooks.setSttReady?.(false);
  announce('stt-ready', false);
  const error = failure(String(settings.get().sttEngine ?? 'whisper'), !!progress);
  if (!error) return;
  log(`[whisper] ${error.message}`);
  throw error;
}

export async function prepareWakeVerify(): Promise<void> {
  hooks.setWakeVerifyReady?.(false);
  announce('wake-verify', false);
}

/** The transcription chain: no precise engine answers in this build. */
export async function sttTranscribeImpl(_pcm: Pcm16): Promise<string | null> {
  return null;
}

/** The wake name as local Whisper heard it; null while confirmation is not ready, which is always in this build. */
export async function sttWake(_pcm: Pcm16): Promise<string | null> {
  return null;
}

export async function vcCheck(): Promise<VocaroCheck> {
  const { route: _route, ...probe } = vocaro.last();
  if (settings.get().sttEngine === 'vocaro') void prepareStt().catch(() => {});
  return { ...probe, voices: [], engines: [] };
}
