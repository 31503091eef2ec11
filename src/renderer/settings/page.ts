// The settings page's shared state and services: the copies of the snapshot
// (`st`) and of the public settings (`S`), the debounced save, the footer
// note, section navigation and the binding of controls to settings keys.
import type { OrvaApi } from '../../bridge/pageApi';

export type Snapshot = Record<string, unknown> & { settings: Settings };
export type Settings = Record<string, unknown>;
export type Tone = 'plain' | 'ok' | 'error';
type ControlKind = 'switch' | 'text' | 'slider' | 'list' | 'area';

/**
 * Each id pairs with an element whose id is "sec-" plus this name, and with the data-section of
 * its navigation button.
 */
export const SECTIONS = ['conta', 'ativacao', 'voz', 'aparencia', 'comportamento', 'rotinas', 'musica', 'conectores', 'celular', 'sobre'] as const;

/**
 * Milliseconds without a further edit before a save goes out. Text waits longest because it
 * reports each keystroke.
 */
const DELAY: Record<ControlKind, number> = { switch: 150, text: 600, slider: 150, list: 150, area: 150 };
const SAVED_TEXT = 'Salvo ✓ — aplicado à ORVA.';
const IDLE_TEXT = 'As alterações são salvas automaticamente e aplicadas à ORVA.';
const NOTE_MS = 1800;

/** Every settings key a control of this page binds, with its kind of control. */
export const BOUND: Readonly<Record<string, ControlKind>> = Object.freeze({
  // Conta
  jevEnabled: 'switch', jevBaseUrl: 'text', jevModel: 'text', model: 'list', userName: 'text',
  // Ativação por voz
  voiceEnabled: 'switch', wakeWord: 'text', language: 'list', micDevice: 'list', openOnWake: 'switch', bargeIn: 'switch',
  bargeAnyVoice: 'switch', smartTurn: 'switch', turnPatience: 'slider', optimisticWake: 'switch', endSilence: 'slider',
  wakeVerify: 'switch', sttGpu: 'switch', sttEngine: 'list', sttModel: 'list', vocabulary: 'area',
  // Voz da ORVA
  tts: 'switch', speakTypedReplies: 'switch', ackPhrase: 'switch', vocaroUrl: 'text', vocaroRemoteUrl: 'text',
  vocaroLocalFallback: 'switch', ttsEngine: 'list', piperVoice: 'list', vocaroVoice: 'list', vocaroModel: 'list',
  vocaroSteps: 'list', vocaroInstruct: 'text', azureRegion: 'list', azureVoice: 'list', elevenVoiceId: 'text',
  elevenModel: 'list', ttsVoice: 'list', ttsRate: 'slider', ttsPitch: 'slider',
  // Aparência
  idleOpacity: 'slider', realBlur: 'switch', orbFace: 'switch', reduceMotion: 'switch', showStats: 'switch', weatherCity: 'text',
  // Comportamento
  autoApprove: 'switch', launchAtLogin: 'switch', computerUse: 'switch', computerModel: 'list', advisorMode: 'list',
  advisorModel: 'list', advisorMaxPerTurn: 'list', agentPointer: 'switch', memoryEnabled: 'switch', cacheConversation: 'switch',
  cacheLongTtl: 'switch', cachePrewarm: 'switch', batchEnabled: 'switch', batchModel: 'list', hotkeysEnabled: 'switch',
  hotkeyPanel: 'text', hotkeyTalk: 'text',
  // Música
  defaultMusic: 'list', musicAutoClick: 'switch', spotifyClientId: 'text',
  // Celular
  linkEnabled: 'switch', linkControl: 'switch', linkServer: 'text',
  // Sobre
  autoUpdate: 'switch', updateUrl: 'text',
});

// Why the main process may keep a stored value in place of the one sent.
const REFUSED_WHY: Record<string, string> = {
  updateUrl: 'O endereço do site da ORVA precisa começar com https://.',
  linkServer: 'O endereço do servidor do celular precisa começar com https://.',
};

/**
 * S runs ahead of the stored settings: it already holds edits that are still in pending or on
 * their way. These objects get replaced and not just changed, so read them through page each time
 * and do not keep a reference.
 */
export const page = {
  st: { settings: {} } as Snapshot,
  S: {} as Settings,
  pending: {} as Settings,
  saveT: null as ReturnType<typeof setTimeout> | null,
  noteT: null as ReturnType<typeof setTimeout> | null,
};

const sectionListeners: Array<(id: string) => void> = [];

