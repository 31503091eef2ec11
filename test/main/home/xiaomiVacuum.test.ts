import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as xiaomi from '../../../src/main/home/xiaomi';
import { setClock } from '../../../src/main/home/xiaomiCloud';
import { forgetInstances } from '../../../src/main/home/xiaomiSpec';
import { areaOf, faultOf, parseRooms } from '../../../src/main/home/xiaomiVacuum';
import { PASS_TOKEN, startXiaomi, USER_ID } from '../../fakes/xiaomi';

type Json = Record<string, unknown>;
let fake: Awaited<ReturnType<typeof startXiaomi>>;
let dir: string;
let clock = 1_767_225_600_000;
const MODEL = 'dreame.vacuum.p2009';
const CLASSIC = 'roborock.vacuum.s5';
const values = new Map<string, unknown>();
const actions: Json[] = [];
const writes: Json[] = [];
const rpcs: Json[] = [];
let refuse: (params: Json) => boolean = () => false;

const urn = (kind: string, name: string) => `urn:miot-spec-v2:${kind}:${name}:0000:dreame:1`;
const prop = (iid: number, name: string, extra: Json = {}) => ({ iid, type: urn('property', name), access: ['read', 'notify'], ...extra });
const list = (...descriptions: string[]) => descriptions.map((description, index) => ({ value: index + 1, description }));

const SPEC = {
  type: 'urn:miot-spec-v2:device:vacuum:0000:dreame-p2009:2',
  services: [
    {
      iid: 2,
      type: urn('service', 'vacuum'),
      properties: [
        prop(1, 'status', { 'value-list': list('Sweeping', 'Idle', 'Paused', 'Error', 'Go Charging') }),
        prop(2, 'fault'),
        prop(4, 'suction-level', { 'value-list': list('Silent', 'Standard', 'Strong', 'Turbo'), access: ['read', 'write'] }),
        prop(5, 'water-level', { 'value-list': list('Low', 'High') }),
        prop(6, 'cleaning-area', { unit: 'square-meter' }),
        prop(7, 'cleaning-time', { unit: 'seconds' }),
        prop(8, 'room-information'),
      ],
      actions: [
        { iid: 1, type: urn('action', 'start-sweep'), in: [] },
        { iid: 2, type: urn('action', 'stop-sweeping'), in: [] },
        { iid: 3, type: urn('action', 'start-room-sweep'), in: [8] },
      ],
    },
    { iid: 3, type: urn('service', 'battery'), properties: [prop(1, 'battery-level'), prop(2, 'charging-state', { 'value-list': list('Charging', 'Not Charging') })], actions: [{ iid: 1, type: urn('action', 'start-charge'), in: [] }] },
    { iid: 9, type: urn('service', 'brush-cleaner'), properties: [prop(1, 'brush-life-level')] },
    { iid: 10, type: urn('service', 'brush-cleaner'), properties: [prop(1, 'brush-life-level')] },
    { iid: 11, type: urn('service', 'filter'), properties: [prop(1, 'filter-life-level')] },
  ],
};

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orva-xmv-'));
  setDataDir(dir);
  settings.reload();
  fake = await startXiaomi();
  fake.install();
  setClock({ now: () => clock });
  fake.routes.set('miotspec/prop/get', (_region, data) => ({
    code: 0,
    result: (data.params as Json[]).map((p) => {
      const key = `${String(p.siid)}.${String(p.piid)}`;
      return values.has(key) ? { ...p, code: 0, value: values.get(key) } : { ...p, code: -4001 };
    }),
  }));
  fake.routes.set('miotspec/prop/set', (_region, data) => {
    writes.push(...(data.params as Json[]));
    return { code: 0, result: [{ code: 0 }] };
  });
  fake.routes.set('miotspec/action', (_region, data) => {
    const params = data.params as Json;
    actions.push(params);
    return { code: 0, result: { code: refuse(params) ? -9999 : 0 } };
  });
  fake.routes.set('home/rpc', (_region, data) => {
    rpcs.push(data);
    return data.method === 'get_status'
      ? { code: 0, result: [{ state: 8, battery: 97, fan_power: 102, clean_area: 23_450_000, clean_time: 1830, error_code: 0 }] }
      : { code: 0, result: ['ok'] };
  });
  const { serviceToken, ssecurity } = fake.issueSession();
  settings.setSecret('xm-auth', { userId: USER_ID, cUserId: 'c', ssecurity, passToken: PASS_TOKEN, serviceToken, agent: '', server: 'us', at: clock });
  fake.regions.set('us', { homes: [{ id: 1 }], homeDevices: { 1: [{ did: '77', model: MODEL, name: 'Dreame' }, { did: '88', model: CLASSIC, name: 'Rocky' }] } });
});
after(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  values.clear();
  actions.length = 0;
  writes.length = 0;
  rpcs.length = 0;
  refuse = () => false;
  fake.instances = [
    { model: MODEL, version: 3, type: 'urn:spec:new', status: 'debug' },
    { model: MODEL, version: 1, type: SPEC.type, status: 'released' },
    { model: 'yeelink.light.lamp1', version: 1, type: 'urn:lamp', status: 'released' },
  ];
  fake.specs.set(SPEC.type, SPEC);
});

