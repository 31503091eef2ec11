// Rotinas: the editor of the agent's routines and their recent runs. The page
// keeps no copy of the settings here: every change sends the whole ordered
// list to the routines service and paints the state it answers.
import { $, input, message, option, orva, select, setStatus, type Tone } from './page';
import { confirmTwice, type TwoClick } from './confirmTwice';

type Trigger = 'startup' | 'before_task' | 'both';

/**
 * One routine as the service stores it. Its place in the list is its order, and skill holds the
 * folder of the linked skill, not its display name.
 */
interface Routine {
  id: string;
  name: string;
  instructions: string;
  trigger: Trigger;
  enabled: boolean;
  skill: string;
}

interface RunStep {
  name: string;
  status: string;
}

/**
 * One run as reported by the service. Trigger and status are plain strings here, so values without
 * a label in the tables below can still be shown.
 */
interface RoutineRun {
  trigger: string;
  status: string;
  startedAt: string;
  steps: RunStep[];
}

/**
 * What the service answers and pushes. A non-null active run keeps the start-up button disabled.
 */
interface RoutineState {
  routines: Routine[];
  active: RoutineRun | null;
  history: RoutineRun[];
}

interface SkillInfo {
  name?: string;
  folder: string;
}

const HISTORY_SHOWN = 8;

const TRIGGER_LABELS: Readonly<Record<string, string>> = {
  startup: 'Ao iniciar a Orva',
  before_task: 'Antes de cada pedido',
  both: 'Nos dois momentos',
};

const STATUS_LABELS: Readonly<Record<string, string>> = {
  running: 'Em andamento',
  pending: 'Pendente',
  completed: 'Conclusão informada pelo agente',
  blocked: 'Bloqueada',
  failed: 'Falhou',
  interrupted: 'Interrompida',
  cancelled: 'Cancelada',
};

const SAVED = 'Rotinas salvas. Serão aplicadas no próximo processo.';
const EMPTY_LIST = 'Nenhuma rotina configurada. Crie uma para definir as etapas do agente.';
const EMPTY_HISTORY = 'As execuções aparecerão aqui quando a Orva iniciar ou receber um pedido.';

/**
 * What the painters and handlers share. The editing id is null while a new routine is being made,
 * mutating is true while a save is in flight, and removals holds the two-click buttons of the
 * cards now on the page.
 */
const editor = {
  state: { routines: [], active: null, history: [] } as RoutineState,
  editing: null as string | null,
  mutating: false,
  removals: [] as TwoClick[],
};

function labelOf(table: Readonly<Record<string, string>>, key: string): string {
  // Only the table's own keys count: a status such as constructor would otherwise find a member
  // inherited from Object.prototype. A key with no label is shown as it came.
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : key;
}

function say(text: string, tone: Tone): void {
  setStatus($('routines-msg'), text, tone);
}

/**
 * Makes any reply fit for paint, which needs both lists to be arrays. Null or a string gives an
 * empty state. The entries inside the lists are not checked.
 */
function asState(raw: unknown): RoutineState {
  const value = (raw && typeof raw === 'object' ? raw : {}) as Partial<RoutineState>;
  return {
    routines: Array.isArray(value.routines) ? value.routines : [],
    active: value.active ?? null,
    history: Array.isArray(value.history) ? value.history : [],
  };
}

// Painting.

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function actionButton(text: string, name: string, act: () => void): HTMLButtonElement {
  const button = element('button', 'btn small', text);
  button.type = 'button';
  if (name) button.setAttribute('aria-label', name);
  button.addEventListener('click', () => {
    // The lock is read at click time. The edit button is not disabled during a save, so this check
    // is what holds it back.
    if (!editor.mutating) act();
  });
  return button;
}

function summaryLine(routine: Routine): string {
  const skill = routine.skill ? ` · Skill: ${routine.skill}` : '';
  return `${labelOf(TRIGGER_LABELS, routine.trigger)} · ${routine.enabled ? 'Ativa' : 'Desativada'}${skill}`;
}

