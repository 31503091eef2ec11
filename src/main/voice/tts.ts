// Speech synthesis with the engine the user chose. Only the system voice,
// which the page speaks itself, exists in this build; every other engine
// answers with the system-voice fallback and the reason.
import * as settings from '../core/settings';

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

const ENGINE_NAMES: ReadonlyMap<string, string> = new Map([
  ['piper', 'Piper'],
  ['azure', 'Azure Speech'],
  ['elevenlabs', 'ElevenLabs'],
  ['vocaro', 'Vocaro'],
]);

export async function synth(_text: string, override?: Record<string, unknown>): Promise<TtsResult> {
  const stored = settings.get().ttsEngine;
  const chosen = override && Object.prototype.hasOwnProperty.call(override, 'ttsEngine') ? override.ttsEngine : stored;
  const engine = String(chosen || 'piper');
  if (engine === 'system') return { engine: 'system' };
  const name = ENGINE_NAMES.get(engine) ?? engine;
  return { engine: 'system', fallback: true, error: `${name}: voz ainda não disponível nesta versão da ORVA.` };
}

/** Loads the chosen voice ahead of the first sentence; no voice process exists in this build. */
export function warm(): void {}
