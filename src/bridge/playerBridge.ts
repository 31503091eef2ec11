// The player window's small bridge: five one-way messages to the main
// process and one subscription to the `player` event.
/** The part of a page transport the player uses (the page API's transport fits it). */
export interface PlayerTransport {
  message(channel: string, args: unknown[]): void;
  subscribe(event: string, listener: (payload: unknown) => void): () => void;
}

export const PLAYER_EVENT = 'player';

export interface PlayerBridge {
  state(state: unknown): void;
  skip(reason: string): void;
  ended(): void;
  close(): void;
  control(action: string): void;
  on(callback: (message: unknown) => void): () => void;
}

export function buildPlayerBridge(transport: PlayerTransport): PlayerBridge {
  const say = (channel: string, ...args: unknown[]) => transport.message(channel, args);
  return Object.freeze({
    state: (state: unknown) => say('player:state', state ?? null),
    skip: (reason: string) => say('player:skip', String(reason)),
    ended: () => say('player:ended'),
    close: () => say('player:close'),
    control: (action: string) => say('player:ctl', String(action)),
    on: (callback: (message: unknown) => void) => (typeof callback === 'function' ? transport.subscribe(PLAYER_EVENT, (m) => callback(m)) : () => {}),
  });
}
