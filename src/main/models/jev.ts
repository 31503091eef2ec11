// Client of the JEV decision service: closed questions answered fast (the
// route of a request, end of utterance, interruptions, follow-ups). Failures
// and the service's rate limits put it on a short cool-down, during which
// callers fall back to their own rules.
import { netFetch } from '../desktop/current';
import { endpoint } from '../core/endpoints';
import * as hosted from './hosted';
import * as settings from '../core/settings';

function log(...parts: unknown[]) {
  // The message goes to a global hook; when the hook is not installed, the optional call drops it
  // without error.
  globalThis.orvaLog?.(`[jev] ${parts.join(' ')}`);
}

/**
 * In this module the shape of criteria follows the type: a map of option id to meaning for choice,
 * a true/false pair for noul, and a list of level descriptions, from simplest to most demanding,
 * for score. It may be left out, as the question about haste does.
 */
export interface JevQuestion {
  type: 'choice' | 'noul' | 'score';
  instructions: string;
  criteria?: Record<string, string> | { true?: string; false?: string } | string[];
}

/**
 * Each field is optional because post only casts the reply to this shape and does not check the
 * fields. Code that needs a value tests its type first, through numberOrNull or typeof.
 */
export interface JevAnswer {
  choice?: string;
  confidence?: number;
  noul?: number;
  score?: number;
}

/**
 * The timeout is in milliseconds and defaults to 1500. A key given here takes precedence over the
 * stored key and the hosted session for this one call.
 */
export interface DecideOptions {
  timeout?: number;
  label?: string;
  key?: string;
}

export interface DecideResult {
  answers: Record<string, JevAnswer>;
  ms: number;
  model: string | undefined;
}

/**
 * A null number means the service gave no usable figure for that question, which differs from a
 * real 0. A missing confidence becomes 0 instead, so a fallback route never looks certain.
 */
export interface JevRoute {
  route: string;
  confidence: number;
  computer: number | null;
  complexity: number | null;
  noRush: number | null;
  ms: number;
}

export interface RouteContext {
  source?: string;
  nowPlaying?: string;
  recent?: string;
}

export interface InterruptDecision {
  action: string;
  confidence: number;
}

/**
 * ok is false when the service answered but chose something other than the expected option;
 * network and service errors are thrown instead of reported here.
 */
export interface JevTestResult {
  ok: boolean;
  ms: number;
  model: string | undefined;
  answer: JevAnswer | undefined;
}

export interface JevStats {
  calls: number;
  ms: number;
  last: { label: string; ms: number; at: number } | null;
  avgMs: number | null;
}

export type MediaAction = 'pause' | 'play' | 'next' | 'previous' | 'volume_up' | 'volume_down' | 'mute';

export interface RouteDef {
  id: string;
  meaning: string;
  // Media routes are served by one media control with a fixed reply.
  action?: MediaAction;
  reply?: string;
}

/**
 * Serves both as the catch-all entry offered in ROUTES and as the result when an answer has no
 * choice, so the two cases look alike except for the confidence.
 */
export const DEFAULT_ROUTE = 'conversa_ou_tarefa';

/**
 * Only id and meaning are sent to the service, through criteriaOf; action and reply stay local.
 * Ids must be unique, because they become object keys and a later duplicate would replace the
 * earlier meaning.
 */