function toggleOf(routine: Routine): HTMLElement {
  const label = element('label', 'switch routine-toggle');
  const box = element('input', '');
  box.type = 'checkbox';
  box.checked = routine.enabled;
  box.disabled = editor.mutating;
  box.setAttribute('aria-label', `Ativar ${routine.name}`);
  box.addEventListener('change', () => {
    if (editor.mutating) return;
    // Builds a new list with a changed copy of this routine, leaving editor.state untouched. If
    // the save fails, the repaint draws the box from the old value and so undoes the tick.
    const list = editor.state.routines.map((r) => (r.id === routine.id ? { ...r, enabled: box.checked } : r));
    void saveList(list);
  });
  label.append(box, element('span', '', 'Ativa'));
  return label;
}

/**
 * Builds a card for one paint. The index serves only the visible number and the disabled arrows;
 * the actions go by id, because the state may have changed by the time of the click.
 */
function routineCard(routine: Routine, index: number, count: number): HTMLElement {
  const card = element('li', `card routine${routine.enabled ? '' : ' off'}`);
  card.dataset.id = routine.id;
  const head = element('div', 'routine-head');
  const titles = element('div', '');
  titles.append(element('h4', '', `${index + 1}. ${routine.name}`), element('p', 'note', summaryLine(routine)));
  head.append(titles, toggleOf(routine));
  const up = actionButton('↑ Subir', `Mover ${routine.name} para cima`, () => void move(routine.id, -1));
  const down = actionButton('↓ Descer', `Mover ${routine.name} para baixo`, () => void move(routine.id, 1));
  up.dataset.move = 'up';
  down.dataset.move = 'down';
  up.disabled = editor.mutating || index === 0;
  down.disabled = editor.mutating || index === count - 1;
  const remove = element('button', 'btn small danger', 'Remover');
  remove.type = 'button';
  remove.disabled = editor.mutating;
  // The list is filtered when the removal is confirmed, not when the card is built, so it starts
  // from the state held at that moment. The handle is kept for paint to disarm.
  editor.removals.push(confirmTwice(remove, 'Confirmar remoção', () => {
    if (!editor.mutating) void saveList(editor.state.routines.filter((r) => r.id !== routine.id));
  }));
  const buttons = element('div', 'row-buttons');
  buttons.append(actionButton('Editar', '', () => void openForm(routine.id)), up, down, remove);
  card.append(head, element('p', 'routine-text', routine.instructions), buttons);
  return card;
}

function runItem(run: RoutineRun): HTMLElement {
  const item = element('li', 'run');
  const head = element('p', 'line');
  head.append(`${labelOf(TRIGGER_LABELS, run.trigger)} · `, element('b', '', labelOf(STATUS_LABELS, run.status)));
  // An unreadable start time leaves the note empty, so the page does not show Invalid Date.
  const when = new Date(run.startedAt);
  item.append(head, element('p', 'note', Number.isNaN(when.getTime()) ? '' : when.toLocaleString('pt-BR')));
  const steps = element('ul', 'run-steps');
  // Checked here because asState does not look inside the runs; a run without a step list gets an
  // empty one.
  for (const step of Array.isArray(run.steps) ? run.steps : []) steps.append(element('li', '', `${step.name}: ${labelOf(STATUS_LABELS, step.status)}`));
  item.append(steps);
  return item;
}

/**
 * Takes over the state and redraws everything from it. Both pushed states and saves end here, so
 * the cards follow the latest state received.
 */
function paint(state: RoutineState): void {
  editor.state = state;
  // The old removal buttons are disarmed before their cards are replaced, and the list starts
  // empty again so that it holds only the handles routineCard adds below.
  for (const removal of editor.removals) removal.disarm();
  editor.removals = [];
  const list = $('routine-list');
  if (state.routines.length) list.replaceChildren(...state.routines.map((r, i) => routineCard(r, i, state.routines.length)));
  else list.replaceChildren(element('li', 'note empty', EMPTY_LIST));
  ($('routines-run') as HTMLButtonElement).disabled = state.active !== null;
  const history = $('routine-history');
  // Takes the first eight runs in the order the service gave them; with twenty runs, positions 0
  // to 7 are shown.
  const runs = state.history.slice(0, HISTORY_SHOWN);
  if (runs.length) history.replaceChildren(...runs.map(runItem));
  else history.replaceChildren(element('li', 'note empty', EMPTY_HISTORY));
}

