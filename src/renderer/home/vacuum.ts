// The robot-vacuum view: its state, the mop mode, the rooms to clean, the
// setting tiles, the actions and the consumables. Every change is shown at once
// and then sent.
import { paintIcon } from './icons';
import { $, act, capital, listOf, numberOr, openMenu, optimistic, text, toast, widget, type Option, type Status } from './widget';

/**
 * The id keeps the type it came with, because startCleaning sends it back unchanged. Comparing and
 * storing use its text form.
 */
interface Room {
  id: unknown;
  name: string;
}
interface Setting {
  key: string;
  label: string;
  icon: string;
  value: unknown;
  options: Option[];
}
/**
 * One menu tile, whether it stands for the suction power or a setting. send turns a choice into
 * the command and show into the change painted at once, so the menu code needn't know which kind
 * it has.
 */
interface Tile {
  key: string;
  label: string;
  icon: string;
  value: unknown;
  options: Option[];
  send: (value: unknown) => Record<string, unknown>;
  show: (value: unknown) => Record<string, unknown>;
}
/**
 * What the robot supports. A missing flag counts as not supported.
 */
type Can = Partial<Record<'start' | 'pause' | 'stop' | 'dock' | 'locate' | 'rooms' | 'resume' | 'dust' | 'wash', boolean>>;

const ROOMS_KEY = 'home.rooms.';
/**
 * Percentage below which a consumable is marked low; 15 itself isn't marked.
 */
const LOW_LIFE = 15;
/**
 * Brazilian format with at most one decimal: 12.34 becomes "12,3".
 */
const NUMBER = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

/**
 * This and the next helpers check only the outer shape, so a missing list reads as empty. The
 * entries themselves are taken as they are, which is why many of their texts go through text()
 * later.
 */
const optionsOf = (value: unknown): Option[] => (Array.isArray(value) ? (value as Option[]) : []);
const roomsOf = (status: Status): Room[] => (Array.isArray(status.rooms) ? (status.rooms as Room[]) : []);
const settingsOf = (status: Status): Setting[] => (Array.isArray(status.settings) ? (status.settings as Setting[]) : []);
const canOf = (status: Status): Can => (typeof status.can === 'object' && status.can !== null ? (status.can as Can) : {});
const vacuumShown = (): Status | null => (widget.shown?.kind === 'vacuum' ? widget.shown : null);
/**
 * Compares strictly, so an option with the number 1 doesn't match the text "1" and shows "—".
 */
const labelOf = (options: Option[], value: unknown): string => options.find((option) => option.value === value)?.label ?? '—';

// ---- the room choice, kept per device ----

const choices = new Map<string, Set<string>>();

/**
 * Reads storage once per device and then returns the same Set each time. Callers change it in
 * place, so they must call saveChoice to make the change last.
 */
function choiceOf(id: string): Set<string> {
  let chosen = choices.get(id);
  if (!chosen) {
    chosen = new Set(readChoice(id));
    choices.set(id, chosen);
  }
  return chosen;
}

function readChoice(id: string): string[] {
  // Stored text that isn't valid JSON counts as no choice, so a damaged entry can't stop the view
  // from painting.
  try {
    return listOf(JSON.parse(localStorage.getItem(ROOMS_KEY + id) ?? '[]'));
  } catch {
    return [];
  }
}

function saveChoice(id: string, chosen: Set<string>): void {
  localStorage.setItem(ROOMS_KEY + id, JSON.stringify([...chosen]));
}

/** The chosen rooms the status still lists, in its order. */
function chosenRooms(status: Status): Room[] {
  const chosen = choiceOf(status.id);
  return roomsOf(status).filter((room) => chosen.has(text(room.id)));
}

/**
 * Forgets chosen rooms that the status no longer lists, so they can't come back unasked later. A
 * status with no rooms clears the whole choice.
 */
function dropVanishedRooms(status: Status): void {
  const chosen = choiceOf(status.id);
  const listed = new Set(roomsOf(status).map((room) => text(room.id)));
  const before = chosen.size;
  // Deleting from a Set while looping over it is allowed in JavaScript and skips no entry.
  for (const id of chosen) if (!listed.has(id)) chosen.delete(id);
  // Every paint comes through here, so storage is written only when something was removed.
  if (chosen.size !== before) saveChoice(status.id, chosen);
}

/**
 * Changes the room choice, saves it and repaints. Nothing is sent to the robot; the choice takes
 * effect when cleaning starts.
 */
function changeChoice(change: (chosen: Set<string>) => void): void {
  const status = vacuumShown();
  if (!status) return;
  const chosen = choiceOf(status.id);
  change(chosen);
  saveChoice(status.id, chosen);
  paintVacuum(status);
}