export const ROUTES: readonly RouteDef[] = [
  { id: 'pausar', meaning: 'pausar a música ou o vídeo que está tocando', action: 'pause', reply: 'Pausado.' },
  { id: 'continuar_midia', meaning: 'continuar a música ou o vídeo pausado (play)', action: 'play', reply: 'Continuando.' },
  { id: 'proxima', meaning: 'pular para a próxima música', action: 'next', reply: 'Próxima.' },
  { id: 'anterior', meaning: 'voltar para a música anterior', action: 'previous', reply: 'Voltando para a anterior.' },
  { id: 'aumentar_volume', meaning: 'aumentar o volume', action: 'volume_up', reply: 'Aumentei o volume.' },
  { id: 'diminuir_volume', meaning: 'diminuir o volume', action: 'volume_down', reply: 'Diminuí o volume.' },
  { id: 'mudo', meaning: 'silenciar o som (mudo)', action: 'mute', reply: 'Som desligado.' },
  { id: 'tocar_musica', meaning: 'tocar uma música, artista, álbum ou playlist específica' },
  { id: 'abrir', meaning: 'abrir um aplicativo, site ou pasta pelo nome' },
  { id: 'hora_data', meaning: 'perguntar que horas são ou que dia é hoje' },
  { id: 'parar_de_falar', meaning: 'mandar a assistente parar de falar, ficar quieta ou cancelar o que está fazendo', reply: 'Ok.' },
  { id: 'agradecimento', meaning: 'só agradece ou se despede (exemplos: obrigado, valeu, tchau), sem nenhum pedido' },
  {
    id: DEFAULT_ROUTE,
    meaning:
      'qualquer outra coisa: perguntas, pesquisas, e-mail, agenda, arquivos, operar programas (como editores de vídeo e de foto), tarefas de várias etapas, conversa',
  },
];

export const THANKS_REPLIES: readonly string[] = ['Disponha.', 'Por nada.', 'Quando precisar, é só chamar.'];

export const INTERRUPT: readonly { id: string; meaning: string }[] = [
  { id: 'parar', meaning: 'parar ou cancelar o que a assistente está fazendo (exemplos: "para", "chega", "cancela", "espera")' },
  { id: 'continuar', meaning: 'continuar a tarefa que foi pausada (exemplos: "pode continuar", "segue", "continua")' },
  { id: 'corrigir', meaning: 'ajustar ou corrigir a tarefa atual com uma nova instrução sobre ela' },
  { id: 'novo_pedido', meaning: 'um pedido novo e diferente, que substitui o atual' },
  { id: 'so_chamou', meaning: 'só chamou o nome, sem dizer o que quer' },
];

/**
 * Must stay one of the ids in INTERRUPT, since interruption returns it when the answer carries no
 * choice.
 */
const DEFAULT_INTERRUPT = 'novo_pedido';
const BUSY_COOLDOWN_MS = 20_000;
const FAILURE_COOLDOWN_MS = 30_000;
const FAILURES_BEFORE_COOLDOWN = 3;

/**
 * Counts failures in a row: a successful decide resets it, the end of a cool-down does not. After
 * three failures and a 30-second pause, a fourth failure therefore starts another pause at once.
 */
let failures = 0;
/**
 * Epoch milliseconds until which available reports false; 0 means no cool-down has been set.
 */
let coolUntil = 0;
/**
 * Running totals since the module was loaded, covering successful calls only; failed and timed-out
 * ones are left out of the average.
 */
const statistics: { calls: number; ms: number; last: JevStats['last'] } = { calls: 0, ms: 0, last: null };

function ownKey(): string {
  const key = settings.getSecret<string>('jevKey');
  return typeof key === 'string' ? key : '';
}

/**
 * The user's own key wins over the hosted plan: with both present this is false, and the stored
 * key and the configured address are used.
 */
function hostedMode(): boolean {
  return hosted.on() && !ownKey();
}

/**
 * Only an explicit false turns the service off; a setting that was never stored counts as on.
 */
function enabled(): boolean {
  return settings.get().jevEnabled !== false;
}

/**
 * Trailing slashes are removed from the configured address because decide appends a path that
 * starts with one.
 */
function baseAddress(): string {
  if (hostedMode()) return `${hosted.base()}/jev`;
  const configured = settings.get().jevBaseUrl;
  return (typeof configured === 'string' && configured ? configured : endpoint('JEV')).replace(/\/+$/, '');
}

function model(): string {
  const configured = settings.get().jevModel;
  return typeof configured === 'string' && configured ? configured : 'jev-latest';
}

