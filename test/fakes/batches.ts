// A loopback Message Batches API: create, retrieve, cancel and results (JSON
// lines at an absolute results address), checking the API key. A test ends
// a batch with the result it wants; a cancelled batch ends at its next read.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BatchRequestRecord {
  method: string;
  path: string;
  apiKey: string;
  body: unknown;
}

export type FakeResult =
  | { type: 'succeeded'; text: string; stop_reason?: string; usage?: Record<string, number> }
  | { type: 'errored'; message: string }
  | { type: 'canceled' }
  | { type: 'expired' };

interface Stored {
  id: string;
  customIds: string[];
  params: unknown[];
  status: 'in_progress' | 'canceling' | 'ended';
  createdAt: string;
  endedAt: string | null;
  cancelAt: string | null;
  results: { custom_id: string; result: unknown }[];
}

export class FakeBatches {
  readonly requests: BatchRequestRecord[] = [];
  readonly batches = new Map<string, Stored>();
  // Status of the next answer to a route ("POST /v1/messages/batches", "GET /v1/messages/batches/:id", …), once.
  readonly failNext = new Map<string, number>();
  private made = 0;

  constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly key: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  // Ends a batch; results go to every request in it unless a custom id is named.
  finish(id: string, result: FakeResult, customId?: string): void {
    const batch = this.batches.get(id)!;
    batch.status = 'ended';
    batch.endedAt = new Date().toISOString();
    batch.results = batch.customIds
      .filter((custom) => !customId || custom === customId)
      .map((custom) => ({ custom_id: custom, result: this.resultBody(result) }));
    if (customId && !batch.customIds.includes(customId)) batch.results.push({ custom_id: customId, result: this.resultBody(result) });
  }

  private resultBody(result: FakeResult): unknown {
    if (result.type === 'succeeded') {
      return {
        type: 'succeeded',
        message: {
          id: 'msg_1',
          type: 'message',
          role: 'assistant',
          model: 'claude-sonnet-5-5',
          content: [{ type: 'text', text: result.text }],
          stop_reason: result.stop_reason ?? 'end_turn',
          stop_sequence: null,
          usage: { input_tokens: 100, output_tokens: 20, ...result.usage },
        },
      };
    }
    if (result.type === 'errored') return { type: 'errored', error: { type: 'error', error: { type: 'invalid_request_error', message: result.message } } };
    return { type: result.type };
  }

  private view(batch: Stored): Record<string, unknown> {
    const ended = batch.status === 'ended';
    return {
      id: batch.id,
      type: 'message_batch',
      processing_status: batch.status,
      request_counts: { processing: ended ? 0 : batch.customIds.length, succeeded: 0, errored: 0, canceled: 0, expired: 0 },
      created_at: batch.createdAt,
      expires_at: batch.createdAt,
      ended_at: batch.endedAt,
      archived_at: null,
      cancel_initiated_at: batch.cancelAt,
      results_url: ended ? `${this.url}/v1/messages/batches/${batch.id}/results` : null,
    };
  }

  private send(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json', 'request-id': `req_${this.requests.length}` }).end(JSON.stringify(body));
  }

  private error(res: ServerResponse, status: number, message: string): void {
    const type = status === 401 ? 'authentication_error' : status === 404 ? 'not_found_error' : status >= 500 ? 'api_error' : 'invalid_request_error';
    this.send(res, status, { type: 'error', error: { type, message } });
  }

  handle(req: IncomingMessage, res: ServerResponse, text: string): void {
    const path = new URL(req.url ?? '/', this.url).pathname;
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    // The key comes as x-api-key or as a bearer token, as the official client sends it.
    const apiKey = String(req.headers['x-api-key'] ?? '') || String(req.headers.authorization ?? '').replace(/^Bearer /, '');
    this.requests.push({ method: req.method ?? '', path, apiKey, body });
    if (apiKey !== this.key) return this.error(res, 401, 'invalid x-api-key');
    const match = /^\/v1\/messages\/batches(?:\/([^/]+))?(?:\/(cancel|results))?$/.exec(path);
    if (!match) return this.error(res, 404, 'not found');
    const [, id, action] = match;
    const route = `${req.method} /v1/messages/batches${id ? '/:id' : ''}${action ? `/${action}` : ''}`;
    const failure = this.failNext.get(route);
    if (failure) {
      this.failNext.delete(route);
      return this.error(res, failure, 'falha simulada');
    }
    if (route === 'POST /v1/messages/batches') return this.create(res, body);
    const batch = id ? this.batches.get(id) : undefined;
    if (!batch) return this.error(res, 404, 'batch not found');
    if (route === 'GET /v1/messages/batches/:id') {
      if (batch.status === 'canceling') this.finish(batch.id, { type: 'canceled' });
      return this.send(res, 200, this.view(batch));
    }
    if (route === 'POST /v1/messages/batches/:id/cancel') {
      if (batch.status === 'in_progress') {
        batch.status = 'canceling';
        batch.cancelAt = new Date().toISOString();
      }
      return this.send(res, 200, this.view(batch));
    }
    if (route === 'GET /v1/messages/batches/:id/results' && batch.status === 'ended') {
      res.writeHead(200, { 'Content-Type': 'application/binary' });
      return void res.end(batch.results.map((line) => JSON.stringify(line)).join('\n') + '\n');
    }
    this.error(res, 404, 'not found');
  }

  private create(res: ServerResponse, body: unknown): void {
    const requests = (body as { requests?: { custom_id: string; params: unknown }[] } | null)?.requests;
    if (!Array.isArray(requests) || !requests.length) return this.error(res, 400, 'requests: field required');
    this.made += 1;
    const batch: Stored = {
      id: `msgbatch_${String(this.made).padStart(4, '0')}`,
      customIds: requests.map((request) => request.custom_id),
      params: requests.map((request) => request.params),
      status: 'in_progress',
      createdAt: new Date().toISOString(),
      endedAt: null,
      cancelAt: null,
      results: [],
    };
    this.batches.set(batch.id, batch);
    this.send(res, 200, this.view(batch));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

export async function startBatches(key = 'sk-ant-lote'): Promise<FakeBatches> {
  let fake: FakeBatches | undefined;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => fake!.handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  fake = new FakeBatches(server, key);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return fake;
}
