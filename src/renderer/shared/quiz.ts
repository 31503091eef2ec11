// Questionnaires shown as cards in the conversation: their shape, the
// readable form of an answer, the answer message the Agent receives, the
// rules of one step of the card and the progress kept in local storage.
// Free of page and Node facilities, so the main process shares the types
// and the answer message from here.

export type QuizKind = 'unica' | 'multipla' | 'texto' | 'escala';

export interface QuizOption {
  id: string;
  rotulo: string;
  detalhe: string;
}

interface QuestionBase {
  id: string;
  pergunta: string;
  ajuda: string;
  obrigatoria: boolean;
}

export interface SingleQuestion extends QuestionBase {
  tipo: 'unica';
  opcoes: QuizOption[];
}

export interface MultipleQuestion extends QuestionBase {
  tipo: 'multipla';
  opcoes: QuizOption[];
  min_escolhas: number;
  max_escolhas: number;
}

export interface TextQuestion extends QuestionBase {
  tipo: 'texto';
  placeholder: string;
  max_caracteres: number;
}

export interface ScaleQuestion extends QuestionBase {
  tipo: 'escala';
  min: number;
  max: number;
  rotulo_min: string;
  rotulo_max: string;
}

export type QuizQuestion = SingleQuestion | MultipleQuestion | TextQuestion | ScaleQuestion;

export interface QuizSpec {
  id: string;
  titulo: string;
  descricao: string;
  envio: 'ao_final' | 'por_pergunta';
  botao_final: string;
  perguntas: QuizQuestion[];
  criado_em: number;
}

export interface QuizClose {
  close: true;
  id: string;
  resumo: string;
}

/** An option id ("unica"), marked ids in the options' order ("multipla"), a text or a number; null when unanswered. */
export type QuizValue = string | string[] | number | null;

export interface QuizAnswerEntry {
  pergunta_id: string;
  tipo: QuizKind;
  valor: QuizValue;
  rotulo: string | null;
}

export interface QuizFinalAnswer {
  tipo: 'resposta_questionario';
  questionario_id: string;
  completo: true;
  respostas: QuizAnswerEntry[];
}

export interface QuizStepAnswer {
  tipo: 'resposta_pergunta';
  questionario_id: string;
  etapa: string;
  pergunta_id: string;
  valor: QuizValue;
  rotulo: string | null;
}

export type QuizAnswer = QuizFinalAnswer | QuizStepAnswer;

/** Answers by question id, in a record without a prototype. */
export type QuizAnswers = Record<string, QuizValue>;

export interface QuizProgress {
  spec: QuizSpec;
  status: 'open';
  step: number;
  answers: QuizAnswers;
  sentSteps: string[];
}

export interface StoredQuiz extends QuizProgress {
  at: number;
}

export const TYPES: readonly QuizKind[] = ['unica', 'multipla', 'texto', 'escala'];
export const LETTERS = 'ABCDEFGHIJKL';
export const ANSWER_PREFIX = '[QUESTIONÁRIO] ';
export const STORAGE_PREFIX = 'orva.quiz.v1.';
export const TTL_MS = 86_400_000;
const MAX_QUESTIONS = 20;
const MAX_OPTIONS = 12;
const MAX_SCALE_SPAN = 10;
const EMPTY = '—';

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function emptyAnswers(): QuizAnswers {
  return Object.create(null) as QuizAnswers;
}

/** The answer kept for a question id; null when there is none. */
export function answerFor(answers: QuizAnswers, id: string): QuizValue {
  return Object.prototype.hasOwnProperty.call(answers, id) ? answers[id]! : null;
}

/** The text the Agent receives for an answer. */
export function answerText(answer: QuizAnswer): string {
  return ANSWER_PREFIX + JSON.stringify(answer);
}

// ---- answers of one question ----

/** True when the question holds an answer at all (an empty list or blank text is none). */
export function answered(question: QuizQuestion, value: QuizValue): boolean {
  if (value === null || value === undefined) return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'string') return question.tipo === 'texto' ? value.trim() !== '' : value !== '';
  return true;
}

/** True when the answer lets the card move on. */
export function filled(question: QuizQuestion, value: QuizValue): boolean {
  if (question.tipo === 'multipla') {
    const marked = Array.isArray(value) ? value.length : 0;
    if (marked < question.min_escolhas || marked > question.max_escolhas) return false;
    return marked > 0 || !question.obrigatoria;
  }
  return answered(question, value) || !question.obrigatoria;
}

