// The home widget's small bridge: its four requests and the `home-status` event.
export interface HomeTransport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  message(channel: string, args: unknown[]): void;
  /**
   * The returned function removes just this registration; in the socket transport, subscribing one
   * callback twice delivers each event twice.
   */
  subscribe(event: string, listener: (payload: unknown) => void): () => void;
}

export const HOME_STATUS_EVENT = 'home-status';

/** What each member asks for: the only channels the home widget's token opens. */
export const HOME_MEMBERS = {
  devices: { kind: 'request', channel: 'home:devices' },
  select: { kind: 'request', channel: 'home:select' },
  act: { kind: 'request', channel: 'home:act' },
  ctl: { kind: 'message', channel: 'home:ctl' },
} as const;

export interface HomeBridge {
  devices(force?: boolean): Promise<unknown>;
  select(id: string, force?: boolean): Promise<unknown>;
  act(id: string, action: unknown): Promise<unknown>;
  ctl(command: string): void;
  onStatus(callback: (status: unknown) => void): () => void;
}

/**
 * Arguments are coerced here, before the transport sees them, so untyped page scripts still send
 * the expected primitive types; freezing stops a page from replacing members.
 */
export function buildHomeBridge(transport: HomeTransport): HomeBridge {
  return Object.freeze({
    devices: (force?: boolean) => transport.request(HOME_MEMBERS.devices.channel, [Boolean(force)]),
    // Positional arguments, unlike `act`: `select(7)` sends `['7', false]`.
    select: (id: string, force?: boolean) => transport.request(HOME_MEMBERS.select.channel, [String(id), Boolean(force)]),
    // Packed into one record; only a null or undefined action becomes `{}`, so `act(7, null)`
    // sends `[{ id: '7', action: {} }]`.
    act: (id: string, action: unknown) => transport.request(HOME_MEMBERS.act.channel, [{ id: String(id), action: action ?? {} }]),
    ctl: (command: string) => transport.message(HOME_MEMBERS.ctl.channel, [String(command)]),
    // A non-function callback subscribes nothing but still gets a no-op back, so callers can
    // unsubscribe without a check.
    onStatus: (callback: (status: unknown) => void) =>
      typeof callback === 'function' ? transport.subscribe(HOME_STATUS_EVENT, (payload) => callback(payload)) : () => {},
  });
}
