// The Agent: owns the conversation and runs every request as a loop of
// streamed model steps, tool passes and their results, one request at a time.
import { READ_ONLY, end as endComputerTurn } from '../tools/computer';
import {
  autoConnectors,
  findTool,
  runComputer,
  runTool,
  type AdvisorBudget,
  type ApprovalRequest,
  type DispatchState,
  type FoundTool,
  type ToolResult,
} from './dispatch';
import { ADVISOR_BETA, Escalation, holdsAdvisorBlocks, type StepPlan } from './escalation';
import { musicRequest, openTarget, thanksReply, timeOrDate } from './fastPath';
import {
  isPlainUserMessage,
  isToolUse,
  messagesFor,
  requestText,
  sanitizeHistory,
  toBlocks,
  trimHistory,
  type AttachedFile,
  type ContentBlock,
  type Message,
  type Source,
  type TextBlock,
  type ToolResultBlock,
  type ToolUseBlock,
} from './history';
import * as jev from '../models/jev';
import { control, nowPlaying, playMusic } from '../media/media';
import { buildContext } from '../knowledge/memory';
import {
  checkClient,
  client as chooseClient,
  errorText,
  friendlyError,
  testKey as checkKey,
  type ModelClient,
  type ModelReply,
  type ModelRequest,
  type ModelStream,
  type ModelUsage,
} from '../models/modelClient';
import { baseRequest, longCache, prewarm, systemPrompt, toolList, trackUsage, type BaseRequest } from './prompt';
import { brain, type BrainChoice } from '../models/providers';
import * as routines from '../knowledge/routines';
import { redact } from '../core/security';
import * as settings from '../core/settings';
import type { AgentEvent, ToolStatus } from '../models/types';

function log(line: string) {
  globalThis.orvaLog?.(line);
}

export const AGENT_EVENT = 'agent';
export const MAX_STEPS = 30;
export const MAX_STEPS_COMPUTER = 150;

const DEFAULT_MODEL = 'claude-haiku-5-5';
const DEFAULT_MAX_TOKENS = 2048;
const WAIT_POLL_MS = 50;
const STARTUP_TEXT = 'Execute as rotinas de inicialização configuradas e informe o resultado de forma breve.';
const NO_TOOLS_NOTE =
  '\n\n> [!NOTE]\n> Esse modelo não aceita ferramentas, então respondi só com texto. Para tarefas no computador, arquivos ou conectores, escolha outro modelo em Configurações › Conta.';
const ROUTINE_BLOCKED = 'Uma rotina foi bloqueada. Confira Configurações › Rotinas antes de tentar novamente.';
const ROUTINES_UNFINISHED_BY_MODEL =
  'O modelo não concluiu as rotinas obrigatórias. Escolha um modelo com ferramentas e confira Configurações › Rotinas.';
const ROUTINES_UNFINISHED = 'As rotinas não foram concluídas neste processo. Confira Configurações › Rotinas.';
const SKIPPED_COMPUTER = 'Not executed: an earlier computer action in this turn failed.';
/**
 * Names are compared in lower case, so an entry with a capital letter would never match.
 */
const LONG_LOG_KEYS = new Set(['text', 'content', 'body', 'instructions', 'summary', 'files', 'value', 'texto', 'html', 'message', 'pcm', 'data']);

export type { AdvisorBudget, ApprovalRequest };

/**
 * The Agent's only way out to its surroundings: events, approval questions and spoken or shown
 * sentences all pass through the object given to the constructor.
 */
export interface AgentHooks {
  emit(channel: string, payload: unknown): void;
  requestApproval(request: ApprovalRequest): Promise<boolean>;
  announce(text: string): void;
}

export type { AgentEvent, ToolStatus };

export type RoutineTriggerOption = 'before_task' | 'default' | 'startup';

/**
 * Everything is optional. A routineTrigger other than "startup" is treated as "before_task", and a
 * missing id is made from the current time.
 */
export interface SendOptions {
  source?: Source;
  id?: string;
  files?: AttachedFile[];
  routineTrigger?: RoutineTriggerOption;
}

export { ADVISOR_BETA, ADVISOR_PROMPT, RANK, advisorPairOk, advisorStats, type AdvisorStats } from './escalation';
export { cacheStats } from './prompt';

// Models whose provider refused tools this run: their requests open no routine run,
// since the model could never record a routine.
const noToolModels = new Set<string>();

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

function firstText(result: ToolResult): string {
  const block = result.content.find((part): part is TextBlock => part.type === 'text');
  return block ? block.text : '';
}