function bearer(given: string | undefined): string {
  if (given) return given;
  return hostedMode() ? hosted.session() : ownKey();
}

/**
 * Callers ask this before a decision, because decide itself checks neither the setting nor the
 * cool-down. Hosted mode needs no separate credential check, as it already implies a stored
 * session.
 */
export function available(): boolean {
  return enabled() && (hostedMode() || ownKey() !== '') && Date.now() >= coolUntil;
}

/**
 * Marks errors whose message already explains the problem, so decide passes them on instead of
 * reporting a lost connection.
 */
class ServiceError extends Error {}

/**
 * Runs for every error caught in decide. When the third failure in a row is a rate limit, the 30
 * seconds set here replace the 20 that post has just set.
 */
function countFailure(): void {
  failures += 1;
  if (failures >= FAILURES_BEFORE_COOLDOWN) coolUntil = Date.now() + FAILURE_COOLDOWN_MS;
}

async function post(url: string, token: string, body: string, signal: AbortSignal): Promise<{ answers: Record<string, JevAnswer>; model: string | undefined }> {
  const init: RequestInit = {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body,
    signal,
  };
  const response = await netFetch(url, init);
  // The body is read before the status is examined so that an error message can quote it; the
  // abort signal is still in force during this read.
  const text = await response.text();
  if (response.status === 401 || response.status === 403) throw new ServiceError('token do JEV inválido');
  if (response.status === 429 || response.status === 529) {
    // A busy reply starts the cool-down at once, without waiting for three failures.
    coolUntil = Date.now() + BUSY_COOLDOWN_MS;
    throw new ServiceError('JEV ocupado (limite) — usando as regras locais por alguns segundos');
  }
  if (!response.ok) throw new ServiceError(`JEV: HTTP ${response.status} ${text.slice(0, 200)}`);
  const reply = JSON.parse(text) as { answers?: unknown; model?: unknown } | null;
  // A reply without an answers object yields an empty record, not an error. It counts as a
  // success, and each caller then uses its own fallback values.
  const answers = reply && typeof reply.answers === 'object' && reply.answers !== null ? (reply.answers as Record<string, JevAnswer>) : {};
  return { answers, model: typeof reply?.model === 'string' ? reply.model : undefined };
}

/**
 * Every question in this module goes through here: one request carries the state and all
 * questions, and the answers come back under the same keys. It either resolves with a parsed reply
 * or throws, so callers must be ready to catch.
 */
export async function decide(state: Record<string, unknown>, questions: Record<string, JevQuestion>, options: DecideOptions = {}): Promise<DecideResult> {
  const limit = options.timeout ?? 1500;
  const label = options.label ?? 'decisão';
  const token = bearer(options.key);
  // Thrown before the try block, so a missing token does not count towards the cool-down.
  if (!token) throw new Error('token do JEV não configurado');
  const body = JSON.stringify({ model: model(), state, questions });
  const started = Date.now();
  const controller = new AbortController();
  // One timer limits the whole exchange, from connecting to reading the body.
  const timer = setTimeout(() => controller.abort(), limit);
  try {
    const reply = await post(`${baseAddress()}/v1/systemone`, token, body, controller.signal);
    const ms = Date.now() - started;
    failures = 0;
    statistics.calls += 1;
    statistics.ms += ms;
    statistics.last = { label, ms, at: Date.now() };
    return { answers: reply.answers, ms, model: reply.model };
  } catch (error) {
    countFailure();
    // Tested first because an aborted request rejects with an error of its own, which would
    // otherwise be reported as a lost connection.
    if (controller.signal.aborted) throw new Error(`JEV demorou mais de ${limit} ms`);
    // A SyntaxError comes from a reply that is not valid JSON; it keeps its own message.
    if (error instanceof ServiceError || error instanceof SyntaxError) throw error;
    throw new Error('sem conexão com o JEV');
  } finally {
    // Needed on success and failure alike, or the timer would stay pending until the limit passes.
    clearTimeout(timer);
  }
}

