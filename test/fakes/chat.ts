// A loopback OpenAI-compatible API: POST /chat/completions answered as the
// real services do (server-sent chunks with choices[].delta, tool calls by
// index with split arguments, finish_reason, a usage chunk when
// stream_options.include_usage asks for it, [DONE]; a JSON completion when not
// streaming), GET /models, error bodies in the services' shape. Replies are
// scripted per test and every request is recorded.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeCall {
  id?: string;
  name: string;
  arguments: string;
  // Characters of arguments per chunk.
  chunk?: number;
  // Sends the name in two chunks.
  splitName?: boolean;
  // Sends the whole call in one chunk without `index` (some servers do).
  noIndex?: boolean;
}

export interface FakeUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens?: number;
  prompt_tokens_details?: { cached_tokens: number };
}

export interface CompletionReply {
  text?: string;
  // Characters of text per chunk.
  chunk?: number;
  calls?: FakeCall[];
  finish_reason?: 'stop' | 'length' | 'tool_calls' | 'content_filter';
  usage?: FakeUsage;
  model?: string;
  // After the content, an error chunk in place of the end.
  streamError?: { message: string; type?: string; code?: string | null };
  // After the content, keeps the stream open until the client leaves.
  hold?: boolean;
  delayMs?: number;
  // Exactly these pieces as the body of a streamed answer.
  raw?: Array<string | Buffer>;
}

export interface ErrorReply {
  status: number;
  message?: string;
  type?: string;
  code?: string | null;
  // The body as given, in place of the usual error record.
  body?: string;
}

export type Reply = CompletionReply | ErrorReply | ((request: RecordedRequest) => CompletionReply | ErrorReply);

export type ModelsReply = { data: unknown[] } | { models: unknown[] } | ErrorReply;

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
  raw: string;
  aborted: boolean;
}

