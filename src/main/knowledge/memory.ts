// A small local memory about the user (name, preferences, facts, decisions,
// open items) kept in memory.json. Only the part relevant to a request is
// handed to the model, secrets and documents are never stored, and every
// change replaces the file whole.
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { dataDir } from '../core/paths';
import { asideStamp, keepAside } from '../core/privateFile';
import * as settings from '../core/settings';
import type { ToolEntry, ToolResult } from '../models/types';

function log(...parts: unknown[]) {
  // Logs through a global hook if one is installed; without it the call does nothing.
  globalThis.orvaLog?.(`[memória] ${parts.join(' ')}`);
}

export type ListCategory = 'persistent_facts' | 'decisions' | 'open_items';
export type Category = 'user' | 'preferences' | ListCategory;
export type PreferenceValue = string | number | boolean;

export interface MemoryRecord {
  version: 1;
  updated_at: string | null;
  user: string;
  preferences: Record<string, PreferenceValue>;
  persistent_facts: string[];
  decisions: string[];
  open_items: string[];
  /**
   * Fields this code does not know are kept from load to write, so saving a file with extra fields
   * does not drop them.
   */
  [field: string]: unknown;
}

export interface MemoryView {
  user: string;
  preferences: Record<string, PreferenceValue>;
  persistent_facts: string[];
  decisions: string[];
  open_items: string[];
  updated_at: string | null;
  /**
   * True after a load found content it could not accept and began with an empty record; the next
   * write or session start clears it.
   */
  invalid: boolean;
  file: string;
  enabled: boolean;
  /**
   * Comes from the settings, not from memory.json, so wiping the memory leaves these permissions
   * as they were.
   */
  autoCategories: string[];
}

export interface ApplyInput {
  category: string;
  text: string;
  key?: string;
  /**
   * The old wording being corrected. It is matched by shared words, so it need not be an exact
   * copy.
   */
  replaces?: string;
}

/**
 * 'igual' means the text was already there as given. For a list item, a match in another list may
 * still have been removed and saved in that case.
 */
export type ApplyOutcome = 'salvo' | 'substituído' | 'igual';

/**
 * Works in two ways: new text above this length is refused by forbidden, while longer entries
 * found in the file are cut to it on load.
 */
export const MAX_ITEM = 220;
export const MAX_CONTEXT = 1400;
const MAX_USER = 80;
const MAX_KEY = 60;
/**
 * Bounds a key taken from the text itself, when a preference arrives without one.
 */
const MAX_DERIVED_KEY = 40;
const MAX_CONTEXT_ITEMS = 6;

/**
 * The order matters: it is the order in which an old item is searched for and in which lists
 * appear in the context.
 */
export const LISTS: readonly ListCategory[] = ['persistent_facts', 'decisions', 'open_items'];
export const CATEGORIES: readonly Category[] = ['user', 'preferences', ...LISTS];
export const LABEL: Readonly<Record<Category, string>> = {
  user: 'nome',
  preferences: 'preferências',
  persistent_facts: 'fatos',
  decisions: 'decisões',
  open_items: 'pendências',
};
const KNOWN_FIELDS = new Set(['version', 'updated_at', 'user', 'preferences', ...LISTS]);

/**
 * Words too common to tell two items apart. They are written without accents and in lower case
 * because they are compared after norm; a word added with an accent would never match.
 */
export const STOP: ReadonlySet<string> = new Set(
  (
    'a o as os um uma de da do das dos e em no na nos nas para pra por com sem que se ser eu me meu minha voce ele ela ' +
    'isso esse essa este esta the and of to is it ja nao mais muito sempre gosto prefiro usa uso usar'
  ).split(' '),
);

function isCategory(value: unknown): value is Category {
  return typeof value === 'string' && (CATEGORIES as readonly string[]).includes(value);
}

function isList(value: unknown): value is ListCategory {
  return typeof value === 'string' && (LISTS as readonly string[]).includes(value);
}

/**
 * Decomposition splits a letter such as 'ã' into 'a' and a mark, and the marks are then removed.
 */
function stripAccents(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '');
}

// Every request compares itself with every remembered item; their normal
// forms are kept rather than rebuilt each time.
const NORM_CACHE_MAX = 4000;
/**
 * Keyed by the exact input text. Entries never go stale, because the normal form depends on
 * nothing else.
 */
const normCache = new Map<string, string>();

/**
 * The common form for comparing: lower case, no accents, anything but a-z, 0-9 and blanks turned
 * into one blank. 'Café, por favor!' becomes 'cafe por favor'.
 */
