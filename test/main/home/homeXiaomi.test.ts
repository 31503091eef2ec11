// The facade and the vacuum tool over a signed-in Xiaomi account (a classic
// Roborock model on the cloud stand-in), beside a SmartThings account.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as home from '../../../src/main/home/home';
import { createService } from '../../../src/main/home/smartthings';
import { PASS_TOKEN, startXiaomi, USER_ID } from '../../fakes/xiaomi';
import { startSmartThings } from '../../fakes/smartthings';

type Json = Record<string, unknown>;
const TOKEN = 'pat-0123456789abcdefghij';
let xiaomi: Awaited<ReturnType<typeof startXiaomi>>;
let smartThings: Awaited<ReturnType<typeof startSmartThings>>;
let dir: string;
/**
 * Every call that reaches the home/rpc route, in order, so a test can check what was sent to the
 * vacuum.
 */
const rpcs: Json[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orva-home-xm-'));
  setDataDir(dir);
  settings.reload();
  xiaomi = await startXiaomi();
  xiaomi.install();
  // get_status gets a fixed reading: state 8 is shown below as "Carregando" and fan_power 102 as
  // "Padrão". Any other method is answered with "ok" and changes nothing, so the reading stays the
  // same after a command.
  xiaomi.routes.set('home/rpc', (_region, data) => {
    rpcs.push(data);
    return data.method === 'get_status' ? { code: 0, result: [{ state: 8, battery: 97, fan_power: 102, error_code: 0 }] } : { code: 0, result: ['ok'] };
  });
  const { serviceToken, ssecurity } = xiaomi.issueSession();
  settings.setSecret('xm-auth', { userId: USER_ID, cUserId: 'c', ssecurity, passToken: PASS_TOKEN, serviceToken, agent: '', server: 'us', at: Date.now() });
  // The name contains markup on purpose: the rows and tool texts below are expected to carry it
  // unchanged.
  xiaomi.regions.set('us', { homes: [{ id: 1 }], homeDevices: { 1: [{ did: '88', model: 'roborock.vacuum.s5', name: 'Rocky <b>1</b>' }] } });
  smartThings = await startSmartThings();
  smartThings.tokens.add(TOKEN);
  smartThings.addDevice({
    description: { deviceId: 'robo', label: 'Robô Samsung', components: [{ id: 'main', capabilities: [{ id: 'robotCleanerOperatingState' }] }] },
    status: { components: { main: { robotCleanerOperatingState: { operatingState: { value: 'idle' } } } } },
  });
  const service = createService({ base: smartThings.origin, secure: () => true });
  await service.useToken(TOKEN);
  home.useSmartThings(service);
});
after(async () => {
  await xiaomi.close();
  await smartThings.close();
  rmSync(dir, { recursive: true, force: true });
});

const run = async (name: string, input: Json) => {
  // The non-null assertion makes a misspelt tool name fail at once with a TypeError.
  const result = await home.TOOLS.find((entry) => entry.name === name)!.run(input, { userText: '' });
  return { text: result.content.map((block) => (block.type === 'text' ? block.text : '')).join(''), error: Boolean(result.isError) };
};

test('SmartThings rows come before Xiaomi rows and the state names the Xiaomi server', async () => {
  assert.deepEqual(home.state().xiaomi, { connected: true, server: 'us' });
  // One forced call gathers both accounts. The id prefix, st or xm, tells which account a device
  // belongs to.
  const rows = await home.devices(true);
  assert.deepEqual(rows.map((row) => [row.id, row.source, row.kind, row.name]), [
    ['st:robo:main', 'smartthings', 'vacuum', 'Robô Samsung'],
    ['xm:88', 'xiaomi', 'vacuum', 'Rocky <b>1</b>'],
  ]);
  const listing = await run('casa_aparelhos', {});
  // The SmartThings robot here has no battery capability, so its level is shown as "?" and no
  // suction level follows; the Xiaomi line gets both from get_status.
  assert.equal(listing.text, '- Robô Samsung (aspirador): Parado, bateria ?%\n- Rocky <b>1</b> (aspirador): Carregando, bateria 97%, potência Padrão');
});

test('the vacuum tool picks the suction level by its label and names the options it does not know', async () => {
  // With one vacuum in each account an unnamed request is ambiguous, so the tool asks, naming the
  // devices of both.
  assert.deepEqual(await run('casa_aspirador', { acao: 'limpar' }), { text: 'qual aparelho? Robô Samsung, Rocky <b>1</b>', error: true });
  rpcs.length = 0;
  assert.deepEqual(await run('casa_aspirador', { aparelho: 'rocky', potencia: 'forte' }), { text: 'Rocky <b>1</b>: feito.', error: false });
  // Status reads are filtered out because only the command matters here. "forte" becomes level
  // 103, one above the 102 that is listed as "Padrão", and "rocky" finds the device by part of its
  // name in any case.
  assert.deepEqual(rpcs.filter((call) => call.method !== 'get_status').map((call) => [call.method, call.params]), [['set_custom_mode', [103]]]);
  assert.deepEqual(await run('casa_aspirador', { aparelho: 'rocky', potencia: 'turbo' }), { text: 'potência "turbo" não existe. Opções: Silencioso, Padrão, Forte, Máximo', error: true });
  assert.deepEqual(await run('casa_aspirador', { aparelho: 'rocky', comodos: ['Cozinha'] }), { text: 'não consegui ler os cômodos do mapa deste aspirador', error: true });
  // Naming a device is not enough: without an action, level, mode or room the tool answers with
  // what can be asked.
  assert.deepEqual(await run('casa_aspirador', { aparelho: 'rocky' }), { text: 'Diga o que fazer (limpar, pausar, base, modo, cômodos…).', error: true });
});
