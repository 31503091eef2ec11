// Reading and driving the Xiaomi vacuums: MIoT models through property reads,
// writes and actions mapped from their specification; classic Roborock models
// through the cloud's RPC relay with the classic method names.
import { call, devices, log, now, type VacuumEntry } from './xiaomiCloud';
import { mapSpec, options, specFor, tr, type ActionEntry, type OptionEntry, type PropertyEntry, type PropertyRole, type VacuumMap } from './xiaomiSpec';

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Missing values become the empty string, so callers can test for "nothing there" with a plain
 * comparison; numbers such as 0 still come out as '0'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * Upper limit of properties in one prop/get request; readProps cuts longer lists into slices of
 * this size, so 14 wanted properties take two requests.
 */
const SLICE = 12;
const ROOMS_MS = 60_000;
/**
 * Decides which protocol a device speaks: a model that starts this way goes through the RPC relay,
 * and any other is handled through its specification.
 */
const CLASSIC = /^(?:roborock|rockrobo)\.vacuum/i;

export const RR_STATE = new Map<number, string>([
  [1, 'Iniciando'], [2, 'Dormindo'], [3, 'Parado'], [4, 'Controle remoto'], [5, 'Limpando'], [6, 'Voltando para a base'],
  [7, 'Modo manual'], [8, 'Carregando'], [9, 'Erro ao carregar'], [10, 'Pausado'], [11, 'Limpeza localizada'], [12, 'Erro'],
  [13, 'Desligando'], [14, 'Atualizando'], [15, 'Indo para a base'], [16, 'Indo até o ponto'], [17, 'Limpando área'],
  [18, 'Limpando cômodo'], [100, 'Carregado'],
]);

export const RR_FAN: OptionEntry[] = [
  { value: 101, label: 'Silencioso' },
  { value: 102, label: 'Padrão' },
  { value: 103, label: 'Forte' },
  { value: 104, label: 'Máximo' },
];

export interface Room {
  /**
   * A number stays a number and everything else becomes text, so a room picked from the status can
   * be sent back in the form the device used.
   */
  id: number | string;
  name: string;
}

export interface VacuumStatus {
  kind: 'vacuum';
  online: boolean;
  state: string;
  cleaning: boolean;
  paused: boolean;
  docked: boolean;
  fault: string | null;
  battery: unknown;
  fan: unknown;
  fans: OptionEntry[];
  /**
   * Null means the device gave no figure, which is different from a measured 0; the same holds for
   * minutes.
   */
  area: number | null;
  minutes: number | null;
  /**
   * Present only for specification models; the classic status leaves out this field, mopMode and
   * notes.
   */
  progress?: number | null;
  mopMode?: { value: unknown; options: OptionEntry[] } | null;
  settings: { key: string; label: string; icon: string; value: unknown; options: OptionEntry[] }[];
  rooms: Room[];
  notes?: string[];
  life: { label: string; value: unknown }[];
  /**
   * Tells which commands the model can carry out. For specification models it follows the mapped
   * actions, and rooms also needs a non-empty room list; for classic models it is a fixed set.
   */
  can: Record<'start' | 'pause' | 'stop' | 'dock' | 'locate' | 'rooms' | 'resume' | 'dust' | 'wash', boolean>;
  at: number;
}

export interface VacuumCommand {
  /**
   * The fields can be combined in one command: fan and set are applied before action, and rooms
   * counts only together with the action 'limpar'.
   */
  action?: string;
  fan?: unknown;
  set?: Record<string, unknown>;
  rooms?: unknown[];
}

async function entryOf(id: string): Promise<VacuumEntry> {
  // The second lookup, with devices(true), runs only when the first list lacks the id, so a known
  // device costs a single lookup.
  const found = (await devices()).find((entry) => entry.id === id) ?? (await devices(true)).find((entry) => entry.id === id);
  if (!found) throw new Error('aspirador não encontrado na conta Xiaomi');
  return found;
}

// ---- properties and rooms ----

type Wanted = [key: string, property: PropertyEntry][];

