// A loopback Messages API: answers POST …/v1/messages as the real service
// does (server-sent events when streaming, JSON otherwise, the service's
// error bodies), from replies scripted per test, and records every request.
// The native advisor is served too: a request that offers it (or carries its
// blocks) needs the beta flag, and a reply may hold consultations, given as
// server-tool calls with their results and the adviser's usage iterations.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

/**
 * Token counts of one answer in the API's field names. `iterations` is present only when a test
 * scripts it or when the reply holds consultations the request could have made.
 */
export interface FakeUsage {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens: number;
  cache_read_input_tokens: number;
  iterations?: unknown[];
}

/**
 * The last member accepts a block of any type with any fields, so checking `type` alone does not
 * narrow a field to a string. That is why the code that reads `text`, `thinking` or `signature`
 * passes them through String().
 */
export type FakeBlock =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: unknown; toolset_name?: string }
  | { type: 'thinking'; thinking: string; signature: string }
  | { type: 'redacted_thinking'; data: string }
  | { type: string; [field: string]: unknown };

/**
 * Compared as a whole flag with the entries of the request's beta header, so a different date in
 * it counts as the flag being absent.
 */
export const ADVISOR_BETA = 'advisor-tool-2026-03-01';
export const ADVISOR_TOOL = 'advisor_20260301';

// One consultation of the native advisor inside a reply.
export interface AdvisorConsult {
  // The advice; ignored with `errorCode`.
  text?: string;
  // The consultation failed with this code (overloaded, unavailable, …).
  errorCode?: string;
  // The call ends the reply without its result (the reply pauses on it).
  open?: boolean;
  // The adviser's tokens; the model defaults to the one the request offered.
  usage?: { input_tokens?: number; output_tokens?: number; cache_read_input_tokens?: number; cache_creation_input_tokens?: number };
  model?: string;
}

/**
 * One scripted answer. When several endings are set, `hold` wins, then `gate` is awaited, then
 * `drop` is tried before `streamError`. A whole JSON answer looks only at `hold` and `gate`;
 * `chunk`, `delayMs`, `drop` and `streamError` have an effect only on a stream.
 */
export interface MessageReply {
  text?: string;
  /**
   * Takes the place of `text` whenever it is given, even as an empty list.
   */
  content?: FakeBlock[];
  // Consultations made before the content, as the advisor tool the request offered.
  advisor?: AdvisorConsult[];
  /**
   * Overrides the reason otherwise derived from the content and the last consultation.
   */
  stop_reason?: 'end_turn' | 'tool_use' | 'max_tokens' | 'pause_turn' | 'stop_sequence';
  usage?: Partial<FakeUsage>;
  model?: string;
  // Characters of text (or JSON input) per delta event.
  chunk?: number;
  // Waits between events, in ms.
  delayMs?: number;
  // After the content, waits for this before finishing the message (a whole answer: before sending it).
  gate?: Promise<unknown>;
  // After the content, keeps the stream (or the whole answer) open until the client leaves.
  hold?: boolean;
  // After the content, sends this error event instead of finishing.
  streamError?: { type: string; message: string };
  // After the content, closes the connection without finishing the message.
  drop?: boolean;
}

/**
 * A numeric `status` is what tells this from a message reply. A missing `type` or `message` is
 * filled in from the tables below by status.
 */
export interface ErrorReply {
  status: number;
  type?: string;
  message?: string;
  headers?: Record<string, string>;
}

/**
 * A function is called when its turn comes, with the request already recorded and its body parsed,
 * so the answer can depend on what was asked.
 */
export type Reply = MessageReply | ErrorReply | ((request: RecordedRequest) => MessageReply | ErrorReply);

/**
 * The record is listed before the answer is sent and is changed in place afterwards, so a test
 * that reads it early may still see `endedAt` unset.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Stays an empty object when the request has no body or one that is not JSON; `raw` keeps the
   * text as it came.
   */
  body: Record<string, unknown>;
  raw: string;
  // performance.now() when the request's headers arrived and when the answer's last byte left.
  startedAt: number;
  /**
   * Stays unset when the reply is held or dropped, since neither reaches the normal end of the
   * answer.
   */
  endedAt?: number;
  // The client went away before the answer was complete.
  aborted: boolean;
}