export function norm(text: string): string {
  const key = String(text);
  const known = normCache.get(key);
  if (known !== undefined) return known;
  const result = stripAccents(key.toLowerCase())
    .replace(/[^a-z0-9 ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // The whole cache is dropped at the limit, which bounds its size without tracking use; the forms
  // are simply built again.
  if (normCache.size >= NORM_CACHE_MAX) normCache.clear();
  normCache.set(key, result);
  return result;
}

/**
 * The words that carry meaning: more than two characters and not in STOP. 'gosto de café forte'
 * leaves 'cafe' and 'forte'.
 */
export function words(text: string): string[] {
  return norm(text)
    .split(' ')
    .filter((word) => word.length > 2 && !STOP.has(word));
}

/**
 * Share of common words, measured against the smaller set, from 0 to 1. 'gosto de café forte' and
 * 'café sem açúcar' share one of two words, so 0.5; the single word 'café' against either gives 1.
 * Short queries therefore match long items easily, and the thresholds used by callers rely on
 * this.
 */
export function similar(a: string, b: string): number {
  const left = new Set(words(a));
  const right = new Set(words(b));
  // With no meaningful word on one side there is nothing to divide by, so only equal normal forms
  // count as similar.
  if (!left.size || !right.size) return norm(a) === norm(b) ? 1 : 0;
  let shared = 0;
  for (const word of left) if (right.has(word)) shared += 1;
  return shared / Math.min(left.size, right.size);
}

// ---- Forbidden content ----

const WORD_START = '(?<![\\p{L}\\p{N}_])';
/**
 * These borders know accented letters, which \b does not: it would see a word end between 'pin'
 * and 'ç', and 'pinça' would be refused as a PIN.
 */
const WORD_END = '(?![\\p{L}\\p{N}_])';

const SECRET_WORDS = new RegExp(
  `${WORD_START}(?:senha|password|passwd|pin|cvv|cvc|token|api[ _-]?key|chave (?:de )?api|secret|segredo|2fa|otp|c[oó]digo de verificação|c[oó]digo de segurança)${WORD_END}`,
  'iu',
);
/**
 * Known key prefixes followed by a minimum length, so the prefix alone in a sentence does not
 * match.
 */
const KEY_FORMS = [
  /\b(?:sk|pk|rk|whsec)[-_][A-Za-z0-9_-]{16,}/,
  /\bgh[pousr]_[A-Za-z0-9]{20,}/,
  /\bAKIA[A-Z0-9]{16}/,
  /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/,
  /\bAIza[A-Za-z0-9_-]{30,}/,
  /\bxox[abprs]-[A-Za-z0-9-]{10,}/,
];
const LONG_CODE = /[A-Za-z0-9+/_-]{40,}={0,2}/;
/**
 * Takes 13 to 19 digits, with at most one blank or hyphen between neighbours. The look-around at
 * both ends keeps it from cutting a piece out of a longer unbroken number.
 */
const DIGIT_RUN = /(?<!\d)\d(?:[ -]?\d){12,18}(?![ -]?\d)/g;
const FINANCIAL =
  /\b(?:cartao de credito|cartao de debito|agencia|conta corrente|conta poupanca|iban|swift|chave pix|saldo|extrato|fatura do cartao|salario|renda mensal|cpf|rg)\b/;
/**
 * Eleven digits, with or without the usual dots and hyphen, and not part of a longer run of
 * digits.
 */
const CPF = /(?<!\d)\d{3}\.?\d{3}\.?\d{3}-?\d{2}(?!\d)/;
/**
 * Written without accents because it is tested on the stripped text; the s flag lets the two
 * halves stand on different lines.
 */
const TRANSCRIPT = /\btranscricao\b|\baudio\b.*\b(?:completa|inteira|bruto)\b/s;

/**
 * The Luhn checksum: from the right, every second digit is doubled, less 9 when above 9, and the
 * sum must divide by 10. For '59', 9 stays, 5 becomes 10 and then 1, and the sum 10 passes.
 */
function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/**
 * The checksum separates card numbers from other long numbers, most of which fail it; blanks and
 * hyphens are removed before it runs.
 */
function hasCardNumber(text: string): boolean {
  for (const match of text.matchAll(DIGIT_RUN)) if (luhn(match[0].replace(/\D/g, ''))) return true;
  return false;
}

/**
 * Returns the kind of content that may not be stored, or null when none of the rules applies. The
 * phrase is shown to the user after 'não guardo', so it must read on from there. The first
 * matching rule decides the wording.
 */
export function forbidden(text: string): string | null {
  const value = String(text ?? '');
  // The financial and transcript patterns are written without accents and need this form; the
  // others look at the text as given, since key forms depend on upper and lower case.
  const plain = stripAccents(value.toLowerCase());
  if (SECRET_WORDS.test(value)) return 'senhas, tokens, chaves e códigos';
  if (KEY_FORMS.some((form) => form.test(value))) return 'chaves e tokens';
  if (LONG_CODE.test(value)) return 'códigos longos que parecem chaves';
  if (hasCardNumber(value)) return 'números de cartão';
  if (FINANCIAL.test(plain)) return 'dados financeiros e documentos';
  if (CPF.test(value)) return 'documentos (CPF)';
  // Three lines or more, or more than 220 characters, count as a long text. The item text reaches
  // this already folded to one line, so the line count matters only for a key given as is.
  if (TRANSCRIPT.test(plain) || value.split(/\r\n|\r|\n/).length > 2 || value.length > MAX_ITEM) {
    return 'textos longos ou transcrições (guarde só uma frase curta)';
  }
  return null;
}

// ---- The record and its file ----

let record: MemoryRecord | undefined;
let invalid = false;
/**
 * True while a change exists only in memory. It is set before each write and cleared only after
 * the file is in place, so sessionEnd knows whether to try again.
 */
let unwritten = false;

function emptyRecord(): MemoryRecord {
  return { version: 1, updated_at: null, user: '', preferences: {}, persistent_facts: [], decisions: [], open_items: [] };
}

export function file(): string {
  return join(dataDir(), 'memory.json');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A missing list is empty, but any other non-list throws, which makes load reject the whole file.
 * Blank and non-text entries are skipped, and of entries with the same normal form, such as 'Café'
 * and 'cafe', the first is kept.
 */
function cleanList(value: unknown, name: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`${name} inválido`);
  const seen = new Set<string>();
  const items: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || !item.trim()) continue;
    const text = item.trim().slice(0, MAX_ITEM);
    const key = norm(text);
    if (seen.has(key)) continue;
    seen.add(key);
    items.push(text);
  }
  return items;
}

