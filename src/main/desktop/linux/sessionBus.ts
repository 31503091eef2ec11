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

let shared: dbus.MessageBus | null = null;

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[desktop] ${parts.join(' ')}`);
}

/**
 * The one connection the desktop's services share (the tray, the now-playing
 * watcher), opened on first use; null when this session has no bus. A
 * connection that fails is dropped, so the next caller opens a fresh one.
 */
export function sharedSessionBus(): dbus.MessageBus | null {
  if (shared) return shared;
  let connection: dbus.MessageBus | null;
  try {
    connection = openSessionBus();
  } catch (err) {
    log('sem barramento de sessão:', err instanceof Error ? err.message : String(err));
    return null;
  }
  if (!connection) return null;
  const opened = connection;
  opened.on('error', (err: unknown) => {
    log('barramento de sessão:', err instanceof Error ? err.message : String(err));
    if (shared === opened) shared = null;
  });
  shared = opened;
  return opened;
}

/** Ends the shared connection (at shutdown); a later caller opens a fresh one. */
export function closeSharedSessionBus(): void {
  const connection = shared;
  shared = null;
  connection?.disconnect();
}
