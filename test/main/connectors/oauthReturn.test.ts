/*
 * Checks how a sign-in waits on the loopback port for its authorization code and how a return is
 * matched to it by state. waitForCode opens the wait; a return then comes in over HTTP or straight
 * through deliverCallback, and both settle the same pending promise. One wait can be open at a
 * time, held by the module under test, so the tests run in order and settle what they open.
 * deliverCallback answers true when it settled the wait, 'stale' when the state belongs to another
 * one, and false when nothing is waiting.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { before, test } from 'node:test';
import { deliverCallback, waitForCode } from '../../../src/main/connectors/oauthReturn';
import { reservablePorts } from '../../kit/ports';

let port = 0;
/**
 * Gives the page text whatever the HTTP status was. When nothing listens on the port, fetch
 * rejects, and later tests use that to see that the server has closed.
 */
const callback = (query: string) => fetch(`http://127.0.0.1:${port}/mcp/callback?${query}`).then((res) => res.text());

before(async () => {
  [port] = await reservablePorts(1);
  process.env.ORVA_LOGIN_CALLBACK_PORT = String(port);
});

test('a newer sign-in replaces the pending one; the old return is stale, the new one settles', async () => {
  const first = waitForCode('s1');
  const second = waitForCode('s2');
  // The replaced flag lets a caller tell a sign-in that was pushed aside from one that failed.
  await assert.rejects(first, (error: Error & { replaced?: boolean }) => error.message === 'Login substituído por um novo' && error.replaced === true);
  assert.match(await callback('code=a&state=s1'), /login que já terminou/);
  assert.match(await callback('code=b&state=s2'), /Conta vinculada à ORVA/);
  assert.equal(await second, 'b');
  assert.equal(deliverCallback({ code: 'b', state: 's2' }), false);
});

test('other paths get 404 and leave the sign-in waiting', async () => {
  const wait = waitForCode('s3');
  // Browsers ask for an icon on their own, so a request to another path must not use up the wait.
  const icon = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
  assert.equal(icon.status, 404);
  assert.equal(await icon.text(), '');
  assert.equal(deliverCallback({ code: 'x', state: 'other' }), 'stale');
  assert.equal(deliverCallback({ code: 'x', state: 's3' }), true);
  assert.equal(await wait, 'x');
});

test('a refusal fails the sign-in and its page shows the reason without markup', async () => {
  const wait = waitForCode('s4');
  // The rejection happens while the page is still being fetched, before the assertion below is
  // attached. Without this handler Node would report it as unhandled.
  wait.catch(() => undefined);
  const page = await callback(`error=${encodeURIComponent('<b>access_denied</b>&')}&state=s4`);
  assert.match(page, /O login não foi concluído\./);
  // The characters <, > and & are dropped for the page, so <b>access_denied</b>& shows as
  // baccess_denied/b. The error given to the caller keeps the original text.
  assert.match(page, /<p>baccess_denied\/b<\/p>/);
  await assert.rejects(wait, { message: 'o serviço recusou o login: <b>access_denied</b>&' });
  const empty = waitForCode('s4b');
  // True means that the state matched and the wait is over, not that the login worked: with no
  // code and no error the promise rejects.
  assert.equal(deliverCallback({ state: 's4b' }), true);
  await assert.rejects(empty, { message: 'sem código' });
});

test('a sign-in without a state is refused, and a return without the state never settles one', async () => {
  // The cast gets null and undefined past the type, because the check has to hold at run time too.
  for (const missing of ['', null, undefined]) {
    await assert.rejects(waitForCode(missing as unknown as string), { message: 'login sem estado de verificação' });
  }
  const wait = waitForCode('s6');
  // Covers a state that is absent, empty, a prefix, too long, and in the wrong case. The
  // comparison must be exact, and after five wrong returns the right one still settles the wait.
  for (const query of ['code=forjado', 'code=forjado&state=', 'code=forjado&state=s', 'code=forjado&state=s6x', 'code=forjado&state=S6']) {
    assert.match(await callback(query), /login que já terminou/, query);
  }
  assert.equal(deliverCallback({ code: 'forjado' }), 'stale');
  assert.match(await callback('code=certo&state=s6'), /Conta vinculada à ORVA/);
  assert.equal(await wait, 'certo');
});

test('a code is accepted once: the repeated return finds no listener, or the next sign-in refuses it', async () => {
  const first = waitForCode('s7');
  assert.match(await callback('code=um&state=s7'), /Conta vinculada/);
  assert.equal(await first, 'um');
  // The listener lives only as long as the wait, so the repeated return fails to connect.
  await assert.rejects(callback('code=um&state=s7'), 'the server closed with the sign-in');
  assert.equal(deliverCallback({ code: 'um', state: 's7' }), false);
  const second = waitForCode('s8');
  // The port is open again for the new sign-in, so the old return gets a page this time, but its
  // state no longer fits.
  assert.match(await callback('code=um&state=s7'), /login que já terminou/);
  assert.equal(deliverCallback({ code: 'um', state: 's7' }), 'stale');
  assert.equal(deliverCallback({ code: 'dois', state: 's8' }), true);
  assert.equal(await second, 'dois');
});

test('the deep-link return settles the sign-in and closes the loopback server', async () => {
  const wait = waitForCode('s9');
  const link = new URL('orva://oauth/callback?code=pelo-link&state=s9');
  // The query of the link is passed as it is; other tests pass a plain object, so both forms must
  // be accepted.
  assert.equal(deliverCallback(link.searchParams), true);
  assert.equal(await wait, 'pelo-link');
  await assert.rejects(callback('code=pelo-link&state=s9'), 'nothing listens once settled');
  assert.equal(deliverCallback(link.searchParams), false);
});

test('the port held by another program fails the sign-in at once', async () => {
  const holder: Server = createServer();
  // Takes the very address that the sign-in needs and waits until it is bound; otherwise the
  // sign-in could win the port.
  await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
  try {
    await assert.rejects(waitForCode('s5'), { message: `a porta ${port} do login está ocupada por outro programa` });
  } finally {
    // Waits for the close, so the port is free again when the test ends.
    await new Promise((resolve) => holder.close(resolve));
  }
});
