// Lets an OpenAI-compatible provider think in the Messages API form: the
// request becomes a streamed chat-completions request, and the server-sent
// answer becomes text pieces and a reply with tool calls, stop reason and
// usage. Also holds the provider wire that the model listing shares: headers,
// the plain-http rule, the network client and the error for a failed answer.
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { endpoint } from '../core/endpoints';
import { netFetch } from '../desktop/current';
import type { ModelClient, ModelError, ModelReply, ModelRequest, ModelStream, MessagesGroup, CallOptions } from './types';
import type { ContentBlock, Message } from './types';
import { privateIp, systemResolver, type Resolver } from '../core/security';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[provedor] ${parts.join(' ')}`);
}

// Where and as whom a provider is called.
export interface CompatTarget {
  id: string;
  /**
   * Selects the provider differences in this module: 'openai' gets max_completion_tokens, 'gemini'
   * gets cleaned tool schemas, 'openrouter' gets two extra headers, and both 'openai' and
   * 'openrouter' are asked for usage in the stream. Other values take the plain form.
   */
  kind: string;
  base: string;
  key: string;
  /**
   * Used when the request itself names no model.
   */
  model: string;
}

/**
 * Carries the HTTP status beside the message. An error that arrives inside a stream already
 * answered with success is given status 500 by Collector.
 */
export class ProviderError extends Error implements ModelError {
  readonly provider = true;
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out here; callers can then read
 * fields without further checks.
 */
function record(value: unknown): Json | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

/**
 * An empty string counts as absent, which lets the ?? chains below move on to their next
 * candidate.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/**
 * Looks for the explanation in several shapes: an array whose first item has error.message, then
 * error.message, a plain string in error, and a top-level message. For {"error":"no credit"} the
 * second finds nothing and the third gives "no credit". The raw body is the last resort.
 */
function errorMessage(body: string): string {
  const parsed = parseJson(body);
  if (Array.isArray(parsed)) return text(record(record(parsed[0])?.error)?.message) ?? body;
  const fields = record(parsed);
  if (!fields) return body;
  const error = fields.error;
  return text(record(error)?.message) ?? text(error) ?? text(fields.message) ?? body;
}

// The error for an answer that is not a success, with the provider's own explanation.
export function apiError(status: number, body: string): ProviderError {
  // A blank body leaves nothing to show, so a 502 without text reads "HTTP 502".
  const message = errorMessage(body).trim() || `HTTP ${status}`;
  return new ProviderError(message.slice(0, 400), status);
}

export function requestHeaders(kind: string, key: string): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // A server that needs no key gets no Authorization header, rather than a Bearer with nothing
  // after it.
  if (key) headers.Authorization = `Bearer ${key}`;
  if (kind === 'openrouter') {
    headers['HTTP-Referer'] = endpoint('HOSTED');
    headers['X-Title'] = 'ORVA';
  }
  return headers;
}

const PLAIN_HTTP_REFUSED =
  'Esse endereço usa http sem criptografia. Para um servidor na internet use https; http só vale para um servidor neste computador ou na rede local.';

/**
 * Decides whether a host may be reached over plain http. A literal address is judged directly; a
 * name is resolved, and one public address among the results is enough to refuse it.
 */
async function localHost(host: string, resolve: Resolver): Promise<boolean> {
  // URL.hostname keeps the brackets of an IPv6 address, and isIP does not accept them: "[::1]" has
  // to become "::1".
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare)) return privateIp(bare);
  if (/^localhost\.?$/i.test(bare) || /\.localhost\.?$/i.test(bare)) return true;
  const addresses = await resolve(bare);
  // every() is true for an empty list, so a name that resolves to nothing has to be refused by the
  // length check.
  return addresses.length > 0 && addresses.every((entry) => privateIp(entry.address));
}

// Keys and conversations go over plain http only to this computer or the local network.
export async function checkedUrl(base: string, path: string, resolve: Resolver = systemResolver): Promise<string> {
  let url: URL;
  try {
    url = new URL(`${base}${path}`);
  } catch {
    throw new Error('O endereço da API não é válido.');
  }
  // An https address is accepted without a lookup, so the resolver runs for plain http alone.
  if (url.protocol === 'https:') return url.href;
  if (url.protocol !== 'http:') throw new Error('O endereço da API precisa começar com https://.');
  if (!(await localHost(url.hostname, resolve))) throw new Error(PLAIN_HTTP_REFUSED);
  return url.href;
}


// ---- Request translation ----

interface ChatPartText {
  type: 'text';
  text: string;
}
interface ChatPartImage {
  type: 'image_url';
  image_url: { url: string };
}
type ChatPart = ChatPartText | ChatPartImage;

interface ChatCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

type ChatMessage =
  | { role: 'system'; content: string }
  | { role: 'user'; content: string | ChatPart[] }
  | { role: 'assistant'; content: string | null; tool_calls?: ChatCall[] }
  | { role: 'tool'; tool_call_id: string; content: string };

interface ChatTool {
  type: 'function';
  function: { name: string; description: string; parameters: unknown };
}

/**
 * Blocks are joined with a blank line between them. An empty result makes chatMessages leave out
 * the system message.
 */
function systemText(system: ModelRequest['system']): string {
  if (Array.isArray(system)) return system.map((block) => block.text ?? '').join('\n\n');
  return typeof system === 'string' ? system : '';
}

function blocksOf(content: Message['content']): ContentBlock[] {
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  return Array.isArray(content) ? content : [];
}

function blockText(block: ContentBlock): string | undefined {
  const value = (block as Json).text;
  return block.type === 'text' && typeof value === 'string' ? value : undefined;
}

/**
 * Gives the address in the form image_url takes: base64 data becomes a data URL such as
 * "data:image/png;base64,…", and other sources give their url. Undefined means there is no usable
 * address, and callers then skip the image.
 */
function imageAddress(block: ContentBlock): string | undefined {
  if (block.type !== 'image') return undefined;
  const source = record((block as Json).source);
  if (!source) return undefined;
  if (source.type === 'base64' && typeof source.data === 'string') return `data:${String(source.media_type)};base64,${source.data}`;
  return text(source.url);
}

/**
 * Keeps the text and the tool calls of an assistant turn; blocks of other types are dropped. A
 * turn left with neither gives undefined, and chatMessages skips it.
 */
function assistantMessage(message: Message): ChatMessage | undefined {
  const blocks = blocksOf(message.content);
  const said = blocks.map(blockText).filter((piece) => piece !== undefined).join('');
  const calls: ChatCall[] = blocks
    .filter((block) => block.type === 'tool_use')
    .map((block) => {
      const use = block as Json;
      // The chat form carries arguments as JSON text, not as an object: input { city: 'Rio' }
      // becomes '{"city":"Rio"}', and a missing input becomes '{}'. callInput does the reverse for
      // answers.
      return { id: String(use.id ?? ''), type: 'function', function: { name: String(use.name ?? ''), arguments: JSON.stringify(use.input ?? {}) } };
    });
  if (!said && !calls.length) return undefined;
  return calls.length ? { role: 'assistant', content: said || null, tool_calls: calls } : { role: 'assistant', content: said || null };
}

const SHOT_NOTE = '\n[imagem do resultado logo abaixo]';
const SHOTS_CAPTION = '(imagens dos resultados das ferramentas acima)';

/**
 * A tool message here holds text alone, so its images are pushed into the caller's shots list and
 * a note in the text points to them. userMessages then places them in the user message that
 * follows.
 */
function toolMessage(block: Json, shots: string[]): ChatMessage {
  const inner = Array.isArray(block.content) ? (block.content as ContentBlock[]) : [{ type: 'text', text: String(block.content ?? '') }];
  let said = inner
    .map(blockText)
    .filter((piece) => piece !== undefined)
    .join('\n');
  for (const image of inner) {
    const address = imageAddress(image);
    if (!address) continue;
    shots.push(address);
    said += SHOT_NOTE;
  }
  // Each image adds its note to the text, so the placeholder appears when the result had neither
  // text nor a usable image.
  const body = said || '(sem texto)';
  return { role: 'tool', tool_call_id: String(block.tool_use_id ?? ''), content: block.is_error ? `ERRO: ${body}` : body };
}

function documentNote(block: Json): string {
  const title = text(block.title);
  return `[documento anexado${title ? ` "${title}"` : ''}: este provedor não lê PDF direto — peça para eu abrir o arquivo com as ferramentas]`;
}

/**
 * One message can become several: a tool message for each result, in order, then at most one user
 * message with the remaining content. Results go first because the chat API expects them directly
 * after the assistant message that made the calls.
 */
function userMessages(message: Message): ChatMessage[] {
  if (typeof message.content === 'string') return [{ role: 'user', content: message.content }];
  const out: ChatMessage[] = [];
  const parts: ChatPart[] = [];
  const shots: string[] = [];
  for (const block of blocksOf(message.content)) {
    if (block.type === 'tool_result') out.push(toolMessage(block as Json, shots));
    else if (block.type === 'text') parts.push({ type: 'text', text: blockText(block) ?? '' });
    else if (block.type === 'image') {
      const address = imageAddress(block);
      if (address) parts.push({ type: 'image_url', image_url: { url: address } });
    } else if (block.type === 'document') parts.push({ type: 'text', text: documentNote(block as Json) });
  }
  if (shots.length) {
    // The result images and their caption go ahead of the user's own parts, next to the tool
    // messages they belong to. One image and the text "ok" give image, caption, "ok".
    parts.unshift(...shots.map((url): ChatPart => ({ type: 'image_url', image_url: { url } })), { type: 'text', text: SHOTS_CAPTION });
  }
  if (parts.length) {
    // A lone text part is sent as a plain string, a form flatten can merge with its neighbours; a
    // lone image stays in an array.
    const only = parts.length === 1 ? parts[0] : undefined;
    out.push({ role: 'user', content: only?.type === 'text' ? only.text : parts });
  }
  return out;
}

function chatMessages(request: Pick<ModelRequest, 'system' | 'messages'>): ChatMessage[] {
  const out: ChatMessage[] = [];
  const system = systemText(request.system);
  if (system) out.push({ role: 'system', content: system });
  for (const message of request.messages ?? []) {
    if (message.role === 'assistant') {
      const turned = assistantMessage(message);
      if (turned) out.push(turned);
    } else out.push(...userMessages(message));
  }
  return out;
}

function chatTools(tools: ModelRequest['tools']): ChatTool[] {
  const out: ChatTool[] = [];
  for (const tool of tools ?? []) {
    const fields = tool as unknown as Json;
    // Entries that carry a type of their own are left out, as are those without a name or an
    // object schema; what remains can be written as a function.
    if (typeof fields.type === 'string' || !text(fields.name) || !record(fields.input_schema)) continue;
    const description = typeof fields.description === 'string' ? fields.description : '';
    out.push({ type: 'function', function: { name: String(fields.name), description: description.slice(0, 1024), parameters: fields.input_schema } });
  }
  return out;
}

// Without tools the API refuses tool messages, so calls and results become plain text.
function flatten(messages: readonly ChatMessage[]): ChatMessage[] {
  // Tool results turn into user messages cut to 4000 characters, and calls turn into notes after
  // the assistant's text. The input messages are not changed; new ones are built.
  const plain = messages.map((message): ChatMessage => {
    if (message.role === 'tool') return { role: 'user', content: `[resultado da ferramenta] ${message.content.slice(0, 4000)}` };
    if (message.role === 'assistant' && message.tool_calls?.length) {
      const notes = message.tool_calls.map((call) => `\n[usei a ferramenta ${call.function.name}]`).join('');
      return { role: 'assistant', content: `${message.content ?? ''}${notes}`.trim() || '…' };
    }
    return message;
  });
  const merged: ChatMessage[] = [];
  // The conversion can leave several user messages in a row, so neighbours with the same role are
  // joined: results "a" and "b" followed by the question "c" become one user message. System
  // messages and messages with part arrays stay separate.
  for (const message of plain) {
    const last = merged.at(-1);
    if (last && last.role === message.role && last.role !== 'system' && typeof last.content === 'string' && typeof message.content === 'string') {
      merged[merged.length - 1] = { ...last, content: `${last.content}\n\n${message.content}` } as ChatMessage;
    } else merged.push(message);
  }
  return merged;
}

const GEMINI_DROPPED = new Set(['$schema', '$id', 'additionalProperties', 'examples', 'default', 'title', 'propertyNames', 'patternProperties']);

// Gemini refuses these schema keywords. Members of `properties` are names of
// the tool's own inputs, so they stay even when one is called "title".
function cleanSchema(schema: unknown, propertyNames = false): unknown {
  if (Array.isArray(schema)) return schema.map((item) => cleanSchema(item));
  const fields = record(schema);
  if (!fields) return schema;
  const out: Json = {};
  for (const [key, value] of Object.entries(fields)) {
    if (!propertyNames && GEMINI_DROPPED.has(key)) continue;
    // The flag holds for one level. In { properties: { title: { type: 'string', title: 'X' } } }
    // the outer title is an input name and stays, while the inner one is a keyword and goes.
    out[key] = propertyNames ? cleanSchema(value) : cleanSchema(value, key === 'properties');
  }
  return out;
}

// ---- Sending ----

// Provider and model pairs that answered a request with tools by refusing them.
const refusers = new Set<string>();

interface ChatBody {
  model: string;
  messages: ChatMessage[];
  stream: true;
  max_tokens?: number;
  max_completion_tokens?: number;
  tools?: ChatTool[];
  stream_options?: { include_usage: true };
}

/**
 * Builds the first body to send. offered tells whether the request had usable tools, so complete
 * can tell tools withheld here from tools never asked for.
 */
function buildBody(target: CompatTarget, request: ModelRequest): { body: ChatBody; offered: boolean } {
  const model = request.model || target.model;
  // A missing, zero or negative limit falls back to 2048 tokens.
  const limit = typeof request.max_tokens === 'number' && request.max_tokens > 0 ? request.max_tokens : 2048;
  const body: ChatBody = { model, messages: chatMessages(request), stream: true };
  if (target.kind === 'openai') body.max_completion_tokens = limit;
  else body.max_tokens = limit;
  const tools = chatTools(request.tools);
  // A pair known to refuse tools goes out as text from the start, which saves the failed round
  // trip that send would otherwise have to repair.
  if (tools.length && !refusers.has(`${target.id}|${model}`)) {
    const shaped = target.kind === 'gemini' ? tools.map((tool) => ({ ...tool, function: { ...tool.function, parameters: cleanSchema(tool.function.parameters) } })) : tools;
    body.tools = shaped.slice(0, 128);
  }
  // Also needed when the request has no tools but its history still holds calls and results from
  // earlier turns.
  if (!body.tools) body.messages = flatten(body.messages);
  if (target.kind === 'openai' || target.kind === 'openrouter') body.stream_options = { include_usage: true };
  return { body, offered: tools.length > 0 };
}

// No bytes for this long and the answer is given up.
const IDLE_MS = 300_000;

/**
 * Merges two reasons to stop into one signal: the caller's own abort and a provider that has gone
 * silent. end must be called once the work is over, or the timer and the listener stay behind.
 */
class Watch {
  readonly controller = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  /**
   * Kept as a field so that end removes the same function the constructor added, with this already
   * bound.
   */
  private readonly onAbort = () => this.controller.abort(this.outer?.reason);

  constructor(private readonly outer: AbortSignal | undefined) {
    // A signal that was aborted earlier does not fire its event again, so that state has to be
    // checked by hand.
    if (outer?.aborted) this.controller.abort(outer.reason);
    outer?.addEventListener('abort', this.onAbort, { once: true });
    this.touch();
  }

  /**
   * Restarts the five-minute countdown. The constructor starts it and readEvents renews it for
   * each chunk, so the wait for the response headers, repeated sends included, runs on the first
   * countdown.
   */
  touch(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.controller.abort(new Error('O provedor parou de responder.')), IDLE_MS);
  }

  end(): void {
    clearTimeout(this.timer);
    this.outer?.removeEventListener('abort', this.onAbort);
  }
}

async function post(target: CompatTarget, body: ChatBody, signal: AbortSignal): Promise<Response> {
  const url = await checkedUrl(target.base, '/chat/completions');
  return netFetch(url, { method: 'POST', headers: requestHeaders(target.kind, target.key), body: JSON.stringify(body), signal });
}

/**
 * Sends the body and, on a 400, removes the feature the provider complains about and tries again.
 * It changes body and noTools in place, which is how complete learns that the tools were dropped.
 */
async function send(target: CompatTarget, body: ChatBody, signal: AbortSignal, noTools: { value: boolean }): Promise<Response> {
  let answer = await post(target, body, signal);
  // Two features can be removed, one per round, so there are at most three posts. If the third
  // also answers 400, the loop ends and the check below throws.
  for (let repairs = 0; answer.status === 400 && repairs < 2; repairs += 1) {
    const said = await answer.text();
    // Tested before tools because it costs less: without it the reply loses token counts, while
    // without tools the model can no longer act.
    if (body.stream_options && /stream_options|include_usage/i.test(said)) {
      delete body.stream_options;
    } else if (body.tools && /tool|function|tags|template/i.test(said)) {
      log(`${body.model}: não aceita ferramentas (${said.slice(0, 160)}) — seguindo só com texto`);
      // Held in memory for later requests: buildBody checks this set before it offers tools to the
      // same pair.
      refusers.add(`${target.id}|${body.model}`);
      delete body.tools;
      body.messages = flatten(body.messages);
      noTools.value = true;
    } else throw apiError(400, said);
    answer = await post(target, body, signal);
  }
  if (!answer.ok) throw apiError(answer.status, await answer.text());
  return answer;
}

// ---- Reading the answer ----

interface CallSlot {
  id: string;
  name: string;
  /**
   * JSON text gathered in fragments. It may not parse until the stream has ended, so reply is the
   * first to read it.
   */
  args: string;
}

/**
 * Takes the stream line by line. Text is passed on as it comes, while tool calls are gathered in
 * slots and appear only in reply, once their arguments are complete.
 */
class Collector {
  said = '';
  usage: Json | undefined;
  finish: string | undefined;
  readonly slots = new Map<number, CallSlot>();

  constructor(private readonly onText: (piece: string) => void) {}

  /**
   * Blank lines, comments and other fields of the event stream are skipped, as is data that does
   * not parse to an object. The trim also removes the "\r" of CRLF line ends.
   */
  line(raw: string): void {
    const line = raw.trim();
    if (!line.startsWith('data:')) return;
    const data = line.slice(5).trim();
    if (!data || data === '[DONE]') return;
    const event = record(parseJson(data));
    if (event) this.event(event);
  }

  private event(event: Json): void {
    // The HTTP status was already a success, so a failure in mid-stream is reported as 500. The
    // whole event is passed on so that errorMessage can find the explanation in it.
    if (event.error !== undefined && event.error !== null) throw apiError(500, JSON.stringify(event));
    // Read before the choice is checked, because the closing usage event can come with an empty
    // choices list.
    if (record(event.usage)) this.usage = record(event.usage);
    const choice = Array.isArray(event.choices) ? record(event.choices[0]) : undefined;
    if (!choice) return;
    // Some answers carry a whole message in place of a delta; both have the same content and
    // tool_calls fields.
    const delta = record(choice.delta) ?? record(choice.message);
    const piece = delta?.content;
    if (typeof piece === 'string' && piece) {
      this.said += piece;
      this.onText(piece);
    }
    if (Array.isArray(delta?.tool_calls)) for (const entry of delta.tool_calls) this.call(record(entry));
    if (typeof choice.finish_reason === 'string' && choice.finish_reason) this.finish = choice.finish_reason;
  }

  private call(entry: Json | undefined): void {
    if (!entry) return;
    // An entry without an index is taken as a new call and numbered by the slots so far: with 0
    // and 1 filled it goes to 2.
    const index = typeof entry.index === 'number' ? entry.index : this.slots.size;
    const slot = this.slots.get(index) ?? { id: '', name: '', args: '' };
    this.slots.set(index, slot);
    if (text(entry.id)) slot.id = String(entry.id);
    const fn = record(entry.function);
    if (typeof fn?.name === 'string') slot.name += fn.name;
    const args = fn?.arguments;
    // Fragments are appended: '{"ci' and then 'ty":"Rio"}' give one JSON text. Arguments that come
    // as an object are turned back into text, so callInput has a single form to parse.
    if (args !== undefined && args !== null) slot.args += typeof args === 'string' ? args : JSON.stringify(args);
  }

  /**
   * Builds the final message: the text first, then the calls in index order whatever order they
   * arrived in. Call it after the stream has ended.
   */
  reply(model: string, noTools: boolean): ModelReply {
    const content: ContentBlock[] = this.said ? [{ type: 'text', text: this.said }] : [];
    const order = [...this.slots.keys()].sort((a, b) => a - b);
    for (const index of order) {
      const slot = this.slots.get(index)!;
      if (!slot.name) continue;
      // The tool result has to name its call later, so a missing id is replaced by "call_" and 12
      // random hex digits.
      content.push({ type: 'tool_use', id: slot.id || `call_${randomBytes(6).toString('hex')}`, name: slot.name, input: callInput(slot.args) });
    }
    // A call found in the content decides the stop reason, whatever finish_reason says. Without
    // one, "length" becomes "max_tokens" and other values become "end_turn".
    const called = content.some((block) => block.type === 'tool_use');
    const usage = this.usage;
    const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    const reply: ModelReply = {
      role: 'assistant',
      model,
      content,
      stop_reason: called ? 'tool_use' : this.finish === 'length' ? 'max_tokens' : 'end_turn',
      usage: {
        input_tokens: count(usage?.prompt_tokens),
        output_tokens: count(usage?.completion_tokens),
        cache_read_input_tokens: count(record(usage?.prompt_tokens_details)?.cached_tokens),
        cache_creation_input_tokens: 0,
      },
    };
    // Tells the caller that tools were offered but the answer was made without them.
    if (noTools) reply._noTools = true;
    return reply;
  }
}

/**
 * No arguments mean an empty input. Text that does not parse, such as arguments cut off by the
 * token limit, is kept under _raw so that it is not lost.
 */
function callInput(args: string): unknown {
  if (!args.trim()) return {};
  const parsed = parseJson(args);
  return parsed === undefined ? { _raw: args } : parsed;
}

async function readEvents(answer: Response, collector: Collector, watch: Watch): Promise<void> {
  if (!answer.body) return;
  const reader = answer.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      watch.touch();
      // With stream: true the decoder holds back a character whose bytes are split between two
      // chunks, instead of replacing it.
      pending += decoder.decode(value, { stream: true });
      const lines = pending.split('\n');
      // The last piece may be half a line, so it waits for the next chunk: 'data: {"a"' is
      // completed by ':1}' before it is parsed.
      pending = lines.pop() ?? '';
      for (const line of lines) collector.line(line);
    }
  } catch (error) {
    // collector.line can throw while the stream is still open, so the connection is released here.
    // A failed cancel is ignored so that the first error reaches the caller.
    reader.cancel().catch(() => undefined);
    throw error;
  }
  // Handles a last line that came without a newline, after the decoder has given up the bytes it
  // held.
  pending += decoder.decode();
  for (const line of pending.split('\n')) collector.line(line);
}

async function complete(target: CompatTarget, request: ModelRequest, signal: AbortSignal | undefined, onText: (piece: string) => void): Promise<ModelReply> {
  const { body, offered } = buildBody(target, request);
  // Starts true when buildBody withheld the tools; send may still set it later.
  const noTools = { value: offered && !body.tools };
  const watch = new Watch(signal);
  try {
    const answer = await send(target, body, watch.controller.signal, noTools);
    const collector = new Collector(onText);
    await readEvents(answer, collector, watch);
    return collector.reply(body.model, noTools.value);
  } finally {
    // Also runs after a failure or an abort.
    watch.end();
  }
}

// Only text handlers are ever called; handlers of other events are accepted.
function startStream(target: CompatTarget, request: ModelRequest, options: CallOptions | undefined): ModelStream {
  const handlers: Array<(piece: string) => void> = [];
  // The request starts at once, before a handler is attached. Text arrives only after an await, so
  // handlers added right after this call miss nothing, while later ones miss the earlier pieces. A
  // handler that throws makes the reply fail.
  const reply = complete(target, request, options?.signal, (piece) => {
    for (const handler of handlers) handler(piece);
  });
  // Keeps a failure from surfacing as an unhandled rejection when nobody asks for finalMessage;
  // those who await the reply still get the error.
  reply.catch(() => undefined);
  const stream: ModelStream = {
    on(event: string, handler: (value: never) => void) {
      if (event === 'text') handlers.push(handler as (piece: string) => void);
      return stream;
    },
    finalMessage: () => reply,
  };
  return stream;
}

// A client in the Messages API shape for one provider, its key and default model.
export function compatClient(target: CompatTarget): ModelClient {
  // create sends the same streamed request as stream and waits for its end, so both share one path
  // to the provider.
  const messages: MessagesGroup = {
    stream: (request, options) => startStream(target, request, options),
    create: (request, options) => startStream(target, request, options).finalMessage(),
  };
  return { messages, beta: { messages }, compat: true };
}
