// The only client of the SmartThings REST API: the connection kept in the
// vault (a personal token, or the user's own OAuth app signed in through the
// browser), token refresh, the listing of air conditioners and robot
// cleaners, one device's state and one command at a time per device. Every
// call goes through `raw`, which pins the origin, allows only known paths,
// refuses redirects, times out and honours the rate limit.
import { randomBytes } from 'node:crypto';
import { desktop } from '../desktop/current';
import { endpoint } from '../core/endpoints';
import * as settings from '../core/settings';
import { openExternalSafe } from '../core/security';
import { buildCommand, normalize, relevant, type SmartThingsDevice, type StDescription } from './smartthingsMap';

export { buildCommand, ECO, isClimate, isRobot, normalize, relevant, SLEEP } from './smartthingsMap';
export type { BuiltCommand, SmartThingsDevice } from './smartthingsMap';

/**
 * Access record and client credentials are stored apart, so a token refresh replaces only the
 * first, while disconnecting clears both.
 */
const AUTH_SLOT = 'smartthings-auth';
const CLIENT_SLOT = 'smartthings-client';
const REQUEST_TIMEOUT_MS = 15_000;
/**
 * An OAuth token with 60 seconds or less left is refreshed before use, so that it doesn't expire
 * on the way. With `expiresAt` at 1,000,000, a call at 940,000 refreshes first and one at 939,999
 * doesn't.
 */
const REFRESH_MARGIN_MS = 60_000;
const DEFAULT_BLOCK_S = 60;
const MAX_BLOCK_S = 3600;
/**
 * Bounds the paging loop: a list that still has a next link after 100 pages is refused as a whole.
 */
const MAX_PAGES = 100;
/**
 * Devices whose state is read at the same time. Each takes a status and a health request, so a
 * full group starts six.
 */
const STATE_GROUP = 3;
const SCAN_LIMIT = 25;
const SCAN_CAPS = 14;
const SCOPE = 'r:devices:* x:devices:*';
/**
 * Admits no spaces or line breaks, which would spoil the Authorization header the token is put
 * into.
 */
const TOKEN_FORM = /^[A-Za-z0-9._~-]{20,4096}$/;
const DEVICE_ID = /^[A-Za-z0-9-]{1,128}$/;

const MESSAGES = {
  blocked: 'Limite do SmartThings atingido. Aguarde antes de atualizar.',
  badEndpoint: 'Endpoint SmartThings inválido.',
  offline: 'Não foi possível acessar o SmartThings. Verifique a internet e tente novamente.',
  notConnected: 'Conecte o SmartThings em Configurações › Conectores (Casa).',
  changed: 'A conexão SmartThings foi alterada.',
  reconnect: 'Conecte novamente sua conta SmartThings.',
  incomplete: 'O SmartThings não retornou credenciais OAuth completas.',
  paging: 'Paginação inválida do SmartThings.',
  busyConnect: 'Uma conexão já está em andamento.',
  busyLogin: 'O login SmartThings já está em andamento.',
  badToken: 'Informe um token pessoal válido.',
  vault: 'O cofre do sistema está indisponível.',
  vaultStore: 'O cofre do sistema precisa estar disponível para guardar a conexão SmartThings.',
  cancelled: 'Conexão cancelada.',
  noClient: 'Configure primeiro o aplicativo OAuth do SmartThings.',
  appCredentials: 'O SmartThings não devolveu as credenciais do aplicativo.',
  patOnly: 'Conectei com o token pessoal, que vale só 24 horas. Para acesso permanente, gere o token marcando também as permissões de Apps.',
  badDevice: 'Dispositivo inválido.',
  busyDevice: 'Aguarde o comando anterior deste aparelho.',
  noComponent: 'Ar-condicionado ou robô não encontrado neste componente.',
  notAccepted: 'O SmartThings não aceitou o comando. Atualize o estado do aparelho.',
  accepted: 'Comando aceito pelo SmartThings. Aguardando o estado do aparelho confirmar.',
} as const;

/**
 * A status not listed here gets a general message with its number. The 429 text is also used for
 * calls stopped locally during a block, but those errors carry no status.
 */
