// A loopback stand-in for the hosted service's download folder: the macOS
// manifest `latest-mac.json` and the archives it names, each answered from a
// reply scripted per path (status, redirect, chunked or slow bodies, a body
// that stalls) and every request recorded.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedReply {
  status?: number;
  /** A JSON value is sent as JSON; a Buffer or text as it is. */
  body?: unknown;
  /** Sent as the Location header (with status 302 unless given). */
  location?: string;
  /** No Content-Length: the body goes out in chunked transfer encoding. */
  chunked?: boolean;
  /** The body is written in pieces of this many bytes… */
  chunkSize?: number;
  /** …this many milliseconds apart. */
  chunkDelayMs?: number;
  /** Headers and the first piece go out, then nothing more. */
  stall?: boolean;
}

export interface FeedRequest {
  path: string;
  query: string;
}

export interface MacArchive {
  name: string;
  size?: number;
  sha512?: string;
}

export function sha512(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

export function macManifest(version: string, files: Partial<Record<'arm64' | 'x64', MacArchive>>): Record<string, unknown> {
  return { version, files };
}

/** The manifest entry describing an archive truthfully. */
export function archiveEntry(name: string, data: Buffer): MacArchive {
  return { name, size: data.length, sha512: sha512(data) };
}

export class FakeUpdateFeed {
  readonly requests: FeedRequest[] = [];
  private readonly replies = new Map<string, FeedReply>();
  private readonly stalled = new Set<ServerResponse>();

  constructor(private readonly server: Server) {}

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** What a GET of this path (without its query) answers from now on. */
  respond(path: string, reply: FeedReply): void {
    this.replies.set(path, reply);
  }

  reset(): void {
    this.requests.length = 0;
    this.replies.clear();
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.url);
    this.requests.push({ path: url.pathname, query: url.search });
    const reply = this.replies.get(url.pathname);
    if (!reply) {
      res.writeHead(404).end();
      return;
    }
    if (reply.location !== undefined) {
      res.writeHead(reply.status ?? 302, { Location: reply.location }).end();
      return;
    }
    const body = Buffer.isBuffer(reply.body)
      ? reply.body
      : typeof reply.body === 'string'
        ? Buffer.from(reply.body)
        : Buffer.from(JSON.stringify(reply.body ?? {}));
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (!reply.chunked) headers['Content-Length'] = String(body.length);
    res.writeHead(reply.status ?? 200, headers);
    void this.write(res, body, reply);
  }

  private async write(res: ServerResponse, body: Buffer, reply: FeedReply): Promise<void> {
    const size = reply.chunkSize ?? (body.length || 1);
    for (let at = 0; at < body.length; at += size) {
      if (res.destroyed) return;
      res.write(body.subarray(at, at + size));
      if (reply.stall) {
        this.stalled.add(res);
        return;
      }
      if (reply.chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, reply.chunkDelayMs));
    }
    res.end();
  }

  close(): Promise<void> {
    for (const res of this.stalled) res.destroy();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

export async function startUpdateFeed(): Promise<FakeUpdateFeed> {
  let fake: FakeUpdateFeed | undefined;
  const server = createServer((req, res) => fake!.handle(req, res));
  fake = new FakeUpdateFeed(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return fake;
}