// The action as the log shows it: long values by their length only.
function loggedInput(input: unknown): string {
  const json = JSON.stringify(input ?? {}, (key, value) => {
    // JSON.stringify visits the outermost value first, with an empty key; it must pass unchanged
    // or the whole input would be replaced.
    if (!key || !LONG_LOG_KEYS.has(key.toLowerCase())) return value;
    // A "text" field of 5000 characters is logged as "<5000 caracteres>"; values that are not
    // strings count by the length of their JSON.
    const length = typeof value === 'string' ? value.length : (JSON.stringify(value) ?? '').length;
    return `<${length} caracteres>`;
  });
  // Redacts before cutting, so that redact sees each value whole and not one chopped at 400
  // characters.
  return redact(json ?? '').slice(0, 400);
}

/**
 * No run means nothing is pending, which lets requests without routines end at the first reply
 * that calls no tool.
 */
function pending(run: routines.RoutineRun | null): routines.RoutineStep[] {
  return run ? run.steps.filter((step) => step.status === 'pending') : [];
}

function blocked(run: routines.RoutineRun | null): boolean {
  return !!run && run.steps.some((step) => step.status === 'blocked');
}

/**
 * State of one request, passed through all its steps. It outlives a clear(): the old turn may
 * still be unwinding while the Agent already has an empty history.
 */
interface Turn {
  id: string;
  source: Source;
  text: string;
  /**
   * The Agent's gen when the request began. Once the two differ, the conversation was cleared and
   * this turn must not write to the history.
   */
  gen: number;
  abort: AbortController;
  /**
   * Grows with each streamed piece over all steps, so a cancelled request can still return what
   * was said so far.
   */
  finalText: string;
  // The blocks of this request's message, to find it again in the history.
  own: Set<ContentBlock>;
  usesComputer: boolean;
  /**
   * Set from the router's estimate before any action, while usesComputer is set by a real computer
   * call. Either one raises the step limit.
   */
  longTask: boolean;
  brain: BrainChoice;
  // The executing model, and the settings as they were when the request began.
  model: string;
  settings: settings.Settings;
}

const FAST_CONFIDENCE = 0.8;
/**
 * Only routes with both an action and a reply get in; the filter is what makes the non-null marks
 * in the map call hold.
 */
const MEDIA_ROUTES: ReadonlyMap<string, { action: string; reply: string }> = new Map(
  jev.ROUTES.filter((route) => route.action && route.reply).map((route) => [route.id, { action: route.action!, reply: route.reply! }]),
);

/**
 * Requests share the fields below, so only one may run at a time. send takes busy and closeTurn
 * gives it back; code that awaits in between must check current(turn) before it writes to the
 * history, since clear() can replace it meanwhile.
 */
export class Agent implements DispatchState {
  history: Message[] = [];
  abort: AbortController | null = null;
  busy = false;
  paused = false;
  /**
   * Resolvers of tool passes held by a pause. They are released by setPaused(false), which cancel
   * also calls.
   */
  resumeWaiters: Array<() => void> = [];
  gen = 0;
  ready: Promise<unknown> | null = null;
  /**
   * Stays true after the first attempt, so startup routines are looked up once per Agent, even
   * when the lookup failed.
   */
  startupAttempted = false;
  startupRequest: Promise<string> | null = null;
  routineRun: routines.RoutineRun | null = null;
  turnAdv: AdvisorBudget | null = null;
  tainted = false;
  lastUserText = '';
  computerOk = false;
  asksEveryApproval = false;
  activeConn = new Set<string>();
  lastRequestAt = 0;
  /**
   * Once the API has refused automatic caching, it stays off for the life of this Agent.
   */
  _noAutoCache = false;
  /**
   * Allows one removal of thinking blocks per step; a reply clears it again for the next step.
   */
  _retried = false;
  _noToolsWarned = false;

  private readonly hooks: AgentHooks;
  private activeTurn: Turn | null = null;

  constructor(hooks: AgentHooks) {
    this.hooks = hooks;
  }

  emit(event: AgentEvent): void {
    this.hooks.emit(AGENT_EVENT, event);
  }

  requestApproval(request: ApprovalRequest): Promise<boolean> {
    return this.hooks.requestApproval(request);
  }

  announce(text: string): void {
    this.hooks.announce(text);
  }

  client(): ModelClient {
    return chooseClient();
  }

  /** Throws when no model is set up to answer; builds no client. */
  checkClient(): void {
    checkClient();
  }

  testKey(key: string): Promise<string> {
    return checkKey(key);
  }

  systemPrompt(): string {
    return systemPrompt();
  }

  toolList(current: settings.Settings = settings.get()) {
    return toolList(this, current);
  }

  longCache() {
    return longCache();
  }

  baseRequest(current: settings.Settings = settings.get(), choice: BrainChoice = brain()): BaseRequest {
    return baseRequest(this, current, choice);
  }

  prewarm(): Promise<boolean> {
    return prewarm(this);
  }

  trackUsage(usage: ModelUsage | undefined | null): void {
    trackUsage(usage);
  }

  findTool(name: string): FoundTool | null {
    return findTool(name);
  }