/**
 * Reads the wanted properties slice by slice, one request after the other, and returns the values
 * under the caller's keys. A key absent from the map means the device gave no value for it, which
 * callers test with has() or a null fallback. A request that fails rejects the whole read.
 */
export async function readProps(device: VacuumEntry, wanted: Wanted): Promise<Map<string, unknown>> {
  const values = new Map<string, unknown>();
  for (let start = 0; start < wanted.length; start += SLICE) {
    const slice = wanted.slice(start, start + SLICE);
    const reply = await call(device.server, 'miotspec/prop/get', {
      params: slice.map(([, property]) => ({ did: device.did, siid: property.siid, piid: property.piid })),
    });
    const results = Array.isArray(reply.result) ? reply.result.filter(isRecord) : [];
    for (const result of results) {
      // One property may fail while its neighbours succeed, so the code is judged per entry. An
      // entry with no code gives NaN and is skipped as well.
      if (Number(result.code) !== 0) continue;
      // Answers are matched by their siid and piid rather than by position, so a reply that is
      // shorter or in another order still lands on the right key.
      const item = slice.find(([, property]) => property.siid === Number(result.siid) && property.piid === Number(result.piid));
      if (item) values.set(item[0], result.value);
    }
  }
  return values;
}

const ROOM_LISTS = ['rooms', 'room_info', 'roomInfo', 'room_list'];
const ROOM_IDS = ['id', 'room_id', 'roomId', 'rid', 'segment_id'];
const ROOM_NAMES = ['name', 'room_name', 'roomName', 'tag_name'];
/**
 * The order of the keys is the order of preference, and a key holding null is passed over for the
 * next one. Only own properties count, so inherited names are not picked up.
 */
const firstPresent = (record: Json, keys: string[]): unknown => keys.map((key) => (Object.hasOwn(record, key) ? record[key] : undefined)).find((v) => v !== undefined && v !== null);

/**
 * Finds the list inside the shapes a device may answer with: the array itself, then a known list
 * name, then data or data.rooms, and last the first array among the values. {data: {rooms: [...]}}
 * yields the inner array through the third step.
 */
function roomList(value: Json | unknown[]): unknown {
  if (Array.isArray(value)) return value;
  const listed = firstPresent(value, ROOM_LISTS);
  if (listed !== undefined) return listed;
  if (value.data !== undefined && value.data !== null) return isRecord(value.data) && value.data.rooms !== undefined ? value.data.rooms : value.data;
  return Object.values(value).find(Array.isArray);
}

/**
 * Accepts JSON text or an already parsed value, and answers with an empty list when no room list
 * can be found. Entries may be bare ids or records: [3, {"id": 4, "name": "Sala"}] gives room 3
 * named 'Cômodo 3' and room 4 named 'Sala'.
 */
export function parseRooms(raw: unknown): Room[] {
  let value = raw;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!isRecord(value) && !Array.isArray(value)) return [];
  const list = roomList(value);
  if (!Array.isArray(list)) return [];
  const rooms: Room[] = [];
  for (const entry of list) {
    if (entry === null || entry === undefined) continue;
    const id = isRecord(entry) ? firstPresent(entry, ROOM_IDS) : entry;
    const name = isRecord(entry) ? text(firstPresent(entry, ROOM_NAMES)).trim() : '';
    // Only a missing or empty id drops the entry; the number 0 is kept, which a plain truthiness
    // test would lose.
    if (id === undefined || id === null || text(id) === '') continue;
    const roomId = typeof id === 'number' ? id : text(id);
    rooms.push({ id: roomId, name: name || `Cômodo ${text(roomId)}` });
  }
  return rooms;
}

/**
 * Room lists by did, each with the time it was read; an entry is reused while it is younger than
 * ROOMS_MS.
 */
const roomCache = new Map<string, { at: number; rooms: Room[] }>();
/**
 * The last device and room count written to the log, so repeated status reads with the same
 * outcome do not fill it.
 */
let lastRoomsLogged = '';

function rawForLog(raw: unknown): string {
  if (raw === undefined || raw === null) return '(vazia)';
  return typeof raw === 'string' ? raw : JSON.stringify(raw);
}

