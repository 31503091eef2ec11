// Records shared by the media router, the internal player, Spotify and their
// callers (tools, the Agent's fast path, the shell and the phone link).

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

/** The player's own error text, carrying the HTTP status of a failed Web API call. */
export class StatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const BROWSER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130 Safari/537.36';
