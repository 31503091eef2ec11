// The user's D-Bus session bus, where the desktop's tray and portal live: the
// address the session names, else the usual per-user socket.
import { existsSync } from 'node:fs';
import * as dbus from 'dbus-next';

/** The session bus's address, or null when this session has none. */
export function sessionBusAddress(): string | null {
  const named = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (named) return named;
  const socket = `/run/user/${process.getuid?.() ?? 0}/bus`;
  return existsSync(socket) ? `unix:path=${socket}` : null;
}

/** A connection of its own to the session bus, or null when there is none. */
export function openSessionBus(): dbus.MessageBus | null {
  const address = sessionBusAddress();
  return address ? dbus.sessionBus({ busAddress: address }) : null;
}

/**
 * Runs `setUp` over a fresh connection. A bus that cannot be reached says so
 * only through its error event, which then fails the set-up; errors after a
 * set-up that gave something go to `later`.
 */
export async function setUpOnBus<T>(connection: dbus.MessageBus, setUp: () => Promise<T>, later: (err: unknown) => void): Promise<T> {
  let up = false;
  let failed: (err: unknown) => void = () => {};
  const unreachable = new Promise<never>((_, reject) => (failed = reject));
  const listener = (err: unknown) => (up ? later(err) : failed(err));
  connection.on('error', listener);
  try {
    const result = await Promise.race([setUp(), unreachable]);
    up = Boolean(result);
    return result;
  } finally {
    // A set-up that failed or gave nothing leaves no listener on a connection others may share.
    if (!up) connection.removeListener('error', listener);
  }
}

let shared: { connection: dbus.MessageBus; address: string } | null = null;

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[desktop] ${parts.join(' ')}`);
}

/**
 * The one connection the desktop's services share (the tray, the now-playing
 * watcher), opened on first use; null when this session has no bus. A
 * connection that fails, or a session that names another bus, is dropped, so
 * the next caller opens a fresh one.
 */
export function sharedSessionBus(): dbus.MessageBus | null {
  const address = sessionBusAddress();
  if (shared?.address === address) return shared.connection;
  closeSharedSessionBus();
  if (!address) return null;
  let connection: dbus.MessageBus;
  try {
    connection = dbus.sessionBus({ busAddress: address });
  } catch (err) {
    log('sem barramento de sessão:', err instanceof Error ? err.message : String(err));
    return null;
  }
  const opened = { connection, address };
  // Its users say what failed for them; here a failed connection is only forgotten.
  connection.on('error', () => {
    if (shared === opened) shared = null;
  });
  shared = opened;
  return connection;
}

/** Ends the shared connection (at shutdown); a later caller opens a fresh one. */
export function closeSharedSessionBus(): void {
  const connection = shared?.connection;
  shared = null;
  connection?.disconnect();
}

const BUS = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

/** Asks the bus to deliver the signals `rule` matches to this connection. */
export async function addMatch(connection: dbus.MessageBus, rule: string): Promise<void> {
  await connection.call(new dbus.Message({ destination: BUS, path: BUS_PATH, interface: BUS, member: 'AddMatch', signature: 's', body: [rule] }));
}

/**
 * Calls `listener` with the new owner's unique name ('' once it is gone)
 * whenever the well-known `name` changes owner on the bus.
 */
export async function watchNameOwner(connection: dbus.MessageBus, name: string, listener: (owner: string) => void): Promise<void> {
  connection.on('message', (message: dbus.Message) => {
    if (message.type !== dbus.MessageType.SIGNAL || message.sender !== BUS || message.interface !== BUS || message.member !== 'NameOwnerChanged') return;
    const [changed, , owner] = message.body as [string, string, string];
    if (changed === name) listener(owner);
  });
  await addMatch(connection, `type='signal',sender='${BUS}',interface='${BUS}',member='NameOwnerChanged',arg0='${name}'`);
}