/**
 * Entries that are neither text, number nor boolean are dropped. Keys are cut to 60 characters, so
 * two that agree up to there become one and the later value stays.
 */
function cleanPreferences(value: unknown): Record<string, PreferenceValue> {
  if (value === undefined) return {};
  if (!isObject(value)) throw new Error('preferences inválido');
  const preferences: Record<string, PreferenceValue> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'string') preferences[key.slice(0, MAX_KEY)] = entry.slice(0, MAX_ITEM);
    else if (typeof entry === 'number' || typeof entry === 'boolean') preferences[key.slice(0, MAX_KEY)] = entry;
  }
  return preferences;
}

/**
 * Turns parsed JSON into a full record. A wrong root, version, list or preferences type throws; a
 * missing field or version is filled in, and a wrongly typed name or date falls back to its empty
 * value.
 */
function validate(value: unknown): MemoryRecord {
  if (!isObject(value)) throw new Error('não é um objeto');
  if (value.version !== undefined && value.version !== 1) throw new Error(`versão ${String(value.version)}`);
  const checked: MemoryRecord = {
    version: 1,
    updated_at: typeof value.updated_at === 'string' ? value.updated_at : null,
    user: typeof value.user === 'string' ? value.user.slice(0, MAX_USER) : '',
    preferences: cleanPreferences(value.preferences),
    persistent_facts: cleanList(value.persistent_facts, 'persistent_facts'),
    decisions: cleanList(value.decisions, 'decisions'),
    open_items: cleanList(value.open_items, 'open_items'),
  };
  for (const [key, field] of Object.entries(value)) if (!KNOWN_FIELDS.has(key)) checked[key] = field;
  return checked;
}


function load(): MemoryRecord {
  const path = file();
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    // A file that cannot be read, as on the first run when there is none, gives an empty record
    // and is not reported as invalid.
    return emptyRecord();
  }
  try {
    return validate(JSON.parse(text));
  } catch (error) {
    // The copy is a courtesy: when it fails the memory still starts empty.
    const aside = `memory.invalido-${asideStamp()}.json`;
    // The copy has to be made now, because the next change replaces memory.json and the rejected
    // content would be gone.
    keepAside(path, aside);
    log(`memory.json inválido (${(error as Error).message}); cópia guardada em ${aside}`);
    invalid = true;
    return emptyRecord();
  }
}

/**
 * Loads on first use, so the functions below work even before sessionStart. It returns the live
 * record, not a copy: a caller that alters it must call changed() afterwards.
 */
function current(): MemoryRecord {
  record ??= load();
  return record;
}

// A write interrupted by a killed process leaves its temporary file behind; nothing else will ever take it.
function removeLeftovers(path: string): void {
  const prefix = `${basename(path)}.tmp-`;
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    // The name carrying this process's own id is left alone; the same prefix with any other id is
    // taken as left behind.
    if (!name.startsWith(prefix) || name === basename(tempFile(path))) continue;
    try {
      rmSync(join(dirname(path), name), { force: true });
      log(`arquivo temporário de uma gravação interrompida removido: ${name}`);
    } catch (error) {
      log(`não consegui remover o arquivo temporário ${name}: ${(error as Error).message}`);
    }
  }
}

