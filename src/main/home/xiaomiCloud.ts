// The Xiaomi account side: sign-in by a QR code scanned in the Mi Home app
// (we never see the password), the redirect walk that turns it into a
// service token, renewal without a new QR code, the signed and enciphered
// cloud call, and the search for vacuums across the cloud's regions. The
// session lives only in the vault.
import { randomBytes, randomInt } from 'node:crypto';
import { endpoint, overridden, type EndpointName } from '../core/endpoints';
import * as settings from '../core/settings';
import { decRc4 } from './rc4';
import { encParams, genNonce, signedNonce } from './xiaomiSign';

export function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[xiaomi] ${parts.join(' ')}`);
}

export const SERVERS = ['us', 'sg', 'de', 'i2', 'in', 'ru', 'tw', 'cn'] as const;

const SESSION_SLOT = 'xm-auth';
const APP_TAIL = ' APP/com.xiaomi.mihome APPV/10.5.201';
const FALLBACK_AGENT = `ORVAAAAAAAAAAAAAAAA-ABCDEABCDEABC${APP_TAIL}`;
const REQUEST_TIMEOUT_MS = 15_000;
const LONG_POLL_MS = 12_000;
const POLL_GAP_MS = 400;
const MAX_HOPS = 8;
const DEVICE_CACHE_MS = 10 * 60_000;
const COOKIE_TAIL = 'locale=pt_BR; timezone=GMT-03:00; is_daylight=0; dst_offset=0; channel=MI_APP_STORE';
const EXPIRED = 'o acesso à Xiaomi venceu: conecte de novo com o QR code';

export interface XiaomiSession {
  userId: string;
  cUserId: unknown;
  ssecurity: string;
  passToken: string;
  serviceToken: string;
  agent: string;
  server: string | null;
  at: number;
}

export interface VacuumEntry {
  id: string;
  did: string;
  source: 'xiaomi';
  kind: 'vacuum';
  name: string;
  model: string;
  online: boolean;
  server: string;
}

export type XiaomiScanEntry =
  | { server: string; homes: number; devices: number; models: string[]; notes: string[] }
  | { server: string; error: string };

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const cut = (value: string, length: number): string => value.slice(0, length);

/** Time and waiting, replaceable so tests can drive deadlines and caches. */
export interface XiaomiClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

let clock: XiaomiClock = { now: Date.now, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

export function setClock(next: Partial<XiaomiClock>): void {
  clock = { ...clock, ...next };
}

export const now = (): number => clock.now();

// ---- session ----

export function session(): XiaomiSession | null {
  const value = settings.getSecret(SESSION_SLOT);
  return isRecord(value) && typeof value.serviceToken === 'string' && value.serviceToken ? (value as unknown as XiaomiSession) : null;
}

function storedSession(): Json | null {
  const value = settings.getSecret(SESSION_SLOT);
  return isRecord(value) ? value : null;
}

function keepSession(next: XiaomiSession | null): void {
  settings.setSecret(SESSION_SLOT, next);
}

export function status(): { connected: boolean; server: string | null } {
  const current = session();
  return { connected: current !== null, server: current?.server ?? null };
}

function newAgent(): string {
  const letters = Array.from({ length: 18 }, () => String.fromCharCode(97 + randomInt(26))).join('');
  const capitals = Array.from({ length: 13 }, () => String.fromCharCode(65 + randomInt(5))).join('');
  return `${letters}-${capitals}${APP_TAIL}`;
}

// ---- addresses ----

function regionOf(host: string): string {
  const labels = host.split('.');
  return labels.slice(-2).join('.');
}

/**
 * Sign-in redirects and replies may send us only to the account and STS
 * services: their https hosts in production, or exactly the loopback fake a
 * test put in their place.
 */
export function trustedAccountAddress(address: URL): boolean {
  return (['XIAOMI_ACCOUNT', 'XIAOMI_STS'] as EndpointName[]).some((name) => {
    const base = new URL(endpoint(name));
    if (overridden(name)) return address.origin === base.origin;
    return address.protocol === 'https:' && (address.hostname === base.hostname || address.hostname.endsWith(`.${regionOf(base.hostname)}`));
  });
}

/** The cloud API base of a region; `cn` has no region label in its host. */
export function cloudBase(region: string): string {
  const template = endpoint('XIAOMI_CLOUD');
  return region === 'cn' ? template.replace('{region}.', '').replace('{region}', region) : template.replace('{region}', region);
}

// ---- cookie jar and redirect walk ----

export type CookieJar = Map<string, string>;

export function cookieJar(): CookieJar {
  return new Map();
}

// A header may still hold several cookies joined by commas; a comma that
// starts a new cookie is followed by a name= form (an Expires date's is not).
function setCookieValues(headers: Headers): string[] {
  const list = headers.getSetCookie?.() ?? [];
  const combined = headers.get('set-cookie');
  const values = list.length ? list : combined ? [combined] : [];
  return values.flatMap((value) => value.split(/,(?=\s*[^;,=\s]+=)/));
}

export function addCookies(jar: CookieJar, headers: Headers): void {
  for (const value of setCookieValues(headers)) {
    const pair = value.split(';')[0];
    const at = pair.indexOf('=');
    if (at < 0) continue;
    const name = pair.slice(0, at).trim();
    if (name) jar.set(name, pair.slice(at + 1).trim());
  }
}

export function cookieHeader(jar: CookieJar): string {
  return [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
}

const UNREACHABLE = 'sem conexão com a Xiaomi';

/** fetch with its network failures ("fetch failed", a time-out) said in Portuguese. */
async function reach(address: string | URL, init: RequestInit): Promise<Response> {
  try {
    return await fetch(address, init);
  } catch (error) {
    const name = (error as Error).name;
    if (name === 'TimeoutError') throw new Error('a Xiaomi não respondeu a tempo');
    if (error instanceof TypeError) throw new Error(UNREACHABLE);
    throw error;
  }
}

async function get(address: string | URL, headers: Record<string, string> = {}, timeout = REQUEST_TIMEOUT_MS): Promise<Response> {
  return reach(address, { headers, redirect: 'manual', signal: AbortSignal.timeout(timeout) });
}

/**
 * Follows up to eight redirects by hand, gathering cookies; stops at any
 * address outside the account services (null when not even the first was allowed).
 */
export async function getFollow(address: string, jar: CookieJar, extra: Record<string, string> = {}): Promise<Response | null> {
  let current = URL.canParse(address) ? new URL(address) : null;
  let response: Response | null = null;
  for (let hop = 0; hop < MAX_HOPS && current; hop++) {
    if (!trustedAccountAddress(current)) {
      log('redirecionamento recusado para', current.hostname);
      break;
    }
    const cookies = cookieHeader(jar);
    response = await get(current, cookies ? { ...extra, Cookie: cookies } : extra);
    addCookies(jar, response.headers);
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || !location) break;
    await response.body?.cancel().catch(() => undefined);
    current = URL.canParse(location, current.href) ? new URL(location, current) : null;
  }
  return response;
}

/** Account replies may start with "&&&START&&&" before their JSON. */
async function accountReply(response: Response | null): Promise<Json | null> {
  if (!response) return null;
  try {
    const parsed: unknown = JSON.parse((await response.text()).replace(/^&&&START&&&/, ''));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// ---- QR sign-in ----

interface QrFlow {
  id: string;
  longPoll: string;
  deadline: number;
  loginUrl: string;
}

let flow: QrFlow | null = null;
let deviceCache: { at: number; list: VacuumEntry[] } | null = null;
let lastScan: XiaomiScanEntry[] = [];

async function qrImage(address: string): Promise<string | null> {
  try {
    const url = new URL(address);
    if (!trustedAccountAddress(url)) return null;
    const response = await get(url);
    if (!response.ok) return null;
    const type = response.headers.get('content-type')?.split(';')[0].trim() || 'image/png';
    return `data:${type};base64,${Buffer.from(await response.arrayBuffer()).toString('base64')}`;
  } catch {
    return null;
  }
}

export async function qrStart(): Promise<{ id: string; image: string | null; loginUrl: string; expiresIn: number }> {
  const url = new URL('longPolling/loginUrl', `${endpoint('XIAOMI_ACCOUNT')}/`);
  url.search = new URLSearchParams({
    _qrsize: '480',
    qs: '%3Fsid%3Dxiaomiio%26_json%3Dtrue',
    callback: endpoint('XIAOMI_STS'),
    _hasLogo: 'false',
    sid: 'xiaomiio',
    serviceParam: '',
    _locale: 'pt_BR',
    _dc: String(now()),
  }).toString();
  const response = await get(url);
  if (!response.ok) throw new Error(`a Xiaomi não respondeu ao pedido de QR (${response.status})`);
  const reply = await accountReply(response);
  const qr = text(reply?.qr);
  const longPoll = text(reply?.lp);
  if (!reply || !qr || !longPoll) throw new Error('a Xiaomi não mandou o QR code');
  const timeout = typeof reply.timeout === 'number' && reply.timeout > 0 ? reply.timeout : 300;
  const image = await qrImage(qr);
  const id = randomBytes(6).toString('hex');
  const loginUrl = text(reply.loginUrl);
  flow = { id, longPoll, deadline: now() + timeout * 1000, loginUrl };
  return { id, image, loginUrl, expiresIn: timeout };
}

async function pollOnce(address: string): Promise<Json | null> {
  try {
    const url = new URL(address);
    if (!trustedAccountAddress(url)) return null;
    const response = await get(url, {}, LONG_POLL_MS);
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    return await accountReply(response);
  } catch {
    return null;
  }
}

async function waitForScan(mine: QrFlow): Promise<Json | null> {
  while (now() < mine.deadline && flow === mine) {
    const reply = await pollOnce(mine.longPoll);
    if (reply && flow === mine) return reply;
    await clock.sleep(POLL_GAP_MS);
  }
  return null;
}

export async function qrWait(id: unknown): Promise<{ connected: boolean; server: string | null }> {
  const mine = flow;
  if (!mine || mine.id !== id) throw new Error('esse QR code já venceu: gere outro');
  const reply = await waitForScan(mine);
  if (!reply) throw new Error('o QR code venceu sem ser escaneado');
  const location = text(reply.location);
  if (!text(reply.ssecurity) || !location) {
    throw new Error(`a Xiaomi não confirmou o login (${text(reply.desc) || text(reply.code) || 'sem dados'})`);
  }
  const jar = cookieJar();
  await getFollow(location, jar, { 'content-type': 'application/x-www-form-urlencoded' });
  const serviceToken = jar.get('serviceToken');
  if (!serviceToken) throw new Error('a Xiaomi não entregou o token de serviço');
  const userId = text(reply.userId);
  keepSession({
    userId,
    cUserId: reply.cUserId ?? null,
    ssecurity: text(reply.ssecurity),
    passToken: text(reply.passToken),
    serviceToken,
    agent: newAgent(),
    server: text(storedSession()?.server) || null,
    at: now(),
  });
  if (flow === mine) flow = null;
  deviceCache = null;
  log(`conectado (conta ${userId.slice(0, 3)}…)`);
  return status();
}

// ---- renewal ----

async function relogin(): Promise<XiaomiSession> {
  const current = storedSession() as Partial<XiaomiSession> | null;
  if (!current || !current.passToken) throw new Error(EXPIRED);
  const login = cookieJar();
  login.set('userId', text(current.userId));
  login.set('passToken', current.passToken);
  const response = await getFollow(`${endpoint('XIAOMI_ACCOUNT')}/pass/serviceLogin?sid=xiaomiio&_json=true`, login);
  const reply = await accountReply(response);
  const location = text(reply?.location);
  if (!reply || !location || !text(reply.ssecurity)) {
    keepSession(null);
    deviceCache = null;
    throw new Error(EXPIRED);
  }
  const jar = cookieJar();
  await getFollow(location, jar);
  const serviceToken = jar.get('serviceToken');
  if (!serviceToken) throw new Error('não deu para renovar o acesso à Xiaomi');
  const next = { ...(current as XiaomiSession), ssecurity: text(reply.ssecurity), serviceToken, at: now() };
  keepSession(next);
  log('acesso renovado');
  return next;
}

// ---- the signed cloud call ----

function readReply(body: string, signed: string): Json {
  for (const attempt of [() => JSON.parse(decRc4(signed, body)), () => JSON.parse(body)]) {
    try {
      const parsed: unknown = attempt();
      if (isRecord(parsed)) return parsed;
    } catch {
      // the next reading is tried
    }
  }
  throw new Error('resposta da Xiaomi ilegível');
}

const expiredReply = (reply: Json): boolean => Number(reply.code) === 3 || /auth err|token expired/i.test(text(reply.message));

/** One signed, enciphered call to a region's cloud API; resolves to the deciphered reply. */
export async function call(region: string, apiPath: string, data: unknown, renewal = true): Promise<Json> {
  const current = session();
  if (!current) throw new Error('Xiaomi não conectada (Configurações › Conectores (Casa)).');
  const url = new URL(`${cloudBase(region)}/${apiPath.replace(/^\/+/, '')}`);
  const nonce = genNonce(now());
  const signed = signedNonce(current.ssecurity, nonce);
  // The cloud signs the path from its /app/ prefix (a test's fake may serve it below a longer path).
  const signedPath = url.pathname.includes('/app/') ? url.pathname.slice(url.pathname.indexOf('/app/')) : url.pathname;
  const params = encParams(signedPath, 'POST', signed, nonce, current.ssecurity, JSON.stringify(data));
  url.search = new URLSearchParams(params).toString();
  const cookie = [
    `userId=${current.userId}`,
    `yetAnotherServiceToken=${current.serviceToken}`,
    `serviceToken=${current.serviceToken}`,
    COOKIE_TAIL,
  ].join('; ');
  const response = await fetch(url, {
    method: 'POST',
    redirect: 'error',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    headers: {
      'Accept-Encoding': 'identity',
      'User-Agent': current.agent || FALLBACK_AGENT,
      'Content-Type': 'application/x-www-form-urlencoded',
      'x-xiaomi-protocal-flag-cli': 'PROTOCAL-HTTP2',
      'MIOT-ENCRYPT-ALGORITHM': 'ENCRYPT-RC4',
      Cookie: cookie,
    },
  }).catch(() => {
    throw new Error('não foi possível acessar a nuvem da Xiaomi');
  });
  if (response.status === 401 || response.status === 403) {
    await response.body?.cancel().catch(() => undefined);
    if (!renewal) throw new Error('a Xiaomi recusou o acesso: conecte de novo');
    await relogin();
    return call(region, apiPath, data, false);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Xiaomi ${response.status}`);
  }
  const reply = readReply(await response.text(), signed);
  if (renewal && expiredReply(reply)) {
    await relogin();
    return call(region, apiPath, data, false);
  }
  if (reply.code !== undefined && reply.code !== null && Number(reply.code) !== 0) {
    throw new Error(`Xiaomi: ${text(reply.message) || `erro ${text(reply.code)}`}`);
  }
  return reply;
}

