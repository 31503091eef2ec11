// Sign-in of remote connectors against a loopback authorization server
// built with the SDK's auth router, with a stand-in browser (an xdg-open
// on PATH that follows the authorization address to the return port).
import '../../kit/offline';
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setDataDir } from '../../../src/main/core/paths';
import { setExternalOpener } from '../../../src/main/core/security';
import * as settings from '../../../src/main/core/settings';
import { xdgOpen } from '../../../src/main/desktop/linux/linux';
import * as mcp from '../../../src/main/connectors/mcp';
import { reservablePorts } from '../../kit/ports';
import { until } from '../../kit/wait';
import { startOAuth, type OAuthMcp } from '../../fakes/mcpServers';

/**
 * This directory goes on PATH later, so the program in it is found by command name, just as the
 * desktop code would look it up.
 */
const BROWSER = path.resolve(import.meta.dirname, '../../fakes/mcpBrowser');
const lines: string[] = [];
// The array is shared by the whole file and emptied in place before each test, because this
// closure keeps pushing to the same object.
globalThis.orvaLog = (line) => lines.push(line);
let dataDir = '';
let opened = '';
let callbackPort = 0;
let hostedReturn: Server;
let oauth: OAuthMcp;

// The hosted return page hands the query on to the loopback return port.
function startHostedReturn(): Promise<Server> {
  // Stands between the authorization server and the app. The port is read when a request comes in,
  // and the query is copied unchanged because it carries both the code and the state that the
  // sign-in checks.
  const server = createServer((req, res) => {
    // A request carries just a path, so URL needs some base to parse it; the host given here is
    // not used afterwards.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== '/oauth/callback') return void res.writeHead(404).end();
    res.writeHead(302, { Location: `http://127.0.0.1:${callbackPort}/mcp/callback${url.search}` }).end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// The return port is reserved and published in the environment first, because the hosted page
// redirects to it. The page itself listens on port 0, so its own address can be published only
// once it is listening.
before(async () => {
  [callbackPort] = (await reservablePorts(1)) as [number];
  process.env.ORVA_LOGIN_CALLBACK_PORT = String(callbackPort);
  process.env.PATH = `${BROWSER}${path.delimiter}${process.env.PATH}`;
  hostedReturn = await startHostedReturn();
  process.env.ORVA_ENDPOINT_HOSTED = `http://127.0.0.1:${(hostedReturn.address() as AddressInfo).port}`;
  setExternalOpener(xdgOpen);
});

after(() => new Promise<void>((resolve) => hostedReturn.close(() => resolve())));

// Gives each test its own data folder, log, list of opened addresses and authorization server, so
// the counts of registrations, refreshes and openings start from zero.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-mcp-'));
  setDataDir(dataDir);
  settings.reload();
  lines.length = 0;
  opened = path.join(dataDir, 'opened.txt');
  // The file has to exist before a browser runs: tests that expect no opening read it too, and a
  // missing file would throw instead of giving zero addresses.
  fs.writeFileSync(opened, '');
  process.env.XDG_OPEN_LOG = opened;
  // The environment belongs to the process and outlives a test, so the modes set by single tests
  // are cleared here rather than at their end.
  delete process.env.XDG_OPEN_MODE;
  delete process.env.XDG_OPEN_FORGE;
  oauth = await startOAuth();
});

// Connectors are closed before the server they talk to, and the folder goes last because it holds
// their settings and the opened list.
afterEach(async () => {
  await mcp.closeAll();
  await oauth.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The log has one address to a line. Dropping empty pieces removes the one after the final
 * newline, which URL would refuse to parse, and makes an empty file count as no openings.
 */
const openedAddresses = (): URL[] => fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean).map((line) => new URL(line));
const statusOf = (name: string) => mcp.status().find((entry) => entry.name === name);
/**
 * Reads the stored session of one connector; its parts are optional because the client
 * registration can outlive the tokens, as the first test checks.
 */
const stored = (name: string) => settings.getSecret<{ client?: { client_id: string }; tokens?: { access_token: string }; verifier?: string }>(`mcp-oauth:${name}`);

/**
 * Waits for at least this many openings. The file is read again after the wait, so the result can
 * hold more than were asked for.
 */
async function openedCount(count: number): Promise<URL[]> {
  await until(() => openedAddresses().length >= count);
  return openedAddresses();
}

/**
 * Plays the browser for an address that was held back. Redirects are followed by hand, for at most
 * 10 hops, until an answer has no Location, which is the page shown at the end of the sign-in.
 */
async function followAsBrowser(address: URL): Promise<void> {
  let url = address;
  for (let hop = 0; hop < 10; hop += 1) {
    const response = await fetch(url, { redirect: 'manual' });
    const location = response.headers.get('location');
    // The body is read to its end even though it is not used, so the connection is released before
    // the next hop.
    await response.arrayBuffer();
    if (!location) return;
    // Resolving against the current address lets a relative Location work as well as a full one.
    url = new URL(location, url);
  }
}

test('dynamic registration, sign-in through the loopback return, silent refresh, and a revoked refresh that needs a new sign-in', async () => {
  settings.set({ mcpServers: { docs: { url: oauth.url } } });
  // A reload is not interactive: without stored tokens it reports that a login is needed and
  // leaves the opening to an explicit login call.
  await mcp.reload();
  assert.deepEqual([statusOf('docs')?.status, statusOf('docs')?.error], ['needs_auth', 'login necessário']);
  assert.equal(openedAddresses().length, 0, 'a start-up reload never opens the browser');

  const signedIn = await mcp.login('docs');
  assert.deepEqual([signedIn.status, signedIn.tools], ['connected', ['search_docs']]);
  const [authorize] = openedAddresses();
  // The state is 32 hexadecimal digits, which is 16 bytes. It ties the return to this sign-in.
  assert.match(authorize!.searchParams.get('state') ?? '', /^[0-9a-f]{32}$/);
  assert.equal(authorize!.searchParams.get('redirect_uri'), `http://127.0.0.1:${callbackPort}/mcp/callback`);
  assert.equal(oauth.auth.registrations, 1);
  // The client id that the server handed out must be the one kept in the secret store, since later
  // logins reuse it.
  assert.equal(stored('docs')?.client?.client_id, [...oauth.auth.clients.keys()][0]);
  assert.ok(oauth.auth.access.has(stored('docs')!.tokens!.access_token));
  // Joining the log with newlines lets one pattern check that the two entries directly follow one
  // another; the port is left open as digits.
  assert.match(lines.join('\n'), /\[conector\] docs abrindo o login \(http:\/\/127\.0\.0\.1:\d+\/mcp\/callback\)\n\[conector\] docs login concluído/);
  assert.deepEqual((await mcp.call('docs', 'search_docs', { q: 'a' })).content, [{ type: 'text', text: 'resultado para a' }]);

  // From here the access token is refused while the refresh token still works. One refresh brings
  // the connector back during a plain reload, with no second registration and no browser.
  oauth.auth.expireAccess();
  await mcp.reload();
  assert.equal(statusOf('docs')?.status, 'connected');
  assert.equal(oauth.auth.refreshes, 1);
  assert.equal(oauth.auth.registrations, 1);

  // Now the refresh is refused as well. The reload must fall back to the login state and drop the
  // tokens, and the count of openings stays at 1 because a reload may not start a sign-in.
  oauth.auth.revokeAll();
  await mcp.reload();
  assert.deepEqual([statusOf('docs')?.status, statusOf('docs')?.error], ['needs_auth', 'login necessário']);
  assert.equal(stored('docs')?.tokens, undefined, 'the refused tokens are forgotten');
  assert.equal(openedAddresses().length, 1);

  // Dropping the tokens left the client record in place, so this second sign-in reuses it and the
  // registration count is still 1.
  assert.equal((await mcp.login('docs')).status, 'connected');
  assert.equal(oauth.auth.registrations, 1, 'the registered client is kept');
});

test('a server without a registration endpoint asks for a client id of its own', async () => {
  // The server made before the test is closed first, then its variable is reused so that the
  // common clean-up closes the replacement.
  await oauth.close();
  oauth = await startOAuth({ registration: false });
  const result = await mcp.add('semreg', { url: oauth.url });
  assert.deepEqual([result.status, result.error], ['error', 'esse serviço não aceita o registro automático de apps: ele precisa de um Client ID próprio']);
  // The refusal comes before the browser step, as there is no client id to put in an authorization
  // address.
  assert.equal(openedAddresses().length, 0);
});

test('a return with a foreign state is ignored and the sign-in still completes with its own', async () => {
  process.env.XDG_OPEN_FORGE = '1';
  const result = await mcp.add('docs', { url: oauth.url });
  assert.equal(result.status, 'connected');
  // One exchange in total means that the code from the foreign return was not sent to the token
  // endpoint.
  assert.equal(oauth.auth.exchanges, 1);
});

test('a second interactive connection replaces the first one waiting in the browser', async () => {
  // In this mode the browser records the address without completing the sign-in, so the test
  // decides when, and whether, a return arrives.
  process.env.XDG_OPEN_MODE = 'hold';
  const other = await startOAuth();
  try {
    // Not awaited, because it cannot finish yet. The wait on the next line makes sure that it has
    // reached the browser before the second one starts; otherwise the order of the two would be
    // open.
    const first = mcp.add('um', { url: oauth.url });
    await openedCount(1);
    const second = mcp.add('dois', { url: other.url });
    const [, secondAddress] = await openedCount(2);
    // The replaced attempt resolves with an error entry instead of rejecting, so the caller of add
    // gets a status in both outcomes.
    assert.deepEqual(await first, { name: 'um', status: 'error', error: 'Login substituído por um novo', tools: [], remote: true });
    await followAsBrowser(secondAddress!);
    assert.equal((await second).status, 'connected');
    assert.equal(statusOf('dois')?.status, 'connected');
  } finally {
    // The common clean-up knows just the shared server, so this one is closed here even when an
    // assertion fails.
    await other.close();
  }
});

test('a pre-registered client signs in first through the hosted return page, its secret kept in the vault', async () => {
  // Built inside the test because the hosted address is known only after the set-up has run. The
  // same string is registered with the server and then expected in the authorization address.
  const redirect = `${process.env.ORVA_ENDPOINT_HOSTED}/oauth/callback`;
  oauth.auth.preRegister({
    client_id: 'orva-pre',
    client_secret: 'segredo-do-app',
    redirect_uris: [redirect],
    token_endpoint_auth_method: 'client_secret_post',
  });
  const result = await mcp.add('pre', { url: oauth.url, oauth: { clientId: 'orva-pre', clientSecret: 'segredo-do-app', redirectVia: 'site' } });
  assert.equal(result.status, 'connected');
  assert.equal(oauth.auth.registrations, 0);
  assert.equal(openedAddresses()[0]!.searchParams.get('redirect_uri'), redirect);
  // The saved entry has a reference where the input had the secret: clientSecret becomes
  // secretRef, and the value is read back from the vault under that name.
  assert.deepEqual(settings.get().mcpServers.pre, { url: oauth.url, oauth: { clientId: 'orva-pre', secretRef: 'mcp-secret:pre', redirectVia: 'site' } });
  assert.equal(settings.getSecret('mcp-secret:pre'), 'segredo-do-app');
  const authorizations = oauth.requests.filter((request) => request.path === '/mcp' && request.authorization.startsWith('Bearer '));
  // Requires at least one request to the connector with a bearer token, so the comparison of
  // positions below has a connector request to find.
  assert.ok(authorizations.length > 0);
  // With a client id given up front, the token request comes before the first connector request;
  // there is no unauthenticated attempt to find out that a login is needed.
  assert.ok(oauth.requests.findIndex((request) => request.path === '/token') < oauth.requests.findIndex((request) => request.path === '/mcp'), 'signed in before the first request');
});
