// A loopback stand-in for OpenAI's sign-in server and the plan's API: the
// authorization redirect (with dynamic client registration), the token
// endpoint with PKCE and refresh grants, ID tokens signed with a key made at
// start and published as a JSON Web Key set, discovery, revocation, the
// model list and streamed Responses. Scripted replies are used first, in
// order; without one each route answers as the real service would.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OpenAIRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  authorization: string;
  accept: string;
  // Form fields for form posts, parsed JSON otherwise.
  form: URLSearchParams;
  body: unknown;
}

export type OpenAIReply =
  | { status?: number; body?: unknown; raw?: string }
  // A server-sent event stream of these events; `cut` drops the connection after them, `hold` keeps it open.
  | { events: unknown[]; cut?: boolean; hold?: boolean; delayMs?: number };

export type OpenAIScript = OpenAIReply | ((request: OpenAIRequest) => OpenAIReply);

/**
 * What the authorization redirect remembers under each code, so that the token request can be
 * checked against it.
 */
interface Grant {
  nonce: string;
  challenge: string;
  redirectUri: string;
  clientId: string;
}

export const USER = { sub: 'user-1', email: 'ana@exemplo.com.br', name: 'Ana' };

/**
 * Builds a compact JWT: base64url header, claims and signature joined by dots, with the signature
 * covering the first two parts. The alg header picks the digest, and a name other than RS512 or
 * RS384 is signed with SHA-256 while the header keeps the name given.
 */
function signedToken(key: KeyObject, header: Record<string, unknown>, claims: Record<string, unknown>): string {
  const head = Buffer.from(JSON.stringify(header)).toString('base64url');
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const hash = header.alg === 'RS512' ? 'sha512' : header.alg === 'RS384' ? 'sha384' : 'sha256';
  return `${head}.${body}.${sign(hash, Buffer.from(`${head}.${body}`), key).toString('base64url')}`;
}

export class FakeOpenAI {
  readonly requests: OpenAIRequest[] = [];
  readonly kid = 'chave-1';
  // The client id handed out at dynamic registration.
  registeredClient = 'app_orva_1';
  // Fields put into (or over) the next ID tokens' claims; `undefined` removes one.
  claims: Record<string, unknown> = {};
  scope = 'openid profile email offline_access resource.invoke chatgpt.tokens.use.direct';
  // Overrides of what the authorization redirect sends back.
  redirect: { state?: string; error?: string; clientId?: string } = {};
  /**
   * Generated per instance, so a token from one fake does not verify against the key set of
   * another.
   */
  private readonly key = generateKeyPairSync('rsa', { modulusLength: 2048 });
  private readonly scripts = new Map<string, OpenAIScript[]>();
  private readonly grants = new Map<string, Grant>();
  /**
   * Numbers the token pairs. A reset leaves it running, so token strings stay distinct across the
   * tests that share a server.
   */
  private issued = 0;

  constructor(private readonly server: Server) {}

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Replaces what was queued for "METHOD /path". Each reply serves one request, and once they run
   * out the route returns to its default answer.
   */
  respond(route: string, ...replies: OpenAIScript[]): void {
    this.scripts.set(route, replies);
  }

