// SmartThings records to our own: which devices we handle (air conditioners
// and robot cleaners), one record per handled component, and a requested
// action turned into one SmartThings command with the state it should lead to.
// Pure computation: no network, no storage.

type Json = Record<string, unknown>;

export interface StCapabilityRef {
  id?: unknown;
}

export interface StComponent {
  id?: unknown;
  label?: unknown;
  capabilities?: unknown;
}

/**
 * Fields are `unknown` because they come straight from the service; the readers below check each
 * one and treat a wrong type as missing.
 */
export interface StDescription {
  deviceId?: unknown;
  name?: unknown;
  label?: unknown;
  roomId?: unknown;
  locationId?: unknown;
  deviceTypeName?: unknown;
  type?: unknown;
  ocf?: { ocfDeviceType?: unknown; name?: unknown } | null;
  components?: unknown;
}

/**
 * The attribute object as the service sent it, with any further fields. Only its being an object
 * is checked, so `value` still needs a test before use.
 */
export interface StReading {
  value: unknown;
  unit?: unknown;
  [field: string]: unknown;
}

/**
 * `source` tells whether the device reported the range or whether it was assumed from the
 * temperature unit.
 */
export interface StLimits {
  min: number;
  max: number;
  source: 'device' | 'fallback';
}

export interface SmartThingsDevice {
  deviceId: string;
  component: string;
  /**
   * Device id and component id joined, since one device can give several records.
   */
  key: string;
  kind: 'robot' | 'climate';
  name: string;
  componentLabel: string;
  roomId: string | null;
  locationId: string | null;
  health: string;
  /**
   * The reason the status couldn't be read. While it is set, `fetchedAt` is null and
   * `buildCommand` refuses every action.
   */
  error: string | null;
  fetchedAt: string | null;
  capabilities: string[];
  power: unknown;
  temperature: StReading | null;
  setpoint: StReading | null;
  limits: StLimits | null;
  humidity: StReading | null;
  energy: StReading | null;
  powerMeter: StReading | null;
  battery: StReading | null;
  mode: unknown;
  modes: string[];
  fan: unknown;
  fanModes: string[];
  swing: unknown;
  swingModes: string[];
  operatingState: unknown;
  robotCommands: string[];
  /**
   * True for either of the two ways `robotCommand` can send a robot home: a listed 'goHome', or
   * the movement capability.
   */
  canHome: boolean;
  cleaningMode: unknown;
  option: unknown;
  options: string[];
}

/**
 * `payload` is one entry of the request's command list; `expected` names the attribute to watch
 * afterwards. For robots its value is a list of states, for other actions a single value.
 */
export interface BuiltCommand {
  payload: { component: string; capability: string; command: string; arguments: unknown[] };
  expected: { capability: string; attribute: string; value: unknown };
}

export const ECO: readonly string[] = ['eco', 'energySaving', 'energysaving', 'speed_eco'];
export const SLEEP: readonly string[] = ['sleep', 'windFreeSleep'];

const OPTIONAL_MODE = 'custom.airConditionerOptionalMode';
/**
 * One of these is enough to make a component a robot.
 */
const ROBOT_MARKS = ['robotCleanerMovement', 'robotCleanerOperatingState', 'samsungce.robotCleanerOperatingState'];
const CLIMATE_COMPANIONS = ['airConditionerFanMode', 'fanOscillationMode', 'temperatureMeasurement'];
/**
 * Matched against type and name texts without regard to case. 'Air-Conditioner' and 'ar
 * condicionado' match, and 'AC' only as a whole word, so 'Mac' doesn't. As names are chosen
 * freely, `isClimate` asks for a fitting capability as well.
 */
const AIR_CONDITIONER =
  /air.?condition|aircon|oic\.d\.airconditioner|x\.com\.st\.d\.airconditioner|room ?a\/?c|\bAC\b|split|mini.?split|ar.?condicionado/i;
const DEFAULT_ROBOT_COMMANDS = ['start', 'pause', 'goHome'];

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Looks only at the record's own keys, so an id such as 'constructor' can't pick up something
 * inherited from Object.
 */
const own = (record: Json, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);

function componentsOf(description: StDescription): StComponent[] {
  return Array.isArray(description.components) ? description.components.filter(isRecord) : [];
}

/**
 * Entries without a text id are dropped; order and duplicates stay as received.
 */
function capabilityIds(component: StComponent): string[] {
  if (!Array.isArray(component.capabilities)) return [];
  return component.capabilities.filter(isRecord).map((cap) => text(cap.id)).filter(Boolean);
}

