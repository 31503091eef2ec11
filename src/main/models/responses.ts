// The ChatGPT plan as a model client: Anthropic-form requests translated to
// the Responses API, streamed back as text pieces and an Anthropic-form reply,
// and the plan's own error codes turned into sentences for the user.
import { netFetch } from '../desktop/current';
import { endpoint } from '../core/endpoints';
import { accessToken, usageUrl } from './chatgpt';
import type { ContentBlock, Message } from './types';
import { failure, fields, providerError, text, type Fields, type ProviderError } from './responsesError';
import type { CallOptions, MessagesGroup, ModelClient, ModelReply, ModelRequest, ModelStream, ToolSpec } from './types';

type Part =
  | { type: 'input_text'; text: string }
  | { type: 'input_image'; image_url: string }
  | { type: 'input_file'; filename: string; file_data: string };

/**
 * Calls and their outputs are items of their own beside the messages, not blocks inside them. Only
 * call_id ties an output to its call, so both translations must carry the same id.
 */
export type InputItem =
  | { role: 'user'; content: Part[] }
  | { role: 'assistant'; content: string }
  | { type: 'function_call'; call_id: string; name: string; arguments: string }
  | { type: 'function_call_output'; call_id: string; output: string };

export interface FunctionTool {
  type: 'function';
  name: string;
  description: string;
  parameters: Record<string, unknown>;
  /**
   * Tool schemas are passed on unchanged, and strict mode would reject those that leave properties
   * optional.
   */
  strict: false;
}

export interface ResponsesBody {
  model: string;
  input: InputItem[];
  /**
   * Fixed by type together with stream: the answer always comes as events, and create also waits
   * on a stream.
   */
  store: false;
  stream: true;
  instructions?: string;
  tools?: FunctionTool[];
}


const MAX_TOOLS = 128;
const MAX_DESCRIPTION = 1024;

// ---- Translation ----

function imageAddress(block: Fields): string | null {
  const source = fields(block.source);
  // Inline data becomes a data: address, as in 'data:image/png;base64,…', while a linked image
  // keeps its own. Any other source gives null, and callers then leave the image out.
  if (source.type === 'base64' && typeof source.data === 'string') return `data:${text(source.media_type)};base64,${source.data}`;
  if (typeof source.url === 'string') return source.url;
  return null;
}

/**
 * Blocks are joined with a blank line between them. A missing prompt gives '', and toResponses
 * then sends no instructions field.
 */
function systemText(system: ModelRequest['system']): string {
  if (Array.isArray(system)) return system.map((block) => block.text).join('\n\n');
  return system ?? '';
}

function blocksOf(content: Message['content']): Fields[] {
  return typeof content === 'string' ? [{ type: 'text', text: content }] : (content as unknown as Fields[]);
}

/**
 * All text of the turn is joined into one item placed before the calls, so text that followed a
 * tool_use moves ahead of it. Blocks that are neither text nor tool_use are dropped, and a turn
 * with none of these yields no items.
 */
function assistantItems(message: Message): InputItem[] {
  const blocks = blocksOf(message.content);
  const items: InputItem[] = [];
  const joined = blocks.filter((block) => block.type === 'text').map((block) => text(block.text)).join('');
  if (joined) items.push({ role: 'assistant', content: joined });
  for (const block of blocks) {
    if (block.type !== 'tool_use') continue;
    // The API takes the arguments as a JSON string, so a missing input is sent as '{}'.
    // parsedArguments does the reverse for replies.
    items.push({ type: 'function_call', call_id: text(block.id), name: text(block.name), arguments: JSON.stringify(block.input ?? {}) });
  }
  return items;
}

/**
 * The output is a plain string and can't hold an image. Each usable image address is pushed into
 * the caller's asideImages, and a note in the output tells the model to look below for it.
 */
function toolResultItem(block: Fields, asideImages: string[]): InputItem {
  const inner = typeof block.content === 'string' ? [{ type: 'text', text: block.content }] : Array.isArray(block.content) ? (block.content as Fields[]) : [];
  let output = inner.filter((part) => part.type === 'text').map((part) => text(part.text)).join('\n');
  for (const part of inner) {
    if (part.type !== 'image') continue;
    const address = imageAddress(part);
    if (!address) continue;
    asideImages.push(address);
    output += '\n[imagem do resultado logo abaixo]';
  }
  if (!output) output = '(sem texto)';
  // Comes after the placeholder, so a failed tool without text still reads 'ERRO: (sem texto)' and
  // the failure isn't lost.
  if (block.is_error) output = `ERRO: ${output}`;
  return { type: 'function_call_output', call_id: text(block.tool_use_id), output };
}

