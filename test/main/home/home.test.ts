import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as home from '../../../src/main/home/home';
import { createService } from '../../../src/main/home/smartthings';
import { startSmartThings, type FakeDevice } from '../../fakes/smartthings';

const TOKEN = 'pat-0123456789abcdefghij';
let fake: Awaited<ReturnType<typeof startSmartThings>>;
let dir: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orva-home-'));
  // The data directory must be set before the reload, so that the settings come from the fresh
  // temporary folder.
  setDataDir(dir);
  settings.reload();
  fake = await startSmartThings();
});
after(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs a new service in with TOKEN and only then hands it to the facade, so a rejected token
 * fails here and not in a later assertion. The request list is emptied last, so whatever the
 * sign-in sent is not counted by the test.
 */
async function connect(): Promise<void> {
  const service = createService({ base: fake.origin, secure: () => true });
  await service.useToken(TOKEN);
  home.useSmartThings(service);
  fake.requests.length = 0;
}

beforeEach(async () => {
  fake.reset();
  // The token is added after the reset, so that connect() finds it accepted whatever the reset
  // removed.
  fake.tokens.add(TOKEN);
  settings.setSecret('smartthings-auth', null);
  home.useSmartThings(createService({ base: fake.origin, secure: () => true }));
});

const AC_CAPS = ['switch', 'airConditionerMode', 'thermostatCoolingSetpoint', 'temperatureMeasurement', 'custom.airConditionerOptionalMode'];

/**
 * Builds an air conditioner whose components all have the same capabilities. Any component other
 * than main is labelled "Sala de TV", the text expected in the name of the second row in the
 * listing test. The supported modes leave out "fan", which the tool test relies on.
 */
function airConditioner(id: string, label: string, power = 'off', components = ['main']): FakeDevice {
  const main = {
    switch: { switch: { value: power } },
    airConditionerMode: { airConditionerMode: { value: 'cool' }, supportedAcModes: { value: ['cool', 'dry', 'wind'] } },
    thermostatCoolingSetpoint: { coolingSetpoint: { value: 24, unit: 'C' } },
    temperatureMeasurement: { temperature: { value: 27, unit: 'C' } },
    'custom.airConditionerOptionalMode': { acOptionalMode: { value: 'off' }, supportedAcOptionalMode: { value: ['off', 'windFree', 'sleep', 'speed_eco'] } },
  };
  // Each component gets its own clone of the status, so a change to one cannot show up in the
  // other.
  return {
    description: { deviceId: id, label, components: components.map((component) => ({ id: component, label: component === 'main' ? 'Principal' : 'Sala de TV', capabilities: AC_CAPS.map((cap) => ({ id: cap })) })) },
    status: { components: Object.fromEntries(components.map((component) => [component, structuredClone(main)])) },
  };
}

const robot: FakeDevice = {
  description: { deviceId: 'robo', label: 'Robô', components: [{ id: 'main', capabilities: [{ id: 'robotCleanerOperatingState' }, { id: 'battery' }] }] },
  status: {
    components: {
      main: { robotCleanerOperatingState: { operatingState: { value: 'charging' }, supportedOperatingStateCommands: { value: ['start', 'pause', 'goHome'] } }, battery: { battery: { value: 80 } } },
    },
  },
};

/**
 * Flattens the recorded command requests, in the order sent, to one array per command:
 * setCoolingSetpoint with arguments [22] becomes ['setCoolingSetpoint', 22], and a command without
 * arguments becomes ['off']. Component and capability are left out.
 */
const commands = () =>
  fake.requests
    .filter((request) => request.path.endsWith('/commands'))
    .flatMap((request) => (JSON.parse(request.body) as { commands: { command: string; arguments: unknown[] }[] }).commands.map((c) => [c.command, ...c.arguments]));

test('with no account connected the list is empty and no cloud is called', async () => {
  // The device is there to be found, so the empty list below comes from the missing account and
  // not from an empty cloud.
  fake.addDevice(airConditioner('ac1', 'Ar do Quarto'));
  assert.deepEqual(await home.devices(true), []);
  assert.equal(fake.requests.length, 0);
  assert.deepEqual(home.state(), { smartthings: { connected: false, mode: null, clientConfigured: false }, xiaomi: { connected: false, server: null } });
});

test('lists components as devices, names the non-main ones and reads an empty list again each time', async () => {
  await connect();
  assert.deepEqual(await home.devices(), []);
  // The count after the first listing is the base, so only the second reading is measured. Exactly
  // one more request is expected, because a cached empty list would hide a device added a moment
  // later.
  const afterFirst = fake.count('/v1/devices');
  await home.devices();
  assert.equal(fake.count('/v1/devices'), afterFirst + 1, 'an empty list is never served from the cache');
  fake.addDevice(airConditioner('ac1', 'Ar Duplo', 'off', ['main', 'sub']));
  fake.addDevice(robot);
  // This reading is not forced, yet it finds both new devices. The main component keeps the
  // device's own label, while "sub" gets the label, a separator and its component label.
  const rows = await home.devices();
  assert.deepEqual(
    rows.map((row) => [row.id, row.kind, row.name]),
    [['st:ac1:main', 'ac', 'Ar Duplo'], ['st:ac1:sub', 'ac', 'Ar Duplo · Sala de TV'], ['st:robo:main', 'vacuum', 'Robô']],
  );
  const listed = fake.count('/v1/devices');
  await home.devices();
  assert.equal(fake.count('/v1/devices'), listed, 'a full list is served from the cache');
  // assert.rejects matches the pattern against the error's string form, so ^ and $ pin the whole
  // message, "Error: " prefix included.
  await assert.rejects(home.status('st:nada:main'), /^Error: aparelho não encontrado$/);
});

test('an air conditioner action sends its commands in a fixed order, clamped and with the right optional mode', async () => {
  await connect();
  fake.addDevice(airConditioner('ac1', 'Ar do Quarto'));
  const read = await home.status('st:ac1:main');
  assert.equal(read.kind, 'ac');
  // Another kind has already failed the assertion above; the return lets the compiler narrow the
  // type to the air conditioner's fields.
  if (read.kind !== 'ac') return;
  // ecoMode and sleepMode hold the device's own names for those modes, taken from its supported
  // optional modes: here "speed_eco" and "sleep".
  assert.deepEqual([read.power, read.room, read.target, read.unit, read.ecoMode, read.sleepMode], [false, 27, 24, 'C', 'speed_eco', 'sleep']);
  // Power goes out before the mode even when the action names the mode first. A target of 35 is
  // clamped to the maximum the status reported, and 21.6 is rounded to 22. The optional mode holds
  // one value, so eco and sleep together give a single command, in which sleep wins; eco false
  // sends "off".
  const cases: [home.HomeAction, unknown[][]][] = [
    [{ mode: 'cool', power: false }, [['off'], ['setAirConditionerMode', 'cool']]],
    [{ target: 35 }, [['setCoolingSetpoint', read.max]]],
    [{ target: 21.6 }, [['setCoolingSetpoint', 22]]],
    [{ eco: true, sleep: true }, [['setAcOptionalMode', 'sleep']]],
    [{ eco: false }, [['setAcOptionalMode', 'off']]],
  ];
  for (const [action, expected] of cases) {
    // Emptied for each case, or commands() would also return those of the cases before it.
    fake.requests.length = 0;
    assert.equal(await home.act('st:ac1:main', action), true);
    assert.deepEqual(commands(), expected, JSON.stringify(action));
  }
});

test('an air conditioner is offline only when its health says OFFLINE', async () => {
  await connect();
  // A null health stands for a reading that fails: the device is added without one and the health
  // path is scripted to answer 404. Like UNKNOWN, that must leave the device online.
  const cases: Array<[string, string | null, boolean]> = [
    ['reported online', 'ONLINE', true],
    ['reported offline', 'OFFLINE', false],
    ['of unknown health', 'UNKNOWN', true],
    ['whose health cannot be read', null, true],
  ];
  for (const [name, health, online] of cases) {
    fake.addDevice({ ...airConditioner('ac1', 'Ar do Quarto'), ...(health ? { health } : {}) });
    if (!health) fake.script('/v1/devices/ac1/health', { status: 404, body: { error: 'not found' } });
    // Forced, because every case uses the same id and must not get the status read for the case
    // before it.
    const read = await home.status('st:ac1:main', { force: true });
    assert.deepEqual([read.kind, read.online], ['ac', online], name);
  }
  // An empty queue shows that the scripted 404 was used up. Without this check the last case would
  // also pass if the health were never requested.
  assert.deepEqual(fake.answers.get('/v1/devices/ac1/health'), [], 'the unreadable health was asked for');
});

test('a SmartThings robot reads as docked while charging, pauses on "parar" and refuses what it cannot do', async () => {
  await connect();
  fake.addDevice(robot);
  const read = await home.status('st:robo:main');
  assert.equal(read.kind, 'vacuum');
  if (read.kind !== 'vacuum') return;
  // "charging" gives both the label and docked. start and dock are possible because the robot
  // lists "start" and "goHome" among its supported commands; nothing in its description offers a
  // way to locate it.
  assert.deepEqual([read.state, read.docked, read.cleaning, read.battery, read.can.start, read.can.dock, read.can.locate], ['Carregando', true, false, 80, true, true, false]);
  await assert.rejects(home.act('st:robo:main', { action: 'continuar' }), /ação desconhecida/);
  await assert.rejects(home.act('st:robo:main', { fan: 'forte' }), /não muda a potência/);
  fake.requests.length = 0;
  await home.act('st:robo:main', { action: 'parar' });
  assert.deepEqual(commands(), [['pause']]);
  await home.act('st:robo:main', { action: 'limpar' });
  // This status is not forced, so it also checks that the "charging" reading from before the
  // action is no longer served.
  const running = await home.status('st:robo:main');
  // For any other kind the left side is false, which fails the comparison instead of skipping it.
  assert.deepEqual(running.kind === 'vacuum' && [running.state, running.cleaning], ['Limpando', true]);
});

const tool = (name: string) => {
  const found = home.TOOLS.find((entry) => entry.name === name);
  assert.ok(found, name);
  return found;
};
/**
 * Runs a tool and joins its text blocks; a result without isError counts as a success.
 */
const run = async (name: string, input: Record<string, unknown>) => {
  const result = await tool(name).run(input, { userText: '' });
  return { text: result.content.map((block) => (block.type === 'text' ? block.text : '')).join(''), error: Boolean(result.isError) };
};

test('the home tools are offered by connection and drive the air conditioner', async () => {
  assert.deepEqual(home.TOOLS.map((entry) => [entry.name, entry.when?.()]), [['casa_aparelhos', false], ['casa_ar', false], ['casa_aspirador', false], ['casa_abrir', false]]);
  await connect();
  // The same TOOLS entries now answer true, so when() looks at the connection at the moment it is
  // called.
  assert.ok(home.TOOLS.every((entry) => entry.when?.()));
  fake.addDevice(airConditioner('ac1', 'Ar da Sala'));
  assert.deepEqual(await run('casa_ar', {}), { text: 'Diga o que mudar (ligar, temperatura, modo…).', error: true });
  fake.requests.length = 0;
  assert.deepEqual(await run('casa_ar', { temperatura: 23 }), { text: 'Ar da Sala: feito.', error: false });
  // The unit starts off and only a temperature was asked for, so the tool turns it on first.
  assert.deepEqual(commands(), [['on'], ['setCoolingSetpoint', 23]]);
  fake.requests.length = 0;
  assert.deepEqual(await run('casa_ar', { aparelho: 'sala', modo: 'fan' }), { text: 'Ar da Sala: feito.', error: false });
  // "sala" matches part of "Ar da Sala" whatever the case. "fan" becomes "wind", the name this
  // unit supports, and no "on" is sent because the previous call left it running.
  assert.deepEqual(commands(), [['setAirConditionerMode', 'wind']]);
  assert.deepEqual(await run('casa_ar', { aparelho: 'cozinha', ligado: true }), { text: 'não achei "cozinha". Aparelhos: Ar da Sala', error: true });
  assert.deepEqual(await run('casa_aspirador', { acao: 'limpar' }), { text: 'nenhum aspirador nas contas conectadas', error: true });
  const listing = await run('casa_aparelhos', {});
  // Power, target and mode are the results of the two calls above, while 27° comes from the
  // fixture. The fixture reports no fan speed, so nothing follows "ventilação".
  assert.equal(listing.text, '- Ar da Sala (ar): ligado, ambiente 27°, programado 23°, modo wind, ventilação ');
});

test('two vacuums without a name ask which one', async () => {
  await connect();
  fake.addDevice(robot);
  fake.addDevice({ ...structuredClone(robot), description: { ...robot.description, deviceId: 'robo2', label: 'Robô 2' } });
  assert.deepEqual(await run('casa_aspirador', { acao: 'base' }), { text: 'qual aparelho? Robô, Robô 2', error: true });
  fake.requests.length = 0;
  // "Robô" is also part of "Robô 2", yet it is not ambiguous: a label that matches in full wins
  // over one that matches in part.
  assert.deepEqual(await run('casa_aspirador', { aparelho: 'Robô', acao: 'base' }), { text: 'Robô: feito.', error: false });
});
