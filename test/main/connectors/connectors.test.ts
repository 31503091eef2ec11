// The connector catalog through the settings window's requests: custom
// connectors from pasted text (against a streamable-HTTP server that
// requires its bearer), GitHub by a personal token, Meta, and the view.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { MemberName } from '../../../src/bridge/pageApi';
import * as connectors from '../../../src/main/connectors/connectors';
import * as github from '../../../src/main/connectors/github';
import * as mcp from '../../../src/main/connectors/mcp';
import * as oauthcfg from '../../../src/main/connectors/oauthcfg';
import * as settings from '../../../src/main/core/settings';
import * as windows from '../../../src/main/shell/windows';
import type { TestHost } from '../../kit/browserHost';
import { startFeatureRequests, type FeatureRequests } from '../../kit/featureRequests';
import { startHttp, type FakeMcp } from '../../fakes/mcpServers';
import { startFakeGithub, type FakeGithub } from '../../fakes/github';
import { startHosted, type FakeHosted } from '../../fakes/hosted';
import { CLOSED_URL } from '../../kit/offline';

/**
 * Has the form the token check accepts: the prefix and 36 characters. The fakes below are set up
 * to recognise exactly this value.
 */
const GITHUB_TOKEN = `ghp_${'a'.repeat(36)}`;
let host: TestHost;
let bearerServer: FakeMcp;
let githubMcp: FakeMcp;
let fakeGithub: FakeGithub;
let hosted: FakeHosted;
let requests: FeatureRequests;

/**
 * The catalog comes with failed replies too, so a test can look at the view after an error.
 */
type Reply = { ok: boolean; result?: unknown; error?: string; catalog: { items: Record<string, unknown>[]; custom: Record<string, unknown>[] } };

/**
 * Sends the request by its page member name, the same route for each test, and narrows the untyped
 * answer to `Reply`.
 */
const call = (member: MemberName, ...args: unknown[]) => requests.call(member, ...args) as Promise<Reply>;

// The request host starts first. Each fake must be listening before its address is put into the
// environment or the settings, since the port is known only then.
before(async () => {
  requests = await startFeatureRequests();
  host = requests.host;
  bearerServer = await startHttp({ bearer: 'segredo-colado' });
  githubMcp = await startHttp({ bearer: GITHUB_TOKEN });
  fakeGithub = await startFakeGithub();
  fakeGithub.install();
  // Links the token to the account name that a successful sign-in is expected to return.
  fakeGithub.users.set(GITHUB_TOKEN, 'octo');
  process.env.ORVA_ENDPOINT_GITHUB_MCP = githubMcp.url;
  hosted = await startHosted();
  hosted.trust();
  settings.set({ updateUrl: hosted.url });
});

// Connector clients are closed before the servers they talk to, and the host is stopped last, once
// nothing depends on it.
after(async () => {
  await mcp.closeAll();
  windows.destroyAll();
  await Promise.all([bearerServer.close(), githubMcp.close(), hosted.close(), fakeGithub.close()]);
  await host.stop();
});

// All tests share one hosted server and register their own answers on it, so it is reset before
// each of them.
beforeEach(() => hosted.reset());

test('pasted text becomes connectors: links, JSON and command lines', () => {
  const cases: [string, string, [string, Record<string, unknown>][]][] = [
    ['https://mcp.exemplo.com/sse/', '', [['exemplo', { type: 'sse', url: 'https://mcp.exemplo.com/sse/' }]]],
    ['https://api.loja.com.br/mcp', 'Notas Rápidas', [['notas-rapidas', { type: 'http', url: 'https://api.loja.com.br/mcp' }]]],
    ['{"mcpServers":{"a":{"command":"x"},"b":{"url":"https://b.com"},"c":1}}', '', [['a', { command: 'x' }], ['b', { url: 'https://b.com' }]]],
    ['{"command":"node","args":["s.js"]}', '', [['conector', { command: 'node', args: ['s.js'] }]]],
    ['LOG_LEVEL=debug npx -y mcp-server-files', '', [['files', { command: 'npx', args: ['-y', 'mcp-server-files'], env: { LOG_LEVEL: 'debug' } }]]],
    ['npx -y @acme/tempo-mcp-server', '', [['tempo', { command: 'npx', args: ['-y', '@acme/tempo-mcp-server'] }]]],
    ['python C:\\tools\\weather_mcp.py', '', [['weather-mcp', { command: 'python', args: ['C:\\tools\\weather_mcp.py'] }]]],
  ];
  for (const [text, hint, expected] of cases) assert.deepEqual(connectors.parseCustom(text, hint), expected, text);
  // Three different failures: text that starts like JSON but does not parse, valid JSON without a
  // connector, and blank text.
  assert.throws(() => connectors.parseCustom('{"a":', ''), /^Error: O texto parece JSON, mas está incompleto: /);
  assert.throws(() => connectors.parseCustom('{"a":1}', ''), { message: 'Não encontrei nenhum conector nesse JSON.' });
  assert.throws(() => connectors.parseCustom('   ', ''), { message: 'Cole o link ou o comando do conector.' });
});