test('the released specification is used and cached on disk', async () => {
  values.set('2.1', 1);
  await xiaomi.vacuumStatus('xm:77');
  assert.deepEqual(fake.specRequests, ['/spec/miot-spec-v2/instances?status=all', `/spec/miot-spec-v2/instance?type=${encodeURIComponent(SPEC.type)}`]);
  assert.ok(existsSync(join(dir, `miot-spec-${MODEL}.json`)));
  forgetInstances();
  fake.specRequests.length = 0;
  await xiaomi.vacuumStatus('xm:77');
  assert.deepEqual(fake.specRequests, [], 'both caches serve from disk');
  clock += 30 * 86_400_000;
  await xiaomi.vacuumStatus('xm:77');
  assert.equal(fake.specRequests.length, 2, 'a month-old specification and a week-old instance list are fetched again');
  fake.specRequests.length = 0;
  fake.specs.clear();
  clock += 30 * 86_400_000;
  await assert.rejects(xiaomi.vacuumStatus('xm:77'), /não consegui ler as especificações MIoT agora/);
  assert.deepEqual(fake.specRequests, [`/spec/miot-spec-v2/instance?type=${encodeURIComponent(SPEC.type)}`], 'the instance list stays in memory');
  fake.specs.set(SPEC.type, SPEC);
  await xiaomi.vacuumStatus('xm:77');
});

test('a MIoT status with labels, settings, rooms and maintenance', async () => {
  const cases: [string, unknown][] = [['2.1', 1], ['2.2', 7], ['2.4', 2], ['2.5', 1], ['2.6', 2500], ['2.7', 1830], ['3.1', 80], ['3.2', 2], ['9.1', 50], ['10.1', 40], ['2.8', JSON.stringify({ rooms: [{ id: 3, name: '' }, { room_id: 'k', room_name: 'Cozinha' }] })]];
  for (const [key, value] of cases) values.set(key, value);
  const status = await xiaomi.vacuumStatus('xm:77', { force: true });
  assert.equal(status.state, 'Limpando');
  assert.equal(status.cleaning, true);
  assert.equal(status.docked, false);
  assert.equal(status.fault, null, 'a fault code without a value list while sweeping');
  assert.equal(status.area, 25);
  assert.equal(status.minutes, 31);
  assert.deepEqual(status.fans.map((o) => o.label), ['Silencioso', 'Padrão', 'Forte', 'Máximo']);
  assert.deepEqual(status.settings, [], 'a water level that cannot be written is not a setting');
  assert.deepEqual(status.rooms, [{ id: 3, name: 'Cômodo 3' }, { id: 'k', name: 'Cozinha' }]);
  assert.deepEqual(status.life, [{ label: 'Escova principal', value: 50 }, { label: 'Escova lateral', value: 40 }]);
  assert.deepEqual(status.can, { start: true, pause: false, stop: true, dock: true, locate: false, rooms: true, resume: false, dust: false, wash: false });
  values.set('2.1', 5);
  values.set('3.2', 1);
  const returning = await xiaomi.vacuumStatus('xm:77');
  assert.equal(returning.state, 'Voltando para a base');
  assert.equal(returning.cleaning, false);
  assert.equal(returning.docked, true);
});