/**
 * Gives the rooms from the cache while they are fresh, otherwise reads and parses them again. With
 * force the cache is skipped but still refreshed afterwards.
 */
async function roomsOf(device: VacuumEntry, map: VacuumMap, force: boolean): Promise<Room[]> {
  const property = map.props.rooms;
  if (!property) return [];
  const cached = roomCache.get(device.did);
  if (!force && cached && now() - cached.at < ROOMS_MS) return cached.rooms;
  // A failed read is treated as no answer, so the rest of the status can still be shown without
  // rooms.
  const raw = await readProps(device, [['rooms', property]]).then((values) => values.get('rooms')).catch(() => undefined);
  const rooms = parseRooms(raw);
  const logged = `${device.did}:${rooms.length}`;
  if (logged !== lastRoomsLogged) {
    lastRoomsLogged = logged;
    // The raw answer is logged only when no room came out of it, cut to 300 characters, to show
    // what shape the parser could not use.
    const answer = rooms.length ? '' : ` · resposta: ${rawForLog(raw).slice(0, 300)}`;
    log(`${device.model}: ${rooms.length} cômodo(s) no mapa${answer}`);
  }
  roomCache.set(device.did, { at: now(), rooms });
  return rooms;
}

// ---- MIoT status ----

const STATUS_ROLES: PropertyRole[] = ['status', 'fault', 'fan', 'battery', 'charging', 'area', 'time', 'mopMode', 'water', 'times', 'route', 'progress', 'tank', 'sewage'];
/**
 * Tested together with NOT_CLEANING on the untranslated status text: this one must match and the
 * other must not. 'Washing mop' matches 'mop' here and 'wash' there, so it does not count as
 * cleaning.
 */
const CLEANING = /sweep|clean|mop|working|limpand|passando|aspirand|工作|扫|拖/i;
const NOT_CLEANING = /go|return|recharg|wash|dry|voltando|回充|洗|充电/i;

/**
 * Turns a raw value into the description its specification lists, or into plain text when it is
 * not listed. The numeric comparison lets '3' match an entry whose value is 3.
 */
function describe(property: PropertyEntry | undefined, value: unknown): string {
  if (value === undefined) return '';
  const listed = property?.list?.find((entry) => entry.value === value || Number(entry.value) === Number(value));
  return listed ? listed.description : text(value);
}

/**
 * Either text is enough to count as docked. The caller must pass the charging text already in
 * lower case, while the status is lowered here. Matching 'charging' only at the start keeps 'not
 * charging' out.
 */
function docked(charging: string, status: string): boolean {
  const lower = status.toLowerCase();
  return (
    charging.startsWith('charging') ||
    charging.startsWith('carregando') ||
    charging.includes('completed') ||
    /^(?:charging|fully charged|charging completed|charging for)/.test(lower) ||
    /carregando|carregado|充电中|已充满/.test(lower)
  );
}

/**
 * Brings the area to one scale. With a square-metre unit, values below 2000 are taken as they are;
 * otherwise 1000 or more is divided by 100. So 45 stays 45, and 4500 becomes 45.
 */
export function areaOf(value: unknown, property: PropertyEntry | undefined): number | null {
  if (value === undefined || value === null) return null;
  const area = Number(value);
  if (/square-meter|m2/i.test(property?.unit ?? '') && area < 2000) return area;
  return area >= 1000 ? Math.round(area / 100) : area;
}

/**
 * Zero means no fault. A listed code gives its translated description; an unlisted one is reported
 * as 'código 12' only when the status text itself speaks of an error, so other non-zero values
 * raise no alarm.
 */
export function faultOf(value: unknown, property: PropertyEntry | undefined, status: string): string | null {
  if (value === undefined || value === null || Number(value) === 0) return null;
  const listed = property?.list?.find((entry) => entry.value === value || Number(entry.value) === Number(value));
  if (listed) return tr(listed.description);
  return /error|fault|erro/i.test(status) ? `código ${text(value)}` : null;
}

/**
 * Divides only when the specification names seconds as the unit: 1500 seconds become 25 minutes,
 * while a value with any other unit passes unchanged.
 */
