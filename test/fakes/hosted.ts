// A loopback stand-in for the hosted service over https (a certificate made
// for 127.0.0.1 at start): the account, billing and OAuth configuration
// routes and the Google token relay, answered from replies scripted per
// route and recorded.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, setGlobalDispatcher } from 'undici';

export interface HostedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  authorization: string;
  contentType: string;
  body: unknown;
}

export interface HostedReply {
  status?: number;
  body?: unknown;
  /** Sends the browser on to this address (a 302 without a body). */
  location?: string;
}

export type HostedScript = HostedReply | ((request: HostedRequest) => HostedReply);

const ACCOUNT = {
  email: 'ana@exemplo.com.br',
  active: true,
  free: false,
  status: 'active',
  hasCard: true,
  billing: true,
  month: { chargeBrl: 12.5, requests: 40, byService: [{ service: 'claude', requests: 40, chargeBrl: 12.5 }] },
  pricing: { monthlyBrl: 49.9 },
};

function serviceRoutes(): Map<string, HostedScript[]> {
  return new Map<string, HostedScript[]>([
    ['GET /oauth/config', [{ body: { google: { clientId: 'google-client.apps' } } }]],
    ['POST /oauth/google/token', [{ body: { access_token: 'ya29.acesso', expires_in: 3599, token_type: 'Bearer' } }]],
    ['GET /account/me', [{ body: ACCOUNT }]],
    ['POST /account/login', [{ body: { session: 'sess-novo', user: { email: ACCOUNT.email } } }]],
    ['POST /account/logout', [{ body: {} }]],
    ['POST /billing/checkout', [{ body: { url: 'https://pagamento.exemplo.com/cartao' } }]],
    ['POST /billing/portal', [{ body: { url: 'https://pagamento.exemplo.com/portal' } }]],
  ]);
}

function certificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'orva-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export class FakeHosted {
  readonly requests: HostedRequest[] = [];
  /** The app's loopback login-callback port, where the return page sends the browser. */
  loginCallbackPort = Number(process.env.ORVA_LOGIN_CALLBACK_PORT) || 43822;
  private scripts = this.defaults();

  constructor(
    private readonly server: Server,
    readonly cert: Buffer,
  ) {}

  get url(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  // Replies for the next requests to "METHOD /path"; the last one repeats.
  respond(route: string, ...replies: HostedScript[]): void {
    this.scripts.set(route, replies);
  }

  reset(): void {
    this.requests.length = 0;
    this.scripts = this.defaults();
  }

  // The service's routes, with Google's consent screen (served here too, for a
  // test that points the Google sign-in at this server) and the return page.
  private defaults(): Map<string, HostedScript[]> {
    const routes = serviceRoutes();
    routes.set('GET /o/oauth2/v2/auth', [(request) => this.consent(request)]);
    routes.set('GET /oauth/callback', [(request) => ({ location: `http://127.0.0.1:${this.loginCallbackPort}/mcp/callback?${request.query}` })]);
    return routes;
  }

  /** Google's answer: back to the redirect address with the state and a code, or the `error` the user caused. */
  consent(request: HostedRequest, error?: string): HostedReply {
    const back = new URL(request.query.get('redirect_uri') ?? '');
    if (error) back.searchParams.set('error', error);
    else back.searchParams.set('code', `google-code-${this.count('GET /o/oauth2/v2/auth')}`);
    back.searchParams.set('state', request.query.get('state') ?? '');
    return { location: back.href };
  }

  // Makes this process's fetch trust the certificate of the stand-in.
  trust(): void {
    setGlobalDispatcher(new Agent({ connect: { ca: this.cert } }));
  }

  count(route: string): number {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route).length;
  }

  handle(req: IncomingMessage, res: ServerResponse, text: string): void {
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    const url = new URL(req.url ?? '/', this.url);
    const path = url.pathname;
    const request: HostedRequest = {
      method: req.method ?? '',
      path,
      query: url.searchParams,
      authorization: String(req.headers.authorization ?? ''),
      contentType: String(req.headers['content-type'] ?? ''),
      body,
    };
    this.requests.push(request);
    const queue = this.scripts.get(`${request.method} ${path}`);
    if (!queue) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'not found' }));
      return;
    }
    const next = queue.length > 1 ? queue.shift()! : queue[0]!;
    const reply = typeof next === 'function' ? next(request) : next;
    if (reply.location) return void res.writeHead(reply.status ?? 302, { Location: reply.location }).end();
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.body ?? {}));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

export async function startHosted(): Promise<FakeHosted> {
  const { key, cert } = certificate();
  let fake: FakeHosted | undefined;
  const server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => fake!.handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  fake = new FakeHosted(server, cert);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return fake;
}

export { ACCOUNT };
