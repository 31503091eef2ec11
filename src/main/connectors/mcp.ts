// The connector registry: MCP servers started as local programs (stdio) or
// reached over streamable HTTP or SSE, their tools offered to the Agent and
// their answers turned into tool results. Remote servers sign in through
// the vault-backed OAuth provider or send a bearer token from the vault.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { CallToolResult, Tool } from '@modelcontextprotocol/sdk/types.js';
import * as settings from '../core/settings';
import { desktop, hasDesktop } from '../desktop/current';
import type { ImageContent, TextContent, ToolResult } from '../models/types';
import {
  type ConnectorConfig,
  holdsClearValues,
  isRecord,
  leftSlots,
  oauthSlot,
  own,
  type SaveExtras,
  securedServers,
  storeSecured,
  storedServer,
  storedServers,
  storeServers,
} from './mcpConfig';
import { ConnectorFailure, failureDetail, friendlyFailure, isUnauthorized, messageOf, NEEDS_LOGIN, NeedsLoginError, NOT_STARTED } from './mcpErrors';
import { alternateAddress, connectorFetch, failedBeforeConnection } from './mcpNet';
import { Provider, withoutTokens } from './mcpProvider';
import { mcpSdk, type McpSdk } from './mcpSdk';
import { ANSWER_TOO_LONG_CODE, GroupStdioTransport } from './mcpStdio';

/**
 * Goes through an optional global hook, so lines logged before `orvaLog` is installed are dropped
 * silently rather than failing.
 */