  count(route: string): number {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route).length;
  }

  reset(): void {
    // Emptied in place, so a reference a test already holds to the list stays valid.
    this.requests.length = 0;
    this.scripts.clear();
    this.claims = {};
    this.redirect = {};
    this.scope = 'openid profile email offline_access resource.invoke chatgpt.tokens.use.direct';
  }

  // An ID token signed with this server's key (or another one, to be refused).
  idToken(claims: Record<string, unknown>, options: { alg?: string; kid?: string; foreignKey?: boolean } = {}): string {
    // A foreign key keeps the usual key id unless told otherwise, so a client finds the published
    // key and then fails on the signature rather than on the lookup.
    const key = options.foreignKey ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey : this.key.privateKey;
    return signedToken(key, { alg: options.alg ?? 'RS256', typ: 'JWT', kid: options.kid ?? this.kid }, claims);
  }

  baseClaims(clientId: string, nonce?: string): Record<string, unknown> {
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = { iss: this.url, aud: [clientId], ...USER, iat: now, exp: now + 3600, ...(nonce ? { nonce } : {}) };
    // Overrides are applied last and so win over the standard claims. With { email: 'x', nonce:
    // undefined } the token carries the email "x" and no nonce at all.
    for (const [name, value] of Object.entries(this.claims)) {
      if (value === undefined) delete claims[name];
      else claims[name] = value;
    }
    return claims;
  }

  // Plays the browser: opens the authorization address and follows the redirect to the app's callback page.
  async browse(address: string): Promise<{ status: number; page: string }> {
    // Fetch follows redirects by default, so the status and page are those of the app's callback,
    // not of the 302.
    const response = await fetch(address);
    return { status: response.status, page: await response.text() };
  }

  handle(req: IncomingMessage, res: ServerResponse, text: string): void {
    const url = new URL(req.url ?? '/', this.url);
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      // Form posts are not JSON, so their raw text is kept as the body; the form field holds the
      // decoded version.
      body = text;
    }
    const request: OpenAIRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      authorization: String(req.headers.authorization ?? ''),
      accept: String(req.headers.accept ?? ''),
      form: new URLSearchParams(String(req.headers['content-type'] ?? '').includes('form') ? text : ''),
      body,
    };
    this.requests.push(request);
    const route = `${request.method} ${request.path}`;
    const queue = this.scripts.get(route);
    // The reply is taken off the queue for good, unlike a queue whose last entry repeats. An
    // absent or empty queue gives undefined and leads to the default answer.
    const scripted = queue?.shift();
    if (scripted) return void this.send(res, typeof scripted === 'function' ? scripted(request) : scripted);
    this.answerByDefault(route, request, res);
  }

  private answerByDefault(route: string, request: OpenAIRequest, res: ServerResponse): void {
    switch (route) {
      case 'GET /api/accounts/authorize':
        return this.authorize(request, res);
      case 'POST /api/accounts/oauth/token':
        return this.send(res, this.token(request.form));
      case 'GET /.well-known/jwks.json':
        // Only the public half is exported. The key id matches the one idToken puts in its header,
        // which is how a client picks the right key.
        return this.send(res, { body: { keys: [{ ...this.key.publicKey.export({ format: 'jwk' }), kid: this.kid, alg: 'RS256', use: 'sig' }] } });
      case 'GET /.well-known/openid-configuration':
        return this.send(res, { body: { issuer: this.url, revocation_endpoint: `${this.url}/oauth/revoke` } });
      case 'POST /oauth/revoke':
      case 'POST /api/accounts/oauth/revoke':
        return this.send(res, { body: {} });
      case 'GET /v1/models':
        return this.send(res, { body: { models: [{ slug: 'gpt-fake', display_name: 'GPT Fake' }] } });
      case 'POST /v1/responses':
        return this.send(res, { events: [{ type: 'response.output_text.delta', delta: 'ok' }, { type: 'response.completed', response: { usage: {} } }] });
      default:
        res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: 'not found' } }));
    }
  }

  private authorize(request: OpenAIRequest, res: ServerResponse): void {
    const query = request.query;
    const asked = query.get('client_id') ?? '';
    // A forced client id wins; otherwise the dynamic placeholder is exchanged for the registered
    // id, and another id is returned as asked. By default "dynamic_agent_client" comes back as
    // "app_orva_1", and the token request must then use that id.
    const clientId = this.redirect.clientId ?? (asked === 'dynamic_agent_client' ? this.registeredClient : asked);
    const back = new URL(query.get('redirect_uri') ?? '');
    back.searchParams.set('state', this.redirect.state ?? query.get('state') ?? '');
    // An error redirect still carries the state and client id but issues no code, so there is
    // nothing to exchange afterwards.
    if (this.redirect.error) back.searchParams.set('error', this.redirect.error);
    else {
      const code = randomBytes(12).toString('hex');
      this.grants.set(code, { nonce: query.get('nonce') ?? '', challenge: query.get('code_challenge') ?? '', redirectUri: back.origin + back.pathname, clientId });
      back.searchParams.set('code', code);
    }
    back.searchParams.set('client_id', clientId);
    res.writeHead(302, { Location: back.href }).end();
  }

  private tokens(clientId: string, nonce?: string): Record<string, unknown> {
    // Raised first, so the first pair is at-1 and rt-1 and the next at-2 and rt-2.
    this.issued += 1;
    return {
      access_token: `at-${this.issued}`,
      refresh_token: `rt-${this.issued}`,
      id_token: this.idToken(this.baseClaims(clientId, nonce)),
      token_type: 'Bearer',
      expires_in: 3600,
      scope: this.scope,
    };
  }

  private token(form: URLSearchParams): OpenAIReply {
    // A refresh is answered without looking up the refresh token, and its ID token has no nonce. A
    // test that needs a refused refresh scripts the reply.
    if (form.get('grant_type') === 'refresh_token') return { body: this.tokens(form.get('client_id') ?? '') };
    const grant = this.grants.get(form.get('code') ?? '');
    const verifier = form.get('code_verifier') ?? '';
    // This is the S256 form of PKCE: the base64url SHA-256 of the verifier must equal the
    // challenge sent at authorization.
    const proved = grant && createHash('sha256').update(verifier).digest('base64url') === grant.challenge;
    // An unknown code, a wrong verifier, a different redirect address and a different client all
    // give the same 400. The grant survives such a failure and can still be redeemed.
    if (!grant || !proved || grant.redirectUri !== form.get('redirect_uri') || grant.clientId !== form.get('client_id')) {
      return { status: 400, body: { error: 'invalid_grant', error_description: 'código ou verificador inválido' } };
    }
    // Spends the code, so presenting it again gives invalid_grant.
    this.grants.delete(form.get('code')!);
    return { body: this.tokens(grant.clientId, grant.nonce) };
  }

  private send(res: ServerResponse, reply: OpenAIReply): void {
    if ('events' in reply) return void this.stream(res, reply);
    const raw = reply.raw ?? JSON.stringify(reply.body ?? {});
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' }).end(raw);
  }

  /**
   * Writes each event as a named SSE message, using its type or "message" if it has none. A delay
   * applies after every event, the last included, so it also postpones the end of the stream.
   */
  private async stream(res: ServerResponse, reply: { events: unknown[]; cut?: boolean; hold?: boolean; delayMs?: number }): Promise<void> {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    for (const event of reply.events) {
      const type = (event as { type?: string }).type ?? 'message';
      res.write(`event: ${type}\ndata: ${JSON.stringify(event)}\n\n`);
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    }
    // The response stays open until the client leaves or close cuts the connection.
    if (reply.hold) return;
    // Ends the connection after what was written, without the end of the chunked body.
    if (reply.cut) res.socket?.end();
    else res.end();
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      // Needed for held streams, which would otherwise keep the close callback from firing.
      this.server.closeAllConnections();
    });
  }
}

export async function startOpenAI(): Promise<FakeOpenAI> {
  // The handler and the fake refer to each other, so the variable is filled after the server is
  // created but before it listens; no request can arrive while it is unset.
  let fake: FakeOpenAI | undefined;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => fake!.handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  fake = new FakeOpenAI(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return fake;
}
