// The connector catalog the settings window shows: eight ready-made
// connectors connected with one click, the Meta Ads connector with the
// user's own Meta app or the hosted one, the Google entry (its own sign-in,
// which retires the older Google connectors) and custom connectors read from
// whatever the user pastes.
import { endpoint } from '../core/endpoints';
import * as settings from '../core/settings';
import * as google from './google';
import * as github from './github';
import { TOOLS as GOOGLE_TOOLS } from './googleTools';
import * as mcp from './mcp';
import { bearerSlot, isRecord, oauthSlot, own, storedServers, type ConnectorConfig } from './mcpConfig';
import * as oauthcfg from './oauthcfg';

/**
 * Loose record for what goes out to the window and for unchecked input; values read out of it need
 * a type check first.
 */
type Json = Record<string, unknown>;

/**
 * The optional fields decide how connect treats an entry. A native entry is refused there, appId
 * leads to connectMeta, paste needs a link from the user, and the rest are added with cfg. mcpName
 * is the key into the stored configs and the live statuses, while id is what connect looks up.
 */
interface CatalogEntry {
  id: string;
  domain: string;
  name: string;
  mcpName: string;
  title: string;
  desc: string;
  letter: string;
  cfg?: ConnectorConfig;
  native?: 'google' | 'github';
  appId?: true;
  paste?: true;
  help?: string;
}

/**
 * Throws when the address does not parse. A port, if the address has one, stays in the result.
 */
const hostOf = (address: string): string => new URL(address).host;

/**
 * Built anew on each call, so the addresses come from endpoint at that moment instead of being
 * frozen when the module loads.
 */
function catalogEntries(): CatalogEntry[] {
  const zapier = endpoint('ZAPIER_MCP');
  return [
    {
      id: 'google',
      domain: 'google.com',
      name: 'Google',
      mcpName: google.NATIVE_CONNECTOR,
      native: 'google',
      title: 'Gmail, Agenda, Drive, Docs e Planilhas',
      desc: 'Pelas APIs oficiais do Google, com um login só para tudo: ler, responder e organizar e-mails, ver e criar eventos, achar e ler arquivos, criar documentos e planilhas.',
      letter: 'G',
    },
    {
      id: 'github',
      domain: 'github.com',
      name: 'GitHub',
      mcpName: mcp.GITHUB,
      native: 'github',
      title: 'Repositórios, código, issues e pull requests',
      desc: 'Servidor oficial do GitHub: a ORVA lê seus projetos, cria branches, arquivos e pull requests, corrige bugs e abre issues. Ações que alteram código pedem sua confirmação.',
      letter: 'GH',
    },
    fixed('notion', 'notion.so', 'Notion', endpoint('NOTION_MCP'), 'Páginas, bancos de dados e notas', 'Ler, criar e editar páginas do seu Notion.', 'N'),
    fixed('canva', 'canva.com', 'Canva', endpoint('CANVA_MCP'), 'Designs, modelos e exportação', 'Criar e editar designs no seu Canva.', 'C'),
    fixed('linear', 'linear.app', 'Linear', endpoint('LINEAR_MCP'), 'Tarefas e projetos', 'Criar e acompanhar tarefas no Linear.', 'L'),
    {
      id: 'meta',
      domain: 'facebook.com',
      name: 'Meta Ads',
      mcpName: mcp.META_ADS,
      appId: true,
      title: 'Facebook e Instagram: campanhas, públicos e relatórios',
      desc: 'Servidor oficial da Meta. Gerencie as contas de anúncio que você acessa: relatórios, campanhas, conjuntos, anúncios, catálogos e testes A/B.',
      letter: 'M',
    },
    fixed('stripe', 'stripe.com', 'Stripe', endpoint('STRIPE_MCP'), 'Vendas, clientes e cobranças', 'Consultar pagamentos, clientes e links de cobrança.', 'S'),
    {
      id: 'zapier',
      domain: 'zapier.com',
      name: 'Zapier',
      mcpName: 'zapier',
      paste: true,
      help: zapier,
      title: '8.000+ apps pelo Zapier',
      desc: `Crie seu servidor em ${hostOf(zapier)}, escolha os apps e copie o link na aba “Connect”. Depois cole aqui.`,
      letter: 'Z',
    },
  ];
}

