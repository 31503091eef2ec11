// The media router: where music requests and media commands go, and the one
// now-playing record of the computer, fed by the internal player (whose
// state wins while it plays) and by the platform's now-playing reports.
// Playback and media control are not part of this build: they answer ok
// false with a sentence for the user.

export interface NowPlaying {
  title: string;
  artist: string;
  app: string;
  playing: boolean;
  art: string | null;
  source?: string;
  internal?: boolean;
}

export interface MediaResult {
  ok: boolean;
  message: string;
  needsClick?: boolean;
  app?: string;
}

export type MusicService = 'auto' | 'orva' | 'radio' | 'audius' | 'spotify' | 'youtube' | 'apple_music';
export type MusicKind = 'track' | 'album' | 'playlist' | 'artist' | 'radio';

export interface PlayRequest {
  query: string;
  service?: MusicService | string;
  kind?: MusicKind | string;
}

export type MediaAction =
  | 'play_pause'
  | 'play'
  | 'pause'
  | 'next'
  | 'previous'
  | 'stop'
  | 'volume_up'
  | 'volume_down'
  | 'mute'
  | 'set_volume'
  | 'like'
  | 'shuffle'
  | 'repeat';

export interface ControlRequest {
  action: MediaAction | string;
  value?: unknown;
}

type Listener = (record: NowPlaying | null) => void;

let current: NowPlaying | null = null;
let internalRecord: NowPlaying | null = null;
const listeners: Listener[] = [];

export async function playMusic(request: PlayRequest): Promise<MediaResult> {
  if (!String(request?.query ?? '').trim()) return { ok: false, message: 'Diga o que você quer ouvir.' };
  return { ok: false, message: 'Tocar música ainda não está disponível nesta versão da ORVA.' };
}

export async function control(_request: ControlRequest): Promise<MediaResult> {
  return { ok: false, message: 'Nenhum player pode ser controlado por aqui nesta versão da ORVA.' };
}

export function nowPlaying(): NowPlaying | null {
  return current;
}

/**
 * Publishes a now-playing record. While the internal player has a state,
 * records from elsewhere are dropped; listeners hear only real changes.
 */
export function emit(record: NowPlaying | null, fromInternal = false): void {
  if (internalRecord && !fromInternal) return;
  let next = record;
  if (next && current && next.title === current.title && !next.art) next = { ...next, art: current.art };
  const changed = JSON.stringify(next) !== JSON.stringify(current);
  current = next;
  if (!changed) return;
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch {
      // A failing listener must not keep the others from hearing the change.
    }
  }
}

export function setInternal(record: NowPlaying | null): void {
  internalRecord = record;
  emit(record, true);
}

/** Adds a listener of now-playing changes. This build has no platform watcher: only the internal player reports. */
export function startWatcher(listener: Listener): void {
  if (!listeners.includes(listener)) listeners.push(listener);
}

export function stopWatcher(): void {}
