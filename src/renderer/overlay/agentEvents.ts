// The Agent's events on the overlay: the reply streaming into the current
// turn, the task card with its steps and progress, the orb's mood while a
// tool runs and its flashes, and the approval cards.
import {
  COMPUTER_STEP_LABEL,
  TASK_TITLES,
  approvalHeading,
  approvalSpoken,
  approvalVoiceOk,
  computerActionLabel,
  computerStepText,
  moodForTool,
  spokenAnswer,
  stepLabel,
  taskMeta,
  taskProgress,
  type StepStatus,
  type TaskState,
  type TaskStep,
} from './taskSteps';
import { HEAVY } from './conversationRules';
import {
  afterReply,
  cancelFiller,
  cancelPaint,
  links,
  paintBot,
  sayAck,
  scrollDown,
  showMarkdown,
  speakReply,
  startBot,
  turns,
  voice,
  type TurnRecord,
} from './conversation';
import { orva, setting, ui } from './ui';
import { cancelAutoCollapse, expand, markChatUnread, render, scheduleRefit, setViewHooks, view } from './view';

export interface AgentEvent {
  type: string;
  id?: string;
  text?: string;
  paused?: boolean;
  toolId?: string;
  name?: string;
  status?: StepStatus;
  input?: unknown;
  computer?: boolean;
}

export interface ApprovalRequest {
  id: string;
  title: string;
  detail?: string;
  force?: boolean;
}

/**
 * `voiceOk` says whether a spoken yes may approve the card at all, and `voiceUntil` is the time in
 * ms after which it no longer can. Neither limits the buttons.
 */
interface ApprovalCard {
  el: HTMLElement;
  voiceOk: boolean;
  voiceUntil: number;
}

/**
 * Stands in activeTool for any computer action, whatever its name, so that currentMood can tell it
 * from an ordinary tool.
 */
const COMPUTER_MARK = '__computer';
const REFIT_MS = 30;
const COMPLETED_IDLE_MS = 6000;
const VOICE_WINDOW_MS = 30_000;
const TOOL_ERROR_FLASH_MS = 1400;
const ERROR_FLASH_MS = 1800;
const SUCCESS_FLASH_MS = 1700;

/** Name of the tool now running, the computer marker, or null. */
export const agent = { activeTool: null as string | null };
/**
 * Keeps insertion order, on which spokenApproval relies to find the newest card.
 */
export const approvals = new Map<string, ApprovalCard>();

let completedTimer: ReturnType<typeof setTimeout> | undefined;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Anything but an explicit false counts as on.
 */
function faceOn(): boolean {
  return setting('orbFace', true) !== false;
}

function flash(kind: string, ms: number): void {
  if (faceOn()) OrvaOrb.flash(kind, ms);
}

/**
 * Changes the state only; the caller must paint and render when the change has to be seen.
 */
function setTask(state: TaskState): void {
  view.taskState = state;
}

function laterRefit(): void {
  scheduleRefit(REFIT_MS);
}

// ---- Task card ----

function markerFor(status: StepStatus): string {
  // A running step gets no icon, so its mark is emptied.
  if (status === 'done') return OrvaIcons.icon('check');
  if (status === 'error') return OrvaIcons.icon('alert');
  return '';
}

function stepItem(): HTMLElement {
  const item = el('li', 'task-step running');
  item.append(el('span', 'task-mark'), el('span', 'task-label'));
  return item;
}

function paintStep(step: TaskStep, item: HTMLElement | undefined): void {
  if (!item) return;
  // Replacing the whole class drops the previous status, which adding a class would leave behind.
  item.className = `task-step ${step.status}`;
  const mark = item.querySelector('.task-mark');
  if (mark) mark.innerHTML = markerFor(step.status);
  const label = item.querySelector('.task-label');
  if (label) label.textContent = step.kind === 'computer' ? computerStepText(step) : step.label;
}

function addStep(turn: TurnRecord, step: TaskStep): void {
  turn.steps.push(step);
  const item = stepItem();
  // Registered under the step's id, because later events repaint through this map and syncStepList
  // rebuilds the list from it.
  turn.stepEls.set(step.id, item);
  byId('task-steps')?.append(item);
  paintStep(step, item);
  // A step that arrives during a pause must not make the card look resumed.
  if (view.taskState !== 'paused') setTask('running');
}

