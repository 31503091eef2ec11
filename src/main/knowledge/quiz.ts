// The questionnaire tools: the model asks for a card of questions in the
// chat (`questionario`) or closes one (`questionario_encerrar`); the
// questionnaire is cleaned here and handed to the overlay through the
// emitter the shell installs. The answers come back later as a user message
// that starts with "[QUESTIONÁRIO] ". The shapes are shared with the card.
import { randomBytes } from 'node:crypto';
import {
  LETTERS,
  TYPES,
  type QuizClose,
  type QuizKind,
  type QuizOption,
  type QuizQuestion,
  type QuizSpec,
} from '../../renderer/shared/quiz';
import type { ToolEntry, ToolResult } from '../models/types';

export {
  ANSWER_PREFIX,
  answerText,
  TYPES,
  type QuizAnswer,
  type QuizAnswerEntry,
  type QuizClose,
  type QuizFinalAnswer,
  type QuizKind,
  type QuizOption,
  type QuizQuestion,
  type QuizSpec,
  type QuizStepAnswer,
  type QuizValue,
} from '../../renderer/shared/quiz';

/**
 * The hook is called only if it is installed; without `orvaLog` the line is dropped and nothing
 * fails.
 */
function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[questionário] ${parts.join(' ')}`);
}

/**
 * `label` is the default bound of `str` and `text` is the ceiling for `max_caracteres`. Lists over
 * `questions` or `options` are shortened without an error, and the schema repeats both numbers to
 * the model as `maxItems`.
 */
export const LIMITS = { questions: 20, options: 12, text: 500, label: 200 } as const;

// Scale ends beyond this are held to it, so a scale of huge numbers still
// has whole steps.
const SCALE_BOUND = 1_000_000;

export type QuizEmitter = (payload: QuizSpec | QuizClose) => boolean;

/**
 * Module-wide state, null until `setEmitter` runs. Together with `held` it decides whether a
 * questionnaire goes out at once or waits.
 */
let emitter: QuizEmitter | null = null;
// Questionnaires that found no overlay, kept until `deliverPending`.
const held = new Map<string, QuizSpec>();

/** Installs the function through which questionnaires and close notices reach the overlay. */
export function setEmitter(next: QuizEmitter | null): void {
  // Installing an emitter sends nothing by itself; whatever sits in `held` leaves only through
  // `deliverPending`.
  emitter = next;
}

function emit(payload: QuizSpec | QuizClose): boolean {
  if (!emitter) return false;
  try {
    // Only a literal true counts as delivered, so an emitter that returns nothing makes `ask` hold
    // the questionnaire.
    return emitter(payload) === true;
  } catch (error) {
    // A throwing emitter is reported as "not delivered" instead of failing the tool call, so `ask`
    // can still keep the questionnaire for later.
    log('falha ao enviar ao painel:', (error as Error).message);
    return false;
  }
}

/**
 * Sends the questionnaires that were asked for while no overlay existed;
 * the shell calls it once the overlay page has loaded. Returns how many
 * reached it.
 */
export function deliverPending(): number {
  let delivered = 0;
  for (const [id, spec] of [...held]) {
    // Stops at the first failure, so that questionnaire and those behind it stay held in the order
    // they were asked, ready for the next call.
    if (!emit(spec)) break;
    held.delete(id);
    delivered++;
  }
  return delivered;
}

type Loose = Record<string, unknown>;

/**
 * Anything but a plain object, arrays and null included, becomes an empty one, so callers can read
 * fields without checks and get undefined.
 */
function record(value: unknown): Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

/**
 * Counts code points rather than UTF-16 units, so the cut never leaves half a surrogate pair, as
 * it could in an emoji.
 */
function cut(text: string, bound: number): string {
  const points = Array.from(text);
  return points.length > bound ? points.slice(0, bound).join('') : text;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what this removes
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F]/g;

/**
 * Null and undefined give an empty string; other values go through `String`, so 0 becomes "0".
 * Tabs and line feeds inside the text survive `CONTROL`, while carriage returns do not. `bound`
 * applies after trimming.
 */
function str(value: unknown, bound: number = LIMITS.label): string {
  return cut(String(value ?? '').replace(CONTROL, '').trim(), bound);
}

/**
 * NFD splits an accented letter into its base and a mark, and the marks are then removed, so
 * "Opção única" becomes "Opcao_unica" rather than losing letters. Other runs of characters turn
 * into one underscore. Input such as "!!!" ends up empty and yields `fallback`, which is returned
 * as given.
 */
function ident(value: unknown, fallback: string): string {
  const cleaned = String(value ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40);
  return cleaned || fallback;
}

/**
 * Rounds down, so 3.7 gives 3 and -1.5 gives -2. A number sent as a string, NaN or an infinity
 * gives null, which lets callers tell "not given" from 0.
 */
function whole(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : null;
}

/**
 * Returns the value uncleaned, because `options` builds both the label and a fallback id from it.
 * A field that is blank after cleaning is passed over for the next one.
 */
function firstLabel(option: Loose): unknown {
  for (const field of ['rotulo', 'label', 'texto']) {
    const value = option[field];
    if (value !== undefined && value !== null && str(value) !== '') return value;
  }
  return '';
}

function options(given: unknown, n: number, kind: 'unica' | 'multipla'): QuizOption[] {
  const list = Array.isArray(given) ? given.slice(0, LIMITS.options) : [];
  const made: QuizOption[] = [];
  const ids = new Set<string>();
  list.forEach((item, k) => {
    const option = typeof item === 'string' ? { rotulo: item } : record(item);
    const raw = firstLabel(option);
    const rotulo = str(raw, LIMITS.label);
    if (!rotulo) return;
    // Prefers the given id, then one made from the label, then a letter for the position: "Muito
    // Bom" gives "muito_bom", while "???" as the third item gives "c". `k` counts skipped blank
    // items too.
    let id = ident(option.id, '') || ident(cut(String(raw).toLowerCase(), 30), String.fromCharCode(97 + k));
    // Ids must be unique within a question, so a second "Sim" becomes "sim_".
    while (ids.has(id)) id += '_';
    ids.add(id);
    made.push({ id, rotulo, detalhe: str(option.detalhe, 160) });
  });
  // Checked after blank labels are dropped, so three items with two blanks are refused.
  if (made.length < 2) {
    const name = kind === 'unica' ? 'escolha única' : 'escolha múltipla';
    throw new Error(`pergunta ${n}: ${name} precisa de pelo menos 2 opções`);
  }
  return made;
}

function scaleEnd(value: unknown, fallback: number): number {
  const given = whole(value);
  return given === null ? fallback : Math.min(Math.max(given, -SCALE_BOUND), SCALE_BOUND);
}

/**
 * `n` is the 1-based position, used in error messages and fallback ids. `used` is shared by the
 * whole questionnaire, and the chosen id is added to it.
 */
function question(given: Loose, n: number, used: Set<string>): QuizQuestion {
  const tipo = given.tipo as QuizKind;
  // The cast above proves nothing; this test is what makes the switch below cover every value that
  // gets through.
  if (!TYPES.includes(tipo)) throw new Error(`pergunta ${n}: tipo deve ser ${TYPES.join(', ')}`);
  const pergunta = str(given.pergunta, 300);
  if (!pergunta) throw new Error(`pergunta ${n}: falta o texto da pergunta`);
  let id = ident(given.id, `p${n}`);
  // A third question that repeats the id "nome" becomes "nome_3", and the suffix is added again
  // while the result is still taken.
  while (used.has(id)) id += `_${n}`;
  used.add(id);
  const ajuda = str(given.ajuda, 240);
  // Required unless the value is exactly false; a missing value or the string "false" leaves it
  // required.
  const obrigatoria = given.obrigatoria !== false;
  const head = <K extends QuizKind>(kind: K) => ({ id, tipo: kind, pergunta, ajuda, obrigatoria });
  switch (tipo) {
    case 'unica':
      return { ...head(tipo), opcoes: options(given.opcoes, n, tipo) };
    case 'multipla': {
      const opcoes = options(given.opcoes, n, tipo);
      const count = opcoes.length;
      // Capped at the option count, then raised to 1 for a required question or 0 for an optional
      // one. `options` guarantees at least two entries, so that floor always fits.
      const min_escolhas = Math.max(obrigatoria ? 1 : 0, Math.min(count, whole(given.min_escolhas) ?? 0));
      // Missing or 0 means all options, and the result never falls below the minimum or 1. With 4
      // options, a minimum of 3 and a maximum of 2, both become 3.
      const max_escolhas = Math.max(min_escolhas || 1, Math.min(count, whole(given.max_escolhas) || count));
      return { ...head(tipo), opcoes, min_escolhas, max_escolhas };
    }
    case 'texto': {
      // Missing or 0 gives 200; otherwise the value is held between 10 and 500, so 5 becomes 10
      // and 9000 becomes 500.
      const max_caracteres = Math.min(Math.max(whole(given.max_caracteres) || 200, 10), LIMITS.text);
      return { ...head(tipo), placeholder: str(given.placeholder, 120), max_caracteres };
    }
    case 'escala': {
      let min = scaleEnd(given.min, 1);
      let max = scaleEnd(given.max, 5);
      // The swap comes first because the next two steps assume `max` is not below `min`. Then 0 to
      // 100 is shortened to 0 to 10, and 3 to 3 is widened to 3 to 4. A lone `min` of 7 meets the
      // default 5 and gives 5 to 7.
      if (max < min) [min, max] = [max, min];
      if (max - min > 10) max = min + 10;
      if (max === min) max = min + 1;
      return { ...head(tipo), min, max, rotulo_min: str(given.rotulo_min, 40), rotulo_max: str(given.rotulo_max, 40) };
    }
  }
}

/** The questionnaire as the overlay shows it; throws with a Portuguese reason when it cannot be shown. */
export function normalize(input: unknown): QuizSpec {
  const given = record(input);
  const list = Array.isArray(given.perguntas) ? given.perguntas.slice(0, LIMITS.questions) : [];
  if (!list.length) throw new Error('o questionário precisa de pelo menos uma pergunta');
  const used = new Set<string>();
  // One bad question rejects the whole questionnaire. An item that is not an object becomes an
  // empty record and fails on its missing `tipo`.
  const perguntas = list.map((item, index) => question(record(item), index + 1, used));
  return {
    id: ident(given.id, `q${randomBytes(4).toString('hex')}`),
    titulo: str(given.titulo, 120) || 'Questionário',
    descricao: str(given.descricao, 300),
    envio: given.envio === 'por_pergunta' ? 'por_pergunta' : 'ao_final',
    botao_final: str(given.botao_final, 30) || 'Enviar',
    perguntas,
    criado_em: Date.now(),
  };
}

/**
 * Gives the model the final ids, which may differ from those it sent, so it can match the answers
 * that come back by `pergunta_id`.
 */
function summaryLine(item: QuizQuestion, index: number): string {
  const head = `${index + 1}. [${item.id}] (${item.tipo}) ${item.pergunta}`;
  if (item.tipo === 'unica' || item.tipo === 'multipla') {
    return `${head} — ${item.opcoes.map((option, k) => `${LETTERS[k]}) ${option.rotulo} [${option.id}]`).join('; ')}`;
  }
  if (item.tipo === 'escala') return `${head} — ${item.min} a ${item.max}`;
  return head;
}

function text(value: string, isError = false): ToolResult {
  return isError ? { content: [{ type: 'text', text: value }], isError: true } : { content: [{ type: 'text', text: value }] };
}

function ask(input: Record<string, unknown>): ToolResult {
  let spec: QuizSpec;
  try {
    spec = normalize(input);
  } catch (error) {
    // The reason goes back to the model as an error result, so it can correct the input and call
    // again.
    return text(`Questionário inválido: ${(error as Error).message}`, true);
  }
  const shown = emit(spec);
  // Keyed by id, so asking again with the same id replaces the waiting questionnaire.
  if (!shown) held.set(spec.id, spec);
  log(shown ? 'mostrado' : 'guardado até o painel abrir', spec.id, `${spec.perguntas.length} pergunta(s)`);
  const count = spec.perguntas.length;
  const opening = shown ? 'Questionário mostrado no chat' : 'O painel não está aberto: o questionário aparece quando o usuário abrir o chat';
  return text(
    [
      `${opening} (id ${spec.id}, ${count} pergunta${count > 1 ? 's' : ''}, envio ${spec.envio}).`,
      ...spec.perguntas.map(summaryLine),
      'Agora termine a resposta com uma frase curta e espere as respostas.',
    ].join('\n'),
  );
}

function close(input: Record<string, unknown>): ToolResult {
  // Cleaned by the same function as in `normalize`, so the id as the model first wrote it still
  // matches: "Pesquisa 1" becomes "Pesquisa_1" in both places.
  const id = ident(input.questionario_id, '');
  // Without this, a questionnaire closed before the overlay opened would still appear at the next
  // `deliverPending`.
  held.delete(id);
  emit({ close: true, id, resumo: str(input.resumo, 300) });
  return text('Questionário encerrado no chat.');
}

const option = {
  type: 'object',
  properties: { id: { type: 'string' }, rotulo: { type: 'string' }, detalhe: { type: 'string' } },
  required: ['rotulo'],
};

/**
 * One flat shape serves all four kinds; `question` reads only the fields of the chosen `tipo` and
 * enforces the bounds itself, whatever the model sends.
 */
const questionSchema = {
  type: 'object',
  properties: {
    id: { type: 'string', description: 'Identificador da pergunta, por exemplo "objetivo".' },
    tipo: {
      type: 'string',
      enum: [...TYPES],
      description: 'unica: escolha única (A, B, C…); multipla: várias opções; texto: resposta curta; escala: uma nota (por exemplo 1 a 5, 0 a 10).',
    },
    pergunta: { type: 'string' },
    ajuda: { type: 'string', description: 'Texto de ajuda opcional, em uma linha.' },
    obrigatoria: { type: 'boolean', description: 'Padrão true.' },
    opcoes: { type: 'array', maxItems: LIMITS.options, items: option, description: 'Para unica e multipla.' },
    min_escolhas: { type: 'number', description: 'multipla: mínimo de opções a marcar.' },
    max_escolhas: { type: 'number', description: 'multipla: máximo de opções a marcar.' },
    placeholder: { type: 'string', description: 'texto: dica dentro do campo.' },
    max_caracteres: { type: 'number', description: 'texto: limite (padrão 200, no máximo 500).' },
    min: { type: 'number', description: 'escala: menor valor (padrão 1).' },
    max: { type: 'number', description: 'escala: maior valor (padrão 5, no máximo 11 valores).' },
    rotulo_min: { type: 'string', description: 'escala: legenda do menor valor, por exemplo "Nada".' },
    rotulo_max: { type: 'string', description: 'escala: legenda do maior valor, por exemplo "Muito".' },
  },
  required: ['tipo', 'pergunta'],
};

export const SCHEMA: ToolEntry['input_schema'] = {
  type: 'object',
  properties: {
    id: { type: 'string', description: 'Identificador (letras, dígitos, "-" e "_"); opcional, um é criado se faltar.' },
    titulo: { type: 'string', description: 'Título curto.' },
    descricao: { type: 'string', description: 'Uma frase sobre o propósito.' },
    envio: {
      type: 'string',
      enum: ['ao_final', 'por_pergunta'],
      description: '"ao_final" (padrão) envia tudo no fim; "por_pergunta" envia cada resposta ao avançar.',
    },
    botao_final: { type: 'string', description: 'Texto do último botão (padrão "Enviar").' },
    perguntas: { type: 'array', minItems: 1, maxItems: LIMITS.questions, items: questionSchema },
  },
  required: ['titulo', 'perguntas'],
};

const askTool: ToolEntry = {
  name: 'questionario',
  description:
    'Mostra um questionário interativo no chat: um cartão em etapas, com progresso, opções clicáveis A, B, C…, múltipla escolha, um campo de texto curto e uma escala. ' +
    'Use para obter várias informações do usuário de uma vez ou escolhas bem definidas (preferências, briefing, configuração, pesquisa). ' +
    'As respostas chegam depois como uma mensagem do usuário começando com "[QUESTIONÁRIO]" e um JSON com questionario_id, pergunta_id e valor. ' +
    'Depois de chamar, termine a resposta com uma frase curta e espere. ' +
    'Numa conversa falada, faça as perguntas em voz alta, uma de cada vez (o cartão fica no chat caso a pessoa prefira tocar) e, quando todas as respostas vierem por voz, chame questionario_encerrar.',
  input_schema: SCHEMA,
  run: ask,
};

const closeTool: ToolEntry = {
  name: 'questionario_encerrar',
  description:
    'Encerra um questionário que está no chat (por exemplo quando o usuário respondeu tudo em voz alta ou desistiu): o cartão sai do modo interativo e mostra o resumo.',
  input_schema: {
    type: 'object',
    properties: {
      questionario_id: { type: 'string' },
      resumo: { type: 'string', description: 'Uma frase com o que foi respondido.' },
    },
    required: ['questionario_id'],
  },
  run: close,
};

export const TOOLS: readonly ToolEntry[] = [askTool, closeTool];

/**
 * The answer prefix is spelled out here and in the description of `askTool`, so both strings have
 * to change along with it.
 */
export const PROMPT =
  'QUESTIONÁRIOS: quando precisar de várias respostas do usuário ou de escolhas fechadas, prefira a ferramenta questionario (um cartão interativo no chat, em etapas) a uma lista de perguntas no texto. ' +
  'Mensagens que começam com "[QUESTIONÁRIO]" são as respostas desse cartão: use-as para seguir com a tarefa sem fazer as perguntas de novo.';
