// The user's own Spotify account: sign-in with PKCE on a one-shot loopback
// server, tokens in the vault (one refresh at a time), and the Web API calls
// the media router needs: search and play, playback commands, like, and what
// plays now.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import * as settings from '../core/settings';
import { endpoint } from '../core/endpoints';
import { openExternalSafe } from '../core/security';
import { IS_MAC, run } from '../core/os';
import { netFetch, openAddress } from './net';
import { StatusError, type MediaResult, type NowPlaying } from './types';

function redirectPort(): number {
  const override = Number(process.env.ORVA_SPOTIFY_PORT);
  return Number.isInteger(override) && override > 0 ? override : 43821;
}

export const REDIRECT_PORT = redirectPort();
export const REDIRECT_URI = `http://127.0.0.1:${REDIRECT_PORT}/callback`;
// The last one lets a like be saved to the library.
export const SCOPES = 'user-read-playback-state user-modify-playback-state user-read-currently-playing playlist-read-private user-library-read user-library-modify';

const VAULT_SLOT = 'spotify';
const SIGN_IN_LIMIT_MS = 5 * 60 * 1000;
const DEVICE_RETRIES = 8;
const DEVICE_WAIT_MS = 1500;
const RETRY_AFTER_LIMIT_S = 10;
const CALL_TIMEOUT_MS = 15_000;

interface Tokens {
  access_token: string;
  refresh_token: string;
  expires_at: number;
}

interface TokenAnswer {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  error?: string;
  error_description?: string;
}

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[spotify] ${parts.join(' ')}`);
}

const base64url = (bytes: Buffer) => bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

function clientId(): string {
  return String(settings.get().spotifyClientId ?? '').trim();
}

function stored(): Tokens | null {
  const value = settings.getSecret<Tokens>(VAULT_SLOT);
  return value && typeof value === 'object' && typeof value.access_token === 'string' ? value : null;
}

export function connected(): boolean {
  return settings.getSecret(VAULT_SLOT) !== null;
}

export function disconnect(): void {
  settings.setSecret(VAULT_SLOT, null);
}

// ---- Tokens ----

async function tokenRequest(params: Record<string, string>): Promise<TokenAnswer> {
  const response = await netFetch(`${endpoint('SPOTIFY_ACCOUNTS')}/api/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params).toString(),
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
  const answer = (await response.json().catch(() => ({}))) as TokenAnswer;
  if (!response.ok || !answer.access_token) throw new Error(answer.error_description || answer.error || 'Falha no token do Spotify');
  return answer;
}

function store(answer: TokenAnswer, answeredAt: number): Tokens {
  const tokens: Tokens = {
    access_token: String(answer.access_token),
    refresh_token: answer.refresh_token || stored()?.refresh_token || '',
    expires_at: answeredAt + (Number(answer.expires_in ?? 3600) - 60) * 1000,
  };
  settings.setSecret(VAULT_SLOT, tokens);
  return tokens;
}

let refreshing: Promise<string> | null = null;

/** One refresh at a time: a second caller waits for the one under way. */
function refreshToken(): Promise<string> {
  refreshing ??= (async () => {
    const tokens = stored();
    if (!tokens) throw new Error('Spotify não conectado');
    const answer = await tokenRequest({ grant_type: 'refresh_token', refresh_token: tokens.refresh_token, client_id: clientId() });
    return store(answer, Date.now()).access_token;
  })().finally(() => {
    refreshing = null;
  });
  return refreshing;
}

async function accessToken(): Promise<string> {
  const tokens = stored();
  if (!tokens) throw new Error('Spotify não conectado');
  if (Date.now() < tokens.expires_at) return tokens.access_token;
  return refreshToken();
}

// ---- Sign-in ----

function callbackPage(heading: string): string {
  return `<!doctype html><html lang="pt-BR" translate="no"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>ORVA</title></head><body><h1>${heading}</h1></body></html>`;
}

