// The running conversation of the overlay: `submit`, through which every
// request leaves the page, the user and assistant bubbles, the streamed
// repaint of a reply, trimming, acknowledgements, announcements, the plan
// notice, links and the new-conversation button.
import type { TaskStep } from './taskSteps';
import { ACKS, HEAVY, badgeFor, pickAck, speaksReply, trimPlan, turnId, type Source } from './conversationRules';
import { orva, setting, ui } from './ui';
import { clearUnheard, expand, render, scheduleAutoCollapse, setViewHooks, view, viewHooks } from './view';

/**
 * One request and its reply. startBot creates the record and submit then fills in userEl and
 * speak. The text is the reply so far, which repaints show and the filler checks; saidFiller
 * limits the filler to once per turn.
 */
export interface TurnRecord {
  id: string;
  source: string;
  el: HTMLElement;
  userEl?: HTMLElement;
  text: string;
  steps: TaskStep[];
  stepEls: Map<string, HTMLElement>;
  speak: boolean;
  saidFiller: boolean;
}

export interface AttachedFile {
  name: string;
  path?: string;
  data?: string;
  mime?: string;
}

/**
 * The display text replaces the request in the user's bubble only; what is sent stays the request
 * itself. Without an id, submit makes one from the clock.
 */
export interface SubmitOptions {
  id?: string;
  files?: AttachedFile[];
  display?: string;
  badge?: string;
}

interface TtsResult {
  fallback?: boolean;
  [field: string]: unknown;
}

/** What the page's speech output offers the conversation. */
export interface SpeakerLink {
  readonly speaking: boolean;
  feed(text: string): void;
  say(text: string, audio?: TtsResult): void;
  flush(): void;
  stop(): void;
}

/** The voice wiring's side of the conversation; idle until the voice wiring installs it. */
export interface VoiceLink {
  speaker: SpeakerLink | null;
  syncBusy(): void;
  listenFollowUp(ms: number): boolean;
  bargeInProgress(): boolean;
  chime(up: boolean, volume: number): void;
}

/**
 * With these defaults the conversation runs without voice. A false from listenFollowUp, for
 * example, lets afterReply go on to the automatic collapse.
 */
export const voice: VoiceLink = {
  speaker: null,
  syncBusy: () => {},
  listenFollowUp: () => false,
  bargeInProgress: () => false,
  chime: () => {},
};

export const EMPTY_TEXT = 'Nenhuma conversa ainda. Fale “Orva” ou escreva abaixo.';
const PILL_TEXT = 'Usando seu plano do ChatGPT';
const PILL_LINK = 'Gerenciar uso';
const CHATGPT_USAGE = 'https://chatgpt.com/settings/usage';
const PAINT_MS = 40;
const FILLER_MS = 2400;
const FOLLOW_UP_MS = 10_000;
const ANNOUNCE_COLLAPSE_MS = 12_000;
const WARM_AT_START_MS = 4000;

/** The turn whose events are awaited, and the last finished one. */
export const turns = { current: null as TurnRecord | null, last: null as TurnRecord | null };

/**
 * State that outlives a single turn. In ackCache a missing phrase means no audio was ever
 * requested for it, while a promise may still be pending or may resolve to null; sayAck treats
 * these cases differently.
 */
export const conv = {
  lastPrompt: '',
  lastVoiceTurn: false,
  lastAck: null as string | null,
  ackCache: new Map<string, Promise<TtsResult | null> | null>(),
  /** Reply text is in the stretch of speech now playing (not only an acknowledgement or an announcement). */
  replyInSpeech: false,
};

/** Hands reply text to the speech output; the stretch it lands in is then a reply's. */
export function speakReply(speak: (speaker: SpeakerLink) => void): void {
  const speaker = voice.speaker;
  if (!speaker) return;
  speak(speaker);
  // Asked after the handover, so text that did not set off any speech leaves the flag as it was.
  if (speaker.speaking) conv.replyInSpeech = true;
}

let list: HTMLElement | null = null;
let fillerTimer: ReturnType<typeof setTimeout> | undefined;
let paintTimer: ReturnType<typeof setTimeout> | undefined;
let paintFor: TurnRecord | null = null;
let pill: HTMLElement | null = null;

