// The user's account with the hosted service: Google sign-in through the
// hosted relay, the session in the vault, the account record with a short
// cache, the card and billing pages, sign-out and the choice of plan.
import { createHash, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { netFetch } from '../desktop/current';
import { endpoint } from '../core/endpoints';
import { base, headers, session, SESSION_SLOT } from './hosted';
import { openExternalSafe, safeExternalUrl } from '../core/security';
import * as settings from '../core/settings';

export { base, headers, on, session } from './hosted';

/**
 * Keeps the sign-in session and the cached account record in step with what the service answers.
 * Authenticated requests go through call, which drops the session when the service refuses it with
 * a 401; login posts on its own because it has no session yet. The session lives in the settings
 * secret slot, while the record, the change listener and the sign-in route are module state.
 * setSignInRoute has to run before login, and changes of session or plan end in notify so the
 * listener can read state again.
 */
function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[conta] ${parts.join(' ')}`);
}

export interface ServiceUsage {
  service: string;
  requests: number;
  chargeBrl: number;
}

/**
 * The body of /account/me is cast to this shape without checking its fields, so a change in the
 * service's answer shows up only where a field is read.
 */
export interface AccountRecord {
  email: string;
  active: boolean;
  free: boolean;
  status: string;
  hasCard: boolean;
  billing: boolean;
  month: { chargeBrl: number; requests: number; byService: ServiceUsage[] };
  pricing: { monthlyBrl: number };
}

/**
 * me is just the cached record: it can be null while loggedIn is true, until a call to me() has
 * succeeded.
 */
export interface CloudState {
  plan: string;
  loggedIn: boolean;
  me: AccountRecord | null;
  base: string;
}

export interface Opener {
  openExternal?: (address: string) => unknown;
}

/** The shared sign-in plumbing the shell hands over at start-up: client ids, the return page and its codes. */
export interface SignInRoute {
  oauthConfig: () => Promise<{ google?: { clientId?: string } | null }>;
  returnAddress: () => string;
  waitForCode: (state: string) => Promise<string>;
}

/**
 * Stays undefined until the shell hands the route over; login throws until then.
 */
let route: SignInRoute | undefined;

export function setSignInRoute(next: SignInRoute): void {
  route = next;
}

const CACHE_MS = 60_000;
const CALL_TIMEOUT_MS = 30_000;
const DEFAULT_AZURE_VOICE = 'pt-BR-FranciscaNeural';

/**
 * Belongs to the current session, so the places that erase the session clear it too.
 */
let cache: { at: number; record: AccountRecord } | null = null;
let onChange: () => void = () => {};

export function setOnChange(listener: () => void): void {
  onChange = listener;
}

function notify(): void {
  try {
    // By now the change has already been made, so a listener that throws is logged and does not
    // make the sign-in or sign-out look failed.
    onChange();
  } catch (error) {
    log('aviso de mudança falhou:', (error as Error).message);
  }
}


type Answer = Record<string, unknown>;

/**
 * Never rejects: an unreadable body, a bare value or an array becomes {}. Callers can read fields
 * at once and judge success by the HTTP status.
 */
async function parsed(response: Response): Promise<Answer> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : {};
  } catch {
    return {};
  }
}

/**
 * Takes the most specific text first. { error: 'denied', error_description: 'Expired' } gives
 * 'Expired', { error: 'denied' } gives 'denied', and an empty answer with status 502 gives 'HTTP
 * 502'.
 */
function reason(answer: Answer, status: number): string {
  const error = answer.error;
  if (error && typeof error === 'object' && typeof (error as Answer).message === 'string') return (error as Answer).message as string;
  if (typeof answer.error_description === 'string' && answer.error_description) return answer.error_description;
  if (typeof error === 'string' && error) return error;
  return `HTTP ${status}`;
}

function endSession(): void {
  settings.setSecret(SESSION_SLOT, null);
  cache = null;
  notify();
}

async function call(path: string, init: { method: string; body?: unknown }): Promise<Answer> {
  // Remembered before the request, because the user may sign in again while it is in flight and a
  // late 401 must be matched to the session it was sent with.
  const sent = session();
  const requestHeaders: Record<string, string> = { ...headers() };
  if (init.body !== undefined) requestHeaders['Content-Type'] = 'application/json';
  const response = await netFetch(`${base()}${path}`, {
    method: init.method,
    headers: requestHeaders,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
  const answer = await parsed(response);
  // Only the session that was refused ends; a newer sign-in stays.
  if (response.status === 401 && sent && session() === sent) endSession();
  // The status travels on the error so that me can tell a refused session from other failures.
  if (!response.ok) throw Object.assign(new Error(reason(answer, response.status)), { status: response.status });
  return answer;
}

/**
 * Answers from the cache for up to 60 seconds unless forced. Null means signed out; a network or
 * server failure is thrown, so callers can tell the two apart.
 */
export async function me(force = false): Promise<AccountRecord | null> {
  if (!session()) return null;
  if (!force && cache && Date.now() - cache.at < CACHE_MS) return cache.record;
  try {
    const record = (await call('/account/me', { method: 'GET' })) as unknown as AccountRecord;
    cache = { at: Date.now(), record };
    return record;
  } catch (error) {
    // call has already dealt with the refused session, so this is reported as signed out and not
    // as an error.
    if ((error as { status?: number }).status === 401) return null;
    throw error;
  }
}

/**
 * Reads only local values and makes no request, so it can be called as often as needed.
 */
export function state(): CloudState {
  const plan = settings.get().plan;
  return { plan: typeof plan === 'string' ? plan : '', loggedIn: session() !== '', me: cache?.record ?? null, base: base() };
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

function googleAddress(query: [string, string][]): string {
  return `${endpoint('GOOGLE_AUTH')}/o/oauth2/v2/auth?${new URLSearchParams(query).toString()}`;
}

/**
 * A caller's own opener takes precedence; without one the address goes to openExternalSafe.
 */
async function opened(options: Opener | undefined, address: string): Promise<void> {
  await (options?.openExternal ?? openExternalSafe)(address);
}

export async function login(options?: Opener): Promise<CloudState> {
  if (!route) throw new Error('O login da conta ainda não está disponível.');
  const { oauthConfig, returnAddress, waitForCode } = route;
  const config = await oauthConfig();
  const clientId = config.google?.clientId;
  if (!clientId) throw new Error('O servidor da ORVA ainda não tem o login configurado.');
  const redirectUri = returnAddress();
  const oauthState = randomBytes(16).toString('hex');
  // 48 random bytes become 64 base64url characters, within the 43 to 128 that PKCE allows. Only
  // the SHA-256 hash goes into the browser address; the verifier itself is sent later with the
  // code, proving both steps come from the same sign-in.
  const verifier = base64url(randomBytes(48));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  // Waiting starts before the browser opens, so a quick return cannot arrive with nobody listening
  // for this state value.
  const code = waitForCode(oauthState);
  // Keeps a rejection from counting as unhandled while the browser is still opening, or if opening
  // throws. The await further down still receives the same rejection.
  code.catch(() => undefined);
  await opened(
    options,
    googleAddress([
      ['client_id', clientId],
      ['redirect_uri', redirectUri],
      ['response_type', 'code'],
      ['scope', 'openid email profile'],
      ['state', oauthState],
      ['prompt', 'select_account'],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
    ]),
  );
  const body = { code: await code, code_verifier: verifier, redirect_uri: redirectUri, device: hostname() };
  const response = await netFetch(`${base()}/account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
  const answer = await parsed(response);
  if (!response.ok || typeof answer.session !== 'string' || !answer.session) {
    const why = answer.error_description || answer.error || `HTTP ${response.status}`;
    throw new Error(`Não deu para entrar: ${typeof why === 'string' ? why : JSON.stringify(why)}`);
  }
  // Stored before the record is fetched, since me returns null without a session.
  settings.setSecret(SESSION_SLOT, answer.session);
  const user = answer.user && typeof answer.user === 'object' ? (answer.user as Answer) : {};
  log('entrou', String(user.email ?? ''));
  // The sign-in already stands at this point, so failing to load the record does not undo it.
  await me(true).catch(() => null);
  notify();
  return state();
}