function optionLabel(question: SingleQuestion | MultipleQuestion, id: string): string {
  return question.opcoes.find((option) => option.id === id)?.rotulo ?? id;
}

/** The readable answer; empty for no answer. */
export function label(question: QuizQuestion, value: QuizValue): string {
  if (!answered(question, value)) return '';
  switch (question.tipo) {
    case 'unica':
      return optionLabel(question, String(value));
    case 'multipla':
      return (value as string[]).map((id) => optionLabel(question, id)).join(', ');
    default:
      return String(value);
  }
}

export interface PickOutcome {
  value: QuizValue;
  /** The mark was refused: this many are marked already. */
  refused?: number;
}

/** The answer after the user picks `choice`: multiple choice toggles, the other kinds replace. */
export function pick(question: QuizQuestion, current: QuizValue, choice: string | number): PickOutcome {
  if (question.tipo === 'texto') return { value: String(choice).slice(0, question.max_caracteres) };
  if (question.tipo !== 'multipla') return { value: choice };
  const marked = new Set(Array.isArray(current) ? current : []);
  if (marked.has(String(choice))) marked.delete(String(choice));
  else if (marked.size >= question.max_escolhas) return { value: current, refused: question.max_escolhas };
  else marked.add(String(choice));
  return { value: question.opcoes.filter((option) => marked.has(option.id)).map((option) => option.id) };
}

/** The hint under a multiple-choice question. */
export function hint(question: MultipleQuestion): string {
  const limit = question.max_escolhas < question.opcoes.length ? `Marque até ${question.max_escolhas}` : 'Marque quantas quiser';
  return `${limit}${question.min_escolhas > 1 ? ` (mínimo ${question.min_escolhas})` : ''}.`;
}

export interface NextButton {
  text: string;
  final: boolean;
  disabled: boolean;
}

export function nextButton(spec: QuizSpec, step: number, value: QuizValue): NextButton {
  const question = spec.perguntas[step]!;
  const disabled = !filled(question, value);
  if (step === spec.perguntas.length - 1) return { text: spec.botao_final, final: true, disabled };
  if (!question.obrigatoria && !answered(question, value)) return { text: 'Pular', final: false, disabled };
  return { text: spec.envio === 'por_pergunta' ? 'Confirmar' : 'Avançar', final: false, disabled };
}

/** Width of the progress bar, in whole percent. */
export function progress(spec: QuizSpec, step: number, value: QuizValue): number {
  const question = spec.perguntas[step]!;
  const done = step + (filled(question, value) && answered(question, value) ? 1 : 0);
  return Math.round((done / spec.perguntas.length) * 100);
}

export function stepCount(spec: QuizSpec, step: number): string {
  return `${step + 1} de ${spec.perguntas.length}`;
}

export type KeyAction = { kind: 'pick'; choice: string | number } | { kind: 'advance' } | { kind: 'back' };

/** What a key pressed on the card (outside a text field) does on this question. */
export function keyAction(question: QuizQuestion, key: string): KeyAction | null {
  if (key === 'Enter') return { kind: 'advance' };
  if (key === 'ArrowLeft') return { kind: 'back' };
  if (key.length !== 1) return null;
  if (question.tipo === 'unica' || question.tipo === 'multipla') {
    const index = LETTERS.indexOf(key.toUpperCase());
    return index >= 0 && index < question.opcoes.length ? { kind: 'pick', choice: question.opcoes[index]!.id } : null;
  }
  if (question.tipo === 'escala' && key >= '0' && key <= '9') {
    const number = Number(key);
    return number >= question.min && number <= question.max ? { kind: 'pick', choice: number } : null;
  }
  return null;
}

// ---- answers of the questionnaire ----

function sentValue(question: QuizQuestion, value: QuizValue): QuizValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && (question.tipo === 'texto' ? value.trim() === '' : value === '')) return null;
  return value;
}

export function entryOf(question: QuizQuestion, value: QuizValue): QuizAnswerEntry {
  return { pergunta_id: question.id, tipo: question.tipo, valor: sentValue(question, value), rotulo: label(question, value) || null };
}

