// The popup menu window: lists the main process's entries and answers with
// the one chosen (click, or arrows and Enter), or with none (Escape, or a
// click outside the window).
import type { MenuApi, MenuEntry } from '../../bridge/pageApi';

const bridge = (globalThis as unknown as { orvaMenu: MenuApi }).orvaMenu;

/**
 * Turns whatever arrives into a complete entry. Anything that is not an object becomes an enabled
 * entry with an empty label instead of being dropped, so later entries keep their index.
 */
function entryOf(raw: unknown): MenuEntry {
  const record = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const separator = record.separator === true;
  return { label: typeof record.label === 'string' ? record.label : '', separator, enabled: !separator && record.enabled !== false };
}

/**
 * Choosing an entry can be followed by a blur; only the first outcome may be sent.
 */
let answered = false;

function finish(send: () => void): void {
  if (answered) return;
  answered = true;
  send();
}

/**
 * `index` is the position in the full list, separators included: in [A, separator, B], choosing B
 * answers 2.
 */
function node(entry: MenuEntry, index: number): HTMLElement {
  const element = document.createElement('div');
  if (entry.separator) {
    element.className = 'separator';
    element.setAttribute('role', 'separator');
    return element;
  }
  element.className = 'item';
  element.setAttribute('role', 'menuitem');
  element.textContent = entry.label;
  if (!entry.enabled) {
    element.setAttribute('aria-disabled', 'true');
    return element;
  }
  // A div takes focus only with a tabindex, and focus is this menu's selection: the arrows move it
  // and Enter clicks it.
  element.tabIndex = -1;
  // The pointer moves the same focus as the keys, so there is never a second highlighted entry.
  element.addEventListener('pointermove', () => element.focus());
  element.addEventListener('click', () => finish(() => bridge.choose(index)));
  return element;
}

function enabledItems(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.item:not([aria-disabled="true"])'));
}

// Arrows wrap around, skipping separators and disabled entries.
function move(step: number): void {
  const items = enabledItems();
  if (!items.length) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  // With no item focused, down starts at the first and up at the last. Adding the length keeps the
  // remainder from going negative: from 0 of 3, up gives (0 - 1 + 3) % 3 = 2.
  const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
  items[next].focus();
}

const KEYS: ReadonlyMap<string, () => void> = new Map([
  ['ArrowDown', () => move(1)],
  ['ArrowUp', () => move(-1)],
  ['Home', () => enabledItems()[0]?.focus()],
  ['End', () => enabledItems().at(-1)?.focus()],
  ['Enter', () => (document.activeElement as HTMLElement | null)?.click()],
  [' ', () => (document.activeElement as HTMLElement | null)?.click()],
  ['Escape', () => finish(() => bridge.dismiss())],
]);

function show(entries: MenuEntry[]): void {
  document.getElementById('menu')!.replaceChildren(...entries.map(node));
  enabledItems()[0]?.focus();
}

document.addEventListener('keydown', (event) => {
  const action = KEYS.get(event.key);
  if (!action) return;
  event.preventDefault();
  action();
});
document.addEventListener('contextmenu', (event) => event.preventDefault());
window.addEventListener('blur', () => finish(() => bridge.dismiss()));

// A failed read still answers, as a dismissal.
bridge.entries().then(
  (raw) => show(Array.isArray(raw) ? raw.map(entryOf) : []),
  () => finish(() => bridge.dismiss()),
);
