// The home widget's page: one tab per device, the live status of the chosen
// one and its controls (an air conditioner or a robot vacuum). Every text that
// comes from the clouds is set as text.
import type { HomeBridge } from '../../homeBridge';
import { paintIcon, paintIcons } from './icons';

declare global {
  var home: HomeBridge;
}

type Json = Record<string, unknown>;
interface Option {
  value: unknown;
  label: string;
  short?: string;
}
interface Device {
  id: string;
  name: string;
  kind: 'ac' | 'vacuum';
  source: string;
}
interface Status extends Json {
  id: string;
  kind: 'ac' | 'vacuum';
  source: string;
  online: boolean;
  at: number;
}

const HOLD_MS = 5000;
const TARGET_DELAY_MS = 700;
const SELECTION_KEY = 'home.sel';

const MODES = new Map([['cool', ['Frio', 'snow']], ['heat', ['Quente', 'sun']], ['dry', ['Desumidificar', 'drop']], ['wind', ['Ventilar', 'fan']], ['fan', ['Ventilar', 'fan']], ['auto', ['Automático', 'auto']], ['aIComfort', ['Conforto IA', 'auto']]]);
const FANS = new Map([['auto', 'Auto'], ['low', 'Baixa'], ['medium', 'Média'], ['middle', 'Média'], ['high', 'Alta'], ['turbo', 'Turbo'], ['quiet', 'Silenciosa']]);
const SWINGS = new Map([['fixed', 'Fixa'], ['all', 'Total'], ['vertical', 'Vertical'], ['horizontal', 'Horizontal'], ['indirect', 'Indireta'], ['direct', 'Direta'], ['fixedCenter', 'Centro'], ['fixedLeft', 'Esquerda'], ['fixedRight', 'Direita'], ['far', 'Longe']]);

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
const capital = (value: unknown): string => {
  const raw = text(value);
  return raw ? raw.charAt(0).toUpperCase() + raw.slice(1) : '—';
};
const labelIn = (table: ReadonlyMap<string, string>, value: unknown): string => table.get(text(value)) ?? capital(value);
const numberOr = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

let list: Device[] = [];
let selected: string | null = null;
let shown: Status | null = null;
let holdUntil = 0;
let forceNext = false;
let targetTimer: ReturnType<typeof setTimeout> | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

function setLine(message: string, error = false): void {
  const line = $('line');
  line.textContent = message;
  line.classList.toggle('error', error);
}

function toast(message: string, error = false): void {
  const box = $('toast');
  box.textContent = message;
  box.classList.toggle('error', error);
  box.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (box.hidden = true), 3500);
}

function age(at: number): string {
  const seconds = Math.max(0, (Date.now() - at) / 1000);
  if (seconds < 5) return 'agora';
  if (seconds < 60) return `há ${Math.floor(seconds)} s`;
  return `há ${Math.round(seconds / 60)} min`;
}

function paintLine(): void {
  if (!shown) return;
  const source = shown.source === 'xiaomi' ? 'Xiaomi Home' : 'SmartThings';
  setLine(`${shown.online ? 'Conectado' : 'Offline'} · ${source} · ${age(shown.at)}`, !shown.online);
  for (const tab of document.querySelectorAll<HTMLElement>('.tab')) if (tab.dataset.id === shown.id) tab.classList.toggle('off', !shown.online);
}

// ---- menu ----

function closeMenu(): void {
  const menu = $('menu');
  menu.hidden = true;
  menu.replaceChildren();
}

function openMenu(options: Option[], current: unknown, choose: (value: unknown) => void): void {
  const menu = $('menu');
  menu.replaceChildren(
    ...options.map((option) => {
      const item = document.createElement('button');
      item.type = 'button';
      item.setAttribute('role', 'menuitemradio');
      item.setAttribute('aria-checked', String(option.value === current));
      item.textContent = option.label;
      item.addEventListener('click', () => {
        closeMenu();
        choose(option.value);
      });
      return item;
    }),
  );
  menu.hidden = false;
}

// ---- actions ----

