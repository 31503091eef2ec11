// What plays on Linux: the MPRIS players on the session bus, read through
// busctl's JSON output. A playing player wins over a paused one; stopped
// players and a missing bus count as nothing.
import { run } from '../core/os';
import type { NowPlaying } from './types';

const PLAYER_PREFIX = 'org.mpris.MediaPlayer2.';
const OBJECT = '/org/mpris/MediaPlayer2';
const CALL_TIMEOUT_MS = 2000;

interface Variant {
  type?: string;
  data?: unknown;
}

async function busctl(args: string[]): Promise<string | null> {
  const result = await run('busctl', ['--user', '--json=short', ...args], { timeout: CALL_TIMEOUT_MS });
  return result.code === 0 ? result.stdout : null;
}

/** Bus names of MPRIS players in a ListNames answer. */
export function playerNames(listing: string): string[] {
  try {
    const parsed = JSON.parse(listing) as Variant;
    const names = Array.isArray(parsed.data) ? (parsed.data[0] as unknown) : [];
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string' && n.startsWith(PLAYER_PREFIX)) : [];
  } catch {
    return [];
  }
}

function text(variant: Variant | undefined): string {
  const data = variant?.data;
  if (Array.isArray(data)) return data.filter((d) => typeof d === 'string').join(', ');
  return typeof data === 'string' ? data : '';
}

function webArt(address: string): string | null {
  return /^(https?:|data:image\/)/i.test(address) ? address : null;
}

/**
 * A player's record from busctl's answers to its PlaybackStatus and
 * Metadata (one JSON value per line) and its Identity; null when it is
 * stopped, has no title or the answers do not parse.
 */
export function parsePlayer(properties: string, identity: string, busName: string): NowPlaying | null {
  try {
    const [status, metadata] = properties.trim().split('\n').map((line) => JSON.parse(line) as Variant);
    const state = typeof status?.data === 'string' ? status.data : '';
    if (state !== 'Playing' && state !== 'Paused') return null;
    const fields = (metadata?.data ?? {}) as Record<string, Variant>;
    const title = text(fields['xesam:title']).trim();
    if (!title) return null;
    const app = text(safeParse(identity)) || busName.slice(PLAYER_PREFIX.length).split('.')[0] || 'Player';
    return { title, artist: text(fields['xesam:artist']), app, playing: state === 'Playing', art: webArt(text(fields['mpris:artUrl'])) };
  } catch {
    return null;
  }
}

function safeParse(line: string): Variant | undefined {
  try {
    return JSON.parse(line) as Variant;
  } catch {
    return undefined;
  }
}

/** The first playing MPRIS player, else the first paused one, else null. */
export async function mprisNowPlaying(): Promise<NowPlaying | null> {
  const listing = await busctl(['call', 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListNames']);
  if (!listing) return null;
  let paused: NowPlaying | null = null;
  for (const name of playerNames(listing)) {
    const properties = await busctl(['get-property', name, OBJECT, 'org.mpris.MediaPlayer2.Player', 'PlaybackStatus', 'Metadata']);
    if (!properties) continue;
    const identity = (await busctl(['get-property', name, OBJECT, 'org.mpris.MediaPlayer2', 'Identity'])) ?? '';
    const record = parsePlayer(properties, identity, name);
    if (record?.playing) return record;
    paused ??= record;
  }
  return paused;
}
