// The connector rules that are pure tables: the user's sentence for each
// kind of failure, the secrets rule for stored connectors, and the
// adjustments of authorization addresses.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { securedServers, storeSecured } from '../../../src/main/connectors/mcpConfig';
import { failureDetail, friendlyFailure, isUnauthorized } from '../../../src/main/connectors/mcpErrors';
import { adjustAuthorization, Provider } from '../../../src/main/connectors/mcpProvider';

let dataDir = '';
// A fresh folder for each test keeps vault entries apart; the reload has to follow setDataDir to
// pick up the new place.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-mcp-'));
  setDataDir(dataDir);
  settings.reload();
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Builds an error with an optional code and cause, so nested calls make a chain. The code property
 * is added only when one is given, as plain errors have none.
 */
const chain = (message: string, code?: string, cause?: unknown): Error => Object.assign(new Error(message, { cause }), code ? { code } : {});

test('the failure detail walks at most four levels of causes', () => {
  // Five errors are nested and the innermost, e, is left out. Each level prints its code before
  // its message when it has one, so b stands alone, and the outermost comes first.
  const deep = chain('a', 'E1', chain('b', undefined, chain('c', 'E3', chain('d', 'E4', chain('e')))));
  assert.equal(failureDetail(deep), 'E1 a ← b ← E3 c ← E4 d');
});

test('each kind of failure gets its sentence, first matching row wins', () => {
  // The bearer flag changes the wording: a web page in answer to a connector without a token
  // suggests pasting one, while with a token it suggests checking the address.
  const web = { host: 'mcp.exemplo.com', bearer: false };
  const withToken = { host: 'mcp.exemplo.com', bearer: true };
  // Each row holds an error, its context and the exact sentence. Order matters because one error
  // can fit several rows: a 403 from a googleapis.com host gets the Google sentence, not the
  // general one about permissions. Numbers must stand alone, so 4040 is not read as 404, and text
  // that fits no row comes back unchanged. A bare "fetch failed" gets a general sentence with the
  // chain of causes in brackets.
  const cases: Array<[Error, { host: string; bearer: boolean }, string]> = [
    [new TypeError('fetch failed', { cause: chain('getaddrinfo ENOTFOUND mcp.exemplo.com', 'ENOTFOUND') }), web, 'não achei o endereço mcp.exemplo.com (DNS)'],
    [chain('net::ERR_CERT_AUTHORITY_INVALID'), web, 'certificado recusado ao falar com mcp.exemplo.com (antivírus ou proxy inspecionando HTTPS?)'],
    [chain('self signed certificate in chain'), web, 'certificado recusado ao falar com mcp.exemplo.com (antivírus ou proxy inspecionando HTTPS?)'],
    [chain('net::ERR_CONNECTION_RESET'), web, 'mcp.exemplo.com recusou a conexão'],
    [chain('connect ETIMEDOUT'), web, 'mcp.exemplo.com não respondeu a tempo'],
    [chain('Error POSTing to endpoint: 403 PERMISSION_DENIED'), { host: 'gmail.googleapis.com', bearer: false }, 'o Google recusou: os conectores oficiais exigem o Developer Preview do Workspace e as APIs "MCP" ativadas no seu projeto do Google Cloud'],
    [chain('Unexpected token \'<\', "<!DOCTYPE "... is not valid JSON'), withToken, 'mcp.exemplo.com respondeu com uma página da web, não como conector MCP: confira se o endereço termina em /mcp e se o MCP está ativado nesse serviço'],
    [chain('Unexpected content type: text/html'), web, 'mcp.exemplo.com pediu login e respondeu com uma página da web. Se esse serviço usa token de acesso (ex.: Coolify, Supabase), cole o token no campo "Token" ao adicionar o conector'],
    [chain('Streamable HTTP error: Error POSTing to endpoint: 401', '401'), withToken, 'mcp.exemplo.com recusou o token (401): confira se ele está certo e não expirou'],
    [chain('Error POSTing to endpoint: forbidden', '403'), withToken, 'mcp.exemplo.com recusou o acesso (403): o token não tem permissão ou o MCP não está ativado para esta equipe/conta'],
    [chain('Error POSTing to endpoint: not found', '404'), web, 'endereço não encontrado em mcp.exemplo.com (404)'],
    [chain('código 4040 do servidor'), web, 'código 4040 do servidor'],
    [new TypeError('fetch failed', { cause: chain('other side closed', 'UND_ERR_SOCKET') }), web, 'sem conexão com o serviço (fetch failed ← UND_ERR_SOCKET other side closed)'],
    [chain('spawn uvx ENOENT', 'ENOENT'), { host: '', bearer: false }, 'programa não encontrado (instale o Node.js pelo site nodejs.org, que os conectores por comando usam)'],
    // A command's path names a folder that reads like the certificate row's words; the start's own failure decides.
    [Object.assign(chain('spawn /home/ana/tls-cert/server ENOENT', 'ENOENT'), { syscall: 'spawn /home/ana/tls-cert/server' }), { host: '', bearer: false }, 'programa não encontrado (instale o Node.js pelo site nodejs.org, que os conectores por comando usam)'],
    // Letters of those words inside a name are no certificate failure.
    [chain('o conector em /home/russell/ parou'), { host: '', bearer: false }, 'o conector em /home/russell/ parou'],
    [chain('Tempo esgotado no login'), web, 'o login não foi concluído no navegador'],
    [chain('o serviço recusou o login: access_denied'), web, 'o serviço recusou o login: access_denied'],
    [chain('Incompatible auth server: does not support dynamic client registration'), web, 'esse serviço não aceita o registro automático de apps: ele precisa de um Client ID próprio'],
    [chain('invalid_client_metadata'), { host: 'www.facebook.com', bearer: false }, 'a Meta só libera o login automático para alguns apps (Claude, ChatGPT…). Use o seu próprio app da Meta em Configurações › Conectores › Meta Ads'],
    [chain('Login substituído por um novo'), web, 'Login substituído por um novo'],
  ];
  // The error's message is passed as the assertion text, so a failure names the row it came from.
  for (const [error, context, expected] of cases) assert.equal(friendlyFailure(error, context), expected, error.message);
});

