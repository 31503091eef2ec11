// The overlay's view states: the axes the page keeps, opening and closing the
// panel (rail, orb pane, chat pane), the rules that open and close it by
// themselves, and the status display that every change ends with.
import { EVENTS } from '../../bridge/pageApi';
import { inOut, out, outBack } from './glass';
import { computeFlight, currentDock, currentShape, getTargetGeom, layout, morph, setGlassHooks, sweepOutline, whenDocked } from './glassView';
import {
  activityLook,
  bodyFlags,
  busy,
  directionIcons,
  micLook,
  nowPlayingCard,
  orbRecord,
  orbTip,
  status,
  updateButton,
  type MicState,
  type NowPlayingInfo,
  type Status,
  type StatusInput,
  type TaskState,
  type UpdateInfo,
  type VoiceState,
} from './status';
import { orva, setFlag, setting, ui, type Pane } from './ui';

export type { MicState, TaskState, VoiceState } from './status';
export { lastSentence } from './status';

/**
 * Every field is optional, and applySnapshot leaves the page state alone for those that are
 * absent.
 */
interface Snapshot {
  settings?: Record<string, unknown>;
  hasApiKey?: boolean;
  nowPlaying?: NowPlayingInfo | null;
  update?: UpdateInfo | null;
}

/**
 * Kept outside `view` so that each write passes through the setter there, which tells the
 * watchers.
 */
let voiceState: VoiceState = 'idle';
/**
 * Run in the order they were added; there is no way to remove one.
 */
const voiceStateWatchers: Array<() => void> = [];

/** Called after every change of the voice state, whoever writes it. */
export function watchVoiceState(watcher: () => void): void {
  voiceStateWatchers.push(watcher);
}

/** State axes and the page state the status display reads. */
export const view = {
  get voiceState(): VoiceState {
    return voiceState;
  },
  // Writing the same value again does nothing. The new value is stored before the watchers run, so
  // they already read it. This setter doesn't repaint; setVoiceState does that afterwards.
  set voiceState(next: VoiceState) {
    if (next === voiceState) return;
    voiceState = next;
    for (const watcher of voiceStateWatchers) watcher();
  },
  taskState: 'idle' as TaskState,
  micState: 'off' as MicState,
  thinking: false,
  autoOpened: false,
  lastError: '',
  transcribing: false,
  partial: '',
  followUp: false,
  hasApiKey: null as boolean | null,
  nowPlaying: null as NowPlayingInfo | null,
  update: null as UpdateInfo | null,
  computerBadge: '',
  /** The text of a reply no voice could speak, kept under the orb for the user to read. */
  unheard: '',
};

/**
 * What the other parts of the page lend the view: the reply texts and the
 * running step for the status, the mood, whether a questionnaire is open,
 * the task card painter, the message box, and the voice and conversation
 * operations the rail and the keyboard reach.
 */
export interface ViewHooks {
  /**
   * The text hooks feed statusInput, where a missing hook counts as an empty text.
   */
  currentText?: () => string;
  lastText?: () => string;
  runningStep?: () => string;
  mood?: () => string | null;
  quizOpen?: () => boolean;
  paintTaskCard?: () => void;
  /**
   * Once set, this replaces the view's own search for the box, even when it answers null.
   */
  messageBox?: () => HTMLTextAreaElement | HTMLInputElement | null;
  stopSpeech?: () => void;
  submit?: (text: string) => unknown;
  newChat?: () => void;
  hideTip?: () => void;
  /**
   * Runs after `view.nowPlaying` has its new value and before the repaint.
   */
  onNowPlaying?: () => void;
  /**
   * Runs for a settings event and also for every snapshot that is applied, whether or not a
   * setting changed.
   */
  onSettings?: () => void;
}

/**
 * One object for the life of the page. It is filled in place, so readers see hooks that are
 * registered later.
 */
const hooks: ViewHooks = {};

/**
 * Merges into what is there, so several parts can each register their own hooks; a repeated key
 * replaces the earlier one.
 */
export function setViewHooks(h: ViewHooks): void {
  Object.assign(hooks, h);
}

export function viewHooks(): Readonly<ViewHooks> {
  return hooks;
}

