// Aparência: the editor of the rail's buttons. The user orders the built-in
// buttons and makes shortcut buttons of their own; a shortcut lives exactly as
// long as its button stands on the rail.
import { $, input, option, page, save, select, setStatus } from './page';
import { DEFAULT_SHORTCUT_ICON, SHORTCUT_ICONS, shortcutId, storedForm, type RailShortcut, type ShortcutKind } from '../../bridge/railShortcut';

interface Builtin {
  id: string;
  icon: string;
  label: string;
  subtitle: string;
}

/**
 * The wording for one shortcut kind. The option text fills the kind picker, listLabel stands
 * before the value in the rail's list, and field and placeholder dress the value box of the
 * creation form.
 */
interface KindText {
  option: string;
  listLabel: string;
  field: string;
  placeholder: string;
}

/**
 * The most buttons the rail takes, counted without the fixed orb row. There are ten built-ins, so
 * they can fill the rail by themselves and leave no room for a shortcut.
 */
export const MAX_RAIL = 10;
const SAVE_DELAY = 50;
/**
 * Used when page.S.railButtons is not an array. A stored empty array is kept as it is, so a user
 * who took every button off does not get these back.
 */
const DEFAULT_BUTTONS = ['activity', 'mic', 'expand'];
/**
 * Ids that begin with this are worded as shortcuts in the rows; everything else about a button is
 * settled by looking its id up.
 */
const SHORTCUT_PREFIX = 'sc:';

/**
 * The add list follows this order. The id is what gets stored in railButtons, while the icon is
 * looked up separately and may differ from it: player is drawn with music.
 */
export const BUILTINS: readonly Builtin[] = [
  { id: 'activity', icon: 'activity', label: 'Atividade', subtitle: 'Abre o painel com o que ela está fazendo' },
  { id: 'mic', icon: 'mic', label: 'Microfone', subtitle: 'Liga ou pausa o microfone' },
  { id: 'expand', icon: 'expand', label: 'Abrir', subtitle: 'Abre o painel' },
  { id: 'live', icon: 'eye', label: 'Ao vivo', subtitle: 'Tela e passos da ORVA em tempo real' },
  { id: 'home', icon: 'home', label: 'Casa', subtitle: 'Ar-condicionados (SmartThings) e robô aspirador (Xiaomi)' },
  { id: 'newchat', icon: 'plus', label: 'Nova conversa', subtitle: 'Começa do zero' },
  { id: 'screen', icon: 'screen', label: 'Minha tela', subtitle: 'Ela olha a tela e diz como ajudar' },
  { id: 'player', icon: 'music', label: 'Tocar/pausar', subtitle: 'Controla a música' },
  { id: 'settings', icon: 'gear', label: 'Configurações', subtitle: 'Abre esta janela' },
  { id: 'phone', icon: 'screen', label: 'Celular', subtitle: 'Mostra o QR para vincular o app do iPhone' },
];

/**
 * The keys are also the test for a valid kind in isKind. Every ShortcutKind needs an entry,
 * because buttonRow reads the text of a shortcut's kind without checking that it was found.
 */
const KINDS = new Map<ShortcutKind, KindText>([
  ['ask', { option: 'Pedir algo à ORVA', listLabel: 'Pede à ORVA', field: 'Pedido', placeholder: 'Ex.: Resuma meus e-mails de hoje e minha agenda' }],
  ['open', { option: 'Abrir um app, site ou pasta', listLabel: 'Abre', field: 'App, site ou pasta', placeholder: 'Ex.: Spotify, https://g1.globo.com ou C:\\Users\\Você\\Documentos' }],
  ['music', { option: 'Tocar uma música ou rádio', listLabel: 'Toca', field: 'Música, artista ou rádio', placeholder: 'Ex.: lofi para estudar, ou Rádio Jovem Pan' }],
  ['command', { option: 'Rodar um comando', listLabel: 'Roda', field: 'Comando', placeholder: 'Ex.: shutdown /s /t 3600' }],
]);