export function isRobot(caps: ReadonlySet<string>): boolean {
  return ROBOT_MARKS.some((cap) => caps.has(cap));
}

function typeText(description: StDescription): string {
  const ocf = isRecord(description.ocf) ? description.ocf : {};
  return [ocf.ocfDeviceType, description.deviceTypeName, description.type, description.name, description.label, ocf.name]
    .map(text)
    .filter(Boolean)
    .join(' ');
}

/**
 * Accepts a component in three ways: by its air-conditioner mode; by a matching name or type plus
 * a switch or a setpoint; or, without any name, by switch and setpoint plus one companion. A
 * device with switch and setpoint alone, named 'Heater', is therefore left out.
 */
export function isClimate(description: StDescription, component: StComponent, caps: ReadonlySet<string>): boolean {
  if (caps.has('airConditionerMode')) return true;
  // Other components count only through their own air-conditioner mode. The name belongs to the
  // whole device and would otherwise match each part of it.
  if (component.id !== 'main') return false;
  if (AIR_CONDITIONER.test(typeText(description)) && (caps.has('switch') || caps.has('thermostatCoolingSetpoint'))) return true;
  return caps.has('thermostatCoolingSetpoint') && caps.has('switch') && CLIMATE_COMPANIONS.some((cap) => caps.has(cap));
}

/**
 * Robots are tested first, so a component bearing marks of both kinds is a robot.
 */
function handledKind(description: StDescription, component: StComponent): 'robot' | 'climate' | null {
  const caps = new Set(capabilityIds(component));
  if (isRobot(caps)) return 'robot';
  return isClimate(description, component, caps) ? 'climate' : null;
}

/**
 * Uses the same test as `normalize`, so a device accepted here yields at least one record there.
 */
export function relevant(description: StDescription): boolean {
  return componentsOf(description).some((component) => handledKind(description, component) !== null);
}

/** Reads one component's status: `attribute` gives the whole attribute object, `value` its value. */
function statusReader(entry: Json) {
  // Walks from capability to attribute and gives undefined as soon as a step is missing or isn't
  // an object, so readers need no checks of their own.
  const attribute = (capability: string, name: string): Json | undefined => {
    const cap = own(entry, capability);
    if (!isRecord(cap)) return undefined;
    const attr = own(cap, name);
    return isRecord(attr) ? attr : undefined;
  };
  return {
    value: (capability: string, name: string): unknown => attribute(capability, name)?.value,
    reading: (capability: string, name: string): StReading | null => (attribute(capability, name) as StReading | undefined) ?? null,
    present: (capability: string, name: string): boolean => attribute(capability, name) !== undefined,
  };
}

type Reader = ReturnType<typeof statusReader>;

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/**
 * The list of currently available modes wins over the supported ones, even when empty: available
 * [] with supported ['cool'] gives []. Only a missing or null list falls back.
 */
function modeList(read: Reader, capability: string, available: string, supported: string): string[] {
  const availableValue = read.value(capability, available);
  return texts(availableValue !== undefined && availableValue !== null ? availableValue : read.value(capability, supported));
}

/**
 * Finds the range a setpoint may take: the device's own bounds if they make sense, else a usual
 * range for the unit. With neither, the result is null and `temperatureCommand` refuses to send.
 */
function limitsOf(read: Reader, setpoint: StReading | null, temperature: StReading | null): StLimits | null {
  const unit = setpoint?.unit ?? temperature?.unit;
  const range = read.value('thermostatCoolingSetpoint', 'coolingSetpointRange');
  const bounds = isRecord(range) ? range : {};
  // Each bound falls back separately, so a range that gives only a maximum can take its minimum
  // from the custom capability.
  const lower = bounds.minimum ?? read.value('custom.thermostatSetpointControl', 'minimumSetpoint');
  const upper = bounds.maximum ?? read.value('custom.thermostatSetpointControl', 'maximumSetpoint');
  // Bounds that are equal, reversed or not numbers are ignored. A reported 30 to 16 in Celsius
  // thus ends as 16 to 30 with source 'fallback'.
  if (typeof lower === 'number' && typeof upper === 'number' && Number.isFinite(lower) && Number.isFinite(upper) && lower < upper) {
    return { min: lower, max: upper, source: 'device' };
  }
  if (unit === 'C') return { min: 16, max: 30, source: 'fallback' };
  if (unit === 'F') return { min: 61, max: 86, source: 'fallback' };
  return null;
}