async function act(action: Json): Promise<void> {
  if (!selected) return;
  const id = selected;
  holdUntil = Date.now() + HOLD_MS;
  const reply = (await globalThis.home.act(id, action).catch((error: unknown) => ({ ok: false, error: text((error as Error)?.message) }))) as Json;
  if (reply.ok) return;
  holdUntil = 0;
  toast(text(reply.error) || 'Não deu certo.', true);
  if (selected === id) void select(id);
}

function optimistic(patch: Json): void {
  if (!shown) return;
  shown = { ...shown, ...patch };
  paint(shown);
}

// ---- air conditioner ----

function paintAc(status: Status): void {
  const power = status.power === true;
  $('power').classList.toggle('on', power);
  const unit = $('unit');
  unit.className = `unit${power ? ' on' : ''} ${text(status.mode)}`;
  const room = numberOr(status.room);
  $('room').textContent = room === null ? '—' : `${Math.round(room)}°${text(status.unit) || 'C'}`;
  const humidity = numberOr(status.humidity);
  $('humidity').textContent = humidity === null ? '' : `· ${Math.round(humidity)}% umidade`;
  const min = numberOr(status.min) ?? 16;
  const max = numberOr(status.max) ?? 30;
  const target = numberOr(status.target);
  $('target').textContent = target === null ? '—' : String(target);
  const slide = $<HTMLInputElement>('slide');
  slide.min = String(min);
  slide.max = String(max);
  slide.value = String(target ?? min);
  $('min').textContent = `${min}°`;
  $('max').textContent = `${max}°`;
  $('eco').hidden = !status.ecoMode;
  $('ecoSwitch').setAttribute('aria-checked', String(status.eco === true));
  const [modeLabel, modeIcon] = MODES.get(text(status.mode)) ?? [capital(status.mode), 'auto'];
  $('mode').textContent = modeLabel;
  paintIcon($('modeIcon'), modeIcon);
  $('fan').textContent = labelIn(FANS, status.fan);
  const swings = Array.isArray(status.swings) ? status.swings : [];
  $('swing').textContent = swings.length ? labelIn(SWINGS, status.swing) : '—';
  $<HTMLButtonElement>('swingTile').disabled = !swings.length;
  const sleepTile = $<HTMLButtonElement>('sleepTile');
  sleepTile.disabled = !status.sleepMode;
  sleepTile.classList.toggle('lit', status.sleep === true);
  $('sleep').textContent = status.sleepMode ? (status.sleep ? 'Ligado' : 'Desligado') : '—';
}

const listOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(text) : []);

function stepTarget(delta: number): void {
  if (!shown || shown.kind !== 'ac') return;
  const min = numberOr(shown.min) ?? 16;
  const max = numberOr(shown.max) ?? 30;
  const next = Math.min(max, Math.max(min, (numberOr(shown.target) ?? min) + delta));
  setTarget(next);
}

function setTarget(value: number): void {
  optimistic({ target: value });
  holdUntil = Date.now() + HOLD_MS;
  if (targetTimer) clearTimeout(targetTimer);
  targetTimer = setTimeout(() => {
    targetTimer = null;
    void act({ target: value });
  }, TARGET_DELAY_MS);
}

function wireAc(): void {
  $('power').addEventListener('click', () => {
    if (!shown) return;
    const power = shown.power !== true;
    optimistic({ power });
    void act({ power });
  });
  $('minus').addEventListener('click', () => stepTarget(-1));
  $('plus').addEventListener('click', () => stepTarget(1));
  $<HTMLInputElement>('slide').addEventListener('change', (event) => setTarget(Number((event.target as HTMLInputElement).value)));
  $('ecoSwitch').addEventListener('click', () => {
    if (!shown) return;
    const eco = shown.eco !== true;
    optimistic({ eco });
    void act({ eco });
  });
  $('sleepTile').addEventListener('click', () => {
    if (!shown?.sleepMode) return;
    const sleep = shown.sleep !== true;
    optimistic({ sleep });
    void act({ sleep });
  });
  const menuFor = (tile: string, listKey: string, field: string, table: ReadonlyMap<string, string>, actionKey: string) =>
    $(tile).addEventListener('click', () => {
      if (!shown) return;
      const values = listOf(shown[listKey]);
      if (!values.length) return;
      const labels = (value: string) => (table === FANS || table === SWINGS ? labelIn(table, value) : (MODES.get(value)?.[0] ?? capital(value)));
      openMenu(values.map((value) => ({ value, label: labels(value) })), shown[field], (value) => {
        optimistic({ [field]: value });
        void act({ [actionKey]: value });
      });
    });
  menuFor('modeTile', 'modes', 'mode', new Map(), 'mode');
  menuFor('fanTile', 'fans', 'fan', FANS, 'fan');
  menuFor('swingTile', 'swings', 'swing', SWINGS, 'swing');
}