export interface FakeAnthropic {
  url: string;
  /**
   * The live list, in the order the bodies finished arriving. Refused requests and those to
   * unknown paths are in it too.
   */
  requests: RecordedRequest[];
  script(...replies: Reply[]): void;
  // Resolves once `count` requests have arrived in total.
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Looked up by sendError when a scripted error names no type; a status without an entry becomes
 * api_error.
 */
const ERROR_TYPES = new Map<number, string>([
  [400, 'invalid_request_error'],
  [401, 'authentication_error'],
  [402, 'billing_error'],
  [403, 'permission_error'],
  [404, 'not_found_error'],
  [413, 'request_too_large'],
  [429, 'rate_limit_error'],
  [500, 'api_error'],
  [529, 'overloaded_error'],
]);

const ERROR_MESSAGES = new Map<number, string>([
  [400, 'messages: invalid request'],
  [401, 'invalid x-api-key'],
  [402, 'Your credit balance is too low to access the Anthropic API. Please go to Plans & Billing to upgrade or purchase credits.'],
  [403, 'Your API key does not have permission to use the specified resource.'],
  [404, 'The requested resource could not be found.'],
  [429, 'Number of request tokens has exceeded your per-minute rate limit'],
  [500, 'Internal server error'],
  [529, 'Overloaded'],
]);

/**
 * Shared by every server started in this process and never reset, so ids do not repeat between
 * servers. Tests should not count on a particular number.
 */
let counter = 0;

function nextId(prefix: string): string {
  counter += 1;
  // The first call with "msg" gives msg_fake000001; a following one with "req" gives
  // req_fake000002, because the prefixes share one count.
  return `${prefix}_fake${String(counter).padStart(6, '0')}`;
}

function isError(reply: MessageReply | ErrorReply): reply is ErrorReply {
  return typeof (reply as ErrorReply).status === 'number';
}

function ownContent(reply: MessageReply): FakeBlock[] {
  if (reply.content) return reply.content;
  // An empty string still makes one text block; only an undefined `text` gives a reply without
  // content.
  return reply.text === undefined ? [] : [{ type: 'text', text: reply.text }];
}

interface AdvisorOffer {
  model: string;
  maxUses: number;
}

/**
 * Null means the request did not offer the tool. A missing limit becomes Infinity, so the
 * comparison in consultBlocks can never find it used up.
 */
function advisorOffer(body: Record<string, unknown>): AdvisorOffer | null {
  const tools = Array.isArray(body.tools) ? (body.tools as Array<Record<string, unknown>>) : [];
  const entry = tools.find((tool) => tool && tool.type === ADVISOR_TOOL);
  if (!entry) return null;
  return { model: String(entry.model ?? ''), maxUses: typeof entry.max_uses === 'number' ? entry.max_uses : Infinity };
}

/**
 * Looks through the conversation history for earlier consultations, either the call or its result.
 * Messages whose content is a plain string cannot hold blocks and are passed over.
 */
function holdsAdvisorBlocks(body: Record<string, unknown>): boolean {
  const messages = Array.isArray(body.messages) ? (body.messages as Array<{ content?: unknown }>) : [];
  return messages.some(
    (message) =>
      Array.isArray(message.content) &&
      (message.content as FakeBlock[]).some((block) => (block.type === 'server_tool_use' && block.name === 'advisor') || block.type === 'advisor_tool_result'),
  );
}

/**
 * The header may be repeated or hold a comma-separated list, so both forms are brought to one list
 * of trimmed flags. "a, b" gives "a" and "b"; no header gives one empty flag, which matches
 * nothing.
 */
function betaFlags(record: RecordedRequest): string[] {
  const header = record.headers['anthropic-beta'];
  return (Array.isArray(header) ? header.join(',') : String(header ?? '')).split(',').map((flag) => flag.trim());
}

// The API's refusal of an advisor request without the beta flag, else none.
function advisorRefusal(record: RecordedRequest): ErrorReply | null {
  if (betaFlags(record).includes(ADVISOR_BETA)) return null;
  const tools = Array.isArray(record.body.tools) ? (record.body.tools as Array<Record<string, unknown>>) : [];
  // The position goes into the message, so a tool offered second is refused as tools.1.
  const index = tools.findIndex((tool) => tool && tool.type === ADVISOR_TOOL);
  if (index >= 0) return { status: 400, message: `tools.${index}: the advisor tool requires the beta header "anthropic-beta: ${ADVISOR_BETA}"` };
  if (holdsAdvisorBlocks(record.body)) return { status: 400, message: `messages: advisor blocks require the beta header "anthropic-beta: ${ADVISOR_BETA}"` };
  return null;
}

// The API's refusal of a conversation it cannot take: no messages, or a
// message without content other than a final assistant one.
function messagesRefusal(body: Record<string, unknown>): ErrorReply | null {
  const messages = Array.isArray(body.messages) ? (body.messages as Array<{ role?: unknown; content?: unknown }>) : [];
  if (!messages.length) return { status: 400, message: 'messages: at least one message is required' };
  // `length` serves strings and block lists alike, and absent content counts as empty. A user "oi"
  // followed by an empty assistant message passes; an empty user message in first place is refused
  // as messages.0.
  const empty = messages.findIndex(
    (message, index) => !(message.content as unknown[] | string | undefined)?.length && !(index === messages.length - 1 && message.role === 'assistant'),
  );
  if (empty < 0) return null;
  return { status: 400, message: `messages.${empty}: all messages must have non-empty content except for the optional final assistant message` };
}

// The server-tool blocks of the reply's consultations; beyond the offer's
// max_uses a consultation fails as the API's does.
function consultBlocks(reply: MessageReply, offer: AdvisorOffer): FakeBlock[] {
  const blocks: FakeBlock[] = [];
  (reply.advisor ?? []).forEach((consult, index) => {
    // The call and its result carry the same id, which is how a client pairs them.
    const id = nextId('srvtoolu');
    blocks.push({ type: 'server_tool_use', id, name: 'advisor', input: {} });
    // Leaves out only this consultation's result; later entries are still processed.
    if (consult.open) return;
    // The index starts at zero, so with a limit of 1 the first consultation goes through and the
    // second fails. The limit takes precedence over a scripted error code.
    const errorCode = index >= offer.maxUses ? 'max_uses_exceeded' : consult.errorCode;
    const content = errorCode
      ? { type: 'advisor_tool_result_error', error_code: errorCode }
      : { type: 'advisor_result', text: consult.text ?? 'Siga com o plano.', stop_reason: 'end_turn' };
    blocks.push({ type: 'advisor_tool_result', tool_use_id: id, content });
  });
  return blocks;
}

function contentOf(reply: MessageReply, offer: AdvisorOffer | null): FakeBlock[] {
  if (!reply.advisor?.length || !offer) return ownContent(reply);
  const consults = consultBlocks(reply, offer);
  // When the last consultation is left open the reply stops at its call, so the scripted text or
  // content is not sent.
  return reply.advisor.at(-1)!.open ? consults : [...consults, ...ownContent(reply)];
}

// The executor's sampling and, between its parts, each consultation's own usage.
function advisorIterations(reply: MessageReply, offer: AdvisorOffer, usage: FakeUsage): unknown[] {
  const iterations: unknown[] = [];
  for (const consult of reply.advisor ?? []) {
    // An empty executor entry precedes each consultation and the real counts come in the closing
    // entry. Two consultations therefore give five entries: message, adviser, message, adviser,
    // message.
    iterations.push({ type: 'message', input_tokens: 0, output_tokens: 0, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 });
    iterations.push({
      type: 'advisor_message',
      model: consult.model ?? offer.model,
      input_tokens: 900,
      output_tokens: 150,
      cache_read_input_tokens: 0,
      cache_creation_input_tokens: 0,
      cache_creation: null,
      ...consult.usage,
    });
  }
  iterations.push({
    type: 'message',
    input_tokens: usage.input_tokens,
    output_tokens: usage.output_tokens,
    cache_read_input_tokens: usage.cache_read_input_tokens,
    cache_creation_input_tokens: usage.cache_creation_input_tokens,
  });
  return iterations;
}

function usageOf(reply: MessageReply, offer: AdvisorOffer | null): FakeUsage {
  const usage: FakeUsage = {
    input_tokens: 12,
    output_tokens: 7,
    cache_creation_input_tokens: 0,
    cache_read_input_tokens: 0,
    ...reply.usage,
  };
  // Runs after the scripted counts are merged over the defaults, so the closing entry repeats the
  // final numbers. Iterations given by the test are left alone.
  if (reply.advisor?.length && offer && !usage.iterations) usage.iterations = advisorIterations(reply, offer, usage);
  return usage;
}

/**
 * A scripted reason comes first, then the pause of an open consultation, then the content. Only
 * `tool_use` blocks ask the client to act; an adviser's `server_tool_use` does not give that
 * reason.
 */
function stopReasonOf(reply: MessageReply, content: FakeBlock[]): string {
  if (reply.stop_reason) return reply.stop_reason;
  if (reply.advisor?.at(-1)?.open) return 'pause_turn';
  return content.some((block) => block.type === 'tool_use') ? 'tool_use' : 'end_turn';
}

/**
 * Cuts "abcdefgh" with size 3 into "abc", "def" and "gh". Empty text gives one empty piece, so its
 * block still gets a delta. The size must be at least 1 or the loop would not advance; sendStream
 * sees to that.
 */
function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out.length ? out : [''];
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function sendError(res: ServerResponse, reply: ErrorReply, record: RecordedRequest): void {
  const type = reply.type ?? ERROR_TYPES.get(reply.status) ?? 'api_error';
  const message = reply.message ?? ERROR_MESSAGES.get(reply.status) ?? 'error';
  const body = JSON.stringify({ type: 'error', error: { type, message }, request_id: nextId('req') });
  // The scripted headers are spread last, so a test can replace the defaults as well as add to
  // them.
  res.writeHead(reply.status, { 'content-type': 'application/json', 'request-id': nextId('req'), ...reply.headers });
  res.end(body, () => {
    record.endedAt = performance.now();
  });
}

/**
 * The message as it stands before any content: empty, without a stop reason and with one output
 * token. A stream sends it as message_start; sendJson lays the finished values over it.
 */
function messageShell(reply: MessageReply, model: string, usage: FakeUsage) {
  return {
    id: nextId('msg'),
    type: 'message',
    role: 'assistant',
    model: reply.model ?? model,
    content: [] as FakeBlock[],
    stop_reason: null as string | null,
    stop_sequence: null,
    usage: { ...usage, output_tokens: 1 },
  };
}

// A whole answer; `hold` and `gate` keep it back as they do a stream's end.
async function sendJson(res: ServerResponse, reply: MessageReply, model: string, record: RecordedRequest): Promise<void> {
  const offer = advisorOffer(record.body);
  const content = contentOf(reply, offer);
  const usage = usageOf(reply, offer);
  // Listens before anything is awaited, because a close that happened earlier would not be
  // announced again.
  const left = new Promise<void>((resolve) => res.once('close', () => resolve()));
  if (reply.hold) {
    await left;
    record.aborted = true;
    return;
  }
  // The race lets the handler finish when the client leaves before the test opens the gate.
  if (reply.gate) await Promise.race([reply.gate, left]);
  if (res.destroyed) return;
  // The order of the spread matters: the later keys replace the shell's empty content, null stop
  // reason and single output token.
  const message = { ...messageShell(reply, model, usage), content, stop_reason: stopReasonOf(reply, content), usage };
  res.writeHead(200, { 'content-type': 'application/json', 'request-id': nextId('req') });
  res.end(JSON.stringify(message), () => {
    record.endedAt = performance.now();
  });
}

// The start block and the deltas that carry one content block.
function blockEvents(block: FakeBlock, index: number, size: number): unknown[] {
  // The stop event is left to sendStream, which has to hold back the one of the last block.
  const events: unknown[] = [];
  const delta = (payload: unknown) => events.push({ type: 'content_block_delta', index, delta: payload });
  if (block.type === 'text') {
    events.push({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
    for (const piece of pieces(String(block.text), size)) delta({ type: 'text_delta', text: piece });
  } else if (block.type === 'tool_use' || block.type === 'server_tool_use') {
    // The input is taken out of the start block, which shows an empty object, and travels as JSON
    // text instead. With size 3, {"a":1} arrives as `{"a`, `":1` and `}`, so a client must join
    // the pieces before parsing.
    const { input, ...rest } = block as { input: unknown };
    events.push({ type: 'content_block_start', index, content_block: { ...rest, input: {} } });
    delta({ type: 'input_json_delta', partial_json: '' });
    for (const piece of pieces(JSON.stringify(input ?? {}), size)) delta({ type: 'input_json_delta', partial_json: piece });
  } else if (block.type === 'thinking') {
    events.push({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '', signature: '' } });
    for (const piece of pieces(String(block.thinking), size)) delta({ type: 'thinking_delta', thinking: piece });
    // The signature goes whole, in a single delta after all the thinking text.
    delta({ type: 'signature_delta', signature: String(block.signature) });
  } else {
    // Other kinds, such as redacted thinking and adviser results, are complete in their start
    // block and have no deltas.
    events.push({ type: 'content_block_start', index, content_block: block });
  }
  return events;
}

async function sendStream(res: ServerResponse, reply: MessageReply, model: string, record: RecordedRequest): Promise<void> {
  const offer = advisorOffer(record.body);
  const content = contentOf(reply, offer);
  const usage = usageOf(reply, offer);
  // Eight characters per delta unless scripted; zero or a negative number is raised to 1 so that
  // `pieces` ends.
  const size = Math.max(1, reply.chunk ?? 8);
  let gone = false;
  // A close also follows a normal ending, so `writableFinished` tells the two apart. The listener
  // is in place before the first write, to catch a client that leaves at any point.
  res.on('close', () => {
    if (!res.writableFinished) {
      gone = true;
      record.aborted = true;
    }
  });
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
    'request-id': nextId('req'),
  });
  // Every event goes through here. Once the client has gone the calls do nothing and do not wait,
  // so the loop over the remaining events runs out quickly.
  const write = async (event: { type: string }) => {
    if (gone) return;
    res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
    if (reply.delayMs) await sleep(reply.delayMs);
  };
  await write({ type: 'message_start', message: messageShell(reply, model, usage) } as { type: string });
  await write({ type: 'ping' });
  for (const [index, block] of content.entries()) {
    for (const event of blockEvents(block, index, size)) await write(event as { type: string });
    // The last block's stop is withheld until the hold, gate and drop steps are past. With two
    // blocks, the stop of block 0 goes out here and that of block 1 only further down, so a held
    // stream rests inside an unfinished block.
    if (index < content.length - 1) await write({ type: 'content_block_stop', index } as { type: string });
  }
  if (reply.hold) {
    // If the client has already left, its close event is past and waiting for another would never
    // end.
    await new Promise<void>((resolve) => (gone ? resolve() : res.once('close', () => resolve())));
    return;
  }
  if (reply.gate) await Promise.race([reply.gate, new Promise((resolve) => res.once('close', resolve))]);
  if (gone) return;
  if (reply.drop) {
    // Once what was sent has left, as a proxy or the network cuts a reply short.
    res.write(': \n\n', () => res.socket?.destroy());
    return;
  }
  // Without content there is no block to stop, and the index would be -1.
  if (content.length) await write({ type: 'content_block_stop', index: content.length - 1 } as { type: string });
  if (reply.streamError) {
    // The 200 status has already gone out, so the failure can only travel as an event. It replaces
    // both message_delta and message_stop.
    await write({ type: 'error', error: reply.streamError } as { type: string });
  } else {
    // Carries the final counts; message_start had announced only one output token.
    await write({
      type: 'message_delta',
      delta: { stop_reason: stopReasonOf(reply, content), stop_sequence: null },
      usage: { output_tokens: usage.output_tokens, input_tokens: usage.input_tokens, cache_creation_input_tokens: usage.cache_creation_input_tokens, cache_read_input_tokens: usage.cache_read_input_tokens, ...(usage.iterations ? { iterations: usage.iterations } : {}) },
    } as { type: string });
    await write({ type: 'message_stop' });
  }
  res.end(() => {
    record.endedAt = performance.now();
  });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, so a character whose bytes fall in two chunks is not
    // damaged.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * The queue, the records and the waiters belong to one server, so servers started side by side do
 * not take each other's replies.
 */
export async function start(): Promise<FakeAnthropic> {
  const queue: Reply[] = [];
  const requests: RecordedRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];