// The picker's icons in order, with the names their buttons are read by.
const ICON_NAMES = new Map([
  ['bolt', 'Raio'], ['star', 'Estrela'], ['mail', 'E-mail'], ['calendar', 'Agenda'], ['note', 'Nota'], ['globe', 'Globo'],
  ['terminal', 'Terminal'], ['folder', 'Pasta'], ['music', 'Música'], ['radio', 'Rádio'], ['chat', 'Conversa'], ['screen', 'Tela'],
  ['eye', 'Olho'], ['check', 'Concluído'], ['sun', 'Sol'], ['moon', 'Lua'],
]);

/**
 * The icon the next shortcut gets. It lives in the module, not in the DOM; paintPicker only
 * mirrors it onto the buttons.
 */
let chosenIcon: string = DEFAULT_SHORTCUT_ICON;

function builtinOf(id: string): Builtin | undefined {
  return BUILTINS.find((b) => b.id === id);
}

function isKind(value: unknown): value is ShortcutKind {
  return typeof value === 'string' && KINDS.has(value as ShortcutKind);
}

/** The stored shortcuts in their written form: every one with an icon. */
export function storedShortcuts(): RailShortcut[] {
  return storedForm(page.S.railShortcuts);
}

/** The rail's buttons as the editor shows them: known ids only. */
export function currentButtons(): string[] {
  // Stored settings are treated as unknown data: the filter below drops entries that are not
  // strings, and ids that match neither a built-in nor a stored shortcut. With activity, 7 and
  // live stored, activity and live remain, in that order.
  const listed = Array.isArray(page.S.railButtons) ? (page.S.railButtons as unknown[]) : DEFAULT_BUTTONS;
  const own = new Set(storedShortcuts().map((s) => s.id));
  return listed.filter((id): id is string => typeof id === 'string' && (builtinOf(id) !== undefined || own.has(id)));
}

/**
 * Saves the rail's buttons; shortcuts whose button is not on the new list are
 * deleted with it, so none is ever left off the rail.
 */
function saveRail(buttons: string[], added: RailShortcut[] = []): void {
  const before = storedShortcuts();
  // New shortcuts join the stored ones before the filter, so one rule covers adding, moving and
  // removing. With shortcuts A and B stored and a new list naming only B, kept is just B. A plain
  // move changes no membership and keeps both.
  const kept = [...before, ...added].filter((s) => buttons.includes(s.id));
  const patch: Record<string, unknown> = { railButtons: buttons };
  // Written whenever the stored list differs from its written form (one gone, an icon missing).
  if (JSON.stringify(kept) !== JSON.stringify(page.S.railShortcuts)) patch.railShortcuts = kept;
  save(patch, SAVE_DELAY);
  // The repaint takes nothing from the arguments above: it reads the rail and the shortcuts from
  // page.S again.
  paintRail();
}

/**
 * Puts a built-in button on the rail; on a full rail the tenth button gives
 * way (and a shortcut standing there is deleted with its button).
 */
export function putOnRail(id: string): void {
  // A button already on the rail keeps its place, and an unknown id is ignored, so calling this
  // twice with one id changes nothing the second time.
  const buttons = currentButtons();
  if (buttons.includes(id) || !builtinOf(id)) return;
  // The slice keeps at most nine buttons, which leaves one place for the new id. With four on the
  // rail all four stay and the result has five; with ten, the last one is dropped and the new one
  // takes the tenth place.
  saveRail([...buttons.slice(0, MAX_RAIL - 1), id]);
}

// Painting.

function iconSlot(name: string): HTMLElement {
  const slot = document.createElement('span');
  slot.className = 'rail-icon';
  // Markup of our own icon set, looked up by name.
  slot.innerHTML = OrvaIcons.icon(name);
  return slot;
}