  runTool(block: ToolUseBlock): Promise<ToolResult> {
    return runTool(this, block);
  }

  runComputer(block: ToolUseBlock): Promise<ToolResult> {
    return runComputer(this, block);
  }

  autoConnectors(text: string): void {
    autoConnectors(this, text);
  }

  trimHistory(): void {
    trimHistory(this.history);
  }

  messagesFor(turnStart: number): Message[] {
    return messagesFor(this.history, turnStart);
  }

  // Answers the simple routes at once, without a model; null hands the
  // request to the model loop.
  async fastPath(decision: jev.JevRoute | null, text: string, turnId: string, source: Source): Promise<string | null> {
    try {
      // Written as a negated comparison so that a confidence of NaN also goes to the model.
      // Exactly 0.8 is enough for the fast path.
      if (!decision || !(decision.confidence >= FAST_CONFIDENCE)) return null;
      const reply = await this.quickReply(decision.route, text, turnId);
      if (reply === null) return null;
      // The exchange is stored only after the action succeeded. After a clear() in the meantime
      // the reply is still shown but no longer remembered.
      if (!this.activeTurn || this.current(this.activeTurn)) {
        this.history.push({ role: 'user', content: [{ type: 'text', text: requestText(text, source) }] });
        this.history.push({ role: 'assistant', content: [{ type: 'text', text: reply }] });
        this.history = sanitizeHistory(this.history);
      }
      this.emit({ type: 'delta', id: turnId, text: reply });
      this.emit({ type: 'done', id: turnId, text: reply, fast: true });
      log(`[jev] resolvido sem o Claude (${decision.route}): ${reply}`);
      return reply;
    } catch (error) {
      log(`[jev] ação rápida falhou: ${messageOf(error)}`);
      return null;
    }
  }

  /**
   * Maps a route to its action and reply. Null means that nothing usable was done and the model
   * should take the request, whether the route is unknown, the text did not parse or the action
   * failed.
   */
  private async quickReply(route: string, text: string, turnId: string): Promise<string | null> {
    const media = MEDIA_ROUTES.get(route);
    if (media) {
      const done = await this.quickStep(turnId, 'media_control', { action: media.action }, async () => {
        const result = await control({ action: media.action });
        // A refusal reported as a result is turned into an exception, because quickStep recognises
        // failure only by a throw.
        if (!result.ok) throw new Error(result.message);
      });
      return done ? media.reply : null;
    }
    if (route === 'hora_data') return timeOrDate(text);
    if (route === 'agradecimento') return thanksReply();
    if (route === 'parar_de_falar') return 'Ok.';
    if (route === 'abrir') return this.quickOpen(text, turnId);
    if (route === 'tocar_musica') return this.quickMusic(text, turnId);
    return null;
  }

  // Opens without asking only what the open tool itself would open without asking.
  private async quickOpen(text: string, turnId: string): Promise<string | null> {
    const target = openTarget(text);
    if (!target) return null;
    const found = this.findTool('open');
    if (!found || found.kind !== 'native') return null;
    const tool = found.entry;
    // When the tool would ask for approval, the request goes to the model instead, whose tool call
    // takes the normal approval path.
    if (tool.approval?.({ target }, { userText: text })) return null;
    const done = await this.quickStep(turnId, 'open', { target }, async () => {
      const result = await tool.run({ target }, { announce: (sentence) => this.announce(sentence), userText: text });
      if (result.isError) throw new Error(firstText(result) || 'falhou');
    });
    return done ? `Abrindo ${target}.` : null;
  }

  /**
   * Unlike the other quick actions this emits its step only after success. A failure or a needed
   * click leaves no step on show, since the model then starts the music itself.
   */
  private async quickMusic(text: string, turnId: string): Promise<string | null> {
    const ask = musicRequest(text);
    if (!ask) return null;
    let result;
    try {
      result = await playMusic({ query: ask.query, service: ask.service });
    } catch (error) {
      log(`[jev] ação rápida falhou: ${messageOf(error)}`);
      return null;
    }
    // Music that still needs a click on play is left to the model, which clicks it.
    if (!result.ok || result.needsClick) return null;
    this.emit({ type: 'tool', id: turnId, toolId: 'jev-music', name: 'play_music', input: { query: ask.captured }, status: 'done' });
    return result.message;
  }

  // One quick action shown as a task step; false when it failed.
  private async quickStep(turnId: string, name: string, input: Record<string, unknown>, action: () => Promise<void>): Promise<boolean> {
    // The same id goes into the running event and the closing one, which is how the two can be
    // matched to one step.
    const toolId = `jev-${Date.now().toString(36)}`;
    this.emit({ type: 'tool', id: turnId, toolId, name, input, status: 'running' });
    try {
      await action();
      this.emit({ type: 'tool', id: turnId, toolId, name, status: 'done' });
      return true;
    } catch (error) {
      this.emit({ type: 'tool', id: turnId, toolId, name, status: 'error' });
      log(`[jev] ação rápida falhou: ${messageOf(error)}`);
      return false;
    }
  }

