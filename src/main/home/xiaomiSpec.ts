// MIoT specifications of vacuum models: fetched from the public
// specification service, cached on disk, and mapped by names onto the few
// properties and actions a vacuum needs, with Portuguese labels.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { endpoint } from '../core/endpoints';
import { dataDir } from '../core/paths';
import { writePrivateFile } from '../core/privateFile';
import { isVacuum, now } from './xiaomiCloud';

const DAY_MS = 86_400_000;
const INSTANCES_MS = 7 * DAY_MS;
const SPEC_MS = 30 * DAY_MS;
const FETCH_TIMEOUT_MS = 20_000;

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const listOf = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export interface Instance {
  model: string;
  version: number;
  type: string;
  status: string;
}

// ---- disk cache ----

function readCache(file: string, maxAge: number): unknown {
  try {
    const saved: unknown = JSON.parse(readFileSync(join(dataDir(), file), 'utf8'));
    if (isRecord(saved) && typeof saved.at === 'number' && now() - saved.at < maxAge && now() >= saved.at) return saved;
  } catch {
    // absent or unreadable: fetched again
  }
  return null;
}

function writeCache(file: string, record: Json): void {
  try {
    writePrivateFile(join(dataDir(), file), JSON.stringify(record));
  } catch {
    // a cache that cannot be written is fetched again next time
  }
}

async function fetchSpecJson(route: string): Promise<Json> {
  let parsed: unknown;
  try {
    const response = await fetch(`${endpoint('MIOT_SPEC')}${route}`, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), redirect: 'error' });
    if (!response.ok) throw new Error(String(response.status));
    parsed = JSON.parse(await response.text());
  } catch {
    throw new Error('não consegui ler as especificações MIoT agora');
  }
  if (!isRecord(parsed)) throw new Error('não consegui ler as especificações MIoT agora');
  return parsed;
}

let instances: Instance[] | null = null;

async function instanceList(): Promise<Instance[]> {
  if (instances) return instances;
  const cached = readCache('miot-instances.json', INSTANCES_MS);
  if (isRecord(cached) && Array.isArray(cached.list)) {
    instances = cached.list as Instance[];
    return instances;
  }
  const reply = await fetchSpecJson('/instances?status=all');
  const list = listOf(reply.instances)
    .filter((entry) => isVacuum(entry.model))
    .map((entry) => ({ model: text(entry.model), version: Number(entry.version) || 0, type: text(entry.type), status: text(entry.status) }));
  writeCache('miot-instances.json', { at: now(), list });
  instances = list;
  return list;
}

const specFile = (model: string) => `miot-spec-${model.replace(/[^A-Za-z0-9_.-]/g, '_')}.json`;

/** The model's specification, from the disk cache when it is younger than 30 days. */
export async function specFor(model: string): Promise<Json> {
  const cached = readCache(specFile(model), SPEC_MS);
  if (isRecord(cached) && isRecord(cached.spec)) return cached.spec;
  const candidates = (await instanceList()).filter((entry) => entry.model === model);
  candidates.sort((a, b) => Number(b.status === 'released') - Number(a.status === 'released') || b.version - a.version);
  if (!candidates.length) throw new Error(`não achei a especificação do modelo ${model}`);
  const spec = await fetchSpecJson(`/instance?type=${encodeURIComponent(candidates[0].type)}`);
  writeCache(specFile(model), { at: now(), spec });
  return spec;
}

/** Forgets the instance list kept in memory (the disk cache stays). */
export function forgetInstances(): void {
  instances = null;
}

// ---- mapping ----

export interface PropertyEntry {
  siid: number;
  piid: number;
  list: { value: unknown; description: string }[] | null;
  range: unknown;
  access: string[];
  unit: string | null;
}

export interface ActionEntry {
  siid: number;
  aiid: number;
  in: number[];
}