test('a pasted JSON with a bearer header: the token moves to the vault, foreign references are dropped, then sign-in again and remove', async () => {
  // A secret belonging to another connector is put in place first, so the test can see whether the
  // pasted references reach it.
  settings.setSecret('github-token', 'alheio');
  // The header name is in lower case on purpose: the token must be recognised whatever the case.
  // `bearerRef` and `secretRef` try to point at the other connector's slot.
  const pasted = JSON.stringify({
    mcpServers: {
      colado: { url: bearerServer.url, headers: { authorization: 'Bearer segredo-colado', 'X-Outro': '1' }, bearerRef: 'github-token', oauth: { redirectHost: 'mal.com', secretRef: 'github-token' } },
    },
  });
  const reply = await call('connCustom', pasted, '', '');
  assert.deepEqual([reply.ok, reply.result], [true, ['colado']]);
  // `bearerRef` now names the connector's own slot. The pasted `redirectHost` and `secretRef` are
  // gone, which leaves `oauth` empty, and the type was added.
  assert.deepEqual(settings.get().mcpServers.colado, { url: bearerServer.url, oauth: {}, bearerRef: 'mcp-bearer:colado', type: 'http' });
  // The remaining header is moved to the vault as well, so no header value stays in the settings
  // entry.
  assert.deepEqual(settings.getSecret('mcp-env:colado'), { headers: { 'X-Outro': '1' } });
  assert.equal(settings.getSecret('mcp-bearer:colado'), 'segredo-colado');
  assert.ok(bearerServer.requests.every((request) => request.authorization === 'Bearer segredo-colado'));
  assert.deepEqual(reply.catalog.custom, [{ name: 'colado', domain: '127.0.0.1', status: 'connected', error: null, tools: 1, remote: true }]);

  assert.deepEqual((await call('connLogin', 'colado')).result, 1);
  const removed = await call('connRemove', 'colado');
  assert.deepEqual(removed.catalog.custom, []);
  for (const slot of ['mcp-bearer:colado', 'mcp-env:colado']) assert.equal(settings.getSecret(slot), null, slot);
  assert.equal(settings.getSecret('github-token'), 'alheio', "another connector's secret is untouched");
  // Cleared here because the GitHub tests further down expect to start without a token.
  settings.setSecret('github-token', null);
});

test('a custom connector that does not connect fails with its name', async () => {
  // The program path lies in the data folder and does not exist, so the start fails. The hint "Sem
  // Programa" becomes the name sem-programa, which must open the error text.
  const reply = await call('connCustom', `API_TOKEN=segredo-do-comando ${host.dataDir}/nao-existe --porta 1`, 'Sem Programa', 'token-ignorado');
  assert.equal(reply.ok, false);
  assert.match(reply.error!, /^sem-programa: ./);
  assert.equal(settings.getSecret('mcp-bearer:sem-programa'), null, 'a token is not used by a local connector');
  // The connector and its environment stay saved although it did not connect, which is why the
  // test removes it at the end.
  assert.deepEqual(settings.getSecret('mcp-env:sem-programa'), { env: { API_TOKEN: 'segredo-do-comando' } });
  // Searches the raw file, since a value left readable anywhere in it would be found, whichever
  // key it was under.
  assert.ok(!readFileSync(join(host.dataDir, 'settings.json'), 'utf8').includes('segredo-do-comando'));
  await call('connRemove', 'sem-programa');
});