// Saving.

async function saveList(list: Routine[]): Promise<boolean> {
  // One save at a time. Each call sends the whole list, so a second one built from the state
  // before the first reply could overwrite the first change. The false result tells callers that
  // nothing was saved.
  if (editor.mutating) return false;
  editor.mutating = true;
  ($('routine-submit') as HTMLButtonElement).disabled = true;
  // The cards read the lock while being built, so this repaint is what disables their toggles,
  // arrows and removal buttons.
  paint(editor.state);
  let saved = false;
  try {
    const reply = (await orva().routinesSave(list)) as { ok?: boolean; result?: unknown; error?: string };
    if (reply?.ok) {
      // The service's answer replaces the list that was sent, so whatever it changed or dropped
      // shows on the page. On failure the state is left alone.
      editor.state = asState(reply.result);
      say(SAVED, 'ok');
      saved = true;
    } else say(reply?.error || 'Não foi possível salvar as rotinas.', 'error');
  } catch (err) {
    say(message(err), 'error');
  }
  // The lock must be released before the last paint, or the new cards would be built disabled.
  editor.mutating = false;
  ($('routine-submit') as HTMLButtonElement).disabled = false;
  paint(editor.state);
  return saved;
}

async function move(id: string, step: -1 | 1): Promise<void> {
  // Works on a copy, so a failed save leaves the order on the page as it was.
  const list = [...editor.state.routines];
  const index = list.findIndex((r) => r.id === id);
  const other = index + step;
  // An unknown id gives index -1, and a step down from there would give 0, a valid place, so index
  // needs its own check. In a list of three, moving the last one down gives 3 and stops here.
  if (index < 0 || other < 0 || other >= list.length) return;
  [list[index], list[other]] = [list[other]!, list[index]!];
  if (!(await saveList(list))) return;
  // Saving rebuilt the cards, so the arrow that was clicked is gone and focus goes to its
  // successor, letting a keyboard user move the routine several places. At either end that arrow
  // is disabled and takes no focus.
  const arrow = document.querySelector<HTMLButtonElement>(`#routine-list li[data-id="${CSS.escape(id)}"] button[data-move="${step < 0 ? 'up' : 'down'}"]`);
  arrow?.focus();
}

// The form.

function skillOptions(skills: SkillInfo[], linked: string): HTMLOptionElement[] {
  const options = [option('', 'Sem skill vinculada'), ...skills.map((s) => option(s.folder, s.name || s.folder))];
  // A linked skill that is no longer listed still gets an option. Without it the select could not
  // hold the value, and saving the form for some other change would drop the link.
  if (linked && !skills.some((s) => s.folder === linked)) options.push(option(linked, `${linked} (não instalada)`));
  return options;
}

function chosenTrigger(): Trigger {
  const checked = document.querySelector<HTMLInputElement>('input[name="routine-trigger"]:checked');
  return (checked?.value as Trigger | undefined) ?? 'before_task';
}

/**
 * Opens the form for a new routine when id is null, else for the routine with that id. If the
 * skills cannot be loaded the form is left untouched, so a linked skill is not mistaken for one
 * that is not installed.
 */
async function openForm(id: string | null): Promise<void> {
  let skills: SkillInfo[];
  try {
    const listed = await orva().skillsList();
    skills = Array.isArray(listed) ? (listed as SkillInfo[]).filter((s) => s && typeof s.folder === 'string') : [];
  } catch (err) {
    say(`Não foi possível carregar as skills: ${message(err)}`, 'error');
    return;
  }
  // Looked up after the wait for the skills, so the form is filled from the state as it is now.
  const routine = id === null ? undefined : editor.state.routines.find((r) => r.id === id);
  editor.editing = id;
  const form = $('routine-form') as HTMLFormElement;
  form.reset();
  select('routine-skill').replaceChildren(...skillOptions(skills, routine?.skill ?? ''));
  $('routine-form-title').textContent = id === null ? 'Criar rotina' : 'Editar rotina';
  input('routine-name').value = routine?.name ?? '';
  ($('routine-instructions') as HTMLTextAreaElement).value = routine?.instructions ?? '';
  const trigger = routine?.trigger ?? 'before_task';
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="routine-trigger"]')) radio.checked = radio.value === trigger;
  // Must come after the options were replaced, since a select only takes a value it has an option
  // for.
  select('routine-skill').value = routine?.skill ?? '';
  input('routine-enabled').checked = routine?.enabled ?? true;
  form.hidden = false;
  input('routine-name').focus();
}

