/*
 * Runs the ChatGPT sign-in, token refresh, sign-out and model listing against a local fake of the
 * OpenAI endpoints, with the tests playing the browser. The before hook points the data folder,
 * endpoints and callback ports at test values, and beforeEach puts the fake, a pending sign-in,
 * the stored session and the remembered client id back to blank. signIn drives a whole login and
 * returns its result with what the browser saw, while session reads what was stored. Most tests
 * bend one thing in the fake, such as the state, the scope or a token reply, then check the
 * outcome, the stored session and the requests received.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { after, before, beforeEach, test } from 'node:test';
import * as chatgpt from '../../../src/main/models/chatgpt';
import { setDataDir } from '../../../src/main/core/paths';
import { friendly } from '../../../src/main/models/responses';
import * as settings from '../../../src/main/core/settings';
import { startOpenAI, USER, type FakeOpenAI } from '../../fakes/openai-auth';
import { reservablePorts } from '../../kit/ports';
import { tempFolder } from '../../kit/tempDir';

let fake: FakeOpenAI;
let ports: number[] = [];
const lines: string[] = [];
// Log lines pile up across tests and are never emptied here, so a check must search for a line
// instead of relying on its position.
globalThis.orvaLog = (line) => lines.push(line);

// Holds a port, waiting for a finished sign-in to let go of it.
async function hold(port: number): Promise<Server> {
  // The loop ends only by return or throw. Attempts 0 to 40 each wait 50 ms after failing and
  // attempt 41 rethrows, so a port that stays busy fails the test after about two seconds.
  for (let attempt = 0; ; attempt += 1) {
    const holder = createServer();
    try {
      await new Promise<void>((resolve, reject) => {
        // A busy port is reported by the error event and not by a throw from listen, so both
        // outcomes have to be turned into one promise.
        holder.once('error', reject);
        holder.listen(port, '127.0.0.1', resolve);
      });
      return holder;
    } catch (error) {
      if (attempt > 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

before(async () => {
  setDataDir(tempFolder());
  settings.reload();
  fake = await startOpenAI();
  process.env.ORVA_ENDPOINT_OPENAI_AUTH = fake.url;
  process.env.ORVA_ENDPOINT_CHATGPT = `${fake.url}/v1`;
  ports = await reservablePorts(4);
  // The order matters: the tests expect ports[0] to be tried first and ports[1] next.
  process.env.ORVA_CHATGPT_PORTS = ports.join(',');
});
after(() => fake.close());

beforeEach(() => {
  fake.reset();
  // Ends a sign-in that a failed test left waiting, so that it does not carry over into the next
  // one.
  chatgpt.cancel();
  settings.setSecret(chatgpt.SESSION_SLOT, null);
  // With no known client id, the next login has to register the app again, which the first test
  // relies on.
  settings.set({ chatgptClientId: undefined, chatgptWelcomed: false });
});

/**
 * The page stays a promise because the browser's request runs alongside the login; only tests that
 * read the page await it.
 */
interface Browsed {
  address: URL;
  page: Promise<{ status: number; page: string }>;
}

// Signs in, playing the browser, and gives the result with what the browser saw.
async function signIn(): Promise<{ result: chatgpt.LoginResult; browsed: Browsed }> {
  let browsed: Browsed | undefined;
  const result = await chatgpt.login({
    openExternal: (address) => {
      // browse is started but not awaited, so openExternal returns at once and the login is free
      // to handle the callback.
      browsed = { address: new URL(address), page: fake.browse(address) };
    },
  });
  return { result, browsed: browsed! };
}

function session(): chatgpt.ChatgptSession {
  // The assertion only quiets the type: without a session this gives null, and several tests
  // compare it with null.
  return settings.getSecret<chatgpt.ChatgptSession>(chatgpt.SESSION_SLOT)!;
}

