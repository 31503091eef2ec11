import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { before, test } from 'node:test';
import { deliverCallback, waitForCode } from '../../../src/main/connectors/oauthReturn';
import { reservablePorts } from '../../kit/ports';

let port = 0;
const callback = (query: string) => fetch(`http://127.0.0.1:${port}/mcp/callback?${query}`).then((res) => res.text());

before(async () => {
  [port] = await reservablePorts(1);
  process.env.ORVA_LOGIN_CALLBACK_PORT = String(port);
});

test('a newer sign-in replaces the pending one; the old return is stale, the new one settles', async () => {
  const first = waitForCode('s1');
  const second = waitForCode('s2');
  await assert.rejects(first, (error: Error & { replaced?: boolean }) => error.message === 'Login substituído por um novo' && error.replaced === true);
  assert.match(await callback('code=a&state=s1'), /login que já terminou/);
  assert.match(await callback('code=b&state=s2'), /Conta vinculada à ORVA/);
  assert.equal(await second, 'b');
  assert.equal(deliverCallback({ code: 'b', state: 's2' }), false);
});

test('other paths get 404 and leave the sign-in waiting', async () => {
  const wait = waitForCode('s3');
  const icon = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
  assert.equal(icon.status, 404);
  assert.equal(await icon.text(), '');
  assert.equal(deliverCallback({ code: 'x', state: 'other' }), 'stale');
  assert.equal(deliverCallback({ code: 'x', state: 's3' }), true);
  assert.equal(await wait, 'x');
});

test('a refusal fails the sign-in and its page shows the reason without markup', async () => {
  const wait = waitForCode('s4');
  wait.catch(() => undefined);
  const page = await callback(`error=${encodeURIComponent('<b>access_denied</b>&')}&state=s4`);
  assert.match(page, /O login não foi concluído\./);
  assert.match(page, /<p>baccess_denied\/b<\/p>/);
  await assert.rejects(wait, { message: 'o serviço recusou o login: <b>access_denied</b>&' });
  const empty = waitForCode(null);
  assert.equal(deliverCallback({ state: 'anything' }), true);
  await assert.rejects(empty, { message: 'sem código' });
});

test('the port held by another program fails the sign-in at once', async () => {
  const holder: Server = createServer();
  await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
  try {
    await assert.rejects(waitForCode('s5'), { message: `a porta ${port} do login está ocupada por outro programa` });
  } finally {
    await new Promise((resolve) => holder.close(resolve));
  }
});