// ---- vacuum ----

const VACUUM_BUTTONS: [can: string, action: string, label: string, icon: string][] = [
  ['start', 'limpar', 'Limpar', 'play'],
  ['resume', 'continuar', 'Continuar', 'repeat'],
  ['pause', 'pausar', 'Pausar', 'pause'],
  ['stop', 'parar', 'Parar', 'stop'],
  ['dock', 'base', 'Base', 'home'],
  ['locate', 'localizar', 'Localizar', 'bell'],
  ['dust', 'esvaziar', 'Esvaziar', 'bin'],
  ['wash', 'lavar', 'Lavar pano', 'drop'],
];

const chosenRooms = new Set<string>();
const options = (value: unknown): Option[] => (Array.isArray(value) ? (value as Option[]) : []);
const optionLabel = (list: Option[], value: unknown): string => list.find((option) => option.value === value)?.label ?? (value === null || value === undefined ? '—' : text(value));

function iconButton(className: string, icon: string, ...parts: HTMLElement[]): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  const glyph = document.createElement('i');
  paintIcon(glyph, icon);
  element.append(glyph, ...parts);
  return element;
}

function span(content: string, className = ''): HTMLElement {
  const element = document.createElement(className ? 'span' : 'b');
  if (className) element.className = className;
  element.textContent = content;
  return element;
}

function button(label: string, icon: string, onClick: () => void): HTMLButtonElement {
  const element = iconButton('wide', icon, document.createElement('span'));
  (element.lastChild as HTMLElement).textContent = ` ${label}`;
  element.addEventListener('click', onClick);
  return element;
}

function tile(title: string, icon: string, value: string, onClick: (() => void) | null): HTMLButtonElement {
  const element = iconButton('tile', icon, span(title, 'dim'), span(value));
  if (onClick) element.addEventListener('click', onClick);
  else element.disabled = true;
  return element;
}

function vacuumTiles(status: Status): HTMLButtonElement[] {
  const tiles: HTMLButtonElement[] = [];
  const fans = options(status.fans);
  if (fans.length) tiles.push(tile('Potência', 'fan', optionLabel(fans, status.fan), () => openMenu(fans, status.fan, (value) => (optimistic({ fan: value }), void act({ fan: value })))));
  const mop = status.mopMode as { value: unknown; options: Option[] } | null | undefined;
  if (mop) tiles.push(tile('Modo', 'auto', optionLabel(mop.options, mop.value), () => openMenu(mop.options, mop.value, (value) => void act({ set: { mopMode: value } }))));
  const icons = new Map([['water', 'drop'], ['times', 'repeat'], ['route', 'route']]);
  for (const setting of (status.settings as { key: string; label: string; value: unknown; options: Option[] }[] | undefined) ?? []) {
    tiles.push(tile(setting.label, icons.get(setting.key) ?? 'sliders', optionLabel(setting.options, setting.value), () => openMenu(setting.options, setting.value, (value) => void act({ set: { [setting.key]: value } }))));
  }
  return tiles;
}

function vacuumRooms(status: Status): HTMLElement[] {
  const rooms = (status.rooms as { id: unknown; name: string }[] | undefined) ?? [];
  const chips: HTMLElement[] = rooms.map((room) => {
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = 'chip';
    chip.textContent = text(room.name);
    const key = text(room.id);
    chip.setAttribute('aria-pressed', String(chosenRooms.has(key)));
    chip.addEventListener('click', () => {
      if (chosenRooms.has(key)) chosenRooms.delete(key);
      else chosenRooms.add(key);
      chip.setAttribute('aria-pressed', String(chosenRooms.has(key)));
    });
    return chip;
  });
  if (rooms.length) {
    chips.push(
      button('Limpar cômodos', 'play', () => {
        const ids = rooms.filter((room) => chosenRooms.has(text(room.id))).map((room) => room.id);
        if (!ids.length) return toast('Escolha ao menos um cômodo.');
        void act({ action: 'limpar', rooms: ids });
      }),
    );
  }
  return chips;
}