test('sign-in registers the app, proves the code and stores the session', async () => {
  const { result, browsed } = await signIn();
  assert.deepEqual(result, { ok: true, email: USER.email });
  const query = browsed.address.searchParams;
  // Comparing arrays fixes the order of the parameters as well as the set, so an added or moved
  // one fails here.
  assert.deepEqual(
    [...query.keys()],
    ['client_id', 'ext_agent_host_id', 'response_type', 'redirect_uri', 'scope', 'resource', 'state', 'nonce', 'code_challenge', 'code_challenge_method', 'agent_name_hint'],
  );
  // No app is known yet, so the generic id goes out together with agent_name_hint. The second
  // sign-in below sends the registered id and no name hint.
  assert.equal(query.get('client_id'), 'dynamic_agent_client');
  assert.equal(query.get('redirect_uri'), `http://127.0.0.1:${ports[0]}/auth/callback`);
  assert.equal(query.get('resource'), `${fake.url}/v1`);
  assert.match(query.get('ext_agent_host_id')!, /^urn:uuid:[0-9a-f-]{36}$/);
  // 43 base64url characters are what 32 bytes give without padding: 256 bits / 6 = 42.7, rounded
  // up.
  assert.match(query.get('state')!, /^[A-Za-z0-9_-]{43}$/);
  const seen = await browsed.page;
  assert.match(seen.page, /<h1>Pronto<\/h1>/);
  assert.match(seen.page, /A ORVA já pode usar o seu plano do ChatGPT/);
  const exchange = fake.requests.find((request) => request.path === '/api/accounts/oauth/token')!;
  assert.equal(exchange.form.get('resource'), `${fake.url}/v1`);
  const stored = session();
  assert.equal(stored.client_id, 'app_orva_1');
  assert.equal(stored.issuer, fake.url);
  assert.equal(stored.ext_agent_host_id, query.get('ext_agent_host_id'));
  // The expiry is kept as an absolute time in milliseconds, here one hour ahead. The 5 s margin
  // absorbs the time spent between the token reply and this check.
  assert.ok(Math.abs(stored.expires_at - (Date.now() + 3_600_000)) < 5000);
  assert.equal(settings.get().chatgptClientId, 'app_orva_1');
  assert.deepEqual(chatgpt.status(), { connected: true, email: USER.email, planOk: true, usageUrl: 'https://chatgpt.com/settings/usage', firstShown: false });
  assert.ok(lines.includes(`[chatgpt] conectado ${USER.email}`));

  // The next sign-in names the known app, the account and the same host.
  const again = await signIn();
  const next = again.browsed.address.searchParams;
  assert.equal(next.get('client_id'), 'app_orva_1');
  assert.equal(next.get('agent_name_hint'), null);
  assert.equal(next.get('login_hint'), USER.email);
  assert.equal(next.get('id_token_hint'), stored.id_token);
  assert.equal(next.get('ext_agent_host_id'), query.get('ext_agent_host_id'));
});

test('a busy 1455 moves to the next port; all four busy takes any free port', async () => {
  const first = await hold(ports[0]!);
  // An earlier sign-in's server may still be letting go of the second port.
  const second = await hold(ports[1]!);
  // Taking the second port and then releasing it proves that it is free before the sign-in needs
  // it.
  await new Promise((resolve) => second.close(resolve));
  try {
    const { browsed } = await signIn();
    assert.equal(browsed.address.searchParams.get('redirect_uri'), `http://127.0.0.1:${ports[1]}/auth/callback`);
    // The first port is still held, so holding the other three makes all four busy. hold also
    // waits here for the sign-in above to release ports[1].
    const rest = await Promise.all(ports.slice(1).map(hold));
    try {
      const { browsed: other } = await signIn();
      const port = Number(new URL(other.address.searchParams.get('redirect_uri')!).port);
      // The fallback port is chosen at run time, so the test can only check that it is real and
      // outside the list.
      assert.ok(port > 0 && !ports.includes(port));
    } finally {
      await Promise.all(rest.map((holder) => new Promise((resolve) => holder.close(resolve))));
    }
  } finally {
    await new Promise((resolve) => first.close(resolve));
  }
});

test('a return with another state is refused without exchanging the code', async () => {
  // The fake returns this state in the redirect in place of the one it was sent.
  fake.redirect = { state: 'forjado' };
  await assert.rejects(signIn(), { message: 'state inválido' });
  // A count of zero shows that the state is checked before the code goes anywhere, not after the
  // exchange.
  assert.equal(fake.count('POST /api/accounts/oauth/token'), 0);
  assert.equal(session(), null);
});

