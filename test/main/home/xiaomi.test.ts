/*
 * Runs the Xiaomi QR sign-in, the signed cloud calls and the vacuum search against a fake account
 * service and cloud. The functions under test belong to modules, not to an object made per test,
 * so each test starts with a disconnection and a reset fake. A session comes either from a full
 * sign-in or straight from signIn, and is read back from the stored secret to see what a call
 * changed. Time is simulated: sleeping moves the clock instead of waiting, so deadlines and cache
 * ages are exact.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import { redact } from '../../../src/main/core/security';
import * as settings from '../../../src/main/core/settings';
import * as xiaomi from '../../../src/main/home/xiaomi';
import { call, setClock, type XiaomiSession } from '../../../src/main/home/xiaomiCloud';
import { PASS_TOKEN, startXiaomi, USER_ID } from '../../fakes/xiaomi';
import { CLOSED_URL } from '../../kit/offline';

let fake: Awaited<ReturnType<typeof startXiaomi>>;
let dir: string;
/**
 * Milliseconds, and not reset between tests: sleeps and tests only push it forward, so a check
 * must measure from the current value.
 */
let clock = 1_767_225_600_000;
const lines: string[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orva-xm-'));
  setDataDir(dir);
  settings.reload();
  fake = await startXiaomi();
  fake.install();
  // Collects what the app logs, so tests can look for a message and also prove that no session
  // value was written.
  globalThis.orvaLog = (line) => lines.push(line);
  setClock({
    now: () => clock,
    // Moves the clock by the full wait at once, then yields one turn of the event loop so that
    // pending network replies can arrive.
    sleep: async (ms) => {
      clock += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
  });
});
after(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});
// The log is emptied last, so nothing written during the disconnection counts for the test. Arrays
// are cut to length 0 rather than replaced, because other code holds the same arrays. The account
// requests are not cleared, so tests that count them start from a remembered length.
beforeEach(() => {
  xiaomi.disconnect();
  fake.regions.clear();
  fake.routes.clear();
  fake.cloudRequests.length = 0;
  fake.plainReplies = false;
  fake.pollTimesOut = false;
  fake.refuseRenewal = false;
  fake.stsLocation = null;
  fake.qrTimeout = 300;
  lines.length = 0;
});

const stored = () => settings.getSecret<XiaomiSession>('xm-auth');

/**
 * Skips the QR code by storing a session whose service token the fake has just issued and will
 * accept. A null server means that no region is known yet, which makes a search ask them all. The
 * empty agent brings the default user agent into play.
 */
function signIn(server: string | null = null): XiaomiSession {
  const { serviceToken, ssecurity } = fake.issueSession();
  const session: XiaomiSession = { userId: USER_ID, cUserId: 'c', ssecurity, passToken: PASS_TOKEN, serviceToken, agent: '', server, at: clock };
  settings.setSecret('xm-auth', session);
  return session;
}

/**
 * Waits until a long poll has reached the fake, so that a scan or a second code meets a request in
 * flight. The slice starts one entry early because the poll may already have been recorded when
 * this is called.
 */
async function heldPoll(): Promise<void> {
  const before = fake.accountRequests.length;
  while (!fake.accountRequests.slice(before - 1).some((r) => r.path.startsWith('/account/lp/'))) await new Promise((resolve) => setImmediate(resolve));
}

