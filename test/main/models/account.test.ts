/*
 * Drives the account model against a local fake of the hosted service: base address, record reads,
 * sign-in, billing pages, sign-out and plan choice. The tests share one fake server, one settings
 * store and the module state of the account model, so the hook before a test puts back a known
 * session, plan and voice and clears the recorded requests. A test then scripts answers on the
 * fake where the default ones won't do, calls the model, and checks the requests that arrived, the
 * state returned and the number of change notices. The array of opened addresses plays the part of
 * the browser.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, beforeEach, test } from 'node:test';
import * as account from '../../../src/main/models/account';
import { siteCallback } from '../../../src/main/connectors/mcp';
import { ensure } from '../../../src/main/connectors/oauthcfg';
import { waitForCode } from '../../../src/main/connectors/oauthReturn';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { ACCOUNT, startHosted, type FakeHosted } from '../../fakes/hosted';
import { reservablePorts } from '../../kit/ports';
import { tempFolder } from '../../kit/tempDir';

let fake: FakeHosted;
let changes = 0;
const opened: string[] = [];
/**
 * Log lines pile up over the whole run and are not cleared between tests, so a check on them looks
 * for a full line with includes instead of counting.
 */
const lines: string[] = [];
globalThis.orvaLog = (line) => lines.push(line);

before(async () => {
  // Sign-in gets its configuration reader, return address and code waiter through this call, so it
  // has to come before any login.
  account.setSignInRoute({ oauthConfig: ensure, returnAddress: siteCallback, waitForCode });
  // The data folder must point at the temporary one before settings are reloaded; in the other
  // order the reload would not read from that folder.
  setDataDir(tempFolder());
  settings.reload();
  fake = await startHosted();
  fake.trust();
  // The sign-in test reads this same variable to find the port on which the callback listens.
  // Environment values are strings, hence the conversion.
  process.env.ORVA_LOGIN_CALLBACK_PORT = String((await reservablePorts(1))[0]);
  account.setOnChange(() => {
    changes += 1;
  });
});
after(() => fake.close());

beforeEach(() => {
  // The update site on plain http: the account must still reach the service over https.
  settings.set({ updateUrl: `http://127.0.0.1:${fake.port}/`, plan: 'own', azureVoice: 'pt-BR-FranciscaNeural' });
  // Tests start signed in. Those that need a signed-out account clear this secret as their first
  // step.
  settings.setSecret('orva-session', 'sess-1');
  fake.reset();
  changes = 0;
  opened.length = 0;
});

/**
 * void drops the number that push returns, so the opener yields nothing, like a real one with no
 * result.
 */
const opener = { openExternal: (address: string) => void opened.push(address) };

test('the base address follows the update site over https without trailing slashes', () => {
  // The variable is taken out of the environment for these cases and put back in finally, so a
  // failed assertion doesn't change what later tests see.
  const saved = process.env.ORVA_ENDPOINT_HOSTED;
  delete process.env.ORVA_ENDPOINT_HOSTED;
  // An empty setting falls back to the default site. Otherwise the scheme becomes https, whatever
  // its case or when it is absent, and a final downloads segment goes together with its slashes.
  // So orva.exemplo.com.br/site/downloads/ keeps /site, and a port such as 8080 survives.
  const cases: [string, string][] = [
    ['', 'https://orva.app'],
    ['http://orva.exemplo.com.br/', 'https://orva.exemplo.com.br'],
    ['HTTP://orva.exemplo.com.br/downloads///', 'https://orva.exemplo.com.br'],
    ['orva.exemplo.com.br/site/downloads/', 'https://orva.exemplo.com.br/site'],
    ['http://127.0.0.1:8080/downloads/', 'https://127.0.0.1:8080'],
  ];
  try {
    for (const [updateUrl, expected] of cases) {
      settings.set({ updateUrl });
      assert.equal(account.base(), expected, updateUrl);
      assert.equal(account.state().base, expected);
    }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was absent is left absent.
    if (saved !== undefined) process.env.ORVA_ENDPOINT_HOSTED = saved;
  }
});

test('two record reads within a minute make one request; force always asks', async () => {
  assert.deepEqual(await account.me(), ACCOUNT);
  assert.deepEqual(await account.me(), ACCOUNT);
  // The second read is answered from the cached record, so the count stays at 1; the forced read
  // below raises it to 2.
  assert.equal(fake.count('GET /account/me'), 1);
  assert.equal(fake.requests[0]!.authorization, 'Bearer sess-1');
  await account.me(true);
  assert.equal(fake.count('GET /account/me'), 2);
  assert.deepEqual(account.state().me, ACCOUNT);
});

