// Loopback connector servers written with the SDK's server classes:
// streamable HTTP (optionally behind a bearer token or TLS with a
// self-signed certificate), SSE only, one that never answers, and one
// behind an OAuth authorization server built with the SDK's auth router
// and a small in-memory provider. Each records the requests it received.
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireBearerAuth } from '@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js';
import { InvalidGrantError, InvalidTokenError } from '@modelcontextprotocol/sdk/server/auth/errors.js';
import type { AuthorizationParams, OAuthServerProvider } from '@modelcontextprotocol/sdk/server/auth/provider.js';
import { getOAuthProtectedResourceMetadataUrl, mcpAuthRouter } from '@modelcontextprotocol/sdk/server/auth/router.js';
import type { AuthInfo } from '@modelcontextprotocol/sdk/server/auth/types.js';
import type { OAuthRegisteredClientsStore } from '@modelcontextprotocol/sdk/server/auth/clients.js';
import { Server as McpServer } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { OAuthClientInformationFull, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

export interface SeenRequest {
  method: string;
  path: string;
  authorization: string;
}

/**
 * Builds a separate protocol server for each caller, because an SDK server is tied to one
 * transport at a time. The streamable route asks for one per request and the SSE route for one per
 * opened stream, so concurrent clients never share a connection.
 */
function toolServer(): McpServer {
  const server = new McpServer({ name: 'remote-fixture', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: [{ name: 'search_docs', description: 'Procura nos documentos.', inputSchema: { type: 'object', properties: { q: { type: 'string' } } } }],
  }));
  // The tool name is not looked at, so a call under another name gets the same kind of answer.
  // With q set to "pdf" the text is "resultado para pdf"; without arguments it ends after "para ".
  server.setRequestHandler(CallToolRequestSchema, (request) => ({
    content: [{ type: 'text', text: `resultado para ${String(request.params.arguments?.q ?? '')}` }],
  }));
  return server;
}

/**
 * Drains the request and parses it. An empty body gives undefined rather than a parse error, which
 * lets a GET or DELETE without a body reach the transport.
 */
async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? (JSON.parse(text) as unknown) : undefined;
}

/** Answers one request with a fresh stateless server. */
async function streamable(req: IncomingMessage, res: ServerResponse, body: unknown): Promise<void> {
  const server = toolServer();
  // Without a session id generator the transport is stateless, so a later request need not reach
  // the same instance. The JSON option makes replies plain JSON bodies instead of event streams.
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
  // Registered before the request is handled, so the pair is released on a normal end and also
  // when the client disconnects halfway.
  res.on('close', () => {
    void transport.close();
    void server.close();
  });
  await server.connect(transport);
  // The parsed body must be handed over because the request stream has already been consumed, by
  // readBody or by express.json, and the transport could not read it again.
  await transport.handleRequest(req, res, body);
}

