// Text rules of the overlay's voice wiring: what an interruption by the name
// asks for, the user's text for a failed start of listening, microphone
// labels, and the settings the engine and the speaker take.

export type InterruptAction = 'parar' | 'continuar' | 'novo_pedido' | 'corrigir' | 'so_chamou';

const STOP_WORDS = ['para', 'pare', 'parar', 'chega', 'cancela', 'cancelar', 'espera', 'calma', 'silêncio', 'silencio', 'stop', 'quieta'];
const GO_ON_WORDS = ['continua', 'continue', 'pode continuar', 'segue', 'siga', 'vai em frente'];

function startsWithWord(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.startsWith(word) && !/[\p{L}\p{N}]/u.test(text.charAt(word.length)));
}

/** The action of a command said after an interruption, without JEV. */
export function interruptAction(text: string): InterruptAction {
  const lower = text.trim().toLowerCase();
  if (startsWithWord(lower, STOP_WORDS)) return 'parar';
  if (startsWithWord(lower, GO_ON_WORDS)) return 'continuar';
  return 'novo_pedido';
}

/** The request sent for a correction of the interrupted task. */
export function correctedRequest(text: string, task: string): string {
  return `${text} (ajuste no pedido anterior: "${task}")`;
}

const START_ERRORS: [RegExp, string][] = [
  [/TUNNEL|INTERNET|NAME_NOT_RESOLVED|ERR_|HTTP/i, 'Sem internet para baixar o reconhecimento de voz (só na 1ª vez). Tentando de novo em 1 min.'],
  [/NotFound|Requested device/i, 'Nenhum microfone conectado. Conecte um que eu volto a ouvir.'],
  [/Permission|NotAllowed|denied/i, 'Acesso ao microfone bloqueado (Windows: Configurações › Privacidade › Microfone).'],
];

/** The status text for a failed start of listening. */
export function startErrorText(err: unknown): string {
  const raw = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  const message = (err instanceof Error ? err.message : raw).replace(/^Error invoking remote method '[^']*': (?:\w*Error: )?/, '');
  for (const [pattern, text] of START_ERRORS) if (pattern.test(raw)) return text;
  return `Voz indisponível: ${message}`;
}

/** A microphone label without the system's "Default - " or "Communications - " in front. */
export function cleanLabel(label: string | null | undefined): string {
  return String(label ?? '')
    .replace(/^(default|padrão|communications|comunicações) - /i, '')
    .trim();
}

export function speakerLang(language: unknown): string {
  if (language === 'en') return 'en-US';
  if (language === 'es') return 'es-ES';
  return 'pt-BR';
}

/** A positive number from a setting, or the fallback. */
export function positive(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Settings whose change restarts listening; others only update the wake word and its forms. */
export const RESTART_KEYS = ['voiceEnabled', 'language', 'micDevice'] as const;

/** Voice settings whose change has the end-of-turn model looked for again when it did not load. */
export const VOICE_KEYS = [...RESTART_KEYS, 'smartTurn', 'turnPatience', 'endSilence', 'sttEngine', 'wakeVerify', 'bargeIn', 'bargeAnyVoice', 'optimisticWake'] as const;

const MIC_LOSS_WINDOW_MS = 900_000;

/** The losses of the last 15 minutes, the new one included. */
export function recentLosses(losses: readonly number[], now: number): number[] {
  return [...losses.filter((t) => now - t < MIC_LOSS_WINDOW_MS), now];
}
