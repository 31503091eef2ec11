// Remote connectors against loopback servers: streamable HTTP with and
// without a bearer token, SSE only, silent, TLS with a self-signed
// certificate, a closed port, and the Rube host switch over a network
// whose name lookup is scripted.
import '../../kit/offline';
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as mcp from '../../../src/main/connectors/mcp';
import { setNetwork } from '../../../src/main/connectors/mcpNet';
import { reservablePorts } from '../../kit/ports';
import { startHttp, startSseOnly, type FakeMcp } from '../../fakes/mcpServers';

/**
 * The test's logger appends here through the orvaLog global, and tests match their patterns
 * against the lines joined with newlines.
 */
const lines: string[] = [];
globalThis.orvaLog = (line) => lines.push(line);
let dataDir = '';
let plain: FakeMcp;
let guarded: FakeMcp;
let sseOnly: FakeMcp;
/**
 * No server in these tests is given this port, so a connection to it is expected to be refused.
 */
let closedPort = 0;

// The three fakes run once for the whole run and are shared, so a test that checks requests
// depends on their lists being emptied in beforeEach. The callback port goes into the environment
// here, before a test can start a sign-in.
before(async () => {
  [plain, guarded, sseOnly] = await Promise.all([startHttp(), startHttp({ bearer: 'tok-certo' }), startSseOnly()]);
  const [callback, closed] = await reservablePorts(2);
  process.env.ORVA_LOGIN_CALLBACK_PORT = String(callback);
  closedPort = closed!;
});

after(() => Promise.all([plain, guarded, sseOnly].map((server) => server.close())));

// Every test starts from an empty data folder. setDataDir has to come before settings.reload, or
// the reload would read the previous test's folder. Limits and network overrides are cleared here
// rather than at the end of the tests that set them, so a test that fails halfway does not pass
// its overrides on.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-mcp-'));
  setDataDir(dataDir);
  settings.reload();
  lines.length = 0;
  mcp.setLimits(null);
  setNetwork(null);
  for (const server of [plain, guarded, sseOnly]) server.requests.length = 0;
});