const STATUS_MESSAGES = new Map<number, string>([
  [401, 'Acesso SmartThings expirado ou revogado. Conecte sua conta novamente.'],
  [403, 'Permissão negada. Autorize a leitura e o controle dos dispositivos.'],
  [404, 'Dispositivo ou recurso não encontrado no SmartThings.'],
  [422, 'O aparelho recusou esse comando ou valor.'],
  [429, MESSAGES.blocked],
]);

/**
 * `mode` decides what can follow a 401: an OAuth record can be renewed with its refresh token, a
 * personal token can only be dropped. `expiresAt` is in milliseconds, on the same clock as `now`.
 */
export type AccessRecord =
  | { mode: 'pat'; accessToken: string }
  | { mode: 'oauth'; accessToken: string; refreshToken: string; expiresAt: number };

export interface ClientRecord {
  clientId: string;
  clientSecret: string;
}

/**
 * What callers get to see of the connection: mode and expiry, but neither the token nor the client
 * secret.
 */
export interface SmartThingsConnection {
  connected: boolean;
  mode: 'pat' | 'oauth' | null;
  expiresAt: number | null;
  clientConfigured: boolean;
  /**
   * Set only when `setupWithToken` may not create an app and settles for the personal token.
   */
  warning?: string;
}

export interface ScanEntry {
  name: string;
  type: string;
  caps: string[];
}

export interface SmartThingsSnapshot {
  connection: SmartThingsConnection;
  devices: SmartThingsDevice[];
  fetchedAt: string | null;
  /**
   * These last three fields are absent when there is no connection, which differs from a count of
   * zero.
   */
  otherDevices?: number;
  total?: number;
  scan?: ScanEntry[];
}

/**
 * The literal types keep acceptance and effect apart: the service took the command, but the
 * appliance's state is still to be compared with `expected`.
 */
export interface SmartThingsCommandResult {
  accepted: true;
  confirmed: false;
  expected: unknown;
  message: string;
}

export interface SignInPlumbing {
  redirectUri: string;
  waitForCode(state: string): Promise<string>;
  openExternal(address: string): unknown;
}

/**
 * The `unknown` fields are checked at run time: id and component in `command`, the value in
 * `buildCommand`.
 */
export interface CommandRequest {
  deviceId: unknown;
  component?: unknown;
  action: string;
  value?: unknown;
}

export interface VaultStore {
  getSecret(slot: string): unknown;
  setSecret(slot: string, value: unknown): void;
}

/**
 * What is left out falls back to the settings store, the global fetch, a vault taken as secure,
 * the system clock and the configured endpoint. The real vault check is therefore passed in by
 * `service`.
 */
export interface ServiceOptions {
  store?: VaultStore;
  fetch?: typeof fetch;
  secure?: () => boolean;
  now?: () => number;
  base?: string;
}

/** An API failure; `status` is the HTTP status when the service answered. */
export class SmartThingsError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface SmartThingsService {
  connection(): SmartThingsConnection;
  useToken(token: unknown): Promise<SmartThingsConnection>;
  login(plumbing: SignInPlumbing): Promise<SmartThingsConnection>;
  setupWithToken(token: unknown, plumbing: SignInPlumbing): Promise<SmartThingsConnection>;
  disconnect(): SmartThingsConnection;
  snapshot(): Promise<SmartThingsSnapshot>;
  device(deviceId: unknown): Promise<SmartThingsDevice[]>;
  command(request: CommandRequest): Promise<SmartThingsCommandResult>;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Failures without an HTTP answer (offline, blocked, changed connection) give undefined, so they
 * never match a test for 401 or 403.
 */
const statusOf = (error: unknown): number | undefined => (error instanceof SmartThingsError ? error.status : undefined);

/**
 * Takes retry-after only as a number of seconds. '120' gives 120, '7200' is cut to 3600, and a
 * missing header, '0' or a date gives 60.
 */
function blockSeconds(header: string | null): number {
  const seconds = header === null ? NaN : Number(header);
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, MAX_BLOCK_S) : DEFAULT_BLOCK_S;
}

