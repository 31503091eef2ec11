// Cleaning of what Whisper-family models write: the phrases they make up on
// silence or noise, pieces said in a loop, and texts far longer than the
// audio could hold.

const PIECE = /[^,.!?;]+[,.!?;]*|[,.!?;]+/g;
const LONGEST_PERIOD = 6;

// Each engine applies these; the farewell filter only on the local server,
// whose small models say it on silence far more than the cloud ones.
const PHRASE_FILTERS: readonly RegExp[] = [
  /^obrigad[oa] por assistir/i,
  /^legendas? p(?:ela|or)/i,
  /inscreva-se/i,
  /^\[.*\]$/s,
  /^\(.*\)$/s,
  /amara\.org/i,
];
const FAREWELL = /^(?:tchau|obrigado)[.!]*$/i;

/** Whitespace runs made single spaces, trimmed. */
export function squash(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim();
}

/** The text, or "" when it is one of the made-up phrases. */
export function filterPhrases(text: string, { farewell }: { farewell: boolean }): string {
  if (PHRASE_FILTERS.some((filter) => filter.test(text))) return '';
  return farewell && FAREWELL.test(text) ? '' : text;
}

export function isLoop(text: string): boolean {
  const pieces = text
    .toLowerCase()
    .split(/[,.!?;]+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
  if (pieces.length < 3) return false;
  const counts = new Map<string, number>();
  for (const piece of pieces) counts.set(piece, (counts.get(piece) ?? 0) + 1);
  const most = Math.max(...counts.values());
  return most >= 3 && most * 2 >= pieces.length;
}

function keyOf(piece: string): string {
  return piece.replace(/[,.!?;\s]+$/, '').trim().toLowerCase();
}

function dropRepeats(pieces: string[], period: number): string[] {
  const out: string[] = [];
  for (const piece of pieces) {
    out.push(piece);
    if (out.length < period * 2) continue;
    const last = out.slice(-period).map(keyOf);
    const before = out.slice(-period * 2, -period).map(keyOf);
    if (last.every((key, i) => key === before[i])) out.splice(-period);
  }
  return out;
}

function sentenceSaidTwice(text: string): string | null {
  const half = text.length / 2;
  for (let cut = Math.floor(half) - 2; cut <= Math.ceil(half) + 2; cut++) {
    if (cut <= 0 || cut >= text.length) continue;
    const first = text.slice(0, cut).trim();
    if (first.length > 6 && first.toLowerCase() === text.slice(cut).trim().toLowerCase()) return first;
  }
  return null;
}

export function dedupe(text: string): string {
  const squashed = squash(text);
  if (!squashed) return '';
  let pieces = (squashed.match(PIECE) ?? []).map((piece) => piece.trim()).filter(Boolean);
  for (let period = 1; period <= LONGEST_PERIOD; period++) pieces = dropRepeats(pieces, period);
  const joined = pieces.join(' ').replace(/\s+(?=[,.!?;])/g, '');
  const once = sentenceSaidTwice(joined);
  if (once !== null) return once;
  return joined
    .replace(/\b(\w+)(?:\s+\1\b){3,}/gi, '$1')
    .replace(/[,;]\s*$/, '')
    .trim();
}

const WORDS_PER_SECOND = 4.5;
const SPARE_WORDS = 6;
const ASSUMED_SECONDS = 30;

export function capByDuration(text: string, seconds?: number): string {
  const limit = Math.ceil((seconds || ASSUMED_SECONDS) * WORDS_PER_SECOND) + SPARE_WORDS;
  const words = text.split(/\s+/).filter(Boolean);
  return words.length > limit ? words.slice(0, limit).join(' ') : text;
}

export function clean(text: string, seconds?: number): string {
  return capByDuration(dedupe(text), seconds);
}

/** Splits a vocabulary list at commas, line breaks and semicolons. */
export function vocabularyTerms(vocabulary: unknown, keep: number): string[] {
  return String(vocabulary ?? '')
    .split(/[,;\n\r]/)
    .map((term) => term.trim())
    .filter(Boolean)
    .slice(0, keep);
}

/** "Orva, term, term." — teaches the recogniser how the name and the user's words are written. */
export function promptOf(wake: string, terms: string[]): string {
  return `${wake}, ${terms.join(', ')}.`;
}

