// One Google sign-in for Gmail, Calendar, Drive, Docs and Sheets, and the
// authorised request the Google tools make. By default the hosted service's
// client is used (its secret stays on the service, which relays the code and
// refresh exchanges); without one, the user's own Google Cloud client talks
// to Google directly. The session lives in the vault.
import { createHash, randomBytes } from 'node:crypto';
import { endpoint } from '../core/endpoints';
import * as settings from '../core/settings';
import { netFetch } from '../desktop/current';
import * as oauthcfg from './oauthcfg';
import { waitForCode } from './oauthReturn';
import { siteCallback } from './mcpProvider';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[google] ${parts.join(' ')}`);
}

/** Names kept verbatim: older settings and vaults carry them. */
export const SESSION_SLOT = 'google-native';
export const SECRET_SLOT = 'google-oauth-secret';
export const NATIVE_CONNECTOR = '__google_native';
export const LEGACY_CONNECTOR_PREFIX = 'google-';

const SCOPE_BASE = 'https://www.googleapis.com/auth/';
export const SCOPES: readonly string[] = [
  'openid',
  'email',
  'profile',
  ...['gmail.modify', 'gmail.send', 'gmail.compose', 'calendar', 'drive.readonly', 'drive.file', 'documents', 'spreadsheets'].map((name) => SCOPE_BASE + name),
];

const REFRESH_MARGIN_MS = 60_000;
const DEFAULT_LIFETIME_S = 3600;
// The shell's network stack sets no limit of its own; nothing here waits forever.
const REQUEST_TIMEOUT_MS = 60_000;

const NOT_CONFIGURED = 'O login do Google ainda não foi configurado no servidor da ORVA.';
const NEED_SECRET = 'Informe o Client Secret do Google Cloud.';
const NOT_CONNECTED = 'O Google não está conectado. Abra Configurações › Conectores › Google e clique em Entrar.';
const EXPIRED =
  'O acesso ao Google expirou ou foi removido. Entre de novo em Configurações › Conectores › Google. (Apps do Google Cloud em modo "Teste" precisam de login a cada 7 dias; publique o app para não expirar.)';
const MISSING_SCOPE = 'Falta permissão para isso: entre de novo no Google (Configurações › Conectores) e marque todas as permissões.';

export interface Session {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  scopes: string[];
  email: string;
  server: boolean;
}

export interface Status {
  configured: boolean;
  server: boolean;
  connected: boolean;
  email: string;
  scopes: string[];
}

interface Client {
  id: string;
  secret: string;
  hosted: boolean;
}

type Answer = Record<string, unknown>;

export interface LoginOptions {
  openExternal: (address: string) => unknown;
  clientId?: string;
  clientSecret?: string;
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  raw?: boolean;
  text?: boolean;
}

function limitedFetch(url: string, init: RequestInit): Promise<Response> {
  const limited = { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) };
  return netFetch(url, limited);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function session(): Session | null {
  const stored = settings.getSecret<Session>(SESSION_SLOT);
  return stored && typeof stored === 'object' ? stored : null;
}

function client(): Client {
  const hostedId = text(oauthcfg.get().google?.clientId);
  if (hostedId) return { id: hostedId, secret: '', hosted: true };
  return { id: text(settings.get().googleClientId), secret: text(settings.getSecret(SECRET_SLOT)), hosted: false };
}

// A refresh goes to the client that issued the session, whatever the hosted
// configuration names today: a refresh token only works with its own client.
function sessionClient(stored: Session): Client {
  if (stored.server) return { id: '', secret: '', hosted: true };
  return { id: text(settings.get().googleClientId), secret: text(settings.getSecret(SECRET_SLOT)), hosted: false };
}

export function connected(): boolean {
  return Boolean(session()?.refresh_token);
}

export function status(): Status {
  const current = client();
  const stored = session();
  const on = Boolean(stored?.refresh_token);
  return {
    configured: Boolean(current.id) && (current.hosted || Boolean(current.secret)),
    server: current.hosted,
    connected: on,
    email: on ? text(stored?.email) : '',
    scopes: on && Array.isArray(stored?.scopes) ? stored!.scopes : [],
  };
}

function forgetOwnClient(): void {
  settings.setSecret(SECRET_SLOT, null);
  settings.set({ googleClientId: '' });
}

async function parsedBody(response: Response): Promise<Answer> {
  try {
    const parsed = (await response.json()) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Answer) : {};
  } catch {
    return {};
  }
}

async function tokenRequest(using: Client, params: Record<string, string>): Promise<{ ok: boolean; data: Answer }> {
  if (using.hosted) {
    const relayed = params.refresh_token
      ? { refresh_token: params.refresh_token }
      : { code: params.code, code_verifier: params.code_verifier, redirect_uri: params.redirect_uri };
    const answer = await oauthcfg.googleToken(relayed);
    return { ok: answer.ok, data: answer.data };
  }
  const form = new URLSearchParams({ client_id: using.id, client_secret: using.secret, ...params });
  const response = await limitedFetch(`${endpoint('GOOGLE_OAUTH')}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  return { ok: response.ok, data: await parsedBody(response) };
}