/**
 * An empty, unreadable or non-object body becomes {}. An error page in HTML thus still reaches the
 * status check in `raw`, and callers test for the fields they need.
 */
async function bodyOf(response: Response): Promise<Json> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Sums up a device we don't handle. It looks at the component 'main', or the first one if there is
 * none, and keeps at most 14 capability ids; a device without components gets an empty list.
 */
function scanEntry(description: StDescription): ScanEntry {
  const ocf = isRecord(description.ocf) ? description.ocf : {};
  const components = Array.isArray(description.components) ? description.components.filter(isRecord) : [];
  const component = components.find((c) => c.id === 'main') ?? components[0];
  const caps = component && Array.isArray(component.capabilities) ? component.capabilities : [];
  return {
    name: text(description.label) || text(description.name),
    type: text(ocf.ocfDeviceType) || text(description.deviceTypeName) || text(description.type),
    caps: caps.filter(isRecord).map((cap) => text(cap.id)).filter(Boolean).slice(0, SCAN_CAPS),
  };
}

function checkedDeviceId(deviceId: unknown): string {
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) throw new SmartThingsError(MESSAGES.badDevice);
  return deviceId;
}

/**
 * Returns the trimmed token, and that result is the one to use: blanks around a pasted token would
 * otherwise end up in the header.
 */
function checkedToken(token: unknown): string {
  const trimmed = typeof token === 'string' ? token.trim() : '';
  if (!TOKEN_FORM.test(trimmed)) throw new SmartThingsError(MESSAGES.badToken);
  return trimmed;
}

const devicePath = (deviceId: string) => `/v1/devices/${encodeURIComponent(deviceId)}`;

/**
 * The mutable state lives in this closure. Two services over one store would not share a running
 * refresh, a rate-limit block or the epoch, which is why the app goes through `service`.
 */
