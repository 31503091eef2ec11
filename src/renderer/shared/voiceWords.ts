// Text rules of the voice engine: whether a phrase begins with the assistant's
// spoken name, where the command starts after it, the learned forms of the
// name, and the word tables the engine tests phrases against. Every function
// is pure; texts are compared as normalised word lists (see `norm`).

/** Lower case, no accents, only a-z, 0-9 and single spaces. */
export function norm(text: string | null | undefined): string {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function words(text: string | null | undefined): string[] {
  const normalised = norm(text);
  return normalised ? normalised.split(' ') : [];
}

/** Words allowed before the name (at most two of them). */
export const WAKE_FILLER: ReadonlySet<string> = new Set(['ei', 'oi', 'hey', 'ok', 'ola', 'hei', 'opa', 'alo']);

/** Fillers that never count toward a command. */
export const FILLER: ReadonlySet<string> = new Set(['ei', 'oi', 'hey', 'e', 'o', 'a', 'ok', 'ola', 'hei']);

/** Short or common words that can never be a learned form of the name. */
export const STOP: ReadonlySet<string> = new Set(
  'e o a ou de do da no na em um uma que se eu ele ela nao sim mas me te so ja ta ai oi ei hum ah ok'.split(' '),
);

/** Connecting words: a phrase that ends with one sounds unfinished. */
export const TAIL: ReadonlySet<string> = new Set(
  (
    'e ou de do da dos das pra para pro com que o a os as no na nos nas em um uma mas porque tipo entao ai se ' +
    'quando como qual meu minha seu sua ate sobre pelo pela eh ah hum hmm tambem depois ' +
    'and or the to of with for y el la con por'
  ).split(' '),
);

/**
 * Everyday words a transcriber writes where the user may have said the default
 * name: close to "orva" in sound and letters, so a one-edit match on them
 * would wake the assistant on ordinary speech.
 */
export const COMMON: ReadonlySet<string> = new Set([
  'orve',
  'erva',
  'ova',
  'ovo',
  'ouve',
  'olha',
  'obra',
  'ora',
  'hora',
  'horas',
  'curva',
  'orla',
  'forma',
  'norma',
  'porta',
  'torta',
  'gorda',
  'alva',
  'over',
]);

const DEFAULT_WAKE = 'orva';
const DEFAULT_FORMS = ['orva', 'orve', 'or va', 'orvah'];
const HEARD_NAME_FORMS = ['orve', 'erva', 'or va'];

/** The forms the fast recogniser writes for the wake word. */
export function defaultAliases(wake: string): string[] {
  const w = norm(wake);
  return w === DEFAULT_WAKE ? [...DEFAULT_FORMS] : [w];
}

/** Levenshtein distance, one per insertion, deletion or substitution. */
export function lev(a: string, b: string): number {
  if (a === b) return 0;
  if (!a.length) return b.length;
  if (!b.length) return a.length;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
    }
    previous = current;
  }
  return previous[b.length]!;
}

function letterCount(text: string): number {
  return text.replace(/ /g, '').length;
}

/** Normalised aliases of one or two words, without stop words, short ones or repeats. */
export function cleanAliases(list: readonly (string | null | undefined)[] | null | undefined): string[] {
  const out: string[] = [];
  for (const item of list ?? []) {
    const alias = words(item).slice(0, 2).join(' ');
    if (!alias || STOP.has(alias) || letterCount(alias) < 3 || out.includes(alias)) continue;
    out.push(alias);
  }
  return out;
}

function countInOrder(keys: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
}

/** The forms of the name that repeat across the training transcriptions. */
export function aliasesFromSamples(samples: readonly (string | null | undefined)[]): string[] {
  const split = samples.map(words).filter((w) => w.length > 0);
  const firsts = countInOrder(split.map((w) => w[0]!));
  const pairs = countInOrder(split.filter((w) => w.length >= 2).map((w) => `${w[0]} ${w[1]}`));
  const minimum = split.length >= 3 ? 2 : 1;
  const taken: string[] = [];
  for (const [word, count] of firsts) {
    if (count >= minimum && word.length >= 3 && !STOP.has(word)) taken.push(word);
  }
  for (const [pair, count] of pairs) {
    if (count >= minimum && !taken.includes(pair.split(' ')[0]!)) taken.push(pair);
  }
  if (taken.length) return cleanAliases(taken);
  return cleanAliases(split.map((w) => w.slice(0, 2).join(' ')));
}