test('the QR sign-in walks the redirects and keeps the session only in the vault', async () => {
  const qr = await xiaomi.qrStart();
  assert.match(qr.id, /^[0-9a-f]{12}$/);
  assert.equal(qr.image, `data:image/png;base64,${Buffer.from('PNGDATA').toString('base64')}`);
  assert.equal(qr.expiresIn, 300);
  const query = new URL(`http://x${fake.accountRequests.at(-2)!.path}`);
  assert.ok(query);
  // Not awaited yet: the wait ends only after the scan, which has to happen while the poll is held
  // open.
  const waiting = xiaomi.qrWait(qr.id);
  await heldPoll();
  fake.scan();
  assert.deepEqual(await waiting, { connected: true, server: null });
  const session = stored()!;
  // The exact key list also catches a field added to the stored session unnoticed.
  assert.deepEqual(Object.keys(session), ['userId', 'cUserId', 'ssecurity', 'passToken', 'serviceToken', 'agent', 'server', 'at']);
  assert.equal(session.userId, USER_ID);
  // The token must be one that the fake issued.
  assert.ok(fake.sessions.has(session.serviceToken), 'the STS cookie, read from a header holding two cookies');
  assert.match(session.agent, /^[a-z]{18}-[A-E]{13} APP\/com\.xiaomi\.mihome APPV\/10\.5\.201$/);
  const sts = fake.accountRequests.find((r) => r.path === '/sts')!;
  assert.match(sts.cookie, /passInfo=login-end/, 'the jar carries the cookies of earlier hops');
  // Only the first three digits of the account number appear in the log.
  assert.ok(lines.includes('[xiaomi] conectado (conta 123…)'));
  assert.equal(settings.get()['xm-auth' as never], undefined, 'not a plain settings key');
  // A code serves once; after the sign-in its id is treated like an expired one.
  await assert.rejects(xiaomi.qrWait(qr.id), /esse QR code já venceu: gere outro/);
});

test('a second QR code ends the wait of the first', async () => {
  const first = await xiaomi.qrStart();
  const waiting = xiaomi.qrWait(first.id);
  await heldPoll();
  // Starting another code abandons the first, whose wait ends with the same message as an expiry.
  await xiaomi.qrStart();
  await assert.rejects(waiting, /o QR code venceu sem ser escaneado/);
});

test('an unscanned QR code expires at its deadline on the injected clock', async () => {
  // Each poll now returns without a scan, so only the deadline can end the wait.
  fake.pollTimesOut = true;
  fake.qrTimeout = 2;
  const qr = await xiaomi.qrStart();
  // Taken after the start, so the requests that created the code are not counted.
  const polls = fake.accountRequests.length;
  await assert.rejects(xiaomi.qrWait(qr.id), /o QR code venceu sem ser escaneado/);
  // Polls fall at 0, 400, 800, 1200 and 1600 ms; the next would be at 2000 ms, where the code has
  // expired.
  assert.equal(fake.accountRequests.length - polls, 5, 'one try every 400 ms for 2 s');
});