/**
 * Returns null for blocks with no counterpart here, such as a document given by address, and
 * userItems skips them.
 */
function userPart(block: Fields): Part | null {
  if (block.type === 'text') return { type: 'input_text', text: text(block.text) };
  if (block.type === 'image') {
    const address = imageAddress(block);
    return address ? { type: 'input_image', image_url: address } : null;
  }
  const source = fields(block.source);
  if (block.type === 'document' && source.type === 'base64') {
    return {
      type: 'input_file',
      filename: text(block.title) || 'documento.pdf',
      file_data: `data:${text(source.media_type) || 'application/pdf'};base64,${text(source.data)}`,
    };
  }
  return null;
}

/**
 * Tool outputs come first and everything else is gathered into one user message after them,
 * whatever the order of the blocks. A text followed by a result with a picture becomes the output
 * item, then a message holding the picture, its caption and the text.
 */
function userItems(message: Message): InputItem[] {
  if (typeof message.content === 'string') return [{ role: 'user', content: [{ type: 'input_text', text: message.content }] }];
  const items: InputItem[] = [];
  const asideImages: string[] = [];
  const parts: Part[] = [];
  for (const block of blocksOf(message.content)) {
    if (block.type === 'tool_result') items.push(toolResultItem(block, asideImages));
    else {
      const part = userPart(block);
      if (part) parts.push(part);
    }
  }
  if (asideImages.length) {
    // The pictures go ahead of the user's own parts so that they directly follow the outputs whose
    // notes point to them.
    parts.unshift(
      ...asideImages.map((address): Part => ({ type: 'input_image', image_url: address })),
      { type: 'input_text', text: '(imagens dos resultados das ferramentas acima)' },
    );
  }
  if (parts.length) items.push({ role: 'user', content: parts });
  return items;
}

function functionTools(tools: ToolSpec[] | undefined): FunctionTool[] {
  const usable = (tools ?? []).filter((tool) => {
    const entry = fields(tool);
    // Only plain tools with a name and a schema can be expressed as functions. An entry that
    // carries a type is left out.
    return typeof entry.name === 'string' && entry.name && entry.input_schema && entry.type === undefined;
  }) as Array<{ name: string; description?: string; input_schema: Record<string, unknown> }>;
  // The cap keeps the first tools in the request's order: of 130, the last two are not sent.
  return usable.slice(0, MAX_TOOLS).map((tool) => ({
    type: 'function',
    name: tool.name,
    description: (tool.description ?? '').slice(0, MAX_DESCRIPTION),
    parameters: tool.input_schema,
    strict: false,
  }));
}

/** The Responses request for an Anthropic-form request. */
export function toResponses(request: ModelRequest, model: string): ResponsesBody {
  // One message can become several items or none, hence the flat map; the order of the
  // conversation is kept.
  const input = request.messages.flatMap((message) => (message.role === 'assistant' ? assistantItems(message) : userItems(message)));
  // The request's model wins over the one the client was made with, and the reply later reports
  // the one that was sent.
  const body: ResponsesBody = { model: request.model || model, input, store: false, stream: true };
  const instructions = systemText(request.system);
  if (instructions) body.instructions = instructions;
  const tools = functionTools(request.tools);
  if (tools.length) body.tools = tools;
  return body;
}

// ---- Streaming ----

interface Collected {
  text: string;
  calls: Fields[];
  /**
   * Stays null until a closing event arrives. run relies on this to tell a finished answer from
   * one that was cut off.
   */
  ended: 'completed' | 'incomplete' | null;
  usage: Fields;
}

/**
 * The two failure events keep their details in different places: one inside response.error, the
 * other at the top level or under error. Only the usage-limit code becomes 429; the rest get 500,
 * as a stream event has no HTTP status of its own.
 */