// A relay or token endpoint that cannot be reached fails like a refused exchange.
async function exchange(using: Client, params: Record<string, string>): Promise<{ ok: boolean; data: Answer }> {
  try {
    return await tokenRequest(using, params);
  } catch (error) {
    log('troca de token falhou:', (error as Error).message);
    return { ok: false, data: { error: 'o serviço de login não respondeu' } };
  }
}

function reasonOf(data: Answer): string {
  return text(data.error_description) || text(data.error);
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url').replace(/=+$/, '');
}

function emailOf(idToken: unknown): string {
  try {
    const middle = text(idToken).split('.')[1] ?? '';
    const claims = JSON.parse(Buffer.from(middle, 'base64url').toString('utf8')) as unknown;
    return claims && typeof claims === 'object' ? text((claims as Answer).email) : '';
  } catch {
    return '';
  }
}

function expiry(data: Answer): number {
  const seconds = typeof data.expires_in === 'number' && data.expires_in > 0 ? data.expires_in : DEFAULT_LIFETIME_S;
  return Date.now() + seconds * 1000;
}

function authorizationAddress(clientId: string, redirectUri: string, state: string, challenge: string): string {
  const query = new URLSearchParams({
    client_id: clientId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: SCOPES.join(' '),
    access_type: 'offline',
    prompt: 'consent',
    include_granted_scopes: 'true',
    state,
    code_challenge: challenge,
    code_challenge_method: 'S256',
  });
  return `${endpoint('GOOGLE_AUTH')}/o/oauth2/v2/auth?${query.toString()}`;
}

function storeOwnClient(options: LoginOptions): void {
  const id = text(options.clientId).trim();
  const secret = text(options.clientSecret).trim();
  if (id) settings.set({ googleClientId: id });
  if (secret) settings.setSecret(SECRET_SLOT, secret);
}

export async function login(options: LoginOptions): Promise<Status> {
  const config = await oauthcfg.ensure();
  if (!text(config.google?.clientId)) storeOwnClient(options);
  const using = client();
  if (!using.id) throw new Error(NOT_CONFIGURED);
  if (!using.hosted && !using.secret) throw new Error(NEED_SECRET);

  const redirectUri = siteCallback();
  const state = randomBytes(16).toString('hex');
  const verifier = base64url(randomBytes(48));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  const code = waitForCode(state);
  code.catch(() => undefined);
  log(`abrindo o login (${redirectUri})`);
  await options.openExternal(authorizationAddress(using.id, redirectUri, state, challenge));

  const answer = await exchange(using, { code: await code, redirect_uri: redirectUri, grant_type: 'authorization_code', code_verifier: verifier });
  if (!answer.ok) throw new Error(`O Google recusou o login: ${reasonOf(answer.data)}`);
  const data = answer.data;
  const email = emailOf(data.id_token);
  const stored: Session = {
    access_token: text(data.access_token),
    refresh_token: text(data.refresh_token),
    expires_at: expiry(data),
    scopes: text(data.scope).split(' ').filter(Boolean),
    email,
    server: using.hosted,
  };
  settings.setSecret(SESSION_SLOT, stored);
  if (using.hosted) forgetOwnClient();
  log('conectado', email);
  return status();
}

