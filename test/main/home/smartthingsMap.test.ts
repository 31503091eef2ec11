/*
 * Checks the pure mapping between SmartThings data and the app's records, without a server or
 * shared state. A device description and a status go through normalize, which gives one record per
 * component it handles; buildCommand then turns such a record and an action into a request payload
 * plus the state to expect. The small builders here produce just enough of the API's shape for
 * each case, so whatever a case leaves out counts as not reported by the device.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildCommand, normalize, relevant, type SmartThingsDevice } from '../../../src/main/home/smartthings';

/**
 * Capability, then attribute, then its fields such as value and unit. The component level is added
 * outside it by the status builder.
 */
type Status = Record<string, Record<string, Record<string, unknown>>>;

/**
 * Each tuple is a component id, its capabilities and an optional label. The extras are spread
 * last, so they can add a type or a label and also replace the default name. That name mentions an
 * air conditioner, but the switch-and-setpoint case shows that it does not qualify a device.
 */
function describe(components: [string, string[], string?][], extra: Record<string, unknown> = {}) {
  return {
    deviceId: 'dev-1',
    name: 'Ar da sala',
    components: components.map(([id, caps, label]) => ({ id, label, capabilities: caps.map((cap) => ({ id: cap })) })),
    ...extra,
  };
}

const status = (components: Record<string, Status>) => ({ components });

test('which components are handled, and as what', () => {
  // Each case names the rule, then the device, then the kinds expected in record order. An empty
  // list means that no component is handled. The companion case differs from the refused one only
  // by 'fanOscillationMode', which is enough to tip it to climate.
  const cases: [string, ReturnType<typeof describe>, string[]][] = [
    ['a mode capability makes any component climate', describe([['sub', ['airConditionerMode']]]), ['climate']],
    ['a sub-component without a mode is never climate', describe([['sub', ['switch', 'thermostatCoolingSetpoint', 'temperatureMeasurement']]]), []],
    ['setpoint and switch alone are not enough', describe([['main', ['switch', 'thermostatCoolingSetpoint']]]), []],
    ['unless the type names an air conditioner', describe([['main', ['switch']]], { ocf: { ocfDeviceType: 'oic.d.airconditioner' } }), ['climate']],
    ['setpoint, switch and a companion', describe([['main', ['switch', 'thermostatCoolingSetpoint', 'fanOscillationMode']]]), ['climate']],
    ['robot and climate at once is one robot', describe([['main', ['airConditionerMode', 'robotCleanerOperatingState']]]), ['robot']],
    ['two qualifying components give two records', describe([['main', ['airConditionerMode']], ['sala', ['airConditionerMode']]]), ['climate', 'climate']],
    ['a lamp is not handled', describe([['main', ['switch', 'switchLevel']]], { name: 'Lâmpada' }), []],
  ];
  for (const [name, description, kinds] of cases) {
    // The status is empty, so the kind has to come from the description alone.
    const records = normalize(description, status({}));
    assert.deepEqual(records.map((r) => r.kind), kinds, name);
    // The two functions must agree: a description is relevant exactly when normalize yields a
    // record for it. Otherwise a device could be fetched for nothing or be left out.
    assert.equal(relevant(description), kinds.length > 0, name);
  }
});

test('an air conditioner record reads its attributes, lists and limits', () => {
  // The second component, 'sub', is described but gets no status below, which tests a record built
  // with no values at all.
  const description = describe([['main', ['switch', 'airConditionerMode', 'airConditionerFanMode', 'thermostatCoolingSetpoint', 'temperatureMeasurement', 'custom.airConditionerOptionalMode']], ['sub', ['airConditionerMode'], 'Quarto']], { label: 'Split' });
  const [main, sub] = normalize(
    description,
    status({
      main: {
        switch: { switch: { value: 'on' } },
        airConditionerMode: { airConditionerMode: { value: 'cool' }, availableAcModes: { value: [] }, supportedAcModes: { value: ['cool', 'dry'] } },
        airConditionerFanMode: { fanMode: { value: 'auto' }, supportedAcFanModes: { value: ['auto', 'low', 7] } },
        thermostatCoolingSetpoint: { coolingSetpoint: { value: 23, unit: 'C' }, coolingSetpointRange: { value: { minimum: 16, maximum: 16 } } },
        temperatureMeasurement: { temperature: { value: 27, unit: 'C' } },
        'custom.airConditionerOptionalMode': { acOptionalMode: { value: 'off' }, supportedAcOptionalMode: { value: ['off', 'sleep'] } },
      },
    }),
    { state: 'ONLINE' },
  );
  // Device id and component id together, so two components of one device keep separate keys.
  assert.equal(main.key, 'dev-1:main');
  // The label wins over the name 'Ar da sala'.
  assert.equal(main.name, 'Split');
  assert.equal(main.power, 'on');
  // The available list is present but empty, and it still takes precedence over the supported list
  // with 'cool' and 'dry'. Only a missing list may fall through to the other one.
  assert.deepEqual(main.modes, [], 'an empty available list stays empty');
  // The number 7 in the reported list is dropped.
  assert.deepEqual(main.fanModes, ['auto', 'low'], 'only text entries');
  // A range from 16 to 16 leaves nothing to choose, so it is ignored and the Celsius fallback of
  // 16 to 30 applies.
  assert.deepEqual(main.limits, { min: 16, max: 30, source: 'fallback' }, 'equal bounds fall back by unit');
  assert.deepEqual(main.options, ['off', 'sleep']);
  assert.equal(main.health, 'ONLINE');
  assert.ok(main.fetchedAt);
  assert.equal(sub.componentLabel, 'Quarto');
  // Health belongs to the device, so the one value passed in reaches both records.
  assert.equal(sub.health, 'ONLINE');
  // Without a unit the fallback cannot tell Celsius from Fahrenheit, so no limits are offered.
  assert.equal(sub.limits, null, 'no unit anywhere: no limits');
  assert.deepEqual(sub.options, [], 'no optional-mode capability');
});