export function finalAnswer(spec: QuizSpec, answers: QuizAnswers): QuizFinalAnswer {
  return {
    tipo: 'resposta_questionario',
    questionario_id: spec.id,
    completo: true,
    respostas: spec.perguntas.map((question) => entryOf(question, answerFor(answers, question.id))),
  };
}

export function stepAnswer(spec: QuizSpec, step: number, value: QuizValue): QuizStepAnswer {
  const question = spec.perguntas[step]!;
  const { valor, rotulo } = entryOf(question, value);
  return { tipo: 'resposta_pergunta', questionario_id: spec.id, etapa: stepCount(spec, step), pergunta_id: question.id, valor, rotulo };
}

/** The answer message for the Agent and the readable line for the user's bubble. */
export function message(answer: QuizAnswer, spec?: QuizSpec | null): { text: string; display: string } {
  const text = answerText(answer);
  if (answer.tipo === 'resposta_pergunta') {
    const question = spec?.perguntas.find((item) => item.id === answer.pergunta_id);
    return { text, display: `${question?.pergunta ?? answer.pergunta_id}: ${answer.rotulo ?? EMPTY}` };
  }
  const readable = answer.respostas.map((entry) => entry.rotulo ?? EMPTY).join(' · ');
  return { text, display: `${spec?.titulo ?? 'Questionário'}: ${readable}` };
}

// ---- shape checks for questionnaires that come from outside the card ----

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function validOptions(value: unknown): boolean {
  if (!Array.isArray(value) || value.length < 2 || value.length > MAX_OPTIONS) return false;
  const ids = new Set<string>();
  for (const option of value) {
    if (!isRecord(option) || !isText(option.id) || !option.id || ids.has(option.id)) return false;
    if (!isText(option.rotulo) || !isText(option.detalhe)) return false;
    ids.add(option.id);
  }
  return true;
}

function validQuestion(value: unknown): value is QuizQuestion {
  if (!isRecord(value) || !isText(value.id) || !value.id || !isText(value.pergunta) || !isText(value.ajuda)) return false;
  if (typeof value.obrigatoria !== 'boolean') return false;
  switch (value.tipo) {
    case 'unica':
      return validOptions(value.opcoes);
    case 'multipla': {
      if (!validOptions(value.opcoes) || !isWhole(value.min_escolhas) || !isWhole(value.max_escolhas)) return false;
      const count = (value.opcoes as unknown[]).length;
      return value.min_escolhas >= 0 && value.min_escolhas <= value.max_escolhas && value.max_escolhas >= 1 && value.max_escolhas <= count;
    }
    case 'texto':
      return isText(value.placeholder) && isWhole(value.max_caracteres) && value.max_caracteres >= 1;
    case 'escala':
      return (
        isWhole(value.min) && isWhole(value.max) && value.max > value.min && value.max - value.min <= MAX_SCALE_SPAN &&
        isText(value.rotulo_min) && isText(value.rotulo_max)
      );
    default:
      return false;
  }
}

/** True when the value has every field the card relies on. */
export function isQuizSpec(value: unknown): value is QuizSpec {
  if (!isRecord(value) || !isText(value.id) || !value.id || !isText(value.titulo) || !isText(value.descricao)) return false;
  if ((value.envio !== 'ao_final' && value.envio !== 'por_pergunta') || !isText(value.botao_final)) return false;
  if (typeof value.criado_em !== 'number' || !Number.isFinite(value.criado_em)) return false;
  const questions = value.perguntas;
  if (!Array.isArray(questions) || questions.length < 1 || questions.length > MAX_QUESTIONS) return false;
  const ids = new Set<string>();
  for (const question of questions) {
    if (!validQuestion(question) || ids.has(question.id)) return false;
    ids.add(question.id);
  }
  return true;
}

export function isQuizClose(value: unknown): value is QuizClose {
  return isRecord(value) && value.close === true && isText(value.id) && (value.resumo === undefined || isText(value.resumo));
}

/** True when the value is one this question can hold. */
export function fitsQuestion(question: QuizQuestion, value: unknown): value is QuizValue {
  if (value === null) return true;
  switch (question.tipo) {
    case 'multipla':
      return Array.isArray(value) && value.every((id) => question.opcoes.some((option) => option.id === id));
    case 'escala':
      return isWhole(value) && value >= question.min && value <= question.max;
    default:
      return isText(value);
  }
}