/**
 * The id doubles as mcpName, so it is also the name the connector is stored under. Changing an id
 * here would make an already stored connector show up as a custom one.
 */
function fixed(id: string, domain: string, name: string, url: string, title: string, desc: string, letter: string): CatalogEntry {
  return { id, domain, name, mcpName: id, cfg: { type: 'http', url }, title, desc, letter };
}

const META_SCOPES = ['ads_mcp_management', 'ads_management', 'ads_read', 'business_management', 'pages_show_list', 'pages_read_engagement'];
/**
 * Name of the vault slot, not the secret itself. The stored config carries this name in secretRef.
 */
const META_SECRET = 'meta-app-secret';
/**
 * Anchored at both ends, so only these six names match. A name such as google-ads shares the
 * prefix but is not removed by connectGoogle.
 */
const RETIRED_GOOGLE = /^google-(?:gmail|calendar|drive|docs|sheets|slides)$/;

// ---- The catalog view ----

function liveStatus(live: Map<string, mcp.ConnectorStatus>, stored: Record<string, ConnectorConfig>, name: string): Json {
  const entry = live.get(name);
  const added = own(stored, name);
  // A live status wins over the stored state. Without one, a stored connector reads as 'off' and
  // one that was never added as null, so the window can tell "stopped" from "not connected".
  return { added, status: entry?.status ?? (added ? 'off' : null), error: entry?.error ?? null, tools: entry?.tools.length ?? 0 };
}

function googleClientId(stored: Record<string, ConnectorConfig>): string {
  // The id typed in settings comes first, then the one an older Gmail connector was stored with,
  // then an empty string. connectGoogle falls back on the same order, so the id shown is the one
  // that gets offered to the sign-in.
  const legacy = own(stored, 'google-gmail') ? stored['google-gmail']?.oauth?.clientId : undefined;
  return String(settings.get().googleClientId || legacy || '');
}

function itemOf(entry: CatalogEntry, live: Map<string, mcp.ConnectorStatus>, stored: Record<string, ConnectorConfig>): Json {
  // The connection config stays behind; the window receives the display fields plus the state
  // added below.
  const { cfg: _cfg, ...shown } = entry;
  // Google's state comes from its stored session, not from the live connector map. That is why the
  // tool count is the length of the fixed tool list, or 0 when signed out.
  if (entry.native === 'google') {
    const state = google.status();
    return {
      ...shown,
      added: state.connected,
      status: state.connected ? 'connected' : null,
      email: state.email,
      configured: state.configured,
      server: state.server,
      clientId: googleClientId(stored),
      redirect: mcp.siteCallback(),
      tools: state.connected ? GOOGLE_TOOLS.length : 0,
    };
  }
  // Two sources are joined here: the stored token decides whether GitHub counts as added, and the
  // live map supplies status, error and tools. With a token but no live entry yet, the status
  // reads 'connecting'.
  if (entry.native === 'github') {
    const state = github.status();
    const connector = live.get(mcp.GITHUB);
    return {
      ...shown,
      added: state.connected,
      status: state.connected ? (connector?.status ?? 'connecting') : null,
      error: connector?.error ?? null,
      user: state.user,
      server: state.server,
      tools: connector?.tools.length ?? 0,
    };
  }
  const item = { ...shown, ...liveStatus(live, stored, entry.mcpName) };
  // Only a yes or no about the hosted app id is passed on, which tells the window whether the
  // user's own id can be left out.
  if (entry.appId) return { ...item, redirect: mcp.siteCallback(), serverAppId: Boolean(oauthcfg.get().meta?.appId) };
  return item;
}

/** The icon domain of a custom connector's address. */
export function iconDomain(address: string | undefined): string | undefined {
  if (!address) return undefined;
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return undefined;
  }
  // The leading dot in the suffix test matters: it accepts real subdomains but not a host that
  // merely ends in the same letters.
  if (host === 'googleapis.com' || host.endsWith('.googleapis.com')) return 'google.com';
  if (/(^|\.)(composio\.dev|rube\.app)$/.test(host)) return 'composio.dev';
  // Strips one service label from the front, so mcp.example.com gives example.com. Other
  // subdomains stay: files.example.com is returned whole.
  return host.replace(/^(?:mcp|api|www|server|sse)\./, '');
}

