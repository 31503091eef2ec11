// GitHub through its hosted MCP server, reached with a GitHub token kept in
// the vault: from a browser sign-in relayed by the hosted service (which
// holds the OAuth app's secret) or from a personal token the user pastes.
import { createHash, randomBytes } from 'node:crypto';
import { endpoint } from '../core/endpoints';
import { failureText } from '../core/networkFailure';
import * as settings from '../core/settings';
import { netFetch } from '../desktop/current';
import * as mcp from './mcp';
import type { ConnectorConfig } from './mcpConfig';
import * as oauthcfg from './oauthcfg';

/**
 * Does nothing when no global logger is installed.
 */
function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[github] ${parts.join(' ')}`);
}

/**
 * Ties the module together: attach writes this slot and points the connector's bearerRef at it,
 * status reads it, and logout empties it.
 */
export const TOKEN_SLOT = 'github-token';
// The shell's network stack sets no limit of its own; nothing here waits forever.
const REQUEST_TIMEOUT_MS = 60_000;
// Classic personal, fine-grained personal, OAuth and user-to-server tokens.
const TOKEN_FORM = /^(?:ghp_|github_pat_|gho_|ghu_)[A-Za-z0-9_]{20,}$/;

/**
 * server says that a hosted client id is known, so browser sign-in is possible. connected says
 * that a token is stored, not that the MCP link is up at this moment.
 */
export interface Status {
  server: boolean;
  connected: boolean;
  user: string;
}

type Answer = Record<string, unknown>;

// A request that never got an answer fails with the network sentence naming `service`, not the library's words.
async function limitedFetch(url: string, init: RequestInit, service: string): Promise<Response> {
  // Each request gets its own timer, and this signal replaces one passed in init.
  const limited = { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) };
  try {
    // The await is needed: returning the bare promise would let a rejection slip past this catch.
    return await netFetch(url, limited);
  } catch (error) {
    log('pedido falhou:', (error as Error).message);
    throw new Error(failureText(error, service));
  }
}

/**
 * Turns missing or wrongly typed fields into an empty string, so callers can test for absence with
 * a plain truth check.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

async function parsed(response: Response): Promise<Answer> {
  try {
    // Lists, null and bodies that are not JSON become an empty object. Callers therefore judge
    // success by the HTTP status and the fields they need, not by a thrown error.
    const value = (await response.json()) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : {};
  } catch {
    return {};
  }
}

export function status(): Status {
  return {
    server: Boolean(text(oauthcfg.get().github?.clientId)),
    connected: Boolean(text(settings.getSecret(TOKEN_SLOT))),
    user: text(settings.get().githubUser),
  };
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url').replace(/=+$/, '');
}

async function userOf(token: string): Promise<string> {
  const response = await limitedFetch(`${endpoint('GITHUB_API')}/user`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/vnd.github+json', 'User-Agent': 'ORVA' },
  }, 'o GitHub');
  // Read before the status checks because GitHub's own error message sits in the body; without
  // one, the status number is shown.
  const answer = await parsed(response);
  if (response.status === 401) throw new Error('O GitHub recusou o token (inválido ou expirado).');
  if (!response.ok) throw new Error(`GitHub: ${text(answer.message) || response.status}`);
  return text(answer.login);
}

async function attach(token: string): Promise<{ user: string; tools: number }> {
  // Asking for the user first proves that the token works. A refused token throws here, before it
  // reaches the vault or the settings.
  const user = await userOf(token);
  const config: ConnectorConfig = { type: 'http', url: `${endpoint('GITHUB_MCP')}/`, bearerRef: TOKEN_SLOT };
  // Token, user name and connector go in through one call, so bearerRef and the slot it names
  // arrive together.
  const entry = await mcp.add(mcp.GITHUB, config, { slots: { [TOKEN_SLOT]: token }, settings: { githubUser: user } });
  // add can return an entry that is not connected instead of throwing, so the status is turned
  // into an error for the caller here.
  if (entry.status !== 'connected') throw new Error(`O servidor do GitHub não aceitou a conexão: ${entry.error || entry.status}`);
  log('conectado como', user, '·', entry.tools.length, 'ferramentas');
  return { user, tools: entry.tools.length };
}

export async function useToken(given: string): Promise<{ user: string; tools: number }> {
  const token = text(given).trim();
  // Checks the shape before any request, so text pasted by mistake is not sent out as a
  // credential.
  if (!TOKEN_FORM.test(token)) throw new Error('Isso não parece um token do GitHub (começa com github_pat_ ou ghp_).');
  return attach(token);
}

export async function login(options: { openExternal: (address: string) => unknown }): Promise<{ user: string; tools: number }> {
  const clientId = text((await oauthcfg.ensure()).github?.clientId);
  if (!clientId) throw new Error('O login do GitHub ainda não foi configurado no servidor da ORVA. Use um token pessoal.');
  const redirectUri = mcp.siteCallback();
  // Ties the browser's return to this attempt: the same value goes into the address and into
  // waitForCode.
  const state = randomBytes(16).toString('hex');
  // 48 random bytes encode to 64 characters, within the 43 to 128 that PKCE allows. The browser
  // address carries only the hash; the verifier itself is sent with the code exchange.
  const verifier = base64url(randomBytes(48));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  // Waiting starts before the browser opens, so a quick return already finds a listener.
  const code = mcp.waitForCode(state);
  // Keeps an early rejection from counting as unhandled while the browser is still opening. The
  // await further down still receives the error.
  code.catch(() => undefined);
  log('abrindo o login');
  const query = new URLSearchParams({
    client_id: clientId,
    redirect_uri: redirectUri,
    scope: 'repo read:org workflow user:email',
    state,
    allow_signup: 'false',
    code_challenge: challenge,
    code_challenge_method: 'S256',
  });
  await options.openExternal(`${endpoint('GITHUB_WEB')}/login/oauth/authorize?${query.toString()}`);
  // The code is awaited while the arguments are being built, so the request timer starts after the
  // user has finished in the browser and does not limit the sign-in.
  const response = await limitedFetch(`${oauthcfg.base()}/oauth/github/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: await code, code_verifier: verifier, redirect_uri: redirectUri }),
    credentials: 'omit',
  }, 'o site da ORVA');
  const answer = await parsed(response);
  const token = text(answer.access_token);
  // Both tests are needed, since an answer with a success status can still carry an error and no
  // token.
  if (!response.ok || !token) throw new Error(`O GitHub recusou o login: ${text(answer.error_description) || text(answer.error) || response.status}`);
  return attach(token);
}

export async function logout(): Promise<Status> {
  // Removes the connector, the token and the user name together, so status reports signed out
  // right afterwards.
  await mcp.remove(mcp.GITHUB, { slots: { [TOKEN_SLOT]: null }, settings: { githubUser: '' } });
  log('desconectado');
  return status();
}
