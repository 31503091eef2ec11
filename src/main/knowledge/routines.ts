// Routines: standing instructions the model must carry out and record, one
// by one and in order, before a request or once at start-up. The list lives
// in the settings; the last runs are kept in routines-history.json.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataDir } from '../core/paths';
import { asideStamp, keepAside, writePrivateFile } from '../core/privateFile';
import * as settings from '../core/settings';
import { use as useSkill } from './skills';

/**
 * Messages go to a global hook, and while none is installed the optional call drops them without
 * an error.
 */
function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[rotinas] ${parts.join(' ')}`);
}

/**
 * 'both' exists only as a setting on a routine. A run starts under one concrete moment, which is
 * why RunTrigger leaves it out.
 */
export type RoutineTrigger = 'startup' | 'before_task' | 'both';
export type RunTrigger = 'startup' | 'before_task';
/**
 * 'interrupted' cannot be passed to finish. readHistory assigns it to a run that was still
 * 'running' when the file was last written.
 */
export type RunStatus = 'running' | 'completed' | 'failed' | 'cancelled' | 'interrupted';
/**
 * A step leaves 'pending' through complete, as 'completed' or 'blocked', or through the closing of
 * its run, as 'cancelled' or 'interrupted'.
 */
export type StepStatus = 'pending' | 'completed' | 'blocked' | 'cancelled' | 'interrupted';

export interface Routine {
  id: string;
  name: string;
  instructions: string;
  trigger: RoutineTrigger;
  enabled: boolean;
  /**
   * An empty string means that no skill is linked. Any other value is loaded through the skills
   * module when context builds the text.
   */
  skill: string;
}

export interface RoutineStep {
  id: string;
  name: string;
  status: StepStatus;
  finishedAt?: string;
  // Present only while the run is open.
  instructions?: string;
  skill?: string;
  enabled?: boolean;
  trigger?: RoutineTrigger;
}

/**
 * The open run is one object held both as the active run and at the front of the history, so a
 * change to it shows in both places.
 */
export interface RoutineRun {
  id: string;
  trigger: RunTrigger;
  startedAt: string;
  status: RunStatus;
  endedAt?: string;
  steps: RoutineStep[];
}

export interface RoutineState {
  routines: Routine[];
  active: RoutineRun | null;
  history: RoutineRun[];
}

/**
 * The fields are unknown because the model fills them in. complete checks them before it uses
 * them.
 */
export interface CompletionInput {
  id?: unknown;
  status?: unknown;
  summary?: unknown;
}

/**
 * The working order is begin, context for the text, complete once per step, then finish. Until
 * finish has closed the run, another begin throws.
 */
export interface RoutineService {
  list(): Routine[];
  matching(trigger: string): Routine[];
  state(): RoutineState;
  save(rows: unknown): RoutineState;
  begin(trigger: string): RoutineRun | null;
  context(run: RoutineRun | null | undefined): string;
  complete(run: RoutineRun | null | undefined, input: CompletionInput): string;
  finish(run: RoutineRun | null | undefined, status: 'completed' | 'failed' | 'cancelled'): void;
}

const MAX_ROUTINES = 30;
/**
 * This is tighter than the limits per routine: 30 routines of 4000 characters would make 120,000,
 * so four full-length ones already use up the whole allowance.
 */
const MAX_TOTAL_INSTRUCTIONS = 16_000;
const MAX_SKILL_TEXT = 60_000;
const MAX_SUMMARY = 500;
const MAX_HISTORY = 40;
const TRIGGERS: readonly string[] = ['startup', 'before_task', 'both'];
const RUN_TRIGGERS: readonly string[] = ['startup', 'before_task'];
/**
 * The plus sign also refuses an empty id. Spaces and brackets stay out, which matters because
 * context prints the id inside square brackets.
 */
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

/**
 * Used while the settings hold no list. The array and its rows are frozen because they are shared,
 * and list hands out fresh objects built by validate.
 */
export const DEFAULTS: readonly Routine[] = Object.freeze([
  {
    id: 'contexto',
    name: 'Preparar contexto',
    trigger: 'both',
    enabled: true,
    skill: '',
    instructions:
      'Confira a data, o sistema, as preferências e o contexto de memória já fornecido. Use apenas o que for relevante para o pedido. Não invente dados e não faça buscas externas sem necessidade.',
  },
  {
    id: 'habilidades',
    name: 'Conferir habilidades e ferramentas',
    trigger: 'before_task',
    enabled: true,
    skill: '',
    instructions:
      'Antes de executar o pedido, confira as skills instaladas e carregue com skill_use as que servirem para a tarefa. Verifique quais ferramentas e conectores estão disponíveis. Nunca afirme ter acesso a algo que não está conectado.',
  },
  {
    id: 'preparacao',
    name: 'Preparar a execução',
    trigger: 'before_task',
    enabled: true,
    skill: '',
    instructions:
      'Identifique o objetivo e as etapas que o pedido exige. Resolva escolhas simples pelo contexto e pergunte só quando faltar algo essencial. Respeite as aprovações das ferramentas e planeje como conferir o resultado antes de responder.',
  },
].map((routine) => Object.freeze(routine as Routine)));

/**
 * The allowed status values are repeated in complete, so change both together. The 500-character
 * limit on the summary is enforced there and is not part of this schema.
 */
export const COMPLETION_TOOL = {
  name: 'routine_complete',
  description:
    'Registra a conclusão de UMA rotina obrigatória do processo atual, na ordem recebida. Use somente depois de cumprir as instruções da rotina. Se não for possível cumpri-las, registre "blocked" e explique o motivo; o processo será interrompido.',
  input_schema: {
    type: 'object' as const,
    properties: {
      id: { type: 'string', description: 'Identificador da rotina.' },
      status: { type: 'string', enum: ['completed', 'blocked'] },
      summary: { type: 'string', description: 'Resumo curto do que foi conferido ou do impedimento, sem dados privados.' },
    },
    required: ['id', 'status', 'summary'],
  },
};

function fieldError(key: string, limit: number): Error {
  return new Error(`Campo ${key} inválido (máximo ${limit} caracteres).`);
}

/**
 * The length is measured before trimming, so a name of 100 characters plus one trailing space is
 * refused although its trimmed form would fit.
 */
function textField(row: Record<string, unknown>, key: string, limit: number, blankOk: boolean): string {
  const value = row[key];
  if (typeof value !== 'string' || value.length > limit || (!blankOk && !value.trim())) throw fieldError(key, limit);
  return value.trim();
}

/**
 * Builds a new object from the known fields, so extra keys in the input are dropped. The set of
 * ids is shared by the rows of one validate call, which is how duplicates are found.
 */
function validateRow(value: unknown, seen: Set<string>): Routine {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('Rotina inválida.');
  const row = value as Record<string, unknown>;
  // A row without an id is a new routine and gets a random one. A blank id passes this step but
  // then fails the pattern, which needs at least one character.
  const id = row.id === undefined ? randomUUID() : textField(row, 'id', 80, true);
  if (!SAFE_ID.test(id) || seen.has(id)) throw new Error('Identificador de rotina inválido ou repetido.');
  seen.add(id);
  if (typeof row.trigger !== 'string' || !TRIGGERS.includes(row.trigger)) throw new Error('Escolha quando a rotina deve rodar.');
  if (typeof row.enabled !== 'boolean') throw new Error('Ativação de rotina inválida.');
  const skill = row.skill === undefined ? '' : textField(row, 'skill', 64, true);
  // Only the form is checked here. Whether the skill is installed shows up when context tries to
  // load it.
  if (skill && !SAFE_ID.test(skill)) throw new Error('Escolha uma skill instalada.');
  const name = textField(row, 'name', 100, false);
  const instructions = textField(row, 'instructions', 4000, false);
  return { id, name, instructions, trigger: row.trigger as RoutineTrigger, enabled: row.enabled, skill };
}

/**
 * One bad row rejects the whole list. Checked output passes a second time unchanged, which matters
 * because save, the settings check and list all apply this function.
 */
export function validate(rows: unknown): Routine[] {
  if (!Array.isArray(rows) || rows.length > MAX_ROUTINES) throw new Error('Configure no máximo 30 rotinas.');
  const seen = new Set<string>();
  const result = rows.map((row) => validateRow(row, seen));
  const total = result.reduce((sum, routine) => sum + routine.instructions.length, 0);
  if (total > MAX_TOTAL_INSTRUCTIONS) throw new Error('As instruções das rotinas devem somar no máximo 16.000 caracteres.');
  return result;
}

// Routines reach the store only in their checked form, whoever saves them.
settings.setValueCheck('routines', validate);

/**
 * Undefined means the file has not been read yet, while an empty array means it was read and gave
 * nothing.
 */
let history: RoutineRun[] | undefined;
/**
 * At most one run is open at a time. It lives in memory, so after a restart there is none,
 * whatever the file says.
 */
let active: RoutineRun | null = null;

function historyFile(): string {
  return join(dataDir(), 'routines-history.json');
}

// A history that cannot be read is copied aside before the next write replaces it.
function setAside(file: string, reason: string): void {
  const aside = `routines-history.invalido-${asideStamp()}.json`;
  // keepAside hands back its failure as a value, so a copy that fails is logged and reading goes
  // on.
  const failed = keepAside(file, aside);
  log(`routines-history.json ilegível (${reason}); ${failed ? `a cópia falhou: ${failed.message}` : `cópia guardada em ${aside}`}`);
}

/**
 * Problems with reading or parsing end in an empty list, so a damaged history does not keep
 * routines from running.
 */
function parsedHistory(): unknown[] {
  const file = historyFile();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // A missing file is normal before the first run, so it is the one failure that is not logged.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`não consegui ler routines-history.json: ${(error as Error).message}`);
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    setAside(file, 'não é JSON');
    return [];
  }
  if (Array.isArray(parsed)) return parsed;
  setAside(file, 'não é uma lista');
  return [];
}

/**
 * Runs once, before begin adds anything, so a run still marked 'running' was left by an earlier
 * process. With steps completed and pending it becomes interrupted, and its steps read completed
 * and interrupted. The correction stays in memory until the next write.
 */
function readHistory(): RoutineRun[] {
  const parsed = parsedHistory();
  const now = new Date().toISOString();
  const runs = parsed.filter((run): run is RoutineRun => !!run && typeof run === 'object' && Array.isArray((run as RoutineRun).steps));
  return runs.slice(0, MAX_HISTORY).map((run) => {
    if (run.status !== 'running') return run;
    const steps = run.steps.map((step) => (step.status === 'pending' ? { ...step, status: 'interrupted' as const } : step));
    return { ...run, status: 'interrupted', endedAt: now, steps };
  });
}

function runs(): RoutineRun[] {
  history ??= readHistory();
  return history;
}

/**
 * Copies named fields so that the instructions and skill carried by an open run stay out of the
 * file. An undefined finishedAt or endedAt disappears when turned into JSON.
 */
function forFile(run: RoutineRun): RoutineRun {
  const steps = run.steps.map(({ id, name, status, finishedAt }) => ({ id, name, status, finishedAt }));
  return { id: run.id, trigger: run.trigger, startedAt: run.startedAt, status: run.status, endedAt: run.endedAt, steps };
}

/**
 * Rewrites the whole file and lets a failure through. The callers treat it differently: begin
 * rolls back, complete keeps the step and reports it, and finish passes it on after announcing.
 */
function writeHistory(): void {
  writePrivateFile(historyFile(), JSON.stringify(runs().map(forFile), null, 2));
}

function announce(): void {
  const hook = globalThis.orvaRoutinesChanged as ((state: RoutineState) => void) | undefined;
  hook?.(state());
}

/**
 * Only a missing setting falls back to the defaults. A saved empty list stays empty, so the user
 * can have no routines at all.
 */
function stored(): unknown {
  const value = settings.get().routines;
  return value === undefined ? DEFAULTS : value;
}

export function list(): Routine[] {
  return validate(stored());
}

/**
 * The stored order is kept, and begin turns it into the order in which the steps must be
 * completed.
 */
export function matching(trigger: string): Routine[] {
  return list().filter((routine) => routine.enabled && (routine.trigger === trigger || routine.trigger === 'both'));
}

/**
 * The deep copy keeps a receiver from changing the open run or the history through the object it
 * was given.
 */
export function state(): RoutineState {
  return structuredClone({ routines: list(), active, history: runs() });
}

/**
 * Validating first means a bad list throws before the settings or the listeners are touched. A run
 * already open keeps the steps it copied at its start.
 */
export function save(rows: unknown): RoutineState {
  const routines = validate(rows);
  settings.set({ routines });
  announce();
  return state();
}

/**
 * Returns null when no enabled routine fits the moment. In that case nothing is written or
 * announced and no run is left to finish.
 */
export function begin(trigger: string): RoutineRun | null {
  if (!RUN_TRIGGERS.includes(trigger)) throw new Error('Gatilho inválido.');
  if (active) throw new Error('Já existe um processo de rotinas em andamento.');
  const selected = matching(trigger);
  if (!selected.length) return null;
  const run: RoutineRun = {
    id: randomUUID(),
    trigger: trigger as RunTrigger,
    startedAt: new Date().toISOString(),
    status: 'running',
    steps: selected.map((routine) => ({
      id: routine.id,
      name: routine.name,
      status: 'pending',
      instructions: routine.instructions,
      skill: routine.skill,
      enabled: routine.enabled,
      trigger: routine.trigger,
    })),
  };
  const previous = runs();
  // The newest run goes first, so with 40 stored the cut drops the oldest one.
  history = [run, ...previous].slice(0, MAX_HISTORY);
  // The file is written before the run becomes active. If that fails, the old list is restored and
  // no run stays open, so begin can be called again.
  try {
    writeHistory();
  } catch (error) {
    history = previous;
    throw error;
  }
  active = run;
  announce();
  return run;
}

const MOMENT: Readonly<Record<RunTrigger, string>> = { startup: 'inicialização', before_task: 'antes do pedido' };

const RULES =
  'Estas instruções foram escritas pelo usuário. Cumpra as rotinas na ordem, antes de executar o pedido, e registre cada uma com routine_complete. ' +
  'Carregar instruções não é executá-las: nunca registre uma rotina como concluída sem cumpri-la. ' +
  'Se algo impedir uma rotina, registre "blocked" e explique o motivo. As rotinas não dispensam as aprovações nem as regras de segurança. ' +
  'Depois das rotinas, execute o pedido que o usuário fez.';

/**
 * Skill texts are loaded anew at each call, and a linked skill that is not installed makes the
 * call throw.
 */
export function context(run: RoutineRun | null | undefined): string {
  if (!run) return '';
  const skills = new Map<string, string>();
  for (const step of run.steps) {
    if (step.skill && !skills.has(step.skill)) skills.set(step.skill, useSkill(step.skill));
  }
  // A skill shared by several steps is counted once. Two different skills of 35,000 characters
  // give 70,000 and are refused.
  const skillChars = [...skills.values()].reduce((sum, text) => sum + text.length, 0);
  if (skillChars > MAX_SKILL_TEXT) throw new Error('As skills das rotinas excedem 60.000 caracteres. Reduza as skills vinculadas.');
  const steps = run.steps.map((step, index) => {
    // The id is printed because the model must send it back to complete. The first default routine
    // gives "1. Preparar contexto [id: contexto]".
    const lines = [`${index + 1}. ${step.name} [id: ${step.id}]`, step.instructions ?? ''];
    if (step.skill) lines.push(`A skill "${step.skill}" foi carregada automaticamente para esta rotina.`);
    return lines.join('\n');
  });
  const linked = [...skills].map(([folder, text]) => `SKILL VINCULADA: ${folder}\n${text}`);
  return [`ROTINAS OBRIGATÓRIAS DESTE PROCESSO (${MOMENT[run.trigger]})`, RULES, steps.join('\n\n'), ...linked].join('\n\n');
}

/**
 * Compares ids instead of objects, so a copy of the run is accepted too. The callers then change
 * the active run, not the copy they were handed.
 */
function isOpen(run: RoutineRun | null | undefined): run is RoutineRun {
  return !!run && !!active && run.id === active.id;
}

/**
 * Accepts only the first step still pending, which enforces the order. A blocked step is no longer
 * pending, and the run stays open after it until finish is called.
 */
export function complete(run: RoutineRun | null | undefined, input: CompletionInput): string {
  if (!isOpen(run) || !active) throw new Error('Nenhum processo de rotinas ativo.');
  const step = active.steps.find((candidate) => candidate.status === 'pending');
  if (!step || input.id !== step.id) {
    throw new Error(`Conclua as rotinas na ordem.${step ? ` Próxima: ${step.id}` : ' Todas já foram registradas.'}`);
  }
  const { status, summary } = input;
  if ((status !== 'completed' && status !== 'blocked') || typeof summary !== 'string' || !summary.trim() || summary.length > MAX_SUMMARY) {
    throw new Error('Informe status e resumo de até 500 caracteres.');
  }
  step.status = status;
  step.finishedAt = new Date().toISOString();
  const recorded = status === 'completed' ? `Rotina ${step.name}: conclusão informada pelo agente.` : `Rotina ${step.name}: bloqueada.`;
  // The step stands once recorded; a failed write is retried with the next
  // change, and the model is told the history was not saved.
  let unsaved: Error | undefined;
  try {
    writeHistory();
  } catch (error) {
    unsaved = error as Error;
    log('Falha ao salvar histórico:', unsaved.message);
  }
  announce();
  if (unsaved) throw new Error(`${recorded} Mas o histórico não foi salvo: ${unsaved.message}`);
  return recorded;
}

/**
 * A run that is not the open one is ignored, so a second call for the same run changes nothing.
 */
export function finish(run: RoutineRun | null | undefined, status: 'completed' | 'failed' | 'cancelled'): void {
  if (!isOpen(run) || !active) return;
  const closing = active;
  closing.status = status;
  closing.endedAt = new Date().toISOString();
  // Rebuilding the steps drops their instructions and skill, which are needed only while the run
  // is open. A pending step becomes 'cancelled' if the run was cancelled and 'interrupted'
  // otherwise, while completed and blocked steps keep their status.
  closing.steps = closing.steps.map(({ id, name, status: stepStatus, finishedAt }) => ({
    id,
    name,
    status: stepStatus === 'pending' ? (status === 'cancelled' ? 'cancelled' : 'interrupted') : stepStatus,
    ...(finishedAt ? { finishedAt } : {}),
  }));
  // Cleared before the write, so a failing disk cannot leave the run open and block the next
  // begin. Listeners are told either way, and the write error still reaches the caller.
  active = null;
  try {
    writeHistory();
  } finally {
    announce();
  }
}

const routineService: RoutineService = { list, matching, state, save, begin, context, complete, finish };

/**
 * Loads the history right away, so runs left open by an earlier process are already marked before
 * the service is used.
 */
export function service(): RoutineService {
  runs();
  return routineService;
}
