// One view over both clouds: the device list, one status record per device
// and one action call, whichever account the device belongs to.
import { ECO, SLEEP, service as smartThingsService, type SmartThingsDevice, type SmartThingsService } from './smartthings';
import * as xiaomi from './xiaomi';
import type { VacuumStatus } from './xiaomiVacuum';

/**
 * Parts are joined with single spaces behind a fixed prefix. If no orvaLog hook is installed on
 * globalThis, the optional call makes this a silent no-op, so callers need no check of their own.
 */
export function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[casa] ${parts.join(' ')}`);
}

/**
 * One row of the merged list. Rows built by smartThingsRow carry deviceId and component, which the
 * read and command calls need to address the unit. Xiaomi rows are copied as the Xiaomi module
 * gives them and are addressed by id alone.
 */
export interface HomeDevice {
  id: string;
  source: 'smartthings' | 'xiaomi';
  kind: 'ac' | 'vacuum';
  name: string;
  deviceId?: string;
  component?: string;
  did?: string;
  model?: string;
  online?: boolean;
  server?: string;
}

/**
 * Readings that are missing or not numeric are null, not 0, so a reader can tell "unknown" from a
 * real zero. The ecoMode and sleepMode fields name the option the unit offers for that purpose,
 * while eco and sleep say whether it is the one active now.
 */
export interface AcStatus {
  kind: 'ac';
  online: boolean;
  at: number;
  error: string | null;
  power: boolean;
  room: number | null;
  humidity: number | null;
  unit: string;
  target: number | null;
  min: number;
  max: number;
  mode: string;
  modes: string[];
  fan: string;
  fans: string[];
  swing: string;
  swings: string[];
  option: string | null;
  options: string[];
  eco: boolean;
  ecoMode: string | null;
  sleep: boolean;
  sleepMode: string | null;
}

export type VacuumCan = Partial<Record<'start' | 'pause' | 'stop' | 'dock' | 'locate' | 'rooms' | 'resume' | 'dust' | 'wash', boolean>>;

/**
 * The fields robotRecord never fills. VacuumRecord makes them optional, so code that reads rooms
 * or settings must cope with undefined.
 */
type RobotAbsent = 'paused' | 'fault' | 'settings' | 'rooms' | 'life';

/** A vacuum's state: a Xiaomi vacuum fills every field, a SmartThings robot the required ones. */
export type VacuumRecord = Omit<VacuumStatus, RobotAbsent | 'can'> & Partial<Pick<VacuumStatus, RobotAbsent>> & { error?: string | null; can: VacuumCan };

/**
 * Discriminated by kind: check it before touching fields that belong to one shape only, as act and
 * statusLine do.
 */
export type KindRecord = AcStatus | VacuumRecord;
export type HomeStatus = KindRecord & { id: string; name: string; source: HomeDevice['source'] };

/**
 * A field left undefined means "do not touch". That differs from false: power false sends a
 * switch-off, while an absent power sends nothing.
 */
export interface HomeAction {
  power?: boolean;
  mode?: string;
  target?: number;
  fan?: unknown;
  swing?: string;
  option?: string;
  eco?: boolean;
  sleep?: boolean;
  action?: string;
  set?: Record<string, unknown>;
  rooms?: unknown[];
}

export interface HomeState {
  smartthings: { connected: boolean; mode: 'pat' | 'oauth' | null; clientConfigured: boolean };
  xiaomi: { connected: boolean; server: string | null };
}

/**
 * A null total means the count is unknown, either because the snapshot failed or because it gave
 * none. Zero is a real answer, and logScan adds a hint for it.
 */
export interface SmartThingsScan {
  total: number | null;
  matched: number;
  others: { name: string; type: string; caps: string[] }[];
}

/**
 * Five minutes, in milliseconds: how long a non-empty device list is reused before the clouds are
 * asked again.
 */
const LIST_MS = 300_000;
const SCAN_TAIL = 900;

/**
 * Keys must match the reported state exactly, including case. States not listed here are still
 * shown, through the fallback in robotLabel.
 */
export const ROBOT_PT: ReadonlyMap<string, string> = new Map([
  ['running', 'Limpando'], ['cleaning', 'Limpando'], ['paused', 'Pausado'], ['ready', 'Pronto'], ['idle', 'Parado'],
  ['homing', 'Voltando para a base'], ['seekingCharger', 'Voltando para a base'], ['charging', 'Carregando'], ['docked', 'Na base'],
  ['finished', 'Concluído'], ['error', 'Erro'], ['powerOff', 'Desligado'], ['after', 'Concluído'], ['auto', 'Limpando'],
  ['part', 'Limpando'], ['repeat', 'Limpando'], ['manual', 'Limpando'], ['stop', 'Parado'], ['alarm', 'Alerta'],
]);

/**
 * Both pausar and parar send the pause command. A word missing from this map is refused by
 * actRobot, so supporting another action starts with an entry here.
 */
const ROBOT_ACTIONS: ReadonlyMap<string, string> = new Map([['limpar', 'start'], ['pausar', 'pause'], ['parar', 'pause'], ['base', 'home']]);

let st: SmartThingsService | null = null;
let list: HomeDevice[] = [];
let listAt = 0;
let lastScan: SmartThingsScan | null = null;
let lastScanLogged = '';
/**
 * The last successful record for each device id, written by status and read by knownStatus.
 * Entries have no expiry. They serve to bound and name things in an action, not to display current
 * readings.
 */
const cache = new Map<string, KindRecord>();
/**
 * There is room for one hook only: a second onAction call replaces the first. The default does
 * nothing, so act can call it unconditionally.
 */
let afterAction: (id: string) => void = () => undefined;

/**
 * Created on first use, not at import, and then kept for every later call.
 */
function smartThings(): SmartThingsService {
  st ??= smartThingsService();
  return st;
}

/** Replaces the SmartThings service (a test's, pointed at a stand-in) and forgets the list. */
export function useSmartThings(next: SmartThingsService): void {
  st = next;
  forgetList();
}

/** What runs after each accepted action: the widget's re-reads of that device. */
export function onAction(hook: (id: string) => void): void {
  afterAction = hook;
}

/**
 * Emptying the array is enough to force a refetch, because devices never reuses an empty list.
 */
export function forgetList(): void {
  list = [];
  listAt = 0;
}

export function scanReport(): SmartThingsScan | null {
  return lastScan;
}

export function state(): HomeState {
  const connection = smartThings().connection();
  const xm = xiaomi.status();
  return {
    smartthings: { connected: connection.connected, mode: connection.mode, clientConfigured: connection.clientConfigured },
    xiaomi: { connected: xm.connected, server: xm.server },
  };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The whole scan is compared as JSON with the last one logged, so periodic refreshes that find the
 * same thing add no line. A change in any name, type or capability logs again.
 */
function logScan(scan: SmartThingsScan): void {
  const json = JSON.stringify(scan);
  if (json === lastScanLogged) return;
  lastScanLogged = json;
  let line = `SmartThings: ${scan.total ?? '?'} aparelho(s) na conta, ${scan.matched} reconhecido(s)`;
  if (scan.others.length) {
    const tail = scan.others.map((other) => `${other.name} [${other.type}] (${other.caps.join(', ')})`).join(' | ');
    line += ` · fora: ${tail.slice(0, SCAN_TAIL)}`;
  }
  if (scan.total === 0) line += ' · a autorização pode ter ficado num local (casa) da SmartThings sem aparelhos';
  log(line);
}

/**
 * The id joins device and component because one SmartThings device can yield several rows. Device
 * abc with component main becomes "st:abc:main" and keeps the plain name, while another component
 * adds its label after a dot so that the rows can be told apart.
 */
function smartThingsRow(device: SmartThingsDevice): HomeDevice {
  return {
    id: `st:${device.deviceId}:${device.component}`,
    source: 'smartthings',
    kind: device.kind === 'robot' ? 'vacuum' : 'ac',
    name: device.component === 'main' ? device.name : `${device.name} · ${device.componentLabel}`,
    deviceId: device.deviceId,
    component: device.component,
  };
}

/**
 * Does not throw when the snapshot fails: the message goes into the caller's failures array and
 * the result is empty. The scan is still recorded then, with a null total and zero matched.
 */
async function smartThingsRows(failures: string[]): Promise<HomeDevice[]> {
  let found: SmartThingsDevice[] = [];
  let total: number | null = null;
  let others: SmartThingsScan['others'] = [];
  try {
    const snapshot = await smartThings().snapshot();
    found = snapshot.devices;
    total = snapshot.total ?? null;
    others = snapshot.scan ?? [];
  } catch (error) {
    failures.push(`SmartThings: ${messageOf(error)}`);
  }
  lastScan = { total, matched: found.length, others };
  logScan(lastScan);
  return found.map(smartThingsRow);
}

/**
 * Like the SmartThings side, a failure becomes a message and an empty list, so one cloud being
 * down does not hide the other's devices. Rows are shallow copies of the module's entries.
 */
async function xiaomiRows(force: boolean, failures: string[]): Promise<HomeDevice[]> {
  try {
    return (await xiaomi.devices(force)).map((entry) => ({ ...entry }));
  } catch (error) {
    failures.push(`Xiaomi: ${messageOf(error)}`);
    return [];
  }
}

/**
 * Asks only connected accounts, one after the other, and collects failures into one log line. The
 * module's list is replaced after both have answered, so a caller arriving meanwhile still sees
 * the previous one.
 */
export async function devices(force = false): Promise<HomeDevice[]> {
  // An empty list is never served from memory, so an account that has just been connected, or a
  // fetch that found nothing, is tried again on the next call.
  if (!force && list.length && Date.now() - listAt < LIST_MS) return list;
  const failures: string[] = [];
  const result: HomeDevice[] = [];
  if (smartThings().connection().connected) result.push(...(await smartThingsRows(failures)));
  if (xiaomi.status().connected) result.push(...(await xiaomiRows(force, failures)));
  list = result;
  listAt = Date.now();
  if (failures.length) log(failures.join(' · '));
  return result;
}

/**
 * Looks in the remembered list first and forces a refresh only when the id is absent there. A
 * device added within the last five minutes is therefore found at the cost of one extra fetch, and
 * an unknown id throws.
 */
async function lookUp(id: string): Promise<HomeDevice> {
  const found = (await devices()).find((row) => row.id === id) ?? (await devices(true)).find((row) => row.id === id);
  if (!found) throw new Error('aparelho não encontrado');
  return found;
}

const numberOf = (reading: { value: unknown } | null): number | null => {
  const value = reading ? Number(reading.value) : NaN;
  // Null and the empty string are excluded by hand because Number turns both into 0, which would
  // show as a real reading. "23.5" gives 23.5, and "abc" gives null.
  return reading && reading.value !== null && reading.value !== '' && Number.isFinite(value) ? value : null;
};
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
const unitOf = (reading: { unit?: unknown } | null): string => (reading && typeof reading.unit === 'string' && reading.unit ? reading.unit : '');

/**
 * Turns raw readings into the shape the widget and tools use. Only the exact value "on" counts as
 * powered, and only "OFFLINE" counts as offline. When the device reports no limits, 16 and 30
 * bound the target.
 */
function acRecord(device: SmartThingsDevice, at: number): AcStatus {
  const option = textOf(device.option) || null;
  // Searches the options this unit offers, since the name differs between units. Null means it has
  // no such option, and optionFor then refuses to switch it on.
  const ecoMode = device.options.find((name) => ECO.includes(name)) ?? null;
  const sleepMode = device.options.find((name) => SLEEP.includes(name)) ?? null;
  return {
    kind: 'ac',
    online: device.health !== 'OFFLINE',
    at,
    error: device.error,
    power: device.power === 'on',
    room: numberOf(device.temperature),
    humidity: numberOf(device.humidity),
    unit: unitOf(device.setpoint) || unitOf(device.temperature) || 'C',
    target: numberOf(device.setpoint),
    min: device.limits?.min ?? 16,
    max: device.limits?.max ?? 30,
    mode: textOf(device.mode),
    modes: device.modes,
    fan: textOf(device.fan),
    fans: device.fanModes,
    swing: textOf(device.swing),
    swings: device.swingModes,
    option,
    options: device.options,
    eco: option !== null && ECO.includes(option),
    ecoMode,
    sleep: option !== null && SLEEP.includes(option),
    sleepMode,
  };
}

/**
 * An unlisted state such as "mopping" is shown as "Mopping", and an empty one as a dash.
 */
function robotLabel(operating: string): string {
  if (!operating) return '—';
  return ROBOT_PT.get(operating) ?? operating.charAt(0).toUpperCase() + operating.slice(1);
}

/**
 * The empty fans list and null fan keep vacuumLines from printing a suction level. Start, pause
 * and dock depend on what the device reports, while stop and locate are fixed to false.
 */
function robotRecord(device: SmartThingsDevice, at: number): VacuumRecord {
  const operating = textOf(device.operatingState);
  return {
    kind: 'vacuum',
    online: device.health !== 'OFFLINE',
    at,
    state: robotLabel(operating),
    cleaning: /run|clean|auto|part|repeat|manual/i.test(operating),
    docked: /charg|dock/i.test(operating),
    error: device.error,
    battery: numberOf(device.battery),
    fan: null,
    fans: [],
    area: null,
    minutes: null,
    can: { start: device.robotCommands.includes('start'), pause: device.robotCommands.includes('pause'), dock: device.canHome, stop: false, locate: false },
  };
}

/**
 * The force flag reaches only the Xiaomi reader, while a SmartThings read queries the service on
 * each call. The component must be matched again because the service returns an array of entries
 * for the device.
 */
async function readRecord(row: HomeDevice, force: boolean): Promise<KindRecord> {
  if (row.source === 'xiaomi') return await xiaomi.vacuumStatus(row.id, { force });
  const component = (await smartThings().device(row.deviceId)).find((entry) => entry.component === row.component);
  if (!component) throw new Error('aparelho não encontrado na SmartThings');
  const at = Date.now();
  return component.kind === 'robot' ? robotRecord(component, at) : acRecord(component, at);
}

export async function status(id: string, options: { force?: boolean } = {}): Promise<HomeStatus> {
  const row = await lookUp(id);
  const record = await readRecord(row, Boolean(options.force));
  // Stored only after a successful read, so a failed one leaves the previous record in place.
  cache.set(id, record);
  return { ...record, id: row.id, name: row.name, source: row.source };
}

/**
 * A cached record of any age will do. Without one it reads the device, and a failed read gives
 * null instead of an error, so a simple command can still be sent.
 */
async function knownStatus(id: string): Promise<KindRecord | null> {
  const cached = cache.get(id);
  if (cached) return cached;
  try {
    return await status(id);
  } catch {
    return null;
  }
}

/**
 * Rounds first, then bounds. With limits 16 to 30, 22.5 becomes 23 and 35 becomes 30. With no
 * known status the number passes through unchanged.
 */
function clampTarget(target: number, known: AcStatus | null): number {
  if (!known) return target;
  return Math.min(known.max, Math.max(known.min, Math.round(target)));
}

/**
 * Eco and sleep are both values of the unit's single option, so turning either off sends "off".
 * Sleep is examined last and decides when both are given.
 */
function optionFor(action: HomeAction, known: AcStatus | null): string | null {
  let option = action.option ?? null;
  if (action.eco !== undefined) option = action.eco ? (known?.ecoMode ?? null) : 'off';
  if (action.sleep !== undefined) option = action.sleep ? (known?.sleepMode ?? null) : 'off';
  if ((action.eco !== undefined || action.sleep !== undefined) && !option) throw new Error('este ar não tem esse modo');
  return option;
}

/**
 * The option and target are worked out before the first command, so a mode the unit lacks throws
 * with nothing sent. Returns the notes that act writes to the log.
 */
async function actAc(row: HomeDevice, action: HomeAction, known: AcStatus | null): Promise<string[]> {
  const option = optionFor(action, known);
  const target = action.target === undefined ? undefined : clampTarget(action.target, known);
  // Each step holds the command name, its value and the note for the log.
  const steps: [string, unknown, string][] = [];
  if (action.power !== undefined) steps.push(['power', action.power ? 'on' : 'off', action.power ? 'ligado' : 'desligado']);
  if (action.mode !== undefined) steps.push(['mode', action.mode, `modo ${action.mode}`]);
  if (target !== undefined) steps.push(['temperature', target, `${target}°`]);
  if (action.fan !== undefined) steps.push(['fan', action.fan, `ventilação ${textOf(action.fan)}`]);
  if (action.swing !== undefined) steps.push(['swing', action.swing, `direção ${action.swing}`]);
  if (option) steps.push(['option', option, `opção ${option}`]);
  // Commands go out one at a time in the order pushed, power first. If one fails the rest are not
  // sent, and those already accepted stay in effect.
  for (const [name, value] of steps) await smartThings().command({ deviceId: row.deviceId, component: row.component, action: name, value });
  return steps.map(([, , note]) => note);
}

/**
 * Refuses what this route cannot do before sending anything. Returns the word that was asked for,
 * not the translated command, for the log.
 */
async function actRobot(row: HomeDevice, action: HomeAction): Promise<string[]> {
  if (action.fan !== undefined) throw new Error('a SmartThings não muda a potência deste robô');
  if (action.action === 'localizar') throw new Error('este robô não tem a função localizar pela SmartThings');
  const command = action.action === undefined ? undefined : ROBOT_ACTIONS.get(action.action);
  if (!command || action.action === undefined) throw new Error('ação desconhecida');
  await smartThings().command({ deviceId: row.deviceId, component: row.component, action: command });
  return [action.action];
}

/**
 * Xiaomi actions pass whole to their module. For the others, the known status supplies limits and
 * option names. Any error skips the hook and reaches the caller.
 */
export async function act(id: string, action: HomeAction): Promise<true> {
  const row = await lookUp(id);
  if (row.source === 'xiaomi') {
    await xiaomi.vacuumDo(row.id, action);
  } else {
    const known = await knownStatus(id);
    const notes = row.kind === 'vacuum' ? await actRobot(row, action) : await actAc(row, action, known?.kind === 'ac' ? known : null);
    log(`${row.name}: ${notes.join(', ')}`);
  }
  afterAction(id);
  return true;
}