export function catalog(): Json {
  const stored = storedServers();
  // Indexed by name so that each entry finds its live status without another search.
  const live = new Map(mcp.status().map((entry) => [entry.name, entry]));
  const entries = catalogEntries();
  const catalogNames = new Set(entries.map((entry) => entry.mcpName));
  // Custom means whatever is stored but not claimed by the catalog. Older Google connectors are
  // held back too, since the Google entry stands in for them.
  const custom = Object.keys(stored)
    .filter((name) => !catalogNames.has(name) && !name.startsWith(google.LEGACY_CONNECTOR_PREFIX) && name !== mcp.META_ADS)
    .map((name) => {
      const entry = live.get(name);
      const url = stored[name]?.url;
      // A connector started by a command has no url, so it gets no icon domain and remote is
      // false.
      return { name, domain: iconDomain(url), status: entry?.status ?? 'off', error: entry?.error ?? null, tools: entry?.tools.length ?? 0, remote: Boolean(url) };
    });
  return { items: entries.map((entry) => itemOf(entry, live, stored)), custom };
}

// ---- Connecting catalog entries ----

export async function connect(id: string, extra: Json = {}): Promise<mcp.ConnectorStatus> {
  const entry = catalogEntries().find((candidate) => candidate.id === id);
  // Google and GitHub fail here like an unknown id, because they have their own sign-in functions.
  if (!entry || entry.native) throw new Error('Conector desconhecido');
  if (entry.appId) return connectMeta({ appId: extra.appId, appSecret: extra.appSecret });
  if (entry.paste) {
    // A missing or non-text link becomes an empty string and is turned down by the next check,
    // before anything is stored.
    const url = typeof extra.url === 'string' ? extra.url.trim() : '';
    if (!url.startsWith('http://') && !url.startsWith('https://')) throw new Error('Cole o link copiado do Zapier.');
    return mcp.add(entry.mcpName, { type: 'http', url });
  }
  return mcp.add(entry.mcpName, { ...entry.cfg });
}

/**
 * A failed removal is swallowed so that one stubborn old connector does not undo a finished
 * sign-in or block the rest of the loop. The stored argument is the caller's snapshot and is not
 * updated here.
 */
async function retire(name: string, stored: Record<string, ConnectorConfig>): Promise<void> {
  if (!own(stored, name)) return;
  await mcp.remove(name).catch(() => undefined);
}

export async function connectGoogle(options: { clientId?: unknown; clientSecret?: unknown; openExternal: (address: string) => unknown }): Promise<google.Status> {
  const given = typeof options.clientId === 'string' ? options.clientId : '';
  // Typed id first, saved or legacy id second. An empty result is acceptable, because google.login
  // raises its own error if it ends up with no client.
  const clientId = (given || googleClientId(storedServers())).trim();
  const status = await google.login({ openExternal: options.openExternal, clientId, clientSecret: typeof options.clientSecret === 'string' ? options.clientSecret : '' });
  // Read again after the sign-in, which can stay open for a long time while settings change.
  // Retiring comes after login, so a failed sign-in throws first and leaves the old connectors in
  // place.
  const stored = storedServers();
  for (const name of Object.keys(stored)) {
    // A connector named plain 'google' is retired only if its address contains 'rube'; one
    // pointing elsewhere is kept.
    if (RETIRED_GOOGLE.test(name) || (name === 'google' && String(stored[name]?.url ?? '').includes('rube'))) await retire(name, stored);
  }
  return status;
}