function card(): HTMLElement | null {
  return byId('task-card');
}

function syncStepList(turn: TurnRecord): void {
  const listEl = byId('task-steps');
  if (!listEl) return;
  const items = turn.steps.map((s) => turn.stepEls.get(s.id)).filter((i): i is HTMLElement => Boolean(i));
  // The list is rebuilt only if its elements or their order differ from the turn's. Elements
  // already in place are left alone, so painting on each event does not reinsert them.
  if (items.length !== listEl.children.length || items.some((item, i) => listEl.children[i] !== item)) listEl.replaceChildren(...items);
}

/**
 * Brings the card in line with the current turn, or with the last one when none is running, which
 * is why it stays visible after the reply ends. A refit is requested only when the card appears or
 * disappears.
 */
export function paintTask(): void {
  const box = card();
  if (!box) return;
  const turn = turns.current ?? turns.last;
  // Read before `hidden` is changed below; afterwards the transition could not be detected.
  const wasShown = !box.hidden;
  if (!turn || !turn.steps.length) {
    box.hidden = true;
    ui.panel.taskCardShown = false;
    if (wasShown) laterRefit();
    return;
  }
  syncStepList(turn);
  box.hidden = false;
  const state = view.taskState;
  // A turn that is no longer current counts as finished even after the state has returned to idle.
  const finished = turn !== turns.current || state === 'completed';
  const percent = taskProgress(turn.steps, finished, state);
  setText('task-title', TASK_TITLES[state] ?? TASK_TITLES.idle);
  setText('task-meta', taskMeta(turn.steps));
  const bar = byId('task-bar');
  if (bar) bar.style.width = `${percent}%`;
  box.dataset.progress = String(percent);
  paintButtons(state);
  ui.panel.taskCardShown = true;
  // Measured once the card is visible and filled; a hidden element reports a height of 0.
  ui.panel.taskCardHeight = box.offsetHeight;
  if (!wasShown) laterRefit();
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

function paintButtons(state: TaskState): void {
  const controls = byId('task-controls');
  if (controls) controls.hidden = state !== 'running' && state !== 'paused';
  const pause = byId('task-pause');
  if (pause) {
    const paused = state === 'paused';
    pause.innerHTML = OrvaIcons.icon(paused ? 'play' : 'pause');
    // Setting innerHTML removed the old label, so it is appended again after the icon.
    pause.append(el('span', '', paused ? 'Retomar' : 'Pausar'));
  }
}

/**
 * Clears the card for a new turn. The timer is cancelled too, so the end of the previous task
 * cannot act on the next one.
 */
export function resetTask(): void {
  setTask('idle');
  clearTimeout(completedTimer);
  byId('task-steps')?.replaceChildren();
  const box = card();
  if (box && !box.hidden) {
    box.hidden = true;
    laterRefit();
  }
  ui.panel.taskCardShown = false;
}

/**
 * Builds the card's fixed parts once, hidden. The ids set here are the ones paintTask,
 * paintButtons and addStep look up, so they must change together.
 */
function buildTaskCard(): void {
  const box = card();
  if (!box) return;
  const head = el('div', 'task-head');
  const title = el('span', 'task-title');
  title.id = 'task-title';
  const meta = el('span', 'task-meta');
  meta.id = 'task-meta';
  head.append(title, meta);
  const track = el('div', 'task-track');
  const bar = el('div', 'task-bar');
  bar.id = 'task-bar';
  track.append(bar);
  const steps = el('ul', 'task-steps');
  steps.id = 'task-steps';
  const controls = el('div', 'task-controls');
  controls.id = 'task-controls';
  const pause = el('button', 'task-btn');
  pause.id = 'task-pause';
  pause.type = 'button';
  const stop = el('button', 'task-btn');
  stop.id = 'task-stop';
  stop.type = 'button';
  stop.innerHTML = OrvaIcons.icon('stop');
  stop.append(el('span', '', 'Parar'));
  controls.append(pause, stop);
  box.replaceChildren(head, track, steps, controls);
  box.hidden = true;
  // Asks for the opposite of the present state. The card itself changes only when the `paused`
  // event arrives.
  pause.addEventListener('click', () => void orva().pause?.(view.taskState !== 'paused'));
  // Cancelling the task does not wait for speech already under way, so the speaker is stopped here
  // as well.
  stop.addEventListener('click', () => {
    void orva().cancel?.();
    voice.speaker?.stop();
  });
}

// ---- Moods ----

export { moodForTool };

/**
 * The order is the priority: a running tool beats thinking, and any voice activity hides music,
 * update and sleep. Null means that none of these moods applies.
 */
export function currentMood(): string | null {
  if (!faceOn()) return null;
  if (agent.activeTool) return agent.activeTool === COMPUTER_MARK ? 'computer' : moodForTool(agent.activeTool);
  if (view.thinking) return 'thinking';
  if (view.voiceState !== 'idle') return null;
  if (view.nowPlaying?.playing) return 'music';
  if (view.update?.status === 'downloading') return 'update';
  if (view.micState === 'paused') return 'sleep';
  return null;
}

/** Label of the step of the current turn that runs now. */
function runningStep(): string {
  // Searches from the end, so the newest of several running steps gives the label.
  const step = turns.current?.steps.findLast((s) => s.status === 'running');
  return step?.label ?? '';
}

// ---- Agent events ----

function onComputerTool(turn: TurnRecord, ev: AgentEvent): void {
  // Consecutive computer actions share one step. Three clicks in a row leave a single step with n
  // = 3, while an ordinary tool in between makes the next click open another.
  let step = turn.steps.at(-1);
  if (!step || step.kind !== 'computer') {
    step = { id: `pc-${ev.toolId ?? ''}`, label: COMPUTER_STEP_LABEL, status: 'running', kind: 'computer', n: 0 };
    addStep(turn, step);
  }
  // The end of one action leaves the step running, because another may follow. An ordinary tool or
  // the end of the turn closes it.
  if (ev.status === 'running') {
    step.n = (step.n ?? 0) + 1;
    step.status = 'running';
    step.now = computerActionLabel(String(ev.name ?? ''));
    agent.activeTool = COMPUTER_MARK;
  }
  paintStep(step, turn.stepEls.get(step.id));
}

function onTool(turn: TurnRecord, ev: AgentEvent): void {
  const last = turn.steps.at(-1);
  // An ordinary tool ends the run of computer actions, and nothing else would mark their step as
  // done before the turn ends.
  if (last?.kind === 'computer' && last.status === 'running') {
    last.status = 'done';
    paintStep(last, turn.stepEls.get(last.id));
  }
  const name = String(ev.name ?? '');
  const toolId = String(ev.toolId ?? '');
  // Finds the step its start created, leaving computer steps out so that they are never updated as
  // ordinary ones.
  let step = turn.steps.find((s) => s.id === toolId && s.kind !== 'computer');
  if (!step) {
    step = { id: toolId, label: stepLabel(name, ev.input), status: 'running' };
    addStep(turn, step);
  }
  if (ev.status && ev.status !== 'running') step.status = ev.status;
  if (ev.status === 'running') agent.activeTool = name;
  else if (agent.activeTool === name) agent.activeTool = null;
  if (ev.status === 'error') flash('error', TOOL_ERROR_FLASH_MS);
  paintStep(step, turn.stepEls.get(step.id));
}

function onDelta(turn: TurnRecord, ev: AgentEvent): void {
  const text = String(ev.text ?? '');
  // Blank text is not yet a reply, so it does not cancel the filler.
  if (text.trim()) cancelFiller();
  turn.text += text;
  // While the user is speaking over the reply, its text is still stored and painted but not fed to
  // the speaker.
  if (turn.speak && !voice.bargeInProgress()) speakReply((speaker) => speaker.feed(text));
  paintBot();
}

function onHeavy(turn: TurnRecord): void {
  // The notice is for a spoken turn still silent: once text has arrived or a filler was said, it
  // would only interrupt. The flag set below limits it to one per turn.
  if (!turn.speak || turn.text || turn.saidFiller) return;
  turn.saidFiller = true;
  cancelFiller();
  void sayAck(true, HEAVY);
}

function removeTyping(turn: TurnRecord): void {
  turn.el.querySelector('.typing')?.remove();
}

function showError(turn: TurnRecord, text: string): void {
  turn.el.classList.add('error');
  const icon = el('span', 'msg-alert');
  icon.innerHTML = OrvaIcons.icon('alert');
  turn.el.prepend(icon);
  showMarkdown(turn, text);
  if (turn.speak) speakReply((speaker) => speaker.say(text));
  // A failed turn without steps has no task to mark, so the state returns to idle.
  setTask(turn.steps.length ? 'error' : 'idle');
  view.lastError = text;
}

function showDone(turn: TurnRecord, text: string): void {
  // Streamed text wins, since a spoken turn has already been feeding it to the speaker. The
  // event's own text, or "Pronto." if that is empty, is used only when nothing visible was
  // streamed.
  if (!turn.text.trim()) {
    turn.text = text || 'Pronto.';
    if (turn.speak) speakReply((speaker) => speaker.say(turn.text));
  }
  showMarkdown(turn, turn.text);
  // Comes after any feed or say, so the last piece the speaker still holds is included.
  if (turn.speak) speakReply((speaker) => speaker.flush());
  // A cancelled turn also arrives as `done`; an ending text such as "Cancelado" or "cancelada"
  // shows the task as failed instead of completed.
  if (turn.steps.length) setTask(/cancelad/i.test(text) ? 'error' : 'completed');
  else setTask('idle');
  view.lastError = '';
}

/**
 * Closes the turn in a fixed order: pending paint and filler are cancelled, the final text is
 * shown, open steps are settled, and only then does the turn move from current to last.
 */
function onEnd(turn: TurnRecord, ev: AgentEvent): void {
  agent.activeTool = null;
  const failed = ev.type === 'error';
  if (failed) flash('error', ERROR_FLASH_MS);
  else if (turn.steps.length) flash('success', SUCCESS_FLASH_MS);
  removeTyping(turn);
  cancelPaint();
  cancelFiller();
  if (failed) showError(turn, String(ev.text ?? ''));
  else showDone(turn, String(ev.text ?? ''));
  // Computer steps have no end event that closes them, so one still running takes the outcome of
  // the turn.
  for (const step of turn.steps) {
    if (step.kind === 'computer' && step.status === 'running') {
      step.status = failed ? 'error' : 'done';
      paintStep(step, turn.stepEls.get(step.id));
    }
  }
  // Must come before paintTask below, which falls back to `last` once `current` is null.
  turns.last = turn;
  turns.current = null;
  if (ui.viewMode === 'expanded' && ui.pane === 'orb') markChatUnread(true);
  view.thinking = false;
  voice.syncBusy();
  paintTask();
  if (view.taskState === 'completed') {
    clearTimeout(completedTimer);
    completedTimer = setTimeout(() => {
      // The state is checked again when the timer fires, as a new turn may have begun during the
      // six seconds.
      if (turns.current || view.taskState !== 'completed') return;
      setTask('idle');
      paintTask();
      render();
    }, COMPLETED_IDLE_MS);
  }
  // If speech is still playing, the follow-up is not started here, so it cannot overlap the spoken
  // reply.
  if (!voice.speaker?.speaking) afterReply();
  scrollDown();
}

/**
 * Opens a turn that no user message began. It is never spoken, and it is ignored while another
 * turn runs so that it cannot take that turn's place.
 */
function onRoutineStart(ev: AgentEvent): void {
  if (turns.current) return;
  const turn = startBot(String(ev.id ?? ''), 'text');
  turn.speak = false;
  turns.current = turn;
  view.thinking = true;
  resetTask();
  voice.syncBusy();
  render();
}

function onPaused(ev: AgentEvent): void {
  // A pause notice that arrives with no task running or paused must not revive the card.
  if (view.taskState !== 'running' && view.taskState !== 'paused') return;
  setTask(ev.paused ? 'paused' : 'running');
  paintTask();
  render();
}

export function onAgentEvent(ev: AgentEvent): void {
  if (!ev || typeof ev !== 'object') return;
  // These two come before the turn check: a routine has no turn yet, and a pause is applied
  // without comparing ids.
  if (ev.type === 'routine-start') return onRoutineStart(ev);
  if (ev.type === 'paused') return onPaused(ev);
  const turn = turns.current;
  // Events of an earlier or unknown turn are dropped, so late text cannot end up in the current
  // reply.
  if (!turn || ev.id !== turn.id) return;
  if (ev.type === 'heavy') return onHeavy(turn);
  if (ev.type === 'delta') onDelta(turn, ev);
  else if (ev.type === 'tool') {
    if (ev.computer) onComputerTool(turn, ev);
    else onTool(turn, ev);
    paintTask();
  } else if (ev.type === 'done' || ev.type === 'error') onEnd(turn, ev);
  render();
}

// ---- Approvals ----

function approvalsBox(): HTMLElement | null {
  return byId('approvals');
}

function syncApprovalCount(): void {
  ui.panel.approvals = approvals.size;
}

function buildApproval(req: ApprovalRequest): HTMLElement {
  const box = el('div', 'approval');
  box.dataset.id = req.id;
  const head = el('div', 'approval-head');
  const icon = el('span', 'approval-icon');
  icon.innerHTML = OrvaIcons.icon('alert');
  head.append(icon, el('span', 'approval-title', approvalHeading(String(req.title ?? ''))));
  const detail = el('pre', 'approval-detail', String(req.detail ?? ''));
  const row = el('div', 'approval-row');
  const deny = el('button', 'approval-deny', 'Negar');
  deny.type = 'button';
  const allow = el('button', 'approval-allow');
  allow.type = 'button';
  allow.innerHTML = OrvaIcons.icon('check');
  allow.append(el('span', '', 'Permitir'));
  row.append(deny, allow);
  box.append(head, detail, row);
  allow.addEventListener('click', () => answerApproval(req.id, true));
  deny.addEventListener('click', () => answerApproval(req.id, false));
  return box;
}

export function onApproval(req: ApprovalRequest): void {
  if (!req || typeof req !== 'object' || typeof req.id !== 'string') return;
  const title = String(req.title ?? '');
  const node = buildApproval(req);
  approvals.get(req.id)?.el.remove();
  // A repeated id replaces its card. Deleting first matters: setting an existing key would keep
  // its old place in the map, and the card would not count as the newest.
  approvals.delete(req.id);
  approvalsBox()?.append(node);
  const voiceOk = approvalVoiceOk(title, req.force);
  approvals.set(req.id, { el: node, voiceOk, voiceUntil: Date.now() + VOICE_WINDOW_MS });
  syncApprovalCount();
  laterRefit();
  // The panel opens without taking the focus from what the user is doing; if it is already open,
  // it is kept from collapsing over the question.
  if (ui.viewMode === 'collapsed') void expand({ focus: false, auto: true });
  else cancelAutoCollapse();
  scrollDown();
  const turn = turns.current;
  if (turn?.speak) voice.speaker?.say(approvalSpoken(title, voiceOk));
  render();
}

export function answerApproval(id: string, ok: boolean): void {
  // The card goes away at once, without waiting for the reply, and a rejected call is ignored.
  void Promise.resolve(orva().answerApproval?.(id, ok)).catch(() => undefined);
  removeApproval(id);
}

/**
 * Accepts an id that is already gone, which happens when `approval-closed` follows an answer given
 * here.
 */
export function removeApproval(id: string): void {
  const entry = approvals.get(id);
  if (entry) {
    entry.el.remove();
    approvals.delete(id);
    syncApprovalCount();
  }
  render();
  laterRefit();
}

/** Text heard without the wake word, read as an answer to the newest approval card. */
export function spokenApproval(text: string): void {
  const newest = [...approvals.entries()].at(-1);
  if (!newest) return;
  const [id, entry] = newest;
  const answer = spokenAnswer(text);
  // A no is accepted at any time, while a yes needs a card that allows voice and an open window: a
  // card shown at 10:00:00 takes it until just before 10:00:30. Any other answer leaves the card
  // waiting.
  if (answer === 'no') answerApproval(id, false);
  else if (answer === 'yes' && entry.voiceOk && Date.now() < entry.voiceUntil) answerApproval(id, true);
}

/**
 * Builds the card and fills the links before subscribing, so the first event already finds both.
 */
export function initAgentEvents(): void {
  buildTaskCard();
  links.resetTask = resetTask;
  links.approvalsWaiting = () => approvals.size > 0;
  const api = orva();
  api.on?.('agent', onAgentEvent);
  api.on?.('approval', onApproval);
  api.on?.('approval-closed', (payload: { id?: unknown }) => {
    if (payload && typeof payload.id === 'string') removeApproval(payload.id);
  });
  setViewHooks({ mood: currentMood, paintTaskCard: paintTask, runningStep });
}