/**
 * Placed beside memory.json so that the rename stays within one file system, where it swaps the
 * file in a single step.
 */
const tempFile = (path: string): string => `${path}.tmp-${process.pid}`;

/**
 * Starts afresh from disk and discards the record held in memory. The flags are reset before load,
 * because load may set invalid again.
 */
export function sessionStart(): MemoryRecord {
  invalid = false;
  unwritten = false;
  removeLeftovers(file());
  record = load();
  return record;
}

/**
 * Writes the known fields in a fixed order and the unknown ones after them, so the layout of the
 * file does not depend on how the record was built.
 */
function ordered(memory: MemoryRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {
    version: 1,
    updated_at: memory.updated_at,
    user: memory.user,
    preferences: memory.preferences,
    persistent_facts: memory.persistent_facts,
    decisions: memory.decisions,
    open_items: memory.open_items,
  };
  for (const [key, value] of Object.entries(memory)) if (!KNOWN_FIELDS.has(key)) out[key] = value;
  return out;
}

/**
 * Replaces the file as a whole: the text goes to a temporary file, is flushed, closed and then
 * renamed over memory.json. Up to the rename the old file is intact, so an interruption leaves
 * either the old or the new content. Failures are thrown to the caller.
 */
function write(): void {
  invalid = false;
  const text = JSON.stringify(ordered(current()), null, 2);
  // Checks that the text can be read back before any file is touched.
  JSON.parse(text);
  const path = file();
  const temp = tempFile(path);
  const data = Buffer.from(text, 'utf8');
  mkdirSync(dirname(path), { recursive: true });
  try {
    const fd = openSync(temp, 'w', 0o600);
    try {
      let done = 0;
      // One writeSync call may take fewer bytes than offered, so the loop goes on from where the
      // last one stopped.
      while (done < data.length) done += writeSync(fd, data, done, data.length - done);
      // Flushed before the rename; otherwise a power cut could leave the new name pointing at
      // content that never reached the disk.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    // Removes the partial file, then passes the error on, since callers use it to log and to leave
    // unwritten set.
    rmSync(temp, { force: true });
    throw error;
  }
  unwritten = false;
}

/**
 * To be called after every alteration of the record. A failed write is logged rather than thrown:
 * the change stays valid for this session and unwritten stays true for a later attempt.
 */
function changed(): void {
  current().updated_at = new Date().toISOString();
  unwritten = true;
  try {
    write();
  } catch (error) {
    log('falha ao gravar:', (error as Error).message);
  }
}

/**
 * Gives a change whose write failed one last chance; when everything is already on disk it does
 * nothing.
 */
export function sessionEnd(): void {
  if (!unwritten) return;
  try {
    write();
  } catch (error) {
    log('falha ao gravar no encerramento:', (error as Error).message);
  }
}

// ---- Changes ----

function preferenceText(key: string, value: PreferenceValue): string {
  // Key and value are compared as one text, so a query may name either of them.
  return `${key} ${String(value)}`;
}

/**
 * Stores one preference under the given key or one derived from the text: without a key, 'editor:
 * vim' gives the key 'editor' and the value 'vim'. Text with no separator is its own value, with
 * its first 40 characters as key.
 */
function applyPreference(memory: MemoryRecord, text: string, givenKey: string | undefined, replaces: string | undefined): ApplyOutcome {
  const trimmedKey = givenKey?.trim().slice(0, MAX_KEY) ?? '';
  let key = trimmedKey;
  let value = text;
  if (!key) {
    const cut = text.search(/[:=]/);
    key = (cut >= 0 ? text.slice(0, cut) : text).trim().slice(0, MAX_DERIVED_KEY);
    const colon = text.indexOf(':');
    value = colon >= 0 ? text.slice(colon + 1).trim() : text;
  }
  const entries = Object.entries(memory.preferences);
  const sameKey = entries.find(([existing]) => norm(existing) === norm(key));
  // An entry with the same key in normal form comes first, so 'Editor' finds 'editor'; only
  // without one is the old wording in replaces searched for, at 0.6 similarity.
  const target = sameKey ?? (replaces ? entries.find(([k, v]) => similar(preferenceText(k, v), replaces) >= 0.6) : undefined);
  if (target && target[0] === key && String(target[1]) === value) return 'igual';
  // Rebuilt without the old entry rather than assigned over it, because the new key may be spelled
  // differently and both would remain. The changed preference thus moves to the end, unless its
  // key is an integer, which objects list first.
  const next: Record<string, PreferenceValue> = {};
  for (const [k, v] of entries) if (!target || k !== target[0]) next[k] = v;
  next[key] = value;
  memory.preferences = next;
  changed();
  return target ? 'substituído' : 'salvo';
}

/**
 * Stores one list item, replacing an old one where it can. The item named by replaces is looked
 * for first, in all lists; failing that, a near copy in the target list is taken, and otherwise
 * the text is appended.
 */
function applyListItem(memory: MemoryRecord, category: ListCategory, text: string, replaces: string | undefined): ApplyOutcome {
  let target = -1;
  let removedElsewhere = false;
  if (replaces) {
    for (const list of LISTS) {
      const index = memory[list].findIndex((item) => similar(item, replaces) >= 0.6);
      if (index < 0) continue;
      // A match in the target list is overwritten in its place. In another list it is removed
      // there, so an open item that became a decision does not stay in both. The search ends at
      // the first list with a match.
      if (list === category) target = index;
      else {
        memory[list] = memory[list].filter((_, i) => i !== index);
        removedElsewhere = true;
      }
      break;
    }
  }
  const items = memory[category];
  // Since similarity is measured on the smaller set, a longer sentence replaces the shorter one it
  // contains: {cafe, forte} against {cafe, forte, manha} is 2/2, above 0.85.
  if (target < 0) target = items.findIndex((item) => similar(item, text) >= 0.85);
  let outcome: ApplyOutcome;
  if (target >= 0 && items[target] === text) outcome = 'igual';
  else if (target >= 0) {
    const key = norm(text);
    // Once the new text is in place, other items with the same normal form are dropped, while the
    // target itself is always kept.
    memory[category] = items.map((item, i) => (i === target ? text : item)).filter((item, i) => i === target || norm(item) !== key);
    outcome = 'substituído';
  } else {
    memory[category] = [...items, text];
    outcome = 'salvo';
  }
  // A removal from another list must be saved even when the text itself was already present.
  if (outcome !== 'igual' || removedElsewhere) changed();
  return outcome;
}

// The text as it is stored: trimmed, every run of white space one blank.
function folded(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/\s+/g, ' ');
}

