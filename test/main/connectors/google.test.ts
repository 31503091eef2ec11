// The Google sign-in and authorised requests against loopback stand-ins of
// Google (consent, token, revocation, an API route) and of the hosted
// service (configuration, return page and token relay).
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as oauthcfg from '../../../src/main/connectors/oauthcfg';
import * as google from '../../../src/main/connectors/google';
import { startHosted, type FakeHosted } from '../../fakes/hosted';
import { idToken, startGoogle, type FakeGoogle } from '../../fakes/google';
import { reservablePorts } from '../../kit/ports';
import { until } from '../../kit/wait';

/**
 * Method and path in one string, the form that hosted.respond takes as its key. The tests build
 * the same form from a recorded request's method and path to find or count relay calls.
 */
const RELAY = 'POST /oauth/google/token';
const CONFIG = 'GET /oauth/config';

let hosted: FakeHosted;
let fakeGoogle: FakeGoogle;
let data: string;
const opened: string[] = [];
globalThis.orvaLog = () => undefined;


// The browser: follows Google's consent and the return page back to the app.
async function browser(address: string): Promise<void> {
  // The address is noted before it is fetched, so a test can check the consent query even though
  // fetch then follows the redirects by itself. beforeEach empties the list, which makes opened[0]
  // the running test's own consent address.
  opened.push(address);
  await fetch(address);
}

async function hostedGoogle(clientId: string | null): Promise<void> {
  // A null client id answers with an empty configuration, the case in which sign-in needs the
  // user's own client. The refresh is awaited because google.login and google.token are called
  // right after it and must find the new configuration.
  hosted.respond(CONFIG, { body: clientId ? { google: { clientId } } : {} });
  await oauthcfg.refresh();
}

function storeSession(patch: Partial<google.Session>): void {
  // The defaults make a session from an own client with an hour left, so token() can use it
  // without renewing. The patch is spread last and wins: expires_at 0 forces a renewal, server
  // true sends it to the relay.
  settings.setSecret(google.SESSION_SLOT, {
    access_token: 'velho',
    refresh_token: '1//guardado',
    expires_at: Date.now() + 3600_000,
    scopes: ['openid'],
    email: 'ana@exemplo.com.br',
    server: false,
    ...patch,
  });
}

const stored = () => settings.getSecret<google.Session>(google.SESSION_SLOT);

before(async () => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-google-'));
  // The data directory has to be set before the reload, or the settings would be read from
  // wherever they pointed before, not from the fresh temporary folder.
  setDataDir(data);
  settings.reload();
  hosted = await startHosted();
  hosted.trust();
  fakeGoogle = await startGoogle();
  settings.set({ updateUrl: hosted.url });
  const port = (await reservablePorts(1))[0]!;
  process.env.ORVA_LOGIN_CALLBACK_PORT = String(port);
  hosted.loginCallbackPort = port;
  process.env.ORVA_ENDPOINT_GOOGLE_OAUTH = fakeGoogle.url;
  process.env.ORVA_ENDPOINT_GOOGLE_APIS = fakeGoogle.url;
});

after(async () => {
  await hosted.close();
  await fakeGoogle.close();
  fs.rmSync(data, { recursive: true, force: true });
});

beforeEach(() => {
  hosted.reset();
  fakeGoogle.reset();
  opened.length = 0;
  settings.setSecret(google.SESSION_SLOT, null);
  settings.setSecret(google.SECRET_SLOT, null);
  settings.set({ googleClientId: '' });
});

test('hosted sign-in: consent with PKCE, the relay exchange, the e-mail from the ID token, own credentials removed', async () => {
  process.env.ORVA_ENDPOINT_GOOGLE_AUTH = hosted.url;
  await hostedGoogle('google-client.apps');
  settings.set({ googleClientId: 'meu-id' });
  settings.setSecret(google.SECRET_SLOT, 'meu-segredo');
  hosted.respond(RELAY, { body: { access_token: 'ya29.a', refresh_token: '1//r', scope: 'openid email', id_token: idToken({ email: 'bia@exemplo.com' }) } });

  const before = Date.now();
  const status = await google.login({ openExternal: browser });
  assert.deepEqual(status, { configured: true, server: true, connected: true, email: 'bia@exemplo.com', scopes: ['openid', 'email'] });

  const query = new URL(opened[0]!).searchParams;
  assert.equal(query.get('client_id'), 'google-client.apps');
  assert.equal(query.get('scope')!.split(' ').length, 11);
  assert.equal(query.get('access_type'), 'offline');
  assert.equal(query.get('prompt'), 'consent');
  const relayed = hosted.requests.find((r) => `${r.method} ${r.path}` === RELAY)!.body as Record<string, string>;
  assert.equal(relayed.code, 'google-code-1');
  // The PKCE check that Google would do: the base64url SHA-256 of the verifier sent to the relay
  // must equal the challenge from the consent address. It ties both ends to one sign-in.
  assert.equal(createHash('sha256').update(relayed.code_verifier!).digest('base64url'), query.get('code_challenge'));
  assert.equal(relayed.redirect_uri, `${hosted.url}/oauth/callback`);

  const session = stored()!;
  assert.equal(session.server, true);
  // The relay's answer has no expires_in, so the expiry falls back to 3,600 s from now. The 5 s of
  // slack covers the time the sign-in itself takes.
  assert.ok(Math.abs(session.expires_at - (before + 3600_000)) < 5000, 'no expires_in: one hour');
  assert.equal(settings.getSecret(google.SECRET_SLOT), null);
  assert.equal(settings.get().googleClientId, '');
});