  /**
   * Aborts first and lifts the pause second: a tool pass waiting in waitIfPaused wakes up, finds
   * the signal aborted and stops before its next call.
   */
  cancel(): void {
    this.abort?.abort();
    if (this.paused) this.setPaused(false);
  }

  clear(): void {
    this.cancel();
    // Marks the running turn as outdated. Its abort takes effect only later, and until then this
    // number keeps it from adding old messages to the new history.
    this.gen += 1;
    this.history = [];
    this.activeConn.clear();
  }

  setPaused(flag: boolean): void {
    this.paused = flag;
    this.emit({ type: 'paused', paused: flag });
    if (flag) return;
    // The list is swapped before the release, so a waiter added by a new pause lands in the fresh
    // list and is not lost.
    const waiters = this.resumeWaiters;
    this.resumeWaiters = [];
    for (const release of waiters) release();
  }

  waitIfPaused(): Promise<void> {
    if (!this.paused) return Promise.resolve();
    return new Promise((resolve) => this.resumeWaiters.push(resolve));
  }

  startup(): Promise<unknown> {
    if (this.startupRequest) return this.startupRequest;
    if (this.startupAttempted) return Promise.resolve();
    // Set before the lookup and before send, so a second caller cannot start the routines again.
    this.startupAttempted = true;
    let due: routines.Routine[];
    try {
      due = routines.matching('startup');
    } catch (error) {
      log(`[rotinas] ${messageOf(error)}`);
      return Promise.resolve();
    }
    if (!due.length) return Promise.resolve();
    // The promise is kept after it settles. Later requests wait for it in send, so they run after
    // the startup routines and not beside them.
    this.startupRequest = this.send(STARTUP_TEXT, { source: 'routine', routineTrigger: 'startup' });
    return this.startupRequest;
  }

  /**
   * Runs one request from start to end and answers its text. Errors thrown by run do not reach the
   * caller: fail reports them as events, and whatever text had arrived is returned.
   */
  async send(text: string, options: SendOptions = {}): Promise<string> {
    const source: Source = options.source ?? 'text';
    const trigger = options.routineTrigger === 'startup' ? 'startup' : 'before_task';
    // The startup request skips this wait, because startup() would hand it its own promise and it
    // would never finish.
    if (trigger !== 'startup') {
      if (this.ready) await this.ready.catch((error: unknown) => log(`[claude] conectores: ${messageOf(error)}`));
      await this.startup();
    }
    if (this.busy) {
      // A new request replaces the running one. Cancelling only signals, so this waits until
      // closeTurn has cleared busy.
      this.cancel();
      while (this.busy) await sleep(WAIT_POLL_MS);
    }
    // Nothing is awaited between the last check of busy and this line, so of two waiting requests
    // only one gets through; the other sees busy set again.
    this.busy = true;
    const current = settings.get();
    const choice = brain();
    const turn: Turn = {
      id: options.id || Date.now().toString(36),
      source,
      text,
      gen: this.gen,
      abort: new AbortController(),
      finalText: '',
      own: new Set(),
      usesComputer: false,
      longTask: false,
      brain: choice,
      model: choice.kind === 'compat' ? choice.model : String(current.model || DEFAULT_MODEL),
      settings: current,
    };
    this.abort = turn.abort;
    this.activeTurn = turn;
    this.tainted = false;
    // Requests from this source have every approval asked.
    this.asksEveryApproval = source === 'alexa';
    this.lastUserText = text;
    this.turnAdv = null;
    // Starts as failed, so an exception that did not come from a cancel is recorded that way
    // without further code.
    let routineStatus: 'completed' | 'failed' | 'cancelled' = 'failed';
    try {
      routineStatus = await this.run(turn, trigger, options.files ?? []);
      return turn.finalText.trim();
    } catch (error) {
      if (turn.abort.signal.aborted) routineStatus = 'cancelled';
      this.fail(turn, error);
      return turn.finalText.trim();
    } finally {
      this.closeTurn(routineStatus);
    }
  }

  /**
   * Tells whether the conversation is still the one this turn began in.
   */
  private current(turn: Turn): boolean {
    return turn.gen === this.gen;
  }