function textBlock(title: string, subtitle: string): HTMLElement {
  const block = document.createElement('span');
  block.className = 'rail-text';
  const strong = document.createElement('b');
  // Titles and subtitles can hold what the user typed for a shortcut, so they are set as text and
  // never parsed as markup.
  strong.textContent = title;
  const small = document.createElement('small');
  small.textContent = subtitle;
  block.append(strong, small);
  return block;
}

function smallButton(text: string, tip: string, disabled: boolean, act: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn small';
  button.textContent = text;
  button.title = tip;
  button.setAttribute('aria-label', tip);
  button.disabled = disabled;
  button.addEventListener('click', act);
  return button;
}

/**
 * Returns a copy, leaving the caller's array alone: every row's handlers share the same buttons
 * array. Both indexes must lie inside the list, which the disabled arrows on the first and last
 * rows ensure.
 */
function swap(buttons: string[], index: number, other: number): string[] {
  const next = [...buttons];
  [next[index], next[other]] = [next[other]!, next[index]!];
  return next;
}

/**
 * Builds one row from the lists of the current paint. The handlers close over those lists, so they
 * hold only until saveRail repaints and puts new rows in their place.
 */
function buttonRow(id: string, index: number, buttons: string[], shortcuts: RailShortcut[]): HTMLElement {
  const row = document.createElement('li');
  row.className = 'rail-row';
  row.dataset.id = id;
  const builtin = builtinOf(id);
  const shortcut = shortcuts.find((s) => s.id === id);
  if (builtin) row.append(iconSlot(builtin.icon), textBlock(builtin.label, builtin.subtitle));
  else if (shortcut) row.append(iconSlot(shortcut.icon), textBlock(shortcut.label, `${KINDS.get(shortcut.kind)!.listLabel}: ${shortcut.value}`));
  const without = buttons.filter((b) => b !== id);
  // The two removal buttons differ only in wording. Both save the list without this id, and it is
  // saveRail that deletes the shortcut belonging to a dropped id.
  const removal = id.startsWith(SHORTCUT_PREFIX)
    ? smallButton('Apagar', 'Apagar atalho', false, () => saveRail(without))
    : smallButton('Tirar', 'Tirar da barra', false, () => saveRail(without));
  row.append(
    smallButton('↑', 'Subir', index === 0, () => saveRail(swap(buttons, index, index - 1))),
    smallButton('↓', 'Descer', index === buttons.length - 1, () => saveRail(swap(buttons, index, index + 1))),
    removal,
  );
  return row;
}

function fixedOrbRow(): HTMLElement {
  const row = document.createElement('li');
  row.className = 'rail-row fixed';
  row.append(iconSlot('orb'), textBlock('Orb da ORVA', 'Sempre no topo da barra'));
  return row;
}

function paintAddList(buttons: string[]): void {
  const list = select('rail-add');
  // Shortcuts are not offered here, since they cannot exist off the rail. Once every built-in is
  // placed, a single placeholder option is shown and the button is disabled.
  const left = BUILTINS.filter((b) => !buttons.includes(b.id));
  list.replaceChildren(...(left.length ? left.map((b) => option(b.id, b.label)) : [option('', 'Todos já estão na barra')]));
  ($('rail-add-btn') as HTMLButtonElement).disabled = !left.length || buttons.length >= MAX_RAIL;
}

export function paintRail(): void {
  const buttons = currentButtons();
  const shortcuts = storedShortcuts();
  // All rows are rebuilt on each paint, because a move or removal changes the indexes and the
  // disabled arrows of other rows too.
  $('rail-list').replaceChildren(fixedOrbRow(), ...buttons.map((id, index) => buttonRow(id, index, buttons, shortcuts)));
  paintAddList(buttons);
}

function addChosen(): void {
  const id = select('rail-add').value;
  const buttons = currentButtons();
  // The checks are made against the settings at the time of the click. Unlike putOnRail, a full
  // rail turns the addition away here and no button is displaced.
  if (!id || buttons.length >= MAX_RAIL || buttons.includes(id)) return;
  saveRail([...buttons, id]);
}

// Creating a shortcut.