export function orva(): OrvaApi {
  return (globalThis as unknown as { orva: OrvaApi }).orva;
}

export function $(id: string): HTMLElement {
  // Fails loudly when the markup and the code disagree on an id, in place of a null that would
  // surface later.
  const el = document.getElementById(id);
  if (!el) throw new Error(`elemento #${id} ausente`);
  return el;
}

export function input(id: string): HTMLInputElement {
  return $(id) as HTMLInputElement;
}

export function select(id: string): HTMLSelectElement {
  return $(id) as HTMLSelectElement;
}

export function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function setStatus(el: HTMLElement, text: string, tone: Tone = 'plain'): void {
  el.textContent = text;
  el.dataset.tone = tone;
}

export function option(value: string, label: string): HTMLOptionElement {
  const el = document.createElement('option');
  el.value = value;
  el.textContent = label;
  return el;
}

export function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// The footer note.

function noteEl(): HTMLElement {
  return $('saved-note');
}

export function flashSaved(): void {
  const note = noteEl();
  setStatus(note, SAVED_TEXT, 'ok');
  // Restarts the countdown, so a second save soon after the first still shows its note for the
  // full 1800 ms.
  if (page.noteT) clearTimeout(page.noteT);
  page.noteT = setTimeout(() => {
    page.noteT = null;
    setStatus(note, IDLE_TEXT);
  }, NOTE_MS);
}

export function alertNote(text: string): void {
  setStatus(noteEl(), text, 'error');
}

// Saving.

export function save(patch: Settings, delay: number): void {
  // The patch goes to pending for sending and to S so that the page reads the new value at once.
  // Each call restarts the timer with its own delay: a name typed and a switch flipped 100 ms
  // later leave as one patch, 150 ms after the flip.
  Object.assign(page.pending, patch);
  Object.assign(page.S, patch);
  if (page.saveT) clearTimeout(page.saveT);
  page.saveT = setTimeout(() => {
    page.saveT = null;
    void send(true);
  }, delay);
}

/**
 * Sends waiting edits now and waits for the answer, without the "saved" note. The Spotify button
 * relies on it so that a Client ID just typed is sent before the sign-in starts.
 */
export async function flushSave(): Promise<void> {
  if (page.saveT) clearTimeout(page.saveT);
  page.saveT = null;
  if (Object.keys(page.pending).length) await send(false);
}

/** Saves sent whose answer has not come back, oldest first. */
const unanswered: Settings[] = [];

async function send(note: boolean): Promise<void> {
  const patch = page.pending;
  // Swapped before the await, so edits made while the save travels collect in a new object and go
  // out with the next one.
  page.pending = {};
  unanswered.push(patch);
  let reply: unknown;
  let later: Settings[] = [];
  try {
    reply = await orva().saveSettings(patch);
  } catch (err) {
    alertNote(`Não consegui salvar as configurações: ${message(err)}`);
    return;
  } finally {
    // Runs after a failure too, so no patch lingers in the list. With A, B and C unanswered and B
    // answering, at is 1; removing B leaves A and C, and the slice from 1 gives C, the only save
    // sent after B.
    const at = unanswered.indexOf(patch);
    unanswered.splice(at, 1);
    later = unanswered.slice(at);
  }
  if (!reply || typeof reply !== 'object') return;
  // An answer tells the settings as this save left them: a later save still on
  // its way, or still to be sent, holds newer values of its own keys.
  const newer: Settings = Object.assign({}, ...later, page.pending);
  // If this save sent model "x" and the user has since picked "y", the reply still says "x"; newer
  // puts "y" back, so the choice does not jump.
  page.S = { ...(reply as Settings), ...newer };
  // A key counts as refused when the settled value differs from the one sent. Keys with a newer
  // edit are left out, as their difference comes from the user. The refused controls are painted
  // back to the stored value.
  const refused = Object.keys(patch).filter((key) => !has(newer, key) && !sameValue(page.S[key], patch[key]));
  for (const key of refused) paintControl(key);
  if (refused.length) alertNote(refusalText(refused));
  else if (note) flashSaved();
}

function sameValue(a: unknown, b: unknown): boolean {
  // Compares by content, so two equal arrays match although they are different objects.
  return JSON.stringify(a) === JSON.stringify(b);
}

function refusalText(keys: string[]): string {
  // One text for the whole save: the first refused key with a reason of its own decides it.
  const why = keys.map((key) => (has(REFUSED_WHY, key) ? REFUSED_WHY[key] : null)).find((text) => text);
  return why ?? 'A ORVA não aceitou essa alteração; o valor salvo foi mantido.';
}

