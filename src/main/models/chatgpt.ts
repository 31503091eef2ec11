// The user's ChatGPT plan: sign-in with OpenAI through OAuth with PKCE on a
// loopback callback, the ID token checked against the server's keys, the
// session in the vault with one shared refresh, sign-out with revocation,
// and the plan's models.
import { createHash, createPublicKey, randomBytes, randomUUID, verify, type JsonWebKey } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { netFetch } from '../desktop/current';
import { endpoint } from '../core/endpoints';
import { providerError } from './responsesError';
import * as settings from '../core/settings';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[chatgpt] ${parts.join(' ')}`);
}

export const SCOPES = 'openid profile email offline_access resource.invoke chatgpt.tokens.use.direct';
/**
 * Someone can sign in and still withhold this scope, so exchange, accessToken and status each look
 * for it.
 */
export const PLAN_SCOPE = 'chatgpt.tokens.use.direct';
export const SESSION_SLOT = 'chatgpt-session';
const DEFAULT_PORTS = [1455, 1456, 1457, 1458];
const CALLBACK_PATH = '/auth/callback';
/**
 * Sent as the client id while none is stored. The real id then comes back in the callback, and
 * exchange refuses this placeholder in its place.
 */
const DYNAMIC_CLIENT = 'dynamic_agent_client';
const LOGIN_MS = 10 * 60 * 1000;
const CLOSE_DELAY_MS = 500;
/**
 * Tokens with two minutes or less to live are renewed early, so that one does not run out during a
 * call.
 */
const REFRESH_MARGIN_MS = 120_000;
const DEFAULT_EXPIRES_S = 3600;
const EXP_LEEWAY_S = 60;
const CALL_TIMEOUT_MS = 30_000;
/**
 * Accepts a random (version 4) UUID in URN form; the fixed 4 and the [89ab] are that version's
 * marks.
 */
const HOST_ID = /^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Answers that mean the refresh token is of no more use and the user has to sign in again. Other
 * refusals leave the session in place for a later try.
 */
const ENDED_GRANT = /invalid_grant|invalid_refresh_token|token_expired|refresh_token_(?:expired|invalidated|reused)/;

/**
 * Stored whole in the vault. exchange creates it, refresh replaces the tokens and times, and
 * logout removes it.
 */
export interface ChatgptSession {
  email: string;
  name: string;
  sub: string;
  issuer: string;
  client_id: string;
  ext_agent_host_id: string;
  id_token: string;
  access_token: string;
  refresh_token: string;
  token_type: string;
  /**
   * Seconds, as the server gives it, while expires_at and saved_at are milliseconds on this
   * machine's clock.
   */
  expires_in: number;
  expires_at: number;
  scopes: string[];
  saved_at: number;
}

export type ChatgptStatus =
  | { connected: false }
  | { connected: true; email: string; planOk: boolean; usageUrl: string; firstShown: boolean };

export type LoginResult = { ok: true; email: string } | { ok: false; error: string };

type Answer = Record<string, unknown>;

const issuer = () => endpoint('OPENAI_AUTH');
const apiBase = () => endpoint('CHATGPT');

export function usageUrl(): string {
  return `${endpoint('CHATGPT_WEB')}/settings/usage`;
}

/** The callback ports tried in turn; ORVA_CHATGPT_PORTS (comma-separated) replaces them for tests. */
export function callbackPorts(): number[] {
  // Entries that are not positive whole numbers are dropped: "1500,x,-1" leaves 1500. If none
  // remain, the default ports are used.
  const override = (process.env.ORVA_CHATGPT_PORTS ?? '').split(',').map(Number).filter((port) => Number.isInteger(port) && port > 0);
  return override.length ? override : DEFAULT_PORTS;
}


/**
 * Adds the status and, where given, a mark that lets callers tell causes apart without reading the
 * message: 'signed_out', 'no_scope' or 'expired'.
 */
function markedError(message: string, status: number, mark?: string): Error {
  return Object.assign(new Error(message), { status, ...(mark ? { chatgpt: mark } : {}) });
}

/**
 * Gives an empty object for a body that cannot be read or is not a JSON object, so callers can
 * read fields freely; whether the call succeeded is theirs to judge from the response.
 */
async function answerOf(response: Response): Promise<Answer> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : {};
  } catch {
    return {};
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Does not judge the status: a refused request still returns, with its response and parsed answer,
 * and the caller checks response.ok.
 */
async function postForm(url: string, fields: Record<string, string>): Promise<{ response: Response; answer: Answer }> {
  const response = await netFetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
  return { response, answer: await answerOf(response) };
}

function storedSession(): ChatgptSession | null {
  const stored = settings.getSecret<ChatgptSession>(SESSION_SLOT);
  return stored && typeof stored === 'object' ? stored : null;
}

/**
 * The id is made once and kept in the settings, so repeated sign-ins present the same host. A
 * stored value of the wrong form is replaced.
 */
function hostId(): string {
  const known = settings.get().chatgptHostId;
  if (typeof known === 'string' && HOST_ID.test(known)) return known;
  const made = `urn:uuid:${randomUUID()}`;
  settings.set({ chatgptHostId: made });
  return made;
}

function b64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

// ---- ID token ----

let keySet: JsonWebKey[] | null = null;

/**
 * Replaces the cached keys. After a failed answer the cache is an empty list, so the next check
 * finds no key in it and fetches again.
 */
async function fetchKeys(): Promise<JsonWebKey[]> {
  const response = await netFetch(`${issuer()}/.well-known/jwks.json`, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(CALL_TIMEOUT_MS) });
  const answer = await answerOf(response);
  keySet = response.ok && Array.isArray(answer.keys) ? (answer.keys as JsonWebKey[]) : [];
  return keySet;
}

function decodePart(part: string): Answer {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Answer;
  } catch {
    // Falls through to the refusal below.
  }
  throw new Error('ID token inválido');
}

const HASHES: Record<string, string> = { RS512: 'sha512', RS384: 'sha384' };

/**
 * The token's alg selects the hash and nothing else: RS512 and RS384 have entries, and any other
 * value is checked with SHA-256. The signature is verified in each case, against an RSA key, and
 * an error while doing so counts as a failed check.
 */
function signatureHolds(key: JsonWebKey, alg: unknown, signed: string, signature: string): boolean {
  try {
    // The own-property test keeps a name such as "constructor" from being found on the prototype
    // of HASHES.
    const hash = typeof alg === 'string' && Object.prototype.hasOwnProperty.call(HASHES, alg) ? HASHES[alg]! : 'sha256';
    const publicKey = createPublicKey({ key, format: 'jwk' });
    if (publicKey.asymmetricKeyType !== 'rsa') return false;
    return verify(hash, Buffer.from(signed), publicKey, Buffer.from(signature, 'base64url'));
  } catch {
    return false;
  }
}

/** Checks an ID token's signature and claims; gives its claims. */
export async function checkIdToken(token: string, clientId: string, nonce?: string): Promise<Answer> {
  const parts = token.split('.');
  if (parts.length < 3) throw new Error('ID token inválido');
  const header = decodePart(parts[0]!);
  const claims = decodePart(parts[1]!);
  const kid = header.kid;
  const withKid = (keys: JsonWebKey[] | null) => keys?.find((key) => (key as Answer).kid === kid);
  // The cached keys are tried first. An unknown kid causes one fetch, which is how a key the
  // server has newly introduced gets picked up.
  let key = withKid(keySet);
  if (!key) key = withKid(await fetchKeys());
  if (!key) throw new Error('Chave do ID token não encontrada');
  // The signature covers the first two parts exactly as received, still encoded, so they are not
  // rebuilt from the decoded values.
  if (!signatureHolds(key, header.alg, `${parts[0]}.${parts[1]}`, parts[2]!)) throw new Error('Assinatura do ID token não confere');
  if (claims.iss !== issuer()) throw new Error('Emissor do ID token inesperado');
  // The aud claim may be one string or a list; both are compared as a list.
  const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audience.includes(clientId)) throw new Error('ID token para outro aplicativo');
  // Compared when the caller passes a nonce, as exchange does to tie the token to its own sign-in
  // request.
  if (nonce !== undefined && claims.nonce !== nonce) throw new Error('nonce do ID token não confere');
  if (typeof claims.exp !== 'number') throw new Error('ID token sem validade');
  // exp is in seconds. With exp at 1000, a clock at 1060 still passes and one at 1061 does not.
  if (Date.now() / 1000 - claims.exp > EXP_LEEWAY_S) throw new Error('ID token expirado');
  return claims;
}

// ---- Sign-in ----

interface PendingLogin {
  fail(error: Error): void;
}

/**
 * At most one sign-in is pending. login sets this, and that sign-in's end clears it.
 */
let pendingLogin: PendingLogin | null = null;

export function cancel(): void {
  pendingLogin?.fail(new Error('Login cancelado.'));
}

/**
 * Binds to the loopback address, so other machines cannot reach the callback. The error listener
 * is there for the attempt to bind, where a port in use shows up as a rejection.
 */
function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

// Callback servers of finished sign-ins, left open a moment so the browser gets the whole page.
const finishing = new Set<Server>();

/**
 * close() waits for open connections, so they are cut to let the promise resolve. A second call
 * for the same server, as when the closeLater timer fires after startServer has closed it, still
 * resolves because the callback ignores close's error.
 */
function closeServer(server: Server): Promise<void> {
  finishing.delete(server);
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function closeLater(server: Server, ms: number): void {
  finishing.add(server);
  // unref keeps this timer from holding the process open.
  setTimeout(() => void closeServer(server), ms).unref();
}

async function startServer(): Promise<Server> {
  // A finished sign-in's server still lingering on its page would push this one to the next port.
  await Promise.all([...finishing].map(closeServer));
  for (const port of callbackPorts()) {
    try {
      return await listenOn(port);
    } catch (error) {
      // A port in use leads to the next one; any other failure ends the sign-in.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  // With each listed port taken, port 0 asks the system for a free one; begin reads the number it
  // got.
  return listenOn(0);
}

/**
 * Needed because a message can include the error value from the callback's query. Characters
 * become numeric references: "<" turns into "&#60;".
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(ok: boolean, message: string): string {
  return (
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>ORVA</title>' +
    '<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0d0f14;color:#e8eaf0;' +
    'font:16px system-ui,sans-serif;text-align:center;padding:24px}</style></head>' +
    `<body><main><h1>${ok ? 'Pronto' : 'Não deu certo'}</h1><p>${escapeHtml(message)}</p></main></body></html>`
  );
}

// A failure whose page says something other than its message.
function refusal(message: string, pageText: string): Error {
  return Object.assign(new Error(message), { page: pageText });
}

interface Attempt {
  state: string;
  nonce: string;
  verifier: string;
  redirectUri: string;
  /**
   * Empty until a first sign-in has stored an id, which makes authorizeAddress ask for a new
   * registration.
   */
  knownClient: string;
  remembered: ChatgptSession | null;
  hostId: string;
  cancelled(): boolean;
}

interface Outcome {
  result: LoginResult;
  page: string;
}

/**
 * Turns the callback's query into a stored session. The state is checked before anything else is
 * used, then the client id is settled, the code is traded for tokens and the ID token is checked;
 * nothing is saved before these steps have passed. Failures are thrown, and the request handler in
 * begin shows them on the page.
 */
async function exchange(query: URLSearchParams, attempt: Attempt): Promise<Outcome> {
  // The state was made for this attempt and sent with the authorize address, so a callback that
  // does not bring it back belongs to some other request.
  if (query.get('state') !== attempt.state) throw refusal('state inválido', 'Pedido de login inválido. Volte para a ORVA e tente de novo.');
  const error = query.get('error');
  if (error) {
    if (error === 'access_denied') throw refusal('Você não autorizou o uso do plano do ChatGPT.', 'Você não autorizou o uso do plano. Pode fechar esta aba.');
    throw new Error(`Login recusado: ${error}`);
  }
  const returned = query.get('client_id') ?? '';
  // With a stored id, the callback may omit client_id but may not name a different one.
  if (attempt.knownClient && returned && returned !== attempt.knownClient) throw new Error('A OpenAI devolveu outro aplicativo; tente de novo.');
  const clientId = attempt.knownClient || returned;
  if (!clientId || clientId === DYNAMIC_CLIENT) throw new Error('O registro do aplicativo não foi concluído. Tente de novo.');
  // The server compares code_verifier with the challenge sent earlier, and redirect_uri has to
  // equal the one in the authorize address.
  const { response, answer } = await postForm(`${issuer()}/api/accounts/oauth/token`, {
    grant_type: 'authorization_code',
    client_id: clientId,
    code: query.get('code') ?? '',
    code_verifier: attempt.verifier,
    redirect_uri: attempt.redirectUri,
    resource: apiBase(),
  });
  if (!response.ok) throw new Error(`Troca do código falhou: ${text(answer.error_description) || text(answer.error) || `HTTP ${response.status}`}`);
  const idToken = text(answer.id_token);
  const claims = await checkIdToken(idToken, clientId, attempt.nonce);
  const scopes = text(answer.scope).split(/\s+/).filter(Boolean);
  const sub = text(claims.sub);
  if (attempt.remembered?.sub && attempt.remembered.sub !== sub && attempt.remembered.client_id === clientId) log('outra conta do ChatGPT entrou');
  // The sign-in may have been cancelled or timed out during the calls above. No await follows, so
  // a cancel cannot slip in between this check and the writes below.
  if (attempt.cancelled()) throw new Error('Login cancelado.');
  // Seconds become a moment in milliseconds: 3600 gives now + 3,600,000. The same hour is assumed
  // when the server names no lifetime.
  const expiresIn = typeof answer.expires_in === 'number' ? answer.expires_in : DEFAULT_EXPIRES_S;
  const now = Date.now();
  const session: ChatgptSession = {
    email: text(claims.email),
    name: text(claims.name),
    sub,
    issuer: issuer(),
    client_id: clientId,
    ext_agent_host_id: attempt.hostId,
    id_token: idToken,
    access_token: text(answer.access_token),
    refresh_token: text(answer.refresh_token),
    token_type: text(answer.token_type) || 'Bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn * 1000,
    scopes,
    saved_at: now,
  };
  // Kept in the settings apart from the session, so it outlives logout and the next sign-in reuses
  // the registration.
  settings.set({ chatgptClientId: clientId });
  settings.setSecret(SESSION_SLOT, session);
  // The session is already stored at this point. status will report it as connected with planOk
  // false, and accessToken refuses it with 'no_scope'. The login promise resolves with ok: false
  // here instead of rejecting.
  if (!scopes.includes(PLAN_SCOPE)) {
    return {
      result: { ok: false, error: 'O uso do plano do ChatGPT não foi liberado no consentimento.' },
      page: 'Você entrou, mas não liberou o uso do plano. Volte para a ORVA e tente de novo marcando a permissão.',
    };
  }
  log('conectado', session.email || sub);
  return { result: { ok: true, email: session.email }, page: 'A ORVA já pode usar o seu plano do ChatGPT. Pode fechar esta aba.' };
}

function authorizeAddress(attempt: Attempt, challenge: string): string {
  const query: [string, string][] = [
    ['client_id', attempt.knownClient || DYNAMIC_CLIENT],
    ['ext_agent_host_id', attempt.hostId],
    ['response_type', 'code'],
    ['redirect_uri', attempt.redirectUri],
    ['scope', SCOPES],
    ['resource', apiBase()],
    ['state', attempt.state],
    ['nonce', attempt.nonce],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
  ];
  if (!attempt.knownClient) query.push(['agent_name_hint', 'ORVA']);
  // The hints come from the last stored session and help the server pick the same account. refresh
  // leaves these fields in place when a session ends, so they also serve a return after expiry.
  if (attempt.remembered?.id_token) query.push(['id_token_hint', attempt.remembered.id_token]);
  if (attempt.remembered?.email) query.push(['login_hint', attempt.remembered.email]);
  return `${issuer()}/api/accounts/authorize?${new URLSearchParams(query).toString()}`;
}

/**
 * Cancels a sign-in already under way, then starts begin and returns a promise that end settles
 * once. A missing plan permission resolves with ok: false; a cancel, a timeout or another failure
 * rejects.
 */
export function login(options: { openExternal: (address: string) => unknown }): Promise<LoginResult> {
  cancel();
  let settled = false;
  let server: Server | null = null;
  let timer: NodeJS.Timeout | undefined;
  // Taken out of the promise because it can be settled from several places: cancel, the timer, the
  // browser's callback or a failure in begin.
  let resolveLogin!: (result: LoginResult) => void;
  let rejectLogin!: (error: Error) => void;
  const result = new Promise<LoginResult>((resolve, reject) => {
    resolveLogin = resolve;
    rejectLogin = reject;
  });
  // The zero delay closes the server at once; finished and failed leave it open a moment for their
  // page.
  const me: PendingLogin = { fail: (error) => end(() => rejectLogin(error), 0) };
  // The first call decides the result and later ones do nothing, so a timeout and a callback can
  // compete without settling twice.
  function end(settle: () => void, closeAfterMs: number): void {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    // A newer sign-in may already hold this place, and an older one must not clear it.
    if (pendingLogin === me) pendingLogin = null;
    const open = server;
    if (open && closeAfterMs) closeLater(open, closeAfterMs);
    else if (open) void closeServer(open);
    settle();
  }
  // Pending at once, so that a sign-in started right after this one cancels it.
  pendingLogin = me;
  timer = setTimeout(() => me.fail(new Error('O login não foi concluído a tempo. Tente de novo.')), LOGIN_MS);
  timer.unref();
  begin(options, me, {
    cancelled: () => settled,
    // The sign-in may have ended while the server was still opening. end had no server to close
    // then, so it is closed here, and false tells begin to stop.
    started: (made) => {
      server = made;
      if (settled) void closeServer(made);
      return !settled;
    },
    finished: (outcome) => end(() => resolveLogin(outcome), CLOSE_DELAY_MS),
    failed: (error) => end(() => rejectLogin(error), CLOSE_DELAY_MS),
  }).catch((error: Error) => me.fail(error));
  return result;
}

interface Steps {
  cancelled(): boolean;
  started(server: Server): boolean;
  finished(result: LoginResult): void;
  failed(error: Error): void;
}

/**
 * Prepares one attempt: opens the callback server, makes the secrets that tie the answer to this
 * request, attaches the handler and then sends the user to the authorize address. The server has
 * to come first, because its port is part of the redirect address.
 */
async function begin(options: { openExternal: (address: string) => unknown }, me: PendingLogin, steps: Steps): Promise<void> {
  const known = settings.get().chatgptClientId;
  const remembered = storedSession();
  const verifier = b64url(randomBytes(48));
  const server = await startServer();
  if (!steps.started(server)) return;
  const port = (server.address() as { port: number }).port;
  const attempt: Attempt = {
    state: b64url(randomBytes(32)),
    nonce: b64url(randomBytes(32)),
    verifier,
    redirectUri: `http://127.0.0.1:${port}${CALLBACK_PATH}`,
    knownClient: typeof known === 'string' ? known : '',
    remembered,
    hostId: hostId(),
    cancelled: steps.cancelled,
  };
  let taken = false;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Other paths, such as a browser's request for an icon, get 404 and leave the sign-in waiting
    // for its callback.
    if (url.pathname !== CALLBACK_PATH || taken || steps.cancelled()) {
      res.writeHead(404).end();
      return;
    }
    // Set before the exchange starts, so a reloaded callback page cannot send the same code a
    // second time.
    taken = true;
    const answer = (ok: boolean, message: string) =>
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' }).end(page(ok, message));
    exchange(url.searchParams, attempt).then(
      (outcome) => {
        // The page is written before the sign-in is marked finished, since finishing starts the
        // half-second countdown to closing the server.
        answer(outcome.result.ok, outcome.page);
        steps.finished(outcome.result);
      },
      (error: Error & { page?: string }) => {
        answer(false, error.page ?? error.message);
        steps.failed(error);
      },
    );
  });
  // The authorize address carries this SHA-256 of the verifier, and the verifier itself is sent
  // only with the code. Its 48 random bytes make 64 base64url characters, within the 43 to 128
  // that PKCE allows.
  const challenge = b64url(createHash('sha256').update(verifier).digest());
  // Catches a browser opening that fails later; one that throws at once rejects begin, and login
  // passes that to the same fail.
  Promise.resolve(options.openExternal(authorizeAddress(attempt, challenge))).catch((error: Error) => me.fail(error));
}