// Connectors are closed and awaited before the folder goes, so none is still running over a data
// folder that has been deleted.
afterEach(async () => {
  await mcp.closeAll();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives undefined when no connector has that name, which is why the assertions read it with
 * optional chaining.
 */
const statusOf = (name: string) => mcp.status().find((entry) => entry.name === name);

test('a streamable-HTTP connector connects, lists and calls its tools', async () => {
  settings.set({ mcpServers: { docs: { url: plain.url } } });
  await mcp.reload();
  assert.deepEqual(statusOf('docs'), { name: 'docs', status: 'connected', error: null, tools: ['search_docs'], remote: true });
  // The fake echoes the query in its answer, so the text proves that the arguments travelled with
  // the call.
  assert.deepEqual(await mcp.call('docs', 'search_docs', { q: 'contrato' }), { content: [{ type: 'text', text: 'resultado para contrato' }], isError: false });
});

test('a bearer header saved with the connector goes to the vault and is sent from there', async () => {
  const added = await mcp.add('time', { url: guarded.url, headers: { Authorization: 'Bearer tok-certo', 'X-Equipe': 'a' } });
  assert.equal(added.status, 'connected');
  // Only the Authorization header leaves the settings. The connector keeps its other header and
  // gains bearerRef, the name of the vault slot made from the connector's own name.
  assert.deepEqual(settings.get().mcpServers.time, { url: guarded.url, headers: { 'X-Equipe': 'a' }, bearerRef: 'mcp-bearer:time' });
  assert.ok(!fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8').includes('"Bearer tok-certo"'));
  // A check with every passes on an empty list, but the connected status above shows that requests
  // did reach this server.
  assert.ok(guarded.requests.every((request) => request.authorization === 'Bearer tok-certo'));
  assert.equal(statusOf('time')?.status, 'connected');
  assert.equal(settings.getSecret('mcp-oauth:time'), null, 'a bearer connector keeps no sign-in record');
});

test('a refused token: needs login when reloading, the token message when adding, and never SSE', async () => {
  // The vault is filled before the settings name the slot, so the reload finds a token to send and
  // the server's refusal is what gets tested, not a missing token.
  settings.setSecret('mcp-bearer:time', 'tok-errado');
  settings.set({ mcpServers: { time: { url: guarded.url, bearerRef: 'mcp-bearer:time' } } });
  await mcp.reload();
  assert.deepEqual([statusOf('time')?.status, statusOf('time')?.error], ['needs_auth', 'login necessário']);
  // The same wrong token gives a different result here: adding reports an error that tells the
  // user to check the token, while the reload above reported needs_auth.
  const added = await mcp.add('time', { url: guarded.url, bearerRef: 'mcp-bearer:time' });
  const host = new URL(guarded.url).host;
  assert.deepEqual([added.status, added.error], ['error', `${host} recusou o token (401): confira se ele está certo e não expirou`]);
  // An SSE stream is opened with a GET, so a list holding nothing but POSTs shows that the 401 did
  // not set off the fall-back.
  assert.ok(guarded.requests.every((request) => request.method === 'POST'), 'no SSE stream was opened');
});

test('a server that speaks only SSE is reached by the fall-back, unless the type says http', async () => {
  // No type is given, so the connector may try streamable HTTP first and then go over to SSE.
  settings.set({ mcpServers: { legado: { url: sseOnly.url } } });
  await mcp.reload();
  assert.equal(statusOf('legado')?.status, 'connected');
  assert.deepEqual((await mcp.call('legado', 'search_docs', { q: 'x' })).content, [{ type: 'text', text: 'resultado para x' }]);
  settings.set({ mcpServers: { legado: { url: sseOnly.url, type: 'http' } } });
  // Emptied so that the check below sees only what the reload with type http sends, not the GET of
  // the fall-back that has just succeeded.
  sseOnly.requests.length = 0;
  await mcp.reload();
  assert.equal(statusOf('legado')?.status, 'error');
  assert.ok(sseOnly.requests.every((request) => request.method === 'POST'));
  // With type sse the same address connects again, so the error above came from the type and not
  // from the server.
  settings.set({ mcpServers: { legado: { url: sseOnly.url, type: 'sse' } } });
  await mcp.reload();
  assert.equal(statusOf('legado')?.status, 'connected');
});

test('unreachable, untrusted and silent servers each get their own sentence; the others still connect', async () => {
  const tls = await startHttp({ tls: true });
  const silent = await startHttp({ silent: true });
  // Long enough for the servers that answer to do so on a loaded machine; only the silent one waits it out.
  mcp.setLimits({ remoteConnectMs: 5000 });
  try {
    // All five connectors go through one reload, so a failure that stopped the others would show
    // up as ok not being connected. The last address has an unclosed bracket, which the URL parser
    // rejects before anything is sent.
    settings.set({
      mcpServers: {
        ok: { url: plain.url },
        fechado: { url: `http://127.0.0.1:${closedPort}/mcp` },
        tls: { url: tls.url },
        mudo: { url: silent.url, type: 'http' },
        torto: { url: 'http://[nao-e-endereco/mcp' },
      },
    });
    await mcp.reload();
    assert.equal(statusOf('ok')?.status, 'connected');
    // Everything except ok is turned into a map from name to status and error, so the comparison
    // also fails on a missing or an extra connector, whatever their order.
    const errors = Object.fromEntries(mcp.status().filter((entry) => entry.name !== 'ok').map((entry) => [entry.name, [entry.status, entry.error]]));
    assert.deepEqual(errors, {
      fechado: ['error', `127.0.0.1:${closedPort} recusou a conexão`],
      tls: ['error', `certificado recusado ao falar com ${new URL(tls.url).host} (antivírus ou proxy inspecionando HTTPS?)`],
      mudo: ['error', 'o serviço não respondeu'],
      torto: ['error', 'o endereço do conector não é válido'],
    });
    // The user's sentence hides the technical cause; the log line keeps it, with the connector's
    // name, address and error code.
    assert.match(lines.join('\n'), new RegExp(`\\[conector\\] fechado \\(127\\.0\\.0\\.1:${closedPort}\\): .*ECONNREFUSED`));
  } finally {
    await Promise.all([tls.close(), silent.close()]);
  }
});

test("a 401 on a call marks the connector as needing login, in the user's words; a new sign-in brings it back", async () => {
  // The fake reads its expected token at each request, so the test can revoke the one in use.
  const options = { bearer: 'tok-1' };
  // The object itself is passed, not a copy of its value, so changing options.bearer later changes
  // what the running server accepts.
  const server = await startHttp(options);
  try {
    settings.setSecret('mcp-bearer:time', 'tok-1');
    settings.set({ mcpServers: { time: { url: server.url, bearerRef: 'mcp-bearer:time' } } });
    await mcp.reload();
    assert.equal(statusOf('time')?.status, 'connected');
    // The connector is already connected with tok-1; from here on the server refuses that token,
    // so the 401 arrives during a call and not while connecting.
    options.bearer = 'tok-2';
    let changes = 0;
    // Registered after the reload, so the count covers only the change caused by the refused call,
    // which must be announced exactly once.
    mcp.setOnChange(() => changes++);
    await assert.rejects(mcp.call('time', 'search_docs', {}), {
      message: 'O time precisa de login. Abra Configurações › Conectores e clique em Entrar no time (o navegador abre para você autorizar).',
    });
    assert.deepEqual([statusOf('time')?.status, statusOf('time')?.error], ['needs_auth', 'login necessário']);
    assert.equal(changes, 1);
    assert.match(lines.join('\n'), /\[conector\] time search_docs recusado \(login necessário\)/);
    // The new token has to be in the vault before login runs, since the connector's settings hold
    // only the slot name.
    settings.setSecret('mcp-bearer:time', 'tok-2');
    assert.equal((await mcp.login('time')).status, 'connected');
    assert.deepEqual((await mcp.call('time', 'search_docs', { q: 'z' })).content, [{ type: 'text', text: 'resultado para z' }]);
  } finally {
    await server.close();
  }
});

test('a connector on the former Rube host that no longer resolves moves to the current one, with its stored address', async () => {
  const target = new URL(plain.url);
  const lookups: string[] = [];
  // The name lookup is scripted: the former host does not resolve, the current one is this loopback server.
  const scripted = (url: string | URL, init?: RequestInit): Promise<Response> => {
    const address = new URL(String(url));
    lookups.push(address.hostname);
    if (address.hostname === 'rube.composio.dev') {
      // Has the shape of Node's own fetch failure: a TypeError saying "fetch failed", with the
      // real code on its cause. Code that looked only at the outer error would not see ENOTFOUND.
      return Promise.reject(new TypeError('fetch failed', { cause: Object.assign(new Error('getaddrinfo ENOTFOUND rube.composio.dev'), { code: 'ENOTFOUND' }) }));
    }
    // Refusing every other host keeps a wrong address from reaching the real network and names it
    // in the failure.
    if (address.hostname !== 'rube.app') return Promise.reject(new Error(`unexpected host ${address.hostname}`));
    return globalThis.fetch(`${target.origin}${address.pathname}${address.search}`, init);
  };
  // Both clients share one script, so lookups records their attempts in a single ordered list.
  setNetwork({ shell: scripted, plain: scripted });
  settings.set({ mcpServers: { rube: { url: 'https://rube.composio.dev/mcp', headers: { 'X-Cliente': 'orva' } } } });
  // This sign-in belongs to the former host. The move must drop it, and the null check further
  // down proves that it did.
  settings.setSecret('mcp-oauth:rube', { tokens: { access_token: 'velho', token_type: 'bearer' } });
  await mcp.reload();
  assert.equal(statusOf('rube')?.status, 'connected');
  // The new address is saved to the settings, so later connections start from it, and the user's
  // own header survives the move.
  assert.deepEqual(settings.get().mcpServers.rube, { url: 'https://rube.app/mcp', headers: { 'X-Cliente': 'orva' } });
  assert.equal(settings.getSecret('mcp-oauth:rube'), null);
  assert.deepEqual(lookups.slice(0, 2), ['rube.composio.dev', 'rube.composio.dev'], 'the plain client is tried once when the name does not resolve');
  // After the two failed lookups, one from each client, the former host must not come up again.
  assert.ok(!lookups.slice(2).includes('rube.composio.dev'));
  assert.match(lines.join('\n'), /\[conector\] rube rube\.composio\.dev não respondeu, tentando rube\.app/);
});

test('a request that reached the server is never sent again through the plain client', async () => {
  const sent: string[] = [];
  // Lets the connection and the tool listing through and breaks only tools/call. ECONNRESET,
  // unlike a failed name lookup, leaves open whether the server already acted on the request, so
  // sending it again could run the tool twice.
  const cut = (url: string | URL, init?: RequestInit): Promise<Response> => {
    // A request without a body, such as a GET, counts as an empty string here and is recorded as
    // other.
    sent.push(`shell ${String(init?.body ?? '').includes('tools/call') ? 'call' : 'other'}`);
    if (String(init?.body ?? '').includes('tools/call')) return Promise.reject(new TypeError('fetch failed', { cause: Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }) }));
    return globalThis.fetch(url, init);
  };
  const plainFetch = (url: string | URL, init?: RequestInit): Promise<Response> => {
    sent.push('plain');
    return globalThis.fetch(url, init);
  };
  setNetwork({ shell: cut, plain: plainFetch });
  settings.set({ mcpServers: { docs: { url: plain.url } } });
  await mcp.reload();
  await assert.rejects(mcp.call('docs', 'search_docs', { q: 'x' }), /fetch failed/);
  assert.ok(!sent.includes('plain'));
  // One entry also rules out a second attempt through the shell client itself.
  assert.equal(sent.filter((entry) => entry === 'shell call').length, 1);
  setNetwork(null);
  // The connector answers again with no reload in between, so one broken call does not put it out
  // of use.
  assert.deepEqual((await mcp.call('docs', 'search_docs', { q: 'y' })).content, [{ type: 'text', text: 'resultado para y' }]);
});

test('a sign-in whose authorization server never answers ends at the request limit, and the next connector still connects', async () => {
  const silent = await startHttp({ silent: true });
  // Both clients are the real fetch; only the request limit is shortened, to 300 ms, so the silent
  // server is given up on quickly.
  setNetwork({ shell: globalThis.fetch, plain: globalThis.fetch, requestMs: 300 });
  try {
    const result = await mcp.add('mudo', { url: silent.url, oauth: { clientId: 'app' } });
    assert.deepEqual([result.status, result.error], ['error', 'o serviço não respondeu']);
    // Adding a second connector right after the failure shows that the abandoned sign-in holds
    // nothing the next one has to wait for.
    assert.equal((await mcp.add('docs', { url: plain.url })).status, 'connected');
  } finally {
    await silent.close();
  }
});