/**
 * Strings, missing fields, NaN and infinities become null, while 0 is kept as a real answer.
 */
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Takes a fraction: 0.874 prints as 87%, and null as a question mark.
 */
function percent(value: number | null): string {
  return value === null ? '?' : `${Math.round(value * 100)}%`;
}

function criteriaOf(list: readonly { id: string; meaning: string }[]): Record<string, string> {
  return Object.fromEntries(list.map((entry) => [entry.id, entry.meaning]));
}

/**
 * Built once at load, so ROUTES must be defined above it. The keys are the ones route reads back
 * from the answers; renaming one here without changing it there would silently give fallback
 * values.
 */
const ROUTE_QUESTIONS: Record<string, JevQuestion> = {
  rota: {
    type: 'choice',
    instructions: 'Qual é a intenção do pedido do usuário para a assistente ORVA?',
    criteria: criteriaOf(ROUTES),
  },
  usa_computador: {
    type: 'noul',
    instructions: 'Para cumprir o pedido, a assistente vai precisar operar programas na tela, clicando e digitando dentro deles.',
    criteria: {
      true: 'editar algo num editor de vídeo, de foto ou em outro aplicativo; preencher algo no navegador; mexer em janelas',
      false: 'responder, pesquisar, tocar mídia, abrir um aplicativo, usar e-mail ou agenda pelos conectores',
    },
  },
  sem_pressa: {
    type: 'noul',
    instructions:
      'O usuário disse que não tem pressa pelo resultado (exemplos: "quando puder", "sem pressa", "pode ficar para amanhã", "me avisa quando estiver pronto").',
  },
  complexidade: {
    type: 'score',
    instructions: 'Quão complexo é o pedido (quantas etapas e quanto raciocínio ele exige)?',
    criteria: [
      'comando direto, como pausar, abrir um aplicativo ou dizer as horas',
      'pergunta ou pesquisa de uma ou duas etapas',
      'tarefa de várias etapas, como escrever e enviar um e-mail ou organizar arquivos',
      'trabalho longo dentro de programas, como editar um vídeo',
    ],
  },
};

/**
 * Asks all four questions in a single request, so the route and the three estimates share one wait
 * of at most 1200 ms. Missing answers fall back one by one; a failed request throws.
 */
export async function route(text: string, context: RouteContext = {}): Promise<JevRoute> {
  const state = {
    pedido: text,
    origem: context.source === 'voice' ? 'falado (transcrição de voz, pode ter erros)' : 'digitado',
    tocando_agora: context.nowPlaying || 'nada',
    conversa_recente: context.recent || '',
  };
  const { answers, ms } = await decide(state, ROUTE_QUESTIONS, { timeout: 1200, label: 'rota' });
  const result: JevRoute = {
    route: typeof answers.rota?.choice === 'string' ? answers.rota.choice : DEFAULT_ROUTE,
    confidence: numberOrNull(answers.rota?.confidence) ?? 0,
    computer: numberOrNull(answers.usa_computador?.noul),
    complexity: numberOrNull(answers.complexidade?.score),
    noRush: numberOrNull(answers.sem_pressa?.noul),
    ms,
  };
  const complexity = result.complexity === null ? '?' : result.complexity.toFixed(1);
  log(
    `rota "${text.slice(0, 80)}" → ${result.route} (${percent(result.confidence)}) computador ${percent(result.computer)} complexidade ${complexity} · ${ms} ms`,
  );
  return result;
}

/**
 * Returns the service's figure without applying a threshold; null means no usable figure and
 * should not be read as 0, which says the speech is unfinished.
 */