test('without a session there is no record and nothing is asked', async () => {
  settings.setSecret('orva-session', null);
  // Even a forced read must stop before the network when there is no session to send.
  assert.equal(await account.me(true), null);
  assert.equal(fake.requests.length, 0);
});

test('a 401 signs out once, empties the cache and turns the hosted plan off', async () => {
  settings.set({ plan: 'orva' });
  await account.me(true);
  assert.equal(account.on(), true);
  fake.respond('GET /account/me', { status: 401, body: { error: 'session expired' } });
  // Both reads are in flight together and both come back null, yet the sign-out may be announced
  // just once. The count also covers the successful read above, which therefore must raise no
  // notice.
  const both = await Promise.all([account.me(true), account.me(true)]);
  assert.deepEqual(both, [null, null]);
  assert.equal(changes, 1);
  // The stored plan is still 'orva', as the state below shows. The hosted plan counts as on when
  // there is a session as well.
  assert.equal(account.on(), false);
  assert.deepEqual(account.state(), { plan: 'orva', loggedIn: false, me: null, base: account.base() });
});

test('service failures carry the status and the service reason', async () => {
  // The reason may sit in error.message, in error_description or in error as plain text. With an
  // empty body the message falls back to the status, here HTTP 503.
  const cases: [unknown, string][] = [
    [{ error: { message: 'conta suspensa' } }, 'conta suspensa'],
    [{ error_description: 'pagamento pendente' }, 'pagamento pendente'],
    [{ error: 'limite mensal' }, 'limite mensal'],
    ['', 'HTTP 503'],
  ];
  for (const [body, message] of cases) {
    fake.respond('GET /account/me', { status: 503, body });
    await assert.rejects(account.me(true), (error: Error & { status?: number }) => error.message === message && error.status === 503);
  }
  // Unlike a 401, a 503 says nothing about the session, so four failures in a row must leave it
  // stored.
  assert.equal(account.session(), 'sess-1');
});

