// Global shortcuts on a Wayland desktop: the desktop portal's GlobalShortcuts,
// where the session offers it. The shortcuts asked for within one turn of the
// event loop are bound together in one portal session (a session binds once);
// the desktop may ask the user to confirm or change the keys, which it lists
// by each shortcut's id and description. A set asked for while a binding runs
// is bound once that binding ends.
import * as dbus from 'dbus-next';
import type { ShortcutPurpose } from '../desktop';
import { keysymName, parseAccelerator } from './hotkeys';
import { addMatch, openSessionBus, setUpOnBus } from './sessionBus';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const BUS = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const REQUEST = 'org.freedesktop.portal.Request';
const ANSWER_MS = 120_000;

// Modifier masks (as parseAccelerator gives them) in the portal's trigger names.
const TRIGGER_MODIFIERS: [number, string][] = [
  [4, 'CTRL'],
  [8, 'ALT'],
  [1, 'SHIFT'],
  [64, 'LOGO'],
];

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[desktop] ${parts.join(' ')}`);
}

/** An accelerator ("Control+Alt+N") as the portal's preferred trigger ("CTRL+ALT+n"), or null. */
export function portalTrigger(accelerator: string): string | null {
  const parsed = parseAccelerator(accelerator);
  if (!parsed || parsed.modifiers & 128) return null;
  const modifiers = TRIGGER_MODIFIERS.filter(([mask]) => parsed.modifiers & mask).map(([, name]) => name);
  return [...modifiers, keysymName(parsed.keysym)].join('+');
}

interface Binding {
  id: string;
  description: string;
  trigger: string;
  accelerator: string;
  listener: () => void;
}

let bus: dbus.MessageBus | null = null;
let session: string | null = null;
/** The portal's unique name on the bus, which every signal of its must come from. */
let portalOwner: string | null = null;
/** The shortcuts asked for now (a release empties it), bound or about to be. */
let wanted: Binding[] = [];
/** The shortcuts whose presses the bound session delivers. */
let active = new Map<string, Binding>();
let binding: Promise<void> | null = null;
/** Asked again while a binding runs: the latest set is bound once it ends. */
let askedAgain = false;
let tokenCount = 0;
let unavailableNoted = false;

function call(member: string, signature: string, body: unknown[], path = PORTAL_PATH, iface = SHORTCUTS): Promise<dbus.Message | null> {
  if (!bus) return Promise.reject(new Error('a conexão com o portal foi fechada'));
  return bus.call(new dbus.Message({ destination: PORTAL, path, interface: iface, member, signature, body }));
}

function token(): string {
  tokenCount++;
  return `orva${process.pid}_${tokenCount}`;
}

// The portal answers a request with a Response signal on the request's own
// object, whose path it derives from the caller's name and the token.
function requestPath(handleToken: string): string {
  // The bus keeps its unique name in `name` once connected (not in its typings).
  const unique = (bus as unknown as { name: string | null } | null)?.name ?? '';
  const sender = unique.replace(/^:/, '').replace(/\./g, '_');
  return `${PORTAL_PATH}/request/${sender}/${handleToken}`;
}

function response(path: string): Promise<Record<string, dbus.Variant>> {
  const connection = bus as dbus.MessageBus;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('o portal não respondeu')), ANSWER_MS);
    timer.unref();
    const listen = (message: dbus.Message) => {
      if (!fromPortal(message) || message.path !== path || message.interface !== REQUEST || message.member !== 'Response') return;
      const [code, results] = message.body as [number, Record<string, dbus.Variant>];
      done(code === 0 ? null : new Error('o desktop recusou os atalhos'), results);
    };
    const done = (err: Error | null, results: Record<string, dbus.Variant> = {}) => {
      clearTimeout(timer);
      connection.off('message', listen);
      if (err) reject(err);
      else resolve(results);
    };
    connection.on('message', listen);
  });
}

async function ask(member: string, signature: string, body: (handleToken: string) => unknown[]): Promise<Record<string, dbus.Variant>> {
  const handleToken = token();
  const answer = response(requestPath(handleToken));
  await call(member, signature, body(handleToken));
  return answer;
}

// Any program on the bus may address a signal to us: only the portal's own connection speaks for it.
function fromPortal(message: dbus.Message): boolean {
  return message.type === dbus.MessageType.SIGNAL && portalOwner !== null && message.sender === portalOwner;
}

function onMessage(message: dbus.Message): void {
  if (!fromPortal(message) || message.interface !== SHORTCUTS || message.member !== 'Activated') return;
  const [from, id] = message.body as [string, string];
  if (from === session) active.get(id)?.listener();
}

// A portal with GlobalShortcuts answers for its version.
async function offersShortcuts(connection: dbus.MessageBus): Promise<boolean> {
  try {
    const portal = await connection.getProxyObject(PORTAL, PORTAL_PATH);
    await portal.getInterface('org.freedesktop.DBus.Properties').Get(SHORTCUTS, 'version');
  } catch {
    return false;
  }
  await addMatch(connection, `type='signal',sender='${PORTAL}'`);
  const [owner] = (await connection.call(new dbus.Message({ destination: BUS, path: BUS_PATH, interface: BUS, member: 'GetNameOwner', signature: 's', body: [PORTAL] })))?.body ?? [];
  portalOwner = typeof owner === 'string' ? owner : null;
  return portalOwner !== null;
}

async function connect(): Promise<dbus.MessageBus | null> {
  if (bus) return bus;
  const connection = openSessionBus();
  if (!connection) return null;
  const offered = await setUpOnBus(connection, () => offersShortcuts(connection), (err) => log('barramento dos atalhos:', err instanceof Error ? err.message : String(err))).catch(() => false);
  if (!offered) {
    connection.disconnect();
    return null;
  }
  connection.on('message', onMessage);
  bus = connection;
  return bus;
}

async function closeSession(): Promise<void> {
  if (!session) return;
  const old = session;
  session = null;
  await call('Close', '', [], old, 'org.freedesktop.portal.Session').catch(() => null);
}

// Binds the set wanted as this starts. Presses go only to the shortcuts
// still wanted when it ends: one released meanwhile never fires again.
async function bindWanted(): Promise<void> {
  const asked = wanted;
  await closeSession();
  if (!asked.length) return;
  const connection = await connect();
  if (!connection) {
    if (!unavailableNoted) log('atalhos globais indisponíveis: a sessão Wayland não oferece o portal GlobalShortcuts');
    unavailableNoted = true;
    return;
  }
  const created = await ask('CreateSession', 'a{sv}', (handleToken) => [{ handle_token: new dbus.Variant('s', handleToken), session_handle_token: new dbus.Variant('s', token()) }]);
  session = String(created.session_handle?.value ?? '');
  const shortcuts = asked.map((b) => [b.id, { description: new dbus.Variant('s', b.description), preferred_trigger: new dbus.Variant('s', b.trigger) }]);
  await ask('BindShortcuts', 'oa(sa{sv})sa{sv}', (handleToken) => [session, shortcuts, '', { handle_token: new dbus.Variant('s', handleToken) }]);
  const kept = asked.filter((b) => wanted.includes(b));
  for (const b of kept) if (active.get(b.id) !== b) log('atalho global ativo pelo portal:', b.accelerator);
  active = new Map(kept.map((b) => [b.id, b]));
}

// One binding at a time; asks made while one runs are bound, as one latest set, right after it.
function scheduleBinding(): Promise<void> {
  if (binding) askedAgain = true;
  else binding = runBindings();
  return binding;
}

async function runBindings(): Promise<void> {
  do {
    await new Promise<void>((resolve) => setImmediate(resolve));
    askedAgain = false;
    await bindWanted().catch((err: unknown) => log('atalhos globais pelo portal falharam:', err instanceof Error ? err.message : String(err)));
  } while (askedAgain);
  binding = null;
}

/** Asks the portal for the shortcut (bound with the others asked in this turn); false when it is not a key the portal can take. */
export function portalShortcut(accelerator: string, listener: () => void, purpose?: ShortcutPurpose): boolean {
  const trigger = portalTrigger(accelerator);
  if (!trigger) return false;
  const id = purpose?.id ?? `atalho-${wanted.length + 1}`;
  const entry: Binding = { id, description: purpose?.description ?? accelerator, trigger, accelerator, listener };
  wanted = [...wanted.filter((b) => b.id !== id), entry];
  void scheduleBinding();
  return true;
}

/** Lets every portal shortcut go (its session closes). */
export function releasePortalShortcuts(): Promise<void> {
  wanted = [];
  active = new Map();
  return scheduleBinding();
}

/** Closes the portal connection, without waiting for a binding the desktop has not answered yet. */
export async function closePortal(): Promise<void> {
  wanted = [];
  active = new Map();
  await closeSession();
  bus?.disconnect();
  bus = null;
  portalOwner = null;
}

/** Resolves once the shortcuts asked for so far are bound, or not taken. */
export function portalSettled(): Promise<void> {
  return binding ?? Promise.resolve();
}