function minutesOf(value: unknown, property: PropertyEntry | undefined): number | null {
  if (value === undefined || value === null) return null;
  return /second/i.test(property?.unit ?? '') ? Math.round(Number(value) / 60) : Number(value);
}

const SETTINGS = [
  ['water', 'Água', 'drop'],
  ['times', 'Passadas', 'repeat'],
  ['route', 'Rota', 'route'],
] as const;

async function miotStatus(device: VacuumEntry, force: boolean): Promise<VacuumStatus> {
  const map = mapSpec(await specFor(device.model));
  const { props, actions } = map;
  // Asks only for roles this model has; the role name doubles as the key under which the value is
  // read back below.
  const wanted: Wanted = STATUS_ROLES.flatMap((role): Wanted => (props[role] ? [[role, props[role]!]] : []));
  // Consumable parts get keys by position, life0, life1 and so on. The life list in the result
  // uses the same index, so the order of map.life must not change in between.
  map.life.forEach((part, index) => wanted.push([`life${index}`, part.property]));
  const [values, rooms] = await Promise.all([readProps(device, wanted), roomsOf(device, map, force)]);
  const statusText = describe(props.status, values.get('status'));
  const chargingText = describe(props.charging, values.get('charging')).toLowerCase();
  // A missing progress gives NaN, which fails both comparisons below and ends as null; so do 0 and
  // 100, leaving only a run under way.
  const progress = Number(values.get('progress'));
  return {
    kind: 'vacuum',
    online: device.online,
    state: tr(statusText) || '—',
    cleaning: CLEANING.test(statusText) && !NOT_CLEANING.test(statusText),
    paused: /pause/i.test(statusText) || statusText.includes('暂停'),
    docked: docked(chargingText, statusText),
    fault: faultOf(values.get('fault'), props.fault, statusText),
    battery: values.get('battery') ?? null,
    fan: values.get('fan') ?? null,
    fans: props.fan?.list ? options('fan', props.fan) : [],
    area: areaOf(values.get('area'), props.area),
    minutes: minutesOf(values.get('time'), props.time),
    progress: progress > 0 && progress < 100 ? progress : null,
    mopMode: props.mopMode && values.has('mopMode') ? { value: values.get('mopMode'), options: options('mopMode', props.mopMode) } : null,
    settings: SETTINGS.flatMap(([key, label, icon]) => {
      // A setting is offered only when the model defines it and the device has just answered with
      // a value, so every entry has something to show.
      const property = props[key];
      return property && values.has(key) ? [{ key, label, icon, value: values.get(key), options: options(key, property) }] : [];
    }),
    rooms,
    notes: [
      ...(Number(values.get('tank')) === 1 ? ['tanque de água vazio'] : []),
      ...(Number(values.get('sewage')) === 1 ? ['tanque de água suja cheio'] : []),
    ],
    life: map.life.flatMap((part, index) => (values.has(`life${index}`) ? [{ label: part.label, value: values.get(`life${index}`) }] : [])),
    can: {
      start: Boolean(actions.start),
      pause: Boolean(actions.pause),
      stop: Boolean(actions.stop),
      dock: Boolean(actions.dock),
      locate: Boolean(actions.locate),
      rooms: Boolean(actions.roomStart) && rooms.length > 0,
      resume: Boolean(actions.resume),
      dust: Boolean(actions.dust),
      wash: Boolean(actions.wash),
    },
    at: now(),
  };
}

// ---- classic Roborock ----

const rpc = (device: VacuumEntry, method: string, params: unknown[] = []) => call(device.server, `home/rpc/${device.did}`, { method, params });

/**
 * Builds the same status shape from one get_status reply, without a specification. When no record
 * comes back the state is NaN, so cleaning, paused and docked are all false and the figures are
 * null.
 */