interface Callback {
  code: string | null;
  error: string | null;
  state: string | null;
}

/** Listens for the one callback of a sign-in; other paths get an empty answer. */
function waitForCallback(onListening: () => void): Promise<Callback> {
  return new Promise((resolve, reject) => {
    let server: Server | null = null;
    const limit = setTimeout(() => finish(() => reject(new Error('Tempo esgotado na conexão com o Spotify'))), SIGN_IN_LIMIT_MS);
    const finish = (settle: () => void) => {
      clearTimeout(limit);
      server?.close();
      server?.closeIdleConnections();
      settle();
    };
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', REDIRECT_URI);
      if (url.pathname !== '/callback') {
        res.writeHead(200, { Connection: 'close' });
        res.end();
        return;
      }
      const got: Callback = { code: url.searchParams.get('code'), error: url.searchParams.get('error'), state: url.searchParams.get('state') };
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
      res.end(callbackPage(got.error !== null ? 'Conexão cancelada.' : 'Spotify conectado à ORVA. Pode fechar esta aba.'), () =>
        finish(() => resolve(got)),
      );
    });
    server.on('error', (err) => finish(() => reject(err)));
    server.listen(REDIRECT_PORT, '127.0.0.1', onListening);
  });
}

export async function connect(): Promise<true> {
  const id = clientId();
  if (!id) throw new Error('Informe o Client ID do app Spotify nas configurações.');
  const verifier = base64url(randomBytes(48));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  const state = base64url(randomBytes(12));
  const authorize = `${endpoint('SPOTIFY_ACCOUNTS')}/authorize?${new URLSearchParams({
    client_id: id,
    response_type: 'code',
    redirect_uri: REDIRECT_URI,
    code_challenge_method: 'S256',
    code_challenge: challenge,
    scope: SCOPES,
    state,
  })}`;
  const callback = await waitForCallback(() => void openExternalSafe(authorize));
  if (callback.error !== null) throw new Error(callback.error);
  if (callback.state !== state) throw new Error('state inválido');
  if (!callback.code) throw new Error('O Spotify não devolveu o código de acesso.');
  const answeredAt = Date.now();
  store(await tokenRequest({ grant_type: 'authorization_code', code: callback.code, redirect_uri: REDIRECT_URI, client_id: id, code_verifier: verifier }), answeredAt);
  log('conectado');
  return true;
}