test('limits come from the device, or from the other attribute per bound', () => {
  // The custom setpoint capability is not listed here; its presence in the status is enough for
  // its value to be used.
  const description = describe([['main', ['airConditionerMode', 'thermostatCoolingSetpoint']]]);
  const [record] = normalize(
    description,
    status({
      main: {
        thermostatCoolingSetpoint: { coolingSetpoint: { value: 70, unit: 'F' }, coolingSetpointRange: { value: { minimum: 62 } } },
        'custom.thermostatSetpointControl': { maximumSetpoint: { value: 84 } },
      },
    }),
  );
  // Each bound is found separately: the range gives 62 but no maximum, so 84 comes from the other
  // attribute. Both were reported by the device, hence the source.
  assert.deepEqual(record.limits, { min: 62, max: 84, source: 'device' });
  // No health argument was passed.
  assert.equal(record.health, 'UNKNOWN');
});

/**
 * Gives the first record, so the capabilities must qualify as a robot; otherwise the result is
 * undefined despite the declared type.
 */
function robot(caps: string[], attributes: Record<string, Record<string, unknown>> = {}): SmartThingsDevice {
  return normalize(describe([['main', caps]]), status({ main: attributes as Status }))[0];
}

test('robot commands: the device list, the default list or only going home', () => {
  const withDefaults = robot(['robotCleanerOperatingState']);
  // With no command list reported, the three defaults are offered. The action 'home' is sent under
  // the device's own word, 'goHome'.
  assert.deepEqual(['start', 'pause', 'home'].map((a) => buildCommand(withDefaults, a).payload.command), ['start', 'pause', 'goHome']);
  // Going home can end in several states, so the expectation is a list, unlike the single value of
  // a mode command.
  assert.deepEqual(buildCommand(withDefaults, 'home').expected, { capability: 'robotCleanerOperatingState', attribute: 'operatingState', value: ['seekingCharger', 'charging', 'docked'] });
  // This capability can only send the robot home, through a movement argument instead of a command
  // of its own. Starting is therefore refused.
  const movementOnly = robot(['robotCleanerMovement']);
  assert.equal(movementOnly.canHome, true);
  assert.deepEqual(buildCommand(movementOnly, 'home').payload, { component: 'main', capability: 'robotCleanerMovement', command: 'setRobotCleanerMovement', arguments: ['homing'] });
  assert.throws(() => buildCommand(movementOnly, 'start'), /Este comando não está disponível para o robô neste estado\./);
  // A reported list replaces the defaults: 'pause' would be allowed without it and is refused with
  // it.
  const listed = robot(['robotCleanerOperatingState'], { robotCleanerOperatingState: { supportedCommands: { value: ['start'] }, operatingState: { value: 'charging' } } });
  assert.deepEqual(listed.robotCommands, ['start']);
  assert.equal(listed.operatingState, 'charging');
  assert.throws(() => buildCommand(listed, 'pause'), /neste estado/);
});

test('command building refuses what the device cannot take', () => {
  // No range is reported, so the limits are the Celsius fallback of 16 to 30. There is no fan
  // capability either, which the fan case relies on.
  const ac = normalize(
    describe([['main', ['switch', 'airConditionerMode', 'thermostatCoolingSetpoint']]]),
    status({ main: { airConditionerMode: { supportedAcModes: { value: ['cool'] } }, thermostatCoolingSetpoint: { coolingSetpoint: { value: 22, unit: 'C' } } } }),
  )[0];
  // The last column decides what is checked: a string is the command name the payload must hold,
  // and a pattern is the error that must be thrown. 30 is the upper limit and passes, while 31
  // fails. NaN needs its own refusal, since comparing it with either bound gives false. The last
  // two cases change a copy, so the shared record stays usable.
  const cases: [SmartThingsDevice, string, unknown, RegExp | string][] = [
    [ac, 'power', 'on', 'on'],
    [ac, 'power', 'ligado', /Comando não suportado por este aparelho\./],
    [ac, 'mode', 3, /Opção indisponível neste aparelho\./],
    [ac, 'mode', 'heat', /Opção indisponível/],
    [ac, 'mode', 'cool', 'setAirConditionerMode'],
    [ac, 'temperature', 30, 'setCoolingSetpoint'],
    [ac, 'temperature', 31, /Temperatura fora da faixa disponível ou unidade desconhecida\./],
    [ac, 'temperature', Number.NaN, /Temperatura fora/],
    [ac, 'fan', 'auto', /Comando não suportado/],
    [ac, 'start', undefined, /Comando não suportado/],
    [{ ...ac, health: 'OFFLINE' }, 'power', 'on', /O aparelho está offline no SmartThings\./],
    [{ ...ac, error: 'falhou' }, 'power', 'on', /Atualize os dados deste aparelho antes de enviar um comando\./],
  ];
  for (const [device, action, value, expected] of cases) {
    const label = `${action} ${String(value)}`;
    if (typeof expected === 'string') assert.equal(buildCommand(device, action, value).payload.command, expected, label);
    else assert.throws(() => buildCommand(device, action, value), expected, label);
  }
  assert.deepEqual(buildCommand(ac, 'temperature', 30).payload.arguments, [30], 'sent unchanged');
});