test('sign-in: PKCE through the hosted relay, a stale return ignored, the session stored', async () => {
  settings.setSecret('orva-session', null);
  // The opener acts as the browser: it brings back a return with a foreign state first, then the
  // right one. If the stale return ended the wait, the second fetch would not get the page that
  // confirms the link.
  const result = account.login({
    openExternal: async (address: string) => {
      opened.push(address);
      const query = new URL(address).searchParams;
      const callback = `http://127.0.0.1:${process.env.ORVA_LOGIN_CALLBACK_PORT}/mcp/callback`;
      const stale = await fetch(`${callback}?code=velho&state=outro`);
      assert.match(await stale.text(), /login que já terminou/);
      // The state has to be read from the address that login opened, because it differs from one
      // sign-in to the next and the callback is matched by it.
      const page = await fetch(`${callback}?code=codigo-1&state=${query.get('state')}`);
      assert.match(await page.text(), /Conta vinculada à ORVA/);
    },
  });
  const state = await result;
  const address = new URL(opened[0]!);
  assert.equal(`${address.origin}${address.pathname}`, 'https://accounts.google.com/o/oauth2/v2/auth');
  // Comparing the keys as an array fixes their order as well as their presence.
  assert.deepEqual(
    [...address.searchParams.keys()],
    ['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'prompt', 'code_challenge', 'code_challenge_method'],
  );
  // Google is given the service's own callback, not the local port. The opener above calls the
  // local port directly, in place of the relay.
  assert.equal(address.searchParams.get('redirect_uri'), `${fake.url}/oauth/callback`);
  // 32 hexadecimal digits carry 16 bytes.
  assert.match(address.searchParams.get('state')!, /^[0-9a-f]{32}$/);
  const exchange = fake.requests.find((request) => request.path === '/account/login')!;
  const body = exchange.body as Record<string, string>;
  // No session exists yet at the exchange, so the request goes out without an authorization
  // header.
  assert.equal(exchange.authorization, '');
  assert.equal(body.code, 'codigo-1');
  assert.equal(body.redirect_uri, `${fake.url}/oauth/callback`);
  // This ties both halves of PKCE together: the verifier sent with the code must hash to the
  // challenge that was in the opened address.
  assert.equal(createHash('sha256').update(body.code_verifier!).digest('base64url'), address.searchParams.get('code_challenge'));
  assert.ok(body.device);
  assert.equal(account.session(), 'sess-novo');
  // Signing in leaves the plan at 'own'; moving to the hosted plan is a separate step through
  // setPlan.
  assert.deepEqual(state, { plan: 'own', loggedIn: true, me: ACCOUNT, base: fake.url });
  assert.equal(changes, 1);
  assert.ok(lines.includes('[conta] entrou ana@exemplo.com.br'));
});

test('a refused code exchange gives the service reason and stores nothing', async () => {
  settings.setSecret('orva-session', null);
  // Both fields are present, and the readable error_description wins over the code invalid_grant
  // in the message shown.
  fake.respond('POST /account/login', { status: 400, body: { error: 'invalid_grant', error_description: 'código usado' } });
  const result = account.login({
    openExternal: async (address: string) => {
      const state = new URL(address).searchParams.get('state');
      await fetch(`http://127.0.0.1:${process.env.ORVA_LOGIN_CALLBACK_PORT}/mcp/callback?code=c&state=${state}`);
    },
  });
  await assert.rejects(result, { message: 'Não deu para entrar: código usado' });
  assert.equal(account.session(), '');
});

test('card page and portal open only secure addresses the service gives', async () => {
  assert.equal(await account.checkout(opener), true);
  assert.equal(await account.portal(opener), true);
  assert.deepEqual(opened, ['https://pagamento.exemplo.com/cartao', 'https://pagamento.exemplo.com/portal']);
  const checkout = fake.requests.find((request) => request.path === '/billing/checkout')!;
  // Checkout is a POST with the session as bearer and no body.
  assert.deepEqual([checkout.method, checkout.authorization, checkout.body], ['POST', 'Bearer sess-1', null]);
  // Plain http, a script address, a file address and a number are each turned down before the
  // opener runs, which is why the count of opened addresses stays at 2.
  for (const url of ['http://pagamento.exemplo.com/cartao', 'javascript:alert(1)', 'file:///etc/passwd', 42]) {
    fake.respond('POST /billing/portal', { body: { url } });
    await assert.rejects(account.portal(opener), { message: 'O servidor da ORVA devolveu um endereço inválido.' });
  }
  assert.equal(opened.length, 2);
});

test('sign-out under the hosted plan keeps the plan, clears the session and tolerates a failing service', async () => {
  settings.set({ plan: 'orva' });
  await account.me(true);
  fake.respond('POST /account/logout', { status: 500 });
  const state = await account.logout();
  // The service must still receive the old session, so the session has to be read for this request
  // before it is cleared.
  assert.equal(fake.requests.at(-1)!.authorization, 'Bearer sess-1');
  // The 500 from the service doesn't hold back the local sign-out: session and record are gone
  // while the plan stays chosen.
  assert.deepEqual(state, { plan: 'orva', loggedIn: false, me: null, base: fake.url });
  assert.equal(account.on(), false);
  assert.equal(changes, 1);
});

test('choosing the hosted plan sets its engines and keeps a chosen voice; own changes only the plan', () => {
  settings.set({ brain: 'prov-1', ttsEngine: 'piper', sttEngine: 'whisper', jevEnabled: false, azureVoice: 'pt-BR-AntonioNeural' });
  account.setPlan('own');
  // The inline function picks the five settings that matter here, so the comparison doesn't depend
  // on the rest of the store.
  assert.deepEqual(
    (({ plan, brain, ttsEngine, sttEngine, jevEnabled }) => ({ plan, brain, ttsEngine, sttEngine, jevEnabled }))(settings.get()),
    { plan: 'own', brain: 'prov-1', ttsEngine: 'piper', sttEngine: 'whisper', jevEnabled: false },
  );
  const state = account.setPlan('orva');
  const now = settings.get();
  // The voice chosen beforehand survives the switch, while the engines are overwritten. With an
  // empty voice, as set next, the default voice is filled in.
  assert.deepEqual([now.plan, now.brain, now.ttsEngine, now.azureVoice, now.sttEngine, now.jevEnabled], ['orva', 'anthropic', 'azure', 'pt-BR-AntonioNeural', 'groq', true]);
  assert.equal(state.plan, 'orva');
  settings.set({ azureVoice: '' });
  account.setPlan('orva');
  assert.equal(settings.get().azureVoice, 'pt-BR-FranciscaNeural');
  // Three setPlan calls give three notices, including the repeated choice of 'orva'. The direct
  // settings.set calls add none.
  assert.equal(changes, 3);
});