/**
 * The progress to resume `spec` from, taken from a stored entry: only the
 * answers that fit the questions, the step held within the questionnaire.
 */
export function resumeFrom(spec: QuizSpec, stored: { step?: unknown; answers?: unknown; sentSteps?: unknown }): QuizProgress {
  const answers = emptyAnswers();
  const given = isRecord(stored.answers) ? stored.answers : {};
  for (const question of spec.perguntas) {
    if (!Object.prototype.hasOwnProperty.call(given, question.id)) continue;
    const value = given[question.id];
    if (fitsQuestion(question, value)) answers[question.id] = value;
  }
  const ids = new Set(spec.perguntas.map((question) => question.id));
  const sent = Array.isArray(stored.sentSteps) ? stored.sentSteps.filter((id): id is string => isText(id) && ids.has(id)) : [];
  const step = isWhole(stored.step) ? Math.min(Math.max(stored.step, 0), spec.perguntas.length - 1) : 0;
  return { spec, status: 'open', step, answers, sentSteps: [...new Set(sent)] };
}

/** A stored entry read back, or null when it is unreadable or has the wrong shape. */
export function parseStored(raw: string | null): StoredQuiz | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.status !== 'open' || !isQuizSpec(value.spec)) return null;
  if (typeof value.at !== 'number' || !Number.isFinite(value.at)) return null;
  if (!isWhole(value.step) || value.step < 0 || value.step >= value.spec.perguntas.length) return null;
  if (!isRecord(value.answers) || !Array.isArray(value.sentSteps)) return null;
  const progress = resumeFrom(value.spec, value);
  if (Object.keys(value.answers).length !== Object.keys(progress.answers).length) return null;
  if (value.sentSteps.length !== progress.sentSteps.length) return null;
  return { ...progress, at: value.at };
}

// ---- progress in the page's local storage ----

/** The subset of the page's local storage the store uses. */
export interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface QuizStore {
  /** The open entry of a questionnaire, when readable and younger than 24 hours. */
  get(id: string): StoredQuiz | null;
  /** Stores the progress with the time of now; failures are ignored. */
  set(id: string, value: QuizProgress): void;
  del(id: string): void;
  /** Every open questionnaire, oldest first; unreadable, expired and closed entries are removed. */
  pending(): StoredQuiz[];
  /** Removes every stored questionnaire. */
  clear(): void;
}

/**
 * A store over the storage the function returns (none, or one that throws:
 * the card then keeps its progress only for the page's life).
 */
export function createStore(storage: () => StorageLike | null, now: () => number): QuizStore {
  function use<T>(action: (area: StorageLike) => T, fallback: T): T {
    try {
      const area = storage();
      return area ? action(area) : fallback;
    } catch {
      return fallback;
    }
  }
  const live = (entry: StoredQuiz | null) => (entry && now() - entry.at < TTL_MS ? entry : null);
  const keys = (area: StorageLike) => {
    const found: string[] = [];
    for (let index = area.length - 1; index >= 0; index--) {
      const key = area.key(index);
      if (key?.startsWith(STORAGE_PREFIX)) found.push(key);
    }
    return found;
  };
  return {
    get: (id) => use((area) => live(parseStored(area.getItem(STORAGE_PREFIX + id))), null),
    set: (id, value) => {
      const { spec, status, step, answers, sentSteps } = value;
      use((area) => area.setItem(STORAGE_PREFIX + id, JSON.stringify({ spec, status, step, answers, sentSteps, at: now() })), undefined);
    },
    del: (id) => use((area) => area.removeItem(STORAGE_PREFIX + id), undefined),
    pending: () =>
      use((area) => {
        const open: StoredQuiz[] = [];
        for (const key of keys(area)) {
          const entry = live(parseStored(area.getItem(key)));
          if (entry && key === STORAGE_PREFIX + entry.spec.id) open.push(entry);
          else area.removeItem(key);
        }
        return open.sort((a, b) => (a.spec.criado_em || 0) - (b.spec.criado_em || 0));
      }, []),
    clear: () => use((area) => keys(area).forEach((key) => area.removeItem(key)), undefined),
  };
}