/**
 * The single entry for storing something; it throws a message for the user when it refuses. The
 * content check comes before any change, and it covers the key too, since a key is written to the
 * file just like the text.
 */
export function apply(input: ApplyInput): ApplyOutcome {
  const text = folded(input.text);
  const reason = forbidden(text) ?? (input.key ? forbidden(input.key) : null);
  if (reason) throw new Error(`não guardo ${reason}`);
  if (!text) throw new Error('texto vazio');
  const memory = current();
  const replaces = input.replaces ? String(input.replaces) : undefined;
  if (input.category === 'user') {
    if (memory.user === text) return 'igual';
    memory.user = text.slice(0, MAX_USER);
    changed();
    return 'salvo';
  }
  if (input.category === 'preferences') return applyPreference(memory, text, input.key, replaces);
  if (!isList(input.category)) throw new Error('categoria inválida');
  return applyListItem(memory, input.category, text, replaces);
}

/**
 * Removes everything that resembles the query, not just the best match, and reports how many
 * entries went. With all set, the known fields are emptied, unknown ones are kept, and -1 stands
 * for "everything" instead of a count.
 */
export function forget(query: string, options: { all?: boolean } = {}): { removed: number } {
  const memory = current();
  if (options.all) {
    const kept: MemoryRecord = emptyRecord();
    for (const [key, value] of Object.entries(memory)) if (!KNOWN_FIELDS.has(key)) kept[key] = value;
    // A new object takes the place of the record, so a reference obtained earlier from current()
    // no longer points at the memory.
    record = kept;
    changed();
    log('memória apagada por completo');
    return { removed: -1 };
  }
  const asked = String(query ?? '').trim();
  if (!asked) throw new Error('diga o que esquecer');
  let removed = 0;
  // The name asks for a closer match than the rest, 0.6 against 0.5. The phrase 'meu nome' is
  // tested apart because it shares no word with the stored name.
  if (memory.user && (similar(memory.user, asked) >= 0.6 || /meu nome/i.test(asked))) {
    memory.user = '';
    removed += 1;
  }
  const preferences: Record<string, PreferenceValue> = {};
  for (const [key, value] of Object.entries(memory.preferences)) {
    // The key is also compared on its own, which still finds a preference whose key consists only
    // of short or common words.
    if (similar(preferenceText(key, value), asked) >= 0.5 || norm(key) === norm(asked)) removed += 1;
    else preferences[key] = value;
  }
  memory.preferences = preferences;
  for (const list of LISTS) {
    const kept = memory[list].filter((item) => similar(item, asked) < 0.5);
    removed += memory[list].length - kept.length;
    memory[list] = kept;
  }
  // Without a match nothing is written, so the date of the last update stays as it was.
  if (removed) {
    changed();
    log(`${removed} item(ns) removido(s) a pedido do usuário`);
  }
  return { removed };
}