test('own client: the id is kept when the secret is missing; then the exchange goes straight to Google', async () => {
  process.env.ORVA_ENDPOINT_GOOGLE_AUTH = fakeGoogle.url;
  await hostedGoogle(null);
  // The id is trimmed and saved before the missing secret is reported, so the next login call can
  // pass the secret alone and still find the id.
  await assert.rejects(google.login({ openExternal: browser, clientId: '  proprio.apps ' }), { message: 'Informe o Client Secret do Google Cloud.' });
  assert.equal(settings.get().googleClientId, 'proprio.apps');

  fakeGoogle.respond('POST /token', { body: { access_token: 'a', refresh_token: 'r', id_token: 'ilegivel' } });
  const status = await google.login({ openExternal: browser, clientSecret: ' segredo ' });
  assert.equal(status.connected, true);
  assert.equal(status.email, '', 'an unreadable ID token leaves the e-mail empty');
  const form = new URLSearchParams(fakeGoogle.of('POST /token')[0]!.text);
  assert.deepEqual([form.get('client_id'), form.get('client_secret'), form.get('grant_type'), form.get('code')], ['proprio.apps', 'segredo', 'authorization_code', 'codigo-google']);
  assert.equal(stored()!.server, false);
  assert.equal(settings.getSecret(google.SECRET_SLOT), 'segredo');

  fakeGoogle.respond('POST /token', { status: 400, body: { error: 'invalid_client', error_description: 'The OAuth client was not found.' } });
  await assert.rejects(google.login({ openExternal: browser }), { message: 'O Google recusou o login: The OAuth client was not found.' });
});

test('an access token with 61 s left is used; with 60 s it is renewed once for concurrent callers, keeping the refresh token', async (t) => {
  // Just Date is mocked, so the clock stands still at 1,000,000 while real timers keep the network
  // requests going. The margin can then be tested to the second: 61 s left is enough, 60 s is not.
  t.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
  await hostedGoogle(null);
  settings.set({ googleClientId: 'proprio.apps' });
  settings.setSecret(google.SECRET_SLOT, 'segredo');
  storeSession({ expires_at: 1_000_000 + 61_000 });
  assert.equal(await google.token(), 'velho');
  assert.equal(fakeGoogle.of('POST /token').length, 0);

  storeSession({ expires_at: 1_000_000 + 60_000 });
  fakeGoogle.respond('POST /token', { body: { access_token: 'novo', expires_in: 100 } });
  // Both calls start before either has an answer, so they have to share one renewal; the count of
  // one POST below proves it.
  assert.deepEqual(await Promise.all([google.token(), google.token()]), ['novo', 'novo']);
  assert.equal(fakeGoogle.of('POST /token').length, 1);
  const form = new URLSearchParams(fakeGoogle.of('POST /token')[0]!.text);
  assert.deepEqual([form.get('grant_type'), form.get('refresh_token')], ['refresh_token', '1//guardado']);
  // The answer brought no refresh token, so the stored one stays, or the next renewal would have
  // nothing to send. The expiry is 1,000,000 + 100 × 1,000 = 1,100,000, and the e-mail is carried
  // over.
  assert.deepEqual([stored()!.refresh_token, stored()!.expires_at, stored()!.email], ['1//guardado', 1_000_000 + 100_000, 'ana@exemplo.com.br']);
});