export interface FakeMcp {
  url: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

function fake(server: Server, scheme: string, requests: SeenRequest[]): FakeMcp {
  return {
    // The port exists only once the server is listening, so the address is worked out on access.
    // Reading it before listen has finished would fail on a null address.
    get url() {
      return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
    },
    requests,
    // The callback of close waits for open connections to end. Silent requests and SSE streams
    // would keep it waiting, so the connections are cut right after the server stops accepting new
    // ones.
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function listen(server: Server): Promise<void> {
  // Port 0 lets the system choose a free port, so several fakes can run at once.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
}

function selfSigned(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'orva-mcp-cert-'));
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

export interface HttpOptions {
  /** Requests must carry "Authorization: Bearer <bearer>". */
  bearer?: string;
  tls?: boolean;
  /** Accepts every request and never answers. */
  silent?: boolean;
}

/** A streamable-HTTP connector server on /mcp. */
export async function startHttp(options: HttpOptions = {}): Promise<FakeMcp> {
  const requests: SeenRequest[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Recorded before any check, so a test can also see the requests that are left unanswered,
    // sent to a wrong path or refused for their token.
    requests.push({ method: req.method ?? '', path, authorization: String(req.headers.authorization ?? '') });
    if (options.silent) return;
    // One trailing slash is tolerated: "/mcp/" becomes "/mcp" and passes, while "/mcp/x" gets a
    // 404.
    if (path.replace(/\/$/, '') !== '/mcp') {
      res.writeHead(404).end();
      return;
    }
    if (options.bearer && req.headers.authorization !== `Bearer ${options.bearer}`) {
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"invalid_token"}');
      return;
    }
    void readBody(req).then((body) => streamable(req, res, body));
  };
  const server = options.tls ? createHttps(selfSigned(), handler) : createHttp(handler);
  await listen(server);
  return fake(server, options.tls ? 'https' : 'http', requests);
}

/** A server that speaks only the older SSE transport: GET /mcp opens the stream, POST /messages carries requests. */
export async function startSseOnly(): Promise<FakeMcp> {
  const requests: SeenRequest[] = [];
  // Links the two halves of the SSE transport: a POST arrives on its own connection and finds its
  // open stream through the session id in the query.
  const sessions = new Map<string, SSEServerTransport>();
  const server = createHttp((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push({ method: req.method ?? '', path: url.pathname, authorization: String(req.headers.authorization ?? '') });
    if (url.pathname === '/mcp' && req.method === 'GET') {
      const transport = new SSEServerTransport('/messages', res);
      // Stored before connect, because connecting sends the client the address to post to, and a
      // message may follow at once. The entry goes away when the stream closes.
      sessions.set(transport.sessionId, transport);
      res.on('close', () => sessions.delete(transport.sessionId));
      void toolServer().connect(transport);
      return;
    }
    const session = sessions.get(url.searchParams.get('sessionId') ?? '');
    if (url.pathname === '/messages' && req.method === 'POST' && session) {
      void readBody(req).then((body) => session.handlePostMessage(req, res, body));
      return;
    }
    // A POST to /mcp ends here with 405, the kind of answer that makes a client trying streamable
    // HTTP first fall back to SSE. A message for an unknown or closed session gets 404.
    res.writeHead(url.pathname === '/mcp' ? 405 : 404).end();
  });
  await listen(server);
  return fake(server, 'http', requests);
}

interface IssuedCode {
  clientId: string;
  challenge: string;
  redirectUri: string;
}

/** The authorization server's memory: clients, codes and tokens, with switches for the cases a test needs. */
export class MemoryAuth implements OAuthServerProvider {
  readonly clients = new Map<string, OAuthClientInformationFull>();
  readonly codes = new Map<string, IssuedCode>();
  readonly access = new Set<string>();
  readonly refresh = new Set<string>();
  registrations = 0;
  refreshes = 0;
  exchanges = 0;
  private readonly store: OAuthRegisteredClientsStore;

  /**
   * The SDK's router offers dynamic registration only when the store has a registerClient method.
   * Passing false leaves it out, so clients must then be added through preRegister.
   */
  constructor(registration: boolean) {
    this.store = { getClient: (id) => this.clients.get(id) };
    if (registration) {
      this.store.registerClient = (client) => {
        this.registrations += 1;
        const full = { ...client, client_id: randomUUID(), client_id_issued_at: Math.floor(Date.now() / 1000) } as OAuthClientInformationFull;
        this.clients.set(full.client_id, full);
        return full;
      };
    }
  }

  get clientsStore(): OAuthRegisteredClientsStore {
    return this.store;
  }

  preRegister(client: OAuthClientInformationFull): void {
    this.clients.set(client.client_id, client);
  }

  /**
   * Approves at once, with no consent page: it stores a fresh code with the client and PKCE
   * challenge, then redirects back with the code and, if one was sent, the state.
   */
  async authorize(client: OAuthClientInformationFull, params: AuthorizationParams, res: ServerResponse & { redirect(status: number, url: string): void }): Promise<void> {
    const code = randomBytes(12).toString('hex');
    this.codes.set(code, { clientId: client.client_id, challenge: params.codeChallenge, redirectUri: params.redirectUri });
    const target = new URL(params.redirectUri);
    target.searchParams.set('code', code);
    if (params.state) target.searchParams.set('state', params.state);
    res.redirect(302, target.href);
  }

  /**
   * The SDK's token route asks for this challenge and checks the verifier against it before
   * exchanging the code, so the code must stay stored here.
   */
  async challengeForAuthorizationCode(_client: OAuthClientInformationFull, code: string): Promise<string> {
    const issued = this.codes.get(code);
    if (!issued) throw new InvalidGrantError('código desconhecido');
    return issued.challenge;
  }

