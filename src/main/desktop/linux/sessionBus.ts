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
 * only through its error event, which then fails the set-up; errors after it
 * go to `later`.
 */
export async function setUpOnBus<T>(connection: dbus.MessageBus, setUp: () => Promise<T>, later: (err: unknown) => void): Promise<T> {
  let up = false;
  let failed: (err: unknown) => void = () => {};
  const unreachable = new Promise<never>((_, reject) => (failed = reject));
  connection.on('error', (err: unknown) => (up ? later(err) : failed(err)));
  const result = await Promise.race([setUp(), unreachable]);
  up = true;
  return result;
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
