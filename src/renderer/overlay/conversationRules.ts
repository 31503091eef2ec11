// Pure rules of the conversation: turn ids, source badges, who speaks a
// reply, the acknowledgement choice and what trimming removes.

export type Source = 'text' | 'voice' | 'phone' | 'alexa';

export const ACKS = ['Só um instante.', 'Já vejo.', 'Deixa eu ver.', 'Um momento.', 'Já te digo.'] as const;
export const HEAVY = ['Deixa comigo.', 'Pode deixar, já começo.', 'Certo, vou fazer.'] as const;

export const MAX_ENTRIES = 40;
const MAX_REMOVALS = 80;

export function turnId(nowMs: number): string {
  return `t${Math.floor(nowMs).toString(36)}`;
}

const BADGES: ReadonlyMap<string, string> = new Map([
  ['voice', 'Voz'],
  ['phone', 'Celular'],
  ['alexa', 'Alexa'],
]);

export function badgeFor(source: string, badge?: string): string {
  return badge || BADGES.get(source) || '';
}

/** The reply is spoken on this computer. */
export function speaksReply(settings: { tts?: unknown; speakTypedReplies?: unknown }, source: string): boolean {
  if (settings.tts !== true) return false;
  if (source === 'phone' || source === 'alexa') return false;
  return source === 'voice' || settings.speakTypedReplies === true;
}

/** A phrase of the list other than the last one said, uniformly at random. */
export function pickAck(list: readonly string[], last: string | null, random: () => number): string {
  const choices = list.filter((p) => p !== last);
  const pool = choices.length ? choices : list;
  return pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))]!;
}

/** Indices (oldest first) of the entries to remove so that at most 40 remain, never an open card. */
export function trimPlan(entries: ReadonlyArray<{ openCard: boolean }>): number[] {
  const removed: number[] = [];
  let count = entries.length;
  for (let i = 0; i < entries.length && count > MAX_ENTRIES && removed.length < MAX_REMOVALS; i++) {
    if (entries[i]!.openCard) continue;
    removed.push(i);
    count--;
  }
  return removed;
}
