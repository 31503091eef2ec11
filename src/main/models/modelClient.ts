// The one shape every language-model call goes through, the choice of the
// client for a request, the key test and the user's sentence for a failure.
import { anthropicClass } from './anthropicSdk';
import { anthropicBase } from '../core/endpoints';
import * as hosted from './hosted';
import { brain, client as providerClient, label } from './providers';
import { friendly as chatgptFriendly } from './responses';
import * as settings from '../core/settings';
import type { CacheMark, ContentBlock, ModelClient, ModelError, ModelReply, ModelRequest, ModelStream, StreamEvent, TextBlock, ToolDefinition, ToolSpec, CallOptions, MessagesGroup, ModelUsage, TypedToolEntry, UsageIteration } from './types';

export type { CacheMark, ToolDefinition, TypedToolEntry, ToolSpec, ModelRequest, UsageIteration, ModelUsage, ModelReply, StreamEvent, ModelStream, CallOptions, MessagesGroup, ModelClient, ModelError };

const DEFAULT_MODEL = 'claude-haiku-5-5';
const AGENT_RETRIES = 2;

interface AnthropicOptions {
  apiKey: string | null;
  authToken: string | null;
  baseURL: string;
  maxRetries?: number;
}

// Clients are kept per credential and address, so a changed key, session or
// address always gets a client of its own.
const clients = new Map<string, ModelClient>();

function anthropicClient(options: AnthropicOptions): ModelClient {
  const id = JSON.stringify([options.apiKey, options.authToken, options.baseURL, options.maxRetries ?? null]);
  const known = clients.get(id);
  if (known) return known;
  // Both credentials are always given, so nothing from the environment is sent anywhere.
  const sdk = new (anthropicClass())({
    apiKey: options.apiKey,
    authToken: options.authToken,
    baseURL: options.baseURL,
    ...(options.maxRetries === undefined ? {} : { maxRetries: options.maxRetries }),
  });
  const made = sdk as unknown as ModelClient;
  if (clients.size >= 8) clients.clear();
  clients.set(id, made);
  return made;
}

// The client for the moment it is asked for: the hosted plan, the linked
// provider that thinks, or the user's own Anthropic key.
export function client(): ModelClient {
  const chosen = chosenClient();
  return 'messages' in chosen ? chosen : anthropicClient(chosen);
}

/** Fails as `client()` would when nothing is set up to answer, without loading the Anthropic package. */
export function checkClient(): void {
  chosenClient();
}

function chosenClient(): ModelClient | AnthropicOptions {
  if (hosted.on()) return { apiKey: null, authToken: hosted.session(), baseURL: `${hosted.base()}/ai`, maxRetries: AGENT_RETRIES };
  const choice = brain();
  if (choice.kind === 'compat') {
    if (!choice.model) throw new Error(`Escolha o modelo do ${choice.provider.name} em ORVA › Configurações › Conta.`);
    return providerClient(choice);
  }
  const key = settings.getSecret<string>('apiKey');
  if (typeof key !== 'string' || !key) throw new Error('Configure sua API key da Anthropic em ORVA › Configurações.');
  return { apiKey: key, authToken: null, baseURL: anthropicBase(), maxRetries: AGENT_RETRIES };
}

function isTextBlock(block: ContentBlock): block is TextBlock {
  return block.type === 'text' && typeof (block as TextBlock).text === 'string';
}

// Checks a key with one tiny request; the reply's text comes back as written.
export async function testKey(key: string): Promise<string> {
  const model = String(settings.get().model || DEFAULT_MODEL);
  const reply = await anthropicClient({ apiKey: key, authToken: null, baseURL: anthropicBase() }).messages.create({
    model,
    max_tokens: 20,
    messages: [{ role: 'user', content: 'Diga apenas: online.' }],
  });
  return reply.content.filter(isTextBlock).map((block) => block.text).join('');
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
}

function nestedMessage(error: unknown): string | undefined {
  const body = record(record(error)?.error);
  const inner = record(body?.error);
  const message = inner?.message ?? body?.message;
  return typeof message === 'string' && message ? message : undefined;
}

