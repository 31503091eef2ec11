// The player window's small bridge: five one-way messages to the main
// process and one subscription to the `player` event.
/** The part of a page transport the player uses (the page API's transport fits it). */
export interface PlayerTransport {
  message(channel: string, args: unknown[]): void;
  subscribe(event: string, listener: (payload: unknown) => void): () => void;
}

export const PLAYER_EVENT = 'player';

/** What each member sends: the only channels the player window's token opens. */
export const PLAYER_MEMBERS = {
  state: { kind: 'message', channel: 'player:state' },
  skip: { kind: 'message', channel: 'player:skip' },
  ended: { kind: 'message', channel: 'player:ended' },
  close: { kind: 'message', channel: 'player:close' },
  control: { kind: 'message', channel: 'player:ctl' },
} as const;

export interface PlayerBridge {
  state(state: unknown): void;
  skip(reason: string): void;
  ended(): void;
  close(): void;
  control(action: string): void;
  on(callback: (message: unknown) => void): () => void;
}

export function buildPlayerBridge(transport: PlayerTransport): PlayerBridge {
  const say = (member: keyof typeof PLAYER_MEMBERS, ...args: unknown[]) => transport.message(PLAYER_MEMBERS[member].channel, args);
  return Object.freeze({
    state: (state: unknown) => say('state', state ?? null),
    skip: (reason: string) => say('skip', String(reason)),
    ended: () => say('ended'),
    close: () => say('close'),
    control: (action: string) => say('control', String(action)),
    on: (callback: (message: unknown) => void) => (typeof callback === 'function' ? transport.subscribe(PLAYER_EVENT, (m) => callback(m)) : () => {}),
  });
}
