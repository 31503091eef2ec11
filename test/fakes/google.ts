// A loopback stand-in for Google over plain http: the OAuth consent,
// token and revocation endpoints and the Gmail, Calendar, Drive (with its
// upload base) and Sheets REST routes, answered from replies scripted per
// route ("METHOD /path") and recorded with their headers and bodies.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GoogleRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  text: string;
  body: unknown;
}

export interface GoogleReply {
  status?: number;
  body?: unknown;
  /** Sent as it stands, with this media type. */
  text?: string;
  type?: string;
  location?: string;
}

export type GoogleScript = GoogleReply | ((request: GoogleRequest) => GoogleReply);

/** An unsigned ID token carrying these claims, as Google's token answer holds one. */
export function idToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(claims)}.assinatura`;
}

function defaults(): Map<string, GoogleScript[]> {
  return new Map<string, GoogleScript[]>([
    ['GET /o/oauth2/v2/auth', [(request) => consent(request)]],
    [
      'POST /token',
      [
        {
          body: {
            access_token: 'ya29.proprio',
            refresh_token: '1//renovacao',
            expires_in: 3599,
            scope: 'openid email',
            id_token: idToken({ email: 'ana@exemplo.com.br' }),
          },
        },
      ],
    ],
    ['POST /revoke', [{ body: {} }]],
  ]);
}

function consent(request: GoogleRequest): GoogleReply {
  const back = new URL(request.query.get('redirect_uri') ?? '');
  back.searchParams.set('code', 'codigo-google');
  back.searchParams.set('state', request.query.get('state') ?? '');
  return { location: back.href };
}

export class FakeGoogle {
  readonly requests: GoogleRequest[] = [];
  private scripts = defaults();

  constructor(private readonly server: Server) {}

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  // Replies for the next requests to "METHOD /path"; the last one repeats.
  respond(route: string, ...replies: GoogleScript[]): void {
    this.scripts.set(route, replies);
  }

  reset(): void {
    this.requests.length = 0;
    this.scripts = defaults();
  }

  of(route: string): GoogleRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route);
  }

  handle(req: IncomingMessage, res: ServerResponse, text: string): void {
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    const url = new URL(req.url ?? '/', this.url);
    const request: GoogleRequest = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, text, body };
    this.requests.push(request);
    const queue = this.scripts.get(`${request.method} ${request.path}`);
    if (!queue) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { code: 404, message: 'Not Found' } }));
      return;
    }
    const next = queue.length > 1 ? queue.shift()! : queue[0]!;
    const reply = typeof next === 'function' ? next(request) : next;
    if (reply.location) return void res.writeHead(reply.status ?? 302, { Location: reply.location }).end();
    if (reply.text !== undefined) return void res.writeHead(reply.status ?? 200, { 'Content-Type': reply.type ?? 'text/plain' }).end(reply.text);
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.body ?? {}));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

export async function startGoogle(): Promise<FakeGoogle> {
  let fake: FakeGoogle | undefined;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => fake!.handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  fake = new FakeGoogle(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return fake;
}