  private async run(turn: Turn, trigger: 'startup' | 'before_task', files: AttachedFile[]): Promise<'completed' | 'cancelled'> {
    if (trigger === 'startup') this.emit({ type: 'routine-start', id: turn.id });
    // A model known to refuse tools gets no run, as pending routines would otherwise make its
    // plain text answer fail.
    this.routineRun = noToolModels.has(this.executorKey(turn)) ? null : routines.begin(trigger);
    const routineText = routines.context(this.routineRun);
    // If this throws, the request's message is not in the history yet and nothing has to be taken
    // out.
    const modelClient = this.client();
    const memory = this.memoryNote(turn.text);
    const attachments = files.length ? await toBlocks(files, turn.source === 'phone') : [];
    let turnStart = this.appendRequest(turn, [...attachments, this.requestBlock(turn, { memory })]);
    this.trimHistory();
    // Trimming may remove messages at the front and shift the index, so the start is taken again
    // from the end of the list.
    if (this.current(turn)) turnStart = this.history.length - 1;
    const base = this.baseRequest(turn.settings, turn.brain);
    // The routine text goes last and into a new array, which leaves the base blocks and their
    // order as they are.
    const system = routineText ? [...base.system, { type: 'text' as const, text: routineText }] : base.system;
    this.computerOk = false;
    if (turn.brain.kind === 'compat') this.autoConnectors(turn.text);
    const escalation = new Escalation(turn.settings, turn.brain, turn, (notice) => this.emit({ type: 'tool', id: turn.id, ...notice }));
    this.turnAdv = escalation.budget;

    // The router is asked only for plain requests: a fast reply would leave attachments unread and
    // mandatory routines undone.
    if (jev.available() && !files.length && !this.routineRun) {
      const answered = await this.jevBranch(turn, memory, escalation);
      if (answered !== null) return 'completed';
      // jevBranch took the message out and appended it again, so the earlier index may no longer
      // fit.
      if (this.current(turn)) turnStart = this.history.length - 1;
    }

    await this.loop(turn, modelClient, { system, tools: base.tools }, turnStart, escalation);

    const cancelled = turn.abort.signal.aborted;
    // The loop can also end by running out of steps. A run that still has an unfinished routine
    // then counts as failed, but a cancelled one does not.
    if (!cancelled && this.routineRun && this.routineRun.steps.some((step) => step.status !== 'completed')) throw new Error(ROUTINES_UNFINISHED);
    const done = turn.finalText.trim();
    this.emit({ type: 'done', id: turn.id, text: done });
    log(`[${this.runLabel(turn)}] ok (${turn.source}): ${done.slice(0, 120).replace(/\r?\n/g, ' ')}`);
    return cancelled ? 'cancelled' : 'completed';
  }

  // Names the executing model for the set of models that refused tools.
  private executorKey(turn: Turn): string {
    // The provider is part of the key, so the same model name at two providers is remembered
    // separately, as in "anthropic|claude-haiku-5-5".
    return turn.brain.kind === 'compat' ? `${turn.brain.provider.id}|${turn.model}` : `anthropic|${turn.model}`;
  }

  private runLabel(turn: Turn): string {
    return turn.brain.kind === 'compat' ? `${turn.brain.provider.name} · ${turn.model}` : 'claude';
  }

  /**
   * A memory that cannot be read costs the request only its note, not its answer.
   */
  private memoryNote(text: string): string {
    try {
      return buildContext(text) || '';
    } catch (error) {
      log(`[memória] ${messageOf(error)}`);
      return '';
    }
  }

  private requestBlock(turn: Turn, notes: { memory: string; noRush?: boolean }): TextBlock {
    return { type: 'text', text: requestText(turn.text, turn.source, notes) };
  }

  // Appends the request's message and sanitises; answers the turn's start.
  private appendRequest(turn: Turn, blocks: ContentBlock[]): number {
    // The 0 is a placeholder for a cleared conversation; the turn's loop stops at its next check
    // of current.
    if (!this.current(turn)) return 0;
    // Blocks are later found by object identity, so a step that copied them would leave
    // removeRequest unable to find them.
    turn.own = new Set(blocks);
    this.history.push({ role: 'user', content: blocks });
    this.history = sanitizeHistory(this.history);
    return this.history.length - 1;
  }

  // Takes this request's own blocks out of the last message again.
  private removeRequest(turn: Turn): void {
    if (!this.current(turn)) return;
    const last = this.history[this.history.length - 1];
    if (!last || last.role !== 'user' || typeof last.content === 'string') return;
    if (!last.content.some((block) => turn.own.has(block))) return;
    // The last message can also hold blocks that are not from this request. Those stay, and the
    // message is dropped only when nothing is left.
    const rest = last.content.filter((block) => !turn.own.has(block));
    if (rest.length) this.history[this.history.length - 1] = { role: 'user', content: rest };
    else this.history.pop();
  }