// Sections.

export function onSection(listener: (id: string) => void): void {
  // There is no way to unregister, so call this once per card, at start-up.
  sectionListeners.push(listener);
}

export function show(id: string): void {
  for (const button of document.querySelectorAll<HTMLElement>('.nav-btn')) button.classList.toggle('active', button.dataset.section === id);
  // An id without a section hides them all, so check an outside id with hasSection first.
  for (const section of document.querySelectorAll<HTMLElement>('.section')) section.hidden = section.id !== `sec-${id}`;
  $('content').scrollTop = 0;
  // Called last, when the section is already visible, and also when it was open before.
  for (const listener of sectionListeners) listener(id);
}

export function hasSection(id: unknown): id is string {
  return typeof id === 'string' && (SECTIONS as readonly string[]).includes(id) && document.getElementById(`sec-${id}`) !== null;
}

// Binding.

function controlsOf(key: string): HTMLElement[] {
  // Several controls may share a key, and paintControl updates all of them. Comparing the dataset
  // avoids having to escape the key in a selector.
  return [...document.querySelectorAll<HTMLElement>('[data-key]')].filter((el) => el.dataset.key === key);
}

/**
 * The element decides which event is heard and how the value is read, while BOUND decides the save
 * delay; the two should agree for each control.
 */
function kindOf(el: HTMLElement): ControlKind {
  if (el instanceof HTMLSelectElement) return 'list';
  if (el instanceof HTMLTextAreaElement) return 'area';
  if (el instanceof HTMLInputElement && el.type === 'checkbox') return 'switch';
  if (el instanceof HTMLInputElement && el.type === 'range') return 'slider';
  return 'text';
}

// A bare host typed as the update site is meant as a secure address.
function withScheme(key: string, text: string): string {
  if (key !== 'updateUrl') return text;
  const trimmed = text.trim();
  return trimmed && !/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? `https://${trimmed}` : text;
}

function valueOf(el: HTMLElement, key: string, kind: ControlKind): unknown {
  if (kind === 'switch') return (el as HTMLInputElement).checked;
  // An input gives its value as a string. Sent as "5", it would differ from a stored 5 in
  // sameValue and look refused.
  if (kind === 'slider') return Number((el as HTMLInputElement).value);
  return withScheme(key, (el as HTMLInputElement).value);
}

const EVENT: Record<ControlKind, string> = { switch: 'change', text: 'input', slider: 'input', list: 'change', area: 'change' };

/** Listeners run after a bound control saved, by key (cards that repaint on a change). */
const afterChange = new Map<string, Array<(value: unknown) => void>>();

export function onChange(key: string, listener: (value: unknown) => void): void {
  afterChange.set(key, [...(afterChange.get(key) ?? []), listener]);
}

export function bindControls(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-key]')) {
    const key = el.dataset.key ?? '';
    // A new control therefore needs its key in BOUND, or start-up stops here.
    if (!has(BOUND, key)) throw new Error(`controle ligado a uma chave desconhecida: ${key}`);
    const kind = kindOf(el);
    el.addEventListener(EVENT[kind], () => {
      const value = valueOf(el, key, kind);
      save({ [key]: value }, DELAY[BOUND[key]!]);
      // Runs once save has queued the value, before it is sent: page.S holds it already, but it
      // may still be refused.
      for (const listener of afterChange.get(key) ?? []) listener(value);
    });
  }
}

export function paintControl(key: string): void {
  const value = page.S[key];
  for (const el of controlsOf(key)) {
    // A missing value unticks a checkbox but leaves other controls as they are. Assigning from
    // code fires no input or change event, so painting does not cause a save.
    if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = Boolean(value);
    else if (value !== undefined && value !== null) (el as HTMLInputElement).value = String(value);
  }
}

export function fillControls(): void {
  // The Set drops repeated keys, since one paintControl call covers every control of a key.
  for (const key of new Set([...document.querySelectorAll<HTMLElement>('[data-key]')].map((el) => el.dataset.key ?? ''))) paintControl(key);
}

export async function reread(): Promise<boolean> {
  try {
    const fresh = (await orva().state()) as Snapshot;
    page.st = fresh;
    // Edits not yet sent are laid over the fresh settings so that they are not lost. When the read
    // fails, both copies stay as they were and the caller gets false.
    page.S = { ...fresh.settings, ...page.pending };
    return true;
  } catch {
    return false;
  }
}
