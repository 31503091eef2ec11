// Loopback stand-in for the SmartThings REST API, with state: a command
// changes the device's status the way the real service reports it after the
// device obeyed. Routes:
//   GET  /v1/devices (paged by `pageSize`, next link in _links.next.href)
//   GET  /v1/devices/{id}, /v1/devices/{id}/status, /v1/devices/{id}/health
//   POST /v1/devices/{id}/commands   {commands: [payload]}
//   POST /v1/apps                    app creation (answers the OAuth client)
//   POST /oauth/token                authorization_code and refresh_token grants (Basic client auth)
// Scripts: `answers` (path → one-shot {status, headers, body}), `appStatus`,
// `commandStatus`; every request is recorded.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

type Json = Record<string, unknown>;

export interface FakeDevice {
  description: Json;
  status: { components: Record<string, Record<string, Record<string, Json>>> };
  health?: string;
}

export interface StRequest {
  method: string;
  path: string;
  search: string;
  authorization: string;
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export const CLIENT = { clientId: 'client-abc', clientSecret: 'secret-xyz' };

/**
 * A request passes through `handle`, which first uses a scripted answer, then the token route,
 * then the bearer check, and then the routes over `devices`. Commands write into the same device
 * objects that the status route returns, so a test can send a command and read its effect back.
 */
export class FakeSmartThings {
  readonly devices = new Map<string, FakeDevice>();
  readonly requests: StRequest[] = [];
  readonly answers = new Map<string, ScriptedAnswer[]>();
  /** Tokens the API accepts as bearer. */
  readonly tokens = new Set<string>();
  pageSize = 50;
  appStatus = 200;
  commandStatus = 'ACCEPTED';
  refreshCount = 0;
  /** Holds each command until the test releases it. */
  holdCommands = false;
  /**
   * Resolvers of the commands now waiting; `command` adds one per request while `holdCommands` is
   * true and `releaseCommands` empties the list.
   */
  private held: (() => void)[] = [];
  /**
   * Numbers the tokens. `reset` leaves it running, so tokens issued after a reset never repeat the
   * name of an earlier one.
   */
  private issued = 0;

  constructor(private readonly server: Server) {}

  /**
   * Readable only while the server listens, because the port is picked at listen time and
   * `address()` returns null before that.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Puts the scripted state back to its defaults between tests. Commands already held are not
   * touched; `releaseCommands` still has to let them go.
   */
  reset(): void {
    this.devices.clear();
    this.requests.length = 0;
    this.answers.clear();
    this.tokens.clear();
    this.pageSize = 50;
    this.appStatus = 200;
    this.commandStatus = 'ACCEPTED';
    this.refreshCount = 0;
    this.holdCommands = false;
  }

  /**
   * Keyed by the description's `deviceId` as text, so a second device with the same id replaces
   * the first. The object is kept by reference, and later commands change the `status` the caller
   * passed in.
   */
  addDevice(device: FakeDevice): void {
    this.devices.set(String(device.description.deviceId), device);
  }

  /**
   * Replaces whatever was still queued for the path. The answers are used up one per request, in
   * order, and the normal routes take over once the queue is empty.
   */
  script(path: string, ...answers: ScriptedAnswer[]): void {
    this.answers.set(path, answers);
  }

  releaseCommands(): void {
    // `splice(0)` empties the list before the resolvers run, so each one is called once and
    // commands arriving later wait for the next release.
    for (const release of this.held.splice(0)) release();
  }

  count(path: string): number {
    return this.requests.filter((request) => request.path === path).length;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const body = await readBody(req);
    // Recorded after the body is complete but before any answer is chosen, so refused, scripted
    // and held requests count too.
    this.requests.push({ method: req.method ?? 'GET', path: url.pathname, search: url.search, authorization: req.headers.authorization ?? '', body });
    // Taken ahead of every check, so a script can answer 401 to a valid token or 200 to a request
    // without one.
    const scripted = this.answers.get(url.pathname)?.shift();
    if (scripted) return json(res, scripted.status, scripted.body ?? {}, scripted.headers);
    // Has to come before the bearer check: this route authenticates with the client's Basic header
    // and is where the first bearer token comes from.
    if (url.pathname === '/oauth/token') return this.token(req, body, res);
    const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!this.tokens.has(bearer)) return json(res, 401, { error: 'invalid_token' });
    if (url.pathname === '/v1/apps' && req.method === 'POST') return this.createApp(body, res);
    if (url.pathname === '/v1/devices') return this.list(url, res);
    // `/v1/devices/abc/status` gives `abc` and `/status`; `/v1/devices/abc` leaves the second
    // group undefined, which selects the description. Deeper paths do not match and get 404.
    const match = /^\/v1\/devices\/([^/]+)(\/[a-z]+)?$/.exec(url.pathname);
    const device = match ? this.devices.get(decodeURIComponent(match[1])) : undefined;
    if (!match || !device) return json(res, 404, { error: 'not found' });
    if (!match[2]) return json(res, 200, device.description);
    if (match[2] === '/status') return json(res, 200, device.status);
    if (match[2] === '/health') return json(res, 200, { state: device.health ?? 'ONLINE' });
    if (match[2] === '/commands' && req.method === 'POST') return this.command(device, body, res);
    json(res, 404, { error: 'not found' });
  }