  /**
   * Asks the router and either answers at once or prepares the model loop; null means the loop
   * must run. A router error is logged and treated like a missing decision.
   */
  private async jevBranch(turn: Turn, memory: string, escalation: Escalation): Promise<string | null> {
    // fastPath writes the question and its reply itself, so leaving the message in would store the
    // question twice. Without a fast reply it is appended again below.
    this.removeRequest(turn);
    let answer: jev.JevRoute | null = null;
    try {
      answer = await jev.route(turn.text, { source: turn.source, nowPlaying: nowPlaying()?.title ?? '' });
    } catch (error) {
      log(`[jev] ${messageOf(error)} — seguindo com o Claude`);
    }
    if (answer) {
      let fast: string | null = null;
      try {
        fast = await this.fastPath(answer, turn.text, turn.id, turn.source);
      } catch {
        fast = null;
      }
      if (fast !== null) {
        turn.finalText = fast;
        return fast;
      }
    }
    // A missing batchEnabled setting counts as on; only an explicit false turns the hint off. The
    // estimate must be known and at least 0.7.
    const noRush = !!answer && answer.noRush !== null && answer.noRush >= 0.7 && turn.settings.batchEnabled !== false;
    this.appendRequest(turn, [this.requestBlock(turn, { memory, noRush })]);
    if (noRush) log('[jev] sem pressa → sugerindo a fila de lote');
    if (answer) {
      const computer = answer.computer !== null && answer.computer >= 0.6;
      // With complexity 2.5 and no computer estimate the request is announced as heavy but keeps
      // the limit of 30 steps; a computer estimate of 0.6 also sets longTask and so allows 150.
      const heavy = computer || (answer.complexity !== null && answer.complexity >= 2.4);
      if (heavy || noRush) this.emit({ type: 'heavy', id: turn.id });
      if (computer) turn.longTask = true;
      escalation.judge(answer.computer, answer.complexity);
    }
    return null;
  }

  /**
   * The loop reads this before each step, so the first computer action raises the limit from 30 to
   * 150 in the middle of a request.
   */
  private stepLimit(turn: Turn): number {
    return turn.usesComputer || turn.longTask ? MAX_STEPS_COMPUTER : MAX_STEPS;
  }

  /**
   * Each pass sends the history, stores the reply and then either runs its tools or ends. Results
   * go back as a user message, which is what the next pass answers.
   */
  private async loop(turn: Turn, modelClient: ModelClient, base: BaseRequest, turnStart: number, escalation: Escalation): Promise<void> {
    const anthropic = turn.brain.kind === 'anthropic';
    let reminders = 0;
    for (let steps = 0; steps < this.stepLimit(turn); steps += 1) {
      if (blocked(this.routineRun)) throw new Error(ROUTINE_BLOCKED);
      if (turn.abort.signal.aborted) return;
      this.emit({ type: 'thinking', id: turn.id });
      // Connectors opened in the previous step reach a compatible model at once.
      const step = anthropic ? base : { system: base.system, tools: this.toolList() };
      // The plan is passed as a function, not a value, so that a repeat after a refusal is planned
      // anew from the mended history and the changed escalation state.
      const reply = await this.callModel(turn, modelClient, escalation, () => escalation.plan(step, this.history, turnStart), turnStart);
      this._retried = false;
      // The reply belongs to a conversation that was cleared while the model was answering, so it
      // is dropped.
      if (!this.current(turn)) return;
      if (reply._noTools && !this._noToolsWarned) {
        this._noToolsWarned = true;
        turn.finalText += NO_TOOLS_NOTE;
        this.emit({ type: 'delta', id: turn.id, text: NO_TOOLS_NOTE });
      }
      if (reply._noTools) noToolModels.add(this.executorKey(turn));
      // An empty reply is not kept: the API refuses an assistant message without content.
      if (reply.content.length) this.history.push({ role: 'assistant', content: reply.content });
      this.countUsage(turn, reply);
      escalation.account(reply);
      // The API paused a long turn of its own. Sending the history again, with the partial reply
      // just stored, lets it continue; this uses up one step.
      if (reply.stop_reason === 'pause_turn') continue;
      if (reply.stop_reason !== 'tool_use') {
        const left = pending(this.routineRun);
        if (!left.length) return;
        // Two reminders are sent; the third reply that leaves routines pending ends the request.
        // Tool passes in between do not reset the count.
        reminders += 1;
        if (reminders >= 3 || reply._noTools) throw new Error(ROUTINES_UNFINISHED_BY_MODEL);
        const ids = left.map((routine) => routine.id).join(', ');
        this.history.push({
          role: 'user',
          content: `Ainda há rotinas obrigatórias pendentes: ${ids}. Cumpra as instruções e registre cada uma com routine_complete antes de finalizar.`,
        });
        continue;
      }
      const results = await this.toolPass(turn, reply, escalation);
      if (!this.current(turn)) return;
      // Stored before the abort check, because a history that ends in unanswered tool calls would
      // be refused with the next request.
      this.history.push({ role: 'user', content: results });
      if (turn.abort.signal.aborted) return;
      // Keeps the text before and after a tool pass from running together.
      if (turn.finalText && !/\s$/.test(turn.finalText)) turn.finalText += '\n';
      this.emit({ type: 'delta', id: turn.id, text: '\n' });
    }
  }