test('GitHub: a token of another form is refused before any request, a 401 stores nothing, a good one connects; logout clears it', async () => {
  // Comparing the count before and after shows that the form check happens locally, with nothing
  // sent.
  const before = fakeGithub.requests.length;
  const refused = await call('connGithub', { token: 'abc123' });
  assert.equal(refused.error, 'Isso não parece um token do GitHub (começa com github_pat_ ou ghp_).');
  assert.equal(fakeGithub.requests.length, before);

  // This token has the right form but is not registered with the fake, so the refusal comes from
  // the server.
  const rejected = await call('connGithub', { token: `ghp_${'b'.repeat(36)}` });
  assert.equal(rejected.error, 'O GitHub recusou o token (inválido ou expirado).');
  assert.equal(settings.getSecret('github-token'), null);

  // The surrounding spaces must be trimmed, both for the form check and for the header compared
  // below.
  const reply = await call('connGithub', { token: `  ${GITHUB_TOKEN} ` });
  assert.deepEqual([reply.ok, reply.result], [true, 'octo']);
  const item = reply.catalog.items.find((entry) => entry.id === 'github')!;
  assert.deepEqual([item.added, item.status, item.user, item.tools], [true, 'connected', 'octo', 1]);
  // The sign-in also has to open the MCP connection with the same token, beyond asking the API for
  // the user.
  assert.ok(githubMcp.requests.some((request) => request.path === '/mcp/' && request.authorization === `Bearer ${GITHUB_TOKEN}`));
  const seen = fakeGithub.requests.at(-1)!;
  assert.deepEqual([seen.path, seen.userAgent, seen.accept], ['/api/user', 'ORVA', 'application/vnd.github+json']);

  const out = await call('connGithubLogout');
  assert.deepEqual([out.ok, settings.getSecret('github-token'), settings.get().githubUser], [true, null, '']);
  assert.equal(out.catalog.items.find((entry) => entry.id === 'github')!.added, false);
});

test('Meta: an app id of the wrong form fails; the catalog lists eight entries and never shows Meta or old Google connectors as custom', async () => {
  // With an empty hosted configuration no Meta client is offered there, and the pasted app id is
  // refused because it holds letters.
  hosted.respond('GET /oauth/config', { body: {} });
  const reply = await call('connMeta', { appId: '12ab' });
  assert.equal(reply.error, 'Cole o App ID do seu app da Meta (só números, em Configurações do app › Básico).');
  assert.deepEqual(
    reply.catalog.items.map((entry) => entry.id),
    ['google', 'github', 'notion', 'canva', 'linear', 'meta', 'stripe', 'zapier'],
  );
  assert.equal((await call('connConnect', 'zapier', { url: 'ftp://x' })).error, 'Cole o link copiado do Zapier.');
  // Google is in the catalog, yet this request does not accept it; it has its own sign-in, used in
  // the next test.
  assert.equal((await call('connConnect', 'google', {})).error, 'Conector desconhecido');
  // These entries are written straight into the settings without connecting. All three belong to
  // catalog items, so none may appear as custom. The Google item still picks up the client id from
  // the older entry, and Notion counts as off while it has no connection.
  settings.set({ mcpServers: { 'meta-ads': { url: 'https://x' }, 'google-gmail': { url: 'https://y', oauth: { clientId: 'velho.apps' } }, notion: { url: 'https://z' } } });
  const view = connectors.catalog() as Reply['catalog'];
  assert.deepEqual(view.custom, []);
  assert.equal(view.items.find((entry) => entry.id === 'google')!.clientId, 'velho.apps');
  assert.equal(view.items.find((entry) => entry.id === 'notion')!.status, 'off');
  settings.set({ mcpServers: {} });
});