/**
 * Removes by position as shown by view(), so the index must come from a view taken since the last
 * change. For 'user' the index is ignored. False means nothing was removed, whether for an empty
 * name, an index out of range or an unknown category.
 */
export function removeAt(category: string, index: number): boolean {
  const memory = current();
  if (category === 'user') {
    if (!memory.user) return false;
    memory.user = '';
  } else if (category === 'preferences') {
    const keys = Object.keys(memory.preferences);
    if (!Number.isInteger(index) || index < 0 || index >= keys.length) return false;
    const next = { ...memory.preferences };
    delete next[keys[index]!];
    memory.preferences = next;
  } else if (isList(category)) {
    if (!Number.isInteger(index) || index < 0 || index >= memory[category].length) return false;
    memory[category] = memory[category].filter((_, i) => i !== index);
  } else {
    return false;
  }
  changed();
  log('1 item removido nas configurações');
  return true;
}

function enabled(): boolean {
  // Memory counts as on unless the setting is exactly false, so a missing setting leaves it on.
  return settings.get().memoryEnabled !== false;
}

/**
 * The stored setting is not trusted to have the right shape: anything but a list counts as no
 * permission, and entries that are not text are dropped.
 */
function allowedCategories(): string[] {
  const stored = settings.get().memoryAutoCategories;
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * Hands out copies of the lists and preferences, so a caller that changes them does not alter the
 * record. Fields unknown to this code are not included.
 */
export function view(): MemoryView {
  const memory = current();
  return {
    user: memory.user,
    preferences: { ...memory.preferences },
    persistent_facts: [...memory.persistent_facts],
    decisions: [...memory.decisions],
    open_items: [...memory.open_items],
    updated_at: memory.updated_at,
    invalid,
    file: file(),
    enabled: enabled(),
    autoCategories: allowedCategories(),
  };
}

export function setAllowed(category: string, on: boolean): string[] {
  if (!isCategory(category)) throw new Error('categoria desconhecida');
  // Taken out first and then added back when switched on, so a category never appears twice.
  const others = allowedCategories().filter((entry) => entry !== category);
  const next = on ? [...others, category] : others;
  settings.set({ memoryAutoCategories: next });
  return next;
}

// ---- Context for one request ----

function prefix(word: string): string {
  // Five letters serve as a rough stem: 'trabalho' and 'trabalhar' both give 'traba'.
  return word.slice(0, 5);
}

/**
 * Counts the words of an item that meet the query, either exactly or through a shared stem. Only
 * query words longer than four letters take part in the stem test, which limits chance matches; a
 * short item word such as 'cafe' still meets 'cafeteria'.
 */
function score(text: string, queryWords: Set<string>, longQueryWords: string[]): number {
  let total = 0;
  for (const word of words(text)) {
    if (queryWords.has(word) || longQueryWords.some((q) => word.startsWith(prefix(q)) || q.startsWith(prefix(word)))) total += 1;
  }
  return total;
}

/**
 * A question about pending matters rarely repeats the words of the items themselves, so it is
 * recognised by its own phrasing and brings in open items without a score.
 */
const ASKS_PENDING = /penden|pendên|tarefa|o que falta|todo|to-do|o que (?:eu )?tenho (?:pra|para) fazer/i;

/**
 * Best score first, equal scores in stored order, six at most. Items with score 0 are left out
 * unless all is set.
 */
function ranked(items: readonly string[], scoreOf: (text: string) => number, all: boolean): string[] {
  return items
    .map((text, order) => ({ text, order, score: scoreOf(text) }))
    .filter((item) => all || item.score > 0)
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, MAX_CONTEXT_ITEMS)
    .map((item) => item.text);
}

/**
 * Builds the block that goes with one request, or an empty string when memory is off or nothing
 * fits. The name is included whenever it is known, while list items have to earn their place
 * through ranked.
 */
