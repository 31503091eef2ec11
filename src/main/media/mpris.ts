// What plays on Linux: the MPRIS players on the session bus, followed through
// their signals (a player's name appearing or leaving, its properties
// changing) over the desktop's shared connection, so nothing is asked while
// nothing changes. A playing player wins over a paused one; stopped players
// and a missing bus count as nothing.
import { Message, MessageType, type MessageBus, type Variant } from 'dbus-next';
import type { NowPlaying } from './types';

const PLAYER_PREFIX = 'org.mpris.MediaPlayer2.';
const OBJECT = '/org/mpris/MediaPlayer2';
const ROOT_INTERFACE = 'org.mpris.MediaPlayer2';
const PLAYER_INTERFACE = 'org.mpris.MediaPlayer2.Player';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const DBUS = 'org.freedesktop.DBus';
const CALL_TIMEOUT_MS = 2000;
const MATCHES = [
  `type='signal',sender='${DBUS}',interface='${DBUS}',member='NameOwnerChanged',arg0namespace='${ROOT_INTERFACE}'`,
  `type='signal',interface='${PROPERTIES}',member='PropertiesChanged',path='${OBJECT}'`,
];

/** A player's properties as the bus gives them (PlaybackStatus, Metadata, …). */
export type PlayerFields = Record<string, Variant>;

interface Player {
  owner: string;
  identity: string;
  fields: PlayerFields;
}

export function isPlayerName(name: unknown): name is string {
  return typeof name === 'string' && name.startsWith(PLAYER_PREFIX);
}

function text(variant: Variant | undefined): string {
  const value: unknown = variant?.value;
  if (Array.isArray(value)) return value.filter((v) => typeof v === 'string').join(', ');
  return typeof value === 'string' ? value : '';
}

function webArt(address: string): string | null {
  return /^(https?:|data:image\/)/i.test(address) ? address : null;
}

/** A player's record from its properties and Identity; null when it is stopped or has no title. */
export function playerRecord(fields: PlayerFields, identity: string, busName: string): NowPlaying | null {
  const state = text(fields.PlaybackStatus);
  if (state !== 'Playing' && state !== 'Paused') return null;
  const metadata: unknown = fields.Metadata?.value;
  const meta = (metadata && typeof metadata === 'object' ? metadata : {}) as PlayerFields;
  const title = text(meta['xesam:title']).trim();
  if (!title) return null;
  const app = identity || busName.slice(PLAYER_PREFIX.length).split('.')[0] || 'Player';
  return { title, artist: text(meta['xesam:artist']), app, playing: state === 'Playing', art: webArt(text(meta['mpris:artUrl'])) };
}

/** The first playing player's record, else the first paused one's, else null. */
function chosen(players: Map<string, Player>): NowPlaying | null {
  let paused: NowPlaying | null = null;
  for (const [name, player] of players) {
    const record = playerRecord(player.fields, player.identity, name);
    if (record?.playing) return record;
    paused ??= record;
  }
  return paused;
}

/** One method call, answered within CALL_TIMEOUT_MS or failed; gives the reply's body. */
async function call(bus: MessageBus, destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`o barramento não respondeu a ${member}`)), CALL_TIMEOUT_MS);
  });
  try {
    const reply = await Promise.race([bus.call(new Message({ destination, path, interface: iface, member, signature, body })), late]);
    return (reply?.body ?? []) as unknown[];
  } finally {
    clearTimeout(timer);
  }
}

const busCall = (bus: MessageBus, member: string, signature = '', body: unknown[] = []) => call(bus, DBUS, '/org/freedesktop/DBus', DBUS, member, signature, body);

async function readPlayer(bus: MessageBus, name: string, owner: string): Promise<Player> {
  const [fields] = await call(bus, name, OBJECT, PROPERTIES, 'GetAll', 's', [PLAYER_INTERFACE]);
  const identity = await call(bus, name, OBJECT, PROPERTIES, 'Get', 'ss', [ROOT_INTERFACE, 'Identity']).then(
    ([value]) => text(value as Variant),
    () => '',
  );
  return { owner, identity, fields: (fields ?? {}) as PlayerFields };
}

/**
 * Follows the MPRIS players on `bus`: `onChange` hears the chosen record after
 * the first reading and after every change a signal brings. Fails when the
 * bus does not answer; gives the function that stops following.
 */
export async function watchMpris(bus: MessageBus, onChange: (record: NowPlaying | null) => void): Promise<() => void> {
  const owners = new Map<string, string>();
  const players = new Map<string, Player>();
  let stopped = false;
  let ready = false;
  const publish = () => {
    if (ready && !stopped) onChange(chosen(players));
  };
  const refresh = async (name: string, owner: string) => {
    const player = await readPlayer(bus, name, owner).catch(() => null);
    if (stopped || owners.get(name) !== owner) return;
    if (player) players.set(name, player);
    else players.delete(name);
    publish();
  };
  const ownerChanged = (name: unknown, owner: unknown) => {
    if (!isPlayerName(name)) return;
    if (typeof owner === 'string' && owner) {
      owners.set(name, owner);
      void refresh(name, owner);
      return;
    }
    owners.delete(name);
    if (players.delete(name)) publish();
  };
  const propertiesChanged = (sender: string, body: unknown[]) => {
    const [iface, changed, invalidated] = body as [string, PlayerFields, string[]];
    if (iface !== PLAYER_INTERFACE) return;
    for (const [name, owner] of owners) {
      if (owner !== sender) continue;
      const player = players.get(name);
      if (!player || invalidated.length) {
        void refresh(name, owner);
        continue;
      }
      player.fields = { ...player.fields, ...changed };
      publish();
    }
  };
  const onMessage = (message: Message) => {
    if (message.type !== MessageType.SIGNAL) return;
    if (message.member === 'NameOwnerChanged' && message.sender === DBUS) ownerChanged(message.body[0], message.body[2]);
    else if (message.member === 'PropertiesChanged' && message.interface === PROPERTIES && message.path === OBJECT) propertiesChanged(message.sender, message.body as unknown[]);
  };
  bus.on('message', onMessage);
  const stop = () => {
    stopped = true;
    bus.removeListener('message', onMessage);
    for (const match of MATCHES) void busCall(bus, 'RemoveMatch', 's', [match]).catch(() => {});
  };
  try {
    for (const match of MATCHES) await busCall(bus, 'AddMatch', 's', [match]);
    const [names] = await busCall(bus, 'ListNames');
    for (const name of (Array.isArray(names) ? names : []).filter(isPlayerName)) {
      if (owners.has(name)) continue;
      const owner = await busCall(bus, 'GetNameOwner', 's', [name]).then(([unique]) => String(unique), () => '');
      if (owner && !owners.has(name)) {
        owners.set(name, owner);
        await refresh(name, owner);
      }
    }
  } catch (err) {
    stop();
    throw err;
  }
  ready = true;
  publish();
  return stop;
}