test('the refresh uses the client that made the session, whatever the hosted configuration names now', async () => {
  await hostedGoogle('google-client.apps');
  settings.set({ googleClientId: 'proprio.apps' });
  settings.setSecret(google.SECRET_SLOT, 'segredo');
  storeSession({ expires_at: 0, server: false });
  fakeGoogle.respond('POST /token', { body: { access_token: 'do-proprio' } });
  assert.equal(await google.token(), 'do-proprio');
  assert.equal(hosted.requests.filter((r) => `${r.method} ${r.path}` === RELAY).length, 0);
  await new Promise((resolve) => setImmediate(resolve));

  await hostedGoogle(null);
  storeSession({ expires_at: 0, server: true });
  hosted.respond(RELAY, { body: { access_token: 'do-servidor', expires_in: 3599 } });
  assert.equal(await google.token(), 'do-servidor');
  assert.deepEqual(hosted.requests.find((r) => `${r.method} ${r.path}` === RELAY)!.body, { refresh_token: '1//guardado' });
  // Still one: the request from the first half of the test. The hosted renewal went to the relay
  // and sent just the refresh token, with no client id or secret.
  assert.equal(fakeGoogle.of('POST /token').length, 1);
  assert.equal(settings.getSecret(google.SECRET_SLOT), null, 'a hosted refresh removes the own secret');
});

test('a relay that cannot be reached keeps the session; invalid_grant removes it; the next request after a refusal tries again', async () => {
  await new Promise((resolve) => setImmediate(resolve));
  storeSession({ expires_at: 0, server: true });
  // Nothing is expected to listen on port 1, so the connection fails. Such a failure says nothing
  // about the refresh token, so the session must survive it.
  settings.set({ updateUrl: 'https://127.0.0.1:1' });
  await assert.rejects(google.token(), (error: Error) => error.message.startsWith('Não consegui renovar o acesso ao Google: '));
  assert.equal(stored()!.refresh_token, '1//guardado');
  settings.set({ updateUrl: hosted.url });
  await new Promise((resolve) => setImmediate(resolve));

  hosted.respond(RELAY, { status: 400, body: { error: 'invalid_grant' } });
  await assert.rejects(google.token(), { message: /^O acesso ao Google expirou ou foi removido\./ });
  assert.equal(stored(), null);
  assert.equal(google.connected(), false);
  // With the session gone there is nothing to renew, so the message changes from expired access to
  // not connected.
  await assert.rejects(google.token(), { message: 'O Google não está conectado. Abra Configurações › Conectores › Google e clique em Entrar.' });
});

test('api sends the bearer and JSON, and maps failed answers', async () => {
  storeSession({});
  const address = `${fakeGoogle.url}/gmail/v1/users/me/messages`;
  fakeGoogle.respond('POST /gmail/v1/users/me/messages', { body: { id: 'm1' } });
  assert.deepEqual(await google.api(address, { method: 'POST', body: { a: 1 } }), { id: 'm1' });
  const sent = fakeGoogle.of('POST /gmail/v1/users/me/messages')[0]!;
  assert.equal(sent.headers.authorization, 'Bearer velho');
  assert.equal(sent.headers['content-type'], 'application/json');
  fakeGoogle.respond('POST /gmail/v1/users/me/messages', { text: '' });
  assert.deepEqual(await google.api(address, { method: 'POST' }), {});

  const disabled = `Gmail API has not been used in project 123 before or it is disabled. ${'x'.repeat(300)}`;
  // Status, answer and expected message. The two 403 cases are told apart by Google's text; the
  // first quotes it cut to 200 characters, and the plain text of the 500 is cut from 600 to 500.
  const cases: [number, unknown, string | RegExp][] = [
    [403, { error: { message: disabled } }, `A API não está ativada no seu projeto do Google Cloud. Ative em console.cloud.google.com › APIs e serviços (Gmail API, Google Calendar API, Google Drive API, Google Docs API, Google Sheets API). Detalhe: ${disabled.slice(0, 200)}`],
    [403, { error: { message: 'Request had insufficient authentication scopes.' } }, 'Falta permissão para isso: entre de novo no Google (Configurações › Conectores) e marque todas as permissões.'],
    [404, { error: 'notFound' }, 'notFound'],
    [500, 'y'.repeat(600), 'y'.repeat(500)],
  ];
  for (const [status, body, expected] of cases) {
    fakeGoogle.respond('GET /gmail/v1/users/me/messages', typeof body === 'string' ? { status, text: body } : { status, body });
    await assert.rejects(google.api(address), { message: expected });
  }
});

test('logout revokes the refresh token and deletes the session', async () => {
  storeSession({});
  const status = google.logout();
  assert.equal(status.connected, false);
  assert.equal(stored(), null);
  // logout returns its status without waiting for the network: the session is already deleted
  // above, while the revocation arrives later and has to be waited for.
  await until(() => fakeGoogle.of('POST /revoke').length > 0, 30_000, 'a revogação do token');
  assert.equal(fakeGoogle.of('POST /revoke')[0]!.query.get('token'), '1//guardado');
});
