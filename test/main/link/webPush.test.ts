import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as webPush from '../../../src/main/link/webPush';
import { startPushService } from '../../fakes/pushService';

const root = path.resolve(import.meta.dirname, '../../..');
let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-push-'));
  setDataDir(folder);
  settings.reload();
});

afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

interface ClientRun {
  sent: boolean;
  subscribed: boolean;
  vapid: string;
  logs: string[];
}

// The push service runs in this process, so the child is awaited, never waited on synchronously.
async function pushFromChild(caFile: string, title: string, body: string, subscription?: unknown): Promise<ClientRun> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'test/fixtures/link/pushClient.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ORVA_DATA_DIR: folder,
      NODE_EXTRA_CA_CERTS: caFile,
      PUSH_TITLE: title,
      PUSH_BODY: body,
      PUSH_SUBSCRIPTION: subscription ? JSON.stringify(subscription) : '',
    },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '');
}

const validKeys = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' };

test('subscriptions: only an https endpoint naming a host, with keys, is stored, cut to size', () => {
  const long = (n: number) => 'x'.repeat(n);
  const cases: [string, unknown, boolean][] = [
    ['valid', { endpoint: 'https://push.example.com/abc', keys: validKeys }, true],
    ['plain http', { endpoint: 'http://push.example.com/abc', keys: validKeys }, false],
    ['no host', { endpoint: 'https:///abc', keys: validKeys }, false],
    ['no slash after the host', { endpoint: 'https://push.example.com', keys: validKeys }, false],
    ['user info before the host', { endpoint: 'https://me@push.example.com/abc', keys: validKeys }, false],
    ['no keys', { endpoint: 'https://push.example.com/abc' }, false],
    ['keys without auth', { endpoint: 'https://push.example.com/abc', keys: { p256dh: validKeys.p256dh } }, false],
    ['keys not texts', { endpoint: 'https://push.example.com/abc', keys: { p256dh: 5, auth: true } }, false],
    ['endpoint not a text', { endpoint: ['https://push.example.com/abc'], keys: validKeys }, false],
    ['not a record', 'https://push.example.com/abc', false],
    ['nothing', null, false],
  ];
  for (const [name, sub, accepted] of cases) {
    webPush.forgetSubscription();
    assert.equal(webPush.storeSubscription(sub), accepted, name);
    assert.equal(webPush.hasSubscription(), accepted, name);
  }

  webPush.storeSubscription({ endpoint: `https://push.example.com/${long(2000)}`, expirationTime: 'soon', keys: { p256dh: long(300), auth: long(300), extra: 'x' }, path: '/etc' });
  const stored = settings.getSecret<Record<string, unknown>>('linkPush');
  assert.deepEqual(stored, {
    endpoint: `https://push.example.com/${long(2000)}`.slice(0, 1000),
    expirationTime: null,
    keys: { p256dh: long(200), auth: long(100) },
  });
});

test('a newer subscription replaces the earlier one, and a refused one leaves it in place', () => {
  assert.equal(webPush.storeSubscription({ endpoint: 'https://a.example/1', expirationTime: 123, keys: validKeys }), true);
  assert.equal(webPush.storeSubscription({ endpoint: 'https://b.example/2', keys: validKeys }), true);
  assert.equal(webPush.storeSubscription({ endpoint: 'ftp://c.example/3', keys: validKeys }), false);
  assert.equal(settings.getSecret<{ endpoint: string }>('linkPush')?.endpoint, 'https://b.example/2');
  webPush.forgetSubscription();
  assert.equal(webPush.hasSubscription(), false);
});

test('the VAPID pair is made once and kept; a stored pair without its public key is replaced', () => {
  const first = webPush.vapidPublicKey();
  assert.equal(Buffer.from(first, 'base64url').length, 65);
  settings.reload();
  assert.equal(webPush.vapidPublicKey(), first);
  settings.setSecret('linkVapid', { privateKey: 'left-over' });
  const replaced = webPush.vapidPublicKey();
  assert.notEqual(replaced, first);
  assert.equal(settings.getSecret<{ publicKey: string }>('linkVapid')?.publicKey, replaced);
});

test('sending without a subscription sends nothing and says so', async () => {
  assert.equal(await webPush.sendPush('t', 'b'), false);
});

test('a push reaches the push service encrypted and signed; 410 forgets the subscription; the next push sends nothing', async () => {
  const service = await startPushService();
  try {
    const accepted = await pushFromChild(service.caFile, 'ORVA mandou algo', 'relatório.pdf', service.subscription);
    assert.equal(accepted.sent, true);
    assert.equal(accepted.subscribed, true);
    assert.equal(service.received.length, 1);
    const push = service.received[0];
    assert.deepEqual(JSON.parse(push.text ?? 'null'), { title: 'ORVA mandou algo', body: 'relatório.pdf' });
    assert.equal(push.headers.ttl, '3600');
    assert.equal(push.vapidKey, accepted.vapid);
    assert.ok(push.claims, 'the VAPID signature holds');
    assert.equal(push.claims.aud, service.origin);
    assert.match(String(push.claims.sub), /^mailto:[^@\s]+@[^@\s]+$/);
    const expires = Number(push.claims.exp) * 1000;
    assert.ok(expires > Date.now() && expires <= Date.now() + 24 * 3600_000, 'the token expires within a day');

    service.status = 500;
    const failed = await pushFromChild(service.caFile, 'a', 'b');
    assert.deepEqual([failed.sent, failed.subscribed, failed.vapid], [false, true, accepted.vapid]);
    assert.ok(failed.logs.some((line) => line.includes('notificação falhou: 500')), failed.logs.join('\n'));

    service.status = 410;
    const gone = await pushFromChild(service.caFile, 'a', 'b');
    assert.deepEqual([gone.sent, gone.subscribed], [false, false]);
    assert.ok(gone.logs.some((line) => line.includes('notificação falhou: 410')), gone.logs.join('\n'));

    const after = await pushFromChild(service.caFile, 'a', 'b');
    assert.equal(after.sent, false);
    assert.equal(service.received.length, 3);
  } finally {
    await service.close();
  }
});

test('a push service that cannot be reached is logged with the reason and keeps the subscription', async () => {
  const service = await startPushService();
  await service.close();
  const run = await pushFromChild(service.caFile, 'a', 'b', service.subscription);
  assert.deepEqual([run.sent, run.subscribed], [false, true]);
  assert.ok(run.logs.some((line) => line.startsWith('[celular] notificação falhou: ') && !/\d{3}$/.test(line)), run.logs.join('\n'));
});
