// The wake-word trainer's rules that need no page: samples as Pcm16, the
// first word Whisper heard, the learned Whisper words and the aliases that
// are common words of the language.

export const NEED = 4;

const FILLERS: ReadonlySet<string> = new Set(['ei', 'oi', 'hey', 'ok', 'ola', 'opa']);

/** Common Portuguese words that sound like the name: an alias among them may wake the assistant by chance. */
export const RISKY_WORDS: ReadonlySet<string> = new Set(['ova', 'orla', 'obra', 'olha', 'erva', 'hora']);

/** Float samples as 16-bit integers: clamped to −1..1, scaled asymmetrically, fraction dropped. */
export function floatToPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    out[i] = Math.trunc(s < 0 ? s * 32768 : s * 32767);
  }
  return out;
}

/** The first word of an already normalised text that is not a greeting, or "". */
export function firstWord(normalised: string): string {
  return normalised.split(' ').find((word) => word && !FILLERS.has(word)) ?? '';
}

export function riskyAliases(aliases: readonly string[]): string[] {
  return aliases.filter((alias) => RISKY_WORDS.has(alias));
}

/** Whisper words heard in at least two samples, three letters or more, in order of first appearance. */
export function whisperAliases(words: readonly string[]): string[] {
  const counts = new Map<string, number>();
  for (const word of words) if (word) counts.set(word, (counts.get(word) ?? 0) + 1);
  return [...counts].filter(([word, count]) => count >= 2 && word.length >= 3).map(([word]) => word);
}

export function quoted(list: readonly string[], joiner: string): string {
  return list.map((item) => `“${item}”`).join(joiner);
}

/** The message after a full set: what was learned, with a hint when an alias is a common word. */
export function finishedText(aliases: readonly string[]): string {
  if (!aliases.length) return 'Não consegui entender nenhuma amostra. Tente de novo num lugar mais silencioso.';
  const hint = riskyAliases(aliases).length ? ' (Dica: comece com “Ei, Orva” se eu acordar sem querer.)' : '';
  return `Pronto! Vou acordar quando uma frase começar com ${quoted(aliases, ' ou ')}.${hint}`;
}

/** The text of one sample slot. */
export function slotText(sample: string | undefined): string {
  if (sample === undefined) return '';
  return sample ? `ouvi “${sample}”` : '✗ não entendi';
}