export interface FakeChat {
  // The base address, like "http://127.0.0.1:PORT/v1".
  url: string;
  requests: RecordedRequest[];
  script(...replies: Reply[]): void;
  setModels(reply: ModelsReply): void;
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

const ERROR_TYPES = new Map<number, string>([
  [400, 'invalid_request_error'],
  [401, 'invalid_request_error'],
  [403, 'permission_denied'],
  [404, 'not_found_error'],
  [429, 'rate_limit_exceeded'],
  [500, 'server_error'],
]);

function isError(reply: CompletionReply | ErrorReply): reply is ErrorReply {
  return typeof (reply as ErrorReply).status === 'number';
}

function sendError(res: ServerResponse, reply: ErrorReply): void {
  const body =
    reply.body ??
    JSON.stringify({
      error: { message: reply.message ?? 'erro', type: reply.type ?? ERROR_TYPES.get(reply.status) ?? 'api_error', param: null, code: reply.code ?? null },
    });
  res.writeHead(reply.status, { 'content-type': 'application/json' });
  res.end(body);
}

function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

let serial = 0;

function chunks(reply: CompletionReply, model: string, withUsage: boolean): Array<Record<string, unknown>> {
  const id = `chatcmpl-fake${(serial += 1)}`;
  const created = Math.floor(Date.now() / 1000);
  const frame = (delta: Record<string, unknown>, finish: string | null = null) => ({
    id,
    object: 'chat.completion.chunk',
    created,
    model,
    system_fingerprint: 'fp_fake',
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
    ...(withUsage ? { usage: null } : {}),
  });
  const out: Array<Record<string, unknown>> = [frame({ role: 'assistant', content: '' })];
  for (const piece of pieces(reply.text ?? '', reply.chunk ?? 4)) out.push(frame({ content: piece }));
  (reply.calls ?? []).forEach((call, index) => {
    const id = call.id ?? `call_fake${serial}${index}`;
    if (call.noIndex) {
      out.push(frame({ tool_calls: [{ id, type: 'function', function: { name: call.name, arguments: call.arguments } }] }));
      return;
    }
    const at = { index };
    const names = call.splitName ? [call.name.slice(0, 2), call.name.slice(2)] : [call.name];
    out.push(frame({ tool_calls: [{ ...at, id, type: 'function', function: { name: names[0], arguments: '' } }] }));
    for (const rest of names.slice(1)) out.push(frame({ tool_calls: [{ ...at, function: { name: rest } }] }));
    for (const piece of pieces(call.arguments, call.chunk ?? 5)) out.push(frame({ tool_calls: [{ ...at, function: { arguments: piece } }] }));
  });
  const finish = reply.finish_reason ?? (reply.calls?.length ? 'tool_calls' : 'stop');
  out.push(frame({}, finish));
  if (withUsage) out.push({ id, object: 'chat.completion.chunk', created, model, system_fingerprint: 'fp_fake', choices: [], usage: usageOf(reply) });
  return out;
}

function usageOf(reply: CompletionReply): FakeUsage {
  const usage = reply.usage ?? { prompt_tokens: 10, completion_tokens: 5 };
  return { total_tokens: usage.prompt_tokens + usage.completion_tokens, ...usage };
}

function completion(reply: CompletionReply, model: string): Record<string, unknown> {
  const calls = (reply.calls ?? []).map((call, index) => ({
    id: call.id ?? `call_fake${index}`,
    type: 'function',
    function: { name: call.name, arguments: call.arguments },
  }));
  return {
    id: `chatcmpl-fake${(serial += 1)}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: reply.text ?? null, ...(calls.length ? { tool_calls: calls } : {}), refusal: null },
        logprobs: null,
        finish_reason: reply.finish_reason ?? (calls.length ? 'tool_calls' : 'stop'),
      },
    ],
    usage: usageOf(reply),
  };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function stream(res: ServerResponse, reply: CompletionReply, body: Record<string, unknown>, gone: () => boolean): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  if (reply.raw) {
    for (const piece of reply.raw) {
      res.write(piece);
      await wait(reply.delayMs ?? 5);
    }
    res.end();
    return;
  }
  const options = body.stream_options as { include_usage?: boolean } | undefined;
  const model = reply.model ?? String(body.model ?? 'fake-model');
  const all = chunks(reply, model, Boolean(options?.include_usage));
  const content = reply.streamError || reply.hold ? all.slice(0, -1 - (options?.include_usage ? 1 : 0)) : all;
  for (const chunk of content) {
    if (gone()) return;
    res.write(`data: ${JSON.stringify(chunk)}\n\n`);
    if (reply.delayMs) await wait(reply.delayMs);
  }
  if (reply.hold) {
    await new Promise<void>((resolve) => res.once('close', () => resolve()));
    return;
  }
  if (reply.streamError) {
    const { message, type = 'server_error', code = null } = reply.streamError;
    res.write(`data: ${JSON.stringify({ error: { message, type, param: null, code } })}\n\n`);
    res.end();
    return;
  }
  res.end('data: [DONE]\n\n');
}

export async function start(): Promise<FakeChat> {
  const queue: Reply[] = [];
  const requests: RecordedRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  let modelsReply: ModelsReply = { data: [] };

  const settle = () => {
    for (const waiter of [...waiters]) {
      if (requests.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const raw = Buffer.concat(parts).toString('utf8');
    let body: Record<string, unknown> = {};
    try {
      body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
    } catch {
      body = {};
    }
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const recorded: RecordedRequest = { method: req.method ?? '', path, headers: { ...req.headers }, body, raw, aborted: false };
    let gone = false;
    res.once('close', () => {
      if (!res.writableFinished) {
        gone = true;
        recorded.aborted = true;
      }
    });
    requests.push(recorded);
    settle();
    if (req.method === 'GET' && path === '/v1/models') {
      if (isError(modelsReply as ErrorReply)) return sendError(res, modelsReply as ErrorReply);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ object: 'list', ...modelsReply }));
      return;
    }
    if (req.method !== 'POST' || path !== '/v1/chat/completions') {
      return sendError(res, { status: 404, message: `Unknown request URL: ${req.method} ${path}`, code: 'unknown_url' });
    }
    const next = queue.shift();
    if (!next) return sendError(res, { status: 500, message: 'nenhuma resposta roteirizada' });
    const reply = typeof next === 'function' ? next(recorded) : next;
    if (isError(reply)) return sendError(res, reply);
    if (body.stream === true) return stream(res, reply, body, () => gone);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(completion(reply, reply.model ?? String(body.model ?? 'fake-model'))));
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      if (!res.headersSent) sendError(res, { status: 500, message: String(error) });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    script: (...replies) => queue.push(...replies),
    setModels: (reply) => {
      modelsReply = reply;
    },
    waitForRequests: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        settle();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