  private issue(): OAuthTokens {
    const tokens = { access_token: randomBytes(12).toString('hex'), refresh_token: randomBytes(12).toString('hex'), token_type: 'bearer', expires_in: 3600 };
    this.access.add(tokens.access_token);
    this.refresh.add(tokens.refresh_token);
    return tokens;
  }

  async exchangeAuthorizationCode(client: OAuthClientInformationFull, code: string): Promise<OAuthTokens> {
    const issued = this.codes.get(code);
    if (!issued || issued.clientId !== client.client_id) throw new InvalidGrantError('código desconhecido');
    // Removing the code makes it single-use: a second exchange throws. An attempt by a different
    // client throws earlier and leaves the code usable by its owner.
    this.codes.delete(code);
    this.exchanges += 1;
    return this.issue();
  }

  async exchangeRefreshToken(_client: OAuthClientInformationFull, refreshToken: string): Promise<OAuthTokens> {
    // Delete reports whether the token was present, so one call both checks and consumes it.
    // Refresh tokens therefore rotate: after a refresh the old one is refused and the newly issued
    // one must be used.
    if (!this.refresh.delete(refreshToken)) throw new InvalidGrantError('refresh token revogado');
    this.refreshes += 1;
    return this.issue();
  }

  async verifyAccessToken(token: string): Promise<AuthInfo> {
    if (!this.access.has(token)) throw new InvalidTokenError('token inválido');
    // The expiry is counted from the moment of the check, always an hour ahead, so a token does
    // not lapse with time. It stops working when expireAccess or revokeAll clears the set.
    return { token, clientId: 'any', scopes: [], expiresAt: Math.floor(Date.now() / 1000) + 3600 };
  }

  /** Every access token stops working; refresh tokens still do. */
  expireAccess(): void {
    this.access.clear();
  }

  /** Access and refresh tokens stop working. */
  revokeAll(): void {
    this.access.clear();
    this.refresh.clear();
  }
}

type Handler = (req: IncomingMessage, res: ServerResponse, next?: (error?: unknown) => void) => void;
interface ExpressApp extends Handler {
  use(...handlers: unknown[]): void;
  all(path: string, ...handlers: unknown[]): void;
}
interface ExpressModule {
  (): ExpressApp;
  json(): Handler;
}
// The SDK's auth router is an Express router; Express comes with the SDK.
const express = createRequire(import.meta.url)('express') as ExpressModule;

export interface OAuthMcp extends FakeMcp {
  auth: MemoryAuth;
}

/** A connector server on /mcp behind an authorization server on the same origin. */
export async function startOAuth(options: { registration?: boolean } = {}): Promise<OAuthMcp> {
  const requests: SeenRequest[] = [];
  const auth = new MemoryAuth(options.registration !== false);
  // The app needs the port for its issuer and resource addresses, and the port is known only after
  // listening. The server therefore starts first and its handler looks up the app per request;
  // callers get the address once the app is set.
  let app: ExpressApp | null = null;
  const server = createHttp((req, res) => {
    // Recording happens ahead of Express, so metadata, registration, authorization and token
    // requests appear in the list beside those to /mcp.
    requests.push({ method: req.method ?? '', path: new URL(req.url ?? '/', 'http://x').pathname, authorization: String(req.headers.authorization ?? '') });
    app!(req, res);
  });
  await listen(server);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const resource = new URL(`${origin}/mcp`);
  app = express();
  // Turns off the SDK's rate limits on these endpoints, which repeated sign-ins in a test run
  // could otherwise reach.
  const off = { rateLimit: false as const };
  app.use(
    mcpAuthRouter({
      provider: auth,
      issuerUrl: new URL(origin),
      resourceServerUrl: resource,
      authorizationOptions: off,
      tokenOptions: off,
      clientRegistrationOptions: off,
      revocationOptions: off,
    }),
  );
  // The token is checked before the body is parsed. A refusal carries the resource metadata
  // address, from which a client can discover the authorization server and start signing in.
  app.all(
    '/mcp',
    requireBearerAuth({ verifier: auth, resourceMetadataUrl: getOAuthProtectedResourceMetadataUrl(resource) }),
    express.json(),
    (req: IncomingMessage & { body?: unknown }, res: ServerResponse) => void streamable(req, res, req.body),
  );
  // Spreading reads the url getter once and keeps a plain string, which is correct here because
  // the server is already listening.
  return { ...fake(server, 'http', requests), auth };
}