function paintVacuum(status: Status): void {
  $('vState').textContent = text(status.state) || '—';
  $('vDock').textContent = status.docked ? '· na base' : '';
  const battery = numberOr(status.battery);
  $('vBattery').textContent = battery === null ? '—' : `${Math.round(battery)}%`;
  $('vArea').textContent = numberOr(status.area) === null ? '—' : text(status.area);
  $('vMinutes').textContent = numberOr(status.minutes) === null ? '—' : text(status.minutes);
  $('vProgress').textContent = numberOr(status.progress) === null ? '' : `${text(status.progress)}%`;
  const can = (status.can as Record<string, boolean> | undefined) ?? {};
  $('vActions').replaceChildren(...VACUUM_BUTTONS.filter(([key]) => can[key]).map(([, action, label, icon]) => button(label, icon, () => void act({ action }))));
  $('vTiles').replaceChildren(...vacuumTiles(status));
  const rooms = vacuumRooms(status);
  $('vRooms').replaceChildren(...rooms);
  $('vRooms').hidden = !rooms.length;
  const life = (status.life as { label: string; value: unknown }[] | undefined) ?? [];
  $('vLife').replaceChildren(
    ...life.map((item) => {
      const row = document.createElement('li');
      row.textContent = `${text(item.label)}: ${numberOr(item.value) === null ? '—' : `${text(item.value)}%`}`;
      return row;
    }),
  );
  $('vLife').hidden = !life.length;
  const notes = [text(status.fault), ...listOf(status.notes)].filter(Boolean);
  $('vNote').textContent = notes.join(' · ');
  $('vNote').hidden = !notes.length;
}

// ---- list, selection, statuses ----

function paint(status: Status): void {
  if (status.kind === 'ac') paintAc(status);
  else paintVacuum(status);
}

function onStatus(payload: unknown): void {
  const status = payload as Status | null;
  if (!status || status.id !== selected) return;
  if (typeof status.error === 'string' && status.kind === undefined) return setLine(status.error, true);
  if (Date.now() < holdUntil) return;
  shown = status;
  paint(status);
  paintLine();
}

function showView(kind: 'ac' | 'vacuum' | 'empty'): void {
  $('ac').hidden = kind !== 'ac';
  $('vacuum').hidden = kind !== 'vacuum';
  $('empty').hidden = kind !== 'empty';
  closeMenu();
}