// ---- device search ----

export function isVacuum(model: unknown): boolean {
  const name = text(model);
  return /\.(?:vacuum|vac|sweeper|sweep|robot|mop)\./i.test(name) || /vacuum|sweeper/i.test(name);
}

const reason = (error: unknown): string => cut((error as Error).message, 120);
const listOf = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);

async function homesOn(region: string, userId: string, notes: string[]): Promise<{ id: unknown; owner: unknown }[]> {
  const homes: { id: unknown; owner: unknown }[] = [];
  try {
    const reply = await call(region, 'v2/homeroom/gethome', { fg: true, fetch_share: true, fetch_share_dev: true, limit: 300, app_ver: 7 });
    const result = isRecord(reply.result) ? reply.result : {};
    for (const home of listOf(result.homelist)) homes.push({ id: home.id, owner: userId });
  } catch (error) {
    notes.push(`casas: ${reason(error)}`);
  }
  try {
    const reply = await call(region, 'v2/user/get_device_cnt', { fetch_own: true, fetch_share: true });
    const result = isRecord(reply.result) ? reply.result : {};
    const share = isRecord(result.share) ? result.share : {};
    for (const home of listOf(share.share_family)) homes.push({ id: home.home_id, owner: home.home_owner });
  } catch (error) {
    notes.push(`compartilhadas: ${reason(error)}`);
  }
  return homes;
}