export async function utteranceDone(text: string): Promise<number | null> {
  const questions: Record<string, JevQuestion> = {
    terminou: {
      type: 'noul',
      instructions: 'A pessoa terminou de falar o pedido: a frase está completa e faz sentido.',
      criteria: {
        true: 'uma frase completa (exemplos: "abre o Spotify", "que horas são")',
        false:
          'parou no meio, por exemplo terminando numa conjunção, preposição, artigo ou palavra de preenchimento ("e", "de", "para", "o", "aí"), ou um pedido sem o seu objeto',
      },
    },
  };
  const { answers, ms } = await decide({ fala_ate_agora: text }, questions, { timeout: 700, label: 'fim da fala' });
  const done = numberOrNull(answers.terminou?.noul);
  log(`fim da fala "${text.slice(0, 60)}" → ${percent(done)} terminou · ${ms} ms`);
  return done;
}

/**
 * Empty text, as when only the name was spoken, is replaced by a phrase saying so, which lets the
 * service pick the matching option.
 */
export async function interruption(text: string, current: string): Promise<InterruptDecision> {
  const state = {
    tarefa_em_andamento: current || 'desconhecida',
    o_que_o_usuario_disse: text || '(nada além do nome)',
  };
  const questions: Record<string, JevQuestion> = {
    intencao: {
      type: 'choice',
      instructions: 'O usuário interrompeu a assistente no meio de uma tarefa. O que o usuário quer?',
      criteria: criteriaOf(INTERRUPT),
    },
  };
  const { answers, ms } = await decide(state, questions, { timeout: 900, label: 'interrupção' });
  const decision: InterruptDecision = {
    action: typeof answers.intencao?.choice === 'string' ? answers.intencao.choice : DEFAULT_INTERRUPT,
    confidence: numberOrNull(answers.intencao?.confidence) ?? 0,
  };
  log(`interrupção "${text}" → ${decision.action} (${percent(decision.confidence)}) · ${ms} ms`);
  return decision;
}

/**
 * Like utteranceDone, leaves the threshold to the caller and returns null when the answer has no
 * finite number.
 */
export async function directedAtAssistant(text: string): Promise<number | null> {
  const state = {
    fala: text,
    contexto: 'A assistente acabou de responder e está ouvindo a continuação da conversa, sem precisar ser chamada pelo nome.',
  };
  const questions: Record<string, JevQuestion> = {
    para_assistente: {
      type: 'noul',
      instructions: 'A fala é um pedido ou uma resposta dirigida à assistente.',
      criteria: {
        true: 'um pedido, uma pergunta ou uma resposta para a assistente',
        false: 'conversa com outra pessoa, som de televisão ou vídeo, ruído ou uma frase sem sentido',
      },
    },
  };
  const { answers, ms } = await decide(state, questions, { timeout: 700, label: 'continuação' });
  const directed = numberOrNull(answers.para_assistente?.noul);
  log(`continuação "${text.slice(0, 60)}" → ${percent(directed)} para a ORVA · ${ms} ms`);
  return directed;
}

/**
 * Calls decide directly, so it runs even when the service is switched off or cooling down. An
 * empty key becomes undefined, which makes bearer use the stored credentials. Its outcome counts
 * in the shared failure counter, and a success also enters the statistics.
 */
export async function test(key: string): Promise<JevTestResult> {
  const questions: Record<string, JevQuestion> = {
    rota: { type: 'choice', instructions: 'Intenção?', criteria: { pausar: 'pausar a música', outra: 'outra coisa' } },
  };
  const { answers, ms, model: used } = await decide({ pedido: 'pausa a música' }, questions, {
    timeout: 5000,
    label: 'teste',
    key: key || undefined,
  });
  return { ok: answers.rota?.choice === 'pausar', ms, model: used, answer: answers.rota };
}

/**
 * The last call is copied so that callers cannot change the module's record. The average is null
 * before the first success, which avoids dividing by zero; 3 calls taking 1000 ms in total give
 * 333.
 */
export function stats(): JevStats {
  return {
    calls: statistics.calls,
    ms: statistics.ms,
    last: statistics.last ? { ...statistics.last } : null,
    avgMs: statistics.calls ? Math.round(statistics.ms / statistics.calls) : null,
  };
}