const PROPERTY_ROLES = {
  status: ['vacuum.status', 'robot-cleaner.status', 'status'],
  fault: ['vacuum.fault', 'fault'],
  fan: ['vacuum.fan-level', 'vacuum.suction-level', 'vacuum.mode', 'vacuum.cleaning-mode', 'fan-level', 'suction-level', 'mode'],
  battery: ['battery.battery-level', 'battery-level'],
  charging: ['battery.charging-state', 'charging-state'],
  area: ['clean-record.cleaning-area', 'vacuum-extend.cleaning-area', 'vacuum.cleaning-area', 'cleaning-area', 'clean-area'],
  time: ['clean-record.cleaning-time', 'vacuum-extend.cleaning-time', 'vacuum.cleaning-time', 'cleaning-time', 'clean-time'],
  rooms: ['vacuum.room-information', 'room-information', 'vacuum.room-info'],
  progress: ['vacuum.cleaning-progress', 'cleaning-progress'],
  tank: ['vacuum.water-tank-status'],
  sewage: ['vacuum.sewage-tank-status'],
} as const;

const CHOICE_ROLES = {
  mopMode: ['vacuum.sweep-mop-type', 'sweep-mop-type', 'vacuum.sweep-mop-mode', 'vacuum.cleaning-type'],
  water: ['vacuum.mop-water-output-level', 'vacuum.water-level', 'mop.water-level', 'mop-water-output-level', 'water-level', 'water-output'],
  times: ['vacuum.clean-times', 'clean-times', 'vacuum.cleaning-times'],
  route: ['vacuum.sweep-route', 'sweep-route'],
} as const;

const ACTION_ROLES = {
  start: ['vacuum.start-sweep', 'vacuum.start-clean', 'start-sweep', 'start-clean'],
  pause: ['vacuum.pause-sweeping', 'vacuum.pause', 'pause-sweeping', 'pause'],
  stop: ['vacuum.stop-sweeping', 'vacuum.stop-clean', 'stop-sweeping', 'stop-clean'],
  resume: ['vacuum.continue-sweep', 'continue-sweep', 'vacuum.resume'],
  dock: ['battery.start-charge', 'vacuum.start-charge', 'start-charge', 'vacuum.stop-and-gocharge', 'vacuum.return-to-dock'],
  locate: ['identify.identify', 'vacuum.identify', 'identify', 'vacuum.find', 'find'],
  roomStart: ['vacuum.start-vacuum-room-sweep', 'vacuum.start-room-sweep', 'start-vacuum-room-sweep', 'start-room-sweep'],
  dust: ['vacuum.start-dust-arrest', 'start-dust-arrest', 'dust-collection.start-dust-collection'],
  wash: ['vacuum.start-mop-wash', 'start-mop-wash'],
} as const;

export type PropertyRole = keyof typeof PROPERTY_ROLES | keyof typeof CHOICE_ROLES;
export type ActionRole = keyof typeof ACTION_ROLES;

export interface LifePart {
  label: string;
  property: PropertyEntry;
}

export interface VacuumMap {
  props: Partial<Record<PropertyRole, PropertyEntry>>;
  actions: Partial<Record<ActionRole, ActionEntry>>;
  life: LifePart[];
}

/** The fourth colon-separated field of a URN type: the short name. */
export const shortName = (type: unknown): string => text(type).split(':')[3] ?? '';

const LIFE_LABELS = new Map<string, string>([
  ['filter', 'Filtro'],
  ['mop', 'Pano'],
  ['dust-bag', 'Saco de pó'],
  ['dust-collection', 'Saco de pó'],
  ['detergent', 'Detergente'],
  ['main-brush', 'Escova principal'],
  ['main-brush-cleaner', 'Escova principal'],
  ['side-brush', 'Escova lateral'],
  ['side-brush-cleaner', 'Escova lateral'],
  ['sensor-cleaner', 'Sensores'],
]);

function propertyEntry(siid: number, property: Json): PropertyEntry {
  const list = Array.isArray(property['value-list'])
    ? listOf(property['value-list']).map((entry) => ({ value: entry.value, description: text(entry.description) }))
    : null;
  return {
    siid,
    piid: Number(property.iid),
    list,
    range: property['value-range'] ?? null,
    access: Array.isArray(property.access) ? property.access.map(text) : [],
    unit: typeof property.unit === 'string' ? property.unit : null,
  };
}

