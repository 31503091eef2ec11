/*
 * Drives the SmartThings service through its public calls against a fake HTTP server on this
 * machine, with settings kept in a temporary directory and time held in a variable. Credentials
 * sit in two stored secrets, one for the access token and one for the OAuth client. A test either
 * seeds them before it builds a service or lets a sign-in write them, then checks the replies, the
 * secrets and the requests the fake recorded. The fake and the settings are shared by the tests,
 * so both are reset before each one and the tests must not run at the same time.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { createService, type ServiceOptions, type SignInPlumbing } from '../../../src/main/home/smartthings';
import { CLIENT, startSmartThings, type FakeDevice } from '../../fakes/smartthings';

/**
 * Passes the validity check that 'curto' fails, and is put back into the fake's accepted tokens
 * before each test.
 */
const TOKEN = 'pat-0123456789abcdefghij';
let fake: Awaited<ReturnType<typeof startSmartThings>>;
let dir: string;
/**
 * Milliseconds. Services read it through a closure on each now() call, so assigning to it moves
 * the time of services that already exist.
 */
let clock = 1_000_000;

// The data directory is set before the reload, so the settings are read again with the temporary
// directory in place.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orva-st-'));
  setDataDir(dir);
  settings.reload();
  fake = await startSmartThings();
});
after(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});
// The token is added after the reset because one test empties the accepted tokens. Setting a
// secret to null removes it, so a test starts disconnected and without a stored OAuth client
// unless it seeds them itself.
beforeEach(() => {
  fake.reset();
  fake.tokens.add(TOKEN);
  settings.setSecret('smartthings-auth', null);
  settings.setSecret('smartthings-client', null);
  clock = 1_000_000;
});

/**
 * The options are spread last, so a test can replace the base address or the clock as well as add
 * settings. Two services made here still share the stored secrets.
 */
const make = (options: ServiceOptions = {}) => createService({ base: fake.origin, now: () => clock, ...options });

/**
 * Starts switched off, in cool mode at 24 °C. Its only component is 'main', which gives the record
 * key `<id>:main`, and 'dry' is in the supported list so that a mode command can be accepted.
 */
function airConditioner(id: string): FakeDevice {
  return {
    description: {
      deviceId: id,
      label: `Ar ${id}`,
      components: [{ id: 'main', capabilities: ['switch', 'airConditionerMode', 'thermostatCoolingSetpoint'].map((cap) => ({ id: cap })) }],
    },
    status: {
      components: {
        main: {
          switch: { switch: { value: 'off' } },
          airConditionerMode: { airConditionerMode: { value: 'cool' }, supportedAcModes: { value: ['cool', 'dry'] } },
          thermostatCoolingSetpoint: { coolingSetpoint: { value: 24, unit: 'C' } },
        },
      },
    },
  };
}

/**
 * Has neither a climate nor a robot capability, so it lands in otherDevices and in the scan list
 * instead of among the devices.
 */
const lamp: FakeDevice = {
  description: { deviceId: 'lamp', label: 'Lâmpada', ocf: { ocfDeviceType: 'oic.d.light' }, components: [{ id: 'main', capabilities: [{ id: 'switch' }, { id: 'switchLevel' }] }] },
  status: { components: {} },
};

/**
 * Stands in for the browser and the callback of a sign-in, and records what each was given. A
 * plain string finishes the wait at once. A pending promise keeps the sign-in open until the test
 * resolves it, because Promise.resolve hands a native promise back as it is.
 */
function plumbing(code: Promise<string> | string = 'the-code') {
  const opened: URL[] = [];
  const states: string[] = [];
  const route: SignInPlumbing = {
    redirectUri: 'https://orva.app/oauth/callback',
    // The state is recorded here so that it can be compared with the one in the address that was
    // opened.
    waitForCode: (state) => {
      states.push(state);
      return Promise.resolve(code);
    },
    openExternal: (address) => void opened.push(new URL(address)),
  };
  return { route, opened, states };
}

