// A recording loopback HTTP server shared by the speech fakes: each request
// is read whole, its multipart or JSON body decoded, and answered by the
// route's next scripted reply (the last one repeats).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  authorization: string;
  contentType: string;
  /** Multipart fields in order; files as their bytes. */
  fields: Array<[string, string | Buffer]>;
  json: unknown;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Holds the answer until the test ends (a server that never answers). */
  hang?: boolean;
  /** Sends the headers, then nothing more. */
  stallBody?: boolean;
}

export type Script = ScriptedReply | ((request: RecordedRequest) => ScriptedReply);

export interface RecordingServer {
  url: string;
  requests: RecordedRequest[];
  script(route: string, ...replies: Script[]): void;
  close(): Promise<void>;
}

async function readAll(req: IncomingMessage): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of req) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

async function decode(req: IncomingMessage, raw: Buffer): Promise<Pick<RecordedRequest, 'fields' | 'json'>> {
  const type = req.headers['content-type'] ?? '';
  if (type.startsWith('multipart/form-data')) {
    // The platform's own form parser does the decoding. It needs the complete content type, since
    // the boundary between parts is a parameter of that header.
    const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData();
    const fields: Array<[string, string | Buffer]> = [];
    for (const [name, value] of form.entries()) fields.push([name, typeof value === 'string' ? value : Buffer.from(await value.arrayBuffer())]);
    return { fields, json: null };
  }
  // An empty JSON body is read as the text "null" and so yields null instead of a parse error.
  if (type.includes('json')) return { fields: [], json: JSON.parse(raw.toString('utf8') || 'null') };
  return { fields: [], json: null };
}

/**
 * Responses left unfinished on purpose go into the held list, which close later destroys.
 */
function answer(res: ServerResponse, reply: ScriptedReply, held: ServerResponse[]): void {
  if (reply.hang) return void held.push(res);
  const binary = Buffer.isBuffer(reply.body);
  // Bytes are sent as they are, strings as plain text and other values as JSON, with a missing
  // body becoming {}. The length is taken from the encoded bytes: "não" counts as 4, not 3.
  const body = binary ? (reply.body as Buffer) : Buffer.from(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {}));
  const type = binary ? 'application/octet-stream' : typeof reply.body === 'string' ? 'text/plain' : 'application/json';
  // Scripted headers come last and override the computed ones. A stalled reply omits the length,
  // so it goes out chunked and the client keeps waiting for the end.
  res.writeHead(reply.status ?? 200, { 'Content-Type': type, ...(reply.stallBody ? {} : { 'Content-Length': String(body.length) }), ...reply.headers });
  if (reply.stallBody) {
    // Writing one byte, "{" for a default body, pushes the headers onto the wire.
    res.write(body.subarray(0, 1));
    return void held.push(res);
  }
  res.end(body);
}

export async function startRecordingServer(defaults: Record<string, Script>): Promise<RecordingServer> {
  const scripts = new Map<string, Script[]>(Object.entries(defaults).map(([route, reply]) => [route, [reply]]));
  const requests: RecordedRequest[] = [];
  const held: ServerResponse[] = [];
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const raw = await readAll(req);
    const request: RecordedRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      authorization: req.headers.authorization ?? '',
      contentType: req.headers['content-type'] ?? '',
      ...(await decode(req, raw)),
    };
    requests.push(request);
    // A script for "POST /voice/stt" wins over one for "/voice/stt", which matches whatever the
    // method.
    const queue = scripts.get(`${request.method} ${request.path}`) ?? scripts.get(request.path);
    if (!queue?.length) return void res.writeHead(404).end('{}');
    // With replies A and B queued, three requests get A, B and B.
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    answer(res, typeof next === 'function' ? next(request) : next, held);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    script(route, ...replies) {
      // Replaces the whole queue, defaults included; calling it with no replies makes the route
      // answer 404.
      scripts.set(route, replies);
    },
    async close() {
      // Held responses would never finish by themselves, so they are destroyed before waiting for
      // the server to close.
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}