export async function connectMeta(given: { appId?: unknown; appSecret?: unknown }): Promise<mcp.ConnectorStatus> {
  const config = await oauthcfg.ensure();
  const ownId = typeof given.appId === 'string' ? given.appId.trim() : '';
  const hostedId = typeof config.meta?.appId === 'string' ? config.meta.appId : '';
  const appId = ownId || hostedId;
  // Checks the hosted id as well as the typed one. With neither, appId is empty and the user is
  // asked for an id; 5 digits or a stray letter fail the same way.
  if (!/^\d{6,20}$/.test(appId)) throw new Error('Cole o App ID do seu app da Meta (só números, em Configurações do app › Básico).');
  const secret = typeof given.appSecret === 'string' ? given.appSecret.trim() : '';
  const address = endpoint('META_ADS_MCP');
  const metaPath = `${hostOf(address)}/ads`;
  const stored = storedServers();
  for (const [name, other] of Object.entries(stored)) {
    // Looks for the same Meta server stored under another name. Those with a client id of their
    // own are kept; the others are dropped in favour of the entry added below.
    if (name === mcp.META_ADS || !String(other?.url ?? '').includes(metaPath) || other?.oauth?.clientId) continue;
    // The sign-in data goes before the connector, so it is cleared even if the removal fails.
    settings.setSecret(oauthSlot(name), null);
    await retire(name, stored);
  }
  // The hosted id is not copied into the config. The 'server' marker is stored in its place, so
  // the config does not pin the id checked above.
  const oauth: NonNullable<ConnectorConfig['oauth']> = ownId ? { clientId: ownId } : { idFrom: 'server' };
  if (secret) oauth.secretRef = META_SECRET;
  oauth.scopes = META_SCOPES;
  oauth.redirectVia = 'site';
  // A new app id signs in from scratch: the old OAuth slot goes in the same write.
  const slots = { [oauthSlot(mcp.META_ADS)]: null, ...(secret ? { [META_SECRET]: secret } : {}) };
  // The config and the secret it refers to are handed over in one call, so secretRef is not stored
  // ahead of its slot.
  return mcp.add(mcp.META_ADS, { type: 'http', url: address, oauth }, { slots });
}

// ---- Custom connectors from pasted text ----

export function slug(text: string): string {
  // Decomposing first splits an accented letter into letter and mark, so dropping the marks keeps
  // the letter. Each run of other characters then becomes one hyphen, which is why trimming a
  // single hyphen per end is enough: "Código & Notas!" gives "codigo-notas". Text with no usable
  // character falls back to 'conector'.
  const clean = String(text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 30);
  return clean || 'conector';
}

/**
 * The name to store under, then the config. The parsers return a list because one pasted JSON can
 * hold several connectors.
 */
type Parsed = [string, ConnectorConfig];

function fromLink(text: string, hint: string): Parsed[] {
  // Takes the first label after the service prefix, so mcp.example.com yields "example". A hint
  // from the user overrides it.
  const host = new URL(text).hostname.replace(/^(?:www|mcp|api)\./, '').split('.')[0] ?? '';
  // Tests the path alone, so a query string after /sse does not hide the match.
  const type = /\/sse\/?$/.test(new URL(text).pathname) ? 'sse' : 'http';
  return [[slug(hint || host), { type, url: text }]];
}

/**
 * The minimum for a connector is a text command or a text url; the other fields are not checked
 * here.
 */
const isConnector = (value: unknown): value is Json => isRecord(value) && (typeof value.command === 'string' || typeof value.url === 'string');

function fromJson(text: string, hint: string): Parsed[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`O texto parece JSON, mas está incompleto: ${(error as Error).message}`);
  }
  // Unwraps the usual mcpServers object, so the wrapped and the bare form go through the same
  // steps below.
  if (isRecord(value) && isRecord(value.mcpServers)) value = value.mcpServers;
  // Tested before the map case: a single connector carries no name, so it takes the hint. In a map
  // the keys are the names, used as written, and the hint is ignored.
  if (isConnector(value)) return [[slug(hint || 'conector'), value as ConnectorConfig]];
  const found = isRecord(value) ? Object.entries(value).filter((pair): pair is [string, Json] => isConnector(pair[1])) : [];
  if (!found.length) throw new Error('Não encontrei nenhum conector nesse JSON.');
  return found.map(([name, config]) => [name, config as ConnectorConfig]);
}

function packageName(command: string, args: string[]): string {
  // Skips flags to reach the package: for "npx -y notes-mcp" it picks notes-mcp. With no such
  // argument the command itself gives the name.
  const first = args.find((arg) => !arg.startsWith('-')) ?? command;
  // A scoped package contains a slash but is not a path, hence the exception. A real path is cut
  // to its file name without the script extension, so tools/notes.py gives "notes".
  if (!/[/\\]/.test(first) || first.startsWith('@')) return first;
  return (first.split(/[/\\]/).pop() ?? first).replace(/\.[cm]?(?:js|ts|py)$/, '');
}