// ---- building parts only when what they show changes ----

const builtFor = new WeakMap<HTMLElement, string>();

/**
 * Keeps the existing children while the key is the same, so a status arriving every few moments
 * doesn't take the focus from a button or replace it in the middle of a click. The key must cover
 * whatever build puts in, apart from what the caller updates afterwards.
 */
function rebuild(box: HTMLElement, key: string, build: () => HTMLElement[]): void {
  if (builtFor.get(box) === key) return;
  builtFor.set(box, key);
  box.replaceChildren(...build());
}

function buttonWith(className: string, label: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = label;
  element.addEventListener('click', onClick);
  return element;
}

function paintMop(status: Status): void {
  const mop = status.mopMode as { value: unknown; options: unknown } | null | undefined;
  const box = $('vMop');
  box.hidden = !mop;
  if (!mop) return;
  const options = optionsOf(mop.options);
  // The current value is left out of the key: a mode change only flips aria-pressed below and the
  // buttons survive.
  rebuild(box, JSON.stringify(options.map((option) => [option.value, option.short ?? null])), () =>
    options.map((option, index) => {
      // The handler holds an index and not the option, so kept buttons act on the options of the
      // latest status.
      const element = buttonWith('seg', text(option.short) || text(option.label), () => chooseMop(index));
      element.title = text(option.label);
      return element;
    }),
  );
  [...box.children].forEach((element, index) => element.setAttribute('aria-pressed', String(options[index]?.value === mop.value)));
}

function chooseMop(index: number): void {
  const status = vacuumShown();
  const mop = status?.mopMode as { value: unknown; options: unknown } | null | undefined;
  const option = mop ? optionsOf(mop.options)[index] : undefined;
  // Stops when the option is gone from the latest status or is already the current one, so a
  // repeated click sends nothing.
  if (!mop || !option || option.value === mop.value) return;
  // Copies the rest of mopMode, since the options are needed to paint the buttons again.
  optimistic({ mopMode: { ...mop, value: option.value } });
  void act({ set: { mopMode: option.value } });
  toast(text(option.label));
}

function paintRooms(status: Status): void {
  const rooms = roomsOf(status);
  const box = $('vRooms');
  // Rooms show only if some are listed and the robot says it can clean by room.
  box.hidden = !rooms.length || canOf(status).rooms !== true;
  if (box.hidden) return;
  const chosen = choiceOf(status.id);
  rebuild($('vChips'), JSON.stringify(rooms.map((room) => [text(room.id), text(room.name)])), () =>
    rooms.map((room) => {
      const key = text(room.id);
      // Set.delete and Set.add both act on the stored choice; changeChoice then saves it and
      // repaints.
      const chip = buttonWith('chip', text(room.name), () => changeChoice((set) => (set.has(key) ? set.delete(key) : set.add(key))));
      chip.dataset.room = key;
      return chip;
    }),
  );
  // Runs on kept chips too, because the choice isn't part of the rebuild key.
  for (const chip of $('vChips').children) chip.setAttribute('aria-pressed', String(chosen.has((chip as HTMLElement).dataset.room ?? '')));
  // An empty choice means the whole home, so "all" is pressed exactly when no room is chosen.
  $('vAll').setAttribute('aria-pressed', String(chosen.size === 0));
}

/**
 * Derives the tiles from a status each time, with suction power first and then the settings in
 * their own order.
 */
function tilesOf(status: Status): Tile[] {
  const tiles: Tile[] = [];
  const fans = optionsOf(status.fans);
  if (fans.length) tiles.push({ key: 'fan', label: 'Potência', icon: 'fan', value: status.fan, options: fans, send: (fan) => ({ fan }), show: (fan) => ({ fan }) });
  for (const setting of settingsOf(status)) {
    const options = optionsOf(setting.options);
    // Starts from the settings shown at the moment of the choice, so a change made since this tile
    // was built isn't undone. Only the entry with this key gets the new value.
    const withValue = (value: unknown) => ({ settings: settingsOf(vacuumShown() ?? status).map((entry) => (entry.key === setting.key ? { ...entry, value } : entry)) });
    tiles.push({ key: text(setting.key), label: text(setting.label), icon: text(setting.icon) || 'sliders', value: setting.value, options, send: (value) => ({ set: { [setting.key]: value } }), show: withValue });
  }
  // At most four tiles: with suction power present, the first three settings fit.
  return tiles.slice(0, 4);
}