async function devicesOn(region: string, userId: string): Promise<Json[]> {
  const notes: string[] = [];
  const held = new Map<string, Json>();
  const homes = await homesOn(region, userId, notes);
  for (const home of homes) {
    try {
      const reply = await call(region, 'v2/home/home_device_list', {
        home_owner: Number(home.owner),
        home_id: Number(home.id),
        limit: 200,
        get_split_device: true,
        support_smart_home: true,
      });
      const result = isRecord(reply.result) ? reply.result : {};
      for (const device of listOf(result.device_info)) if (text(device.did)) held.set(text(device.did), device);
    } catch (error) {
      notes.push(`lista da casa: ${reason(error)}`);
    }
  }
  try {
    const reply = await call(region, 'home/device_list', { getVirtualModel: true, getHuamiDevices: 1, get_split_device: false, support_smart_home: true });
    const result = isRecord(reply.result) ? reply.result : {};
    for (const device of listOf(result.list)) if (text(device.did) && !held.has(text(device.did))) held.set(text(device.did), device);
  } catch (error) {
    notes.push(`lista clássica: ${reason(error)}`);
  }
  const devices = [...held.values()];
  const models = devices.map((device) => text(device.model)).filter(Boolean);
  lastScan.push({ server: region, homes: homes.length, devices: devices.length, models: models.slice(0, 30), notes });
  const listed = devices.length ? ` — ${cut(models.join(', '), 300)}` : '';
  const noted = notes.length ? ` · ${notes.join(' · ')}` : '';
  log(`${region}: ${homes.length} casa(s), ${devices.length} aparelho(s)${listed}${noted}`);
  return devices;
}