export function buildContext(query: string): string {
  if (!enabled()) return '';
  const memory = current();
  const queryWords = new Set(words(query));
  const longQueryWords = [...queryWords].filter((word) => word.length > 4);
  const scoreOf = (text: string) => score(text, queryWords, longQueryWords);
  const lines: string[] = [];
  if (memory.user) lines.push(`nome: ${memory.user}`);
  const entries = Object.entries(memory.preferences);
  // Up to six preferences are all shown; from the seventh on, only those that share a word with
  // the query.
  const shown = entries.length <= MAX_CONTEXT_ITEMS ? entries : entries.filter(([k, v]) => scoreOf(preferenceText(k, v)) > 0);
  if (shown.length) lines.push(`${LABEL.preferences}: ${shown.map(([k, v]) => `${k} = ${String(v)}`).join('; ')}`);
  const pending = ASKS_PENDING.test(String(query ?? ''));
  for (const list of LISTS) {
    const items = ranked(memory[list], scoreOf, list === 'open_items' && pending);
    if (items.length) lines.push(`${LABEL[list]}: ${items.join(' | ')}`);
  }
  const text = lines.join('\n');
  // Cut to 1399 characters plus the ellipsis, so the result never exceeds MAX_CONTEXT.
  return text.length > MAX_CONTEXT ? `${text.slice(0, MAX_CONTEXT - 1)}…` : text;
}

// ---- Tools offered to the model ----

const EXPLICIT =
  /(?<![\p{L}\p{N}_])(?:lembra|lembre|lembrar|guarda|guarde|guardar|memoriz|anota|anote|salva|salve)|(?<![\p{L}\p{N}_])n[aã]o esque[cç]|\bremember\b|\bsave this\b|\bkeep in mind\b/iu;

function labelOf(category: unknown): string {
  return isCategory(category) ? LABEL[category] : String(category ?? '');
}

function textResult(text: string, isError = false): ToolResult {
  return isError ? { content: [{ type: 'text', text }], isError: true } : { content: [{ type: 'text', text }] };
}

function isEmpty(memory: MemoryRecord): boolean {
  return !memory.user && !Object.keys(memory.preferences).length && LISTS.every((list) => !memory[list].length);
}

const SAVE_RESULT: Readonly<Record<ApplyOutcome, string>> = {
  igual: 'Isso já estava na memória.',
  substituído: 'Memória atualizada (a versão antiga foi substituída).',
  salvo: 'Guardado na memória.',
};

type Input = Record<string, unknown>;

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

const saveTool: ToolEntry = {
  name: 'memoria_salvar',
  description:
    'Salva UMA informação estável e útil sobre o usuário (preferência, fato duradouro, decisão ou pendência) como uma frase curta; nunca histórico de conversa. ' +
    'Nunca guarde senhas, tokens, chaves, dados financeiros, documentos, áudio ou transcrições, nem coisas passageiras. ' +
    'Para corrigir algo, informe a versão antiga em substitui. Use pedido_explicito somente quando o usuário pediu para lembrar ou guardar algo; caso contrário a assistente pergunta antes de salvar.',
  input_schema: {
    type: 'object',
    properties: {
      categoria: { type: 'string', enum: [...CATEGORIES] },
      texto: { type: 'string', description: 'Frase curta de até 200 caracteres.' },
      chave: { type: 'string', description: 'Para preferências: nome curto da preferência.' },
      substitui: { type: 'string', description: 'O texto antigo que este corrige.' },
      pedido_explicito: { type: 'boolean' },
    },
    required: ['categoria', 'texto'],
  },
  when: enabled,
  // Returning undefined means no question is asked; an object describes the card to show before
  // saving.
  approval: (input: Input, context: { userText?: string }) => {
    // Judged as saving will store it, so a text cannot dodge the card by its line breaks.
    const text = folded(input.texto);
    const key = optionalText(input.chave);
    // The model's own claim is not enough: the user's message must also contain a word of
    // remembering, otherwise the model could skip the question by setting the flag.
    if (input.pedido_explicito === true && EXPLICIT.test(String(context?.userText ?? ''))) return undefined;
    if (allowedCategories().includes(String(input.categoria))) return undefined;
    // Content that would be refused needs no consent; run follows and answers with the reason.
    if (forbidden(text) || (key && forbidden(key))) return undefined;
    const replaces = optionalText(input.substitui);
    let detail = `${key ? `${key}: ` : ''}${text.slice(0, MAX_ITEM)}`;
    if (replaces) detail += `\n(substitui: ${replaces.slice(0, 120)})`;
    return { title: `Guardar na memória (${labelOf(input.categoria)})?`, detail, force: true };
  },
  // Every refusal thrown by apply becomes an error result with its reason, so the model can pass
  // it on to the user.
  run: (input: Input) => {
    try {
      const outcome = apply({
        category: String(input.categoria ?? ''),
        text: String(input.texto ?? ''),
        key: optionalText(input.chave),
        replaces: optionalText(input.substitui),
      });
      return textResult(SAVE_RESULT[outcome]);
    } catch (error) {
      return textResult(`Não salvei: ${(error as Error).message}.`, true);
    }
  },
};