function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[conector] ${parts.join(' ')}`);
}

export { GITHUB, META_ADS, holdChangedLocal, securedServers, type ConnectorConfig, type SaveExtras, type SecuredServers } from './mcpConfig';
export { siteCallback } from './mcpProvider';
export { CALLBACK_PORT, deliverCallback, waitForCode } from './oauthReturn';

/**
 * `connect` starts an entry at 'connecting' and moves it to one of the other three; later,
 * `lostConnection` can set 'error' and `call` can set 'needs_auth'.
 */
export type ConnectorState = 'connecting' | 'connected' | 'needs_auth' | 'error';

export interface ConnectorStatus {
  name: string;
  status: ConnectorState;
  error: string | null;
  tools: string[];
  remote: boolean;
}

/**
 * `name` is the sanitized, shortened name from `offeredName`, while `_mcp` keeps the connector's
 * and tool's original names, which are what `call` needs. The original cannot be rebuilt from
 * `name`.
 */
export interface McpToolDef {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  _mcp: { server: string; tool: string; destructive: boolean };
}

/**
 * One connection attempt and what became of it. Its object identity matters: code that has awaited
 * compares it with the registry's current entry to learn whether it was replaced. `client` is null
 * until the tools are listed, and again once the connection is closed or lost.
 */
interface Entry {
  name: string;
  status: ConnectorState;
  tools: Tool[];
  error: string | null;
  client: Client | null;
  cfg: ConnectorConfig;
}

export interface Limits {
  remoteConnectMs: number;
  localConnectMs: number;
  callMs: number;
}

const DEFAULT_LIMITS: Limits = { remoteConnectMs: 30_000, localConnectMs: 120_000, callMs: 120_000 };
let limits: Limits = { ...DEFAULT_LIMITS };

/** Replaces the time limits (tests); null restores the defaults. */
export function setLimits(next: Partial<Limits> | null): void {
  // Merges over the defaults, not over the current values: passing only `callMs` puts both connect
  // limits back to their defaults.
  limits = { ...DEFAULT_LIMITS, ...(next ?? {}) };
}

/**
 * Keyed by connector name. A new `connect` overwrites the entry under its name without closing the
 * old client, so `add` and `login` call `closeClient` first.
 */
const registry = new Map<string, Entry>();
// Transports still connecting, so that closeAll also ends children that have not answered yet.
const connecting = new Set<Transport>();
let onChange: () => void = () => {};

export function setOnChange(listener: () => void): void {
  onChange = listener;
}

function appVersion(): string {
  return hasDesktop() ? desktop().version : '0.0.0';
}

function newClient(sdk: McpSdk): Client {
  return new sdk.Client({ name: 'orva-assistant', version: appVersion() }, { capabilities: {} });
}

// Transports.

// Windows has no process groups to end; there the library's own transport runs the program.
function localTransport(sdk: McpSdk, cfg: ConnectorConfig): Transport {
  const params = {
    command: String(cfg.command ?? ''),
    args: Array.isArray(cfg.args) ? cfg.args.map(String) : [],
    env: { ...sdk.getDefaultEnvironment(), ...(process.env.PATH ? { PATH: process.env.PATH } : {}), ...(cfg.env ?? {}) },
    cwd: cfg.cwd || undefined,
  };
  return process.platform === 'win32' ? new sdk.StdioClientTransport({ ...params, stderr: 'ignore' }) : new GroupStdioTransport(params, sdk);
}

function addressOf(cfg: ConnectorConfig): URL {
  try {
    return new URL(String(cfg.url));
  } catch {
    throw new ConnectorFailure('o endereço do conector não é válido');
  }
}

/**
 * Picks the transport from the config: no `url` means a local program, a `bearerRef` means
 * streamable HTTP with a fixed header and no OAuth provider, and the rest use the provider over
 * SSE or streamable HTTP. The `sse` flag has no effect on the first two.
 */
function transportFor(sdk: McpSdk, cfg: ConnectorConfig, provider: Provider | null, sse: boolean): Transport {
  if (!cfg.url) return localTransport(sdk, cfg);
  const url = addressOf(cfg);
  // A copy, because the bearer token is added to it below and must not end up in `cfg`, which the
  // registry entry keeps.
  const headers: Record<string, string> = { ...(cfg.headers ?? {}) };
  if (cfg.bearerRef) {
    const token = settings.getSecret<string>(cfg.bearerRef);
    // With no token in the vault the request goes out without this header, and the server's
    // refusal then becomes the connection error.
    if (typeof token === 'string' && token) headers.Authorization = `Bearer ${token}`;
    return new sdk.StreamableHTTPClientTransport(url, { requestInit: { headers }, fetch: connectorFetch });
  }
  const options = { requestInit: { headers }, authProvider: provider ?? undefined, fetch: connectorFetch };
  return sse || cfg.type === 'sse' ? new sdk.SSEClientTransport(url, options) : new sdk.StreamableHTTPClientTransport(url, options);
}

type SignInTransport = Transport & { finishAuth(code: string): Promise<void> };

// Connections.

const NOT_MCP = 'o programa do conector respondeu algo que não é do protocolo MCP';
const EXITED = 'o programa do conector terminou antes de responder';

function connectLimitError(cfg: ConnectorConfig): Error {
  return cfg.url ? new Error('o serviço não respondeu') : new ConnectorFailure(NOT_STARTED);
}

/**
 * Races the handshake against the time limit and, for local programs, against output that is not
 * MCP. On failure it closes nothing itself; `attempt` still holds the first transport for
 * `finishAuth` and closes it afterwards.
 */
async function connectWithin(client: Client, transport: Transport, cfg: ConnectorConfig): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const ms = cfg.url ? limits.remoteConnectMs : limits.localConnectMs;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(connectLimitError(cfg)), ms);
  });
  // A local program that writes something other than MCP fails at once instead of at the limit.
  const garbage = new Promise<never>((_resolve, reject) => {
    // For a remote connector this promise stays pending for good, so it has no influence on the
    // race.
    if (cfg.url) return;
    client.onerror = (error) => {
      if (error.name === 'SyntaxError' || error.name === 'ZodError') reject(new ConnectorFailure(NOT_MCP, { cause: error }));
    };
  });
  connecting.add(transport);
  try {
    // The library's own request limit (60 s) would otherwise end the handshake before ours.
    await Promise.race([client.connect(transport, { timeout: ms + 1000 }), limit, garbage]);
  } catch (error) {
    // When a program exits early, the library reports just a closed connection; the message is
    // matched to give a clearer reason. Remote failures pass through unchanged.
    if (!cfg.url && /connection closed/i.test(messageOf(error))) throw new ConnectorFailure(EXITED, { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
    // Removes the handshake's handler so that it does not outlive the race; `watchConnection`
    // installs its own for remote connectors once the tools are listed.
    client.onerror = undefined;
    connecting.delete(transport);
  }
}

/**
 * One connection over one transport, with at most one browser sign-in. If an interactive attempt
 * is refused as unauthorized and the provider holds a pending code, it waits for that code,
 * finishes the sign-in on the refused transport, closes it and connects again with a new client
 * and transport. A second refusal is not caught here and goes to the caller.
 */
async function attempt(name: string, cfg: ConnectorConfig, provider: Provider | null, sse: boolean, interactive: boolean): Promise<Client> {
  const sdk = await mcpSdk();
  const client = newClient(sdk);
  const transport = transportFor(sdk, cfg, provider, sse);
  try {
    await connectWithin(client, transport, cfg);
    return client;
  } catch (error) {
    // Asked only after an unauthorized answer in interactive mode, so a background `reload` does
    // not wait for a browser login. A bearer connector has no provider and yields no code.
    const code = isUnauthorized(error) && interactive ? provider?.takePendingCode() : null;
    if (code) {
      log(name, 'abrindo o login', `(${provider!.redirectUrl})`);
      try {
        await (transport as SignInTransport).finishAuth(await code);
      } catch (signInError) {
        // Wrapped so that `retried` can tell a failed sign-in from a failed connection and stop
        // there.
        throw new SignInFailure(signInError);
      } finally {
        await transport.close().catch(() => {});
      }
      log(name, 'login concluído');
      const signedIn = newClient(sdk);
      await connectWithin(signedIn, transportFor(sdk, cfg, provider, sse), cfg);
      return signedIn;
    }
    await transport.close().catch(() => {});
    // A refused bearer token during an interactive save keeps its original error, so `connect`
    // marks the entry 'error' instead of 'needs_auth'. The same refusal in a background connection
    // becomes `NeedsLoginError`.
    if (isUnauthorized(error) && !(interactive && cfg.bearerRef)) throw new NeedsLoginError();
    throw error;
  }
}

/**
 * Signs in before the first request instead of waiting for the server to refuse it. The first
 * `auth` call either finds usable authorization or opens the login; in the second case the pending
 * code is awaited and a second `auth` call exchanges it for tokens, which the provider then
 * supplies to the transport.
 */
async function signInFirst(name: string, cfg: ConnectorConfig, provider: Provider): Promise<void> {
  log(name, 'abrindo o login', `(${provider.redirectUrl})`);
  const serverUrl = addressOf(cfg);
  const { auth } = await mcpSdk();
  // A result other than 'REDIRECT' means the provider is already authorized, so there is no code
  // to wait for.
  if ((await auth(provider, { serverUrl, fetchFn: connectorFetch })) !== 'REDIRECT') return;
  const code = provider.takePendingCode();
  if (!code) throw new NeedsLoginError();
  await auth(provider, { serverUrl, authorizationCode: await code, fetchFn: connectorFetch });
  log(name, 'login concluído');
}

// A sign-in that was replaced, timed out or refused is not tried again over another transport.
class SignInFailure extends Error {
  constructor(cause: unknown) {
    super(messageOf(cause), { cause });
  }
}

/**
 * Chooses what to do after a first failed attempt: give up after a failed sign-in, switch to
 * another address if `alternateAddress` offers one, or try SSE. At most one of the two retries
 * runs, because the address branch returns before SSE is considered.
 */
async function retried(entry: Entry, provider: Provider | null, interactive: boolean, first: unknown): Promise<Client> {
  const { name, cfg } = entry;
  if (first instanceof SignInFailure) throw first;
  const moved = cfg.url ? alternateAddress(cfg.url, first) : null;
  if (moved) {
    log(name, addressOf(cfg).host, 'não respondeu, tentando', new URL(moved).host);
    // `entry.cfg` is replaced before the retry so that the status, the error text and the log
    // speak of the new host even if this attempt fails as well.
    entry.cfg = { ...cfg, url: moved };
    // The new address is also saved, changing only `url`, and the connector's OAuth slot is
    // cleared in the same write, so credentials obtained for the old address are not used with the
    // new one. A connector that is not stored has only its provider's credentials dropped.
    const stored = storedServer(name);
    if (stored) storeServers({ ...storedServers(), [name]: { ...stored, url: moved } }, { slots: provider ? { [oauthSlot(name)]: null } : {} });
    else provider?.invalidateCredentials('all');
    return attempt(name, entry.cfg, provider, false, interactive);
  }
  // SSE is a guess made only when the config leaves the transport open. An explicit `type`, a
  // bearer token or a server that asked for login rules it out.
  const sseMayHelp = cfg.url && !cfg.bearerRef && cfg.type === undefined && !(first instanceof NeedsLoginError);
  if (!sseMayHelp) throw first;
  // When SSE fails too, the streamable-HTTP failure says more: the SSE client keeps only its message.
  return attempt(name, cfg, provider, true, interactive).catch((second: unknown) => {
    // A login request over SSE shows that the server does speak SSE, so it replaces the first
    // failure.
    throw second instanceof NeedsLoginError ? second : first;
  });
}

// Listed without the SDK's strict check, which would refuse the whole list
// for one tool whose input schema lacks its type.
async function listAllTools(client: Client): Promise<Tool[]> {
  const { ResultSchema } = await mcpSdk();
  const tools: Tool[] = [];
  let cursor: string | undefined;
  // At most 20 pages are read, so a server that keeps returning a cursor cannot hold the loop
  // forever. `callMs` applies to each page, not to the whole listing.
  for (let page = 0; page < 20; page += 1) {
    const listed = await client.request({ method: 'tools/list', params: cursor ? { cursor } : {} }, ResultSchema, { timeout: limits.callMs });
    const offered = Array.isArray(listed.tools) ? (listed.tools as unknown[]) : [];
    // Tools without a non-empty string name are left out, since they could be neither offered nor
    // called. Other fields stay unchecked, which is why `toolDefs` tests the schema again.
    tools.push(...offered.filter((tool): tool is Tool => isRecord(tool) && typeof tool.name === 'string' && tool.name !== ''));
    cursor = typeof listed.nextCursor === 'string' && listed.nextCursor ? listed.nextCursor : undefined;
    if (!cursor) break;
  }
  return tools;
}

/**
 * A short label for the log: the host of a remote connector or the program's file name, so
 * `/usr/local/bin/npx` gives `npx`. Arguments are left out, as they may carry private values. An
 * address that cannot be parsed is cut to 60 characters.
 */
function where(cfg: ConnectorConfig): string {
  if (cfg.url) {
    try {
      return new URL(cfg.url).host;
    } catch {
      return String(cfg.url).slice(0, 60);
    }
  }
  return String(cfg.command ?? '').split(/[\\/]/).pop() ?? '';
}

function hostOf(cfg: ConnectorConfig): string {
  return cfg.url ? where(cfg) : '';
}

/**
 * Registers a new entry, connects, lists the tools and records the outcome on the entry. Failures
 * to connect or list are not thrown: callers read `status` and `error`. `onChange` runs at the
 * start and at the end so the interface can show both states.
 */
async function connect(name: string, config: ConnectorConfig, interactive = false): Promise<Entry> {
  const entry: Entry = { name, status: 'connecting', tools: [], error: null, client: null, cfg: config };
  registry.set(name, entry);
  onChange();
  const provider = config.url && !config.bearerRef ? new Provider(name, config) : null;
  if (provider) provider.interactive = interactive;
  try {
    // Needs a configured client id, or `idFrom`, and no access token yet. Other OAuth connectors
    // sign in from inside `attempt`, after the server refuses the first request.
    if (interactive && provider && (config.oauth?.clientId || config.oauth?.idFrom) && !provider.tokens()?.access_token) {
      await signInFirst(name, config, provider);
    }
    let client: Client;
    try {
      client = await attempt(name, config, provider, false, interactive);
    } catch (first) {
      client = await retried(entry, provider, interactive, first);
    }
    // The client is already live here but not yet on the entry, so `closeClient` could not reach
    // it; a failed listing must close it on the spot.
    const tools = await listAllTools(client).catch(async (error: unknown) => {
      await client.close().catch(() => {});
      throw error;
    });
    // While this call was waiting, `closeAll`, `remove` or a newer `connect` may have dropped or
    // replaced the entry. The late client is then closed; otherwise its program or connection
    // would go on with nothing in the registry pointing to it.
    if (registry.get(name) === entry) {
      Object.assign(entry, { client, tools, status: 'connected' });
      watchConnection(entry, client);
    } else await client.close().catch(() => {});
  } catch (error) {
    entry.status = error instanceof NeedsLoginError ? 'needs_auth' : 'error';
    // Reads `entry.cfg` rather than `config`, because `retried` may have moved the entry to
    // another address.
    entry.error = friendlyFailure(error, { host: hostOf(entry.cfg), bearer: Boolean(entry.cfg.bearerRef) });
    log(`${name} (${where(entry.cfg)}):`, failureDetail(error));
  }
  onChange();
  return entry;
}

const disconnectedText = (name: string): string => `Conector ${name} desconectado`;

/** A live connection that ended by itself: its program exited or its server went away. */
function lostConnection(entry: Entry, client: Client): void {
  // Ignores a client that was replaced or closed on purpose. It also makes the function safe to
  // enter twice: `client` is set to null below before `close`, so the `onclose` that follows stops
  // at this test.
  if (registry.get(entry.name) !== entry || entry.client !== client) return;
  entry.client = null;
  entry.status = 'error';
  entry.error = disconnectedText(entry.name);
  log(entry.name, 'desconectado');
  onChange();
  void client.close().catch(() => {});
}

// The library reports a remote stream that is gone for good only as an error: the SSE
// transport's stream error, or the streamable-HTTP stream after its last reconnection.
const STREAM_GONE = /SSE error|Maximum reconnection attempts/i;

/**
 * Installed only after the tools are listed, so failures during the handshake stay with `connect`.
 * A local program is watched through `onclose` alone; a remote one also through its errors, of
 * which only those matching `STREAM_GONE` end the connection.
 */
function watchConnection(entry: Entry, client: Client): void {
  client.onclose = () => lostConnection(entry, client);
  if (entry.cfg.url) client.onerror = (error) => STREAM_GONE.test(failureDetail(error)) && lostConnection(entry, client);
}

async function closeClient(entry: Entry | undefined): Promise<void> {
  const client = entry?.client;
  if (!entry || !client) return;
  // Cleared before closing, so that the resulting `onclose` reaches `lostConnection`, finds a
  // different client and does not report a deliberate close as an error.
  entry.client = null;
  await client.close().catch(() => {});
}

// The registry's operations.

export function status(): ConnectorStatus[] {
  return [...registry.values()].map((entry) => ({
    name: entry.name,
    status: entry.status,
    error: entry.error,
    tools: entry.tools.map((tool) => tool.name),
    remote: Boolean(entry.cfg.url),
  }));
}

const MAX_NAME = 64;
/**
 * Different names can become equal here: `a.b` and `a_b` both give `a_b`. `offeredName` resolves
 * such clashes.
 */
const safeName = (text: string): string => text.replace(/[^A-Za-z0-9_-]/g, '_');

function offeredName(server: string, tool: string, taken: Set<string>): string {
  const full = `mcp_${safeName(server)}_${safeName(tool)}`;
  let name = full.slice(0, MAX_NAME);
  // Four characters are kept free for the suffix. A 70-character name is first cut to 64; if that
  // is taken, its first 60 characters plus `_2` make 62, and suffixes up to `_999` stay within 64.
  for (let n = 2; taken.has(name); n += 1) name = `${full.slice(0, MAX_NAME - 4)}_${n}`;
  taken.add(name);
  return name;
}

/**
 * Tools of connected entries only, in registry order. `taken` spans all connectors, so names are
 * unique across the whole list, but a numbered suffix can change when another connector comes or
 * goes.
 */
export function toolDefs(): McpToolDef[] {
  const taken = new Set<string>();
  const defs: McpToolDef[] = [];
  for (const entry of registry.values()) {
    if (entry.status !== 'connected') continue;
    for (const tool of entry.tools) {
      const about = (tool.description || '').slice(0, 900) || tool.title || tool.name;
      defs.push({
        name: offeredName(entry.name, tool.name, taken),
        description: `[Conector ${entry.name}] ${about}`,
        input_schema: isRecord(tool.inputSchema) && tool.inputSchema.type ? (tool.inputSchema as Record<string, unknown>) : { type: 'object', properties: {} },
        _mcp: { server: entry.name, tool: tool.name, destructive: tool.annotations?.destructiveHint === true },
      });
    }
  }
  return defs;
}

const MAX_TEXT = 40_000;
const MAX_JSON = 20_000;
const MAX_IMAGES = 4;

type Block = CallToolResult['content'][number];

/**
 * Returns null only for an image that has data, which `toToolResult` adds as an image. An image
 * without data, like other unknown blocks, is passed on as JSON with the smaller cap.
 */
function blockText(block: Block): { text: string; cap: number } | null {
  if (block.type === 'text') return { text: block.text, cap: MAX_TEXT };
  if (block.type === 'image' && block.data) return null;
  if (block.type === 'resource') {
    const resource = block.resource as { text?: unknown };
    return { text: typeof resource.text === 'string' ? resource.text : JSON.stringify(block.resource), cap: MAX_TEXT };
  }
  return { text: JSON.stringify(block), cap: MAX_JSON };
}

/** A call's answer as a tool result, capped as a whole: 40 000 characters of text and 4 images. */
function toToolResult(answer: CallToolResult): ToolResult {
  const content: Array<TextContent | ImageContent> = [];
  // Text still allowed across all blocks. A text of 30 000 characters leaves 10 000, so a
  // following one of 15 000 is cut to 10 000 and later texts are skipped. Images do not use up
  // this room and are still added.
  let room = MAX_TEXT;
  let images = 0;
  for (const block of Array.isArray(answer.content) ? answer.content : []) {
    const asText = blockText(block);
    if (!asText && block.type === 'image') {
      // Counts images beyond the limit too, for the note below: with 6 images, 4 are kept and the
      // note says 2 were omitted.
      images += 1;
      if (images <= MAX_IMAGES) content.push({ type: 'image', source: { type: 'base64', media_type: block.mimeType || 'image/png', data: block.data } });
      continue;
    }
    if (!asText || room <= 0) continue;
    const text = asText.text.slice(0, Math.min(asText.cap, room));
    room -= text.length;
    content.push({ type: 'text', text });
  }
  if (images > MAX_IMAGES) content.push({ type: 'text', text: `(${images - MAX_IMAGES} imagem(ns) a mais omitida(s))` });
  // Structured content is a fallback, used only when the blocks gave nothing; otherwise it is left
  // out. The next line makes sure the result has at least one block.
  if (!content.length && answer.structuredContent !== undefined) content.push({ type: 'text', text: JSON.stringify(answer.structuredContent).slice(0, MAX_TEXT) });
  if (!content.length) content.push({ type: 'text', text: 'OK (sem conteúdo)' });
  return { content, isError: answer.isError === true };
}

// The size of a skipped answer, when this is the failure the stdio transport gave its request.
function answerTooLong(error: unknown): number | undefined {
  const failure = error as { code?: unknown; data?: { bytes?: unknown } } | null;
  // Both the code and a numeric size must match, so another error that happens to share the code
  // is not taken for an oversized answer.
  return failure?.code === ANSWER_TOO_LONG_CODE && typeof failure.data?.bytes === 'number' ? failure.data.bytes : undefined;
}

/**
 * Runs one tool by its original name and turns failures into messages the user can act on. The
 * order of the checks matters: a lost connection first, then an oversized answer, then a missing
 * login; other errors are rethrown as they came. A tool's own failure is not thrown but comes back
 * with `isError`.
 */
export async function call(server: string, tool: string, input: Record<string, unknown>): Promise<ToolResult> {
  const entry = registry.get(server);
  const client = entry?.client;
  if (!entry || !client) throw new Error(disconnectedText(server));
  let answer: CallToolResult;
  try {
    answer = (await client.callTool({ name: tool, arguments: input ?? {} }, undefined, { timeout: limits.callMs })) as CallToolResult;
  } catch (error) {
    // A server no longer there refuses the connection; a reset during one request is only that request's failure.
    if (entry.cfg.url && failedBeforeConnection(error)) lostConnection(entry, client);
    // True after `lostConnection` just above, and also when the program exited or the connector
    // was closed or reconnected while the call was waiting.
    if (entry.client !== client) throw new Error(disconnectedText(server));
    const tooLong = answerTooLong(error);
    if (tooLong) {
      log(server, tool, 'resposta de', tooLong, 'bytes descartada');
      throw new Error(`A resposta do conector ${server} passou do limite de 64 MB e foi descartada. Peça um resultado menor.`);
    }
    if (!isUnauthorized(error)) throw error;
    // The client stays on the entry, but `toolDefs` stops offering its tools because the status is
    // no longer 'connected'. `login` later closes this client and starts a new one.
    entry.status = 'needs_auth';
    entry.error = NEEDS_LOGIN;
    onChange();
    log(server, tool, 'recusado (login necessário)');
    throw new Error(
      `O ${server} precisa de login. Abra Configurações › Conectores e clique em Entrar no ${server} (o navegador abre para você autorizar).`,
    );
  }
  return toToolResult(answer);
}

export async function closeAll(): Promise<void> {
  const entries = [...registry.values()];
  const pending = [...connecting];
  // Emptied before the first await: a `connect` still in progress then finds its entry gone and
  // closes its own client, and `lostConnection` ignores the closes made below.
  registry.clear();
  connecting.clear();
  await Promise.all([...entries.map(closeClient), ...pending.map((transport) => transport.close().catch(() => {}))]);
}

// Values an earlier version kept in clear in settings.json go to the vault.
function moveClearValues(): void {
  if (!holdsClearValues()) return;
  // Writing back what was read is enough, because `storeServers` secures the record on its way to
  // the settings.
  storeServers(storedServers());
  log('valores de ambiente e cabeçalhos dos conectores movidos para o cofre');
}

/**
 * Old connections are closed before new ones start, so two copies of a local program do not run
 * side by side. Connectors then start in parallel, and one that fails or is slow does not stop the
 * others from connecting, though the promise resolves only when all have settled.
 */
export async function reload(): Promise<void> {
  moveClearValues();
  await closeAll();
  const enabled = Object.entries(storedServers()).filter(([, config]) => isRecord(config) && !config.disabled);
  await Promise.allSettled(enabled.map(([name, config]) => connect(name, config)));
  onChange();
}

function dropTokens(name: string, config: ConnectorConfig): void {
  // Drops only the tokens, whereas a change of address in `retried` drops all credentials.
  // Connectors without OAuth have nothing to drop.
  if (config.url && !config.bearerRef) new Provider(name, config).invalidateCredentials('tokens');
}

/**
 * Stores a connector (secured) and connects it interactively. The connector,
 * its vault slots, its OAuth slot without the old tokens (a new sign-in is a
 * real one) and the caller's extras are one write of the settings file.
 */
export async function add(name: string, config: ConnectorConfig, extras: SaveExtras = {}): Promise<ConnectorStatus> {
  // The whole record must be passed, not just the new connector: `securedServers` clears the vault
  // slots of stored connectors that are absent from it.
  const secured = securedServers({ ...storedServers(), [name]: config });
  const saved = secured.servers[name] as ConnectorConfig;
  const dropped = saved.url && !saved.bearerRef ? withoutTokens(name) : {};
  storeSecured(secured, { settings: extras.settings, slots: { ...dropped, ...extras.slots } });
  // Read back because `saved` no longer holds its `env` and header values; `storedServer` joins
  // them again from the vault, and the connection needs them.
  const stored = storedServer(name) ?? config;
  await closeClient(registry.get(name));
  return statusOf(await connect(name, stored, true));
}

export async function login(name: string): Promise<ConnectorStatus> {
  const stored = storedServer(name);
  if (!stored) throw new Error('Conector não encontrado');
  await closeClient(registry.get(name));
  // Without this, a token still in the vault would let `connect` skip the sign-in the user asked
  // for.
  dropTokens(name, stored);
  return statusOf(await connect(name, stored, true));
}

function statusOf(entry: Entry): ConnectorStatus {
  return { name: entry.name, status: entry.status, error: entry.error, tools: entry.tools.map((tool) => tool.name), remote: Boolean(entry.cfg.url) };
}

/** Removes a connector from the settings together with its own vault slots (and the caller's extras), in one write. */
export async function remove(name: string, extras: SaveExtras = {}): Promise<void> {
  const rest = { ...storedServers() };
  if (own(rest, name)) delete rest[name];
  // `leftSlots` is passed explicitly so the slots are cleared even if the connector was no longer
  // in the settings.
  storeServers(rest, { settings: extras.settings, slots: { ...leftSlots(name), ...extras.slots } });
  const entry = registry.get(name);
  // Taken out of the registry before closing, so a connection attempt still under way sees that it
  // was dropped and closes its client.
  registry.delete(name);
  await closeClient(entry);
  onChange();
}

/** Claude Desktop's configuration file on this system. */
export function claudeDesktopConfigFile(platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === 'win32') return join(process.env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Claude', 'claude_desktop_config.json');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Claude', 'claude_desktop_config.json');
  return join(home, '.config', 'Claude', 'claude_desktop_config.json');
}

function readClaudeDesktopConfig(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(missing ? `Não achei a configuração do Claude Desktop em ${file}.` : `Não consegui ler a configuração do Claude Desktop: ${messageOf(error)}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`A configuração do Claude Desktop em ${file} não é um JSON válido.`);
  }
}

/**
 * Lays the connectors of Claude Desktop's file over the stored ones. Local
 * ones arrive switched off, so the user sees their command lines before any runs.
 */
export function importFromClaudeDesktop(file = claudeDesktopConfigFile()): string[] {
  const parsed = readClaudeDesktopConfig(file);
  // A file without a usable `mcpServers` object counts as having no connectors: the stored ones
  // are kept and the returned list is empty.
  const incoming = isRecord(parsed) && isRecord(parsed.mcpServers) ? parsed.mcpServers : {};
  const entries = Object.entries(incoming).filter(([, config]) => isRecord(config));
  const merged = new Map<string, unknown>(Object.entries(storedServers()));
  for (const [name, config] of entries) {
    const record = config as ConnectorConfig;
    // An imported connector replaces a stored one of the same name completely, without merging
    // fields. One with a `url` keeps its own `disabled` value.
    merged.set(name, record.url ? record : { ...record, disabled: true });
  }
  storeServers(Object.fromEntries(merged));
  // Names the connectors taken from the file, including those that replaced stored ones. Nothing
  // is connected here; that takes a later `reload` or `login`.
  return entries.map(([name]) => name);
}