export function createService(options: ServiceOptions = {}): SmartThingsService {
  const store = options.store ?? settings;
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const secure = options.secure ?? (() => true);
  const now = options.now ?? Date.now;
  const base = new URL(options.base ?? endpoint('SMARTTHINGS'));

  // The refresh now running, if there is one; `refresh` hands it to later callers.
  let refreshing: Promise<string> | null = null;
  let connecting = false;
  // Counts changes of connection: a new token, a login, a created app, a disconnect or a dropped
  // token, but not a refresh. Code that awaits the network notes the value first and compares it
  // afterwards; if it differs, the result belongs to an earlier connection and must not be stored
  // or returned.
  let epoch = 0;
  // One block for the whole service: a 429 on any call also holds back sign-in and refresh until
  // this time.
  let blockedUntil = 0;
  // Ids of devices with a command under way.
  const busy = new Set<string>();

  // Reads the store on each call, so a record written by a refresh is seen at once. Only
  // `accessToken` is checked; the other fields are taken as they were stored.
  const access = (): AccessRecord | null => {
    const value = store.getSecret(AUTH_SLOT);
    return isRecord(value) && typeof value.accessToken === 'string' && value.accessToken ? (value as unknown as AccessRecord) : null;
  };
  const client = (): ClientRecord | null => {
    const value = store.getSecret(CLIENT_SLOT);
    return isRecord(value) && typeof value.clientId === 'string' && value.clientId ? (value as unknown as ClientRecord) : null;
  };
  // A credential is written only while the vault is secure. Null holds nothing to protect, so it
  // passes.
  const keep = (slot: string, value: AccessRecord | ClientRecord | null) => {
    if (value !== null && !secure()) throw new SmartThingsError(MESSAGES.vaultStore);
    store.setSecret(slot, value);
  };

  // Makes no request: `connected` means that a record is stored, not that the service still
  // accepts it.
  function connection(): SmartThingsConnection {
    const record = access();
    return {
      connected: record !== null,
      mode: record?.mode ?? null,
      expiresAt: record?.mode === 'oauth' ? record.expiresAt : null,
      clientConfigured: client() !== null,
    };
  }

  // Accepts relative paths as well as the full links found in paged replies. The check is made on
  // the parsed address, so '/v1/../x' is judged as '/x' and refused, and a link to another host
  // fails on its origin.
  function resolve(path: string): URL {
    let url: URL;
    try {
      url = new URL(path, base);
    } catch {
      throw new SmartThingsError(MESSAGES.badEndpoint);
    }
    if (url.origin !== base.origin || !(url.pathname.startsWith('/v1/') || url.pathname === '/oauth/token')) {
      throw new SmartThingsError(MESSAGES.badEndpoint);
    }
    return url;
  }

  // Sends one request without retrying or adding credentials, so it also serves tokens that aren't
  // stored yet. Authenticated calls on the stored connection go through `api`.
  async function raw(path: string, init: RequestInit = {}): Promise<Json> {
    if (now() < blockedUntil) throw new SmartThingsError(MESSAGES.blocked);
    const url = resolve(path);
    let response: Response;
    try {
      // `redirect` and `signal` come after the spread so that a caller's `init` can't replace
      // them.
      response = await send(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    } catch {
      throw new SmartThingsError(MESSAGES.offline);
    }
    // A redirect (or the opaque answer that stands for one) is refused: credentials never follow it.
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      // Cancelling the unread body frees the connection; a failure to cancel changes nothing for
      // the caller.
      await response.body?.cancel().catch(() => undefined);
      throw new SmartThingsError(MESSAGES.offline);
    }
    // Set before the body is read, so that calls started during that wait are already held back.
    if (response.status === 429) blockedUntil = now() + blockSeconds(response.headers.get('retry-after')) * 1000;
    const body = await bodyOf(response);
    if (!response.ok) {
      throw new SmartThingsError(STATUS_MESSAGES.get(response.status) ?? `SmartThings indisponível (HTTP ${response.status}).`, response.status);
    }
    return body;
  }

  const jsonHeaders = (token: string) => ({ Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` });

  // Serves both grants, the first code exchange and the refresh. A reply without both tokens is
  // refused, since a record lacking a refresh token could not be renewed later.
  async function tokenRequest(params: Record<string, string>, credentials: ClientRecord): Promise<AccessRecord> {
    const form = new URLSearchParams({ ...params, client_id: credentials.clientId });
    const basic = Buffer.from(`${credentials.clientId}:${credentials.clientSecret}`).toString('base64');
    const reply = await raw('/oauth/token', {
      method: 'POST',
      headers: { Authorization: `Basic ${basic}`, 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: form.toString(),
    });
    if (typeof reply.access_token !== 'string' || !reply.access_token || typeof reply.refresh_token !== 'string' || !reply.refresh_token) {
      throw new SmartThingsError(MESSAGES.incomplete);
    }
    // A missing or non-positive lifetime counts as one day. With 3600 at time 1,000,000,
    // `expiresAt` becomes 4,600,000.
    const lifetime = typeof reply.expires_in === 'number' && reply.expires_in > 0 ? reply.expires_in : 86400;
    return { mode: 'oauth', accessToken: reply.access_token, refreshToken: reply.refresh_token, expiresAt: now() + lifetime * 1000 };
  }

  async function doRefresh(): Promise<string> {
    const started = epoch;
    const record = access();
    const credentials = client();
    if (record?.mode !== 'oauth' || !record.refreshToken || !credentials) throw new SmartThingsError(MESSAGES.reconnect);
    const next = await tokenRequest({ grant_type: 'refresh_token', refresh_token: record.refreshToken }, credentials);
    // If the user disconnected or switched accounts meanwhile, storing this record would bring the
    // old connection back.
    if (epoch !== started) throw new SmartThingsError(MESSAGES.changed);
    keep(AUTH_SLOT, next);
    return next.accessToken;
  }

  // Calls that find the token expired together await one promise, so the same refresh token isn't
  // sent twice at once. It is cleared after a failure too, which lets the next call try again.
  function refresh(): Promise<string> {
    refreshing ??= doRefresh().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  // Runs a request with the stored credentials, renewing them before use when they are close to
  // expiry and at most once more after a 401. A failed early refresh leaves before the `try`, so
  // it is not retried here.
  async function api(path: string, init: RequestInit = {}, retry = true): Promise<Json> {
    const started = epoch;
    const record = access();
    if (!record) throw new SmartThingsError(MESSAGES.notConnected);
    const token = record.mode === 'oauth' && record.expiresAt - now() <= REFRESH_MARGIN_MS ? await refresh() : record.accessToken;
    try {
      const reply = await raw(path, { ...init, headers: jsonHeaders(token) });
      // The account may have changed while waiting; a late reply must not pass for data of the new
      // one.
      if (epoch !== started) throw new SmartThingsError(MESSAGES.changed);
      return reply;
    } catch (error) {
      if (statusOf(error) !== 401 || epoch !== started) throw error;
      // A parallel call may have replaced the token since this one was sent. In that case no
      // further refresh is needed, and the retry below simply reads the new token.
      const stillStored = access()?.accessToken === token;
      if (record.mode === 'pat') {
        if (stillStored) {
          // A refused personal token can't be renewed, so it is forgotten. The new epoch also
          // makes other calls still using it give up their results.
          epoch += 1;
          store.setSecret(AUTH_SLOT, null);
        }
        throw error;
      }
      if (!retry) throw error;
      if (stillStored) await refresh();
      // Passing false ends the recursion: a second 401 is thrown to the caller.
      return api(path, init, false);
    }
  }

  // Follows the next links one after another and returns the full list or throws, never a partial
  // one.
  async function pages(): Promise<Json[]> {
    const items: Json[] = [];
    const seen = new Set<string>();
    let next: string | null = '/v1/devices';
    while (next) {
      // Links are compared in absolute form, so a relative and a full link to the same page count
      // as one and a loop is noticed.
      const absolute = resolve(next).href;
      if (seen.has(absolute) || seen.size >= MAX_PAGES) throw new SmartThingsError(MESSAGES.paging);
      seen.add(absolute);
      const page = await api(absolute);
      if (Array.isArray(page.items)) items.push(...page.items.filter(isRecord));
      const links = isRecord(page._links) ? page._links : {};
      const nextLink = isRecord(links.next) ? links.next : {};
      next = typeof nextLink.href === 'string' && nextLink.href ? nextLink.href : null;
    }
    return items;
  }

  // Reads status and health side by side and lets either fail without losing the other. Without
  // health, the records say 'UNKNOWN'.
  async function deviceState(description: Json): Promise<SmartThingsDevice[]> {
    const path = devicePath(text(description.deviceId));
    const [status, health] = await Promise.allSettled([api(`${path}/status`), api(`${path}/health`)]);
    if (status.status === 'rejected') {
      const code = statusOf(status.reason);
      // These codes concern the access or the rate limit rather than one device, so they stop the
      // caller. Other failures, such as a 404, go into the record's `error`, and the remaining
      // devices are still listed.
      if (code === 401 || code === 403 || code === 429) throw status.reason;
    }
    return normalize(
      description,
      status.status === 'fulfilled' ? status.value : undefined,
      health.status === 'fulfilled' ? health.value : undefined,
      status.status === 'rejected' ? (status.reason as Error).message : null,
    );
  }

  // Called before any request of a sign-in, so that no credentials are obtained that `keep` would
  // then refuse to store.
  function vaultReady(): void {
    if (!secure()) throw new SmartThingsError(MESSAGES.vault);
  }

  // Tries the token on the device list and stores it only if that succeeds; a refused token leaves
  // the earlier connection as it was. `connecting` is shared with `login`, so the two can't
  // overlap.
  async function useToken(token: unknown): Promise<SmartThingsConnection> {
    if (connecting) throw new SmartThingsError(MESSAGES.busyConnect);
    const checked = checkedToken(token);
    vaultReady();
    connecting = true;
    const started = epoch;
    try {
      await raw('/v1/devices', { headers: jsonHeaders(checked) });
      if (epoch !== started) throw new SmartThingsError(MESSAGES.cancelled);
      // Raised before the new record is stored, so calls still running for the previous account
      // drop their replies.
      epoch += 1;
      keep(AUTH_SLOT, { mode: 'pat', accessToken: checked });
      return connection();
    } finally {
      connecting = false;
    }
  }

  // Sends the user to the browser for consent, waits for the code and exchanges it for tokens. The
  // earlier connection stays in use until the new record is complete.
  async function login(plumbing: SignInPlumbing): Promise<SmartThingsConnection> {
    if (connecting) throw new SmartThingsError(MESSAGES.busyLogin);
    const credentials = client();
    if (!credentials) throw new SmartThingsError(MESSAGES.noClient);
    vaultReady();
    const started = epoch;
    connecting = true;
    try {
      // The same random value goes to the waiting side and into the address, which lets the
      // returning answer be matched to this attempt.
      const state = randomBytes(32).toString('hex');
      // Waiting starts before the browser opens, so a quick return isn't missed.
      const code = plumbing.waitForCode(state);
      // Keeps a failure that comes while the browser is still opening from counting as an
      // unhandled rejection. The `await code` below still throws it.
      code.catch(() => undefined);
      const authorize = new URL('/oauth/authorize', base);
      authorize.search = new URLSearchParams({
        client_id: credentials.clientId,
        response_type: 'code',
        redirect_uri: plumbing.redirectUri,
        scope: SCOPE,
        state,
      }).toString();
      await plumbing.openExternal(authorize.href);
      const received = await code;
      // Checked here and again after the exchange, because a disconnect can happen during either
      // wait.
      if (epoch !== started) throw new SmartThingsError(MESSAGES.cancelled);
      const record = await tokenRequest({ grant_type: 'authorization_code', code: received, redirect_uri: plumbing.redirectUri }, credentials);
      if (epoch !== started) throw new SmartThingsError(MESSAGES.cancelled);
      epoch += 1;
      keep(AUTH_SLOT, record);
      return connection();
    } finally {
      connecting = false;
    }
  }

  // Registers an app in the user's own account and returns its credentials. The ten random hex
  // digits in the name keep repeated set-ups from asking for the same one.
  async function createApp(token: string, redirectUri: string): Promise<ClientRecord> {
    const reply = await raw('/v1/apps', {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        appName: `orva-${randomBytes(5).toString('hex')}`,
        displayName: 'ORVA',
        description: 'Assistente ORVA: controla seus aparelhos pelo computador',
        appType: 'API_ONLY',
        classifications: ['CONNECTED_SERVICE'],
        singleInstance: true,
        apiOnly: {},
        oauth: { clientName: 'ORVA', scope: ['r:devices:*', 'x:devices:*'], redirectUris: [redirectUri] },
      }),
    });
    if (typeof reply.oauthClientId !== 'string' || !reply.oauthClientId || typeof reply.oauthClientSecret !== 'string' || !reply.oauthClientSecret) {
      throw new SmartThingsError(MESSAGES.appCredentials);
    }
    return { clientId: reply.oauthClientId, clientSecret: reply.oauthClientSecret };
  }

  // Uses the personal token to create the OAuth app, then signs in through it. The token itself is
  // stored only in the fallback. With a client already stored, creation is skipped.
  async function setupWithToken(token: unknown, plumbing: SignInPlumbing): Promise<SmartThingsConnection> {
    const checked = checkedToken(token);
    vaultReady();
    if (!client()) {
      let created: ClientRecord;
      try {
        created = await createApp(checked, plumbing.redirectUri);
      } catch (error) {
        const code = statusOf(error);
        // Only a refusal leads to the fallback. `useToken` then tests the token itself, so an
        // invalid one still fails; a network error or a 429 is passed on.
        if (code !== 401 && code !== 403) throw error;
        return { ...(await useToken(checked)), warning: MESSAGES.patOnly };
      }
      epoch += 1;
      keep(CLIENT_SLOT, created);
    }
    // The client is stored by now, so after a cancelled or failed sign-in the next attempt starts
    // here without creating another app.
    return login(plumbing);
  }

  // Works locally and without `keep`, so it succeeds even when the vault isn't secure. The new
  // epoch stops a running login or refresh from writing its record back.
  function disconnect(): SmartThingsConnection {
    epoch += 1;
    store.setSecret(AUTH_SLOT, null);
    store.setSecret(CLIENT_SLOT, null);
    return connection();
  }

  async function snapshot(): Promise<SmartThingsSnapshot> {
    if (!access()) return { connection: connection(), devices: [], fetchedAt: null };
    const all = await pages();
    const handled = all.filter((description) => relevant(description));
    const devices: SmartThingsDevice[] = [];
    // Groups run one after another and keep the list order: seven devices are read as 3, 3 and 1.
    // A rejection from `deviceState` fails the whole snapshot.
    for (let start = 0; start < handled.length; start += STATE_GROUP) {
      const group = await Promise.all(handled.slice(start, start + STATE_GROUP).map(deviceState));
      for (const records of group) devices.push(...records);
    }
    const scan = all.filter((description) => !relevant(description)).slice(0, SCAN_LIMIT).map(scanEntry);
    return {
      connection: connection(),
      devices,
      fetchedAt: new Date(now()).toISOString(),
      otherDevices: all.length - handled.length,
      total: all.length,
      scan,
    };
  }

  // Reads the description afresh. The result can hold several records, one per handled component,
  // or none for a device we don't handle.
  async function device(deviceId: unknown): Promise<SmartThingsDevice[]> {
    const id = checkedDeviceId(deviceId);
    return deviceState(await api(devicePath(id)));
  }

  // Reads the device, builds the command from that fresh state and posts it, so modes and limits
  // are checked against current values and not against an older snapshot.
  async function command(request: CommandRequest): Promise<SmartThingsCommandResult> {
    const id = checkedDeviceId(request.deviceId);
    const component = request.component ?? 'main';
    if (typeof component !== 'string' || component.length > 128) throw new SmartThingsError(MESSAGES.badDevice);
    if (busy.has(id)) throw new SmartThingsError(MESSAGES.busyDevice);
    // Nothing is awaited between the test and this line, so two calls can't both get through. The
    // `finally` frees the id after failures as well; other devices aren't held up.
    busy.add(id);
    try {
      const records = await deviceState(await api(devicePath(id)));
      const target = records.find((record) => record.component === component);
      if (!target) throw new SmartThingsError(MESSAGES.noComponent);
      const built = buildCommand(target, request.action, request.value);
      const reply = await api(`${devicePath(id)}/commands`, { method: 'POST', body: JSON.stringify({ commands: [built.payload] }) });
      const results = Array.isArray(reply.results) ? reply.results : [];
      // An empty result list counts as a refusal too, since nothing in it says the command was
      // taken.
      if (!results.length || results.some((result) => !isRecord(result) || result.status !== 'ACCEPTED')) {
        throw new SmartThingsError(MESSAGES.notAccepted);
      }
      return { accepted: true, confirmed: false, expected: built.expected, message: MESSAGES.accepted };
    } finally {
      busy.delete(id);
    }
  }

  return { connection, useToken, login, setupWithToken, disconnect, snapshot, device, command };
}

// The process's one instance keeps the connection only where the operating
// system encrypts it: never in the vault's plain Base64 form.
let instance: SmartThingsService | null = null;

/**
 * Created on first use. The cipher is asked at each check and not once here, so a change in its
 * availability takes effect without a new instance.
 */
export function service(): SmartThingsService {
  instance ??= createService({ secure: () => desktop().secretCipher().available() });
  return instance;
}

/** The shared browser sign-in (return page and codes), handed over by the shell at start-up. */
export interface SignInRoute {
  returnAddress: () => string;
  waitForCode: (state: string) => Promise<string>;
}

let route: SignInRoute | null = null;

export function setSignInRoute(next: SignInRoute): void {
  route = next;
}

/** What `login` and `setupWithToken` need, from the route the shell set. */
export function signInPlumbing(): SignInPlumbing {
  if (!route) throw new SmartThingsError('O login pelo navegador não está disponível agora.');
  // Held in a constant so that a sign-in under way keeps its route even if `setSignInRoute`
  // replaces it.
  const current = route;
  return { redirectUri: current.returnAddress(), waitForCode: (state) => current.waitForCode(state), openExternal: (address) => openExternalSafe(address) };
}