function streamFailure(event: Fields): ProviderError | null {
  if (event.type === 'response.failed') {
    const error = fields(fields(event.response).error);
    const code = text(error.code);
    return failure(text(error.message) || 'Falha no ChatGPT', code === 'subscription_sharing_usage_limit_exceeded' ? 429 : 500, code);
  }
  if (event.type === 'error') {
    const error = fields(event.error);
    return failure(text(event.message) || text(error.message) || 'Erro do ChatGPT', 500, text(event.code) || text(error.code));
  }
  return null;
}

/**
 * Adds one event to the collected state. A failure event is thrown with its provider mark, which
 * lets it pass through the catch in run. Event types not named here are ignored.
 */
function take(event: Fields, collected: Collected, onText: (piece: string) => void): void {
  const failed = streamFailure(event);
  if (failed) throw failed;
  switch (event.type) {
    case 'response.output_text.delta': {
      const piece = text(event.delta);
      if (piece) {
        collected.text += piece;
        onText(piece);
      }
      break;
    }
    case 'response.output_item.done':
      // Calls are taken only when their item is done, since the arguments are complete by then and
      // no partial JSON has to be pieced together.
      if (fields(event.item).type === 'function_call') collected.calls.push(fields(event.item));
      break;
    case 'response.completed':
    case 'response.incomplete':
      collected.ended = event.type === 'response.completed' ? 'completed' : 'incomplete';
      collected.usage = fields(fields(event.response).usage);
      break;
  }
}

/**
 * Lines such as 'event:' are skipped because the payload names its own type. Each data line is
 * parsed alone, and one that isn't valid JSON is ignored instead of ending the stream.
 */
function dataLine(line: string): Fields | null {
  const trimmed = line.trim();
  if (!trimmed.startsWith('data:')) return null;
  const data = trimmed.slice(5).trim();
  if (!data || data === '[DONE]') return null;
  try {
    return fields(JSON.parse(data));
  } catch {
    return null;
  }
}

async function readEvents(response: Response, collected: Collected, onText: (piece: string) => void): Promise<void> {
  // Leaves ended at null, so run reports an interrupted answer.
  if (!response.body) return;
  const decoder = new TextDecoder('utf-8');
  let buffered = '';
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // Streaming mode holds back a character whose bytes are split across two chunks; the last
      // call, with stream false, flushes what is left.
      buffered += decoder.decode(value, { stream: !done });
      const lines = buffered.split('\n');
      // The last piece may be half a line, so it waits for the next chunk: 'data: {"a":' and then
      // '1}\n' are parsed as one line. At the end nothing is held back, so a final line without a
      // line break still counts.
      buffered = done ? '' : lines.pop()!;
      for (const line of lines) {
        const event = dataLine(line);
        if (event) take(event, collected, onText);
      }
      if (done) return;
    }
  } finally {
    // The lock has to go first, because cancelling a locked stream is rejected. The cancel stops
    // the download when take has thrown midway.
    reader.releaseLock();
    await response.body.cancel().catch(() => undefined);
  }
}

/**
 * A tool's input must be an object. An empty string gives {}, while broken JSON, arrays and bare
 * values are kept under _raw so that nothing the model wrote is lost.
 */
function parsedArguments(raw: string): Record<string, unknown> {
  if (!raw) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : { _raw: raw };
  } catch {
    return { _raw: raw };
  }
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Text comes first, then the calls in order of arrival. Any call makes the stop reason 'tool_use',
 * even if the answer ended incomplete; without calls, an incomplete answer reads as 'max_tokens'.
 */
function replyOf(collected: Collected, model: string): ModelReply {
  const content: ContentBlock[] = [];
  if (collected.text) content.push({ type: 'text', text: collected.text } as ContentBlock);
  for (const call of collected.calls) {
    content.push({ type: 'tool_use', id: text(call.call_id) || text(call.id), name: text(call.name), input: parsedArguments(text(call.arguments)) } as ContentBlock);
  }
  // The service counts cached tokens within the input, while the Anthropic form lists them apart.
  // With 1000 input tokens, 800 of them cached, the reply reports 200 and 800.
  const cached = count(fields(collected.usage.input_tokens_details).cached_tokens);
  return {
    role: 'assistant',
    model,
    content,
    stop_reason: collected.calls.length ? 'tool_use' : collected.ended === 'incomplete' ? 'max_tokens' : 'end_turn',
    usage: {
      input_tokens: count(collected.usage.input_tokens) - cached,
      output_tokens: count(collected.usage.output_tokens),
      cache_read_input_tokens: cached,
      cache_creation_input_tokens: 0,
    },
  };
}