function fromCommandLine(text: string, hint: string): Parsed[] {
  // A quoted stretch stays one piece, so a path with spaces survives, and its outer quotes are
  // then removed.
  const pieces = (text.match(/"[^"]*"|'[^']*'|\S+/g) ?? []).map((piece) => piece.replace(/^["']/, '').replace(/["']$/, ''));
  const env: Record<string, string> = {};
  // Takes shell-style assignments only while they lead the line; after the command, the same form
  // is an ordinary argument. Cutting at the first equals sign keeps later ones in the value:
  // KEY=a=b stores "a=b".
  while (pieces.length && /^[A-Z_][A-Z0-9_]*=/.test(pieces[0]!)) {
    const piece = pieces.shift()!;
    const at = piece.indexOf('=');
    env[piece.slice(0, at)] = piece.slice(at + 1);
  }
  const command = pieces.shift();
  if (!command) throw new Error('Comando vazio.');
  const name = packageName(command, pieces)
    .replace(/^@[^/]*\//, '')
    .replace(/^(?:mcp-server-|server-)/, '')
    .replace(/-mcp(?:-server)?$/, '');
  const config: ConnectorConfig = { command, args: pieces };
  if (Object.keys(env).length) config.env = env;
  return [[slug(hint || name), config]];
}

export function parseCustom(pasted: string, hint = ''): Parsed[] {
  const text = String(pasted ?? '').trim();
  if (!text) throw new Error('Cole o link ou o comando do conector.');
  // The order matters, because the command line parser accepts nearly any text and must come last.
  if (/^https?:\/\//i.test(text)) return fromLink(text, hint);
  if (text.startsWith('{')) return fromJson(text, hint);
  return fromCommandLine(text, hint);
}

const BEARER_PREFIX = /^bearer\s+/i;

// A token may only travel encrypted, or stay on this machine.
function tokenAllowed(address: string): boolean {
  try {
    const url = new URL(address);
    // URL keeps the brackets around an IPv6 host, so the loopback address is listed with them.
    return url.protocol === 'https:' || (url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname));
  } catch {
    return false;
  }
}

// What the pasted text may not carry into the stored connector: vault
// references (they could name another connector's secrets), a redirect host
// and the Authorization header (its token is taken out first).
function cleaned(config: ConnectorConfig, given: string): { config: ConnectorConfig; token: string } {
  // The copy is shallow, so oauth and headers are rebuilt as new objects below instead of being
  // edited inside the parsed input.
  const copy: ConnectorConfig = { ...config };
  delete copy.bearerRef;
  if (isRecord(copy.oauth)) {
    const oauth = { ...copy.oauth };
    delete oauth.secretRef;
    delete oauth.redirectHost;
    copy.oauth = oauth;
  }
  let token = given;
  if (isRecord(copy.headers)) {
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(copy.headers)) {
      // Header names ignore case, so the comparison does too. An Authorization header is left out
      // whatever its scheme, but only a Bearer value is taken as the token, and only if the user
      // gave none.
      if (key.toLowerCase() !== 'authorization') headers[key] = value;
      else if (!token && typeof value === 'string' && /^bearer\s/i.test(value)) token = value.replace(BEARER_PREFIX, '').trim();
    }
    copy.headers = headers;
  }
  return { config: copy, token };
}

export async function addCustom(pasted: string, hint = '', token = ''): Promise<mcp.ConnectorStatus[]> {
  const given = String(token ?? '').trim().replace(BEARER_PREFIX, '');
  const added: mcp.ConnectorStatus[] = [];
  // Added one after another. If one fails, the error ends the loop and the connectors before it
  // have already been added.
  for (const [name, parsed] of parseCustom(pasted, hint)) {
    const remote = typeof parsed.url === 'string';
    // A connector run by a command has no address to send a token to, so a given token is ignored
    // for it.
    const { config, token: bearer } = remote ? cleaned(parsed, given) : { config: cleaned(parsed, '').config, token: '' };
    // Where the address may not receive the token, the connector is still added, just without it.
    const withToken = remote && bearer && tokenAllowed(String(config.url));
    if (withToken) {
      // The config names the slot and the token itself travels in slots on the same add call, so
      // the plain config never holds it.
      config.bearerRef = bearerSlot(name);
      config.type = 'http';
    }
    added.push(await mcp.add(name, config, withToken ? { slots: { [bearerSlot(name)]: bearer } } : {}));
  }
  return added;
}