// Hooks the other parts of the page install: whether an approval card waits,
// the task card's reset, and the questionnaire cards hosted in the list
// (whether an entry is an open card, forgetting one removed entry, and all).
export const links = {
  approvalsWaiting: () => false,
  resetTask: () => {},
  isOpenCard: (_el: Element) => false,
  dropCard: (_el: Element) => {},
  forgetCards: () => {},
};

function log(...parts: unknown[]): void {
  orva().log?.(`[conversa] ${parts.join(' ')}`);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function conversation(): HTMLElement {
  list ??= document.getElementById('conv');
  if (!list) throw new Error('a página não tem a lista da conversa');
  return list;
}

/**
 * The empty-list notice is not an entry: it must neither count towards trimming nor make the list
 * look filled.
 */
function entries(): HTMLElement[] {
  return Array.from(conversation().children).filter((c): c is HTMLElement => c instanceof HTMLElement && !c.classList.contains('conv-empty'));
}

function showEmpty(): void {
  const box = conversation();
  const empty = box.querySelector('.conv-empty');
  if (entries().length) empty?.remove();
  else if (!empty) box.append(el('p', 'conv-empty', EMPTY_TEXT));
}

export function scrollDown(): void {
  const area = document.querySelector<HTMLElement>('.scroll');
  if (area) area.scrollTop = area.scrollHeight;
}

function append(node: HTMLElement): void {
  conversation().append(node);
  showEmpty();
}

export function trimConv(): void {
  const all = entries();
  // The indexes refer to the array taken beforehand, not to the live children, so they stay valid
  // while nodes are removed.
  for (const index of trimPlan(all.map((node) => ({ openCard: links.isOpenCard(node) })))) {
    const node = all[index]!;
    // The card is forgotten while its node is still in the list, then the node goes.
    links.dropCard(node);
    node.remove();
  }
  showEmpty();
}

export function addUser(text: string, source: string, files: AttachedFile[] = [], badge?: string): HTMLElement {
  const bubble = el('div', 'msg user');
  for (const file of files) {
    const line = el('div', 'msg-file');
    line.title = file.name;
    line.innerHTML = OrvaIcons.icon('file');
    line.append(el('span', 'msg-file-name', file.name));
    bubble.append(line);
  }
  const label = badgeFor(source, badge);
  if (label) bubble.append(el('span', 'msg-badge', label));
  bubble.append(el('div', 'msg-text', text));
  append(bubble);
  trimConv();
  scrollDown();
  return bubble;
}

export function startBot(id: string, source: string): TurnRecord {
  const bubble = el('div', 'msg bot');
  const body = el('div', 'msg-text md');
  const typing = el('div', 'typing');
  typing.append(el('i', ''), el('i', ''), el('i', ''));
  bubble.append(body, typing);
  append(bubble);
  scrollDown();
  // The record is not yet the current turn; paintBot ignores it until submit puts it in
  // turns.current.
  return { id, source, el: bubble, text: '', steps: [], stepEls: new Map(), speak: false, saidFiller: false };
}

/** The bubble's text area, showing the Markdown rendering of `text`. */
export function showMarkdown(turn: TurnRecord, text: string): void {
  const body = turn.el.querySelector<HTMLElement>('.msg-text');
  if (body) body.innerHTML = OrvaMarkdown.render(text);
}

// A running stream keeps the pending repaint instead of pushing it back, so
// the bubble catches up at least every 40 ms while deltas keep coming; a
// burst still costs one rendering.
export function paintBot(): void {
  const turn = turns.current;
  if (!turn) return;
  if (paintTimer !== undefined && paintFor === turn) return;
  // A timer still pending here belongs to another turn, since the line above returns for this one;
  // its repaint gives way to the current turn's.
  clearTimeout(paintTimer);
  paintFor = turn;
  paintTimer = setTimeout(() => {
    paintTimer = undefined;
    paintFor = null;
    // The text is read when the timer fires, not when it was set, so whatever arrived during the
    // 40 ms is included.
    showMarkdown(turn, turn.text);
    scrollDown();
  }, PAINT_MS);
}

/** Drops a pending repaint (the turn's final text is being shown at once). */
export function cancelPaint(): void {
  clearTimeout(paintTimer);
  paintTimer = undefined;
  paintFor = null;
}

export function cancelFiller(): void {
  clearTimeout(fillerTimer);
  fillerTimer = undefined;
}

function ackAllowed(): boolean {
  // The two settings are tested differently: tts must be exactly true, while ackPhrase counts as
  // on unless it is exactly false.
  return setting('tts', true) === true && setting('ackPhrase', true) !== false;
}

/**
 * A missing tts call, a rejected one and a result that is not an object all come out as null,
 * which sayAck takes as having no prepared audio.
 */
function requestTts(phrase: string): Promise<TtsResult | null> {
  return Promise.resolve(orva().tts?.(phrase))
    .then((result: unknown) => (result && typeof result === 'object' ? (result as TtsResult) : null))
    .catch(() => null);
}

export async function sayAck(force = false, phrases: readonly string[] = ACKS): Promise<void> {
  if (!ackAllowed()) return;
  const phrase = pickAck(phrases, conv.lastAck, Math.random);
  conv.lastAck = phrase;
  const speaker = voice.speaker;
  // Before the warm-up has listed the phrase there is nothing to wait for, so it is spoken from
  // its text at once.
  if (!conv.ackCache.has(phrase)) {
    speaker?.say(phrase);
    return;
  }
  const entry = await conv.ackCache.get(phrase);
  // The audio may arrive later than the reply, so the need is checked again after the wait: once
  // the turn has text, or no turn is running, the phrase is dropped unless forced.
  const stillWanted = force || (turns.current !== null && !turns.current.text.trim());
  if (stillWanted) voice.speaker?.say(phrase, entry ?? undefined);
  // An entry without usable audio is requested anew for the next time; this call does not wait for
  // it.
  if (!entry || entry.fallback) conv.ackCache.set(phrase, requestTts(phrase));
}

export async function warmAcks(): Promise<void> {
  if (!ackAllowed()) return;
  const cache = new Map<string, Promise<TtsResult | null> | null>();
  conv.ackCache = cache;
  let chain: Promise<unknown> = Promise.resolve();
  // The requests run one after another, but each phrase gets its promise in the map straight away,
  // so sayAck can already wait for one that is still queued.
  for (const phrase of [...ACKS, ...HEAVY]) {
    const pending = chain.then(() => requestTts(phrase));
    cache.set(phrase, pending);
    chain = pending;
  }
  await chain;
}

function startFiller(turn: TurnRecord): void {
  cancelFiller();
  if (!turn.speak) return;
  fillerTimer = setTimeout(() => {
    fillerTimer = undefined;
    // Much can change in 2.4 seconds. The filler is skipped if another turn took over, reply text
    // has arrived, it was already said, or something is being spoken.
    if (turns.current !== turn || turn.text || turn.saidFiller || voice.speaker?.speaking) return;
    turn.saidFiller = true;
    void sayAck(false, ACKS);
  }, FILLER_MS);
}

export async function submit(text: string, source: Source = 'text', options: SubmitOptions = {}): Promise<void> {
  // A blank request ends here, before it could cancel a running turn or leave an empty bubble.
  const request = String(text ?? '').trim();
  if (!request) return;
  const api = orva();
  // Only an explicit false leads to the settings; while the value is not yet known the request
  // goes ahead.
  if (view.hasApiKey === false) {
    void api.openSettings?.();
    return;
  }
  if (view.thinking) {
    // Waited for before the new turn is set up and sent, so the cancel reaches the bridge ahead of
    // the new request. A rejected cancel does not hold the request back.
    await Promise.resolve(api.cancel?.()).catch(() => undefined);
    voice.speaker?.stop();
  }
  conv.lastPrompt = request;
  clearUnheard();
  const id = options.id || turnId(Date.now());
  if (source === 'voice' && ui.viewMode === 'collapsed' && setting('openOnWake', true) !== false) {
    void expand({ focus: false, auto: true });
  }
  const files = options.files ?? [];
  const userEl = addUser(options.display ?? request, source, files, options.badge);
  cancelPaint();
  const turn = startBot(id, source);
  turn.userEl = userEl;
  turn.speak = speaksReply({ tts: setting('tts', true), speakTypedReplies: setting('speakTypedReplies', false) }, source);
  // Set before the request is sent, so that the first events of the reply already find their turn.
  // The filler timer compares against it too.
  turns.current = turn;
  conv.lastVoiceTurn = source === 'voice';
  startFiller(turn);
  view.thinking = true;
  voice.syncBusy();
  links.resetTask();
  if (view.voiceState === 'listening') view.voiceState = 'idle';
  render();
  // Only these four fields cross the bridge; the size and thumbnail address of a composer
  // attachment stay in the page.
  const sent = files.map((f) => ({ name: f.name, path: f.path, data: f.data, mime: f.mime }));
  // Not awaited: submit settles without waiting for the outcome, which is when the composer
  // releases its thumbnails.
  Promise.resolve(api.send?.(request, source, id, sent)).catch((err: unknown) => log('envio falhou:', err instanceof Error ? err.message : String(err)));
}

export function afterReply(): void {
  // Read and cleared together, so one voice turn opens at most one follow-up. If listening starts,
  // the function returns without scheduling a collapse; a waiting approval or a typed turn goes
  // straight to the collapse.
  const spoken = conv.lastVoiceTurn;
  conv.lastVoiceTurn = false;
  if (spoken && !links.approvalsWaiting() && voice.listenFollowUp(FOLLOW_UP_MS)) return;
  scheduleAutoCollapse();
}

function onAnnounce(payload: unknown): void {
  const text = payload && typeof payload === 'object' ? String((payload as { text?: unknown }).text ?? '') : '';
  voice.chime(false, 1);
  if (ui.viewMode === 'collapsed') void expand({ focus: false, auto: true });
  // The announcement gets a bubble but no turn record, so a reply streaming at the same time keeps
  // its own turn and text.
  const bubble = el('div', 'msg bot announce');
  const body = el('div', 'msg-text md');
  body.innerHTML = OrvaMarkdown.render(text);
  bubble.append(body);
  append(bubble);
  scrollDown();
  if (setting('tts', true) === true) voice.speaker?.say(text);
  scheduleAutoCollapse(ANNOUNCE_COLLAPSE_MS);
}

export function newConversation(): void {
  void Promise.resolve(orva().clear?.()).catch(() => undefined);
  voice.speaker?.stop();
  // Both timers are stopped before the list is emptied, so no late repaint or filler can act for a
  // turn that is gone.
  cancelPaint();
  cancelFiller();
  turns.current = null;
  turns.last = null;
  view.thinking = false;
  voice.syncBusy();
  conversation().replaceChildren();
  showEmpty();
  // The list was emptied in one go, without the dropCard call per entry that trimConv makes, so
  // the cards are forgotten together here.
  links.forgetCards();
  links.resetTask();
  view.lastError = '';
  render();
  (viewHooks().messageBox?.() ?? document.querySelector<HTMLElement>('.composer textarea'))?.focus();
}

/** Shows the plan notice while the ChatGPT plan thinks. */
export function paintPill(): void {
  if (!pill) return;
  // The setting is read at the time of the call, so this has to be called again whenever it
  // changes.
  pill.hidden = setting('brain', '') !== 'chatgpt';
}

function buildPill(): void {
  pill = document.getElementById('plan-pill');
  if (!pill) return;
  const link = el('a', 'plan-pill-link', PILL_LINK);
  link.href = CHATGPT_USAGE;
  pill.replaceChildren(el('span', 'plan-pill-text', PILL_TEXT), link);
  paintPill();
}

/**
 * One listener on the container also serves links added later, and closest finds the link when the
 * click lands on an element inside it. The default is prevented so the page does not navigate
 * away, and the address is passed on as written in the attribute.
 */
function onLinkClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
  if (!target) return;
  event.preventDefault();
  const address = target.getAttribute('href') ?? '';
  if (address) void Promise.resolve(orva().open?.(address)).catch(() => undefined);
}

export function initConversation(): void {
  conversation().addEventListener('click', onLinkClick);
  buildPill();
  pill?.addEventListener('click', onLinkClick);
  document.getElementById('new-chat')?.addEventListener('click', newConversation);
  showEmpty();
  setViewHooks({
    currentText: () => turns.current?.text ?? '',
    lastText: () => turns.last?.text ?? '',
    // The wrapper passes the text alone, so requests made through this hook keep the default
    // source 'text'.
    submit: (text: string) => submit(text),
    newChat: newConversation,
  });
  orva().on?.('announce', onAnnounce);
  // Until the warm-up starts, 4 seconds after this call, the cache is empty and acknowledgements
  // are spoken from their text.
  setTimeout(() => void warmAcks(), WARM_AT_START_MS);
}