test('refusals: the page says why and shows codes as plain text', async () => {
  // Each case holds the error code, the message of the rejection and the text of the page. An
  // unknown code goes into the message unchanged but is escaped on the page, where < becomes
  // &#60;.
  const cases: [string, string, RegExp][] = [
    ['access_denied', 'Você não autorizou o uso do plano do ChatGPT.', /Você não autorizou o uso do plano\. Pode fechar esta aba\./],
    ['<img src=x onerror=alert(1)>', 'Login recusado: <img src=x onerror=alert(1)>', /Login recusado: &#60;img src=x onerror=alert\(1\)&#62;/],
  ];
  for (const [error, message, page] of cases) {
    fake.redirect = { error };
    // signIn would lose the page when the login rejects, so the promise is kept in a variable
    // outside the call.
    let seen: Promise<{ page: string }> | undefined;
    await assert.rejects(chatgpt.login({ openExternal: (address) => void (seen = fake.browse(address)) }), { message });
    const shown = (await seen!).page;
    assert.match(shown, page);
    assert.doesNotMatch(shown, /<img/);
  }
});

test('the app returned by the server must be the known one', async () => {
  settings.set({ chatgptClientId: 'app_conhecido' });
  // The redirect names another app than the stored one, which must stop the sign-in even though
  // the rest of the return is in order.
  fake.redirect = { clientId: 'app_outro' };
  await assert.rejects(signIn(), { message: 'A OpenAI devolveu outro aplicativo; tente de novo.' });
});

test('a second sign-in cancels the first', async () => {
  // No browser ever comes back for this login, so it stays pending until the second one cancels
  // it.
  const first = chatgpt.login({ openExternal: () => undefined });
  // The handler is attached before the second sign-in starts. Otherwise the cancel would reject a
  // promise with no listener, which Node treats as an unhandled rejection.
  const rejected = assert.rejects(first, { message: 'Login cancelado.' });
  const { result } = await signIn();
  await rejected;
  assert.equal(result.ok, true);
});

test('without the plan scope the session stays but the plan cannot be used', async () => {
  fake.scope = 'openid profile email offline_access';
  const { result, browsed } = await signIn();
  // The login resolves with ok false instead of rejecting, because the account is signed in and
  // only the plan is out of reach.
  assert.deepEqual(result, { ok: false, error: 'O uso do plano do ChatGPT não foi liberado no consentimento.' });
  assert.match((await browsed.page).page, /Você entrou, mas não liberou o uso do plano/);
  assert.equal((chatgpt.status() as { planOk: boolean }).planOk, false);
  await assert.rejects(chatgpt.accessToken(), (error: Error & { status?: number; chatgpt?: string }) => error.status === 403 && error.chatgpt === 'no_scope');
});

test('ID token checks: signature against the key set and the claims', async () => {
  const now = Math.floor(Date.now() / 1000);
  const good = { iss: fake.url, aud: 'app_1', sub: 's', nonce: 'n1', exp: now + 600 };
  // A null refusal means the token is accepted. Expiry has some tolerance: 30 s past passes and 90
  // s past fails. The RS384 case joins the header and payload of one token to the signature of
  // another, so the signature covers different bytes.
  const cases: [string, string | null][] = [
    [fake.idToken({ ...good, exp: now - 30 }), null],
    [fake.idToken({ ...good, aud: ['outro', 'app_1'] }, { alg: 'RS512' }), null],
    [fake.idToken({ ...good, exp: now - 90 }), 'ID token expirado'],
    [fake.idToken({ ...good, exp: undefined }), 'ID token sem validade'],
    [fake.idToken(good, { foreignKey: true }), 'Assinatura do ID token não confere'],
    [fake.idToken(good, { alg: 'RS384' }).replace(/\.[^.]+$/, '.') + fake.idToken(good).split('.')[2], 'Assinatura do ID token não confere'],
    [fake.idToken(good, { kid: 'desconhecida' }), 'Chave do ID token não encontrada'],
    [fake.idToken({ ...good, iss: 'https://outro.exemplo' }), 'Emissor do ID token inesperado'],
    [fake.idToken({ ...good, aud: 'app_2' }), 'ID token para outro aplicativo'],
    [fake.idToken({ ...good, nonce: 'n2' }), 'nonce do ID token não confere'],
    ['só.duas', 'ID token inválido'],
    ['a.b.c', 'ID token inválido'],
  ];
  for (const [token, refusal] of cases) {
    const check = chatgpt.checkIdToken(token, 'app_1', 'n1');
    if (refusal === null) await check;
    else await assert.rejects(check, { message: refusal });
  }
  // A key set already fetched is reused for a known key id.
  const fetches = fake.count('GET /.well-known/jwks.json');
  await chatgpt.checkIdToken(fake.idToken(good), 'app_1', 'n1');
  // Compared with the count just before, since the cases above decide how many fetches have
  // already happened.
  assert.equal(fake.count('GET /.well-known/jwks.json'), fetches);
});

test('a token about to end is refreshed once for every caller at that moment', async () => {
  await signIn();
  const { access_token: fresh, refresh_token: firstRefresh } = session();
  assert.equal(await chatgpt.accessToken(), fresh);
  // 100 s left already counts as about to end, whereas the full hour above returned the stored
  // token untouched.
  settings.setSecret(chatgpt.SESSION_SLOT, { ...session(), expires_at: Date.now() + 100_000 });
  // All three calls start before a refresh reply can arrive, so they have to share one request and
  // receive the same token.
  const tokens = await Promise.all([chatgpt.accessToken(), chatgpt.accessToken(), chatgpt.accessToken()]);
  const refreshes = fake.requests.filter((request) => request.form.get('grant_type') === 'refresh_token');
  assert.equal(refreshes.length, 1);
  assert.deepEqual(Object.fromEntries(refreshes[0]!.form), { grant_type: 'refresh_token', client_id: 'app_orva_1', refresh_token: firstRefresh, resource: `${fake.url}/v1` });
  assert.equal(new Set(tokens).size, 1);
  assert.notEqual(tokens[0], fresh);
  assert.equal(session().access_token, tokens[0]);
  // The refresh token is replaced too, so the new one must be stored or the next refresh would
  // send the old one.
  assert.notEqual(session().refresh_token, firstRefresh);
});

test('a refused refresh signs out; other failures say why', async () => {
  await signIn();
  settings.setSecret(chatgpt.SESSION_SLOT, { ...session(), expires_at: Date.now() });
  fake.respond('POST /api/accounts/oauth/token', { status: 500, body: { error: 'server_error' } });
  await assert.rejects(chatgpt.accessToken(), (error: Error & { status?: number }) =>
    error.message === 'Não consegui renovar o acesso ao ChatGPT agora (server_error).' && error.status === 500);
  // A server error says nothing about the session itself, so it is kept and a later call can try
  // again. Only the invalid_grant reply below ends it.
  assert.equal(chatgpt.status().connected, true);
  fake.respond('POST /api/accounts/oauth/token', { status: 400, body: { error: 'invalid_grant' } });
  // The error is caught as a value because several of its fields are checked and it is then passed
  // to friendly.
  const ended = await chatgpt.accessToken().catch((error: unknown) => error);
  assert.deepEqual([(ended as Error).message, (ended as { status: number }).status, (ended as { chatgpt: string }).chatgpt], [
    'A sessão do ChatGPT terminou. Entre de novo em Configurações › Conta.',
    401,
    'expired',
  ]);
  assert.equal(friendly(ended), 'A sessão do ChatGPT terminou. Entre de novo em Configurações › Conta.');
  assert.deepEqual(chatgpt.status(), { connected: false });
  // With the session gone, the same call now fails as signed_out and no longer as expired.
  await assert.rejects(chatgpt.accessToken(), (error: Error & { chatgpt?: string }) => error.chatgpt === 'signed_out');
});

test('sign-out revokes the refresh token where discovery says and always clears the session', async () => {
  await signIn();
  const refreshToken = session().refresh_token;
  assert.deepEqual(await chatgpt.logout(), { ok: true, confirmed: true });
  const revoke = fake.requests.find((request) => request.path === '/oauth/revoke')!;
  assert.deepEqual(Object.fromEntries(revoke.form), { token: refreshToken, token_type_hint: 'refresh_token', client_id: 'app_orva_1' });
  assert.equal(session(), null);
  assert.deepEqual(chatgpt.status(), { connected: false });

  await signIn();
  fake.respond('POST /oauth/revoke', { status: 503 });
  // A failed revoke shows only in confirmed; the local session is cleared all the same.
  assert.deepEqual(await chatgpt.logout(), { ok: true, confirmed: false });
  assert.equal(session(), null);
});

test('the plan models: listed entries by slug, else the data list; failures as provider errors', async () => {
  await signIn();
  // The three replies are used in order, one for each models call below.
  fake.respond(
    'GET /v1/models',
    { body: { models: [{ slug: 'gpt-a', display_name: 'GPT A' }, { slug: 'gpt-b', visibility: 'hide' }, { id: 'gpt-c', visibility: 'list' }] } },
    { body: { data: [{ id: 'gpt-d' }] } },
    { status: 403, body: { error: { code: 'subscription_sharing_user_not_eligible', message: 'not eligible' } } },
  );
  // gpt-b is hidden and drops out. gpt-c has no slug or display name, so its id serves as both id
  // and name.
  assert.deepEqual(await chatgpt.models(), [{ id: 'gpt-a', name: 'GPT A' }, { id: 'gpt-c', name: 'gpt-c' }]);
  assert.deepEqual(await chatgpt.models(), [{ id: 'gpt-d', name: 'gpt-d' }]);
  await assert.rejects(chatgpt.models(), { status: 403, provider: true, code: 'subscription_sharing_user_not_eligible', message: 'not eligible' });
  assert.equal(fake.requests.at(-1)!.authorization, `Bearer ${session().access_token}`);
});