async function classicStatus(device: VacuumEntry): Promise<VacuumStatus> {
  const reply = await rpc(device, 'get_status');
  const entry = Array.isArray(reply.result) && isRecord(reply.result[0]) ? reply.result[0] : {};
  const state = Number(entry.state);
  // A missing error code gives NaN, which the fallback turns into 0, meaning no fault.
  const errorCode = Number(entry.error_code) || 0;
  return {
    kind: 'vacuum',
    online: true,
    state: RR_STATE.get(state) ?? `Estado ${text(entry.state)}`,
    cleaning: [5, 11, 16, 17, 18].includes(state),
    paused: state === 10,
    docked: state === 8 || state === 100,
    fault: errorCode ? `Erro ${errorCode}` : null,
    battery: entry.battery ?? null,
    fan: entry.fan_power ?? null,
    fans: RR_FAN,
    area: entry.clean_area === undefined || entry.clean_area === null ? null : Math.round(Number(entry.clean_area) / 10_000) / 100,
    minutes: entry.clean_time === undefined || entry.clean_time === null ? null : Math.round(Number(entry.clean_time) / 60),
    settings: [],
    rooms: [],
    life: [],
    can: { start: true, pause: true, stop: true, dock: true, locate: true, rooms: false, resume: false, dust: false, wash: false },
    at: now(),
  };
}

// ---- commands ----

async function doAction(device: VacuumEntry, action: ActionEntry, values: unknown[] = []): Promise<void> {
  // A reply without a code counts as accepted; only a code that is present and not zero is turned
  // into an error.
  const run = async (input: unknown[]) => {
    const reply = await call(device.server, 'miotspec/action', { params: { did: device.did, siid: action.siid, aiid: action.aiid, in: input } });
    const result = isRecord(reply.result) ? reply.result : {};
    if (result.code !== undefined && Number(result.code) !== 0) throw new Error(`o aspirador recusou (${text(result.code)})`);
  };
  try {
    await run(values);
  } catch (error) {
    // Values go out bare at first; after any failure they are sent once more as piid and value
    // pairs, matched by position to action.in. Values must therefore follow that order. Without
    // values or declared inputs the second form would not differ, so the first error stands.
    if (!values.length || !action.in.length) throw error;
    await run(values.map((value, index) => ({ piid: action.in[index], value })));
  }
}

async function setProp(device: VacuumEntry, property: PropertyEntry, value: number): Promise<void> {
  const reply = await call(device.server, 'miotspec/prop/set', { params: [{ did: device.did, siid: property.siid, piid: property.piid, value }] });
  const results = Array.isArray(reply.result) ? reply.result.filter(isRecord) : [];
  // An entry with no code counts as refused here, because NaN differs from 0; a reply with no
  // entries raises nothing.
  const refused = results.find((result) => Number(result.code) !== 0);
  if (refused) throw new Error(`o aspirador recusou o ajuste (${text(refused.code)})`);
}

/**
 * For each command, the preferred action and the one to use when the model lacks it: 'pausar'
 * falls back to stop. Null means there is no substitute and the command is refused.
 */
const ACTION_TABLE = new Map<string, [keyof VacuumMap['actions'], keyof VacuumMap['actions'] | null]>([
  ['limpar', ['start', null]],
  ['pausar', ['pause', 'stop']],
  ['continuar', ['resume', 'start']],
  ['parar', ['stop', 'pause']],
  ['base', ['dock', null]],
  ['localizar', ['locate', null]],
  ['esvaziar', ['dust', null]],
  ['lavar', ['wash', null]],
]);

/**
 * The only roles that command.set may write. Without this check its keys would index props
 * directly and reach any other mapped property.
 */
const SET_KEYS = new Set(['mopMode', 'water', 'times', 'route']);
const hasRooms = (rooms: unknown): rooms is unknown[] => Array.isArray(rooms) && rooms.length > 0;

/**
 * Sends the ids as '3,5' and, if that fails, as '[3,5]'. Since doAction has two forms of its own,
 * one request may lead to four calls before it gives up. Stripping ids to letters, digits, hyphen
 * and underscore keeps a comma or bracket inside an id from breaking the list.
 */
async function cleanRooms(device: VacuumEntry, action: ActionEntry, rooms: unknown[]): Promise<void> {
  const ids = rooms.map((room) => text(room).replace(/[^A-Za-z0-9_-]/g, '')).filter(Boolean);
  try {
    await doAction(device, action, [ids.join(',')]);
  } catch (error) {
    // When both spellings fail, the error of the first is the one reported.
    await doAction(device, action, [`[${ids.join(',')}]`]).catch(() => {
      throw error;
    });
  }
  log(`${device.model}: limpeza dos cômodos ${ids.join(', ')}`);
}

