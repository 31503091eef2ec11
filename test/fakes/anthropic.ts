// A loopback Messages API: answers POST …/v1/messages as the real service
// does (server-sent events when streaming, JSON otherwise, the service's
// error bodies), from replies scripted per test, and records every request.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface FakeUsage {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens: number;
  cache_read_input_tokens: number;
  iterations?: unknown[];
}

export type FakeBlock =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: unknown; toolset_name?: string }
  | { type: 'thinking'; thinking: string; signature: string }
  | { type: 'redacted_thinking'; data: string }
  | { type: string; [field: string]: unknown };

export interface MessageReply {
  text?: string;
  content?: FakeBlock[];
  stop_reason?: 'end_turn' | 'tool_use' | 'max_tokens' | 'pause_turn' | 'stop_sequence';
  usage?: Partial<FakeUsage>;
  model?: string;
  // Characters of text (or JSON input) per delta event.
  chunk?: number;
  // Waits between events, in ms.
  delayMs?: number;
  // After the content, waits for this before finishing the message.
  gate?: Promise<unknown>;
  // After the content, keeps the stream open until the client leaves.
  hold?: boolean;
  // After the content, sends this error event instead of finishing.
  streamError?: { type: string; message: string };
}

export interface ErrorReply {
  status: number;
  type?: string;
  message?: string;
  headers?: Record<string, string>;
}

export type Reply = MessageReply | ErrorReply | ((request: RecordedRequest) => MessageReply | ErrorReply);

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
  raw: string;
  // performance.now() when the request's headers arrived and when the answer's last byte left.
  startedAt: number;
  endedAt?: number;
  // The client went away before the answer was complete.
  aborted: boolean;
}

export interface FakeAnthropic {
  url: string;
  requests: RecordedRequest[];
  script(...replies: Reply[]): void;
  // Resolves once `count` requests have arrived in total.
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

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

let counter = 0;

function nextId(prefix: string): string {
  counter += 1;
  return `${prefix}_fake${String(counter).padStart(6, '0')}`;
}

function isError(reply: MessageReply | ErrorReply): reply is ErrorReply {
  return typeof (reply as ErrorReply).status === 'number';
}

function contentOf(reply: MessageReply): FakeBlock[] {
  if (reply.content) return reply.content;
  return reply.text === undefined ? [] : [{ type: 'text', text: reply.text }];
}

function usageOf(reply: MessageReply): FakeUsage {
  return {
    input_tokens: 12,
    output_tokens: 7,
    cache_creation_input_tokens: 0,
    cache_read_input_tokens: 0,
    ...reply.usage,
  };
}

function stopReasonOf(reply: MessageReply, content: FakeBlock[]): string {
  return reply.stop_reason ?? (content.some((block) => block.type === 'tool_use') ? 'tool_use' : 'end_turn');
}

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
  res.writeHead(reply.status, { 'content-type': 'application/json', 'request-id': nextId('req'), ...reply.headers });
  res.end(body, () => {
    record.endedAt = performance.now();
  });
}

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

function sendJson(res: ServerResponse, reply: MessageReply, model: string, record: RecordedRequest): void {
  const content = contentOf(reply);
  const usage = usageOf(reply);
  const message = { ...messageShell(reply, model, usage), content, stop_reason: stopReasonOf(reply, content), usage };
  res.writeHead(200, { 'content-type': 'application/json', 'request-id': nextId('req') });
  res.end(JSON.stringify(message), () => {
    record.endedAt = performance.now();
  });
}

// The start block and the deltas that carry one content block.
function blockEvents(block: FakeBlock, index: number, size: number): unknown[] {
  const events: unknown[] = [];
  const delta = (payload: unknown) => events.push({ type: 'content_block_delta', index, delta: payload });
  if (block.type === 'text') {
    events.push({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
    for (const piece of pieces(String(block.text), size)) delta({ type: 'text_delta', text: piece });
  } else if (block.type === 'tool_use') {
    const { input, ...rest } = block as { input: unknown };
    events.push({ type: 'content_block_start', index, content_block: { ...rest, input: {} } });
    delta({ type: 'input_json_delta', partial_json: '' });
    for (const piece of pieces(JSON.stringify(input ?? {}), size)) delta({ type: 'input_json_delta', partial_json: piece });
  } else if (block.type === 'thinking') {
    events.push({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '', signature: '' } });
    for (const piece of pieces(String(block.thinking), size)) delta({ type: 'thinking_delta', thinking: piece });
    delta({ type: 'signature_delta', signature: String(block.signature) });
  } else {
    events.push({ type: 'content_block_start', index, content_block: block });
  }
  return events;
}

async function sendStream(res: ServerResponse, reply: MessageReply, model: string, record: RecordedRequest): Promise<void> {
  const content = contentOf(reply);
  const usage = usageOf(reply);
  const size = Math.max(1, reply.chunk ?? 8);
  let gone = false;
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
  const write = async (event: { type: string }) => {
    if (gone) return;
    res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
    if (reply.delayMs) await sleep(reply.delayMs);
  };
  await write({ type: 'message_start', message: messageShell(reply, model, usage) } as { type: string });
  await write({ type: 'ping' });
  for (const [index, block] of content.entries()) {
    for (const event of blockEvents(block, index, size)) await write(event as { type: string });
    if (index < content.length - 1) await write({ type: 'content_block_stop', index } as { type: string });
  }
  if (reply.hold) {
    await new Promise<void>((resolve) => (gone ? resolve() : res.once('close', () => resolve())));
    return;
  }
  if (reply.gate) await Promise.race([reply.gate, new Promise((resolve) => res.once('close', resolve))]);
  if (gone) return;
  if (content.length) await write({ type: 'content_block_stop', index: content.length - 1 } as { type: string });
  if (reply.streamError) {
    await write({ type: 'error', error: reply.streamError } as { type: string });
  } else {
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
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function start(): Promise<FakeAnthropic> {
  const queue: Reply[] = [];
  const requests: RecordedRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];

  const server = createServer(async (req, res) => {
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
      record.body = {};
    }
    requests.push(record);
    for (const waiter of waiters.filter((entry) => requests.length >= entry.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    if (record.method !== 'POST' || !record.path.endsWith('/v1/messages')) {
      sendError(res, { status: 404, message: `Not found: ${record.path}` }, record);
      return;
    }
    const next = queue.shift();
    if (!next) {
      sendError(res, { status: 500, message: 'fake: nenhuma resposta programada', headers: { 'x-should-retry': 'false' } }, record);
      return;
    }
    const reply = typeof next === 'function' ? next(record) : next;
    const model = String(record.body.model ?? 'claude-haiku-5-5');
    if (isError(reply)) sendError(res, reply, record);
    else if (record.body.stream) await sendStream(res, reply, model, record);
    else sendJson(res, reply, model, record);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (...replies) => {
      queue.push(...replies);
    },
    waitForRequests: (count) =>
      requests.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