function firstByName<T>(named: Map<string, T>, candidates: readonly string[], accept: (entry: T) => boolean = () => true): T | undefined {
  for (const name of candidates) {
    const entry = named.get(name);
    if (entry !== undefined && accept(entry)) return entry;
  }
  return undefined;
}

function remember<T>(named: Map<string, T>, service: string, name: string, entry: T): void {
  for (const key of [`${service}.${name}`, name]) if (!named.has(key)) named.set(key, entry);
}

function lifeLabel(service: string, property: string, brushCount: number): string | undefined {
  if (service === 'brush-cleaner') return brushCount === 0 ? 'Escova principal' : 'Escova lateral';
  return LIFE_LABELS.get(service) ?? LIFE_LABELS.get(property.replace(/-life-level$/, ''));
}

export function mapSpec(spec: Json): VacuumMap {
  const properties = new Map<string, PropertyEntry>();
  const actions = new Map<string, ActionEntry>();
  const life: LifePart[] = [];
  let brushes = 0;
  for (const service of listOf(spec.services)) {
    const siid = Number(service.iid);
    const serviceName = shortName(service.type);
    for (const property of listOf(service.properties)) {
      const name = shortName(property.type);
      const entry = propertyEntry(siid, property);
      remember(properties, serviceName, name, entry);
      if (!name.endsWith('life-level')) continue;
      const label = lifeLabel(serviceName, name, brushes);
      if (serviceName === 'brush-cleaner') brushes += 1;
      if (label) life.push({ label, property: entry });
    }
    for (const action of listOf(service.actions)) {
      const entry = { siid, aiid: Number(action.iid), in: Array.isArray(action.in) ? action.in.map(Number) : [] };
      remember(actions, shortName(service.type), shortName(action.type), entry);
    }
  }
  const props: VacuumMap['props'] = {};
  for (const [role, names] of Object.entries(PROPERTY_ROLES)) {
    const found = firstByName(properties, names);
    if (found) props[role as PropertyRole] = found;
  }
  const writableChoice = (entry: PropertyEntry) => Boolean(entry.list?.length) && entry.access.includes('write');
  for (const [role, names] of Object.entries(CHOICE_ROLES)) {
    const found = firstByName(properties, names, writableChoice);
    if (found) props[role as PropertyRole] = found;
  }
  const mapped: VacuumMap['actions'] = {};
  for (const [role, names] of Object.entries(ACTION_ROLES)) {
    const found = firstByName(actions, names);
    if (found) mapped[role as ActionRole] = found;
  }
  return { props, actions: mapped, life };
}

// ---- labels ----

const TRANSLATIONS: [string, string[]][] = [
  ['Limpando', ['working', '工作中', 'sweeping', 'cleaning']],
  ['Em espera', ['standby', '待机中']],
  ['Voltando para a base', ['recharging', '回充中', 'go charging', 'returning']],
  ['Lavando o pano', ['washing mop', '洗拖布中', 'go washing']],
  ['Carregado', ['fully charged', '已充满', 'charging completed']],
  ['Mapeando', ['mapping', '建图中', 'building map']],
  ['Atualizando', ['upgrading', '升级中']],
  ['Carregando para continuar', ['charging for breakpoint', 'breakpoint charging', '断点续扫充电中']],
  ['Controle remoto', ['remote controlling', '遥控中', 'remote control']],
  ['Base trabalhando', ['station working', '基站工作中']],
  ['Secando o pano', ['drying mop', 'drying']],
  ['Esvaziando', ['emptying']],
  ['Carregando', ['充电中', 'charging']],
  ['Pausado', ['暂停中', 'paused']],
  ['Erro', ['异常', 'error']],
  ['Aspirando e passando pano', ['扫拖中', 'sweeping and mopping']],
  ['Passando pano', ['拖地中', 'mopping']],
  ['Parado', ['idle']],
  ['Dormindo', ['sleep']],
  ['Fora da base', ['not charging']],
  ['Silencioso', ['silent', 'quiet']],
  ['Padrão', ['standard', 'basic']],
  ['Médio', ['medium', 'middle']],
  ['Forte', ['strong']],
  ['Turbo', ['turbo']],
  ['Máximo', ['max']],
  ['Máximo+', ['max+']],
  ['Baixo', ['low']],
  ['Alto', ['high']],
  ['Só pano', ['mop only']],
  ['Só aspirar', ['sweep only']],
  ['Aspirar e passar pano', ['sweep and mop']],
  ['Automático', ['auto']],
];