/**
 * Applies fan, then settings, then the action, so a cleaning starts with the new values in place.
 * Each step waits for the one before; if one throws, the earlier writes stay on the device.
 */
async function miotDo(device: VacuumEntry, command: VacuumCommand): Promise<void> {
  const { props, actions } = mapSpec(await specFor(device.model));
  if (command.fan !== undefined && command.fan !== null) {
    if (!props.fan) throw new Error('este aspirador não aceita mudar a potência pela nuvem');
    await setProp(device, props.fan, Number(command.fan));
  }
  for (const [key, value] of Object.entries(command.set ?? {})) {
    // An empty value means "leave as it is"; without this test an empty string would be written as
    // 0.
    if (value === undefined || value === null || value === '') continue;
    const property = SET_KEYS.has(key) ? props[key as PropertyRole] : undefined;
    if (!property) throw new Error('este aspirador não tem esse ajuste');
    await setProp(device, property, Number(value));
  }
  if (!command.action) return;
  // With an empty room list 'limpar' falls through to the table and starts an ordinary cleaning.
  if (command.action === 'limpar' && hasRooms(command.rooms)) {
    if (!actions.roomStart) throw new Error('este aspirador não limpa por cômodo pela nuvem');
    return cleanRooms(device, actions.roomStart, command.rooms);
  }
  const roles = ACTION_TABLE.get(command.action);
  const action = roles && (actions[roles[0]] ?? (roles[1] ? actions[roles[1]] : undefined));
  if (!action) throw new Error(`este aspirador não tem a ação ${command.action}`);
  await doAction(device, action);
}

/**
 * Starting and continuing are the same method here, unlike ACTION_TABLE, which prefers a separate
 * resume action.
 */
const CLASSIC_ACTIONS = new Map([
  ['limpar', 'app_start'],
  ['continuar', 'app_start'],
  ['pausar', 'app_pause'],
  ['parar', 'app_stop'],
  ['base', 'app_charge'],
  ['localizar', 'find_me'],
]);

function classicRoomIds(rooms: unknown[]): number[] {
  return rooms.map((room) => {
    // Accepts a number or text that is wholly an integer: ' 16 ' becomes 16, while '16a' gives NaN
    // and throws. One bad entry stops the whole list before the cleaning call is sent.
    const id = typeof room === 'number' ? room : /^\s*-?\d+\s*$/.test(text(room)) ? Number(room) : NaN;
    if (!Number.isSafeInteger(id)) throw new Error('cômodo inválido');
    return id;
  });
}

async function classicDo(device: VacuumEntry, command: VacuumCommand): Promise<void> {
  if (command.fan !== undefined && command.fan !== null) await rpc(device, 'set_custom_mode', [Number(command.fan)]);
  if (command.set && Object.keys(command.set).length) throw new Error('este modelo não tem esses ajustes pela nuvem');
  if (!command.action) return;
  if (command.action === 'limpar' && hasRooms(command.rooms)) {
    await rpc(device, 'app_segment_clean', classicRoomIds(command.rooms));
    return;
  }
  const method = CLASSIC_ACTIONS.get(command.action);
  if (!method) throw new Error(`este modelo não tem a ação ${command.action}`);
  await rpc(device, method);
}

// ---- exported ----

export async function vacuumStatus(id: string, opts: { force?: boolean } = {}): Promise<VacuumStatus> {
  const device = await entryOf(id);
  return CLASSIC.test(device.model) ? classicStatus(device) : miotStatus(device, Boolean(opts.force));
}

/**
 * Resolves to true once every step was accepted; a refusal or an unsupported command arrives as a
 * rejection with a message for the user.
 */
export async function vacuumDo(id: string, command: VacuumCommand): Promise<true> {
  const device = await entryOf(id);
  if (CLASSIC.test(device.model)) await classicDo(device, command);
  else await miotDo(device, command);
  return true;
}