test('unauthorized is the SDK kind, the word, or 401 standing alone', () => {
  assert.equal(isUnauthorized(new UnauthorizedError()), true);
  // The British spelling counts as well.
  assert.equal(isUnauthorized(chain('Unauthorised')), true);
  assert.equal(isUnauthorized(chain('HTTP 401')), true);
  // 4012 contains 401 but must not match, or a port number in an error would send the user to sign
  // in.
  assert.equal(isUnauthorized(chain('porta 4012')), false);
});

test('stored connectors keep no secret in the clear and name only their own vault slots', () => {
  // Parsed from text because JSON.parse makes "__proto__" an ordinary own key, while an object
  // literal would set the prototype instead. The rows cover a bearer token in odd case and
  // spacing, another kind of Authorization, references to slots belonging to something else, and
  // the same shared slot named by its rightful connector and by a stranger.
  const result = securedServers(
    JSON.parse(`{
      "web": {"url": "https://w.example/mcp", "headers": {"AUTHORIZATION": "bearer  tok-1 ", "X-A": "b"}},
      "basic": {"url": "https://b.example/mcp", "headers": {"Authorization": "Basic abc"}},
      "foreign": {"url": "https://f.example/mcp", "bearerRef": "apiKey", "oauth": {"secretRef": "google-oauth-secret", "redirectHost": "evil.example"}},
      "github": {"url": "https://g.example/mcp", "bearerRef": "github-token"},
      "meta-ads": {"url": "https://m.example/mcp", "oauth": {"clientId": "1", "secretRef": "meta-app-secret", "redirectHost": "[::1]"}},
      "outro": {"url": "https://o.example/mcp", "bearerRef": "github-token", "oauth": {"secretRef": "meta-app-secret", "redirectHost": "localhost"}},
      "__proto__": {"url": "https://p.example/mcp", "oauth": {"clientSecret": "s-2"}}
    }`) as Record<string, unknown>,
  );
  const secured = result.servers as Record<string, unknown>;
  assert.equal(fs.existsSync(path.join(dataDir, 'settings.json')), false, 'securing writes nothing by itself');
  // securedServers only returns the cleaned connectors together with the secrets it took out; this
  // second step puts those secrets in the vault, so the slots can be read below only after it.
  storeSecured(result);
  // Takes the "__proto__" entry out so that the rest can be compared with a plain literal; that
  // entry is checked separately below.
  const { __proto__: _ignored, ...plain } = Object.fromEntries(Object.entries(secured));
  // github and outro name the same github-token slot, but only github keeps it; the same goes for
  // meta-app-secret between meta-ads and outro. A redirect host survives when it is a loopback
  // name such as [::1] or localhost, and evil.example is dropped. The trip through JSON removes
  // properties that are undefined, which the strict comparison would otherwise count as
  // differences.
  assert.deepEqual(JSON.parse(JSON.stringify(plain)), {
    web: { url: 'https://w.example/mcp', bearerRef: 'mcp-bearer:web' },
    basic: { url: 'https://b.example/mcp' },
    foreign: { url: 'https://f.example/mcp', oauth: {} },
    github: { url: 'https://g.example/mcp', bearerRef: 'github-token' },
    'meta-ads': { url: 'https://m.example/mcp', oauth: { clientId: '1', secretRef: 'meta-app-secret', redirectHost: '[::1]' } },
    outro: { url: 'https://o.example/mcp', oauth: { redirectHost: 'localhost' } },
  });
  // A plain assignment to the "__proto__" key would have replaced the object's prototype; the
  // entry has to be stored as an own property, which the descriptor on the next line confirms.
  assert.equal(Object.getPrototypeOf(secured), Object.prototype);
  assert.deepEqual(Object.getOwnPropertyDescriptor(secured, '__proto__')?.value, { url: 'https://p.example/mcp', oauth: { secretRef: 'mcp-secret:__proto__' } });
  // The scheme word and the spaces around the token are gone: "bearer  tok-1 " is stored as tok-1.
  assert.equal(settings.getSecret('mcp-bearer:web'), 'tok-1');
  assert.deepEqual(settings.getSecret('mcp-env:web'), { headers: { 'X-A': 'b' } });
  // Basic is not a bearer scheme, so the header goes whole into the slot for headers instead of
  // becoming a bearerRef.
  assert.deepEqual(settings.getSecret('mcp-env:basic'), { headers: { Authorization: 'Basic abc' } });
  assert.equal(settings.getSecret('mcp-secret:__proto__'), 's-2');
});

