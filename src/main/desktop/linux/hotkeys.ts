// Global shortcuts on X11: each accelerator is a key grab on the root window
// (also with NumLock and CapsLock on, which the server counts as modifiers),
// over the process's one X connection. A key another program holds is skipped.
import { sharedConnection, type XConnection } from './x11';

const SHIFT = 1;
const CAPS_LOCK = 2;
const CONTROL = 4;
const ALT = 8;
const DEFAULT_NUM_LOCK = 16;
const SUPER = 64;
const ALT_GR = 128;
const NUM_LOCK_KEYSYM = 0xff7f;

const MODIFIERS: ReadonlyMap<string, number> = new Map([
  ['control', CONTROL],
  ['ctrl', CONTROL],
  ['commandorcontrol', CONTROL],
  ['cmdorctrl', CONTROL],
  ['alt', ALT],
  ['option', ALT],
  ['altgr', ALT_GR],
  ['shift', SHIFT],
  ['super', SUPER],
  ['meta', SUPER],
  ['command', SUPER],
  ['cmd', SUPER],
]);

// Keys by name: the accelerator's name, the X keysym and the keysym's own name.
const NAMED_KEYS: [string, number, string][] = [
  ['space', 0x20, 'space'],
  ['plus', 0x2b, 'plus'],
  ['tab', 0xff09, 'Tab'],
  ['backspace', 0xff08, 'BackSpace'],
  ['return', 0xff0d, 'Return'],
  ['enter', 0xff0d, 'Return'],
  ['escape', 0xff1b, 'Escape'],
  ['esc', 0xff1b, 'Escape'],
  ['delete', 0xffff, 'Delete'],
  ['insert', 0xff63, 'Insert'],
  ['home', 0xff50, 'Home'],
  ['left', 0xff51, 'Left'],
  ['up', 0xff52, 'Up'],
  ['right', 0xff53, 'Right'],
  ['down', 0xff54, 'Down'],
  ['pageup', 0xff55, 'Page_Up'],
  ['pagedown', 0xff56, 'Page_Down'],
  ['end', 0xff57, 'End'],
  ['printscreen', 0xff61, 'Print'],
];
const KEYSYMS: ReadonlyMap<string, number> = new Map(NAMED_KEYS.map(([name, keysym]) => [name, keysym]));
const KEYSYM_NAMES: ReadonlyMap<number, string> = new Map(NAMED_KEYS.map(([, keysym, name]) => [keysym, name]));

