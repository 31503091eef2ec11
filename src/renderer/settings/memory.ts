// The memory card (Comportamento): what the assistant keeps between
// conversations, item by item with "Esquecer", the categories it may keep
// without asking, and the two-click clear.
import { $, onSection, orva, setStatus } from './page';
import { confirmTwice } from './confirmTwice';

/**
 * The fields are unknown because the record comes over the bridge; each reader below checks the
 * type before using a value.
 */
interface MemoryView {
  user?: unknown;
  preferences?: unknown;
  persistent_facts?: unknown;
  decisions?: unknown;
  open_items?: unknown;
  updated_at?: unknown;
  invalid?: unknown;
  autoCategories?: unknown;
}

/**
 * The index is the item's place within its category in the view it was read from, and memoryRemove
 * is given just that pair. Once fact 0 of three is removed, the former fact 2 may be fact 1, so
 * rows must be rebuilt from a fresh view after a removal.
 */
interface Item {
  category: string;
  index: number;
  text: string;
}

/**
 * The order here is the order of the groups in the card and of the switches.
 */
const CATEGORIES: ReadonlyArray<readonly [string, string]> = [
  ['user', 'Nome'],
  ['preferences', 'Preferências'],
  ['persistent_facts', 'Fatos'],
  ['decisions', 'Decisões'],
  ['open_items', 'Pendências'],
];
/**
 * The categories held as arrays. The name is a single string and the preferences are name and
 * value pairs, so itemsOf reads those two separately.
 */
const LISTS = ['persistent_facts', 'decisions', 'open_items'] as const;
const DAMAGED = 'O memory.json estava com problema: a ORVA guardou uma cópia ao lado e começou uma memória nova.';

function itemsOf(view: MemoryView): Item[] {
  const items: Item[] = [];
  if (typeof view.user === 'string' && view.user) items.push({ category: 'user', index: 0, text: view.user });
  const preferences = view.preferences && typeof view.preferences === 'object' ? Object.entries(view.preferences) : [];
  preferences.forEach(([name, value], index) => items.push({ category: 'preferences', index, text: `${name}: ${String(value)}` }));
  for (const category of LISTS) {
    const list = view[category];
    // No entry is skipped, not even an empty one: dropping any before numbering would shift the
    // indexes sent to memoryRemove.
    if (Array.isArray(list)) list.forEach((entry, index) => items.push({ category, index, text: String(entry) }));
  }
  return items;
}

function itemRow(item: Item): HTMLElement {
  const row = document.createElement('li');
  row.className = 'memory-item';
  const label = document.createElement('span');
  label.textContent = item.text;
  const forget = document.createElement('button');
  forget.type = 'button';
  forget.className = 'btn small';
  forget.textContent = 'Esquecer';
  forget.title = 'Esquecer';
  forget.addEventListener('click', () => void forgetItem(item));
  row.append(label, forget);
  return row;
}

function paintItems(view: MemoryView): void {
  const box = $('memory-items');
  const items = itemsOf(view);
  const parts: HTMLElement[] = [];
  // The notice goes above the groups and does not replace them, so items of the new memory still
  // show.
  if (view.invalid === true) {
    const damaged = document.createElement('p');
    damaged.className = 'msg';
    damaged.dataset.tone = 'error';
    damaged.textContent = DAMAGED;
    parts.push(damaged);
  }
  for (const [category, label] of CATEGORIES) {
    const own = items.filter((item) => item.category === category);
    // A category without items gets no heading.
    if (!own.length) continue;
    const group = document.createElement('div');
    group.className = 'memory-group';
    group.dataset.category = category;
    const heading = document.createElement('h4');
    heading.textContent = label;
    const list = document.createElement('ul');
    list.append(...own.map(itemRow));
    group.append(heading, list);
    parts.push(group);
  }
  if (!items.length) {
    const empty = document.createElement('p');
    empty.className = 'note';
    empty.textContent = 'Nada guardado ainda.';
    parts.push(empty);
  }
  // The parts are built first and swapped in together, which also discards the old rows with their
  // outdated indexes.
  box.replaceChildren(...parts);
}

function updatedLine(view: MemoryView): string {
  if (typeof view.updated_at !== 'string' || !view.updated_at) return '';
  const when = new Date(view.updated_at);
  // An unreadable date does not throw; it would print as "Invalid Date", so the line is left
  // empty.
  if (Number.isNaN(when.getTime())) return '';
  return `Atualizada em ${when.toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' })}.`;
}

function paintAllowed(view: MemoryView): void {
  // Without a list every switch is off. Setting checked from code fires no change event, so
  // painting does not call memoryAllow.
  const allowed = Array.isArray(view.autoCategories) ? view.autoCategories : [];
  for (const box of document.querySelectorAll<HTMLInputElement>('#memory-auto input[data-category]')) {
    box.checked = allowed.includes(box.dataset.category);
  }
}

/** Reads the memory afresh and paints the card; without an answer the card stays as it was. */
export async function paintMemory(): Promise<void> {
  let view: unknown;
  try {
    view = await orva().memoryView();
  } catch {
    return;
  }
  if (!view || typeof view !== 'object') return;
  paintItems(view as MemoryView);
  paintAllowed(view as MemoryView);
  $('memory-updated').textContent = updatedLine(view as MemoryView);
}

/**
 * Takes a function and not a promise, so that an error thrown while making the call is caught
 * along with a rejection.
 */
async function quietly(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // The repaint shows what the memory holds either way.
  }
}

async function forgetItem(item: Item): Promise<void> {
  // Awaited before the repaint, so the view is requested after the removal has been answered.
  await quietly(() => orva().memoryRemove(item.category, item.index));
  await paintMemory();
}

async function clearAll(): Promise<void> {
  await quietly(() => orva().memoryClear());
  setStatus($('memory-status'), 'Memória apagada.', 'ok');
  await paintMemory();
}

/**
 * Has to run before the first paintMemory, because paintAllowed finds the switches by their
 * data-category and would have nothing to tick.
 */
function buildAllowSwitches(): void {
  const box = $('memory-auto');
  box.replaceChildren(
    ...CATEGORIES.map(([category, label]) => {
      const row = document.createElement('label');
      row.className = 'switch';
      // Shadows the outer box, so the change listener below reads this row's checkbox and not the
      // container.
      const box = document.createElement('input');
      box.type = 'checkbox';
      // These switches carry data-category and no data-key, so bindControls passes them by: a flip
      // goes straight to memoryAllow, without the debounced settings save.
      box.dataset.category = category;
      box.addEventListener('change', () => void quietly(() => orva().memoryAllow(category, box.checked)));
      const text = document.createElement('span');
      text.textContent = label;
      row.append(box, text);
      return row;
    }),
  );
}

export function initMemory(): void {
  buildAllowSwitches();
  confirmTwice($('memory-clear') as HTMLButtonElement, 'Clique de novo para apagar', () => void clearAll());
  $('memory-open').addEventListener('click', () => void quietly(() => orva().memoryOpen()));
  // Reads the memory again on each visit to the section, since it can change while another one is
  // open.
  onSection((id) => {
    if (id === 'comportamento') void paintMemory();
  });
}