function vacuumEntry(device: Json, region: string): VacuumEntry {
  const did = text(device.did);
  return {
    id: `xm:${did}`,
    did,
    source: 'xiaomi',
    kind: 'vacuum',
    name: text(device.name) || 'Robô aspirador',
    model: text(device.model),
    online: device.isOnline !== false,
    server: region,
  };
}

function regionOrder(stored: string | null): string[] {
  return stored && (SERVERS as readonly string[]).includes(stored) ? [stored, ...SERVERS.filter((s) => s !== stored)] : [...SERVERS];
}

export async function devices(force = false): Promise<VacuumEntry[]> {
  if (!force && deviceCache && now() - deviceCache.at < DEVICE_CACHE_MS) return deviceCache.list;
  const current = session();
  if (!current) return [];
  lastScan = [];
  const found: VacuumEntry[] = [];
  const seenModels: string[] = [];
  for (const region of regionOrder(current.server)) {
    let listed: Json[];
    try {
      listed = await devicesOn(region, current.userId);
    } catch (error) {
      log(`${region}: ${(error as Error).message}`);
      lastScan.push({ server: region, error: (error as Error).message });
      continue;
    }
    for (const device of listed) {
      seenModels.push(text(device.model));
      if (isVacuum(device.model) && !found.some((entry) => entry.did === text(device.did))) found.push(vacuumEntry(device, region));
    }
    if (region === current.server && found.length) break;
  }
  const latest = session();
  if (found.length && latest && found[0].server !== latest.server) keepSession({ ...latest, server: found[0].server });
  if (!found.length) {
    const models = seenModels.filter(Boolean);
    log(models.length ? `nenhum modelo de aspirador entre: ${cut(models.join(', '), 300)}` : 'nenhum aparelho encontrado em nenhum servidor da Xiaomi');
  }
  deviceCache = { at: now(), list: found };
  return found;
}

export function scan(): XiaomiScanEntry[] {
  return lastScan;
}

export function disconnect(): { connected: boolean; server: string | null } {
  keepSession(null);
  deviceCache = null;
  flow = null;
  return status();
}