test('MIoT commands: fallbacks, settings and room cleaning in both forms', async () => {
  await xiaomi.vacuumDo('xm:77', { action: 'pausar' });
  assert.deepEqual(actions.at(-1), { did: '77', siid: 2, aiid: 2, in: [] }, 'no pause action: the stop action');
  await assert.rejects(xiaomi.vacuumDo('xm:77', { set: { water: 1 } }), /este aspirador não tem esse ajuste/);
  await xiaomi.vacuumDo('xm:77', { fan: '3' });
  assert.deepEqual(writes, [{ did: '77', siid: 2, piid: 4, value: 3 }]);
  await assert.rejects(xiaomi.vacuumDo('xm:77', { action: 'lavar' }), /este aspirador não tem a ação lavar/);
  // The device takes only the bracket form, given as a bare value.
  refuse = (params) => {
    const [first] = params.in as unknown[];
    return typeof first !== 'string' || !first.startsWith('[');
  };
  actions.length = 0;
  await xiaomi.vacuumDo('xm:77', { action: 'limpar', rooms: [3, 'k"; drop', ''] });
  assert.deepEqual(actions.map((a) => a.in), [['3,kdrop'], [{ piid: 8, value: '3,kdrop' }], ['[3,kdrop]']]);
  refuse = () => true;
  actions.length = 0;
  await assert.rejects(xiaomi.vacuumDo('xm:77', { action: 'limpar', rooms: [3] }), /o aspirador recusou \(-9999\)/);
  assert.deepEqual(actions.map((a) => a.in), [['3'], [{ piid: 8, value: '3' }], ['[3]'], [{ piid: 8, value: '[3]' }]]);
});

test('a classic Roborock is read and driven through the relay', async () => {
  const status = await xiaomi.vacuumStatus('xm:88');
  assert.equal(status.state, 'Carregando');
  assert.equal(status.docked, true);
  assert.equal(status.area, 23.45);
  assert.equal(status.minutes, 31);
  assert.equal(status.fan, 102);
  await xiaomi.vacuumDo('xm:88', { fan: 104, action: 'limpar', rooms: ['16', 17] });
  assert.deepEqual(rpcs.slice(-2), [{ method: 'set_custom_mode', params: [104] }, { method: 'app_segment_clean', params: [16, 17] }]);
  const sent = rpcs.length;
  await assert.rejects(xiaomi.vacuumDo('xm:88', { action: 'limpar', rooms: ['16]; app_stop'] }), /cômodo inválido/);
  await assert.rejects(xiaomi.vacuumDo('xm:88', { action: 'limpar', rooms: [1.5] }), /cômodo inválido/);
  assert.equal(rpcs.length, sent, 'nothing sent for a bad room');
  await assert.rejects(xiaomi.vacuumDo('xm:88', { set: { water: 1 } }), /este modelo não tem esses ajustes pela nuvem/);
  await xiaomi.vacuumDo('xm:88', { action: 'base' });
  assert.deepEqual(rpcs.at(-1), { method: 'app_charge', params: [] });
  await assert.rejects(xiaomi.vacuumStatus('xm:99'), /aspirador não encontrado na conta Xiaomi/);
});

test('area, fault and room rules', () => {
  const areas: [unknown, string | null, number | null][] = [[2500, 'square-meter', 25], [35, null, 35], [1500, 'm2', 1500], [undefined, null, null], [150000, null, 1500]];
  for (const [value, unit, expected] of areas) {
    assert.equal(areaOf(value, unit === null ? undefined : { siid: 1, piid: 1, list: null, range: null, access: [], unit }), expected, `${String(value)} ${unit}`);
  }
  assert.equal(faultOf(7, undefined, 'Sweeping'), null);
  assert.equal(faultOf(7, undefined, 'Error'), 'código 7');
  assert.equal(faultOf(0, undefined, 'Error'), null);
  const rooms: [unknown, unknown][] = [
    ['{"rooms":[{"id":3,"name":""}]}', [{ id: 3, name: 'Cômodo 3' }]],
    ['not json', []],
    [[null, 5, { segment_id: '2', tag_name: ' Sala ' }], [{ id: 5, name: 'Cômodo 5' }, { id: '2', name: 'Sala' }]],
    [{ data: { rooms: [{ rid: 1 }] } }, [{ id: 1, name: 'Cômodo 1' }]],
    [{ anything: [{ id: 4, name: 'Quarto' }] }, [{ id: 4, name: 'Quarto' }]],
    [42, []],
  ];
  for (const [raw, expected] of rooms) assert.deepEqual(parseRooms(raw), expected, JSON.stringify(raw));
});