/**
 * The first property that holds a list decides, even an empty one, which means no command is
 * possible now. The default commands apply only when the device has the capability but reports
 * neither list.
 */
function robotCommandsOf(read: Reader, caps: ReadonlySet<string>): string[] {
  if (!caps.has('robotCleanerOperatingState')) return [];
  for (const name of ['supportedOperatingStateCommands', 'supportedCommands']) {
    const value = read.value('robotCleanerOperatingState', name);
    if (Array.isArray(value)) return texts(value);
  }
  return [...DEFAULT_ROBOT_COMMANDS];
}

const orNull = (value: unknown): unknown => (value === undefined ? null : value);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/**
 * Builds the flat record from whatever the status holds. Missing single values become null and
 * missing lists empty, so a device whose status failed still gets a complete record.
 */
function record(description: StDescription, component: StComponent, kind: 'robot' | 'climate', entry: Json, health: unknown, error: string | null): SmartThingsDevice {
  const caps = capabilityIds(component);
  const capSet = new Set(caps);
  const read = statusReader(entry);
  const deviceId = text(description.deviceId);
  const componentId = text(component.id);
  const temperature = read.reading('temperatureMeasurement', 'temperature');
  const setpoint = read.reading('thermostatCoolingSetpoint', 'coolingSetpoint');
  const robotCommands = robotCommandsOf(read, capSet);
  // Robots without an operating state report their movement instead, under the same field.
  const operatingState = read.value('robotCleanerOperatingState', 'operatingState') ?? read.value('robotCleanerMovement', 'robotCleanerMovement');
  const healthState = isRecord(health) ? text(health.state) : '';
  return {
    deviceId,
    component: componentId,
    key: `${deviceId}:${componentId}`,
    kind,
    name: text(description.label) || text(description.name) || 'Dispositivo',
    componentLabel: text(component.label) || componentId,
    roomId: textOrNull(description.roomId),
    locationId: textOrNull(description.locationId),
    health: healthState || 'UNKNOWN',
    error,
    fetchedAt: error ? null : new Date().toISOString(),
    capabilities: caps,
    power: orNull(read.value('switch', 'switch')),
    temperature,
    setpoint,
    limits: limitsOf(read, setpoint, temperature),
    humidity: read.reading('relativeHumidityMeasurement', 'humidity'),
    energy: read.reading('energyMeter', 'energy'),
    powerMeter: read.reading('powerMeter', 'power'),
    battery: read.reading('battery', 'battery'),
    mode: orNull(read.value('airConditionerMode', 'airConditionerMode')),
    modes: modeList(read, 'airConditionerMode', 'availableAcModes', 'supportedAcModes'),
    fan: orNull(read.value('airConditionerFanMode', 'fanMode')),
    fanModes: modeList(read, 'airConditionerFanMode', 'availableAcFanModes', 'supportedAcFanModes'),
    swing: orNull(read.value('fanOscillationMode', 'fanOscillationMode')),
    swingModes: modeList(read, 'fanOscillationMode', 'availableFanOscillationModes', 'supportedFanOscillationModes'),
    operatingState: orNull(operatingState),
    robotCommands,
    canHome: robotCommands.includes('goHome') || capSet.has('robotCleanerMovement'),
    cleaningMode: orNull(read.value('robotCleanerCleaningMode', 'robotCleanerCleaningMode')),
    option: orNull(read.value(OPTIONAL_MODE, 'acOptionalMode')),
    options: capSet.has(OPTIONAL_MODE) ? texts(read.value(OPTIONAL_MODE, 'supportedAcOptionalMode')) : [],
  };
}

/** One record per handled component of a device, in component order. */
export function normalize(description: StDescription, status?: unknown, health?: unknown, error: string | null = null): SmartThingsDevice[] {
  // Without a usable status the loop still runs over the description, giving records with empty
  // readings and the `error` passed in.
  const byComponent = isRecord(status) && isRecord(status.components) ? status.components : {};
  const records: SmartThingsDevice[] = [];
  for (const component of componentsOf(description)) {
    const kind = handledKind(description, component);
    if (!kind) continue;
    const entry = own(byComponent, text(component.id));
    records.push(record(description, component, kind, isRecord(entry) ? entry : {}, health, error));
  }
  return records;
}

/**
 * The `never` return type tells TypeScript that code after a call isn't reached, which is what
 * narrows the values checked before it.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Returns the value only if the device lists it; with an empty list every value is refused.
 */
function oneOf(value: unknown, list: readonly string[]): string {
  if (typeof value !== 'string' || !list.includes(value)) fail('Opção indisponível neste aparelho.');
  return value;
}

