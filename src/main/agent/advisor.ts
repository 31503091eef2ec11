// The universal advisor: the `consultor` tool, through which the executing
// model asks a more capable model of any linked provider for a short plan,
// and the model references stored in the settings for the adviser and for
// heavy tasks.
import { anthropicClass } from '../models/anthropicSdk';
import * as chatgpt from '../models/chatgpt';
import { anthropicBase } from '../core/endpoints';
import type { ContentBlock, ImageBlock, Message, TextBlock } from './history';
import * as hosted from '../models/hosted';
import type { ModelClient, ModelReply, ToolDefinition } from '../models/modelClient';
import * as providers from '../models/providers';
import * as settings from '../core/settings';

/**
 * Does nothing when no orvaLog function is set on the global object, so logging never has to be
 * set up before this module runs.
 */
function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[consultor] ${parts.join(' ')}`);
}

/**
 * A setting text split at its provider prefix. The model part may be empty, as for "anthropic:",
 * so callers check usable before they build a client.
 */
export interface ModelRef {
  // "anthropic" for Claude, else the id of a linked provider.
  prov: string;
  model: string;
}

/**
 * Figures of one answered consultation. The input count includes tokens read from the provider's
 * cache, and the time is when the reply had arrived.
 */
export interface ConsultRecord {
  model: string;
  at: number;
  in: number;
  out: number;
}

/**
 * Totals since the process started. A consultation counts in calls only after a reply; a failed
 * one reaches errors only when the caller hands its error to noteFailure.
 */
export interface ConsultStats {
  calls: number;
  errors: number;
  inTok: number;
  outTok: number;
  last: ConsultRecord | null;
}

export interface Transcript {
  text: string;
  image: ImageBlock | null;
}

export const ANTHROPIC = 'anthropic';
const CHATGPT = 'chatgpt';
const ADVICE_TOKENS = 1200;
/**
 * This limit and the three below count characters, not tokens. This one keeps the end of the text,
 * the other three keep the beginning.
 */
const TRANSCRIPT_LIMIT = 24_000;
const INPUT_LIMIT = 500;
const RESULT_LIMIT = 1500;
const QUESTION_LIMIT = 600;
const NO_ADVICE = 'Sem conselho desta vez: siga com o plano atual e confira o resultado.';

export const TOOL: ToolDefinition = {
  name: 'consultor',
  description:
    'Pede conselho a um modelo mais capaz, que lê a tarefa e os resultados das ferramentas e responde com um plano curto. ' +
    'Chame antes do trabalho de verdade (antes de clicar, digitar, salvar, enviar ou se comprometer com um plano), ' +
    'quando estiver travado (erros repetidos, resultado inesperado) e antes de dizer que a tarefa terminou. ' +
    '"pergunta" é opcional, para uma dúvida específica.',
  input_schema: {
    type: 'object',
    properties: { pergunta: { type: 'string', description: 'dúvida específica (opcional)' } },
  },
};

export const PROMPT = [
  'CONSULTOR: você tem a ferramenta consultor, que pede conselho a um modelo mais capaz e devolve um plano curto.',
  '- Chame o consultor antes da primeira ação que muda alguma coisa (clicar ou digitar num programa, salvar arquivos, enviar mensagens, se comprometer com um plano); olhar a tela ou ler pode vir antes.',
  '- Chame também quando estiver travado (erros repetidos, uma tela que não muda) e antes de dizer que terminou.',
  '- Leve o conselho a sério e só se afaste dele quando um resultado real o contradisser.',
  '- Nunca fale do consultor para o usuário.',
].join('\n');

const ADVISER_SYSTEM = [
  'Você é o consultor da ORVA, a assistente pessoal do usuário. Outro modelo (o executor) está fazendo uma tarefa no computador do usuário e pede o seu conselho.',
  'Leia a conversa e os resultados das ferramentas e responda em português, em no máximo 180 palavras, com:',
  '(1) um diagnóstico em uma frase: o que já foi feito e o que está errado ou faltando;',
  '(2) os próximos passos concretos, numerados e em ordem, citando as ferramentas quando ajudar;',
  '(3) se a tarefa já estiver feita, o que conferir antes de responder ao usuário.',
  'Seja direto e não invente nenhum resultado que não apareça na conversa. Você não chama ferramentas.',
].join('\n');

const counters: ConsultStats = { calls: 0, errors: 0, inTok: 0, outTok: 0, last: null };

/**
 * Copies the nested record as well, so a caller that changes the answer cannot change the running
 * counters.
 */
export function stats(): ConsultStats {
  return { ...counters, last: counters.last ? { ...counters.last } : null };
}

// A consultation that failed: counted, logged, and the request goes on without advice.
export function noteFailure(error: unknown): void {
  counters.errors += 1;
  log(`erro: ${messageOf(error).slice(0, 200)} — seguindo sem conselho`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Tries the "anthropic:" prefix, then the linked providers, then a bare Claude name.
 * "anthropic:claude-x" loses its first 10 characters and gives the model "claude-x"; "claude-x"
 * alone gives the same reference. Empty text, "same", "off" and an unlinked provider all give
 * null, so callers cannot tell these apart here.
 */
export function parseRef(text: unknown): ModelRef | null {
  const value = typeof text === 'string' ? text.trim() : '';
  if (!value || value === 'same' || value === 'off') return null;
  if (value.startsWith(`${ANTHROPIC}:`)) return { prov: ANTHROPIC, model: value.slice(ANTHROPIC.length + 1) };
  // The colon belongs to the match, so a provider "ab" is not taken for a provider "a". Later
  // colons stay in the model name.
  const linked = providers.list().find((provider) => value.startsWith(`${provider.id}:`));
  if (linked) return { prov: linked.id, model: value.slice(linked.id.length + 1) };
  if (value.startsWith('claude-')) return { prov: ANTHROPIC, model: value };
  return null;
}

/**
 * Falls back to the stored id when the provider is no longer linked, so old references still have
 * a readable label.
 */
export function refLabel(ref: ModelRef | null): string {
  if (!ref) return '';
  if (ref.prov === ANTHROPIC) return ref.model;
  return `${providers.get(ref.prov)?.name ?? ref.prov} · ${ref.model}`;
}

function ownAnthropicKey(): string {
  const key = settings.getSecret<string>('apiKey');
  return typeof key === 'string' ? key : '';
}

/**
 * A status check that throws counts as not signed in, which keeps usable a plain yes or no.
 */
function chatgptSignedIn(): boolean {
  try {
    return chatgpt.status().connected;
  } catch {
    return false;
  }
}

/**
 * Follows the same order as clientFor: the hosted session comes before the user's own key. Change
 * both together, or a reference reported as usable could fail once its client is built.
 */
export function usable(ref: ModelRef | null): boolean {
  if (!ref || !ref.model) return false;
  if (ref.prov === ANTHROPIC) return hosted.on() || ownAnthropicKey() !== '';
  const provider = providers.get(ref.prov);
  if (!provider) return false;
  if (provider.kind === CHATGPT) return chatgptSignedIn();
  return providers.keyOf(provider.id) !== '';
}

// A new client for every consultation; the Anthropic ones retry a failed request once.
export function clientFor(ref: ModelRef): ModelClient {
  if (ref.prov === ANTHROPIC) {
    if (hosted.on()) {
      // The credential that is not used is passed as null, not left out, because the SDK would
      // otherwise look for it in the environment variables.
      return new (anthropicClass())({ apiKey: null, authToken: hosted.session(), baseURL: `${hosted.base()}/ai`, maxRetries: 1 }) as unknown as ModelClient;
    }
    const key = ownAnthropicKey();
    if (!key) throw new Error('Configure sua API key da Anthropic em ORVA › Configurações.');
    return new (anthropicClass())({ apiKey: key, authToken: null, baseURL: anthropicBase(), maxRetries: 1 }) as unknown as ModelClient;
  }
  const provider = providers.get(ref.prov);
  if (!provider) throw new Error('O provedor do consultor não está mais ligado. Escolha outro em Configurações › Comportamento.');
  return providers.client({ provider, key: providers.keyOf(provider.id), model: ref.model });
}

/**
 * Gives plain string content the shape of a block list, so transcript needs only one loop.
 */
function blocksOf(content: Message['content']): ContentBlock[] {
  return typeof content === 'string' ? [{ type: 'text', text: content }] : content;
}

function isImage(block: unknown): block is ImageBlock {
  return !!block && (block as { type?: unknown }).type === 'image';
}

/**
 * Turns one tool result into one transcript entry. Text wins over the screenshot marker: a result
 * with text and an image shows only the text here, while the image still goes to seeImage. 2000
 * characters of text are cut to 1500.
 */
function resultLine(block: Extract<ContentBlock, { type: 'tool_result' }>, seeImage: (image: ImageBlock) => void): string {
  const parts = typeof block.content === 'string' ? [{ type: 'text' as const, text: block.content }] : block.content;
  const texts = parts.filter((part): part is TextBlock => part.type === 'text').map((part) => part.text);
  const images = parts.filter(isImage);
  images.forEach(seeImage);
  const joined = texts.join('\n');
  const body = joined ? joined.slice(0, RESULT_LIMIT) : images.length ? '[captura de tela]' : '(vazio)';
  return `← ${block.is_error ? 'ERRO' : 'resultado'}: ${body}`;
}

// The task as the adviser reads it, and the last image met in it.
export function transcript(history: readonly Message[], first: number): Transcript {
  const lines: string[] = [];
  let image: ImageBlock | null = null;
  const seeImage = (found: ImageBlock) => {
    image = found;
  };
  // A negative start is raised to 0, because slice would count it from the end and drop most of
  // the task.
  for (const message of history.slice(Math.max(0, first))) {
    const prefix = message.role === 'user' ? 'USUÁRIO: ' : 'EXECUTOR: ';
    for (const block of blocksOf(message.content)) {
      if (block.type === 'text') {
        const text = String((block as TextBlock).text ?? '').trim();
        if (text) lines.push(prefix + text);
      } else if (isImage(block)) {
        lines.push(`${prefix}[imagem]`);
        seeImage(block);
      } else if (block.type === 'tool_use') {
        const use = block as Extract<ContentBlock, { type: 'tool_use' }>;
        // Calls of the adviser tool itself are left out, but their results are still listed, so
        // the adviser can read its earlier advice.
        if (use.name !== TOOL.name) lines.push(`→ ${use.name}(${(JSON.stringify(use.input ?? {}) ?? '').slice(0, INPUT_LIMIT)})`);
      } else if (block.type === 'tool_result') {
        lines.push(resultLine(block as Extract<ContentBlock, { type: 'tool_result' }>, seeImage));
      }
    }
  }
  let text = lines.join('\n');
  // The newest part matters most, so the start is dropped: of 30,000 characters the last 24,000
  // stay, below a marker line. The image is kept even when its own line was cut away.
  if (text.length > TRANSCRIPT_LIMIT) text = `[…início omitido…]\n${text.slice(-TRANSCRIPT_LIMIT)}`;
  return { text, image };
}

/**
 * A question that is missing, blank or not a string becomes a general request for the next step.
 */
function questionText(task: string, question: unknown): string {
  const asked = typeof question === 'string' ? question.trim() : '';
  const ending = asked ? `Pergunta do executor: ${asked.slice(0, QUESTION_LIMIT)}` : 'O executor quer saber o melhor próximo passo.';
  return `Conversa da tarefa até agora:\n\n${task}\n\n${ending}`;
}

/**
 * Reads the status by shape and not by error class, so it works for errors of different clients.
 */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

function adviceOf(reply: ModelReply): string {
  return reply.content
    .filter((block): block is TextBlock => block.type === 'text')
    .map((block) => block.text)
    .join('\n')
    .trim();
}

/**
 * Sends the whole task as text in a single user message, so the adviser's model never has to
 * accept the executor's tool calls or their ids. Errors are thrown on to the caller, and the
 * counters change only after a reply.
 */
export async function consult(ref: ModelRef, history: readonly Message[], first: number, question: unknown, options: { signal?: AbortSignal } = {}): Promise<string> {
  const { text, image } = transcript(history, first);
  const asked: TextBlock = { type: 'text', text: questionText(text, question) };
  const client = clientFor(ref);
  // Both attempts go through this function, so the repeat differs from the first request in its
  // content only and obeys the same abort signal.
  const ask = (content: ContentBlock[]) =>
    client.messages.create(
      { model: ref.model, max_tokens: ADVICE_TOKENS, system: ADVISER_SYSTEM, messages: [{ role: 'user', content }] },
      { signal: options.signal },
    );
  const started = Date.now();
  let reply: ModelReply;
  try {
    reply = await ask(image ? [image, asked] : [asked]);
  } catch (error) {
    // An adviser without vision refuses the screenshot.
    if (!image || statusOf(error) !== 400) throw error;
    // The text still holds the image markers. A second refusal is not caught and ends the
    // consultation.
    reply = await ask([asked]);
  }
  // Covers both attempts when the first one was refused.
  const ms = Date.now() - started;
  // The API reports cache reads apart from input_tokens: 200 fresh and 1800 cached tokens count as
  // 2000.
  const input = (reply.usage?.input_tokens ?? 0) + (reply.usage?.cache_read_input_tokens ?? 0);
  const output = reply.usage?.output_tokens ?? 0;
  const label = refLabel(ref);
  counters.calls += 1;
  counters.inTok += input;
  counters.outTok += output;
  counters.last = { model: label, at: Date.now(), in: input, out: output };
  log(`${label} respondeu em ${ms} ms · ${input} entrada, ${output} saída`);
  // A reply without any text block still gives the executor an instruction it can follow.
  return adviceOf(reply) || NO_ADVICE;
}