const F1 = 0xffbe;

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[desktop] ${parts.join(' ')}`);
}

function keysymOf(key: string): number | null {
  const named = KEYSYMS.get(key.toLowerCase());
  if (named !== undefined) return named;
  const f = /^f([1-9]|1\d|2[0-4])$/i.exec(key);
  if (f) return F1 + Number(f[1]) - 1;
  // Printable Latin-1 characters are their own keysyms; letters as the lower case the key makes.
  const code = key.length === 1 ? key.toLowerCase().charCodeAt(0) : -1;
  return code >= 0x20 && code <= 0xff && code !== 0x7f ? code : null;
}

/** The keysym's own name ("Page_Down", "F12", "n"), as desktops write keys. */
export function keysymName(keysym: number): string {
  const named = KEYSYM_NAMES.get(keysym);
  if (named) return named;
  if (keysym >= F1 && keysym < F1 + 24) return `F${keysym - F1 + 1}`;
  return String.fromCharCode(keysym);
}

/** An accelerator ("Control+Alt+N") as an X keysym and modifier mask, or null when it is not one. */
export function parseAccelerator(accelerator: string): { keysym: number; modifiers: number } | null {
  const parts = accelerator.split('+').map((p) => p.trim());
  const key = parts.pop();
  if (!key || parts.some((p) => !p)) return null;
  let modifiers = 0;
  for (const part of parts) {
    const mask = MODIFIERS.get(part.toLowerCase());
    if (mask === undefined) return null;
    modifiers |= mask;
  }
  const keysym = keysymOf(key);
  return keysym === null ? null : { keysym, modifiers };
}

interface Connection {
  x: XConnection;
  keycodeOf(keysym: number): number | null;
  numLock: number;
}

interface Grab {
  keycode: number;
  modifiers: number;
  listener: () => void;
}

let connecting: Promise<Connection | null> | null = null;
let queue: Promise<unknown> = Promise.resolve();
const grabs = new Map<string, Grab>();

function lockCombinations(numLock: number): number[] {
  return [0, CAPS_LOCK, numLock, CAPS_LOCK | numLock];
}

function onKey(keycode: number, pressedState: number, connection: Connection): void {
  const state = pressedState & ~(CAPS_LOCK | connection.numLock);
  for (const grab of grabs.values()) if (grab.keycode === keycode && grab.modifiers === state) grab.listener();
}

async function describe(x: XConnection): Promise<Connection> {
  const first = x.keycodes.min;
  const rows = await x.keyboardMapping();
  const keycodeOf = (keysym: number): number | null => {
    const at = rows.findIndex((row) => row.includes(keysym));
    return at < 0 ? null : first + at;
  };
  const modifierRows = await x.modifierMapping();
  const numLockKey = keycodeOf(NUM_LOCK_KEYSYM);
  const numLockRow = numLockKey === null ? -1 : modifierRows.findIndex((row) => row.includes(numLockKey));
  return { x, keycodeOf, numLock: numLockRow < 0 ? DEFAULT_NUM_LOCK : 1 << numLockRow };
}

async function open(lost: () => void): Promise<Connection | null> {
  const x = await sharedConnection(process.env.DISPLAY ?? '');
  if (!x) {
    log('atalhos globais indisponíveis: sem conexão com o X');
    return null;
  }
  try {
    const connection = await describe(x);
    x.onKeyPress((keycode, state) => onKey(keycode, state, connection));
    x.onEnd(lost);
    return connection;
  } catch (err) {
    log('atalhos globais indisponíveis:', err instanceof Error ? err.message : String(err));
    x.close();
    return null;
  }
}

// A lost connection takes its grabs with it; the next grab opens one again.
function connect(): Promise<Connection | null> {
  if (!connecting) {
    const opening: Promise<Connection | null> = open(() => {
      if (connecting !== opening) return;
      connecting = null;
      grabs.clear();
    });
    connecting = opening;
  }
  return connecting;
}

function ungrab(connection: Connection, grab: Grab): void {
  connection.x.ungrabKey(grab.keycode, lockCombinations(connection.numLock).map((locks) => grab.modifiers | locks));
}

// Every lock combination is grabbed; when any is refused (another program
// holds the key), the ones taken are let go again.
async function grabOn(connection: Connection, accelerator: string, listener: () => void): Promise<boolean> {
  const parsed = parseAccelerator(accelerator);
  const keycode = parsed ? connection.keycodeOf(parsed.keysym) : null;
  if (!parsed || keycode === null) return false;
  const grab: Grab = { keycode, modifiers: parsed.modifiers, listener };
  if (!(await connection.x.grabKey(keycode, lockCombinations(connection.numLock).map((locks) => grab.modifiers | locks)))) return false;
  grabs.set(accelerator, grab);
  log('atalho global ativo:', accelerator);
  return true;
}

function enqueue<T>(step: () => Promise<T>): Promise<T> {
  const next = queue.then(step);
  queue = next.catch(() => {});
  return next;
}

/** Grabs the accelerator on the display; false when it is not a key here or another program holds it. */
export function grabShortcut(accelerator: string, listener: () => void): Promise<boolean> {
  return enqueue(async () => {
    const connection = await connect();
    return connection ? grabOn(connection, accelerator, listener) : false;
  });
}

/** Lets every grabbed shortcut go. */
export function releaseShortcuts(): Promise<void> {
  return enqueue(async () => {
    if (!grabs.size || !connecting) return grabs.clear();
    const connection = await connecting;
    if (connection) for (const grab of grabs.values()) ungrab(connection, grab);
    grabs.clear();
    await connection?.x.sync();
  });
}

/** Lets the shortcuts' grabs and their hold on the X connection go. */
export function closeHotkeys(): Promise<void> {
  return enqueue(async () => {
    const connection = await connecting;
    connecting = null;
    if (connection) {
      for (const grab of grabs.values()) ungrab(connection, grab);
      await connection.x.sync().catch(() => {});
      connection.x.close();
    }
    grabs.clear();
  });
}