function tileElement(tile: Tile): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = 'tile';
  element.dataset.menu = tile.key;
  const icon = document.createElement('i');
  paintIcon(icon, tile.icon);
  const label = document.createElement('span');
  label.className = 'dim';
  label.textContent = tile.label;
  element.append(icon, label, document.createElement('b'));
  // Passes the key alone, so the click looks the tile up afresh instead of using the value and
  // options from when the element was built.
  element.addEventListener('click', () => openTileMenu(element, tile.key));
  return element;
}

function openTileMenu(element: HTMLElement, key: string): void {
  const status = vacuumShown();
  const tile = status ? tilesOf(status).find((entry) => entry.key === key) : undefined;
  // The tile may have gone from the latest status while its element was still on screen.
  if (!tile) return;
  openMenu(element, tile.options, tile.value, (value) => {
    // Shown first and sent second, so the tile changes without waiting for the cloud.
    optimistic(tile.show(value));
    void act(tile.send(value));
  });
}

function paintTiles(status: Status): void {
  const tiles = tilesOf(status);
  const box = $('vTiles');
  box.hidden = !tiles.length;
  // Tiles are rebuilt when their keys, order or number of options change. The value text is
  // written separately below on every paint.
  rebuild(box, JSON.stringify(tiles.map((tile) => [tile.key, tile.options.length])), () => tiles.map(tileElement));
  // One equal column per tile. The lower limit of 1 keeps the rule valid when there are no tiles,
  // since repeat(0, …) isn't valid CSS.
  box.style.gridTemplateColumns = `repeat(${Math.max(1, tiles.length)}, 1fr)`;
  tiles.forEach((tile, index) => {
    const value = box.children[index]?.querySelector('b');
    if (value) value.textContent = labelOf(tile.options, tile.value);
  });
}

// ---- painting ----

function mainLabel(status: Status, can: Can): string {
  const chosen = chosenRooms(status).length;
  if (status.paused === true && !chosen) return 'Continuar';
  if (chosen) return `Limpar ${chosen} cômodo${chosen > 1 ? 's' : ''}`;
  return can.rooms ? 'Limpar a casa toda' : 'Limpar';
}

function paintActions(status: Status): void {
  const can = canOf(status);
  const cleaning = status.cleaning === true;
  const start = $<HTMLButtonElement>('vStart');
  start.textContent = mainLabel(status, can);
  start.disabled = can.start !== true;
  // Needs a running clean and support for either pausing or stopping.
  $<HTMLButtonElement>('vPause').disabled = !((can.pause || can.stop) && cleaning);
  const stop = $<HTMLButtonElement>('vStop');
  stop.hidden = can.stop !== true;
  // A paused clean can still be stopped, so pause and stop don't share the same condition.
  stop.disabled = !(cleaning || status.paused === true);
  const dock = $<HTMLButtonElement>('vDockButton');
  dock.disabled = can.dock !== true;
  dock.classList.toggle('on', status.docked === true);
  // The main button pauses while cleaning and starts otherwise, and its icon shows which of the
  // two comes next.
  paintIcon($('vMainIcon'), cleaning ? 'pause' : 'play');
  $('vLocate').hidden = can.locate !== true;
  $('vDust').hidden = can.dust !== true;
  $('vWash').hidden = can.wash !== true;
}

function paintLife(status: Status): void {
  const life = Array.isArray(status.life) ? (status.life as { label: unknown; value: unknown }[]) : [];
  const box = $('vLife');
  box.hidden = !life.length;
  // Built anew on every paint; these entries are plain text with no listeners or focus to lose.
  box.replaceChildren(
    ...life.map((part) => {
      const entry = document.createElement('span');
      const value = numberOr(part.value);
      const figure = document.createElement('b');
      figure.textContent = value === null ? '—' : `${NUMBER.format(value)}%`;
      // An unknown value shows "—" and isn't marked low: 14.9 is marked, 15 and null aren't.
      figure.classList.toggle('low', value !== null && value < LOW_LIFE);
      entry.append(`${text(part.label)} `, figure);
      return entry;
    }),
  );
}

