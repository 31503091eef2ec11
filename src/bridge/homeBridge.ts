// The home widget's small bridge: its four requests and the `home-status` event.
export interface HomeTransport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  message(channel: string, args: unknown[]): void;
  subscribe(event: string, listener: (payload: unknown) => void): () => void;
}

export const HOME_STATUS_EVENT = 'home-status';

export interface HomeBridge {
  devices(force?: boolean): Promise<unknown>;
  select(id: string, force?: boolean): Promise<unknown>;
  act(id: string, action: unknown): Promise<unknown>;
  ctl(command: string): void;
  onStatus(callback: (status: unknown) => void): () => void;
}

export function buildHomeBridge(transport: HomeTransport): HomeBridge {
  return Object.freeze({
    devices: (force?: boolean) => transport.request('home:devices', [Boolean(force)]),
    select: (id: string, force?: boolean) => transport.request('home:select', [String(id), Boolean(force)]),
    act: (id: string, action: unknown) => transport.request('home:act', [{ id: String(id), action: action ?? {} }]),
    ctl: (command: string) => transport.message('home:ctl', [String(command)]),
    onStatus: (callback: (status: unknown) => void) =>
      typeof callback === 'function' ? transport.subscribe(HOME_STATUS_EVENT, (payload) => callback(payload)) : () => {},
  });
}