test('the provider registers with client_secret_post for any client secret and reads it from the vault', () => {
  settings.setSecret('mcp-secret:app', 'do-cofre');
  // The settings carry just the slot name; the secret must already be in the vault for
  // clientInformation to return it.
  const byRef = new Provider('app', { url: 'https://a.example/mcp', oauth: { clientId: 'c', secretRef: 'mcp-secret:app', scopes: ['ler', 'escrever'] } });
  assert.equal(byRef.clientMetadata.token_endpoint_auth_method, 'client_secret_post');
  assert.equal(byRef.clientMetadata.scope, 'ler escrever');
  assert.deepEqual(byRef.clientInformation(), { client_id: 'c', client_secret: 'do-cofre' });
  // Has the same name as the provider above, whose secret is still in the vault, but its settings
  // do not refer to it, so it counts as a client without a secret.
  const open = new Provider('app', { url: 'https://a.example/mcp', oauth: { redirectHost: 'localhost' } });
  assert.equal(open.clientMetadata.token_endpoint_auth_method, 'none');
  assert.match(open.redirectUrl, /^http:\/\/localhost:\d+\/mcp\/callback$/);
  // undefined tells the SDK that no client is known yet, which is what leads it to register one.
  assert.equal(open.clientInformation(), undefined);
  open.saveClientInformation({ client_id: 'dinamico' });
  open.saveTokens({ access_token: 'a', token_type: 'bearer' });
  // Dropping the tokens keeps the registered client, so a new sign-in need not register again;
  // "all" further down removes the whole slot, which then reads as null.
  open.invalidateCredentials('tokens');
  assert.deepEqual(open.data(), { client: { client_id: 'dinamico' } });
  open.invalidateCredentials('all');
  assert.equal(settings.getSecret('mcp-oauth:app'), null);
});

test('authorization addresses: Google gets offline consent and the scopes, Meta gets commas', () => {
  // Google issues a refresh token only for offline access, and asking for consent makes it do so
  // again for a user who has already agreed. The scopes are joined with a space.
  const google = adjustAuthorization(new URL('https://accounts.google.com/o/oauth2/auth?client_id=x'), ['a', 'b']);
  assert.deepEqual(Object.fromEntries(google.searchParams), { client_id: 'x', access_type: 'offline', prompt: 'consent', scope: 'a b' });
  // The scope decodes to "ads_read ,,ads_management"; the run of a space and two commas becomes a
  // single comma. No scopes are passed, so those already in the address are kept.
  const meta = adjustAuthorization(new URL('https://www.facebook.com/v19.0/dialog/oauth?scope=ads_read%20,,ads_management'), undefined);
  assert.equal(meta.searchParams.get('scope'), 'ads_read,ads_management');
  const other = 'https://auth.example/authorize?scope=a%20b';
  // For other hosts the address comes back exactly as it was, and even the scopes passed in are
  // ignored.
  assert.equal(adjustAuthorization(new URL(other), ['z']).href, other);
});