test('a personal token lists every page, reads states and drives a device', async () => {
  for (const id of ['a1', 'a2', 'a3', 'a4']) fake.addDevice(airConditioner(id));
  fake.addDevice(lamp);
  // Five devices at two per page make three pages: 2, 2 and 1.
  fake.pageSize = 2;
  const st = make();
  // Refused without a device request; otherwise the count of four below would be five.
  await assert.rejects(st.useToken('curto'), /Informe um token pessoal válido\./);
  assert.deepEqual(await st.useToken(` ${TOKEN} `), { connected: true, mode: 'pat', expiresAt: null, clientConfigured: false });
  const snap = await st.snapshot();
  assert.deepEqual(snap.devices.map((d) => d.key), ['a1:main', 'a2:main', 'a3:main', 'a4:main']);
  // Total covers both groups: four air conditioners and one lamp.
  assert.equal(snap.total, 5);
  assert.equal(snap.otherDevices, 1);
  assert.deepEqual(snap.scan, [{ name: 'Lâmpada', type: 'oic.d.light', caps: ['switch', 'switchLevel'] }]);
  assert.equal(fake.count('/v1/devices'), 4, 'three pages plus the token check');

  const result = await st.command({ deviceId: 'a2', action: 'mode', value: 'dry' });
  assert.equal(result.message, 'Comando aceito pelo SmartThings. Aguardando o estado do aparelho confirmar.');
  assert.deepEqual(result.expected, { capability: 'airConditionerMode', attribute: 'airConditionerMode', value: 'dry' });
  // This local name hides the imported `after` hook until the end of the test.
  const [after] = await st.device('a2');
  assert.equal(after.mode, 'dry', 'the state reflects the command');
  // The id becomes part of a request path, so one holding slashes and dots has to be refused
  // before it can lead to another endpoint.
  await assert.rejects(st.device('../v1/apps'), /Dispositivo inválido\./);
});