export function paintVacuum(status: Status): void {
  // Comes before the rooms and actions are painted, so the chips and the stored choice agree with
  // the rooms now listed.
  dropVanishedRooms(status);
  const cleaning = status.cleaning === true;
  $('vacuum').classList.toggle('lit', cleaning);
  $('robot').classList.toggle('cleaning', cleaning);
  $('robot').classList.toggle('docked', status.docked === true);
  $('vState').textContent = text(status.state) || '—';
  const battery = numberOr(status.battery);
  $('vBattery').textContent = battery === null ? '—' : `${Math.round(battery)}%`;
  $('vDock').textContent = status.docked === true ? '· na base' : '';
  const area = numberOr(status.area);
  $('vArea').textContent = `${area === null ? '—' : NUMBER.format(area)} m²`;
  const minutes = numberOr(status.minutes);
  $('vMinutes').textContent = `${minutes === null ? '—' : Math.round(minutes)} min`;
  const progress = numberOr(status.progress);
  $('vProgress').textContent = progress === null ? '' : `· ${Math.round(progress)}%`;
  // The fault leads and the notes follow; empty texts are dropped so that no stray separator
  // appears.
  const notes = [text(status.fault), ...listOf(status.notes)].filter(Boolean).map(capital);
  $('vNote').textContent = notes.join(' · ');
  $('vNote').hidden = !notes.length;
  paintMop(status);
  paintRooms(status);
  paintTiles(status);
  paintActions(status);
  paintLife(status);
}

/** The view with nothing read yet. */
export function blankVacuum(): void {
  for (const id of ['vState', 'vBattery']) $(id).textContent = '—';
  $('vArea').textContent = '— m²';
  $('vMinutes').textContent = '— min';
  for (const id of ['vDock', 'vProgress']) $(id).textContent = '';
  for (const id of ['vMop', 'vRooms', 'vLife', 'vNote']) $(id).hidden = true;
  // The tiles are removed here, so their key must go too. Otherwise the next status with the same
  // key would be taken as already built and leave the box empty. The mop buttons and chips are
  // only hidden, so they keep their keys.
  builtFor.delete($('vTiles'));
  $('vTiles').replaceChildren();
  $('vTiles').hidden = true;
  $('vacuum').classList.remove('lit');
  $('robot').classList.remove('cleaning', 'docked');
  $('vDockButton').classList.remove('on');
  paintIcon($('vMainIcon'), 'play');
}

// ---- actions ----

function run(shown: Record<string, unknown> | null, action: Record<string, unknown>, message = ''): void {
  // Shared by the action buttons. A null first argument is for actions that change nothing in the
  // shown state, such as locating; a message is toasted only if given.
  if (!vacuumShown()) return;
  if (shown) optimistic(shown);
  void act(action);
  if (message) toast(message);
}

/**
 * What the view shows as soon as cleaning is asked for. The three flags are set together, so
 * paused or docked doesn't linger beside cleaning.
 */
const CLEANING = { cleaning: true, paused: false, docked: false, state: 'Limpando' };

/**
 * Continues a paused clean only if no room is chosen; a choice made during the pause starts a new
 * clean of those rooms instead.
 */
function startCleaning(): void {
  const status = vacuumShown();
  if (!status) return;
  const rooms = chosenRooms(status);
  if (status.paused === true && !rooms.length) return run(CLEANING, { action: 'continuar' });
  if (!rooms.length) return run(CLEANING, { action: 'limpar' }, 'Limpando a casa toda');
  // Ids go out exactly as they came in the status, while the toast lists the names.
  run(CLEANING, { action: 'limpar', rooms: rooms.map((room) => room.id) }, `Limpando: ${rooms.map((room) => text(room.name)).join(', ')}`);
}

const pause = () => run({ cleaning: false, paused: true, state: 'Pausado' }, { action: 'pausar' });

/**
 * Call once, as each call adds the listeners again. The handlers look up the state at the click,
 * so they work for whichever vacuum is selected.
 */
export function wireVacuum(): void {
  $('vStart').addEventListener('click', startCleaning);
  // Decides at the click, from the same cleaning flag that sets the icon.
  $('vMain').addEventListener('click', () => (vacuumShown()?.cleaning === true ? pause() : startCleaning()));
  $('vPause').addEventListener('click', pause);
  $('vStop').addEventListener('click', () => run({ cleaning: false, paused: false, state: 'Parado' }, { action: 'parar' }));
  // Shows the robot on its way and leaves docked as it was; a later status tells when it has
  // arrived.
  $('vDockButton').addEventListener('click', () => run({ cleaning: false, paused: false, state: 'Voltando para a base' }, { action: 'base' }));
  $('vLocate').addEventListener('click', () => run(null, { action: 'localizar' }, 'Ele vai tocar um som'));
  $('vDust').addEventListener('click', () => run(null, { action: 'esvaziar' }, 'A base vai esvaziar a poeira'));
  $('vWash').addEventListener('click', () => run(null, { action: 'lavar' }, 'A base vai lavar o pano'));
  // Empties the stored choice, which stands for the whole home. It starts no cleaning.
  $('vAll').addEventListener('click', () => changeChoice((chosen) => chosen.clear()));
}
