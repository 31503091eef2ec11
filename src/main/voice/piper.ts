// The local Piper voice. The program and voices are not installed by this
// build, so no voice is ready and preparing one says so.

export interface PiperVoice {
  id: string;
  label: string;
  lang: 'pt' | 'en' | 'es';
}

export const DEFAULT_VOICE = 'pt_BR-faber-medium';

export const VOICES: readonly PiperVoice[] = [
  { id: 'pt_BR-faber-medium', label: 'Faber — masculina, calma (pt-BR)', lang: 'pt' },
  { id: 'pt_BR-cadu-medium', label: 'Cadu — masculina, jovem (pt-BR)', lang: 'pt' },
  { id: 'pt_BR-jeff-medium', label: 'Jeff — masculina, grave (pt-BR)', lang: 'pt' },
  { id: 'en_US-amy-medium', label: 'Amy — feminina (en-US)', lang: 'en' },
  { id: 'en_US-ryan-high', label: 'Ryan — masculina, alta qualidade (en-US)', lang: 'en' },
  { id: 'es_MX-claude-high', label: 'Claude — feminina (es-MX)', lang: 'es' },
  { id: 'es_ES-davefx-medium', label: 'Davefx — masculina (es-ES)', lang: 'es' },
];

const UNAVAILABLE = 'A voz Piper ainda não está disponível nesta versão da ORVA.';

export async function prepare(_voice: string, _progress?: (what: string, fraction: number) => void): Promise<true> {
  throw new Error(UNAVAILABLE);
}

export function isReady(_voice: string): boolean {
  return false;
}

/** Ends the Piper process; none runs in this build. */
export function stop(): void {}