async function run(body: ResponsesBody, signal: AbortSignal | undefined, onText: (piece: string) => void): Promise<ModelReply> {
  // Asked for at each request, not kept with the client, so a client that lives long doesn't hold
  // on to an old token.
  const token = await accessToken();
  const response = await netFetch(`${endpoint('CHATGPT')}/responses`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'text/event-stream' },
    body: JSON.stringify(body),
    signal,
  });
  if (!response.ok) throw providerError(response.status, await response.text());
  const collected: Collected = { text: '', calls: [], ended: null, usage: {} };
  try {
    await readEvents(response, collected, onText);
  } catch (error) {
    // A connection cut before the end is an interrupted answer; an abort stays an abort.
    if ((error as { provider?: boolean }).provider || signal?.aborted) throw error;
  }
  // Only the closing event decides: a connection that drops after it still gives a full reply,
  // while one that ends quietly before it fails here.
  if (!collected.ended) throw failure('A resposta do ChatGPT foi interrompida. Tente de novo.', 503);
  return replyOf(collected, body.model);
}

/**
 * The request starts at once, not when finalMessage is called. No text can arrive before run's
 * first wait is over, so handlers attached right after this returns miss nothing.
 */
function stream(model: string, request: ModelRequest, options?: CallOptions): ModelStream {
  const handlers: Array<(piece: string) => void> = [];
  const reply = run(toResponses(request, model), options?.signal, (piece) => {
    for (const handler of handlers) handler(piece);
  });
  // Whoever never asks for the final message gets no unhandled failure.
  reply.catch(() => undefined);
  const made: ModelStream = {
    on(event: string, handler: (value: never) => void) {
      // Other event names are accepted and ignored, and returning the stream lets calls be
      // chained.
      if (event === 'text') handlers.push(handler as (piece: string) => void);
      return made;
    },
    finalMessage: () => reply,
  } as ModelStream;
  return made;
}

/** A model client for the ChatGPT plan, marked compatible. */
export function client(model: string): ModelClient {
  const group: MessagesGroup = {
    stream: (request, options) => stream(model, request, options),
    // Runs the same stream with no text handler and waits for the whole reply.
    create: (request, options) => stream(model, request, options).finalMessage(),
  };
  return { messages: group, beta: { messages: group }, compat: true };
}

function usageAddress(): string {
  // Drops the scheme so that the sentence shows just the host and path.
  return usageUrl().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

/** The user's sentence for the plan's own errors, or null when none applies. */
export function friendly(error: unknown): string | null {
  // Turns any thrown value, even null, into an object whose fields can be read.
  const failed = fields(error);
  const code = text(failed.code);
  const mark = failed.chatgpt;
  // A limit can show up as the service's code inside a stream or as a plain 429 answer, so both
  // are tested.
  if (code === 'subscription_sharing_usage_limit_exceeded' || failed.status === 429) {
    return `Você chegou ao limite de uso do seu plano do ChatGPT por agora. Veja em ${usageAddress()} (Gerenciar uso).`;
  }
  if (code === 'subscription_sharing_user_not_eligible') {
    return 'O uso do plano do ChatGPT não está disponível para esta conta (é preciso Plus ou Pro, e a política da conta precisa permitir).';
  }
  if (code === 'subscription_sharing_usage_unavailable' || code === 'subscription_sharing_user_unavailable') {
    return 'O ChatGPT está indisponível agora. Tente de novo em instantes.';
  }
  if (code === 'subscription_sharing_unsupported_capability') return 'Esse pedido usa algo que o plano do ChatGPT não aceita (recurso).';
  if (code === 'subscription_sharing_invalid_user' || mark === 'expired') return 'A sessão do ChatGPT terminou. Entre de novo em Configurações › Conta.';
  // A marked error that no code above explains is shown in its own words.
  if (mark) return text(failed.message) || null;
  // Null hands the error back to friendlyError's general rules. The 503 for an interrupted answer
  // takes this way, having neither a code nor the chatgpt mark, and ends as the brain's label
  // followed by its message.
  return null;
}