function paintKindField(): void {
  // A select value that is not a known kind falls back to ask, the same fallback createShortcut
  // uses, so the label and the saved kind agree.
  const kind = KINDS.get(select('sc-kind').value as ShortcutKind) ?? KINDS.get('ask')!;
  $('sc-value-label').textContent = kind.field;
  input('sc-value').placeholder = kind.placeholder;
}

function paintPicker(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('#sc-icons button')) {
    // Compares every button with chosenIcon, so choosing a new icon also clears the old mark.
    const chosen = button.dataset.icon === chosenIcon;
    button.classList.toggle('chosen', chosen);
    button.setAttribute('aria-pressed', String(chosen));
  }
}

function buildPicker(): void {
  const buttons = SHORTCUT_ICONS.map((name) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'icon-pick';
    button.dataset.icon = name;
    // Each icon in SHORTCUT_ICONS needs a name in ICON_NAMES; the lookup is not checked, and a
    // missing one would be read out as undefined.
    button.title = ICON_NAMES.get(name)!;
    button.setAttribute('aria-label', `Ícone: ${ICON_NAMES.get(name)!}`);
    button.innerHTML = OrvaIcons.icon(name);
    button.addEventListener('click', () => {
      chosenIcon = name;
      paintPicker();
    });
    return button;
  });
  $('sc-icons').replaceChildren(...buttons);
  paintPicker();
}

// The creation time in base 36; a later millisecond when two are made in the same one.
function newShortcutId(): string {
  const taken = new Set(storedShortcuts().map((s) => s.id));
  let time = Date.now();
  // Ids must be unique because rows and removals find a shortcut by id alone. If the ids for times
  // 1000 and 1001 are taken, the loop stops at 1002.
  while (taken.has(shortcutId(time))) time += 1;
  return shortcutId(time);
}

function createShortcut(): void {
  const status = $('sc-status');
  const label = input('sc-name').value.trim();
  const value = input('sc-value').value.trim();
  // Both texts are trimmed first, so spaces alone count as empty. Each early return leaves the
  // fields as typed and saves nothing.
  if (!label || !value) return setStatus(status, 'Preencha o nome e o que ele faz.', 'error');
  const buttons = currentButtons();
  if (buttons.length >= MAX_RAIL) return setStatus(status, 'A barra já tem 10 botões.', 'error');
  const kind = select('sc-kind').value as ShortcutKind;
  const shortcut: RailShortcut = { id: newShortcutId(), label, icon: chosenIcon, kind: isKind(kind) ? kind : 'ask', value };
  // The shortcut has to be handed over along with its id. With the id alone, saveRail would store
  // no shortcut for it, and currentButtons would then filter the button out.
  saveRail([...buttons, shortcut.id], [shortcut]);
  // Only the two texts are cleared; the chosen kind and icon stay for the next shortcut.
  input('sc-name').value = '';
  input('sc-value').value = '';
  setStatus(status, 'Pronto, está na barra.', 'ok');
}

// Buttons elsewhere on the page (the home card's) put a built-in button on the rail by naming it.
function putNamed(event: Event): void {
  // The click may land on an icon or text inside the button, so the search goes up from the target
  // to the nearest element carrying the attribute.
  const target = (event.target as HTMLElement).closest<HTMLElement>('[data-rail-put]');
  if (target?.dataset.railPut) putOnRail(target.dataset.railPut);
}

export function initRailEditor(): void {
  // The kinds must be in the select before paintKindField reads its value below.
  select('sc-kind').replaceChildren(...[...KINDS].map(([kind, text]) => option(kind, text.option)));
  select('sc-kind').addEventListener('change', paintKindField);
  paintKindField();
  buildPicker();
  $('rail-add-btn').addEventListener('click', addChosen);
  $('sc-create').addEventListener('click', createShortcut);
  // One listener on the document serves every element with data-rail-put, including ones added to
  // the page later.
  document.addEventListener('click', putNamed);
  paintRail();
}