function closeForm(): void {
  ($('routine-form') as HTMLFormElement).hidden = true;
  editor.editing = null;
  $('routine-new').focus();
}

// Spaces alone do not fill a required field.
function filled(field: HTMLInputElement | HTMLTextAreaElement): boolean {
  const blank = !field.value.trim();
  // Sets or clears the browser's error for the field. It has to precede reportValidity, which
  // shows the message set here.
  field.setCustomValidity(blank ? 'Preencha este campo.' : '');
  if (blank) field.reportValidity();
  return !blank;
}

async function submitForm(): Promise<void> {
  // The first blank field ends the check, so only one message is shown at a time.
  if (!filled(input('routine-name')) || !filled($('routine-instructions') as HTMLTextAreaElement)) return;
  const routine: Routine = {
    id: editor.editing ?? crypto.randomUUID(),
    name: input('routine-name').value.trim(),
    trigger: chosenTrigger(),
    instructions: ($('routine-instructions') as HTMLTextAreaElement).value.trim(),
    skill: select('routine-skill').value,
    enabled: input('routine-enabled').checked,
  };
  const list = [...editor.state.routines];
  if (editor.editing === null) list.push(routine);
  else {
    // The routine may have left the list while the form was open, through a removal or a pushed
    // state. Saving is then refused, so a removed routine does not come back.
    const index = list.findIndex((r) => r.id === editor.editing);
    if (index < 0) return say('A rotina foi removida. Cancele a edição para criar outra.', 'error');
    list[index] = routine;
  }
  // The form closes only after a successful save; otherwise it stays open with what was typed.
  if (await saveList(list)) closeForm();
}

// Running the start-up routines.

async function runStartup(): Promise<void> {
  const button = $('routines-run') as HTMLButtonElement;
  // Blocks a second request while this one is pending.
  button.disabled = true;
  try {
    const reply = (await orva().routinesRun()) as { ok?: boolean; error?: string };
    if (reply?.ok) say('Inicialização solicitada. Acompanhe o histórico ou o painel da Orva.', 'ok');
    else say(reply?.error || 'Não foi possível executar a inicialização.', 'error');
  } catch (err) {
    say(message(err), 'error');
  }
  // Follows the current state instead of simply enabling: a pushed state may have brought an
  // active run during the wait, and the button must then stay disabled.
  button.disabled = editor.state.active !== null;
}

export async function initRoutines(): Promise<void> {
  const api = orva();
  // Without both calls the editor can neither load nor save, so no listeners are attached.
  if (typeof api.routinesState !== 'function' || typeof api.routinesSave !== 'function') return;
  $('routine-new').addEventListener('click', () => void openForm(null));
  $('routine-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void submitForm();
  });
  $('routine-cancel').addEventListener('click', closeForm);
  // Typing clears the error filled has set. A field with a custom error stays invalid whatever it
  // holds, and the browser's own validation would keep blocking the submit.
  for (const id of ['routine-name', 'routine-instructions']) $(id).addEventListener('input', () => ($(id) as HTMLInputElement).setCustomValidity(''));
  $('routines-run').addEventListener('click', () => void runStartup());
  // Subscribed before the first load, so a state pushed while that answer is pending is painted
  // too.
  api.onRoutinesState((state: unknown) => paint(asState(state)));
  try {
    paint(asState(await api.routinesState()));
  } catch (err) {
    say(`Não foi possível carregar as rotinas: ${message(err)}`, 'error');
  }
}