  /**
   * Reads the settings anew, so a changed token limit or cache choice applies from the next step,
   * while the model and tools come from the plan.
   */
  private stepRequest(plan: StepPlan, turnStart: number, anthropic: boolean): ModelRequest {
    const current = settings.get();
    const request: ModelRequest = {
      model: plan.model,
      max_tokens: Number(current.maxTokens) || DEFAULT_MAX_TOKENS,
      system: plan.system,
      messages: this.messagesFor(turnStart),
    };
    // An empty plan leaves the field out instead of sending an empty list.
    if (plan.tools.length) request.tools = plan.tools;
    if (anthropic && current.cacheConversation !== false && !this._noAutoCache) request.cache_control = { type: 'ephemeral' };
    return request;
  }

  private openStream(turn: Turn, modelClient: ModelClient, escalation: Escalation, request: ModelRequest, plan: StepPlan): ModelStream {
    const options = { signal: turn.abort.signal };
    // Only plans that need the adviser beta go through the beta endpoint; the others use the
    // normal one with the request as it is.
    if (!plan.beta) return modelClient.messages.stream(request, options);
    const stream = modelClient.beta.messages.stream({ ...request, betas: [ADVISOR_BETA] }, options);
    return stream.on('streamEvent', (event) => escalation.streamEvent(event));
  }

  // One model step, repeated (not counted) after the refusals the history or
  // the request can be mended for.
  private async callModel(turn: Turn, modelClient: ModelClient, escalation: Escalation, planStep: () => StepPlan, turnStart: number): Promise<ModelReply> {
    for (;;) {
      const plan = planStep();
      const request = this.stepRequest(plan, turnStart, turn.brain.kind === 'anthropic');
      this.lastRequestAt = Date.now();
      try {
        const stream = this.openStream(turn, modelClient, escalation, request, plan);
        stream.on('text', (piece) => {
          // Added as it arrives and not from the final message, so a stream that breaks off still
          // leaves its text in finalText.
          turn.finalText += piece;
          this.emit({ type: 'delta', id: turn.id, text: piece });
        });
        return await stream.finalMessage();
      } catch (error) {
        // True means that something was changed and the request is worth repeating; any other
        // error leaves the loop and ends the request.
        if (!this.mendAfterRefusal(error, request, plan, escalation)) throw error;
      }
    }
  }

  /**
   * Recognises a refusal by its message and removes the cause. The cache and thinking branches
   * each set a flag that blocks a second try, so the same refusal cannot repeat the step
   * endlessly.
   */
  private mendAfterRefusal(error: unknown, request: ModelRequest, plan: StepPlan, escalation: Escalation): boolean {
    if (statusOf(error) !== 400) return false;
    const message = errorText(error);
    if (request.cache_control && /cache_control/i.test(message) && !this._noAutoCache) {
      log(`[cache] cache automático recusado (${message.slice(0, 160)}) — seguindo sem ele`);
      this._noAutoCache = true;
      return true;
    }
    // The adviser is dropped only while the history holds none of its blocks; otherwise the
    // refusal is passed on to the later checks.
    if (plan.native && /advisor/i.test(message) && !holdsAdvisorBlocks(this.history)) {
      log(`[consultor] recusado pela API (${message.slice(0, 160)}) — seguindo sem ele`);
      escalation.refuse();
      return true;
    }
    if (/signature|thinking/i.test(message) && !this._retried) {
      this._retried = true;
      this.stripThinking();
      return true;
    }
    return false;
  }

  /**
   * Takes the thinking blocks out of all assistant messages. A message that held nothing else is
   * removed whole, since an empty one would be refused.
   */
  private stripThinking(): void {
    this.history = this.history.flatMap((message): Message[] => {
      if (message.role !== 'assistant' || typeof message.content === 'string') return [message];
      const content = message.content.filter((block) => block.type !== 'thinking' && block.type !== 'redacted_thinking');
      return content.length ? [{ role: 'assistant', content }] : [];
    });
  }

  private countUsage(turn: Turn, reply: ModelReply): void {
    const usage = reply.usage;
    if (!usage) return;
    this.emit({ type: 'usage', id: turn.id, usage });
    this.trackUsage(usage);
    log(
      `[cache] ${reply.model}: ${usage.cache_read_input_tokens ?? 0} lidos · ${usage.cache_creation_input_tokens ?? 0} gravados · ${usage.input_tokens ?? 0} sem cache`,
    );
  }