  /**
   * Pages count from 0. With 120 devices and a page size of 50, page 0 holds the first 50 and
   * links to page 1, while page 2 holds the last 20 and has no `next`, since 150 is not below 120.
   */
  private list(url: URL, res: ServerResponse): void {
    const all = [...this.devices.values()].map((device) => device.description);
    const page = Number(url.searchParams.get('page') ?? 0);
    const items = all.slice(page * this.pageSize, (page + 1) * this.pageSize);
    const more = (page + 1) * this.pageSize < all.length;
    const links = more ? { next: { href: `${this.origin}/v1/devices?page=${page + 1}` } } : {};
    json(res, 200, { items, _links: links });
  }

  /**
   * Each successful grant issues a new pair sharing one number, such as `access-token-1` and
   * `refresh-token-1`, and adds the access token to those the API accepts. Earlier access tokens
   * stay valid until a test removes them. `refreshCount` rises for refresh grants alone.
   */
  private token(req: IncomingMessage, body: string, res: ServerResponse): void {
    const basic = `Basic ${Buffer.from(`${CLIENT.clientId}:${CLIENT.clientSecret}`).toString('base64')}`;
    if (req.headers.authorization !== basic) return json(res, 401, { error: 'invalid_client' });
    const form = new URLSearchParams(body);
    if (form.get('grant_type') === 'refresh_token') this.refreshCount += 1;
    this.issued += 1;
    const access = `access-token-${this.issued}`;
    this.tokens.add(access);
    json(res, 200, { access_token: access, refresh_token: `refresh-token-${this.issued}`, expires_in: 3600 });
  }

  /**
   * Hands out the same `CLIENT` pair that `token` checks, so a client that stores this answer can
   * go on to the token route.
   */
  private createApp(body: string, res: ServerResponse): void {
    if (this.appStatus !== 200) return json(res, this.appStatus, { error: 'forbidden' });
    const request = JSON.parse(body) as Json;
    json(res, 200, { app: { appName: request.appName }, oauthClientId: CLIENT.clientId, oauthClientSecret: CLIENT.clientSecret });
  }

  private async command(device: FakeDevice, body: string, res: ServerResponse): Promise<void> {
    // Waits before the device is changed, so while a command is held its status still shows the
    // old values.
    if (this.holdCommands) await new Promise<void>((resolve) => this.held.push(resolve));
    const { commands } = JSON.parse(body) as { commands: { component: string; capability: string; command: string; arguments: unknown[] }[] };
    // Any other `commandStatus` leaves the device as it was. The HTTP status is 200 either way;
    // the outcome is in each entry of `results`.
    if (this.commandStatus === 'ACCEPTED') for (const command of commands) apply(device, command);
    json(res, 200, { results: commands.map(() => ({ id: 'cmd', status: this.commandStatus })) });
  }
}

/**
 * Maps a command name to the attribute it changes and the new value: `setCoolingSetpoint` with
 * `[22]` yields `['coolingSetpoint', 22]`.
 */
const COMMAND_EFFECTS: Record<string, (args: unknown[]) => [string, unknown]> = {
  on: () => ['switch', 'on'],
  off: () => ['switch', 'off'],
  setCoolingSetpoint: (args) => ['coolingSetpoint', args[0]],
  setAirConditionerMode: (args) => ['airConditionerMode', args[0]],
  setFanMode: (args) => ['fanMode', args[0]],
  setFanOscillationMode: (args) => ['fanOscillationMode', args[0]],
  setAcOptionalMode: (args) => ['acOptionalMode', args[0]],
  start: () => ['operatingState', 'running'],
  pause: () => ['operatingState', 'paused'],
  goHome: () => ['operatingState', 'seekingCharger'],
  setRobotCleanerMovement: (args) => ['robotCleanerMovement', args[0]],
};

function apply(device: FakeDevice, command: { component: string; capability: string; command: string; arguments: unknown[] }): void {
  // The own-property test keeps a command named like an inherited member, such as `toString`, from
  // being taken for an effect. Unknown commands change nothing.
  const effect = Object.hasOwn(COMMAND_EFFECTS, command.command) ? COMMAND_EFFECTS[command.command] : undefined;
  if (!effect) return;
  const [attribute, value] = effect(command.arguments);
  // Components and capabilities missing from the device's status are created on the way, so a
  // sparse fixture still shows the effect.
  const component = (device.status.components[command.component] ??= {});
  const capability = (component[command.capability] ??= {});
  // Replaces `value` but keeps the sibling fields: `{ value: 24, unit: 'C' }` set to 22 becomes `{
  // value: 22, unit: 'C' }`.
  capability[attribute] = { ...(capability[attribute] ?? {}), value };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoded once over the joined chunks, so a multi-byte character split between two chunks
    // comes out whole.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(body));
}

export async function startSmartThings(): Promise<FakeSmartThings & { close(): Promise<void> }> {
  // Server and instance need each other: the handler closes over `fake`, which is assigned before
  // listening starts and so before a request can arrive.
  let fake!: FakeSmartThings;
  const server = createServer((req, res) => void fake.handle(req, res));
  fake = new FakeSmartThings(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(fake, {
    close: () =>
      new Promise<void>((resolve) => {
        // Held commands are let go first so their handlers do not wait forever. Open connections
        // are then cut, because `server.close` calls back only after the last one has ended.
        fake.releaseCommands();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