async function select(id: string): Promise<void> {
  const device = list.find((row) => row.id === id);
  if (!device) return;
  selected = id;
  shown = null;
  holdUntil = 0;
  chosenRooms.clear();
  if (targetTimer) clearTimeout(targetTimer);
  targetTimer = null;
  localStorage.setItem(SELECTION_KEY, id);
  for (const tab of document.querySelectorAll<HTMLElement>('.tab')) {
    tab.classList.toggle('on', tab.dataset.id === id);
    if (tab.dataset.id === id) tab.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
  showView(device.kind);
  setLine('Conectando…');
  const force = forceNext;
  forceNext = false;
  const reply = (await globalThis.home.select(id, force).catch((error: unknown) => ({ ok: false, error: text((error as Error)?.message) }))) as Json;
  if (reply.ok) onStatus(reply.status);
  else if (selected === id) setLine(text(reply.error) || 'Sem resposta', true);
}

interface Scans {
  state?: { smartthings?: { connected?: boolean }; xiaomi?: { connected?: boolean } };
  scan?: { models?: string[]; notes?: string[]; error?: string }[];
  stScan?: { total: number | null; others: { name: string }[] } | null;
}

function xiaomiNote(reply: Scans): string {
  const entries = reply.state?.xiaomi?.connected && Array.isArray(reply.scan) ? reply.scan : [];
  const models = [...new Set(entries.flatMap((entry) => listOf(entry.models)))];
  if (models.length) return ` A Xiaomi respondeu com ${models.length} aparelho(s), mas nenhum é aspirador: ${models.slice(0, 6).join(', ')}.`;
  if (!entries.length) return '';
  const detail = entries.find((entry) => entry.error)?.error ?? entries.find((entry) => listOf(entry.notes).length)?.notes?.[0];
  return ` A Xiaomi não mostrou aparelhos em nenhum servidor${detail ? ` (${text(detail)})` : ''}.`;
}

function smartThingsNote(reply: Scans): string {
  const scan = reply.state?.smartthings?.connected ? reply.stScan : null;
  if (!scan) return '';
  if (scan.total === 0) return ' A SmartThings não mostrou nenhum aparelho: ao conectar, escolha a casa (local) onde estão os ares.';
  if (scan.others.length) return ` A SmartThings mostrou ${text(scan.total ?? '?')} aparelho(s), nenhum reconhecido como ar: ${scan.others.slice(0, 4).map((other) => text(other.name)).join(', ')}.`;
  return '';
}

function emptyMessage(reply: Json & Scans): void {
  const any = Boolean(reply.state?.smartthings?.connected || reply.state?.xiaomi?.connected);
  $('emptyText').textContent = any
    ? `Não encontrei ar-condicionados nem aspiradores nas contas conectadas.${smartThingsNote(reply)}${xiaomiNote(reply)} Confira se eles aparecem no app SmartThings ou no Mi Home e toque em atualizar.`
    : 'Conecte a SmartThings (ar-condicionados) e a Xiaomi Home (robô aspirador) para controlar tudo daqui, em tempo real.';
  $('emptyButton').textContent = any ? 'Ver conexões' : 'Conectar';
  if (reply.ok === false) setLine(text(reply.error), true);
  else setLine(any ? 'Conectado · nenhum aparelho' : 'Nada conectado');
}

function warnMissingSmartThings(reply: Scans): void {
  const scan = reply.state?.smartthings?.connected ? reply.stScan : null;
  if (!scan || list.some((device) => device.source === 'smartthings')) return;
  const message = scan.total === 0 ? 'SmartThings sem aparelhos: reconecte e escolha a casa onde estão os ares.' : `SmartThings: ${text(scan.total ?? '?')} aparelho(s), nenhum reconhecido como ar. Veja o registro da ORVA.`;
  setTimeout(() => toast(message, true), 600);
}

function buildTabs(): void {
  const tabs = $('tabs');
  tabs.replaceChildren(
    ...list.map((device) => {
      const tab = document.createElement('button');
      tab.type = 'button';
      tab.className = 'tab';
      tab.dataset.id = device.id;
      tab.textContent = device.name;
      tab.addEventListener('click', () => void select(device.id));
      return tab;
    }),
  );
  tabs.hidden = list.length < 2;
}

async function load(force: boolean): Promise<void> {
  forceNext = force;
  const icon = $('refresh').querySelector('i');
  icon?.classList.add('spin');
  const reply = (await globalThis.home.devices(force).catch((error: unknown) => ({ ok: false, error: text((error as Error)?.message) }))) as Json;
  icon?.classList.remove('spin');
  list = Array.isArray(reply.devices) ? (reply.devices as Device[]) : [];
  if (!list.length) {
    selected = null;
    shown = null;
    buildTabs();
    showView('empty');
    return emptyMessage(reply);
  }
  warnMissingSmartThings(reply);
  buildTabs();
  const wanted = selected ?? localStorage.getItem(SELECTION_KEY);
  await select(list.some((row) => row.id === wanted) ? (wanted as string) : list[0].id);
}

function start(): void {
  paintIcons(document);
  wireAc();
  $('close').addEventListener('click', () => globalThis.home.ctl('close'));
  $('settings').addEventListener('click', () => globalThis.home.ctl('settings'));
  $('emptyButton').addEventListener('click', () => globalThis.home.ctl('settings'));
  $('refresh').addEventListener('click', () => void load(true));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeMenu();
  });
  window.addEventListener('focus', () => {
    if (selected) void select(selected);
  });
  globalThis.home.onStatus(onStatus);
  setInterval(paintLine, 5000);
  void load(false);
}

start();