/**
 * Takes the service's command name and arguments separately from the attribute to watch, because
 * the two often differ: 'setFanMode' is confirmed by 'fanMode'.
 */
function command(device: SmartThingsDevice, capability: string, name: string, args: unknown[], attribute: string, value: unknown): BuiltCommand {
  return { payload: { component: device.component, capability, command: name, arguments: args }, expected: { capability, attribute, value } };
}

/**
 * Both limits are allowed: with 16 to 30, the values 16 and 30 pass and 15.9 doesn't. A text such
 * as '22' is refused, not converted.
 */
function temperatureCommand(device: SmartThingsDevice, value: unknown): BuiltCommand {
  const limits = device.limits;
  if (!limits || typeof value !== 'number' || !Number.isFinite(value) || value < limits.min || value > limits.max) {
    fail('Temperatura fora da faixa disponível ou unidade desconhecida.');
  }
  return command(device, 'thermostatCoolingSetpoint', 'setCoolingSetpoint', [value], 'coolingSetpoint', value);
}

/**
 * Any of the listed states confirms the action; a robot sent home may be on its way, charging or
 * docked when next read.
 */
const ROBOT_EXPECTED: Record<'start' | 'pause' | 'home', string[]> = {
  start: ['running'],
  pause: ['paused'],
  home: ['seekingCharger', 'charging', 'docked'],
};

/**
 * Prefers the operating-state command if the device lists it. A robot with only the movement
 * capability has an empty command list, so 'home' takes the second way and 'start' and 'pause'
 * fail.
 */
function robotCommand(device: SmartThingsDevice, action: 'start' | 'pause' | 'home'): BuiltCommand {
  const name = action === 'home' ? 'goHome' : action;
  if (device.robotCommands.includes(name)) {
    return command(device, 'robotCleanerOperatingState', name, [], 'operatingState', ROBOT_EXPECTED[action]);
  }
  if (action === 'home' && device.capabilities.includes('robotCleanerMovement')) {
    return command(device, 'robotCleanerMovement', 'setRobotCleanerMovement', ['homing'], 'robotCleanerMovement', ['homing', 'charging']);
  }
  return fail('Este comando não está disponível para o robô neste estado.');
}

/** The one SmartThings command that carries out an action on a component, or a Portuguese error. */
export function buildCommand(device: SmartThingsDevice, action: string, value?: unknown): BuiltCommand {
  // The record's lists and limits can't be relied on when its status read failed. Of the health
  // states only 'OFFLINE' is refused; 'UNKNOWN' passes, since a missing health reply doesn't show
  // that the device is off.
  if (device.error) fail('Atualize os dados deste aparelho antes de enviar um comando.');
  if (device.health === 'OFFLINE') fail('O aparelho está offline no SmartThings.');
  const has = (cap: string) => device.capabilities.includes(cap);
  switch (action) {
    // A case whose capability or value doesn't fit breaks out to the shared error at the end, so
    // nothing falls into the next action.
    case 'power':
      if (has('switch') && (value === 'on' || value === 'off')) return command(device, 'switch', value, [], 'switch', value);
      break;
    case 'temperature':
      if (has('thermostatCoolingSetpoint')) return temperatureCommand(device, value);
      break;
    case 'mode':
      // `oneOf` runs while the arguments are being built and throws for a mode not listed, so no
      // command comes into being. The fan, swing and option cases work the same way.
      if (has('airConditionerMode')) return command(device, 'airConditionerMode', 'setAirConditionerMode', [oneOf(value, device.modes)], 'airConditionerMode', value);
      break;
    case 'fan':
      if (has('airConditionerFanMode')) return command(device, 'airConditionerFanMode', 'setFanMode', [oneOf(value, device.fanModes)], 'fanMode', value);
      break;
    case 'swing':
      if (has('fanOscillationMode')) {
        return command(device, 'fanOscillationMode', 'setFanOscillationMode', [oneOf(value, device.swingModes)], 'fanOscillationMode', value);
      }
      break;
    case 'option':
      if (has(OPTIONAL_MODE)) return command(device, OPTIONAL_MODE, 'setAcOptionalMode', [oneOf(value, device.options)], 'acOptionalMode', value);
      break;
    case 'start':
    case 'pause':
    case 'home':
      // The kind is tested and not a capability, because `robotCommand` itself chooses between the
      // two capabilities a robot may have.
      if (device.kind === 'robot') return robotCommand(device, action);
      break;
  }
  return fail('Comando não suportado por este aparelho.');
}