test('the redirect walk stops at a host outside the account services', async () => {
  let reached = 0;
  const elsewhere = createServer((_req, res) => {
    reached += 1;
    res.writeHead(200, { 'Set-Cookie': 'serviceToken=stolen' }).end();
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  fake.stsLocation = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/sts`;
  try {
    const qr = await xiaomi.qrStart();
    const waiting = xiaomi.qrWait(qr.id);
    await heldPoll();
    fake.scan();
    await assert.rejects(waiting, /a Xiaomi não entregou o token de serviço/);
    // Zero shows that the walk stopped before sending anything there, not merely that the cookie
    // was ignored.
    assert.equal(reached, 0);
    assert.equal(xiaomi.status().connected, false);
  } finally {
    // Closed even when an assertion fails, since a listening server would keep the process
    // running.
    elsewhere.close();
  }
});

test('signed calls: headers, plain replies, renewal on 401 and on code 3', async () => {
  await assert.rejects(call('us', 'home/device_list', {}), /Xiaomi não conectada \(Configurações › Conectores \(Casa\)\)\./);
  const session = signIn();
  // Sends back what the fake deciphered, so a match proves the encryption in both directions. The
  // non-ASCII key tests the text encoding on the way. The route is reached with or without a
  // leading slash.
  fake.routes.set('echo', (region, data) => ({ code: 0, result: { region, data } }));
  const reply = await call('cn', '/echo', { 'ç': 1 });
  assert.deepEqual(reply.result, { region: 'cn', data: { 'ç': 1 } });
  const sent = fake.cloudRequests.at(-1)!;
  assert.equal(sent.headers['miot-encrypt-algorithm'], 'ENCRYPT-RC4');
  // The default agent, used because the seeded session has an empty one.
  assert.equal(sent.headers['user-agent'], 'ORVAAAAAAAAAAAAAAAA-ABCDEABCDEABC APP/com.xiaomi.mihome APPV/10.5.201');
  assert.equal(
    sent.headers.cookie,
    `userId=${USER_ID}; yetAnotherServiceToken=${session.serviceToken}; serviceToken=${session.serviceToken}; locale=pt_BR; timezone=GMT-03:00; is_daylight=0; dst_offset=0; channel=MI_APP_STORE`,
  );
  assert.deepEqual([...new URLSearchParams(sent.query).keys()], ['data', 'rc4_hash__', 'signature', 'ssecurity', '_nonce']);

  // The cloud may answer in plain JSON, and the reader has to accept that as well as the
  // enciphered form.
  fake.plainReplies = true;
  assert.deepEqual((await call('us', 'echo', {})).result, { region: 'us', data: {} });
  fake.plainReplies = false;

  // Makes the fake answer 401 to the current service token. The call must renew the session, store
  // the new token and then repeat itself.
  fake.sessions.delete(session.serviceToken);
  assert.equal((await call('us', 'echo', {})).code, 0, 'a 401 renews and repeats once');
  assert.notEqual(stored()!.serviceToken, session.serviceToken);
  assert.ok(lines.includes('[xiaomi] acesso renovado'));

  let expired = 1;
  // The counter is compared before it drops: 1 > 0 gives the error once, then 0 > 0 is false and
  // the repeat succeeds.
  fake.routes.set('flaky', () => (expired-- > 0 ? { code: 3, message: 'auth err' } : { code: 0, result: 'ok' }));
  assert.equal((await call('us', 'flaky', {})).result, 'ok');
  // The error now persists, so after one renewal it must reach the caller instead of causing an
  // endless loop.
  fake.routes.set('flaky', () => ({ code: 3, message: 'token expired' }));
  await assert.rejects(call('us', 'flaky', {}), /^Error: Xiaomi: token expired$/);
  fake.routes.set('broken', () => ({ code: -2 }));
  await assert.rejects(call('us', 'broken', {}), /Xiaomi: erro -2/);

  // Comes last because a refused renewal deletes the session the earlier steps depend on.
  fake.refuseRenewal = true;
  fake.sessions.clear();
  await assert.rejects(call('us', 'echo', {}), /o acesso à Xiaomi venceu: conecte de novo com o QR code/);
  assert.equal(stored(), null, 'a refused renewal forgets the session');
  for (const line of lines) assert.doesNotMatch(line, /service-token-|ssecurity-|pass-token/);
});

const vacuum = (did: string, extra = {}) => ({ did, model: 'dreame.vacuum.p2009', name: `Robô ${did}`, ...extra });

test('the search asks the regions in order, keeps the first vacuum region and caches', async () => {
  signIn();
  // Device 11 appears three times. The later home wins, giving 'novo', and the classic list does
  // not override it; that list only adds device 13, which no home holds. Device 12 is a lamp, so
  // it is counted in the scan but not returned.
  fake.regions.set('de', { homes: [{ id: 1 }, { id: 2 }], homeDevices: { 1: [vacuum('11', { name: 'velho' })], 2: [vacuum('11', { name: 'novo' }), { did: '12', model: 'yeelink.light.lamp1' }] }, classic: [vacuum('11', { name: 'clássico' }), vacuum('13', { isOnline: false })] });
  const found = await xiaomi.devices();
  assert.deepEqual(found, [
    { id: 'xm:11', did: '11', source: 'xiaomi', kind: 'vacuum', name: 'novo', model: 'dreame.vacuum.p2009', online: true, server: 'de' },
    { id: 'xm:13', did: '13', source: 'xiaomi', kind: 'vacuum', name: 'Robô 13', model: 'dreame.vacuum.p2009', online: false, server: 'de' },
  ]);
  // A Set keeps the order of first appearance, so this checks the order of the regions too. All
  // eight are asked, although 'de' already holds vacuums.
  assert.deepEqual([...new Set(fake.cloudRequests.map((r) => r.region))], ['us', 'sg', 'de', 'i2', 'in', 'ru', 'tw', 'cn']);
  assert.equal(stored()!.server, 'de');
  assert.deepEqual(xiaomi.scan().find((e) => e.server === 'de'), { server: 'de', homes: 2, devices: 3, models: ['dreame.vacuum.p2009', 'yeelink.light.lamp1', 'dreame.vacuum.p2009'], notes: [] });

  fake.cloudRequests.length = 0;
  // The argument forces a new search instead of the cached result.
  await xiaomi.devices(true);
  assert.deepEqual([...new Set(fake.cloudRequests.map((r) => r.region))], ['de'], 'the stored region answers alone');
});

test('a search that finds nothing is cached for ten minutes and logged', async () => {
  signIn();
  // One listing fails in this region. The search notes the error in the scan and carries on
  // instead of throwing.
  fake.regions.set('us', { homes: [], homeDevices: {}, failing: ['homes'] });
  assert.deepEqual(await xiaomi.devices(), []);
  assert.ok(lines.includes('[xiaomi] nenhum aparelho encontrado em nenhum servidor da Xiaomi'));
  assert.deepEqual(xiaomi.scan()[0], { server: 'us', homes: 0, devices: 0, models: [], notes: ['casas: Xiaomi: no homes'] });
  const asked = fake.cloudRequests.length;
  // One millisecond short of ten minutes: the empty result is still served without a request. The
  // single millisecond added afterwards makes it stale.
  clock += 10 * 60_000 - 1;
  assert.deepEqual(await xiaomi.devices(), []);
  assert.equal(fake.cloudRequests.length, asked);
  clock += 1;
  await xiaomi.devices();
  assert.ok(fake.cloudRequests.length > asked);
});

test('the log masks Xiaomi session values', () => {
  // Holds the values in three shapes: a query parameter, cookies and JSON. The nonce is left
  // readable, so the masking is limited to certain names.
  const masked = redact('POST /app/x?data=a&ssecurity=c2VjcmV0&_nonce=n Cookie: serviceToken=abc; passToken=def {"ssecurity":"xyz"}');
  assert.doesNotMatch(masked, /c2VjcmV0|abc|def|xyz/);
  assert.match(masked, /ssecurity=\*\*\*&_nonce=n/);
});

test('vacuum models', () => {
  // The kind of device is what counts: 'yeelink.light.mop' is a light despite its last word, while
  // 'sweeper_2' qualifies with its suffix.
  const cases: [string, boolean][] = [
    ['roborock.vacuum.s5', true],
    ['xiaomi.robot.x20', true],
    ['ijai.vac.v19', true],
    ['mijia.sweeper_2', true],
    ['yeelink.light.mop', false],
    ['zhimi.airpurifier.v7', false],
  ];
  for (const [model, expected] of cases) assert.equal(xiaomi.isVacuum(model), expected, model);
});

test('an unreachable account service is said in Portuguese, and the next QR request goes through', async () => {
  // The address is changed long after the modules were loaded, so the test relies on it being
  // looked up per request.
  process.env.ORVA_ENDPOINT_XIAOMI_ACCOUNT = `${CLOSED_URL}/account`;
  try {
    await assert.rejects(xiaomi.qrStart(), { message: 'sem conexão com a Xiaomi' });
  } finally {
    // Puts the working address back even on failure, or the tests after this one would have no
    // server.
    fake.install();
  }
  // The failed attempt must leave nothing behind that blocks a new one.
  const qr = await xiaomi.qrStart();
  assert.match(qr.id, /^[0-9a-f]{12}$/);
});