// One service goes through all the cases, so each case also needs the block of the case before it
// to have ended.
test('a rate limit blocks every call without a request until it ends', async () => {
  settings.setSecret('smartthings-auth', { mode: 'pat', accessToken: TOKEN });
  const st = make();
  // Each pair is the reply's headers and the block they must cause, in seconds. 7200 is cut to
  // 3600 and 0 is raised to 60. A date or a missing header also gives 60.
  const cases: [Record<string, string>, number][] = [
    [{ 'Retry-After': '7200' }, 3600],
    [{ 'Retry-After': '0' }, 60],
    [{ 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' }, 60],
    [{}, 60],
  ];
  for (const [headers, seconds] of cases) {
    fake.script('/v1/devices', { status: 429, headers });
    await assert.rejects(st.snapshot(), /Limite do SmartThings atingido\. Aguarde antes de atualizar\./);
    const sent = fake.requests.length;
    // Stops one millisecond short of the end. For the first case that is 3,599,999 ms after the
    // refusal, and the call must still fail without reaching the server.
    clock += seconds * 1000 - 1;
    await assert.rejects(st.snapshot(), /Limite do SmartThings atingido/);
    assert.equal(fake.requests.length, sent, `no request during the block (${JSON.stringify(headers)})`);
    // The block is over at exactly the full length, not one millisecond later.
    clock += 1;
    assert.deepEqual((await st.snapshot()).devices, []);
  }
});

test('paging and redirects are held to the API origin', async () => {
  settings.setSecret('smartthings-auth', { mode: 'pat', accessToken: TOKEN });
  const st = make();
  // Following this link would carry the access token to another host, so a next page must have the
  // same origin as the API.
  fake.script('/v1/devices', { status: 200, body: { items: [], _links: { next: { href: 'https://elsewhere.example/v1/devices?page=1' } } } });
  await assert.rejects(st.snapshot(), /Endpoint SmartThings inválido\./);
  // The page names itself as its successor. The first reply leads to page=1 and the second leads
  // there again, which must end the walk instead of repeating it for ever. Two scripted replies
  // are therefore enough.
  const loop = { status: 200, body: { items: [], _links: { next: { href: `${fake.origin}/v1/devices?page=1` } } } };
  fake.script('/v1/devices', loop, loop);
  await assert.rejects(st.snapshot(), /Paginação inválida do SmartThings\./);
  // A redirect is not followed; it surfaces as the general connection error.
  fake.script('/v1/devices', { status: 302, headers: { Location: 'https://elsewhere.example/steal' } });
  await assert.rejects(st.snapshot(), /Não foi possível acessar o SmartThings\. Verifique a internet e tente novamente\./);
  fake.script('/v1/devices', { status: 500 });
  await assert.rejects(st.snapshot(), /SmartThings indisponível \(HTTP 500\)\./);
  assert.equal((await st.snapshot()).total, 0, 'the next call after the failures works');
});

test('a personal token that starts answering 401 is forgotten', async () => {
  settings.setSecret('smartthings-auth', { mode: 'pat', accessToken: TOKEN });
  const st = make();
  // The fake now answers 401 to the stored token. A personal token has no refresh token to fall
  // back on, so the service drops the connection, and the later command fails for lack of one.
  fake.tokens.clear();
  await assert.rejects(st.snapshot(), /Acesso SmartThings expirado ou revogado\. Conecte sua conta novamente\./);
  assert.equal(st.connection().connected, false);
  await assert.rejects(st.command({ deviceId: 'a1', action: 'power', value: 'on' }), /Conecte o SmartThings em Configurações › Conectores \(Casa\)\./);
});

test('one-step setup creates the app once, signs in and shares one refresh', async () => {
  fake.addDevice(airConditioner('a1'));
  const st = make();
  const first = plumbing();
  const connected = await st.setupWithToken(TOKEN, first.route);
  assert.equal(connected.mode, 'oauth');
  // The fake's tokens last an hour: 1,000,000 + 3,600,000 = 4,600,000 on the test clock.
  assert.equal(connected.expiresAt, clock + 3600 * 1000);
  assert.equal(fake.count('/v1/apps'), 1);
  const authorize = first.opened[0];
  assert.equal(authorize.origin + authorize.pathname, `${fake.origin}/oauth/authorize`);
  // Spreading the keys compares their order too, and shows any parameter that was added or
  // repeated.
  assert.deepEqual([...authorize.searchParams.keys()], ['client_id', 'response_type', 'redirect_uri', 'scope', 'state']);
  assert.equal(authorize.searchParams.get('client_id'), CLIENT.clientId);
  assert.equal(authorize.searchParams.get('scope'), 'r:devices:* x:devices:*');
  // 64 hex digits are 32 bytes. The next check ties the state in the address to the one the
  // callback waits for.
  assert.match(first.states[0], /^[0-9a-f]{64}$/);
  assert.equal(authorize.searchParams.get('state'), first.states[0]);
  // The first token request is the code exchange; refreshes come later. The whole body is
  // compared, so an extra field would fail as well.
  const exchange = new URLSearchParams(fake.requests.find((r) => r.path === '/oauth/token')!.body);
  assert.deepEqual(Object.fromEntries(exchange), { grant_type: 'authorization_code', code: 'the-code', redirect_uri: 'https://orva.app/oauth/callback', client_id: CLIENT.clientId });

  // Thirty seconds before expiry the token still counts as valid by its own time, yet the service
  // must already renew it.
  clock += 3600 * 1000 - 30_000;
  // Both calls start before either has finished, so they meet the same ageing token. Two separate
  // refreshes would make the count 2.
  const [one, two] = await Promise.all([st.snapshot(), st.device('a1')]);
  assert.equal(one.devices.length, 1);
  assert.equal(two.length, 1);
  assert.equal(fake.refreshCount, 1, 'both callers share one refresh');

  // Goes through the whole setup again; the app count stays at 1 because the client secret entry
  // is still stored.
  await st.setupWithToken(TOKEN, plumbing().route);
  assert.equal(fake.count('/v1/apps'), 1, 'the stored client is reused');
  st.disconnect();
  assert.deepEqual(st.connection(), { connected: false, mode: null, expiresAt: null, clientConfigured: false });
  await st.setupWithToken(TOKEN, plumbing().route);
  assert.equal(fake.count('/v1/apps'), 2, 'a disconnection forgets the client too');
});

test('an expired OAuth token is refreshed once on a 401 and the call repeated', async () => {
  settings.setSecret('smartthings-client', CLIENT);
  // Expiry lies ten hours ahead, so the clock gives no reason to refresh. Only the 401 for
  // 'revoked', a token the fake does not know, can start it. The stored client is seeded too,
  // since a refresh is made on its behalf.
  settings.setSecret('smartthings-auth', { mode: 'oauth', accessToken: 'revoked', refreshToken: 'r', expiresAt: clock + 10 * 3600_000 });
  const st = make();
  assert.equal((await st.snapshot()).total, 0);
  assert.equal(fake.refreshCount, 1);
  assert.equal(st.connection().mode, 'oauth');
});

test('a token without the Apps permission connects alone, with a warning', async () => {
  // Creating the app is refused, and the setup falls back to the personal token itself instead of
  // failing.
  fake.appStatus = 403;
  const st = make();
  const connected = await st.setupWithToken(TOKEN, plumbing().route);
  assert.equal(connected.mode, 'pat');
  assert.match(connected.warning ?? '', /vale só 24 horas/);
});

test('a disconnection during the sign-in cancels it and stores nothing', async () => {
  settings.setSecret('smartthings-client', CLIENT);
  const st = make();
  // The promise executor runs at once, so `give` is assigned before it is called; the exclamation
  // mark tells TypeScript so.
  let give!: (code: string) => void;
  const flow = plumbing(new Promise<string>((resolve) => (give = resolve)));
  const signIn = st.login(flow.route);
  // The first sign-in is still waiting for its code, so a second one is turned away.
  await assert.rejects(st.login(plumbing().route), /O login SmartThings já está em andamento\./);
  st.disconnect();
  // The code arrives after the disconnection. It must not be exchanged, which the zero count of
  // token requests proves.
  give('late-code');
  await assert.rejects(signIn, /Conexão cancelada\./);
  assert.equal(settings.getSecret('smartthings-auth'), null);
  assert.equal(fake.count('/oauth/token'), 0);
  // Reaching the complaint about the missing client shows two things: the sign-in is no longer
  // marked as running, and the disconnection removed the client seeded above.
  await assert.rejects(st.login(plumbing().route), /Configure primeiro o aplicativo OAuth do SmartThings\./, 'the connecting flag is cleared');
});

test('without the system encryption nothing is connected or stored', async () => {
  // Both ways of connecting must stop before the first request, so that no token or app is
  // obtained that could not be stored.
  const st = make({ secure: () => false });
  await assert.rejects(st.useToken(TOKEN), /O cofre do sistema está indisponível\./);
  await assert.rejects(st.setupWithToken(TOKEN, plumbing().route), /O cofre do sistema está indisponível\./);
  assert.equal(settings.getSecret('smartthings-auth'), null);
  assert.equal(settings.getSecret('smartthings-client'), null);
  assert.equal(fake.requests.length, 0);
});

test('one command per device at a time; the next one after it goes through', async () => {
  fake.addDevice(airConditioner('a1'));
  settings.setSecret('smartthings-auth', { mode: 'pat', accessToken: TOKEN });
  const st = make();
  fake.holdCommands = true;
  const first = st.command({ deviceId: 'a1', action: 'power', value: 'on' });
  // Waits until the command has reached the fake. setImmediate lets the event loop handle the
  // sockets between checks; a loop of resolved promises alone would starve them.
  while (fake.count('/v1/devices/a1/commands') === 0) await new Promise((resolve) => setImmediate(resolve));
  await assert.rejects(st.command({ deviceId: 'a1', action: 'power', value: 'off' }), /Aguarde o comando anterior deste aparelho\./);
  fake.releaseCommands();
  await first;
  fake.holdCommands = false;
  // The HTTP call goes through but the reported status is a failure, which must become an error.
  // The command after it shows that a failed one does not leave the device locked.
  fake.commandStatus = 'FAILED';
  await assert.rejects(st.command({ deviceId: 'a1', action: 'power', value: 'off' }), /O SmartThings não aceitou o comando\./);
  fake.commandStatus = 'ACCEPTED';
  await st.command({ deviceId: 'a1', action: 'power', value: 'off' });
  assert.equal((await st.device('a1'))[0].power, 'off');
  // The device exists but has no component 'sub', so the command is refused rather than sent to
  // 'main'.
  await assert.rejects(st.command({ deviceId: 'a1', component: 'sub', action: 'power', value: 'on' }), /Ar-condicionado ou robô não encontrado neste componente\./);
});