// ---- Web API ----

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function send(method: string, path: string, body: unknown, token: string): Promise<Response> {
  return netFetch(`${endpoint('SPOTIFY_API')}/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
}

function retryAfterMs(response: Response): number {
  const seconds = Number(response.headers.get('retry-after'));
  return Math.min(RETRY_AFTER_LIMIT_S, Number.isFinite(seconds) && seconds > 0 ? seconds : 1) * 1000;
}

/** One Web API call: an expired token is refreshed once and the call repeated; a 429 waits its Retry-After once. */
export async function api(method: string, path: string, body?: unknown): Promise<unknown> {
  let response = await send(method, path, body, await accessToken());
  if (response.status === 401) response = await send(method, path, body, await refreshToken());
  if (response.status === 429) {
    await sleep(retryAfterMs(response));
    response = await send(method, path, body, await accessToken());
  }
  if (response.status === 204) return null;
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  if (!response.ok) {
    const message = (parsed as { error?: { message?: unknown } } | null)?.error?.message;
    throw new StatusError(typeof message === 'string' && message ? message : `Spotify ${response.status}`, response.status);
  }
  return parsed;
}

// ---- Playback ----

interface Device {
  id: string;
  name: string;
  type?: string;
  is_active?: boolean;
}

interface Item {
  uri: string;
  id?: string;
  name: string;
  artists?: { name: string }[];
  owner?: { display_name?: string };
  album?: { images?: { url: string }[] };
}

async function openApp(): Promise<void> {
  if (IS_MAC) await run('open', ['-a', 'Spotify'], { timeout: 10_000 });
  else await openAddress('spotify:').catch(() => undefined);
}

async function devices(): Promise<Device[]> {
  const answer = (await api('GET', '/me/player/devices')) as { devices?: Device[] } | null;
  return Array.isArray(answer?.devices) ? answer.devices : [];
}

async function device(): Promise<Device | null> {
  let list = await devices();
  if (!list.length) {
    await openApp();
    for (let i = 0; i < DEVICE_RETRIES && !list.length; i++) {
      await sleep(DEVICE_WAIT_MS);
      list = await devices();
    }
  }
  return list.find((d) => d.is_active) ?? list.find((d) => d.type === 'Computer') ?? list[0] ?? null;
}

const SEARCH_TYPES = new Set(['track', 'album', 'playlist', 'artist']);

function byline(item: Item): string {
  if (Array.isArray(item.artists) && item.artists.length) return ` — ${item.artists.map((a) => a.name).join(', ')}`;
  if (item.owner) return ` — ${item.owner.display_name ?? ''}`;
  return '';
}

export async function play(query: string, kind = 'track'): Promise<MediaResult> {
  const type = SEARCH_TYPES.has(kind) ? kind : 'track';
  const found = (await api('GET', `/search?type=${type}&limit=1&q=${encodeURIComponent(query)}`)) as Record<string, { items?: (Item | null)[] }> | null;
  const item = found?.[`${type}s`]?.items?.find((entry): entry is Item => Boolean(entry));
  if (!item) return { ok: false, message: `Não encontrei "${query}" no Spotify.` };
  const target = await device();
  if (!target) return { ok: false, message: 'Nenhum dispositivo Spotify disponível. Abra o Spotify e tente de novo.' };
  const body = type === 'track' ? { uris: [item.uri] } : { context_uri: item.uri };
  await api('PUT', `/me/player/play?device_id=${encodeURIComponent(target.id)}`, body);
  return { ok: true, message: `Tocando no Spotify (${target.name}): ${item.name}${byline(item)}` };
}

export async function control(action: string, value?: unknown): Promise<unknown> {
  switch (action) {
    case 'play':
      return api('PUT', '/me/player/play');
    case 'pause':
      return api('PUT', '/me/player/pause');
    case 'next':
      return api('POST', '/me/player/next');
    case 'previous':
      return api('POST', '/me/player/previous');
    case 'play_pause': {
      const player = (await api('GET', '/me/player')) as { is_playing?: boolean } | null;
      return api('PUT', player?.is_playing ? '/me/player/pause' : '/me/player/play');
    }
    case 'shuffle':
      return api('PUT', `/me/player/shuffle?state=${value ? 'true' : 'false'}`);
    case 'repeat':
      return api('PUT', `/me/player/repeat?state=${encodeURIComponent(value ? String(value) : 'context')}`);
    default:
      throw new Error('Ação inválida');
  }
}

async function currentItem(): Promise<{ item: Item; is_playing?: boolean } | null> {
  const answer = (await api('GET', '/me/player/currently-playing')) as { item?: Item | null; is_playing?: boolean } | null;
  return answer?.item ? { item: answer.item, is_playing: answer.is_playing } : null;
}

export async function likeCurrent(): Promise<string | false> {
  const current = await currentItem();
  if (!current) return false;
  await api('PUT', `/me/tracks?ids=${encodeURIComponent(String(current.item.id ?? ''))}`);
  return current.item.name;
}

export async function nowPlaying(): Promise<NowPlaying | null> {
  const current = await currentItem();
  if (!current) return null;
  const images = current.item.album?.images ?? [];
  return {
    title: current.item.name,
    artist: (current.item.artists ?? []).map((a) => a.name).join(', '),
    art: images.at(-1)?.url ?? null,
    playing: current.is_playing === true,
    app: 'Spotify',
  };
}