  /**
   * Runs the calls one after the other in the model's order and answers one result for each,
   * whether it ran, was skipped or was cut off by a cancel.
   */
  private async toolPass(turn: Turn, reply: ModelReply, escalation: Escalation): Promise<ToolResultBlock[]> {
    const results: ToolResultBlock[] = [];
    let computerFailed = false;
    const calls = reply.content.filter(isToolUse);
    for (const call of calls) {
      await this.waitIfPaused();
      // Checked after the wait, because a cancel during a pause is what ends that wait.
      if (turn.abort.signal.aborted || blocked(this.routineRun)) break;
      const computer = call.toolset_name === 'computer';
      if (computer) {
        // Announced once per request, at its first computer call.
        if (!turn.usesComputer) this.emit({ type: 'heavy', id: turn.id });
        turn.usesComputer = true;
        escalation.computerAction();
      }
      // Later computer actions were planned for a screen the failed one did not produce, so they
      // are skipped for the rest of this pass. Other tools in the same reply still run.
      if (computer && computerFailed) {
        results.push(resultBlock(call, [{ type: 'text', text: SKIPPED_COMPUTER }], true));
        continue;
      }
      this.emit({ type: 'tool', id: turn.id, toolId: call.id, name: call.name, status: 'running', input: call.input, computer });
      // Actions that only look at the screen are kept out of the log.
      if (!computer || !READ_ONLY.includes(call.name)) log(`[ação] ${computer ? 'computador ' : ''}${call.name} ${loggedInput(call.input)}`);
      const result = computer ? await this.runComputer(call) : await this.runTool(call);
      if (result.isError) {
        log(`[ação] ${call.name} ERRO ${firstText(result).slice(0, 200)}`);
        if (computer) computerFailed = true;
      }
      escalation.toolOutcome(call.name, !!result.isError);
      this.emit({
        type: 'tool',
        id: turn.id,
        toolId: call.id,
        name: call.name,
        status: result.isError ? 'error' : 'done',
        computer,
        preview: firstText(result).slice(0, 300),
      });
      results.push(resultBlock(call, result.content, !!result.isError));
      if (turn.abort.signal.aborted) break;
    }
    const answered = new Set(results.map((block) => block.tool_use_id));
    for (const call of calls) {
      // With three calls and a cancel during the second, the first two have their own results and
      // the third gets this one. Calls left over by a blocked routine get the same text.
      if (!answered.has(call.id)) results.push(resultBlock(call, [{ type: 'text', text: 'cancelado pelo usuário' }], true));
    }
    return results;
  }

  /**
   * Ends a request that threw. A cancel is reported as done with the text so far, not as an error,
   * and a cleared history is left alone.
   */
  private fail(turn: Turn, error: unknown): void {
    const aborted = turn.abort.signal.aborted;
    if (this.current(turn)) this.repair(turn, aborted);
    log(aborted ? '[claude] cancelado' : `[claude] ERRO ${messageOf(error)}`);
    if (aborted) this.emit({ type: 'done', id: turn.id, text: turn.finalText.trim() });
    else this.emit({ type: 'error', id: turn.id, text: friendlyError(error) });
  }

  // Leaves the history acceptable to the API: every call gets a result, and a
  // request that failed before any reply takes its own text back out.
  private repair(turn: Turn, aborted: boolean): void {
    const last = this.history[this.history.length - 1];
    if (!last) return;
    if (last.role === 'assistant' && typeof last.content !== 'string' && last.content.some(isToolUse)) {
      const calls = last.content.filter(isToolUse);
      // The calls were stored but their results were not, so each gets a cancelled result before
      // another request is sent.
      this.history.push({ role: 'user', content: calls.map((call) => resultBlock(call, 'cancelado', true)) });
      return;
    }
    // A cancelled request stays in the history, so the model still knows what was asked; only a
    // failed one is taken out.
    if (!aborted && isPlainUserMessage(last)) this.removeRequest(turn);
  }

  /**
   * Frees the Agent for the next request. Saving the routine run and ending the computer turn are
   * each guarded, so an error in one cannot leave busy set. Nothing is awaited here, so a waiting
   * send continues only after the whole method has run.
   */
  private closeTurn(status: 'completed' | 'failed' | 'cancelled'): void {
    try {
      routines.finish(this.routineRun, status);
    } catch (error) {
      log(`[rotinas] Falha ao salvar histórico: ${messageOf(error)}`);
    }
    this.routineRun = null;
    this.turnAdv = null;
    this.activeTurn = null;
    this.busy = false;
    this.abort = null;
    try {
      endComputerTurn();
    } catch (error) {
      log(`[computador] ${messageOf(error)}`);
    }
  }
}

/**
 * Repeats the call's toolset name when it has one and leaves the field out otherwise, so a result
 * always matches the kind of call it answers.
 */
function resultBlock(call: ToolUseBlock, content: ToolResultBlock['content'], isError: boolean): ToolResultBlock {
  return {
    type: 'tool_result',
    tool_use_id: call.id,
    content,
    is_error: isError,
    ...(call.toolset_name ? { toolset_name: call.toolset_name } : {}),
  };
}
