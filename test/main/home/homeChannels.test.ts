// The home channels as a page asks them over the real bridge, against the
// SmartThings stand-in: a forced list reads the cloud again, and a command the
// cloud refuses comes back as the reply's error.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as home from '../../../src/main/home/home';
import { createService } from '../../../src/main/home/smartthings';
import { connectPageEnd, startTestHost, type TestHost } from '../../kit/browserHost';
import { startSmartThings, type FakeDevice } from '../../fakes/smartthings';

const TOKEN = 'pat-0123456789abcdefghij';
const COMMANDS = '/v1/devices/ac1/commands';

let host: TestHost;
let fake: Awaited<ReturnType<typeof startSmartThings>>;
let pageEnd: ReturnType<typeof connectPageEnd>;

/**
 * Has only the power switch and the mode, enough to be listed as an air conditioner and to take
 * the power command.
 */
function airConditioner(id: string, label: string): FakeDevice {
  return {
    description: { deviceId: id, label, components: [{ id: 'main', capabilities: [{ id: 'switch' }, { id: 'airConditionerMode' }] }] },
    status: { components: { main: { switch: { switch: { value: 'off' } }, airConditionerMode: { airConditionerMode: { value: 'cool' }, supportedAcModes: { value: ['cool'] } } } } },
  };
}

before(async () => {
  host = await startTestHost();
  // Settings are pointed at the test host's own directory and reloaded before home.init, so the
  // home code starts from that host's data.
  setDataDir(host.dataDir);
  settings.reload();
  fake = await startSmartThings();
  home.init(host.host);
  const window = host.host.createWindow({ name: 'settings', width: 900, height: 660 });
  // The page is loaded before the page end connects, because the requests below are made in that
  // window's name.
  await window.loadPage('app://orva/settings/index.html');
  pageEnd = connectPageEnd(host, window);
});

after(async () => {
  // The optional calls let the cleanup run to its end when the setup failed before all three were
  // assigned.
  pageEnd?.close();
  await host?.stop();
  await fake?.close();
});

beforeEach(async () => {
  fake.reset();
  fake.tokens.add(TOKEN);
  fake.addDevice(airConditioner('ac1', 'Ar da Sala'));
  // A new service for each test keeps a device list cached by one test from answering in the next.
  const service = createService({ base: fake.origin, secure: () => true });
  await service.useToken(TOKEN);
  home.useSmartThings(service);
});

/**
 * Asks for the list over the bridge and returns only the ids; a reply that is not ok fails here
 * with its full content.
 */
const listed = async (force: boolean): Promise<string[]> => {
  const reply = (await pageEnd.request('home:devices', [force])) as { ok: boolean; devices: { id: string }[] };
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return reply.devices.map((device) => device.id);
};

test('a forced device list asks the cloud again instead of the 5-minute cache', async () => {
  assert.deepEqual(await listed(false), ['st:ac1:main']);
  // The first listing has filled the cache by now, so this count is the base for both checks:
  // unchanged after an unforced request, one higher after the forced one.
  const reads = fake.count('/v1/devices');
  fake.addDevice(airConditioner('ac2', 'Ar do Quarto'));
  assert.deepEqual(await listed(false), ['st:ac1:main'], 'within 5 minutes the list comes from the cache');
  assert.equal(fake.count('/v1/devices'), reads);
  assert.deepEqual(await listed(true), ['st:ac1:main', 'st:ac2:main']);
  assert.equal(fake.count('/v1/devices'), reads + 1);
  assert.deepEqual(await listed(false), ['st:ac1:main', 'st:ac2:main'], 'the forced reading is the new cache');
});

test('home:act answers ok false with the error when the cloud refuses the command, and the next command goes through', async () => {
  const act = () => pageEnd.request('home:act', [{ id: 'st:ac1:main', action: { power: true } }]);
  // The cloud can refuse in two ways, by a FAILED status in the command's result or by an HTTP
  // 422, and each has its own message. The refusals are functions so that each is set up only when
  // its case runs.
  const refusals: [string, () => void, string][] = [
    ['refused in its result', () => (fake.commandStatus = 'FAILED'), 'O SmartThings não aceitou o comando. Atualize o estado do aparelho.'],
    ['refused with 422', () => fake.script(COMMANDS, { status: 422, body: { error: { code: 'ConstraintViolationError' } } }), 'O aparelho recusou esse comando ou valor.'],
  ];
  for (const [name, refuse, error] of refusals) {
    refuse();
    assert.deepEqual(await act(), { ok: false, error }, name);
    // commandStatus stays as set until changed, so it is put back here; otherwise the next case
    // and the last command would be refused too.
    fake.commandStatus = 'ACCEPTED';
  }
  assert.deepEqual(await act(), { ok: true });
  assert.equal(fake.devices.get('ac1')?.status.components.main?.switch?.switch?.value, 'on');
});