// The API's own explanation when it gave one, else the error's message.
export function errorText(error: unknown): string {
  const nested = nestedMessage(error);
  if (nested) return nested;
  const own = record(error)?.message;
  if (typeof own === 'string' && own) return own;
  return String(error);
}

type MarkedRule = (status: number | undefined, msg: string, who: string) => string | undefined;

// Failures raised by another provider's adapter or sign-in.
const MARKED_RULES: MarkedRule[] = [
  (status, _msg, who) => (status === 401 || status === 403 ? `A chave do ${who} foi recusada. Verifique em Configurações › Conta.` : undefined),
  (status, msg, who) => (status === 402 || /credit|quota|billing|insufficient/i.test(msg) ? `A conta do ${who} está sem créditos ou cota.` : undefined),
  (status, _msg, who) => (status === 429 ? `Limite de uso do ${who} atingido. Tente de novo em instantes.` : undefined),
  (status, msg, who) => (status === 404 || (status === 400 && /model/i.test(msg)) ? `O ${who} não aceitou o modelo escolhido: ${msg.slice(0, 160)}` : undefined),
  (status, msg, who) =>
    status === 400 && /tool|function/i.test(msg) ? `Esse modelo do ${who} não aceita ferramentas — escolha outro modelo. (${msg.slice(0, 120)})` : undefined,
  (_status, msg, who) =>
    /econnrefused/i.test(msg) ? `Não consegui falar com o ${who}. Se for no computador (Ollama/LM Studio), confira se ele está aberto.` : undefined,
  (_status, msg, who) => `${who}: ${msg.slice(0, 220)}`,
];

// The client wraps network failures ("Connection error."); the reason sits in the causes.
function causeText(error: unknown): string {
  const parts: string[] = [];
  let current = record(error)?.cause;
  for (let depth = 0; current && depth < 5; depth += 1) {
    const fields = record(current);
    parts.push(String(fields?.code ?? ''), String(fields?.message ?? ''));
    current = fields?.cause;
  }
  return parts.join(' ');
}

function anthropicText(status: number | undefined, msg: string, causes: string, eventType: unknown): string {
  if (hosted.on()) {
    if (status === 401) return 'Sua sessão da ORVA expirou. Entre de novo em Configurações › Conta.';
    if (status === 402) return msg;
  }
  if (status === 401) return 'API key inválida. Verifique nas configurações.';
  if (status === 402 || /credit balance/i.test(msg)) return 'Sua conta da Anthropic está sem créditos. Adicione créditos no Claude Console.';
  if (status === 429) return 'Limite de uso da API atingido. Tente de novo em instantes.';
  if (status === 529 || status === 503) return 'A API da Anthropic está sobrecarregada agora. Tente de novo.';
  if (status === undefined && eventType === 'api_error') return 'A API da Anthropic teve um erro interno. Tente de novo.';
  if (/\bterminated\b|und_err_socket|other side closed/i.test(`${msg} ${causes}`)) return 'A conexão caiu no meio da resposta. Tente de novo.';
  if (/enotfound|econnrefused|network|fetch failed/i.test(`${msg} ${causes}`)) return 'Sem conexão com a internet.';
  return msg;
}

// A failure reported inside a stream arrives as an error event, without a status.
function streamErrorType(error: unknown): unknown {
  return record(record(record(error)?.error)?.error)?.type;
}

// The sentence the user sees for a failed request.
export function friendlyError(error: unknown): string {
  const msg = errorText(error);
  const fields = record(error);
  const eventType = streamErrorType(error);
  const status = typeof fields?.status === 'number' ? fields.status : eventType === 'overloaded_error' ? 529 : undefined;
  const marked = Boolean(fields?.provider) || Boolean(fields?.chatgpt);
  if (!marked) return anthropicText(status, msg, causeText(error), eventType);
  const choice = brain();
  if (choice.kind === 'compat' && choice.provider.kind === 'chatgpt') {
    const own = chatgptFriendly(error);
    if (own) return own;
  }
  const who = label(choice);
  for (const rule of MARKED_RULES) {
    const text = rule(status, msg, who);
    if (text !== undefined) return text;
  }
  return msg;
}