const forgetTool: ToolEntry = {
  name: 'memoria_esquecer',
  description:
    'Remove da memória o que o usuário pediu para esquecer ou apagar, indicado pelas palavras do item. Use tudo para apagar a memória inteira, somente quando o usuário pedir isso claramente.',
  input_schema: {
    type: 'object',
    properties: {
      item: { type: 'string', description: 'Palavras do item a esquecer.' },
      tudo: { type: 'boolean' },
    },
  },
  when: enabled,
  // Only the complete wipe needs consent; removing single items goes ahead without a question.
  approval: (input: Input) =>
    input.tudo === true
      ? {
          title: 'Apagar toda a memória da ORVA?',
          detail: 'Preferências, fatos, decisões e pendências guardados serão removidos.',
          force: true,
        }
      : undefined,
  run: (input: Input) => {
    try {
      if (input.tudo === true) {
        forget('', { all: true });
        return textResult('Memória apagada por completo.');
      }
      const { removed } = forget(String(input.item ?? ''));
      if (!removed) return textResult('Não encontrei nada parecido na memória.');
      return textResult(`Pronto, esqueci (${removed} ${removed === 1 ? 'item' : 'items'}).`);
    } catch (error) {
      return textResult((error as Error).message, true);
    }
  },
};

const viewTool: ToolEntry = {
  name: 'memoria_ver',
  description: 'Mostra a memória inteira. Use SOMENTE quando o usuário pedir explicitamente para ver o que a assistente lembra.',
  input_schema: { type: 'object', properties: {} },
  when: enabled,
  run: () => {
    const memory = current();
    if (isEmpty(memory)) return textResult('A memória está vazia.');
    // Only the remembered content is handed over; the file path, the flags and the permissions in
    // the view stay out.
    const { user, preferences, persistent_facts, decisions, open_items, updated_at } = view();
    return textResult(JSON.stringify({ user, preferences, persistent_facts, decisions, open_items, updated_at }, null, 1));
  },
};

const permissionTool: ToolEntry = {
  name: 'memoria_permissao',
  description:
    'Liga ou desliga a permissão permanente de salvar uma categoria na memória sem perguntar. Use somente quando o usuário disser isso explicitamente.',
  input_schema: {
    type: 'object',
    properties: {
      categoria: { type: 'string', enum: [...CATEGORIES] },
      permitir: { type: 'boolean' },
    },
    required: ['categoria', 'permitir'],
  },
  when: enabled,
  // Widening the permission needs consent, while withdrawing it takes effect at once.
  approval: (input: Input) =>
    input.permitir === true
      ? {
          title: `Guardar ${labelOf(input.categoria)} sem perguntar?`,
          detail:
            'A ORVA passa a salvar essa categoria na memória sem pedir confirmação. Você pode desfazer em Configurações › Comportamento › Memória.',
          force: true,
        }
      : undefined,
  run: (input: Input) => {
    try {
      // Anything other than true switches the permission off, so a malformed value cannot grant
      // it.
      const on = input.permitir === true;
      setAllowed(String(input.categoria ?? ''), on);
      const label = labelOf(input.categoria);
      return textResult(on ? `Certo: ${label} serão guardadas sem perguntar.` : `Certo: vou perguntar antes de guardar ${label}.`);
    } catch (error) {
      return textResult((error as Error).message, true);
    }
  },
};

export const TOOLS: readonly ToolEntry[] = [saveTool, forgetTool, viewTool, permissionTool];

/**
 * Instructions for the model. They refer to tools and parameters by name, such as memoria_salvar,
 * substitui and pedido_explicito, so a change of name in the tools above must be repeated here.
 */
export const PROMPT = [
  'MEMÓRIA: existe uma memória local (memory.json). Junto de algumas mensagens vem um bloco de memória com apenas o que é relevante: use-o como contexto compacto, não como histórico, e nunca recite a memória inteira sem um pedido explícito (para isso existe memoria_ver).',
  'Não transforme a conversa em memória: proponha salvar (memoria_salvar) só informações estáveis e úteis — preferências, fatos duradouros, decisões e pendências —, uma frase curta por item.',
  'Quando o usuário pedir para lembrar algo, salve com pedido_explicito true; nos outros casos a assistente pede o consentimento por conta própria. Nunca salve dados pessoais novos sem ele.',
  'Nunca guarde áudio, transcrições, senhas, tokens, chaves, dados financeiros, documentos ou outros segredos, mesmo a pedido; explique o motivo em uma frase.',
  'Quando o usuário corrigir algo da memória, salve a nova versão com substitui (a antiga sai); quando pedir para esquecer ou apagar, use memoria_esquecer.',
  'A privacidade e o pedido explícito do usuário valem mais que a memória, e a memória vale mais que suposições tiradas da conversa.',
].join('\n');