// ---- Access token ----

let refreshing: Promise<string> | null = null;

/**
 * The error field may be a string or an object. For an object the code, type and message are
 * joined into one text, so ENDED_GRANT can match in any of them.
 */
function grantText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') return [(error as Answer).code, (error as Answer).type, (error as Answer).message].map(text).join(' ');
  return '';
}

/**
 * Trades the refresh token for a new access token and stores the result. Call it through
 * accessToken, which keeps two renewals from running side by side.
 */
async function refresh(session: ChatgptSession): Promise<string> {
  let response: Response;
  let answer: Answer;
  try {
    ({ response, answer } = await postForm(`${issuer()}/api/accounts/oauth/token`, {
      grant_type: 'refresh_token',
      client_id: session.client_id,
      refresh_token: session.refresh_token,
      resource: apiBase(),
    }));
  } catch (error) {
    const why = text((error as NodeJS.ErrnoException).code) || 'sem conexão';
    // The server gave no answer, so nothing is known about the grant. The session stays as it was
    // and the error carries no status.
    throw new Error(`Não consegui renovar o acesso ao ChatGPT agora (${why}).`);
  }
  if (!response.ok) {
    const code = grantText(answer.error);
    if (ENDED_GRANT.test(code)) {
      // Both tokens are emptied, which makes status report a disconnected account. The email, ID
      // token and client id stay as hints for the next sign-in.
      settings.setSecret(SESSION_SLOT, { ...session, access_token: '', refresh_token: '' });
      log('sessão terminou na renovação');
      throw markedError('A sessão do ChatGPT terminou. Entre de novo em Configurações › Conta.', 401, 'expired');
    }
    throw markedError(`Não consegui renovar o acesso ao ChatGPT agora (${text(answer.error) || code.trim() || `HTTP ${response.status}`}).`, response.status);
  }
  const expiresIn = typeof answer.expires_in === 'number' ? answer.expires_in : DEFAULT_EXPIRES_S;
  const now = Date.now();
  const scopes = text(answer.scope).split(/\s+/).filter(Boolean);
  // The answer may omit the refresh token, the ID token or the scopes, and the earlier values then
  // stay. A new refresh token has to be stored, since the old one may no longer be accepted.
  const renewed: ChatgptSession = {
    ...session,
    access_token: text(answer.access_token),
    refresh_token: text(answer.refresh_token) || session.refresh_token,
    id_token: text(answer.id_token) || session.id_token,
    expires_in: expiresIn,
    expires_at: now + expiresIn * 1000,
    scopes: scopes.length ? scopes : session.scopes,
    saved_at: now,
  };
  settings.setSecret(SESSION_SLOT, renewed);
  return renewed.access_token;
}