const TRANSLATION = new Map(TRANSLATIONS.flatMap(([label, texts]) => texts.map((source) => [source, label] as const)));

export function tr(value: unknown): string {
  const source = text(value).trim();
  const label = TRANSLATION.get(source.toLowerCase().replace(/_/g, ' '));
  if (label) return label;
  return source ? source[0].toUpperCase() + source.slice(1) : '';
}

type Matcher = string | { whole: string } | { then: [string, string] };

interface OptionRow {
  role: 'mopMode' | 'fan' | 'water' | 'route';
  matches: Matcher[];
  label: string;
  short?: string;
}

const OPT: OptionRow[] = [
  { role: 'mopMode', matches: ['先扫后拖', 'before', 'then'], label: 'Aspirar, depois passar pano', short: 'Aspirar → pano' },
  { role: 'mopMode', matches: ['仅扫', 'sweep only', 'only sweep', 'vacuum only', { whole: 'sweep' }, { whole: 'vacuum' }], label: 'Só aspirar', short: 'Aspirar' },
  { role: 'mopMode', matches: ['仅拖', 'mop only', 'only mop', { whole: 'mop' }], label: 'Só passar pano', short: 'Pano' },
  { role: 'mopMode', matches: ['扫拖', { then: ['sweep', 'mop'] }, { then: ['vacuum', 'mop'] }, { then: ['mop', 'sweep'] }], label: 'Aspirar e passar pano', short: 'Aspirar + pano' },
  { role: 'fan', matches: ['安静', 'quiet', 'silent'], label: 'Silencioso' },
  { role: 'fan', matches: ['标准', 'standard', 'basic', 'normal', 'balanced'], label: 'Padrão' },
  { role: 'fan', matches: ['超强', 'max', 'turbo', 'full'], label: 'Máximo' },
  { role: 'fan', matches: ['强', 'strong', 'medium'], label: 'Forte' },
  { role: 'water', matches: ['关', 'off', 'close', 'none'], label: 'Sem água' },
  { role: 'water', matches: ['1', 'low'], label: 'Pouca' },
  { role: 'water', matches: ['2', 'mid', 'medium', 'moderate'], label: 'Média' },
  { role: 'water', matches: ['3', 'high'], label: 'Muita' },
  { role: 'route', matches: ['快速', 'fast', 'quick'], label: 'Rápida' },
  { role: 'route', matches: ['日常', 'daily', 'standard'], label: 'Diária' },
  { role: 'route', matches: ['精细', 'fine', 'deep', 'careful'], label: 'Detalhada' },
];

function matches(description: string, matcher: Matcher): boolean {
  if (typeof matcher === 'string') return description.includes(matcher);
  if ('whole' in matcher) return description === matcher.whole;
  const first = description.indexOf(matcher.then[0]);
  return first >= 0 && description.indexOf(matcher.then[1], first + matcher.then[0].length) >= 0;
}

export interface OptionEntry {
  value: unknown;
  label: string;
  short?: string;
}

export function options(role: 'mopMode' | 'fan' | 'water' | 'route' | 'times', property: PropertyEntry): OptionEntry[] {
  return (property.list ?? []).map(({ value, description }) => {
    if (role === 'times') return { value, label: `${text(value)} ${Number(value) > 1 ? 'vezes' : 'vez'}` };
    const lower = description.toLowerCase();
    const row = OPT.find((candidate) => candidate.role === role && candidate.matches.some((matcher) => matches(lower, matcher)));
    if (row) return { value, label: row.label, short: row.short ?? row.label };
    const label = tr(description);
    return { value, label, short: label };
  });
}
