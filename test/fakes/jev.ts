// Loopback stand-in for the JEV decision service: POST /v1/systemone with a
// bearer key and a JSON body {model, state, questions}; answers
// {model, answers}. Each test scripts the replies and reads the requests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface JevRequest {
  method: string;
  path: string;
  authorization: string;
  contentType: string;
  body: { model?: string; state?: Record<string, unknown>; questions?: Record<string, { type: string; instructions: string; criteria?: unknown }> };
}

export interface JevReply {
  status?: number;
  // Sent as JSON unless `raw` is given.
  body?: unknown;
  raw?: string;
  // Wait before answering, to exercise the client's time limits.
  delayMs?: number;
}

export type JevScript = (request: JevRequest) => JevReply;

export class FakeJev {
  readonly requests: JevRequest[] = [];
  private script: JevScript = () => ({ body: { model: 'jev-fake', answers: {} } });
  private readonly pending = new Set<NodeJS.Timeout>();

  constructor(
    private readonly server: Server,
    readonly key: string,
    // The hosted service serves the same route under /jev.
    readonly prefix: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  // Replies for the next requests; the last one repeats.
  respond(...replies: (JevReply | JevScript)[]): void {
    const queue = [...replies];
    this.script = (request) => {
      const next = queue.length > 1 ? queue.shift()! : queue[0]!;
      return typeof next === 'function' ? next(request) : next;
    };
  }

  handle(req: IncomingMessage, res: ServerResponse, text: string): void {
    let body: JevRequest['body'] = {};
    try {
      body = JSON.parse(text);
    } catch {
      // Recorded as an empty body; the reply below still follows the route rules.
    }
    const request: JevRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      authorization: String(req.headers.authorization ?? ''),
      contentType: String(req.headers['content-type'] ?? ''),
      body,
    };
    this.requests.push(request);
    if (request.method !== 'POST' || request.path !== `${this.prefix}/v1/systemone`) return send(res, { status: 404, body: { error: 'not found' } });
    if (request.authorization !== `Bearer ${this.key}`) return send(res, { status: 401, body: { error: 'invalid key' } });
    const reply = this.script(request);
    if (!reply.delayMs) return send(res, reply);
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      send(res, reply);
    }, reply.delayMs);
    this.pending.add(timer);
  }

  async close(): Promise<void> {
    for (const timer of this.pending) clearTimeout(timer);
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}

function send(res: ServerResponse, reply: JevReply): void {
  if (res.destroyed) return;
  const text = reply.raw ?? JSON.stringify(reply.body ?? {});
  res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
  res.end(text);
}

export async function startFakeJev(key = 'jev-test-key', prefix = ''): Promise<FakeJev> {
  let fake: FakeJev | undefined;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => fake!.handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  fake = new FakeJev(server, key, prefix);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  return fake;
}

export function answer(answers: Record<string, unknown>, model = 'jev-fake'): JevReply {
  return { body: { model, answers } };
}