/**
 * Gives a token ready for use, renewed if needed. A missing token and a missing plan scope are
 * refused before any network call.
 */
export async function accessToken(): Promise<string> {
  const session = storedSession();
  if (!session?.access_token) throw markedError('Entre com o ChatGPT em Configurações › Conta.', 401, 'signed_out');
  if (!Array.isArray(session.scopes) || !session.scopes.includes(PLAN_SCOPE)) {
    throw markedError('O uso do plano do ChatGPT não foi liberado. Entre de novo e autorize.', 403, 'no_scope');
  }
  // A token with 121 seconds left is returned as it is; one with 120 is renewed first.
  if (session.expires_at - Date.now() > REFRESH_MARGIN_MS) return session.access_token;
  // Callers that arrive during a renewal wait for the same promise. Separate renewals would send
  // the same refresh token twice, and the server can refuse one that was already used.
  if (!refreshing) {
    refreshing = refresh(session).finally(() => {
      // Cleared after a failure too, so the next call makes a new attempt instead of getting the
      // old error.
      refreshing = null;
    });
  }
  return refreshing;
}

// ---- Sign-out, status, models ----

async function revocationAddress(): Promise<{ address: string; discovered: boolean }> {
  // Used when the server's configuration cannot be read or names no revocation address.
  const fallback = `${issuer()}/api/accounts/oauth/revoke`;
  try {
    const response = await netFetch(`${issuer()}/.well-known/openid-configuration`, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    if (!response.ok) return { address: fallback, discovered: false };
    // discovered means the configuration was answered, even if the address is still the fallback;
    // logout needs it to call a revocation confirmed.
    return { address: text((await answerOf(response)).revocation_endpoint) || fallback, discovered: true };
  } catch {
    return { address: fallback, discovered: false };
  }
}

/**
 * Revokes the refresh token where it can and forgets the session in any case. confirmed tells
 * whether the server accepted the revocation at an address backed by its own configuration.
 */
export async function logout(): Promise<{ ok: true; confirmed: boolean }> {
  const session = storedSession();
  let confirmed = false;
  if (session?.refresh_token) {
    try {
      const { address, discovered } = await revocationAddress();
      const { response } = await postForm(address, { token: session.refresh_token, token_type_hint: 'refresh_token', client_id: session.client_id });
      confirmed = discovered && response.ok;
    } catch (error) {
      log('revogação falhou:', (error as Error).message);
    }
  }
  // Outside the try, so a failed revocation does not keep the user signed in on this machine.
  settings.setSecret(SESSION_SLOT, null);
  log('desconectado');
  return { ok: true, confirmed };
}

/**
 * Reads stored data and makes no network call. A session whose access token has expired still
 * counts as connected.
 */
export function status(): ChatgptStatus {
  const session = storedSession();
  if (!session || (!session.access_token && !session.refresh_token)) return { connected: false };
  return {
    connected: true,
    email: session.email,
    planOk: Array.isArray(session.scopes) && session.scopes.includes(PLAN_SCOPE),
    usageUrl: usageUrl(),
    firstShown: settings.get().chatgptWelcomed === true,
  };
}

/**
 * Lists the plan's models from either of two answer shapes: models, with slug, display name and
 * visibility, or data, with bare ids. An answer with neither gives an empty list.
 */
export async function models(): Promise<Array<{ id: string; name: string }>> {
  const token = await accessToken();
  const response = await netFetch(`${apiBase()}/models`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
  // The body can be read once, so it is taken as text that serves both the error and the parsing.
  const raw = await response.text();
  if (!response.ok) throw providerError(response.status, raw);
  let answer: Answer = {};
  try {
    answer = JSON.parse(raw) as Answer;
  } catch {
    answer = {};
  }
  if (Array.isArray(answer.models)) {
    return (answer.models as Answer[])
      .filter((entry) => entry && (entry.visibility === undefined || entry.visibility === 'list'))
      .map((entry) => {
        const id = text(entry.slug) || text(entry.id);
        return { id, name: text(entry.display_name) || id };
      });
  }
  // In this shape the id also serves as the name.
  const data = Array.isArray(answer.data) ? (answer.data as Answer[]) : [];
  return data.map((entry) => ({ id: text(entry.id), name: text(entry.id) }));
}
