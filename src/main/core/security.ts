// Central defences: what may be opened outside the app, who may use the
// bridge, which addresses may be fetched for the model, which files run
// programs, which paths are network shares, and masking of secrets.
import { lookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Readable, pipeline } from 'node:stream';
import zlib from 'node:zlib';
import ipaddr from 'ipaddr.js';
import { installSenderCheck, type BridgeSender } from './sender';
import { BRIDGE_MEMBERS, memberOf, type BridgeName } from '../../bridge/pageApi';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[segurança] ${parts.join(' ')}`);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

// ---- External addresses ----

export const APP_SCHEMES = [
  'https:', 'http:', 'mailto:', 'tel:', 'spotify:', 'music:', 'itms-apps:', 'zoommtg:', 'msteams:', 'slack:',
  'discord:', 'whatsapp:', 'tg:', 'notion:', 'figma:', 'vscode:', 'cursor:', 'obsidian:',
  'x-apple.systempreferences:', 'ms-settings:',
] as const;

const APP_SCHEME_SET: ReadonlySet<string> = new Set(APP_SCHEMES);
const WEB_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:', 'mailto:']);

export function safeExternalUrl(address: unknown, opts: { webOnly?: boolean } = {}): string | null {
  let url: URL;
  try {
    url = new URL(textOf(address));
  } catch {
    return null;
  }
  const allowed = opts.webOnly ? WEB_SCHEMES : APP_SCHEME_SET;
  if (!allowed.has(url.protocol)) return null;
  if ((url.protocol === 'http:' || url.protocol === 'https:') && (url.username || url.password)) return null;
  return url.href;
}

type ExternalOpener = (address: string) => Promise<void>;
let opener: ExternalOpener | undefined;

/** The system's handler for addresses, installed by the desktop layer once a host is chosen. */
export function setExternalOpener(open: ExternalOpener): void {
  opener = open;
}

export async function openExternalSafe(address: unknown): Promise<boolean> {
  const safe = safeExternalUrl(address, { webOnly: true });
  if (!safe) {
    log('link bloqueado:', textOf(address).slice(0, 80));
    return false;
  }
  if (!opener) return false;
  try {
    await opener(safe);
    return true;
  } catch (err) {
    log('não consegui abrir o link:', err instanceof Error ? err.message : textOf(err));
    return false;
  }
}

// ---- Bridge senders ----

/** Page-API members the overlay window may use; everything else it asks for is refused. */
export const OVERLAY_CHANNELS = [
  'log', 'state', 'saveSettings', 'send', 'cancel', 'pause', 'clear', 'prewarm', 'answerApproval', 'setMode',
  'blur', 'hit', 'menu', 'dragStart', 'dragMove', 'dragEnd', 'dockRefresh', 'dockMedia', 'media', 'openSettings',
  'jevAsk', 'tts', 'sttWake', 'stt', 'open', 'railRun', 'openLive', 'openHome', 'installUpdate', 'voiceModel',
] as const;

/** Settings keys a save from the overlay may carry. */
export const OVERLAY_SETTINGS = ['micLastGood', 'voiceEnabled', 'micDevice'] as const;

const OVERLAY_MEMBERS: ReadonlySet<string> = new Set(OVERLAY_CHANNELS);
const APP_PAGES = 'app://orva/';
const REFUSED = 'não permitido';

export type OverlayGetter = () => object | null | undefined;

let overlayWindow: OverlayGetter = () => null;
let guardInstalled = false;

export function fromOverlay(sender: BridgeSender | null | undefined): boolean {
  const window = sender?.window;
  if (!window) return false;
  try {
    return window === overlayWindow();
  } catch {
    // When the overlay cannot be told apart, the sender gets the overlay's narrower rights.
    return true;
  }
}

function overlayMayUse(channel: string): boolean {
  const member = memberOf(channel);
  return member !== undefined && OVERLAY_MEMBERS.has(member);
}

// A window's token opens only the channels of the bridge its window was given.
const BRIDGE_CHANNELS: ReadonlyMap<BridgeName, ReadonlySet<string>> = new Map(
  (Object.keys(BRIDGE_MEMBERS) as BridgeName[]).map((bridge) => [bridge, new Set(Object.values(BRIDGE_MEMBERS[bridge]).map((use) => use.channel))]),
);

function senderMayUse(channel: string, sender: BridgeSender): boolean {
  const own = sender.bridge ? BRIDGE_CHANNELS.get(sender.bridge) : undefined;
  if (!own?.has(channel)) return false;
  return !fromOverlay(sender) || overlayMayUse(channel);
}

function checkBridgeSender(channel: string, sender: BridgeSender, kind: 'request' | 'message'): string | null {
  const frameUrl = typeof sender?.frameUrl === 'string' ? sender.frameUrl : '';
  if (frameUrl.startsWith(APP_PAGES) && senderMayUse(channel, sender)) return null;
  if (kind === 'request') log('IPC recusado:', channel, 'de', frameUrl.slice(0, 60));
  return REFUSED;
}

export function guardIpc(getOverlay: OverlayGetter): void {
  overlayWindow = getOverlay;
  if (guardInstalled) return;
  guardInstalled = true;
  installSenderCheck(checkBridgeSender);
}

// ---- Public addresses ----

// Only 2000::/3 is handed out as global unicast.
const GLOBAL_UNICAST_V6 = ipaddr.IPv6.parse('2000::');

function globalUnicast(address: ipaddr.IPv4 | ipaddr.IPv6): boolean {
  if (address.kind() === 'ipv4') return address.range() === 'unicast';
  const v6 = address as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return globalUnicast(v6.toIPv4Address());
  return v6.range() === 'unicast' && v6.match(GLOBAL_UNICAST_V6, 3);
}

/** True for every address that is not a global unicast one (loopback, private, link-local, shared, reserved, multicast, unparsable). */
export function privateIp(ip: string): boolean {
  const text = textOf(ip).trim().replace(/^\[(.*)\]$/, '$1');
  if (!ipaddr.isValid(text)) return true;
  try {
    return !globalUnicast(ipaddr.parse(text));
  } catch {
    return true;
  }
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address a host name resolves to, in the order given; none when it does not resolve. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (host) => {
  try {
    const found = await lookup(host, { all: true });
    return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
  } catch {
    return [];
  }
};

const LOCAL_NAMES = 'endereços da rede local não são permitidos';
const LOCAL_SUFFIXES = ['.local', '.localhost', '.internal', '.lan', '.home.arpa'];

interface CheckedUrl {
  url: URL;
  addresses: ResolvedAddress[];
}

async function checkPublic(address: string, resolve: Resolver): Promise<CheckedUrl> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('endereço inválido');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('só endereços http/https');
  if (url.username || url.password) throw new Error('endereço com usuário/senha não é permitido');
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || LOCAL_SUFFIXES.some((suffix) => name.endsWith(suffix))) throw new Error(LOCAL_NAMES);
  const family = isIP(host);
  const addresses = family ? [{ address: host, family: family as 4 | 6 }] : await resolve(host).catch(() => []);
  if (!addresses.length) throw new Error('não achei esse site');
  if (addresses.some((a) => privateIp(a.address))) throw new Error(LOCAL_NAMES);
  return { url, addresses };
}

export async function publicUrl(address: unknown, resolve: Resolver = systemResolver): Promise<string> {
  return (await checkPublic(textOf(address), resolve)).url.href;
}

export interface PublicRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Idle time on the connection before it is given up, in ms. */
  timeout?: number;
}

/**
 * One HTTP exchange that connects to `target` (an address already checked)
 * while the Host header and the TLS server name stay the address's host name.
 * Redirects are not followed.
 */
export type PinnedFetch = (url: URL, init: PublicRequest, target: ResolvedAddress) => Promise<Response>;

const NO_BODY_STATUS = new Set([204, 205, 304]);

function decoded(res: IncomingMessage): Readable {
  const encoding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip()
      : encoding === 'deflate'
        ? zlib.createInflate()
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : undefined;
  return decoder ? pipeline(res, decoder, () => {}) : res;
}

function toResponse(res: IncomingMessage, url: URL, method: string): Response {
  const status = res.statusCode ?? 0;
  const headers = new Headers();
  const empty = method === 'HEAD' || NO_BODY_STATUS.has(status);
  const stream = empty ? res : decoded(res);
  const recoded = stream !== res;
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
    const key = res.rawHeaders[i]!;
    if (recoded && /^content-(encoding|length)$/i.test(key)) continue;
    headers.append(key, res.rawHeaders[i + 1]!);
  }
  if (empty) res.resume();
  const body = empty ? null : (Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>);
  const response = new Response(body, { status, statusText: res.statusMessage ?? '', headers });
  Object.defineProperty(response, 'url', { value: url.href });
  return response;
}

export const pinnedFetch: PinnedFetch = (url, init, target) =>
  new Promise((resolve, reject) => {
    const fail = (err: unknown) =>
      reject(new Error(`não consegui acessar ${url.host}: ${err instanceof Error ? err.message : textOf(err)}`));
    const connectTo: LookupFunction = (_host, options, callback) => {
      if (options.all) callback(null, [{ address: target.address, family: target.family }]);
      else callback(null, target.address, target.family);
    };
    const client = url.protocol === 'https:' ? https : http;
    const method = (init.method ?? 'GET').toUpperCase();
    const req = client.request(
      url,
      { method, headers: init.headers, lookup: connectTo, signal: init.signal, timeout: init.timeout ?? 30_000 },
      (res) => {
        try {
          resolve(toResponse(res, url, method));
        } catch (err) {
          res.destroy();
          fail(err);
        }
      },
    );
    req.on('timeout', () => req.destroy(new Error('tempo esgotado')));
    req.on('error', fail);
    req.end(init.body);
  });

export async function fetchPublic(
  fetchOne: PinnedFetch,
  address: string,
  init: PublicRequest = {},
  hops = 5,
  resolve: Resolver = systemResolver,
): Promise<Response> {
  let current = address;
  for (let attempt = 0; attempt <= hops; attempt++) {
    const { url, addresses } = await checkPublic(current, resolve);
    const response = await fetchOne(url, init, addresses[0]!);
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || !location) return response;
    await response.body?.cancel().catch(() => {});
    try {
      current = new URL(location, url).href;
    } catch {
      throw new Error('endereço inválido');
    }
  }
  throw new Error('redirecionamentos demais');
}

// ---- Files and paths ----

const EXEC_NAMES = [
  'exe', 'bat', 'cmd', 'com', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'wsc', 'hta', 'msi', 'msp',
  'scr', 'pif', 'cpl', 'lnk', 'url', 'reg', 'inf', 'jar', 'gadget', 'application', 'appref-ms', 'terminal',
  'command', 'tool', 'scpt', 'applescript', 'workflow', 'pkg', 'dmg', 'sh', 'zsh', 'bash', 'py', 'pyw', 'rb', 'pl',
  'desktop', 'appimage', 'run', 'iso', 'img', 'vhd', 'vhdx', 'xll', 'library-ms', 'searchconnector-ms',
  'settingcontent-ms',
];

/** A name ending in a dot and a program, script or installer extension (Windows ignores trailing dots and blanks). */
export const EXEC_EXT = new RegExp(`\\.(?:${EXEC_NAMES.join('|')})[. ]*$`, 'i');

export function isExecutable(name: unknown): boolean {
  return EXEC_EXT.test(textOf(name));
}

/** A network share path: two leading separators of either kind, as Windows reads them. */
export function isUnc(path: unknown): boolean {
  return /^[\\/]{2}/.test(textOf(path).trim());
}

// ---- Secrets in text ----

const REDACTIONS: [RegExp, string][] = [
  [/\b(sk|pk|rk|whsec)[-_][A-Za-z0-9_-]{12,}/g, '$1_***'],
  [/\bgh[pousr]_[A-Za-z0-9]{12,}/g, 'gh*_***'],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}(?:\.[A-Za-z0-9_-]*)?/g, 'jwt_***'],
  [/\b(orva_|ya29\.|AIza|xox[bpar]-)[A-Za-z0-9_.-]{8,}/g, '$1***'],
  [/([?&](?:key|token|access_token|api_key|apikey|secret|code|sig|signature)=)[^&\s"]+/gi, '$1***'],
  [/("(?:password|senha|token|secret|apikey|api_key|authorization)"\s*:\s*")(?:[^"\\]|\\.)*(")/gi, '$1***$2'],
  // Xiaomi session values, in queries, cookies and JSON alike.
  [/\b((?:ssecurity|serviceToken|yetAnotherServiceToken|passToken)=)[^&;\s"]+/gi, '$1***'],
  [/("(?:ssecurity|serviceToken|passToken)"\s*:\s*")(?:[^"\\]|\\.)*(")/gi, '$1***$2'],
];

/** Shorter values would mask ordinary words. */
const MIN_SECRET_LENGTH = 8;

let secretValues: () => string[] = () => [];

/** The vault tells redaction which values are secret right now; each is masked wherever it appears. */
export function registerSecretValues(provider: () => string[]): void {
  secretValues = provider;
}

function maskSecretValues(text: string): string {
  let values: unknown[];
  try {
    values = secretValues();
  } catch {
    return text;
  }
  const secrets = values
    .filter((v): v is string => typeof v === 'string' && v.length >= MIN_SECRET_LENGTH)
    .sort((a, b) => b.length - a.length);
  return secrets.reduce((masked, secret) => masked.split(secret).join('***'), text);
}

export function redact(value: unknown): string {
  const text = maskSecretValues(textOf(value));
  return REDACTIONS.reduce((masked, [pattern, mask]) => masked.replace(pattern, mask), text);
}