  const server = createServer(async (req, res) => {
    // Made before the body is read, so that `startedAt` marks the arrival of the headers.
    const record: RecordedRequest = {
      method: req.method ?? '',
      path: (req.url ?? '').split('?')[0],
      headers: req.headers,
      body: {},
      raw: '',
      startedAt: performance.now(),
      aborted: false,
    };
    record.raw = await readBody(req);
    try {
      record.body = record.raw ? (JSON.parse(record.raw) as Record<string, unknown>) : {};
    } catch {
      // The request goes on with an empty body and is then refused for having no messages, as long
      // as it was sent to the Messages path.
      record.body = {};
    }
    // Listed once the body is complete but before any answer, so a test woken by waitForRequests
    // can read the whole request while its reply is still held.
    requests.push(record);
    // `filter` makes a copy, so removing entries from `waiters` inside the loop skips none.
    for (const waiter of waiters.filter((entry) => requests.length >= entry.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    // Only the end of the path is compared, so a base address with a prefix works too.
    if (record.method !== 'POST' || !record.path.endsWith('/v1/messages')) {
      sendError(res, { status: 404, message: `Not found: ${record.path}` }, record);
      return;
    }
    // Checked before the queue is touched: a refused request uses up no scripted reply, and the
    // next valid one still gets it.
    const refusal = messagesRefusal(record.body) ?? advisorRefusal(record);
    if (refusal) {
      sendError(res, refusal, record);
      return;
    }
    const next = queue.shift();
    // An unexpected request fails visibly. The header tells the Anthropic SDK not to retry, which
    // it would otherwise do on a 500.
    if (!next) {
      sendError(res, { status: 500, message: 'fake: nenhuma resposta programada', headers: { 'x-should-retry': 'false' } }, record);
      return;
    }
    const reply = typeof next === 'function' ? next(record) : next;
    const model = String(record.body.model ?? 'claude-haiku-5-5');
    // Without this check contentOf would quietly leave the consultations out, and the test would
    // go on with a reply it did not script.
    if (!isError(reply) && reply.advisor?.length && !advisorOffer(record.body)) {
      sendError(res, { status: 500, message: 'fake: conselho programado para uma requisição sem a ferramenta advisor', headers: { 'x-should-retry': 'false' } }, record);
      return;
    }
    if (isError(reply)) sendError(res, reply, record);
    else if (record.body.stream) await sendStream(res, reply, model, record);
    else await sendJson(res, reply, model, record);
  });

  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (...replies) => {
      queue.push(...replies);
    },
    // The count is a total since the start, not from this call, so one already reached resolves at
    // once.
    waitForRequests: (count) =>
      requests.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        // Held streams and idle keep-alive connections would otherwise stop the close callback
        // from running.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