let inFlight: Promise<string> | null = null;

async function renew(stored: Session): Promise<string> {
  const using = sessionClient(stored);
  const answer = await exchange(using, { refresh_token: stored.refresh_token, grant_type: 'refresh_token' });
  if (!answer.ok) {
    if (answer.data.error === 'invalid_grant') {
      settings.setSecret(SESSION_SLOT, null);
      log('acesso expirado; sessão removida');
      throw new Error(EXPIRED);
    }
    throw new Error(`Não consegui renovar o acesso ao Google: ${reasonOf(answer.data)}`);
  }
  const data = answer.data;
  const latest = session() ?? stored;
  const next: Session = {
    ...latest,
    access_token: text(data.access_token),
    expires_at: expiry(data),
    refresh_token: text(data.refresh_token) || latest.refresh_token,
    server: using.hosted,
  };
  settings.setSecret(SESSION_SLOT, next);
  if (using.hosted && settings.getSecret(SECRET_SLOT)) forgetOwnClient();
  return next.access_token;
}

export function token(): Promise<string> {
  const stored = session();
  if (!stored?.refresh_token) return Promise.reject(new Error(NOT_CONNECTED));
  if (stored.expires_at - Date.now() > REFRESH_MARGIN_MS) return Promise.resolve(stored.access_token);
  if (!inFlight) {
    const running = renew(stored);
    inFlight = running;
    const settle = () => setImmediate(() => {
      if (inFlight === running) inFlight = null;
    });
    running.then(settle, settle);
  }
  return inFlight;
}

function messageOf(status: number, body: string): string {
  let message = body;
  try {
    const parsed = JSON.parse(body) as unknown;
    if (parsed && typeof parsed === 'object') {
      const error = (parsed as Answer).error;
      const inner = error && typeof error === 'object' ? text((error as Answer).message) : '';
      message = inner || (typeof error === 'string' ? error : error ? JSON.stringify(error) : body);
    }
  } catch {
    // Not JSON: the body itself.
  }
  if (status === 403 && /has not been used|is disabled|accessNotConfigured/i.test(message)) {
    const console = new URL(endpoint('GOOGLE_CONSOLE')).host;
    message = `A API não está ativada no seu projeto do Google Cloud. Ative em ${console} › APIs e serviços (Gmail API, Google Calendar API, Google Drive API, Google Docs API, Google Sheets API). Detalhe: ${message.slice(0, 200)}`;
  } else if (status === 403 && /insufficient|scope/i.test(message)) {
    message = MISSING_SCOPE;
  }
  return message.slice(0, 500);
}

export async function api(address: string, options: ApiOptions = {}): Promise<unknown> {
  const headers: Record<string, string> = { Authorization: `Bearer ${await token()}` };
  const hasBody = options.body !== undefined && options.body !== null;
  if (hasBody && !options.raw) headers['Content-Type'] = 'application/json';
  Object.assign(headers, options.headers);
  const body = !hasBody ? undefined : options.raw ? (options.body as RequestInit['body']) : JSON.stringify(options.body);
  const response = await limitedFetch(address, { method: options.method ?? 'GET', headers, body });
  const answer = await response.text();
  if (!response.ok) throw new Error(messageOf(response.status, answer || `HTTP ${response.status}`));
  if (options.text) return answer;
  return answer ? (JSON.parse(answer) as unknown) : {};
}

export function logout(): Status {
  const refresh = session()?.refresh_token;
  if (refresh) {
    const address = `${endpoint('GOOGLE_OAUTH')}/revoke?${new URLSearchParams({ token: refresh }).toString()}`;
    limitedFetch(address, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }).catch(() => undefined);
  }
  settings.setSecret(SESSION_SLOT, null);
  log('desconectado');
  return status();
}
