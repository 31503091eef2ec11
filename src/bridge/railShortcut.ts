// The user's own rail buttons as stored in the setting `railShortcuts`: one
// form shared by the rail, the settings page, the main process and the phone
// link. Writers always store one of the icon names; readers take a missing
// icon as "bolt" and skip entries that are not shortcuts.

export const SHORTCUT_ICONS = [
  'bolt', 'star', 'mail', 'calendar', 'note', 'globe', 'terminal', 'folder',
  'music', 'radio', 'chat', 'screen', 'eye', 'check', 'sun', 'moon',
] as const;

export const SHORTCUT_KINDS = ['ask', 'open', 'music', 'command'] as const;

export type ShortcutIcon = (typeof SHORTCUT_ICONS)[number];
export type ShortcutKind = (typeof SHORTCUT_KINDS)[number];

export const DEFAULT_SHORTCUT_ICON: ShortcutIcon = 'bolt';

export interface RailShortcut {
  id: string;
  label: string;
  /** As stored; a name that is no icon draws nothing. */
  icon: string;
  kind: ShortcutKind;
  value: string;
}

/** A shortcut as the phone receives it: no icon. */
export type PhoneShortcut = Omit<RailShortcut, 'icon'>;

const ICONS: ReadonlySet<string> = new Set(SHORTCUT_ICONS);
const KINDS: ReadonlySet<string> = new Set(SHORTCUT_KINDS);
const ID = /^sc:[0-9a-z]+$/;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** "sc:" and the creation time in milliseconds, in base 36. */
export function shortcutId(createdAt: number): string {
  return `sc:${Math.max(0, Math.floor(createdAt)).toString(36)}`;
}

/** One stored entry as every reader sees it, or null when it is no shortcut. */
export function readShortcut(entry: unknown): RailShortcut | null {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const { id, label, icon, kind, value } = entry as Record<string, unknown>;
  const name = trimmed(label);
  const action = trimmed(value);
  if (typeof id !== 'string' || !ID.test(id) || !name || !action) return null;
  if (typeof kind !== 'string' || !KINDS.has(kind)) return null;
  return {
    id,
    label: name,
    icon: typeof icon === 'string' && icon ? icon : DEFAULT_SHORTCUT_ICON,
    kind: kind as ShortcutKind,
    value: action,
  };
}

/** The stored list as shortcuts, in order, each id once (the first one wins). */
export function readShortcuts(stored: unknown): RailShortcut[] {
  if (!Array.isArray(stored)) return [];
  const seen = new Set<string>();
  const list: RailShortcut[] = [];
  for (const entry of stored) {
    const shortcut = readShortcut(entry);
    if (!shortcut || seen.has(shortcut.id)) continue;
    seen.add(shortcut.id);
    list.push(shortcut);
  }
  return list;
}

/** The list in its stored form: shortcuts only, each with one of the icon names. */
export function storedForm(list: unknown): RailShortcut[] {
  return readShortcuts(list).map((s) => (ICONS.has(s.icon) ? s : { ...s, icon: DEFAULT_SHORTCUT_ICON }));
}

export function shortcutById(id: unknown, stored: unknown): RailShortcut | null {
  return typeof id === 'string' ? (readShortcuts(stored).find((s) => s.id === id) ?? null) : null;
}

/** The stored shortcut with exactly this kind and value, or null. */
export function shortcutMatching(kind: unknown, value: unknown, stored: unknown): RailShortcut | null {
  if (typeof kind !== 'string' || typeof value !== 'string') return null;
  return readShortcuts(stored).find((s) => s.kind === kind && s.value === value) ?? null;
}

export function phoneShortcuts(stored: unknown): PhoneShortcut[] {
  return readShortcuts(stored).map(({ id, label, kind, value }) => ({ id, label, kind, value }));
}

/**
 * The list after the rail's buttons changed from `before` to `after`: a
 * shortcut whose button was on the rail and left it is deleted. Shortcuts
 * not yet on the rail (saved ahead of their button) are kept.
 */
export function afterButtonsChanged(stored: unknown, before: unknown, after: unknown): RailShortcut[] {
  const was = new Set(Array.isArray(before) ? before : []);
  const now = new Set(Array.isArray(after) ? after : []);
  return storedForm(stored).filter((s) => !was.has(s.id) || now.has(s.id));
}