function skipFillers(list: readonly string[]): number {
  let at = 0;
  while (at < 2 && at < list.length && WAKE_FILLER.has(list[at]!)) at++;
  return at;
}

/** Index (in normalised words) where the command begins after the name, else -1. */
export function matchInitialWake(text: string, wake: string, aliases: readonly string[] = []): number {
  const list = words(text);
  const at = skipFillers(list);
  if (at >= list.length) return -1;
  const w = norm(wake);
  const forms = [...cleanAliases(aliases), ...defaultAliases(wake)];
  const one = list[at]!;
  const next = list[at + 1];
  const two = next === undefined ? null : `${one} ${next}`;
  if (two !== null && forms.includes(two)) return at + 2;
  if (forms.includes(one)) return at + 1;
  if (two !== null && two.replace(' ', '') === w) return at + 2;
  if (w.length >= 6 && one.length >= 5 && lev(one, w) <= 1) return at + 1;
  return -1;
}

/** The looser rule that only starts a confirmation of the name. */
export function wakeCandidate(text: string, wake: string, aliases: readonly string[] = []): number {
  const list = words(text);
  const at = skipFillers(list);
  if (at >= list.length) return -1;
  const strict = matchInitialWake(text, wake, aliases);
  if (strict >= 0) return strict;
  const w = norm(wake);
  const one = list[at]!;
  if (one.length >= 3 && one.length <= 7 && lev(one, w) <= 2) return at + 1;
  const next = list[at + 1];
  if (next !== undefined) {
    const two = one + next;
    if (two.length <= 7 && lev(two, w) <= 1) return at + 2;
  }
  return -1;
}

/** Whether a precise transcription begins with the name. */
export function isWakeText(text: string, wake: string, learned: readonly string[] = []): boolean {
  const list = words(text);
  const at = skipFillers(list);
  const one = list[at] ?? '';
  const two = at + 1 < list.length ? one + list[at + 1] : '';
  const w = norm(wake);
  const exact = new Set([w, `${w}h`, w.replace('o', 'oo'), ...learned.map(norm)]);
  exact.delete('');
  if (exact.has(one) || exact.has(two)) return true;
  if (COMMON.has(one)) return false;
  return one.length >= 4 && lev(one, w) <= 1;
}

const STRIP_FILLERS: ReadonlySet<string> = new Set(['ei', 'oi', 'hey', 'ok', 'ola', 'opa']);

/** The precise transcription without the leading name, keeping its capitals and punctuation. */
export function stripSpokenName(text: string, wake: string, aliases: readonly string[] = [], nameHeard = false): string {
  const names = new Set([wake, 'orva', 'orvah', ...aliases, ...(nameHeard ? HEARD_NAME_FORMS : [])].map(norm));
  names.delete('');
  let rest = String(text ?? '').trim();
  for (let pass = 0; pass < 2; pass++) {
    const pieces = rest.split(/\s+/).filter(Boolean);
    if (!pieces.length) break;
    if (STRIP_FILLERS.has(norm(pieces[0]))) {
      rest = pieces.slice(1).join(' ');
      continue;
    }
    if (pieces.length >= 2 && names.has(`${norm(pieces[0])} ${norm(pieces[1])}`)) {
      rest = pieces.slice(2).join(' ');
    } else if (names.has(norm(pieces[0]))) {
      rest = pieces.slice(1).join(' ');
    }
    break;
  }
  return rest.replace(/^[\s,.:;!?-]+/, '').trim();
}

/** Whether the text is a command rather than noise or a lone filler. */
export function isRealCommand(text: string): boolean {
  const meaningful = words(text).filter((w) => w.length >= 2 && !FILLER.has(w));
  return meaningful.length >= 2 || (meaningful.length === 1 && meaningful[0]!.length >= 4);
}

/** Whether the phrase sounds unfinished: one word, or a connecting word at the end. */
export function looksUnfinished(text: string): boolean {
  const list = words(text);
  return list.length < 2 || TAIL.has(list[list.length - 1]!);
}

const APPROVAL = /^(sim|pode|confirmo|confirma|ok|okay|claro|manda|vai|autorizo|positivo|nao|cancela|negativo)\b/;

/** Whether the text begins with a yes or no word. */
export function approvalWords(text: string): boolean {
  return APPROVAL.test(norm(text));
}