test('signing in to Google retires the older Google connectors and keeps the others', async () => {
  // Port 0 lets the system choose a free port. The probe is closed before the promise resolves, so
  // the sign-in can listen on that port itself.
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as { port: number };
      probe.close(() => resolve(free));
    });
  });
  process.env.ORVA_LOGIN_CALLBACK_PORT = String(port);
  // The fake and the app must agree on the callback port, or the redirect after consent would not
  // reach the waiting sign-in.
  hosted.loginCallbackPort = port;
  process.env.ORVA_ENDPOINT_GOOGLE_AUTH = hosted.url;
  hosted.respond('POST /oauth/google/token', { body: { access_token: 'ya29.a', refresh_token: '1//r', expires_in: 3599 } });
  await oauthcfg.refresh();
  // Three entries are older Google connectors, including the one named just `google`.
  // `google-fotos` shares the prefix but must survive, so matching on `google-` alone would remove
  // too much.
  settings.set({
    mcpServers: {
      'google-gmail': { command: 'x', oauth: { clientId: 'velho.apps' } },
      'google-drive': { command: 'x' },
      google: { url: 'https://rube.app/mcp' },
      'google-fotos': { command: 'x' },
      notas: { command: 'x' },
    },
  });
  // A plain fetch plays the browser: it follows the redirects until the callback address is
  // reached, which completes the sign-in.
  const status = await connectors.connectGoogle({ openExternal: async (address: string) => void (await fetch(address)) });
  assert.equal(status.connected, true);
  assert.deepEqual(Object.keys(settings.get().mcpServers), ['google-fotos', 'notas']);
  const item = (connectors.catalog() as Reply['catalog']).items.find((entry) => entry.id === 'google')!;
  // The tools are counted although no Google entry is left in `mcpServers`, so the item does not
  // depend on a stored connector.
  assert.deepEqual([item.added, item.status, item.tools], [true, 'connected', 14]);
  settings.set({ mcpServers: {} });
});

test("GitHub's browser sign-in goes through the hosted relay with PKCE; without a hosted client it points to a personal token", async () => {
  hosted.respond('GET /oauth/config', { body: {} });
  // The configuration has to be read again after the answer is changed, because the sign-in uses
  // the one from the last refresh. The same holds for the second refresh below.
  await oauthcfg.refresh();
  assert.equal((await call('connGithub', {})).error, 'O login do GitHub ainda não foi configurado no servidor da ORVA. Use um token pessoal.');

  hosted.respond('GET /oauth/config', { body: { github: { clientId: 'gh-app' } } });
  await oauthcfg.refresh();
  process.env.ORVA_ENDPOINT_GITHUB_WEB = hosted.url;
  hosted.respond('GET /login/oauth/authorize', (request) => hosted.consent(request));
  hosted.respond('POST /oauth/github/token', { body: { access_token: GITHUB_TOKEN } });
  const opened: string[] = [];
  // Records each address before following it, so the query of the authorization request can be
  // checked afterwards.
  const browser = async (address: string): Promise<void> => {
    opened.push(address);
    await fetch(address);
  };
  const result = await github.login({ openExternal: browser });
  assert.deepEqual(result, { user: 'octo', tools: 1 });
  const query = new URL(opened[0]!).searchParams;
  assert.deepEqual([query.get('client_id'), query.get('scope'), query.get('allow_signup')], ['gh-app', 'repo read:org workflow user:email', 'false']);
  const relayed = hosted.requests.find((request) => request.path === '/oauth/github/token')!.body as Record<string, string>;
  // PKCE ties the two requests together: the SHA-256 of the verifier sent to the relay, in
  // base64url, must equal the challenge sent earlier in the browser address.
  assert.equal(createHash('sha256').update(relayed.code_verifier!).digest('base64url'), query.get('code_challenge'));
  // Signs out so that the next test can expect an empty token slot after its own failed attempt.
  await github.logout();
});

test('GitHub by token with nothing listening says so in Portuguese and stores nothing; the next try connects', async () => {
  const api = process.env.ORVA_ENDPOINT_GITHUB_API;
  process.env.ORVA_ENDPOINT_GITHUB_API = CLOSED_URL;
  try {
    // The token is the one that works elsewhere, so the error can only come from the closed
    // address.
    const offline = await call('connGithub', { token: GITHUB_TOKEN });
    assert.deepEqual([offline.ok, offline.error], [false, 'Sem conexão com o GitHub.']);
    // Both places are checked, the vault slot and the connector entry, because a failed try must
    // leave neither behind.
    assert.deepEqual([settings.getSecret('github-token'), settings.get().mcpServers.github], [null, undefined]);
  } finally {
    // Restored in `finally`, as the second try has to reach the fake GitHub again.
    process.env.ORVA_ENDPOINT_GITHUB_API = api;
  }
  const reply = await call('connGithub', { token: GITHUB_TOKEN });
  assert.deepEqual([reply.ok, reply.result], [true, 'octo']);
  assert.equal((await call('connGithubLogout')).ok, true);
});