// Only a secure web page of the service is ever opened.
async function openServicePage(path: string, options?: Opener): Promise<boolean> {
  // Throws when the service refuses the request, so no page is opened then.
  const answer = await call(path, { method: 'POST' });
  const safe = safeExternalUrl(answer.url, { webOnly: true });
  if (!safe || !safe.startsWith('https://')) {
    log('endereço recusado de', path);
    throw new Error('O servidor da ORVA devolveu um endereço inválido.');
  }
  await opened(options, safe);
  return true;
}

export function checkout(options?: Opener): Promise<boolean> {
  return openServicePage('/billing/checkout', options);
}

export function portal(options?: Opener): Promise<boolean> {
  return openServicePage('/billing/portal', options);
}

export async function logout(): Promise<CloudState> {
  if (session()) {
    try {
      await call('/account/logout', { method: 'POST' });
    } catch {
      // Signing out here does not depend on the service.
    }
  }
  // Runs whether or not the service answered, so signing out also works offline.
  settings.setSecret(SESSION_SLOT, null);
  cache = null;
  notify();
  return state();
}

/**
 * Choosing 'orva' also sets the brain, voice and transcription engines in the same write, keeping
 * a voice already chosen and filling in the default only when it is blank. Choosing 'own' changes
 * the plan alone and leaves those engines as they were.
 */
export function setPlan(plan: 'orva' | 'own'): CloudState {
  const patch: Record<string, unknown> = { plan };
  if (plan === 'orva') {
    const voice = String(settings.get().azureVoice ?? '').trim();
    Object.assign(patch, { brain: 'anthropic', ttsEngine: 'azure', azureVoice: voice || DEFAULT_AZURE_VOICE, sttEngine: 'groq', jevEnabled: true });
  }
  settings.set(patch);
  notify();
  return state();
}