function log(...parts: unknown[]): void {
  orva().log?.(`[overlay] ${parts.join(' ')}`);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Axis setters: each change ends with the status display.
export function setVoiceState(v: VoiceState): void {
  view.voiceState = v;
  render();
}

export function setTaskState(v: TaskState): void {
  view.taskState = v;
  render();
}

export function setMicState(v: MicState): void {
  // Has to be worked out before the old state is overwritten. Only the step from 'awake' to
  // 'sleep' starts the closing countdown, and scheduleAutoCollapse still ignores it for a panel
  // the user opened.
  const backToSleep = view.micState === 'awake' && v === 'sleep';
  view.micState = v;
  if (backToSleep && !view.thinking && !view.transcribing && ui.viewMode === 'expanded') scheduleAutoCollapse(COLLAPSE_DELAYS.micSleep);
  render();
}

export function setThinking(v: boolean): void {
  view.thinking = v;
  render();
}

export function setLastError(text: string): void {
  view.lastError = text;
  render();
}

/**
 * Leaving out `partial` clears the partial text, so switching transcription off also removes what
 * was half heard.
 */
export function setTranscribing(on: boolean, partial = ''): void {
  if (on) dropUnheard();
  view.transcribing = on;
  view.partial = partial;
  render();
}

/**
 * Without a second argument the follow-up flag keeps its current value.
 */
export function setPartial(partial: string, followUp = view.followUp): void {
  if (partial) dropUnheard();
  view.partial = partial;
  view.followUp = followUp;
  render();
}

// A reply that was not heard stays readable for a while: longer for a longer text.
const UNHEARD_MS = 4000;
/**
 * Added to the base time for each character shown: a text of 100 characters stays 4000 + 100 × 50
 * = 9000 ms.
 */
const UNHEARD_MS_PER_CHARACTER = 50;
let unheardTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Clears the text together with its timer, so an old timer can't wipe a newer text. It doesn't
 * repaint; the result tells the caller whether there was something to remove.
 */
function dropUnheard(): boolean {
  if (unheardTimer !== null) clearTimeout(unheardTimer);
  unheardTimer = null;
  const had = view.unheard !== '';
  view.unheard = '';
  return had;
}

/**
 * Keeps the text of speech no voice could say as the caption under the orb,
 * joined to what is still shown of an earlier stretch of the same reply,
 * until its time is up or the user speaks, types or closes the panel.
 */
export function showUnheard(text: string): void {
  // Joined before dropUnheard empties the earlier text. The timer then starts afresh for the whole
  // joined length, and the filter avoids a stray blank when either part is empty.
  const shown = [view.unheard, text.trim()].filter(Boolean).join(' ');
  dropUnheard();
  view.unheard = shown;
  unheardTimer = setTimeout(() => {
    unheardTimer = null;
    view.unheard = '';
    render();
  }, UNHEARD_MS + UNHEARD_MS_PER_CHARACTER * shown.length);
  render();
}

/** The user spoke, typed or closed the panel: the reply that was not heard gives way. */
export function clearUnheard(): void {
  if (dropUnheard()) render();
}

function q<T extends Element = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

function messageBox(): HTMLTextAreaElement | HTMLInputElement | null {
  return hooks.messageBox ? hooks.messageBox() : q<HTMLTextAreaElement>('.composer textarea');
}

/**
 * Focus alone counts as use here, even with nothing typed. onFocusLost is less strict and looks
 * only at the typed text.
 */
function messageBoxInUse(): boolean {
  const box = messageBox();
  return !!box && (box.value.trim() !== '' || document.activeElement === box);
}

function focusMessageBox(): void {
  messageBox()?.focus();
}

function quizOpen(): boolean {
  return hooks.quizOpen?.() ?? false;
}

/**
 * Reasons to put off an automatic close. A close the user asks for goes straight to collapse and
 * doesn't consult this.
 */
function pageBusy(): boolean {
  return busy(view, ui.panel.approvals) || quizOpen() || view.unheard !== '';
}

/**
 * Used twice while opening: for the window's answer and then for the Dock position, each with its
 * own full wait.
 */
const WINDOW_ANSWER_MS = 4000;

// The main process answers a window request at once; a bridge that has gone
// quiet must not keep the view locked.
function windowRequest(p: Promise<unknown> | undefined): Promise<unknown> {
  // Whichever comes first settles the promise, and later calls have no effect. A bridge without
  // the method passes undefined, which resolves at once, so the view also works without a shell.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('A janela não respondeu a tempo.')), WINDOW_ANSWER_MS);
    Promise.resolve(p).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- view flags and transitions ----

export function setViewClass(): void {
  // Exactly one of the three view flags is on after this. They are set before the button is looked
  // up, so they hold even on a page without it.
  const collapsed = ui.viewMode === 'collapsed';
  setFlag('view-collapsed', collapsed);
  setFlag('view-orb', !collapsed && ui.pane === 'orb');
  setFlag('view-chat', !collapsed && ui.pane === 'chat');
  const btn = q('#chat-btn');
  if (!btn) return;
  const inChat = !collapsed && ui.pane === 'chat';
  // The button shows where a click leads, not where the user is: the orb icon while in the chat.
  btn.querySelector('.i-slot')!.innerHTML = OrvaIcons.icon(inChat ? 'orb' : 'chat');
  btn.setAttribute('aria-label', inChat ? 'Voltar ao orb' : 'Ver conversa');
  btn.dataset.tip = inChat ? 'Voltar ao orb' : 'Ver conversa e escrever';
  btn.title = btn.dataset.tip;
}

export function markChatUnread(on: boolean): void {
  q('#chat-btn')?.classList.toggle('unread', on);
}

export interface ExpandOptions {
  /**
   * Taken as true when left out; a caller that must not steal the keyboard has to pass false.
   */
  focus?: boolean;
  /**
   * Marks the panel as opened by itself, which is what allows scheduleAutoCollapse to close it
   * again.
   */
  auto?: boolean;
  toPane?: Pane;
}

/**
 * Opens the panel, or changes pane if it is already open. The window grows first, then the rail is
 * redrawn in it, and only then does the shape animate.
 */
export async function expand(options: ExpandOptions = {}): Promise<void> {
  const focus = options.focus ?? true;
  // Comes before every early return, so a countdown left from earlier can't close a panel that was
  // just asked for.
  cancelAutoCollapse();
  if (options.toPane && ui.viewMode === 'expanded' && options.toPane !== ui.pane) {
    await switchPane(options.toPane, focus);
    return;
  }
  if (ui.viewMode === 'expanded') {
    if (focus && ui.pane === 'chat') focusMessageBox();
    return;
  }
  // A request made during another transition is dropped, not queued.
  if (ui.morphing) return;
  // Taken before the first await; a second call in the meantime stops at the check above.
  ui.morphing = true;
  view.autoOpened = options.auto ?? false;
  const pane = options.toPane ?? 'orb';
  ui.pane = pane;
  hooks.hideTip?.();
  try {
    await windowRequest(orva().setMode?.('expanded', focus));
    // A trigger can come before the Dock has placed the rail: the panel can
    // only grow from a known place.
    if (!(await whenDocked(WINDOW_ANSWER_MS))) throw new Error('a posição da barra não chegou a tempo');
  } catch (err) {
    // Undoes what was set ahead of the request and releases the lock. `viewMode` was not changed
    // yet, so the page is simply collapsed again and a later attempt can succeed.
    log('setMode falhou ao abrir:', errorText(err));
    ui.morphing = false;
    ui.pane = 'orb';
    view.autoOpened = false;
    setViewClass();
    layout();
    render();
    return;
  }
  // A frame callback runs before its own frame is painted, so it takes a second one to be sure
  // that a frame has passed since the window answered.
  await nextFrame();
  await nextFrame();
  // The window has grown: redraw the rail where it now stands in it, so the
  // morph and the orb's flight start from there.
  ui.morphing = false;
  layout();
  // There is no await since the release, so no other transition can slip in between.
  ui.morphing = true;
  // Must precede setViewClass and render, which both read it.
  ui.viewMode = 'expanded';
  setViewClass();
  render();
  try {
    // Falls back to the rail's computed geometry when there is no current shape to start from.
    const from = currentShape() ?? getTargetGeom('collapsed');
    const to = getTargetGeom(pane);
    if (pane === 'orb') computeFlight(to);
    OrvaOrb.resizeAll();
    sweepOutline(1);
    // The progress runs from 0 to 1 here and back from 1 to 0 in collapse. A pane change or a
    // refit keeps it at 1, as the panel stays open throughout.
    await morph(from, to, { duration: 620, easing: outBack, pFrom: 0, pTo: 1, stage: to });
  } finally {
    // Released even when the animation fails; otherwise expand, switchPane and collapse would all
    // return at their first check from then on.
    ui.morphing = false;
    layout();
  }
  if (focus && pane === 'chat') setTimeout(focusMessageBox, 30);
}

/**
 * Full opacity without a transition removes the inline value, which hands the stage back to the
 * stylesheet once a fade is over.
 */
function fadeStage(opacity: number, transition: string): void {
  const stage = q('#stage');
  if (!stage) return;
  stage.style.transition = transition;
  stage.style.opacity = opacity === 1 && !transition ? '' : String(opacity);
}

export async function switchPane(next: Pane, focus = true): Promise<void> {
  if (ui.morphing || ui.viewMode === 'collapsed' || next === ui.pane) return;
  ui.morphing = true;
  try {
    // Measured before `ui.pane` changes, since the fallback asks for the geometry of the pane
    // being left.
    const from = currentShape() ?? getTargetGeom(ui.pane);
    ui.pane = next;
    markChatUnread(false);
    const to = getTargetGeom(next);
    fadeStage(0, 'opacity 0.16s ease');
    // The content is swapped 140 ms into a fade of 160 ms, when the old pane is almost gone from
    // sight.
    await wait(140);
    setViewClass();
    render();
    if (next === 'chat') {
      // Puts the conversation at its lower end each time the chat is shown.
      const scroll = q('.scroll');
      if (scroll) scroll.scrollTop = scroll.scrollHeight;
    }
    fadeStage(1, 'opacity 0.32s ease 0.12s');
    await morph(from, to, { duration: 460, easing: outBack, pFrom: 1, pTo: 1, stage: to });
  } finally {
    fadeStage(1, '');
    ui.morphing = false;
    layout();
  }
  if (focus && next === 'chat') focusMessageBox();
}

/**
 * Runs in the reverse order of expand: the shape shrinks first and the window follows, so the
 * panel isn't cut off while it still moves.
 */
export async function collapse(): Promise<void> {
  if (ui.viewMode === 'collapsed' || ui.morphing) return;
  ui.morphing = true;
  view.autoOpened = false;
  // No repaint is needed here, as the render at the end shows the result.
  dropUnheard();
  try {
    const from = currentShape() ?? getTargetGeom(ui.pane);
    if (ui.pane === 'orb') computeFlight(from);
    const to = getTargetGeom('collapsed');
    sweepOutline(-1);
    await morph(from, to, { duration: 440, easing: inOut, pFrom: 1, pTo: 0, stage: from });
  } finally {
    // Changed only after the animation, so the open pane keeps its classes while it shrinks. Being
    // in the finally block, it also happens when the animation fails.
    ui.viewMode = 'collapsed';
    ui.pane = 'orb';
    setViewClass();
  }
  ui.morphing = true;
  try {
    // Still under the lock, so an expand can't cross this request. A failure is only logged,
    // because the page itself is already collapsed.
    await windowRequest(orva().setMode?.('collapsed'));
  } catch (err) {
    log('setMode falhou ao recolher:', errorText(err));
  }
  ui.morphing = false;
  layout();
  orva().blur?.()?.catch?.((err: unknown) => log('blur falhou:', errorText(err)));
  render();
}

/**
 * Fits the open orb pane to a changed content height. The chat pane, the collapsed rail and a
 * running transition are left alone.
 */
export async function refit(): Promise<void> {
  if (ui.viewMode !== 'expanded' || ui.pane !== 'orb' || ui.morphing) return;
  const shape = currentShape();
  if (!shape) return;
  const to = getTargetGeom('orb');
  // Small differences aren't worth an animation: from 300 to 303 nothing happens, from 300 to 304
  // the panel moves.
  if (Math.abs(to.h - shape.h) < 4) return;
  ui.morphing = true;
  try {
    await morph(shape, to, { duration: 380, easing: out, pFrom: 1, pTo: 1, stage: to });
  } finally {
    ui.morphing = false;
    layout();
  }
}

let refitTimer: ReturnType<typeof setTimeout> | null = null;

/** A refit a little later; a newer request replaces a pending one. */
export function scheduleRefit(ms = 30): void {
  // Several changes in quick succession end in a single refit, timed from the last of them.
  if (refitTimer !== null) clearTimeout(refitTimer);
  refitTimer = setTimeout(() => {
    refitTimer = null;
    void refit();
  }, ms);
}

// ---- closing by itself ----

/** How long an automatically opened panel stays open after each trigger. */
export const COLLAPSE_DELAYS = {
  replyEnded: 9000,
  micSleep: 6000,
  goodbye: 4000,
  standby: 2500,
  announcement: 12000,
  busyRetry: 4000,
} as const;

let collapseTimer: ReturnType<typeof setTimeout> | null = null;
let focusTimer: ReturnType<typeof setTimeout> | null = null;

export function cancelAutoCollapse(): void {
  if (collapseTimer !== null) clearTimeout(collapseTimer);
  collapseTimer = null;
}

/**
 * Each call replaces the pending countdown. For a panel the user opened it only cancels, so such a
 * panel never closes this way.
 */
export function scheduleAutoCollapse(ms: number = COLLAPSE_DELAYS.replyEnded): void {
  cancelAutoCollapse();
  if (!view.autoOpened) return;
  collapseTimer = setTimeout(() => {
    collapseTimer = null;
    // Asked again when the time is up, because the panel may have been closed or opened anew since
    // the countdown began.
    if (!view.autoOpened || ui.viewMode !== 'expanded') return;
    // While something is going on or the message box is in use, the close is tried again every
    // 4000 ms until it succeeds or the panel no longer counts as opened by itself.
    if (!ui.morphing && !pageBusy() && !messageBoxInUse()) void collapse();
    else scheduleAutoCollapse(COLLAPSE_DELAYS.busyRetry);
  }, ms);
}

/**
 * Closes a panel the user opened once the window loses focus and nothing holds it. The check waits
 * 250 ms and reads the state only then; another loss of focus starts the wait again.
 */
function onFocusLost(): void {
  if (focusTimer !== null) clearTimeout(focusTimer);
  focusTimer = setTimeout(() => {
    focusTimer = null;
    const box = messageBox();
    const typed = !!box && box.value.trim() !== '';
    const holds =
      view.autoOpened ||
      view.thinking ||
      view.voiceState !== 'idle' ||
      view.taskState === 'running' ||
      ui.panel.approvals > 0 ||
      quizOpen() ||
      typed;
    if (ui.viewMode === 'expanded' && !holds) void collapse();
  }, 250);
}

/**
 * Each press of Escape undoes one thing: first the speech, then the chat in favour of the orb,
 * then the open panel. Speech can be stopped even while the panel is collapsed.
 */
function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  if (view.voiceState === 'speaking') {
    hooks.stopSpeech?.();
    return;
  }
  if (ui.viewMode !== 'expanded') return;
  if (ui.pane === 'chat') void switchPane('orb');
  else void collapse();
}

// ---- status display ----

function statusInput(): StatusInput {
  // Built anew for each repaint, so all painters of one pass work from the same values.
  return {
    voiceState: view.voiceState,
    taskState: view.taskState,
    micState: view.micState,
    thinking: view.thinking,
    transcribing: view.transcribing,
    partial: view.partial,
    followUp: view.followUp,
    currentText: hooks.currentText?.() ?? '',
    lastText: hooks.lastText?.() ?? '',
    runningStep: hooks.runningStep?.() ?? '',
    update: view.update,
    lastError: view.lastError,
    hasApiKey: view.hasApiKey,
    wakeWord: setting('wakeWord', 'orva'),
    wakeAliases: setting('wakeAliases', []),
    computerBadge: view.computerBadge,
    unheard: view.unheard,
  };
}

function setIcon(el: Element | null, name: string): void {
  const slot = el?.querySelector('.i-slot');
  // The slot remembers its icon's name, which spares rebuilding the same markup on every render.
  if (slot && slot.getAttribute('data-icon') !== name) {
    slot.innerHTML = OrvaIcons.icon(name);
    slot.setAttribute('data-icon', name);
  }
}

/**
 * The spoken label follows the tip unless given. The orb button passes a fixed one, so its tip can
 * change with the status while its name stays the same.
 */
function setTip(el: HTMLElement | null, tip: string, label = tip): void {
  if (!el) return;
  el.dataset.tip = tip;
  el.setAttribute('aria-label', label);
}

function paintOrb(input: StatusInput): void {
  const rec = orbRecord(input, { reduceMotion: setting('reduceMotion', false), orbFace: setting('orbFace', true) });
  const orb = OrvaOrb.state;
  orb.frozen = rec.frozen;
  orb.state = rec.state;
  orb.face = rec.face;
  // Comes from the hook and not from the status record; without the hook the orb has no mood.
  orb.mood = (hooks.mood?.() ?? null) as typeof orb.mood;
  orb.update = rec.update;
}

function setText(el: Element | null, text: string): void {
  // Writing equal text would still replace the text node, so unchanged text is left alone.
  if (el && el.textContent !== text) el.textContent = text;
}

function paintText(s: Status): void {
  setText(q('.heading'), s.heading);
  setText(q('.status-line'), s.heading);
  setText(q('.caption'), s.caption);
  // A reply that was not heard may be longer than the caption's lines: it scrolls there.
  q('.caption')?.classList.toggle('unheard', view.unheard !== '' && s.caption === view.unheard);
}

function paintRailButtons(input: StatusInput, s: Status): void {
  const mic = q('#rb-mic');
  const look = micLook(view.micState, input.wakeWord, view.lastError);
  setTip(mic, look.tip);
  setIcon(mic, look.icon);
  mic?.classList.toggle('on', look.on);
  mic?.classList.toggle('dim', look.dim);

  setTip(q('#orb-btn'), orbTip(s), 'Abrir a ORVA');

  const activity = q('#rb-activity');
  const act = activityLook(input, s, view.nowPlaying);
  if (activity) {
    activity.dataset.tip = act.tip;
    activity.dataset.badge = act.badge;
  }

  const upd = updateButton(view.update);
  const updBtn = q<HTMLButtonElement>('#update-btn');
  if (updBtn) {
    updBtn.hidden = !upd.shown;
    updBtn.title = upd.tip;
  }
  q('#rb-expand')?.classList.toggle('update-ready', upd.shown);

  // Until the Dock position is known, the arrows are drawn as for the right edge.
  const icons = directionIcons(currentDock()?.edge ?? 'right');
  setIcon(q('#rb-expand'), icons.open);
  setIcon(q('#collapse-btn'), icons.collapse);
}

/**
 * Whether the card was visible at the last paint, so that only appearing or vanishing asks for a
 * refit and not every new track.
 */
let npShown = false;

function paintNowPlaying(): void {
  const card = q('#now-playing');
  if (!card) return;
  const look = nowPlayingCard(view.nowPlaying);
  card.hidden = !look.shown;
  ui.panel.nowPlayingShown = look.shown;
  if (look.shown) {
    setText(q('#np-title'), look.title);
    setText(q('#np-sub'), look.subtitle);
    const cover = q('#np-cover')!;
    const img = cover.querySelector('img');
    if (look.art) {
      // Compares the attribute as it was written; the `src` property would give the resolved
      // address, which can differ from a relative one. The same cover is therefore not loaded
      // again on each render.
      if (!img || img.getAttribute('src') !== look.art) {
        const next = document.createElement('img');
        next.alt = '';
        next.src = look.art;
        cover.replaceChildren(next);
      }
    } else if (img || !cover.firstChild) {
      cover.innerHTML = OrvaIcons.icon('music');
    }
    setIcon(q('#np-play'), look.playIcon);
  }
  if (look.shown !== npShown) {
    npShown = look.shown;
    scheduleRefit(30);
  }
}

/** Repaints everything that follows the state axes; cheap, called after every change. */
export function render(): void {
  // The input is read once and handed to the flags, the orb, the status and the buttons, so they
  // can't disagree within a pass.
  const input = statusInput();
  const flags = bodyFlags(input, ui.viewMode, ui.panel.approvals);
  for (const [name, on] of Object.entries(flags)) setFlag(name, on);
  const idleOpacity = setting('idleOpacity', 0.55);
  // A setting that isn't a number falls back to the default instead of reaching the stylesheet.
  document.body.style.setProperty('--idle-opacity', String(typeof idleOpacity === 'number' ? idleOpacity : 0.55));
  setFlag('reduce-motion', setting('reduceMotion', false) === true);
  paintOrb(input);
  const s = status(input);
  paintText(s);
  paintRailButtons(input, s);
  paintNowPlaying();
  hooks.paintTaskCard?.();
}

// ---- events ----

/** Asks for a fresh snapshot (whether a model is usable may have changed); a failure keeps the last one. */
export function refreshSnapshot(): void {
  // Without a `state` method the whole chain is skipped. The catch also covers an error thrown
  // while the snapshot is being applied.
  orva()
    .state?.()
    .then(applySnapshot)
    .catch((err: unknown) => log('estado indisponível:', errorText(err)));
}

function applySnapshot(snap: unknown): void {
  if (!snap || typeof snap !== 'object') return;
  const s = snap as Snapshot;
  // Replaces all settings at once; a key missing from the new object goes back to the fallback
  // given to `setting`.
  if (s.settings && typeof s.settings === 'object') ui.settings = s.settings;
  if (typeof s.hasApiKey === 'boolean') view.hasApiKey = s.hasApiKey;
  // Presence is tested, not truth: null says that nothing is playing and clears the card, while an
  // absent field keeps what is shown.
  if ('nowPlaying' in s) {
    view.nowPlaying = s.nowPlaying ?? null;
    hooks.onNowPlaying?.();
  }
  // Unlike the track, an empty value here keeps the last known update.
  if (s.update) view.update = s.update;
  hooks.onSettings?.();
  render();
}

function onUpdate(next: UpdateInfo): void {
  // Read before it is overwritten, as the flash is only for the step from 'downloading' to
  // 'ready'. An update first reported as ready causes none.
  const prev = view.update;
  view.update = next;
  if (prev?.status === 'downloading' && next?.status === 'ready' && setting('orbFace', true) !== false) OrvaOrb.flash('success', 2200);
  render();
}

function onNowPlaying(np: NowPlayingInfo | null): void {
  view.nowPlaying = np ?? null;
  hooks.onNowPlaying?.();
  render();
}

/**
 * The last value acted upon, so that other settings changes don't start a refit.
 */
let lastShowStats: unknown;

function onSettings(): void {
  const showStats = setting('showStats', true);
  if (showStats !== lastShowStats) {
    lastShowStats = showStats;
    scheduleRefit(50);
  }
  hooks.onSettings?.();
  render();
}

function wireHeader(): void {
  q('#collapse-btn')?.addEventListener('click', () => void collapse());
  q('#chat-btn')?.addEventListener('click', () => void switchPane(ui.pane === 'chat' ? 'orb' : 'chat'));
  q('#update-btn')?.addEventListener('click', () => {
    orva()
      .installUpdate?.()
      ?.catch((err: unknown) => log('installUpdate falhou:', errorText(err)));
  });
  // Returns a click handler bound to one action; the request is made at the click, not while
  // wiring.
  const media = (action: string) => () =>
    orva()
      .media?.(action)
      ?.catch((err: unknown) => log('media falhou:', errorText(err)));
  q('#np-prev')?.addEventListener('click', media('previous'));
  q('#np-play')?.addEventListener('click', media('play_pause'));
  q('#np-next')?.addEventListener('click', media('next'));
  setIcon(q('#update-btn'), 'update');
  setIcon(q('#np-prev'), 'prev');
  setIcon(q('#np-next'), 'next');
}

export function initView(): void {
  wireHeader();
  // Set before any settings event can arrive, so the first one refits only if the value really
  // differs.
  lastShowStats = setting('showStats', true);
  setGlassHooks({ render, stagePointer: cancelAutoCollapse });
  const api = orva();
  // Subscribed before the first snapshot is requested, so a change that comes while it is under
  // way isn't missed.
  api.on?.(EVENTS.snapshot, applySnapshot);
  api.on?.(EVENTS.nowPlaying, onNowPlaying);
  api.on?.(EVENTS.settings, onSettings);
  api.onUpdateState?.(onUpdate);
  api
    .state?.()
    .then(applySnapshot)
    .catch((err: unknown) => log('estado indisponível:', errorText(err)));
  window.addEventListener('blur', onFocusLost);
  document.addEventListener('keydown', onKey);
  // Paints the starting state at once, as the snapshot arrives later and repaints by itself.
  setViewClass();
  render();
}
